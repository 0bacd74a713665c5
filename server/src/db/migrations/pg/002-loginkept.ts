// Step 2. How many accounts and addresses the login limits keep, counted by triggers, so that a new row
// learns whether the quietest must go without counting the whole table (the embedded engine's step 11).
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  -- One row per table of the login limits ('accounts', 'addresses'): how many rows it holds.
  CREATE TABLE loginkept (
    name TEXT PRIMARY KEY,
    n INTEGER NOT NULL
  );
  INSERT INTO loginkept (name, n) SELECT 'accounts', COUNT(*) FROM loginaccounts;
  INSERT INTO loginkept (name, n) SELECT 'addresses', COUNT(*) FROM loginaddresses;

  -- Row triggers, so that a delete of nothing (the expiry run on every attempt) writes nothing; an upsert
  -- that updates a known row fires no insert trigger, so it leaves the count alone. The argument names the
  -- table's row in loginkept.
  CREATE FUNCTION loginkept_insert() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE loginkept SET n = n + 1 WHERE name = TG_ARGV[0];
    RETURN NULL;
  END $$;
  CREATE FUNCTION loginkept_delete() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE loginkept SET n = n - 1 WHERE name = TG_ARGV[0];
    RETURN NULL;
  END $$;
  CREATE TRIGGER loginaccounts_kept_insert AFTER INSERT ON loginaccounts
    FOR EACH ROW EXECUTE FUNCTION loginkept_insert('accounts');
  CREATE TRIGGER loginaccounts_kept_delete AFTER DELETE ON loginaccounts
    FOR EACH ROW EXECUTE FUNCTION loginkept_delete('accounts');
  CREATE TRIGGER loginaddresses_kept_insert AFTER INSERT ON loginaddresses
    FOR EACH ROW EXECUTE FUNCTION loginkept_insert('addresses');
  CREATE TRIGGER loginaddresses_kept_delete AFTER DELETE ON loginaddresses
    FOR EACH ROW EXECUTE FUNCTION loginkept_delete('addresses');
  `;
