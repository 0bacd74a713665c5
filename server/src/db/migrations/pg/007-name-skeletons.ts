// Step 7. Each live member's name as it looks (the Unicode confusable skeleton, without case), unique, so
// that no two members go by names a reader cannot tell apart, however many register at once (the embedded
// engine's step 16). The server fills it for the members that exist; a name that clashes with an older
// member's stays without one, so existing members never stop this step.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  ALTER TABLE members ADD COLUMN nameskeleton TEXT;
  CREATE UNIQUE INDEX members_nameskeleton ON members(nameskeleton);
  `;
