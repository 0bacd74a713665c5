/*
 * Tests the back stack as plain text and the loader for screens that arrive separately. pushstack
 * and popstack take the stored string and return the next one, so a test can feed one result into
 * the next call. The loader keeps state between calls, which is why its stages share one test and
 * must run in order.
 */
import { describe, expect, it } from "vitest";
import { loadapart, popstack, pushstack, type ScreenModule } from "../src/shell/navigation";

/**
 * Builds the stored form, five slots joined by commas: stack("reading") is "reading,,,,".
 */
const stack = (...slots: string[]): string => [...slots, "", "", "", "", ""].slice(0, 5).join(",");

describe("back stack push", () => {
  // A push looks for the screen in slots 2 to 5 first. With writings, reading, writeup_tree,
  // pushing reading drops writeup_tree instead of adding a fourth entry. That search comes before
  // the test for a full stack, so c still cuts a full one back to a, b, c.
  it.each([
    ["empty stack takes the screen in slot 1", stack(), "reading", stack("reading")],
    ["appends after slot 1", stack("writings"), "reading", stack("writings", "reading")],
    [
      "same screen on top is not pushed twice",
      stack("writings", "reading"),
      "reading",
      stack("writings", "reading"),
    ],
    [
      "a screen already held in slots 2-5 cuts the stack back to it",
      stack("writings", "reading", "writeup_tree"),
      "reading",
      stack("writings", "reading"),
    ],
    ["slot 1 alone blocks a repeat into slot 2", stack("writings"), "writings", stack("writings")],
    [
      "slot 1 is not searched: the root screen is appended later on",
      stack("writings", "reading"),
      "writings",
      stack("writings", "reading", "writings"),
    ],
    [
      "a full stack drops the push",
      stack("a", "b", "c", "d", "e"),
      "writings",
      stack("a", "b", "c", "d", "e"),
    ],
    [
      "a full stack still cuts back to a held screen",
      stack("a", "b", "c", "d", "e"),
      "c",
      stack("a", "b", "c"),
    ],
    ["an absent stack counts as empty", null, "reading", stack("reading")],
  ])("%s", (_name, before, screen, after) => {
    expect(pushstack(before, screen)).toBe(after);
  });
});

describe("back stack pop", () => {
  it("walks down to the root and then keeps going home", () => {
    let raw = stack("writings", "reading");
    const visited: string[] = [];
    for (let i = 0; i < 3; i++) {
      const { goto, stack: left } = popstack(raw);
      visited.push(goto);
      // A null stack means there is nothing to write back, so the old text is kept. The third pop
      // hits this case and still names writings as the target.
      raw = left ?? raw;
    }
    expect(visited).toEqual(["reading", "writings", "writings"]);
    expect(raw).toBe(",,,,");
  });

  it.each([
    // An empty stack is left exactly as it was: absent stays absent.
    [null, "writings", null],
    ["", "writings", null],
    [",,,,", "writings", null],
    [stack("writings", "reading", "writeup_tree"), "writeup_tree", stack("writings", "reading")],
    [stack("my_writings"), "my_writings", ",,,,"],
  ])("pop %s goes to %s", (before, goto, after) => {
    expect(popstack(before)).toEqual({ goto, stack: after });
  });
});

describe("a screen loaded apart", () => {
  // Lets a zero-delay timer pass, so work put off to a later task gets its turn.
  const tick = () => new Promise<void>((done) => setTimeout(done, 0));
  const screen: ScreenModule = { enter: () => {} };

  it("is first asked for in a later task, then handed over at once, and asked for again after a failure", async () => {
    const asked: string[] = [];
    let fail = true;
    const loader = loadapart(async () => {
      asked.push(fail ? "fails" : "loads");
      if (fail) throw new Error("offline");
      return screen;
    });
    // The catch is attached at once, so the rejection is handled and its message becomes the
    // value.
    const first = loader().catch((err: Error) => err.message);
    // Still empty right after the call: the import must not start within the caller's own task.
    expect(asked).toEqual([]);
    expect(await first).toBe("offline");
    fail = false;
    const second = loader();
    await tick();
    expect(await second).toBe(screen);
    let handed: ScreenModule | null = null;
    void loader().then((mod) => {
      handed = mod;
    });
    // Waits for a single microtask turn. A loader that went through a timer again would leave
    // handed at null.
    await Promise.resolve();
    expect(handed).toBe(screen);
    // Three calls but two imports: the failure was not kept, the loaded screen was.
    expect(asked).toEqual(["fails", "loads"]);
  });
});
