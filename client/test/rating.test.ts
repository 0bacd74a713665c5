/*
 * Covers rating a story with stars and keeping the bookmark and follow lists. Taps go through
 * gorating, which changes rs.rating in half-star steps, and submitrating then works from that
 * value. The list tests check applytoggle by itself and then a whole bookmark request against a
 * stubbed fetch. The reading state and the page are rebuilt before each test, and stubbed globals
 * are taken back afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { handle } from "../src/reading/reading";
import { resetreadingstate, rs } from "../src/reading/state";
import { setkey } from "../src/shell/appstate";
import { el } from "../src/shell/dom";
import { loadoptions4lastchapter } from "../src/story/options";
import {
  applytoggle,
  godouserrating,
  gorating,
  gowriteupbookmark,
  starforms,
  submitrating,
} from "../src/story/rating";

beforeAll(() => {
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  // No close event is fired here, so a handler waiting for one does not run in these tests.
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    this.removeAttribute("open");
  };
});

beforeEach(() => {
  resetreadingstate();
  document.body.replaceChildren(el("div", { id: "screen" }));
  setkey("lang", "EN");
});

afterEach(() => vi.unstubAllGlobals());

const messages = (): string[] => [...document.querySelectorAll(".msgbody")].map((n) => n.textContent ?? "");

describe("choosing stars", () => {
  // Ratings count half stars, and tapping star n hands over 2n. Repeated taps go half, full, off:
  // star 3 gives 5, 6, then 4, which leaves the two stars before it.
  it.each([
    [3, [5, 6, 4]],
    [1, [1, 2, 0]],
  ])("tapping star %i three times from nothing", (star, values) => {
    godouserrating(handle);
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      gorating(handle, 2 * star);
      seen.push(rs.rating);
    }
    expect(seen).toEqual(values);
  });

  it("draws full stars before the chosen one and a half on it", () => {
    godouserrating(handle);
    gorating(handle, 6);
    // A first tap on another star starts at its half: 8 gives 7, drawn as three full stars, a half
    // and an empty one.
    gorating(handle, 8);
    const drawn = [...document.querySelectorAll<HTMLElement>("#ratingstars .star")].map(
      (s) => s.dataset.form,
    );
    expect(drawn).toEqual(["full", "full", "full", "half", "empty"]);
    expect(starforms(10)).toEqual(["full", "full", "full", "full", "full"]);
  });

  it("refuses to submit nothing, and sends nothing", () => {
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    godouserrating(handle);
    // Three taps on star 1 go 1, 2, 0, so the rating is back to nothing although stars were
    // tapped.
    for (let i = 0; i < 3; i++) gorating(handle, 2);
    submitrating(handle);
    expect(messages()).toEqual(["Please select your rating."]);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("bookmark and follow lists", () => {
  // [list, id, status, result]: ids are matched between commas, so 1 and 11 never mix.
  it.each([
    [",11,", "1", "added", ",11,1,"],
    [",11,1,", "1", "added", ",11,1,"],
    [",11,1,", "1", "", ",11,"],
    [",1,11,", "1", "removed", ",11,"],
    [",11,", "1", "", ",11,"],
    [",", "1", "added", ",1,"],
  ])("%s with %s answered %s", (list, id, status, result) => {
    // "added" appends the id unless it is already there. The other statuses in the table, "" and
    // "removed", take it out, and an absent id leaves the list as it was.
    expect(applytoggle(list, id, status)).toBe(result);
  });

  it("follows the server's status, not the requested act", async () => {
    setkey("user", "5");
    rs.nowwriteupid = "1";
    rs.bmklist = ",11,";
    const row = loadoptions4lastchapter(handle);
    document.getElementById("screen")?.append(row);
    // The act asked for is "add", but the status is "none", so neither the list nor the item's
    // form may change.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(JSON.stringify({ message: "already there", status: "none" }))),
    );
    gowriteupbookmark(handle, "add", "lc");
    // The message appears after the answer has arrived, so waiting for it keeps the checks below
    // from running too early.
    await vi.waitFor(() => expect(messages()).toEqual(["already there"]));
    expect(row.querySelector<HTMLElement>('[data-item="bookmark"]')?.dataset.form).toBe("add");
    expect(rs.bmklist).toBe(",11,");
  });
});
