// Step 9. The login limits, kept in the database so that every server process sharing it counts together.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  -- Per account (the e-mail as typed, in lower case): failures since the last login that held, and no
  -- attempt before waituntil. Times in milliseconds. A row is forgotten once expires has passed (its wait
  -- is over and it was quiet for the whole window), and the quietest go first when too many are kept.
  CREATE TABLE loginaccounts (
    account TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    waituntil INTEGER NOT NULL,
    lastused INTEGER NOT NULL,
    expires INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX loginaccounts_expires ON loginaccounts(expires);
  CREATE INDEX loginaccounts_lastused ON loginaccounts(lastused);

  -- Per client address: refused until waituntil; its failures within the window are the rows below.
  CREATE TABLE loginaddresses (
    client TEXT PRIMARY KEY,
    waituntil INTEGER NOT NULL,
    lastused INTEGER NOT NULL,
    expires INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX loginaddresses_expires ON loginaddresses(expires);
  CREATE INDEX loginaddresses_lastused ON loginaddresses(lastused);

  CREATE TABLE loginfailures (
    id INTEGER PRIMARY KEY,
    client TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX loginfailures_client ON loginfailures(client, at);
  CREATE INDEX loginfailures_at ON loginfailures(at);
  `;
