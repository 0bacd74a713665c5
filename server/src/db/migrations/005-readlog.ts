// Step 5. One read per chapter, client address and day, as with the votes.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  -- One read per chapter, client address and day, as with the votes.
  CREATE TABLE readlog (
    chapter INTEGER NOT NULL,
    client TEXT NOT NULL,
    day INTEGER NOT NULL,
    PRIMARY KEY (chapter, client, day)
  ) WITHOUT ROWID;
  CREATE INDEX readlog_day ON readlog(day);
  `;
