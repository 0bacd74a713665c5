/*
 * Checks both directions between a place in the app and its address text: addressof writes an
 * Address as a path with a query, and parseaddress reads a query string back. The two are not
 * exact inverses. Defaults are dropped on writing and filled in on reading, and the home list with
 * its default scope is written "/", while an empty query reads as null.
 */
import { describe, expect, it } from "vitest";
import { type Address, addressof, parseaddress } from "../src/shell/address";

describe("addresses", () => {
  it.each<[Address, string]>([
    [{ screen: "writings", scope: "latest" }, "/"],
    [{ screen: "writings", scope: "rankmv" }, "/?list=rankmv"],
    [{ screen: "writings", scope: "no such scope" }, "/"],
    [{ screen: "writeup_tree", story: "12", at: "12" }, "/?story=12"],
    [{ screen: "writeup_tree", story: "12", at: "31" }, "/?story=12&at=31"],
    [{ screen: "reading", chapter: "31", mode: "C" }, "/?chapter=31"],
    [{ screen: "reading", chapter: "31", mode: "A" }, "/?chapter=31&view=A"],
    [{ screen: "user_writings", author: "5" }, "/?author=5"],
  ])("%j is written %s", (a, text) => {
    expect(addressof(a)).toBe(text);
  });

  // A bad main value makes the whole query null, but a bad secondary one falls back to its
  // default: "?story=12&at=x" still names story 12 with `at` 12, and view=Z reads as mode C.
  it.each<[string, Address | null]>([
    ["", null],
    ["?list=rankmv", { screen: "writings", scope: "rankmv" }],
    ["?list=nothing", null],
    ["?story=12", { screen: "writeup_tree", story: "12", at: "12" }],
    ["?story=12&at=31", { screen: "writeup_tree", story: "12", at: "31" }],
    ["?story=12&at=x", { screen: "writeup_tree", story: "12", at: "12" }],
    ["?chapter=31", { screen: "reading", chapter: "31", mode: "C" }],
    ["?chapter=31&view=A", { screen: "reading", chapter: "31", mode: "A" }],
    ["?chapter=31&view=Z", { screen: "reading", chapter: "31", mode: "C" }],
    ["?author=5", { screen: "user_writings", author: "5" }],
    // Only ids in our own form: no zero, sign, spaces inside, letters, or a number past any id.
    ["?chapter=0", null],
    ["?chapter=-3", null],
    ["?chapter=3x", null],
    ["?chapter=12345678901234567", null],
    ["?chapter=%2031%20", { screen: "reading", chapter: "31", mode: "C" }],
    // A chapter wins over a story named beside it, as the server's page does.
    ["?story=12&chapter=31", { screen: "reading", chapter: "31", mode: "C" }],
  ])("%s names %j", (search, a) => {
    expect(parseaddress(search)).toEqual(a);
  });
});
