// Step 4. The points ledger: wallets, entries numbered per member, and the triggers that write an entry in
// the transaction of the activity that earns it; backfilled from what was earned before.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  -- The points ledger. Every entry is written by the triggers below in the transaction of the activity that
  -- earns it (or takes it back), so the ledger cannot drift from what happened. What a thing is worth to
  -- its member: a published chapter 10 plus its up-votes less its down-votes; an illustration 5 plus its
  -- up-votes less its down-votes; a follower 3; a rating received 2. Entries are never changed: a loss is
  -- an entry of its own. seq numbers a member's entries 1, 2, 3, ... and the wallet keeps their count and sum.
  CREATE TABLE wallets (
    member INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
    entries INTEGER NOT NULL DEFAULT 0,
    balance INTEGER NOT NULL DEFAULT 0
  );
  ALTER TABLE points ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;

  -- What was earned before the ledger was kept, oldest first.
  CREATE TEMP TABLE earned AS
    SELECT author AS member, 'publish' AS category, COALESCE((SELECT CASE WHEN x.preceding = 0 THEN x.title ELSE r.title END
    FROM chapters x LEFT JOIN chapters r ON r.id = x.root WHERE x.id = c.id), '') AS item, 10 AS point,
      published AS created, 1 AS part, id AS ref FROM chapters c WHERE status = 'P'
    UNION ALL SELECT author, 'upvote', COALESCE((SELECT CASE WHEN x.preceding = 0 THEN x.title ELSE r.title END
    FROM chapters x LEFT JOIN chapters r ON r.id = x.root WHERE x.id = c.id), ''), upvotes, published, 2, id
      FROM chapters c WHERE status = 'P' AND upvotes > 0
    UNION ALL SELECT author, 'downvote', COALESCE((SELECT CASE WHEN x.preceding = 0 THEN x.title ELSE r.title END
    FROM chapters x LEFT JOIN chapters r ON r.id = x.root WHERE x.id = c.id), ''), -downvotes, published, 3, id
      FROM chapters c WHERE status = 'P' AND downvotes > 0
    UNION ALL SELECT member, 'illustration', COALESCE((SELECT CASE WHEN x.preceding = 0 THEN x.title ELSE r.title END
    FROM chapters x LEFT JOIN chapters r ON r.id = x.root WHERE x.id = i.chapter), ''), 5 + upvotes - downvotes, created, 4, id
      FROM illustrations i
    UNION ALL SELECT followee, 'follower', '', 3, created, 5, follower FROM follows
    UNION ALL SELECT author, 'rating', '', 2, updated, 6, rater FROM ratings;
  INSERT INTO points (member, category, item, point, created)
    SELECT member, category, item, point, created FROM earned ORDER BY created, part, ref;
  DROP TABLE earned;
  UPDATE points SET seq = n.seq
    FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY member ORDER BY id) AS seq FROM points) n
    WHERE n.id = points.id;
  INSERT INTO wallets (member, entries, balance)
    SELECT m.id, COUNT(p.id), COALESCE(SUM(p.point), 0) FROM members m LEFT JOIN points p ON p.member = m.id
    GROUP BY m.id;
  DROP INDEX points_member;
  CREATE UNIQUE INDEX points_member_seq ON points(member, seq);

  CREATE TRIGGER members_wallet AFTER INSERT ON members BEGIN
    INSERT INTO wallets (member) VALUES (NEW.id);
  END;
  CREATE TRIGGER points_wallet AFTER INSERT ON points BEGIN
    UPDATE wallets SET entries = entries + 1, balance = balance + NEW.point WHERE member = NEW.member;
  END;
  CREATE TRIGGER points_unchanged BEFORE UPDATE ON points BEGIN
    SELECT RAISE(ABORT, 'points entries are never changed');
  END;

  CREATE TRIGGER chapters_points_publish AFTER INSERT ON chapters WHEN NEW.status = 'P' BEGIN
    INSERT INTO points (member, category, item, point, created, seq)
    VALUES (NEW.author, 'publish', COALESCE((SELECT CASE WHEN x.preceding = 0 THEN x.title ELSE r.title END
    FROM chapters x LEFT JOIN chapters r ON r.id = x.root WHERE x.id = NEW.id), ''), 10, NEW.published,
      COALESCE((SELECT entries FROM wallets WHERE member = NEW.author), 0) + 1);
  END;
  CREATE TRIGGER chapters_points_insertup AFTER INSERT ON chapters WHEN NEW.status = 'P' AND NEW.upvotes > 0 BEGIN
    INSERT INTO points (member, category, item, point, created, seq)
    VALUES (NEW.author, 'upvote', COALESCE((SELECT CASE WHEN x.preceding = 0 THEN x.title ELSE r.title END
    FROM chapters x LEFT JOIN chapters r ON r.id = x.root WHERE x.id = NEW.id), ''), NEW.upvotes, NEW.published,
      COALESCE((SELECT entries FROM wallets WHERE member = NEW.author), 0) + 1);
  END;
  CREATE TRIGGER chapters_points_insertdown AFTER INSERT ON chapters
  WHEN NEW.status = 'P' AND NEW.downvotes > 0 BEGIN
    INSERT INTO points (member, category, item, point, created, seq)
    VALUES (NEW.author, 'downvote', COALESCE((SELECT CASE WHEN x.preceding = 0 THEN x.title ELSE r.title END
    FROM chapters x LEFT JOIN chapters r ON r.id = x.root WHERE x.id = NEW.id), ''), -NEW.downvotes, NEW.published,
      COALESCE((SELECT entries FROM wallets WHERE member = NEW.author), 0) + 1);
  END;
  CREATE TRIGGER chapters_points_published AFTER UPDATE OF status ON chapters
  WHEN OLD.status <> 'P' AND NEW.status = 'P' BEGIN
    INSERT INTO points (member, category, item, point, created, seq)
    VALUES (NEW.author, 'publish', COALESCE((SELECT CASE WHEN x.preceding = 0 THEN x.title ELSE r.title END
    FROM chapters x LEFT JOIN chapters r ON r.id = x.root WHERE x.id = NEW.id), ''), 10 + NEW.upvotes - NEW.downvotes, unixepoch(),
      COALESCE((SELECT entries FROM wallets WHERE member = NEW.author), 0) + 1);
  END;
  CREATE TRIGGER chapters_points_withdrawn AFTER UPDATE OF status ON chapters
  WHEN OLD.status = 'P' AND NEW.status <> 'P' BEGIN
    INSERT INTO points (member, category, item, point, created, seq)
    VALUES (OLD.author, 'unpublish', COALESCE((SELECT CASE WHEN x.preceding = 0 THEN x.title ELSE r.title END
    FROM chapters x LEFT JOIN chapters r ON r.id = x.root WHERE x.id = NEW.id), ''), -(10 + OLD.upvotes - OLD.downvotes), unixepoch(),
      COALESCE((SELECT entries FROM wallets WHERE member = OLD.author), 0) + 1);
  END;
  CREATE TRIGGER chapters_points_up AFTER UPDATE OF upvotes ON chapters
  WHEN OLD.status = 'P' AND NEW.status = 'P' AND NEW.upvotes <> OLD.upvotes BEGIN
    INSERT INTO points (member, category, item, point, created, seq)
    VALUES (NEW.author, 'upvote', COALESCE((SELECT CASE WHEN x.preceding = 0 THEN x.title ELSE r.title END
    FROM chapters x LEFT JOIN chapters r ON r.id = x.root WHERE x.id = NEW.id), ''), NEW.upvotes - OLD.upvotes, unixepoch(),
      COALESCE((SELECT entries FROM wallets WHERE member = NEW.author), 0) + 1);
  END;
  CREATE TRIGGER chapters_points_down AFTER UPDATE OF downvotes ON chapters
  WHEN OLD.status = 'P' AND NEW.status = 'P' AND NEW.downvotes <> OLD.downvotes BEGIN
    INSERT INTO points (member, category, item, point, created, seq)
    VALUES (NEW.author, 'downvote', COALESCE((SELECT CASE WHEN x.preceding = 0 THEN x.title ELSE r.title END
    FROM chapters x LEFT JOIN chapters r ON r.id = x.root WHERE x.id = NEW.id), ''), OLD.downvotes - NEW.downvotes, unixepoch(),
      COALESCE((SELECT entries FROM wallets WHERE member = NEW.author), 0) + 1);
  END;
  CREATE TRIGGER chapters_points_removed AFTER DELETE ON chapters WHEN OLD.status = 'P' BEGIN
    INSERT INTO points (member, category, item, point, created, seq)
    VALUES (OLD.author, 'chapterremoved', CASE WHEN OLD.preceding = 0 THEN OLD.title ELSE COALESCE((SELECT title FROM chapters WHERE id = OLD.root), '') END, -(10 + OLD.upvotes - OLD.downvotes), unixepoch(),
      COALESCE((SELECT entries FROM wallets WHERE member = OLD.author), 0) + 1);
  END;

  CREATE TRIGGER illustrations_points_add AFTER INSERT ON illustrations BEGIN
    INSERT INTO points (member, category, item, point, created, seq)
    VALUES (NEW.member, 'illustration', COALESCE((SELECT CASE WHEN x.preceding = 0 THEN x.title ELSE r.title END
    FROM chapters x LEFT JOIN chapters r ON r.id = x.root WHERE x.id = NEW.chapter), ''), 5 + NEW.upvotes - NEW.downvotes, NEW.created,
      COALESCE((SELECT entries FROM wallets WHERE member = NEW.member), 0) + 1);
  END;
  CREATE TRIGGER illustrations_points_up AFTER UPDATE OF upvotes ON illustrations
  WHEN NEW.upvotes <> OLD.upvotes BEGIN
    INSERT INTO points (member, category, item, point, created, seq)
    VALUES (NEW.member, 'illustrationupvote', COALESCE((SELECT CASE WHEN x.preceding = 0 THEN x.title ELSE r.title END
    FROM chapters x LEFT JOIN chapters r ON r.id = x.root WHERE x.id = NEW.chapter), ''), NEW.upvotes - OLD.upvotes, unixepoch(),
      COALESCE((SELECT entries FROM wallets WHERE member = NEW.member), 0) + 1);
  END;
  CREATE TRIGGER illustrations_points_down AFTER UPDATE OF downvotes ON illustrations
  WHEN NEW.downvotes <> OLD.downvotes BEGIN
    INSERT INTO points (member, category, item, point, created, seq)
    VALUES (NEW.member, 'illustrationdownvote', COALESCE((SELECT CASE WHEN x.preceding = 0 THEN x.title ELSE r.title END
    FROM chapters x LEFT JOIN chapters r ON r.id = x.root WHERE x.id = NEW.chapter), ''), OLD.downvotes - NEW.downvotes, unixepoch(),
      COALESCE((SELECT entries FROM wallets WHERE member = NEW.member), 0) + 1);
  END;
  CREATE TRIGGER illustrations_points_removed AFTER DELETE ON illustrations
  WHEN EXISTS (SELECT 1 FROM members WHERE id = OLD.member) BEGIN
    INSERT INTO points (member, category, item, point, created, seq)
    VALUES (OLD.member, 'illustrationremoved', COALESCE((SELECT CASE WHEN x.preceding = 0 THEN x.title ELSE r.title END
    FROM chapters x LEFT JOIN chapters r ON r.id = x.root WHERE x.id = OLD.chapter), ''), -(5 + OLD.upvotes - OLD.downvotes), unixepoch(),
      COALESCE((SELECT entries FROM wallets WHERE member = OLD.member), 0) + 1);
  END;

  CREATE TRIGGER follows_points_add AFTER INSERT ON follows BEGIN
    INSERT INTO points (member, category, item, point, created, seq)
    VALUES (NEW.followee, 'follower', '', 3, NEW.created,
      COALESCE((SELECT entries FROM wallets WHERE member = NEW.followee), 0) + 1);
  END;
  CREATE TRIGGER follows_points_remove AFTER DELETE ON follows
  WHEN EXISTS (SELECT 1 FROM members WHERE id = OLD.followee) BEGIN
    INSERT INTO points (member, category, item, point, created, seq)
    VALUES (OLD.followee, 'unfollowed', '', -3, unixepoch(),
      COALESCE((SELECT entries FROM wallets WHERE member = OLD.followee), 0) + 1);
  END;
  CREATE TRIGGER ratings_points_add AFTER INSERT ON ratings BEGIN
    INSERT INTO points (member, category, item, point, created, seq)
    VALUES (NEW.author, 'rating', '', 2, NEW.updated,
      COALESCE((SELECT entries FROM wallets WHERE member = NEW.author), 0) + 1);
  END;
  CREATE TRIGGER ratings_points_remove AFTER DELETE ON ratings
  WHEN EXISTS (SELECT 1 FROM members WHERE id = OLD.author) BEGIN
    INSERT INTO points (member, category, item, point, created, seq)
    VALUES (OLD.author, 'ratingremoved', '', -2, unixepoch(),
      COALESCE((SELECT entries FROM wallets WHERE member = OLD.author), 0) + 1);
  END;
  `;
