// Step 1. The first schema: members and their logins, chapters, illustrations, comments, votes, bookmarks,
// follows, ratings, reports, points, feedback, mails, recovery codes and settings.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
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
  `;
