// Step 19. Keyword search in every state of its index. The index is kept in fewer pieces while chapters come
// in: every level is merged as soon as it holds two segments (not four), both by the writes themselves and
// by the upkeep's merge steps, so that a lookup, which reads every segment, reads about half as many. And a
// figure moves with every write changing which published texts there are, so that a search answered once
// can be answered again while it and the stories' own figure stand.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  INSERT INTO chapterwords (chapterwords, rank) VALUES ('automerge', 2);
  INSERT INTO chapterwords (chapterwords, rank) VALUES ('usermerge', 2);

  -- Spread over sixteen rows as the stories' figure is; the figure is their sum.
  CREATE TABLE wordchanges (
    shard INTEGER PRIMARY KEY,
    n INTEGER NOT NULL
  );
  INSERT INTO wordchanges (shard, n) VALUES (0, 0), (1, 0), (2, 0), (3, 0), (4, 0), (5, 0), (6, 0), (7, 0),
    (8, 0), (9, 0), (10, 0), (11, 0), (12, 0), (13, 0), (14, 0), (15, 0);
  CREATE TRIGGER chapters_wordchanges_insert AFTER INSERT ON chapters WHEN NEW.status = 'P' BEGIN
    UPDATE wordchanges SET n = n + 1 WHERE shard = NEW.root % 16;
  END;
  CREATE TRIGGER chapters_wordchanges_delete AFTER DELETE ON chapters WHEN OLD.status = 'P' BEGIN
    UPDATE wordchanges SET n = n + 1 WHERE shard = OLD.root % 16;
  END;
  CREATE TRIGGER chapters_wordchanges_update AFTER UPDATE OF status, plain, root ON chapters
  WHEN (OLD.status = 'P' OR NEW.status = 'P') AND (OLD.status IS NOT NEW.status OR OLD.plain IS NOT NEW.plain
    OR OLD.root IS NOT NEW.root) BEGIN
    UPDATE wordchanges SET n = n + 1 WHERE shard = NEW.root % 16;
  END;
  `;
