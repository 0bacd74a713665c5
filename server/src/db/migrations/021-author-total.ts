// Step 21. The number of authors (members with a published chapter whose account stands), kept by triggers
// beside the stories' total, so that no page of an author ranking counts every author. The figure moves
// only when an author's first chapter comes or their last goes, or an account closes.
export default {
  sqlite: `
INSERT INTO listtotals (name, n)
  SELECT 'authors', COUNT(*) FROM authors a JOIN members m ON m.id = a.member
  WHERE a.published > 0 AND m.deleted = 0;
CREATE TRIGGER authors_total_insert AFTER INSERT ON authors WHEN NEW.published > 0 BEGIN
  UPDATE listtotals SET n = n + 1 WHERE name = 'authors'
    AND EXISTS (SELECT 1 FROM members WHERE id = NEW.member AND deleted = 0);
END;
CREATE TRIGGER authors_total_delete AFTER DELETE ON authors WHEN OLD.published > 0 BEGIN
  UPDATE listtotals SET n = n - 1 WHERE name = 'authors'
    AND NOT EXISTS (SELECT 1 FROM members WHERE id = OLD.member AND deleted <> 0);
END;
CREATE TRIGGER authors_total_update AFTER UPDATE OF published ON authors
  WHEN (OLD.published > 0) <> (NEW.published > 0) BEGIN
  UPDATE listtotals SET n = n + CASE WHEN NEW.published > 0 THEN 1 ELSE -1 END WHERE name = 'authors'
    AND EXISTS (SELECT 1 FROM members WHERE id = NEW.member AND deleted = 0);
END;
CREATE TRIGGER members_authors_total AFTER UPDATE OF deleted ON members
  WHEN (OLD.deleted = 0) <> (NEW.deleted = 0) BEGIN
  UPDATE listtotals SET n = n + CASE WHEN NEW.deleted = 0 THEN 1 ELSE -1 END WHERE name = 'authors'
    AND EXISTS (SELECT 1 FROM authors WHERE member = NEW.id AND published > 0);
END;
`,
  pg: `
INSERT INTO listtotals (name, n)
  SELECT 'authors', COUNT(*) FROM authors a JOIN members m ON m.id = a.member
  WHERE a.published > 0 AND m.deleted = 0;
CREATE FUNCTION authors_total() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  listedbefore BOOLEAN := false;
  listedafter BOOLEAN := false;
  who BIGINT;
BEGIN
  IF TG_OP <> 'INSERT' THEN
    listedbefore := OLD.published > 0;
    who := OLD.member;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    listedafter := NEW.published > 0;
    who := NEW.member;
  END IF;
  IF listedbefore <> listedafter AND NOT EXISTS (SELECT 1 FROM members WHERE id = who AND deleted <> 0) THEN
    UPDATE listtotals SET n = n + CASE WHEN listedafter THEN 1 ELSE -1 END WHERE name = 'authors';
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER t50_authors_total_insert AFTER INSERT ON authors
  FOR EACH ROW EXECUTE FUNCTION authors_total();
CREATE TRIGGER t50_authors_total_delete AFTER DELETE ON authors
  FOR EACH ROW EXECUTE FUNCTION authors_total();
CREATE TRIGGER t50_authors_total_update AFTER UPDATE OF published ON authors
  FOR EACH ROW EXECUTE FUNCTION authors_total();
CREATE FUNCTION members_authors_total() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM authors WHERE member = NEW.id AND published > 0) THEN
    UPDATE listtotals SET n = n + CASE WHEN NEW.deleted = 0 THEN 1 ELSE -1 END WHERE name = 'authors';
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER t50_members_authors_total AFTER UPDATE OF deleted ON members
  FOR EACH ROW WHEN ((OLD.deleted = 0) <> (NEW.deleted = 0)) EXECUTE FUNCTION members_authors_total();
`,
};
