// Step 12. A figure that moves with every write that changes what a page of the latest, upvote or bookmark
// list shows or is ordered by, so that a page read once can be answered again while it stands.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  -- Reads move with every chapter read and order only the reads ranking, so they are left out; downvotes
  -- neither show nor order a list.
  -- Spread over sixteen rows, so that writes to different stories do not all wait for one row's lock on an
  -- engine that takes row locks; the figure is their sum.
  CREATE TABLE storychanges (
    shard INTEGER PRIMARY KEY,
    n INTEGER NOT NULL
  );
  INSERT INTO storychanges (shard, n) VALUES (0, 0), (1, 0), (2, 0), (3, 0), (4, 0), (5, 0), (6, 0), (7, 0),
    (8, 0), (9, 0), (10, 0), (11, 0), (12, 0), (13, 0), (14, 0), (15, 0);

  CREATE TRIGGER stories_changes_insert AFTER INSERT ON stories BEGIN
    UPDATE storychanges SET n = n + 1 WHERE shard = NEW.root % 16;
  END;
  CREATE TRIGGER stories_changes_delete AFTER DELETE ON stories BEGIN
    UPDATE storychanges SET n = n + 1 WHERE shard = OLD.root % 16;
  END;
  CREATE TRIGGER stories_changes_update AFTER UPDATE ON stories
  WHEN OLD.listed IS NOT NEW.listed OR OLD.ptime IS NOT NEW.ptime OR OLD.upvotes IS NOT NEW.upvotes
    OR OLD.bookmarks IS NOT NEW.bookmarks OR OLD.cover IS NOT NEW.cover BEGIN
    UPDATE storychanges SET n = n + 1 WHERE shard = NEW.root % 16;
  END;
  -- A row shows its opening chapter's title and text and that chapter's author's name and picture.
  CREATE TRIGGER chapters_changes_opening AFTER UPDATE OF title, content, author ON chapters
  WHEN NEW.id = NEW.root AND (OLD.title IS NOT NEW.title OR OLD.content IS NOT NEW.content
    OR OLD.author IS NOT NEW.author) BEGIN
    UPDATE storychanges SET n = n + 1 WHERE shard = NEW.root % 16;
  END;
  CREATE TRIGGER members_changes_shown AFTER UPDATE OF name, avatar ON members
  WHEN OLD.name IS NOT NEW.name OR OLD.avatar IS NOT NEW.avatar BEGIN
    UPDATE storychanges SET n = n + 1 WHERE shard = NEW.id % 16;
  END;
  `;
