// Step 15. The keyword index kept in fewer pieces while chapters come in: every level is merged as soon as
// it holds two segments (not four), both by the writes themselves and by the upkeep's merge steps, so that
// a lookup, which reads every segment, reads about half as many.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  INSERT INTO chapterwords (chapterwords, rank) VALUES ('automerge', 2);
  INSERT INTO chapterwords (chapterwords, rank) VALUES ('usermerge', 2);
  `;
