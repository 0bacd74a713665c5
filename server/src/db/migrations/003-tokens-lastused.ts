// Step 3. Logins unused for long are removed in one sweep.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  -- Logins unused for long are removed in one sweep.
  CREATE INDEX tokens_lastused ON tokens(lastused);
  `;
