import { describe, expect, it } from "vitest";
import { popstack, pushstack } from "../src/shell/navigation";

const stack = (...slots: string[]): string => [...slots, "", "", "", "", ""].slice(0, 5).join(",");

describe("back stack push", () => {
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
