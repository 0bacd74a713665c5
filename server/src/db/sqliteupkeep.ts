// The embedded engine's keyword index kept merged while the server runs (PostgreSQL's index needs no care).
import type { Db } from "./driver";

// The keyword index takes each chapter's words as the triggers write them, a little at a time, and so grows
// in many small segments; a lookup reads every segment (on 100,000 chapters a rare word cost ten times as
// much as in a merged index). While chapters come in, a merge step puts a few pages together only where a
// level of the index holds several segments of like size: a new chapter is merged with the small ones around
// it and never makes the whole index be written again (which cost about half a second of work for each new
// chapter on 100,000). Up to a few segments a level stay apart that way, so once the index has not changed
// for a while, it is merged into one, a step at a time, the same as it would be in a quiet hour. A step
// changes fewer than two rows when there was nothing left to merge. Steps go through the connection that
// does not wait for the disk: a step lost to a power cut leaves the index as it was.
const MERGELEVELS = "INSERT INTO chapterwords (chapterwords, rank) VALUES ('merge', 16)";

const MERGEALL = "INSERT INTO chapterwords (chapterwords, rank) VALUES ('merge', -16)";

const SEGMENTS = "SELECT COUNT(DISTINCT segid) AS n FROM chapterwords_idx";

const UPKEEP_MS = 1000;

// While merging, the pause after each step against the step's own time: merging takes at most a fifth of the
// thread.
const MERGEPAUSE = 4;

// Looks in a row that find the index unchanged before it is merged into one.
const QUIETLOOKS = 30;

async function mergestep(db: Db, step: string): Promise<boolean> {
  const changes = async () =>
    Number((await db.counters.get<{ n: number }>("SELECT total_changes() AS n"))?.n ?? 0);
  const before = await changes();
  await db.counters.run(step);
  return (await changes()) - before >= 2;
}

/** Merges the keyword index into one segment, as a quiet server does (nothing to do on PostgreSQL). */
export async function mergekeywordindex(db: Db): Promise<void> {
  if (db.kind !== "sqlite") return;
  while (await mergestep(db, MERGEALL));
}

/**
 * Keeps the keyword index merged while the server runs: it looks every `every` ms, and while there is
 * something to merge it takes one step at a time with the requests between them. Answers the function that
 * stops it.
 */
export function keepkeywordindex(db: Db, every = UPKEEP_MS, quietlooks = QUIETLOOKS): () => void {
  if (db.kind !== "sqlite") return () => {};
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let quiet = 0;
  let seen = -1;
  let mergingall = false;
  // The wait before the next look: while there is more to merge, a few times as long as the step took, so
  // that merging (which holds the thread a step at a time) takes a share of it and requests the rest.
  const step = async (): Promise<number> => {
    const began = performance.now();
    const after = () => Math.ceil((performance.now() - began) * MERGEPAUSE);
    if (mergingall) {
      if (await mergestep(db, MERGEALL)) return after();
      mergingall = false;
      quiet = 0;
      return every;
    }
    if (await mergestep(db, MERGELEVELS)) return after();
    const segments = Number((await db.counters.get<{ n: number }>(SEGMENTS))?.n ?? 0);
    quiet = segments === seen ? quiet + 1 : 0;
    seen = segments;
    if (segments > 1 && quiet >= quietlooks) mergingall = true;
    return mergingall ? 0 : every;
  };
  const next = (ms: number) => {
    if (stopped) return;
    timer = setTimeout(look, ms);
    timer.unref();
  };
  const look = () => {
    step().then(
      next,
      // Another process writing (the file is busy) or a closing handle: the next look tries again.
      () => next(every),
    );
  };
  next(every);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
