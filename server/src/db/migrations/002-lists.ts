// Step 2. List figures kept by triggers (stories, authors), the keyword index over chapter texts, and the
// indexes the member lists page through; backfilled from what step 1 left.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  -- Per-story list figures, kept by the triggers below in the transaction of every write that changes them,
  -- so that the lists page through an index instead of totalling every chapter. One row per story (its
  -- opening chapter); listed is 1 while that chapter is published; the figures count published chapters.
  CREATE TABLE stories (
    root INTEGER PRIMARY KEY,
    listed INTEGER NOT NULL,
    ptime INTEGER NOT NULL,
    reads INTEGER NOT NULL,
    upvotes INTEGER NOT NULL,
    downvotes INTEGER NOT NULL,
    bookmarks INTEGER NOT NULL,
    cover TEXT NOT NULL
  );
  CREATE INDEX stories_latest ON stories(listed, ptime, root);
  CREATE INDEX stories_reads ON stories(listed, reads, root);
  CREATE INDEX stories_upvotes ON stories(listed, upvotes, root);
  CREATE INDEX stories_bookmarks ON stories(listed, bookmarks, root);

  -- Per-member author figures: published chapters (listed when above 0), followers, and the mean rating.
  CREATE TABLE authors (
    member INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
    published INTEGER NOT NULL DEFAULT 0,
    followers INTEGER NOT NULL DEFAULT 0,
    rating REAL NOT NULL DEFAULT 0,
    ratings INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX authors_followers ON authors(followers DESC, member) WHERE published > 0;
  CREATE INDEX authors_rating ON authors(rating DESC, ratings DESC, member) WHERE published > 0;

  -- Keyword search over chapter texts: trigrams find any substring of three characters or more.
  CREATE VIRTUAL TABLE chapterwords USING fts5(plain, content = 'chapters', content_rowid = 'id',
    tokenize = 'trigram');

  -- The member lists page in their own order.
  DROP INDEX chapters_author;
  CREATE INDEX chapters_author ON chapters(author, status, published);
  CREATE INDEX chapters_author_updated ON chapters(author, status, updated);
  CREATE INDEX bookmarks_member ON bookmarks(member, created, chapter);
  CREATE INDEX illustrations_member_chapter ON illustrations(member, chapter, id);
  DROP INDEX illustrations_member;

  -- Stories.
  CREATE TRIGGER chapters_story_insert AFTER INSERT ON chapters WHEN NEW.root = NEW.id BEGIN
    
    DELETE FROM stories WHERE root = NEW.id;
    INSERT INTO stories (root, listed, ptime, reads, upvotes, downvotes, bookmarks, cover)
    SELECT r.id, r.status = 'P', COALESCE(a.ptime, 0), COALESCE(a.reads, 0), COALESCE(a.ups, 0),
      COALESCE(a.downs, 0),
      (SELECT COUNT(*) FROM bookmarks b JOIN chapters bc ON bc.id = b.chapter
        WHERE bc.root = r.id AND bc.status = 'P'),
      COALESCE((SELECT i.file FROM illustrations i JOIN chapters ic ON ic.id = i.chapter
      WHERE ic.root = r.id AND ic.status = 'P' ORDER BY ic.id <> r.id, i.id LIMIT 1), '')
    FROM chapters r,
      (SELECT MAX(published) AS ptime, SUM(reads) AS reads, SUM(upvotes) AS ups, SUM(downvotes) AS downs
        FROM chapters WHERE root = NEW.id AND status = 'P') a
    WHERE r.id = NEW.id AND r.root = r.id;
  END;
  CREATE TRIGGER chapters_story_add AFTER INSERT ON chapters
  WHEN NEW.root <> 0 AND NEW.root <> NEW.id AND NEW.status = 'P' BEGIN
    UPDATE stories SET ptime = MAX(ptime, NEW.published), reads = reads + NEW.reads,
      upvotes = upvotes + NEW.upvotes, downvotes = downvotes + NEW.downvotes
    WHERE root = NEW.root;
  END;
  -- Counters of a published chapter move its story by the difference; any other change rebuilds the story.
  CREATE TRIGGER chapters_story_counts AFTER UPDATE OF reads, upvotes, downvotes ON chapters
  WHEN OLD.status = 'P' AND NEW.status = 'P' AND OLD.root = NEW.root AND OLD.published = NEW.published BEGIN
    UPDATE stories SET reads = reads + NEW.reads - OLD.reads, upvotes = upvotes + NEW.upvotes - OLD.upvotes,
      downvotes = downvotes + NEW.downvotes - OLD.downvotes
    WHERE root = NEW.root;
  END;
  CREATE TRIGGER chapters_story_change AFTER UPDATE OF status, published, root ON chapters
  WHEN OLD.status <> NEW.status OR OLD.published <> NEW.published OR OLD.root <> NEW.root BEGIN
    
    DELETE FROM stories WHERE root = OLD.root;
    INSERT INTO stories (root, listed, ptime, reads, upvotes, downvotes, bookmarks, cover)
    SELECT r.id, r.status = 'P', COALESCE(a.ptime, 0), COALESCE(a.reads, 0), COALESCE(a.ups, 0),
      COALESCE(a.downs, 0),
      (SELECT COUNT(*) FROM bookmarks b JOIN chapters bc ON bc.id = b.chapter
        WHERE bc.root = r.id AND bc.status = 'P'),
      COALESCE((SELECT i.file FROM illustrations i JOIN chapters ic ON ic.id = i.chapter
      WHERE ic.root = r.id AND ic.status = 'P' ORDER BY ic.id <> r.id, i.id LIMIT 1), '')
    FROM chapters r,
      (SELECT MAX(published) AS ptime, SUM(reads) AS reads, SUM(upvotes) AS ups, SUM(downvotes) AS downs
        FROM chapters WHERE root = OLD.root AND status = 'P') a
    WHERE r.id = OLD.root AND r.root = r.id;
    
    DELETE FROM stories WHERE root = NEW.root;
    INSERT INTO stories (root, listed, ptime, reads, upvotes, downvotes, bookmarks, cover)
    SELECT r.id, r.status = 'P', COALESCE(a.ptime, 0), COALESCE(a.reads, 0), COALESCE(a.ups, 0),
      COALESCE(a.downs, 0),
      (SELECT COUNT(*) FROM bookmarks b JOIN chapters bc ON bc.id = b.chapter
        WHERE bc.root = r.id AND bc.status = 'P'),
      COALESCE((SELECT i.file FROM illustrations i JOIN chapters ic ON ic.id = i.chapter
      WHERE ic.root = r.id AND ic.status = 'P' ORDER BY ic.id <> r.id, i.id LIMIT 1), '')
    FROM chapters r,
      (SELECT MAX(published) AS ptime, SUM(reads) AS reads, SUM(upvotes) AS ups, SUM(downvotes) AS downs
        FROM chapters WHERE root = NEW.root AND status = 'P') a
    WHERE r.id = NEW.root AND r.root = r.id;
  END;
  CREATE TRIGGER chapters_story_delete AFTER DELETE ON chapters BEGIN
    
    DELETE FROM stories WHERE root = OLD.root;
    INSERT INTO stories (root, listed, ptime, reads, upvotes, downvotes, bookmarks, cover)
    SELECT r.id, r.status = 'P', COALESCE(a.ptime, 0), COALESCE(a.reads, 0), COALESCE(a.ups, 0),
      COALESCE(a.downs, 0),
      (SELECT COUNT(*) FROM bookmarks b JOIN chapters bc ON bc.id = b.chapter
        WHERE bc.root = r.id AND bc.status = 'P'),
      COALESCE((SELECT i.file FROM illustrations i JOIN chapters ic ON ic.id = i.chapter
      WHERE ic.root = r.id AND ic.status = 'P' ORDER BY ic.id <> r.id, i.id LIMIT 1), '')
    FROM chapters r,
      (SELECT MAX(published) AS ptime, SUM(reads) AS reads, SUM(upvotes) AS ups, SUM(downvotes) AS downs
        FROM chapters WHERE root = OLD.root AND status = 'P') a
    WHERE r.id = OLD.root AND r.root = r.id;
  END;

  CREATE TRIGGER bookmarks_story_add AFTER INSERT ON bookmarks BEGIN
    UPDATE stories SET bookmarks = bookmarks + 1
    WHERE root = (SELECT root FROM chapters WHERE id = NEW.chapter AND status = 'P');
  END;
  CREATE TRIGGER bookmarks_story_remove AFTER DELETE ON bookmarks BEGIN
    UPDATE stories SET bookmarks = bookmarks - 1
    WHERE root = (SELECT root FROM chapters WHERE id = OLD.chapter AND status = 'P');
  END;
  CREATE TRIGGER bookmarks_story_move AFTER UPDATE OF chapter ON bookmarks BEGIN
    UPDATE stories SET bookmarks = bookmarks - 1
    WHERE root = (SELECT root FROM chapters WHERE id = OLD.chapter AND status = 'P');
    UPDATE stories SET bookmarks = bookmarks + 1
    WHERE root = (SELECT root FROM chapters WHERE id = NEW.chapter AND status = 'P');
  END;

  CREATE TRIGGER illustrations_story_add AFTER INSERT ON illustrations BEGIN
    UPDATE stories SET cover = COALESCE((SELECT i.file FROM illustrations i JOIN chapters ic ON ic.id = i.chapter
      WHERE ic.root = stories.root AND ic.status = 'P' ORDER BY ic.id <> stories.root, i.id LIMIT 1), '')
    WHERE root = (SELECT root FROM chapters WHERE id = NEW.chapter);
  END;
  CREATE TRIGGER illustrations_story_remove AFTER DELETE ON illustrations BEGIN
    UPDATE stories SET cover = COALESCE((SELECT i.file FROM illustrations i JOIN chapters ic ON ic.id = i.chapter
      WHERE ic.root = stories.root AND ic.status = 'P' ORDER BY ic.id <> stories.root, i.id LIMIT 1), '')
    WHERE root = (SELECT root FROM chapters WHERE id = OLD.chapter);
  END;
  CREATE TRIGGER illustrations_story_move AFTER UPDATE OF chapter, file ON illustrations BEGIN
    UPDATE stories SET cover = COALESCE((SELECT i.file FROM illustrations i JOIN chapters ic ON ic.id = i.chapter
      WHERE ic.root = stories.root AND ic.status = 'P' ORDER BY ic.id <> stories.root, i.id LIMIT 1), '')
    WHERE root = (SELECT root FROM chapters WHERE id = OLD.chapter);
    UPDATE stories SET cover = COALESCE((SELECT i.file FROM illustrations i JOIN chapters ic ON ic.id = i.chapter
      WHERE ic.root = stories.root AND ic.status = 'P' ORDER BY ic.id <> stories.root, i.id LIMIT 1), '')
    WHERE root = (SELECT root FROM chapters WHERE id = NEW.chapter);
  END;

  -- Authors.
  CREATE TRIGGER members_author AFTER INSERT ON members BEGIN
    INSERT INTO authors (member) VALUES (NEW.id);
  END;
  CREATE TRIGGER chapters_author_add AFTER INSERT ON chapters WHEN NEW.status = 'P' BEGIN
    UPDATE authors SET published = published + 1 WHERE member = NEW.author;
  END;
  CREATE TRIGGER chapters_author_remove AFTER DELETE ON chapters WHEN OLD.status = 'P' BEGIN
    UPDATE authors SET published = published - 1 WHERE member = OLD.author;
  END;
  CREATE TRIGGER chapters_author_change AFTER UPDATE OF status, author ON chapters
  WHEN OLD.status <> NEW.status OR OLD.author <> NEW.author BEGIN
    UPDATE authors SET published = (SELECT COUNT(*) FROM chapters WHERE author = authors.member AND status = 'P')
    WHERE member IN (OLD.author, NEW.author);
  END;
  CREATE TRIGGER follows_author_add AFTER INSERT ON follows BEGIN
    UPDATE authors SET followers = followers + 1 WHERE member = NEW.followee;
  END;
  CREATE TRIGGER follows_author_remove AFTER DELETE ON follows BEGIN
    UPDATE authors SET followers = followers - 1 WHERE member = OLD.followee;
  END;
  CREATE TRIGGER ratings_author_add AFTER INSERT ON ratings BEGIN
    
  UPDATE authors SET
    rating = COALESCE((SELECT AVG(value) FROM ratings WHERE author = authors.member), 0),
    ratings = (SELECT COUNT(*) FROM ratings WHERE author = authors.member)
  WHERE member = NEW.author;
  END;
  CREATE TRIGGER ratings_author_change AFTER UPDATE ON ratings BEGIN
    
  UPDATE authors SET
    rating = COALESCE((SELECT AVG(value) FROM ratings WHERE author = authors.member), 0),
    ratings = (SELECT COUNT(*) FROM ratings WHERE author = authors.member)
  WHERE member = OLD.author;
    
  UPDATE authors SET
    rating = COALESCE((SELECT AVG(value) FROM ratings WHERE author = authors.member), 0),
    ratings = (SELECT COUNT(*) FROM ratings WHERE author = authors.member)
  WHERE member = NEW.author;
  END;
  CREATE TRIGGER ratings_author_remove AFTER DELETE ON ratings BEGIN
    
  UPDATE authors SET
    rating = COALESCE((SELECT AVG(value) FROM ratings WHERE author = authors.member), 0),
    ratings = (SELECT COUNT(*) FROM ratings WHERE author = authors.member)
  WHERE member = OLD.author;
  END;

  -- Keyword index, as the external-content table wants it kept.
  CREATE TRIGGER chapters_words_insert AFTER INSERT ON chapters BEGIN
    INSERT INTO chapterwords (rowid, plain) VALUES (NEW.id, NEW.plain);
  END;
  CREATE TRIGGER chapters_words_delete AFTER DELETE ON chapters BEGIN
    INSERT INTO chapterwords (chapterwords, rowid, plain) VALUES ('delete', OLD.id, OLD.plain);
  END;
  CREATE TRIGGER chapters_words_update AFTER UPDATE OF plain ON chapters BEGIN
    INSERT INTO chapterwords (chapterwords, rowid, plain) VALUES ('delete', OLD.id, OLD.plain);
    INSERT INTO chapterwords (rowid, plain) VALUES (NEW.id, NEW.plain);
  END;

  -- Backfill from what is already there.
  INSERT INTO authors (member, published, followers)
  SELECT m.id,
    (SELECT COUNT(*) FROM chapters c WHERE c.author = m.id AND c.status = 'P'),
    (SELECT COUNT(*) FROM follows f WHERE f.followee = m.id)
  FROM members m;
  
  UPDATE authors SET
    rating = COALESCE((SELECT AVG(value) FROM ratings WHERE author = authors.member), 0),
    ratings = (SELECT COUNT(*) FROM ratings WHERE author = authors.member)
  WHERE member = authors.member;
  INSERT INTO stories (root, listed, ptime, reads, upvotes, downvotes, bookmarks, cover)
  SELECT r.id, r.status = 'P', COALESCE(a.ptime, 0), COALESCE(a.reads, 0), COALESCE(a.ups, 0),
    COALESCE(a.downs, 0),
    (SELECT COUNT(*) FROM bookmarks b JOIN chapters bc ON bc.id = b.chapter
      WHERE bc.root = r.id AND bc.status = 'P'),
    COALESCE((SELECT i.file FROM illustrations i JOIN chapters ic ON ic.id = i.chapter
      WHERE ic.root = r.id AND ic.status = 'P' ORDER BY ic.id <> r.id, i.id LIMIT 1), '')
  FROM chapters r LEFT JOIN
    (SELECT root, MAX(published) AS ptime, SUM(reads) AS reads, SUM(upvotes) AS ups, SUM(downvotes) AS downs
      FROM chapters WHERE status = 'P' GROUP BY root) a ON a.root = r.id
  WHERE r.root = r.id;
  INSERT INTO chapterwords (chapterwords) VALUES ('rebuild');
  `;
