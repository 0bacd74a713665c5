// Step 3. A figure that moves with every write that changes what a page of the latest, upvote or bookmark
// list shows or is ordered by, so that a page read once can be answered again while it stands (the embedded
// engine's step 12).
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  -- Reads move with every chapter read and order only the reads ranking, so they are left out; downvotes
  -- neither show nor order a list.
  -- Spread over sixteen rows, so that writes to different stories do not all wait for one row's lock; the
  -- figure is their sum. The argument names the column of the changed row that picks the shard.
  CREATE TABLE storychanges (
    shard INTEGER PRIMARY KEY,
    n BIGINT NOT NULL
  );
  INSERT INTO storychanges (shard, n) SELECT g, 0 FROM generate_series(0, 15) g;

  CREATE FUNCTION storychanges_move() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    changed RECORD;
    key BIGINT;
  BEGIN
    IF TG_OP = 'DELETE' THEN changed := OLD; ELSE changed := NEW; END IF;
    IF TG_ARGV[0] = 'id' THEN key := changed.id; ELSE key := changed.root; END IF;
    UPDATE storychanges SET n = n + 1 WHERE shard = key % 16;
    RETURN NULL;
  END $$;
  CREATE TRIGGER t49_stories_changes_insert AFTER INSERT ON stories
    FOR EACH ROW EXECUTE FUNCTION storychanges_move('root');
  CREATE TRIGGER t48_stories_changes_delete AFTER DELETE ON stories
    FOR EACH ROW EXECUTE FUNCTION storychanges_move('root');
  CREATE TRIGGER t47_stories_changes_update AFTER UPDATE ON stories
    FOR EACH ROW WHEN (OLD.listed IS DISTINCT FROM NEW.listed OR OLD.ptime IS DISTINCT FROM NEW.ptime
      OR OLD.upvotes IS DISTINCT FROM NEW.upvotes OR OLD.bookmarks IS DISTINCT FROM NEW.bookmarks
      OR OLD.cover IS DISTINCT FROM NEW.cover)
    EXECUTE FUNCTION storychanges_move('root');
  -- A row shows its opening chapter's title and text and that chapter's author's name and picture.
  CREATE TRIGGER t46_chapters_changes_opening AFTER UPDATE OF title, content, author ON chapters
    FOR EACH ROW WHEN (NEW.id = NEW.root AND (OLD.title IS DISTINCT FROM NEW.title
      OR OLD.content IS DISTINCT FROM NEW.content OR OLD.author IS DISTINCT FROM NEW.author))
    EXECUTE FUNCTION storychanges_move('root');
  CREATE TRIGGER t45_members_changes_shown AFTER UPDATE OF name, avatar ON members
    FOR EACH ROW WHEN (OLD.name IS DISTINCT FROM NEW.name OR OLD.avatar IS DISTINCT FROM NEW.avatar)
    EXECUTE FUNCTION storychanges_move('id');
  `;
