// Step 6. The creating writes of the last minutes, one row per member, route and what was written, so that
// the same write sent again (its answer lost on the way) is answered as the first was instead of stored
// twice (the embedded engine's step 15). `answer` is empty while the first is still being handled. Old rows
// are removed as new ones come.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  CREATE TABLE repeats (
    member BIGINT NOT NULL,
    route TEXT NOT NULL,
    digest TEXT NOT NULL,
    answer TEXT,
    created BIGINT NOT NULL,
    PRIMARY KEY (member, route, digest)
  );
  CREATE INDEX repeats_created ON repeats(created);
  `;
