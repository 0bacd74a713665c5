// Schema migrations in the order they run; PRAGMA user_version records how many have run here, the table
// schema_version on PostgreSQL. Each step is a file of its own holding literal SQL, so nothing a later change
// does elsewhere can alter what a new database gets; a shipped step is never edited, reordered or removed.
//
// A new step is one file here, the next number, with the text of both engines side by side:
//
//   export default { sqlite: `...`, pg: `...` };
//
// and one line at the end of STEPS. The steps before those were written one file per engine (the embedded
// engine's here, PostgreSQL's under pg/) and run first, as they shipped.
import initial from "./001-initial";
import lists from "./002-lists";
import tokenslastused from "./003-tokens-lastused";
import points from "./004-points";
import readlog from "./005-readlog";
import accountevents from "./006-accountevents";
import gallery from "./007-gallery";
import storytotal from "./008-story-total";
import loginlimits from "./009-loginlimits";
import galleryblocks from "./010-gallery-blocks";
import loginkept from "./011-loginkept";
import storychanges from "./012-story-changes";
import gallerybelow from "./013-gallery-below";
import mailqueue from "./014-mailqueue";
import repeats from "./015-repeats";
import nameskeletons from "./016-name-skeletons";
import daygains from "./017-day-gains";
import treechanges from "./018-tree-changes";
import keywordsearch from "./019-keyword-search";
import reportschapter from "./020-reports-chapter";
import authortotal from "./021-author-total";

/** One schema step, as each engine runs it. */
export interface Step {
  sqlite: string;
  pg: string;
}

// biome-ignore format: one line per step, so that steps added side by side merge cleanly
const EMBEDDEDSTEPS: readonly string[] = [
  initial,
  lists,
  tokenslastused,
  points,
  readlog,
  accountevents,
  gallery,
  storytotal,
  loginlimits,
  galleryblocks,
  loginkept,
  storychanges,
  gallerybelow,
  mailqueue,
  repeats,
  nameskeletons,
  daygains,
  treechanges,
  keywordsearch,
];

// biome-ignore format: one line per step, so that steps added side by side merge cleanly
export const STEPS: readonly Step[] = [
  reportschapter,
  authortotal,
];

/** The embedded engine's steps in the order they run. */
export const MIGRATIONS: readonly string[] = [...EMBEDDEDSTEPS, ...STEPS.map((s) => s.sqlite)];
