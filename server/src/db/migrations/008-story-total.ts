// Step 8. The number of listed stories, kept by triggers on the per-story figures, so that no list page counts.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  -- Totals kept in the transaction of every write that changes them; one row per total.
  CREATE TABLE listtotals (
    name TEXT PRIMARY KEY,
    n INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO listtotals (name, n) SELECT 'stories', COUNT(*) FROM stories WHERE listed = 1;

  -- The story figures are rebuilt by a delete and an insert, so these two carry most changes.
  CREATE TRIGGER stories_total_insert AFTER INSERT ON stories WHEN NEW.listed = 1 BEGIN
    UPDATE listtotals SET n = n + 1 WHERE name = 'stories';
  END;
  CREATE TRIGGER stories_total_delete AFTER DELETE ON stories WHEN OLD.listed = 1 BEGIN
    UPDATE listtotals SET n = n - 1 WHERE name = 'stories';
  END;
  CREATE TRIGGER stories_total_update AFTER UPDATE OF listed ON stories WHEN OLD.listed <> NEW.listed BEGIN
    UPDATE listtotals SET n = n + NEW.listed - OLD.listed WHERE name = 'stories';
  END;
  `;
