// Step 6. Recent account events, counted for the hourly limits of registration and recovery codes.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  -- Registrations by client address, recovery codes by address and by client; rows older than the longest
  -- window are dropped as new ones come.
  CREATE TABLE accountevents (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX accountevents_key ON accountevents(kind, key, at);
  CREATE INDEX accountevents_at ON accountevents(at);
  `;
