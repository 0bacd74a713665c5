// Step 6. What votes have earned each item and each member today (the embedded engine's step 15): votes come from visitors, who are
// counted only by their address, so a day's earnings by votes are capped per item and per owner. Old days
// are dropped as votes come in. An index for counting a member's recent illustrations, for the upload limits.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  -- scope: 'w' or 'i' and the item's id ('w:12', 'i:3') for an item, 'm' and the id for its owner ('m:5').
  CREATE TABLE votegains (
    scope TEXT NOT NULL,
    day INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (scope, day)
  );
  CREATE INDEX votegains_day ON votegains(day);
  CREATE INDEX illustrations_member_created ON illustrations(member, created);
  `;
