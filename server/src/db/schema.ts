// Schema migrations, applied in order; PRAGMA user_version records how many have run.
// Append new steps at the end; never edit a step that has shipped.

// Rebuilds the list figures of the story whose opening chapter is `root` (an expression) from its chapters.
// Delete then insert, never INSERT OR REPLACE: a trigger's own conflict clause gives way to that of the
// statement that fired it (INSERT OR IGNORE INTO bookmarks, say), which would silently keep a stale row.
function restory(root: string): string {
  // `root` is pasted in as SQL text, such as OLD.root inside a trigger, so it must make sense
  // wherever the statements land. The totals in `a` have no GROUP BY, so they give one row even
  // when no chapter is published, and the story is kept with zeros. With published chapters at 3
  // and 4 upvotes and a draft at 9, upvotes becomes 7. Bookmarks are counted in their own
  // subquery, since joining them in would multiply the sums. If the opening chapter is gone, or
  // the root is still 0, the last WHERE finds nothing and only the delete takes effect.
  return `
    DELETE FROM stories WHERE root = ${root};
    INSERT INTO stories (root, listed, ptime, reads, upvotes, downvotes, bookmarks, cover)
    SELECT r.id, r.status = 'P', COALESCE(a.ptime, 0), COALESCE(a.reads, 0), COALESCE(a.ups, 0),
      COALESCE(a.downs, 0),
      (SELECT COUNT(*) FROM bookmarks b JOIN chapters bc ON bc.id = b.chapter
        WHERE bc.root = r.id AND bc.status = 'P'),
      ${storycover("r.id")}
    FROM chapters r,
      (SELECT MAX(published) AS ptime, SUM(reads) AS reads, SUM(upvotes) AS ups, SUM(downvotes) AS downs
        FROM chapters WHERE root = ${root} AND status = 'P') a
    WHERE r.id = ${root} AND r.root = r.id;`;
}

// A story's cover: the first illustration of its opening chapter, else the first of its other published ones.
function storycover(root: string): string {
  // The comparison `ic.id <> root` is 0 for the opening chapter and 1 for the others, so sorting
  // by it puts the opening chapter first, and the lowest illustration id decides within each
  // group. If the opening chapter holds illustration 12 and a later chapter holds 7, the cover is
  // 12. Drafts are passed over, an unpublished opening chapter included. With no illustration left
  // the result is an empty string rather than NULL, which stories.cover would refuse. The argument
  // is read inside the subquery, so it must not depend on an outer table aliased `i` or `ic`.
  return `COALESCE((SELECT i.file FROM illustrations i JOIN chapters ic ON ic.id = i.chapter
      WHERE ic.root = ${root} AND ic.status = 'P' ORDER BY ic.id <> ${root}, i.id LIMIT 1), '')`;
}

// Sets the cover of the story that `chapter` belongs to again.
function recover(chapter: string): string {
  // The cover is worked out afresh instead of compared with the changed file, so removing the
  // current cover falls back to the next illustration in order. `stories.root` has to stay
  // qualified: a bare `root` inside the subquery would mean the root of the chapter being scanned,
  // and the condition would then hold for chapters of every story. If the chapter no longer
  // exists, the inner SELECT gives NULL, which equals no root, so no story is touched; the rebuild
  // fired by the chapter's own delete sets the cover in that case.
  return `UPDATE stories SET cover = ${storycover("stories.root")}
    WHERE root = (SELECT root FROM chapters WHERE id = ${chapter});`;
}

// Recounts the mean rating (0 without ratings) and the number of ratings of an author.
const REAUTHOR = (member: string) => `
  UPDATE authors SET
    rating = COALESCE((SELECT AVG(value) FROM ratings WHERE author = authors.member), 0),
    ratings = (SELECT COUNT(*) FROM ratings WHERE author = authors.member)
  WHERE member = ${member};`;

// One entry of the points ledger for `member`, numbered on from the member's wallet (kept by the trigger on
// points), so that a page of the ledger is a range of one index however long it grows.
function credit(member: string, category: string, item: string, point: string, at: string): string {
  // Only `category` is quoted here, so it must be a plain word without quotes; the other arguments
  // are SQL expressions, which is why an empty item is passed as two quote marks. With 4 entries
  // in the wallet the new one gets seq 5, and points_wallet then raises the count to 5, so a
  // second credit fired by the same statement gets 6. That happens when a chapter is inserted
  // already published with upvotes. The numbering depends on the member having a wallet row:
  // without one the count is never raised, and a second entry would claim number 1 again.
  return `INSERT INTO points (member, category, item, point, created, seq)
    VALUES (${member}, '${category}', ${item}, ${point}, ${at},
      COALESCE((SELECT entries FROM wallets WHERE member = ${member}), 0) + 1);`;
}

// The title of the story that a chapter belongs to; an opening chapter being inserted has no root yet.
function storytitle(chapter: string): string {
  // The LEFT JOIN keeps the row of an opening chapter whose root is still 0; an inner join would
  // drop it and lose the title. A chapter with preceding 4 and root 2 takes the title of chapter
  // 2, not that of chapter 4. A chapter that no longer exists gives an empty string, which
  // satisfies the NOT NULL on points.item; for that reason chapters_points_removed reads the title
  // from OLD instead of calling this. The argument must not use the aliases `x` or `r`, which
  // would bind to the tables in here. The title is copied into the entry, so a later renaming
  // leaves the ledger as it was.
  return `COALESCE((SELECT CASE WHEN x.preceding = 0 THEN x.title ELSE r.title END
    FROM chapters x LEFT JOIN chapters r ON r.id = x.root WHERE x.id = ${chapter}), '')`;
}

/**
 * The helpers are expanded when the module loads, so changing one of them also changes the text of
 * the steps that use it, and REAUTHOR, being a const, must stand above this list. Order inside the
 * ledger step matters too: existing entries are numbered before the unique index on (member, seq),
 * since they all start at 0, and before points_unchanged, which would abort that update. Wallets
 * are filled before points_wallet exists, so the entries carried over are counted once. Some
 * delete triggers first check that the member still exists, because a ledger entry refers to a row
 * in members.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE members (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    passhash TEXT NOT NULL,
    gender TEXT NOT NULL DEFAULT 'M' CHECK (gender IN ('M', 'F')),
    language TEXT NOT NULL DEFAULT 'EN' CHECK (language IN ('EN', 'CN')),
    avatar TEXT NOT NULL DEFAULT '',
    mobile TEXT NOT NULL DEFAULT '',
    intro TEXT NOT NULL DEFAULT '',
    pushtoken TEXT NOT NULL DEFAULT '',
    deleted INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL
  );

  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    member INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created INTEGER NOT NULL,
    lastused INTEGER NOT NULL
  );
  CREATE INDEX tokens_member ON tokens(member);

  -- preceding is 0 for the opening chapter of a story; root is the story's opening chapter (itself for it).
  CREATE TABLE chapters (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    preceding INTEGER NOT NULL DEFAULT 0,
    root INTEGER NOT NULL DEFAULT 0,
    author INTEGER NOT NULL REFERENCES members(id),
    status TEXT NOT NULL CHECK (status IN ('S', 'P')),
    openend TEXT NOT NULL DEFAULT 'Y' CHECK (openend IN ('Y', 'N')),
    title TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    plain TEXT NOT NULL DEFAULT '',
    created INTEGER NOT NULL,
    updated INTEGER NOT NULL,
    published INTEGER NOT NULL DEFAULT 0,
    reads INTEGER NOT NULL DEFAULT 0,
    upvotes INTEGER NOT NULL DEFAULT 0,
    downvotes INTEGER NOT NULL DEFAULT 0,
    CHECK (preceding < id)
  );
  CREATE INDEX chapters_preceding ON chapters(preceding, status);
  CREATE INDEX chapters_root ON chapters(root, status);
  CREATE INDEX chapters_author ON chapters(author, status);
  CREATE INDEX chapters_published ON chapters(status, published);

  CREATE TABLE illustrations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chapter INTEGER NOT NULL REFERENCES chapters(id) ON DELETE CASCADE,
    member INTEGER NOT NULL REFERENCES members(id),
    file TEXT NOT NULL,
    width INTEGER NOT NULL DEFAULT 0,
    height INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL,
    reads INTEGER NOT NULL DEFAULT 0,
    upvotes INTEGER NOT NULL DEFAULT 0,
    downvotes INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX illustrations_chapter ON illustrations(chapter);
  CREATE INDEX illustrations_member ON illustrations(member);

  CREATE TABLE comments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chapter INTEGER NOT NULL REFERENCES chapters(id) ON DELETE CASCADE,
    member INTEGER NOT NULL REFERENCES members(id),
    content TEXT NOT NULL,
    replyto TEXT NOT NULL DEFAULT '',
    votes INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL
  );
  CREATE INDEX comments_chapter ON comments(chapter, id);

  -- One row per client address, item and direction per day: repeated votes are not counted.
  CREATE TABLE votelog (
    kind TEXT NOT NULL CHECK (kind IN ('w', 'i')),
    item INTEGER NOT NULL,
    dir TEXT NOT NULL CHECK (dir IN ('up', 'down')),
    client TEXT NOT NULL,
    day INTEGER NOT NULL,
    PRIMARY KEY (kind, item, dir, client, day)
  ) WITHOUT ROWID;
  CREATE INDEX votelog_day ON votelog(day);

  CREATE TABLE bookmarks (
    member INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    chapter INTEGER NOT NULL REFERENCES chapters(id) ON DELETE CASCADE,
    created INTEGER NOT NULL,
    PRIMARY KEY (member, chapter)
  ) WITHOUT ROWID;
  CREATE INDEX bookmarks_chapter ON bookmarks(chapter);

  CREATE TABLE follows (
    follower INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    followee INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created INTEGER NOT NULL,
    PRIMARY KEY (follower, followee),
    CHECK (follower <> followee)
  ) WITHOUT ROWID;
  CREATE INDEX follows_followee ON follows(followee);

  -- Half stars, 1 to 10; one rating per rater and author, replaced on repeat.
  CREATE TABLE ratings (
    rater INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    author INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    value INTEGER NOT NULL CHECK (value BETWEEN 1 AND 10),
    updated INTEGER NOT NULL,
    PRIMARY KEY (rater, author),
    CHECK (rater <> author)
  ) WITHOUT ROWID;
  CREATE INDEX ratings_author ON ratings(author);

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chapter INTEGER NOT NULL REFERENCES chapters(id) ON DELETE CASCADE,
    member INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created INTEGER NOT NULL,
    handled INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE points (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    category TEXT NOT NULL,
    item TEXT NOT NULL,
    point INTEGER NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE INDEX points_member ON points(member, id);

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member INTEGER REFERENCES members(id) ON DELETE SET NULL,
    email TEXT NOT NULL DEFAULT '',
    msg TEXT NOT NULL,
    created INTEGER NOT NULL
  );

  CREATE TABLE mails (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member INTEGER REFERENCES members(id) ON DELETE SET NULL,
    kind TEXT NOT NULL,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE INDEX mails_member ON mails(member, created);

  -- Only the hash of a recovery code is kept; attempts cap guessing.
  CREATE TABLE recoverycodes (
    member INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
    codehash TEXT NOT NULL,
    expires INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;

  INSERT INTO settings (key, value) VALUES
    ('chatrefreshtime', '5000'),
    ('chattime', '24'),
    ('chatroomusers', '8'),
    ('timeoffset', '0'),
    ('roomoffset', '0'),
    ('roomcriteria', '0'),
    ('roomcost', '0'),
    ('ocwords', '');
  `,
  `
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
    ${restory("NEW.id")}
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
    ${restory("OLD.root")}
    ${restory("NEW.root")}
  END;
  CREATE TRIGGER chapters_story_delete AFTER DELETE ON chapters BEGIN
    ${restory("OLD.root")}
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
    ${recover("NEW.chapter")}
  END;
  CREATE TRIGGER illustrations_story_remove AFTER DELETE ON illustrations BEGIN
    ${recover("OLD.chapter")}
  END;
  CREATE TRIGGER illustrations_story_move AFTER UPDATE OF chapter, file ON illustrations BEGIN
    ${recover("OLD.chapter")}
    ${recover("NEW.chapter")}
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
    ${REAUTHOR("NEW.author")}
  END;
  CREATE TRIGGER ratings_author_change AFTER UPDATE ON ratings BEGIN
    ${REAUTHOR("OLD.author")}
    ${REAUTHOR("NEW.author")}
  END;
  CREATE TRIGGER ratings_author_remove AFTER DELETE ON ratings BEGIN
    ${REAUTHOR("OLD.author")}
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
  ${REAUTHOR("authors.member")}
  INSERT INTO stories (root, listed, ptime, reads, upvotes, downvotes, bookmarks, cover)
  SELECT r.id, r.status = 'P', COALESCE(a.ptime, 0), COALESCE(a.reads, 0), COALESCE(a.ups, 0),
    COALESCE(a.downs, 0),
    (SELECT COUNT(*) FROM bookmarks b JOIN chapters bc ON bc.id = b.chapter
      WHERE bc.root = r.id AND bc.status = 'P'),
    ${storycover("r.id")}
  FROM chapters r LEFT JOIN
    (SELECT root, MAX(published) AS ptime, SUM(reads) AS reads, SUM(upvotes) AS ups, SUM(downvotes) AS downs
      FROM chapters WHERE status = 'P' GROUP BY root) a ON a.root = r.id
  WHERE r.root = r.id;
  INSERT INTO chapterwords (chapterwords) VALUES ('rebuild');
  `,
  `
  -- Logins unused for long are removed in one sweep.
  CREATE INDEX tokens_lastused ON tokens(lastused);
  `,
  `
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
    SELECT author AS member, 'publish' AS category, ${storytitle("c.id")} AS item, 10 AS point,
      published AS created, 1 AS part, id AS ref FROM chapters c WHERE status = 'P'
    UNION ALL SELECT author, 'upvote', ${storytitle("c.id")}, upvotes, published, 2, id
      FROM chapters c WHERE status = 'P' AND upvotes > 0
    UNION ALL SELECT author, 'downvote', ${storytitle("c.id")}, -downvotes, published, 3, id
      FROM chapters c WHERE status = 'P' AND downvotes > 0
    UNION ALL SELECT member, 'illustration', ${storytitle("i.chapter")}, 5 + upvotes - downvotes, created, 4, id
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
    ${credit("NEW.author", "publish", storytitle("NEW.id"), "10", "NEW.published")}
  END;
  CREATE TRIGGER chapters_points_insertup AFTER INSERT ON chapters WHEN NEW.status = 'P' AND NEW.upvotes > 0 BEGIN
    ${credit("NEW.author", "upvote", storytitle("NEW.id"), "NEW.upvotes", "NEW.published")}
  END;
  CREATE TRIGGER chapters_points_insertdown AFTER INSERT ON chapters
  WHEN NEW.status = 'P' AND NEW.downvotes > 0 BEGIN
    ${credit("NEW.author", "downvote", storytitle("NEW.id"), "-NEW.downvotes", "NEW.published")}
  END;
  CREATE TRIGGER chapters_points_published AFTER UPDATE OF status ON chapters
  WHEN OLD.status <> 'P' AND NEW.status = 'P' BEGIN
    ${credit("NEW.author", "publish", storytitle("NEW.id"), "10 + NEW.upvotes - NEW.downvotes", "unixepoch()")}
  END;
  CREATE TRIGGER chapters_points_withdrawn AFTER UPDATE OF status ON chapters
  WHEN OLD.status = 'P' AND NEW.status <> 'P' BEGIN
    ${credit("OLD.author", "unpublish", storytitle("NEW.id"), "-(10 + OLD.upvotes - OLD.downvotes)", "unixepoch()")}
  END;
  CREATE TRIGGER chapters_points_up AFTER UPDATE OF upvotes ON chapters
  WHEN OLD.status = 'P' AND NEW.status = 'P' AND NEW.upvotes <> OLD.upvotes BEGIN
    ${credit("NEW.author", "upvote", storytitle("NEW.id"), "NEW.upvotes - OLD.upvotes", "unixepoch()")}
  END;
  CREATE TRIGGER chapters_points_down AFTER UPDATE OF downvotes ON chapters
  WHEN OLD.status = 'P' AND NEW.status = 'P' AND NEW.downvotes <> OLD.downvotes BEGIN
    ${credit("NEW.author", "downvote", storytitle("NEW.id"), "OLD.downvotes - NEW.downvotes", "unixepoch()")}
  END;
  CREATE TRIGGER chapters_points_removed AFTER DELETE ON chapters WHEN OLD.status = 'P' BEGIN
    ${credit("OLD.author", "chapterremoved", "CASE WHEN OLD.preceding = 0 THEN OLD.title ELSE COALESCE((SELECT title FROM chapters WHERE id = OLD.root), '') END", "-(10 + OLD.upvotes - OLD.downvotes)", "unixepoch()")}
  END;

  CREATE TRIGGER illustrations_points_add AFTER INSERT ON illustrations BEGIN
    ${credit("NEW.member", "illustration", storytitle("NEW.chapter"), "5 + NEW.upvotes - NEW.downvotes", "NEW.created")}
  END;
  CREATE TRIGGER illustrations_points_up AFTER UPDATE OF upvotes ON illustrations
  WHEN NEW.upvotes <> OLD.upvotes BEGIN
    ${credit("NEW.member", "illustrationupvote", storytitle("NEW.chapter"), "NEW.upvotes - OLD.upvotes", "unixepoch()")}
  END;
  CREATE TRIGGER illustrations_points_down AFTER UPDATE OF downvotes ON illustrations
  WHEN NEW.downvotes <> OLD.downvotes BEGIN
    ${credit("NEW.member", "illustrationdownvote", storytitle("NEW.chapter"), "OLD.downvotes - NEW.downvotes", "unixepoch()")}
  END;
  CREATE TRIGGER illustrations_points_removed AFTER DELETE ON illustrations
  WHEN EXISTS (SELECT 1 FROM members WHERE id = OLD.member) BEGIN
    ${credit("OLD.member", "illustrationremoved", storytitle("OLD.chapter"), "-(5 + OLD.upvotes - OLD.downvotes)", "unixepoch()")}
  END;

  CREATE TRIGGER follows_points_add AFTER INSERT ON follows BEGIN
    ${credit("NEW.followee", "follower", "''", "3", "NEW.created")}
  END;
  CREATE TRIGGER follows_points_remove AFTER DELETE ON follows
  WHEN EXISTS (SELECT 1 FROM members WHERE id = OLD.followee) BEGIN
    ${credit("OLD.followee", "unfollowed", "''", "-3", "unixepoch()")}
  END;
  CREATE TRIGGER ratings_points_add AFTER INSERT ON ratings BEGIN
    ${credit("NEW.author", "rating", "''", "2", "NEW.updated")}
  END;
  CREATE TRIGGER ratings_points_remove AFTER DELETE ON ratings
  WHEN EXISTS (SELECT 1 FROM members WHERE id = OLD.author) BEGIN
    ${credit("OLD.author", "ratingremoved", "''", "-2", "unixepoch()")}
  END;
  `,
  `
  -- Recent account events (registrations by client address, recovery codes by address and by client),
  -- counted for the hourly limits and dropped once they are older than the longest window.
  CREATE TABLE accountevents (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX accountevents_key ON accountevents(kind, key, at);
  CREATE INDEX accountevents_at ON accountevents(at);
  `,
];
