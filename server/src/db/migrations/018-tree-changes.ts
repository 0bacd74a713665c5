// Step 18. A figure per story that moves with every write changing what the story's tree shows (which
// chapters are published in it and where, their reads, their authors' names and pictures, the opening
// chapter's title and text), so that a tree built once can be answered again while it stands.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  -- A story without a row has the figure 0; its first change makes the row.
  CREATE TABLE treechanges (
    root INTEGER PRIMARY KEY,
    n INTEGER NOT NULL
  );

  CREATE TRIGGER chapters_tree_insert AFTER INSERT ON chapters WHEN NEW.status = 'P' BEGIN
    INSERT INTO treechanges (root, n) VALUES (NEW.root, 1) ON CONFLICT (root) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER chapters_tree_delete AFTER DELETE ON chapters WHEN OLD.status = 'P' BEGIN
    INSERT INTO treechanges (root, n) VALUES (OLD.root, 1) ON CONFLICT (root) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER chapters_tree_update AFTER UPDATE ON chapters
  WHEN (OLD.status = 'P' OR NEW.status = 'P') AND (OLD.status IS NOT NEW.status OR OLD.root IS NOT NEW.root
    OR OLD.preceding IS NOT NEW.preceding OR OLD.reads IS NOT NEW.reads OR OLD.author IS NOT NEW.author
    OR (NEW.id = NEW.root AND (OLD.title IS NOT NEW.title OR OLD.content IS NOT NEW.content))) BEGIN
    INSERT INTO treechanges (root, n) VALUES (OLD.root, 1) ON CONFLICT (root) DO UPDATE SET n = n + 1;
    INSERT INTO treechanges (root, n) SELECT NEW.root, 1 WHERE NEW.root IS NOT OLD.root
      ON CONFLICT (root) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER members_tree_shown AFTER UPDATE OF name, avatar ON members
  WHEN OLD.name IS NOT NEW.name OR OLD.avatar IS NOT NEW.avatar BEGIN
    INSERT INTO treechanges (root, n)
      SELECT DISTINCT root, 1 FROM chapters WHERE author = NEW.id AND status = 'P'
      ON CONFLICT (root) DO UPDATE SET n = n + 1;
  END;
  `;
