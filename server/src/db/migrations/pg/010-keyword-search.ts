// Step 10. Keyword search in every state of its index (the embedded engine's step 19). The trigram index takes
// each chapter's trigrams at once rather than into a pending list: a lookup reads the whole pending list,
// which after many new chapters made a rare word cost as much as reading thousands of texts, until the next
// vacuum. And a figure moves with every write changing which published texts there are, so that a search
// answered once can be answered again while it and the stories' own figure stand.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  ALTER INDEX chapters_plain SET (fastupdate = off);
  SELECT gin_clean_pending_list('chapters_plain'::regclass);

  -- Spread over sixteen rows as the stories' figure is; the figure is their sum.
  CREATE TABLE wordchanges (
    shard INTEGER PRIMARY KEY,
    n BIGINT NOT NULL
  );
  INSERT INTO wordchanges (shard, n) SELECT g, 0 FROM generate_series(0, 15) g;
  CREATE FUNCTION wordchanges_move() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    changed RECORD;
  BEGIN
    IF TG_OP = 'DELETE' THEN changed := OLD; ELSE changed := NEW; END IF;
    UPDATE wordchanges SET n = n + 1 WHERE shard = changed.root % 16;
    RETURN NULL;
  END $$;
  CREATE TRIGGER t40_chapters_wordchanges_insert AFTER INSERT ON chapters
    FOR EACH ROW WHEN (NEW.status = 'P') EXECUTE FUNCTION wordchanges_move();
  CREATE TRIGGER t39_chapters_wordchanges_delete AFTER DELETE ON chapters
    FOR EACH ROW WHEN (OLD.status = 'P') EXECUTE FUNCTION wordchanges_move();
  CREATE TRIGGER t38_chapters_wordchanges_update AFTER UPDATE OF status, plain, root ON chapters
    FOR EACH ROW WHEN ((OLD.status = 'P' OR NEW.status = 'P') AND (OLD.status <> NEW.status
      OR OLD.plain <> NEW.plain OR OLD.root <> NEW.root))
    EXECUTE FUNCTION wordchanges_move();
  `;
