// Step 9. A figure per story that moves with every write changing what the story's tree shows (the embedded
// engine's step 18).
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  -- A story without a row has the figure 0; its first change makes the row.
  CREATE TABLE treechanges (
    root BIGINT PRIMARY KEY,
    n BIGINT NOT NULL
  );

  CREATE FUNCTION treechanges_move() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP <> 'INSERT' THEN
      INSERT INTO treechanges (root, n) VALUES (OLD.root, 1)
        ON CONFLICT (root) DO UPDATE SET n = treechanges.n + 1;
    END IF;
    IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.root <> OLD.root) THEN
      INSERT INTO treechanges (root, n) VALUES (NEW.root, 1)
        ON CONFLICT (root) DO UPDATE SET n = treechanges.n + 1;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER t44_chapters_tree_insert AFTER INSERT ON chapters
    FOR EACH ROW WHEN (NEW.status = 'P') EXECUTE FUNCTION treechanges_move();
  CREATE TRIGGER t43_chapters_tree_delete AFTER DELETE ON chapters
    FOR EACH ROW WHEN (OLD.status = 'P') EXECUTE FUNCTION treechanges_move();
  CREATE TRIGGER t42_chapters_tree_update AFTER UPDATE ON chapters
    FOR EACH ROW WHEN ((OLD.status = 'P' OR NEW.status = 'P') AND (OLD.status <> NEW.status
      OR OLD.root <> NEW.root OR OLD.preceding <> NEW.preceding OR OLD.reads <> NEW.reads
      OR OLD.author <> NEW.author
      OR (NEW.id = NEW.root AND (OLD.title <> NEW.title OR OLD.content <> NEW.content))))
    EXECUTE FUNCTION treechanges_move();

  -- Stories in the order of their ids, so that two such writes at once take their rows in the same order.
  CREATE FUNCTION treechanges_member() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO treechanges (root, n)
      SELECT s.root, 1 FROM (SELECT DISTINCT root FROM chapters WHERE author = NEW.id AND status = 'P') s
      ORDER BY s.root
      ON CONFLICT (root) DO UPDATE SET n = treechanges.n + 1;
    RETURN NULL;
  END $$;
  CREATE TRIGGER t41_members_tree_shown AFTER UPDATE OF name, avatar ON members
    FOR EACH ROW WHEN (OLD.name IS DISTINCT FROM NEW.name OR OLD.avatar IS DISTINCT FROM NEW.avatar)
    EXECUTE FUNCTION treechanges_member();
  `;
