// Long work cut into slices: a generator does a step of the work between two yields, and `runslices` runs
// steps for as long as a slice lasts, then lets the page answer a tap or draw a frame before it goes on.

// How long a slice of work may run before the page is let answer a tap or draw a frame; with what a slow
// phone adds to it (a garbage collection, the last step's overshoot) a task stays well under 50 ms.
export const SLICE_MS = 16;

/** A new task, before which the page may handle input and draw. */
export function nexttask(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof s?.yield === "function") return s.yield();
  return new Promise((done) => setTimeout(done, 0));
}

export interface SliceOptions {
  /** How long one slice may run; `SLICE_MS` unless given. */
  slicems?: number;
  /** Whether the first slice waits for a task of its own rather than running in the caller's. */
  later?: boolean;
}

// The runs under way, and who waits for them all to end (tests do).
let running = 0;
let idle: (() => void)[] = [];

function ended(): void {
  running--;
  if (running > 0) return;
  const waiting = idle;
  idle = [];
  for (const done of waiting) done();
}

/** Resolves once no run of slices is under way any more: every one has finished or been let go. */
export function slicesidle(): Promise<void> {
  return running === 0 ? Promise.resolve() : new Promise((done) => idle.push(done));
}

/**
 * Runs `steps` to their end, in the current task for as long as a slice lasts, then in further tasks; hands
 * the result and the time spent in the last task to `done`. Stops, without calling `done`, once `live` says
 * the work is no longer wanted.
 */
export function runslices<R>(
  steps: Generator<void, R>,
  live: () => boolean,
  done: (result: R, spent: number) => void,
  opts: SliceOptions = {},
): void {
  const slicems = opts.slicems ?? SLICE_MS;
  running++;
  const slice = (): void => {
    if (!live()) {
      ended();
      return;
    }
    const start = performance.now();
    for (;;) {
      const r = steps.next();
      if (r.done) {
        ended();
        done(r.value, performance.now() - start);
        return;
      }
      if (performance.now() - start >= slicems) break;
    }
    void nexttask().then(slice);
  };
  if (opts.later) void nexttask().then(slice);
  else slice();
}
