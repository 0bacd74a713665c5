import { describe, expect, it } from "vitest";
import { runslices, slicesidle } from "../src/shell/slices";

// The slicing helper: steps run in the caller's task for as long as a slice lasts, then task by task, and
// a test can wait for every run to end instead of guessing how many tasks that takes.

function* counted(log: string[], n: number): Generator<void, number> {
  for (let i = 0; i < n; i++) {
    log.push(`step ${i}`);
    yield;
  }
  return n;
}

describe("runslices", () => {
  it("runs every step, hands on the result, and is idle after", async () => {
    const log: string[] = [];
    let result = -1;
    runslices(
      counted(log, 5),
      () => true,
      (r) => {
        result = r;
      },
      { slicems: 0 },
    );
    // A slice of no length takes one step and goes on in a later task.
    expect(log).toEqual(["step 0"]);
    await slicesidle();
    expect(log).toHaveLength(5);
    expect(result).toBe(5);
  });

  it("waits for a task of its own when asked to", async () => {
    const log: string[] = [];
    runslices(
      counted(log, 2),
      () => true,
      () => {},
      { later: true },
    );
    expect(log).toEqual([]);
    await slicesidle();
    expect(log).toEqual(["step 0", "step 1"]);
  });

  it("stops without finishing once the work is no longer wanted, and still comes to rest", async () => {
    const log: string[] = [];
    let wanted = true;
    let finished = false;
    runslices(
      counted(log, 100),
      () => wanted,
      () => {
        finished = true;
      },
      { slicems: 0 },
    );
    wanted = false;
    await slicesidle();
    expect(log).toEqual(["step 0"]);
    expect(finished).toBe(false);
  });
});
