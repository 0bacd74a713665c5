// Step 6. The keyword index takes each chapter's trigrams at once rather than into a pending list: a lookup
// reads the whole pending list, which after many new chapters made a rare word cost as much as reading
// thousands of texts, until the next vacuum.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  ALTER INDEX chapters_plain SET (fastupdate = off);
  SELECT gin_clean_pending_list('chapters_plain'::regclass);
  `;
