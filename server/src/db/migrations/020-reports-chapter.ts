// Step 20. Reports are found by their chapter when it is deleted: PostgreSQL had the index from its first
// step, the embedded engine read every report.
export default {
  sqlite: `
CREATE INDEX IF NOT EXISTS reports_chapter ON reports(chapter);
`,
  pg: `
CREATE INDEX IF NOT EXISTS reports_chapter ON reports(chapter);
`,
};
