import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../../protocol/routes";
import { WORDCASES } from "../../protocol/wordcheck.cases";
import { setsetting } from "../src/db/community";
import { buildworld, type World } from "./fixture";
import { as, post, startserver, type TestServer } from "./support";

let s: TestServer;
let w: World;
beforeAll(async () => {
  s = await startserver();
  w = await buildworld(s);
});
afterAll(() => s.close());

// The same table the phone's check runs: a comment posted straight to the server is refused exactly when
// the phone would not have sent it.
describe("the server's word check", () => {
  it.each(WORDCASES)("%s", async (_case, entries, text, expected) => {
    // The list travels as one text split at "|", so an entry of the table cannot hold one.
    expect(entries.some((e) => e.includes("|"))).toBe(false);
    await setsetting(s.db, "ocwords", entries.join("|"));
    const r = await post(s.url, ROUTES.postcomment.code, {
      pid: w.c2,
      postcomment: text,
      sendtoname: "",
      ...as(w.bob),
    });
    expect(r.text).toBe(
      expected === null ? "comment posted" : "Error: objectionable words found. Message not sent.",
    );
  });
});

describe("a comment sent past the phone", () => {
  it.each([
    ["markup that splits an entry", "so b<i></i>ad"],
    ["an entity that spells an entry", "so b&#97;d"],
    ["an entry in the addressee's name", "hello", "bad"],
  ])("is refused for %s", async (_case, postcomment, sendtoname = "") => {
    await setsetting(s.db, "ocwords", "bad");
    const r = await post(s.url, ROUTES.postcomment.code, {
      pid: w.c2,
      postcomment,
      sendtoname,
      ...as(w.bob),
    });
    expect(r.text).toBe("Error: objectionable words found. Message not sent.");
  });
});
