// Step 11. How many accounts and addresses the login limits keep, counted by triggers, so that a new row
// learns whether the quietest must go without counting the whole table.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  -- One row per table of the login limits ('accounts', 'addresses'): how many rows it holds.
  CREATE TABLE loginkept (
    name TEXT PRIMARY KEY,
    n INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO loginkept (name, n) SELECT 'accounts', COUNT(*) FROM loginaccounts;
  INSERT INTO loginkept (name, n) SELECT 'addresses', COUNT(*) FROM loginaddresses;

  -- An upsert that updates a known row inserts nothing, so it leaves the count alone.
  CREATE TRIGGER loginaccounts_kept_insert AFTER INSERT ON loginaccounts BEGIN
    UPDATE loginkept SET n = n + 1 WHERE name = 'accounts';
  END;
  CREATE TRIGGER loginaccounts_kept_delete AFTER DELETE ON loginaccounts BEGIN
    UPDATE loginkept SET n = n - 1 WHERE name = 'accounts';
  END;
  CREATE TRIGGER loginaddresses_kept_insert AFTER INSERT ON loginaddresses BEGIN
    UPDATE loginkept SET n = n + 1 WHERE name = 'addresses';
  END;
  CREATE TRIGGER loginaddresses_kept_delete AFTER DELETE ON loginaddresses BEGIN
    UPDATE loginkept SET n = n - 1 WHERE name = 'addresses';
  END;
  `;
