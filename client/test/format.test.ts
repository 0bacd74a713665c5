/*
 * Pins down the text helpers through input and output tables: tag stripping, shortening, date
 * formatting and comma-separated id lists. They are called directly and compared by value. The
 * display language is the shared state here: one date test switches it to CN and has to switch it
 * back, since the formatter reads it when no language is passed.
 */
import { describe, expect, it } from "vitest";
import { setkey } from "../src/shell/appstate";
import {
  addtoidlist,
  type DateFormat,
  formatdate_en,
  inidlist,
  isAryEmpty,
  removefromidlist,
  strip_tags,
  trimstr,
  weekdaytranslate,
} from "../src/shell/format";

/**
 * The allowed tags are written as one string of opening tags; the same entry also covers the
 * closing form, as </b> in the first row shows.
 */
const EDITOR = "<p><b><i><u><ul><li><ol><img><video><table><tr><td><div><br>";

describe("strip_tags", () => {
  // Removal does not start over on its own result: in "<<span>b>x" taking out <span> leaves
  // "<b>x", which stays although no tag is allowed. Likewise an instruction is removed together
  // with the "<!--" inside it, so the later "-->" is plain text.
  it.each([
    ["keeps an allowed tag with its attributes", "<b class=x>bold</b>", EDITOR, "<b class=x>bold</b>"],
    ["removes script tags and keeps their text", "a<script>alert(1)</script>b", EDITOR, "aalert(1)b"],
    ["no list removes every tag", "<p>one <b>two</b></p>", undefined, "one two"],
    ["a lone < before a space stays", "a < b", undefined, "a < b"],
    ["a lone < before a digit stays", "1<2 and 3>2", undefined, "1<2 and 3>2"],
    ["comments go first", "x<!-- <b>hidden</b> -->y", EDITOR, "xy"],
    ["processing instructions go", "a<?php echo 1; ?>b<? x ?>c", EDITOR, "abc"],
    [
      "a comment opened inside an instruction goes with it",
      "a<?php echo '<!--'; ?>b -->c",
      EDITOR,
      "ab -->c",
    ],
    ["one pass only: a tag formed by a removal stays", "<<span>b>x", undefined, "<b>x"],
    ["upper-case names match allowed ones", "<B>x</B><SPAN>y</SPAN>", EDITOR, "<B>x</B>y"],
    ["a name ending in a word character is not a tag", "<b_x>y", undefined, "<b_x>y"],
    ["closing tags are tags", "a</div>b", undefined, "ab"],
  ])("%s", (_name, input, allowed, output) => {
    expect(strip_tags(input, allowed)).toBe(output);
  });
});

describe("trimstr", () => {
  const twenty = "abcdefghijklmnopqrst";
  it.each([
    [twenty, 20, twenty],
    [`${twenty}u`, 20, `${twenty}...`],
    ["", 20, ""],
  ])("%s at %i", (text, n, out) => {
    expect(trimstr(text, n)).toBe(out);
  });

  it("counts UTF-16 units and never leaves half a character", () => {
    const face = "\u{1F600}"; // two units
    // Nine letters and a two-unit face make 11 units, exactly the limit, so nothing is cut.
    expect(trimstr(`${"a".repeat(9)}${face}`, 11)).toBe(`${"a".repeat(9)}${face}`);
    const cut = trimstr(`${"a".repeat(19)}${face}b`, 20) as string;
    // The face takes units 20 and 21, so a cut at 20 would split it. The whole face is dropped and
    // 19 letters remain before the dots.
    expect(cut).toBe(`${"a".repeat(19)}...`);
    // Matches a high surrogate with no low surrogate after it, which is half a character.
    expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(cut)).toBe(false);
  });

  it("returns values without a length unchanged", () => {
    expect(trimstr(12345, 2)).toBe(12345);
  });
});

describe("formatdate_en", () => {
  // Months count from 0 in the Date constructor, so 10 is November. The parts are local time,
  // which keeps the expected hours the same in different time zones.
  const at = (h: number, m: number) => new Date(2016, 10, 3, h, m).getTime();
  // The columns after the format are 9:05, 21:05 and 0:00. Midnight is 12:00am on the 12-hour
  // clock but 0:00 in the two 24-hour formats; hours have no leading zero, minutes do.
  const table: [DateFormat, string, string, string][] = [
    ["long", "3 Nov 2016, 9:05am", "3 Nov 2016, 9:05pm", "3 Nov 2016, 12:00am"],
    ["short", "3 Nov 2016", "3 Nov 2016", "3 Nov 2016"],
    ["shortweekday", "3 Nov 2016, Thursday", "3 Nov 2016, Thursday", "3 Nov 2016, Thursday"],
    ["noyear", "3 Nov, 9:05am", "3 Nov, 9:05pm", "3 Nov, 12:00am"],
    ["shortnoyear", "3 Nov", "3 Nov", "3 Nov"],
    ["timenoyearweekday", "9:05am, 3 Nov, Thursday", "9:05pm, 3 Nov, Thursday", "12:00am, 3 Nov, Thursday"],
    ["shortnoyearweekday", "3 Nov, Thursday", "3 Nov, Thursday", "3 Nov, Thursday"],
    ["oldlong", "3/11/2016 9:05am", "3/11/2016 9:05pm", "3/11/2016 12:00am"],
    ["oldshort", "3/11/2016", "3/11/2016", "3/11/2016"],
    ["long24", "3 Nov 2016 9:05", "3 Nov 2016 21:05", "3 Nov 2016 0:00"],
    ["oldlong24", "3/11/2016 9:05", "3/11/2016 21:05", "3/11/2016 0:00"],
  ];
  it.each(table)("%s", (format, morning, evening, midnight) => {
    expect(formatdate_en(at(9, 5), "day", format)).toBe(morning);
    expect(formatdate_en(at(21, 5), "day", format)).toBe(evening);
    expect(formatdate_en(at(0, 0), "day", format)).toBe(midnight);
  });

  it("names weekdays in the display language", () => {
    expect(formatdate_en(at(9, 5), "day", "shortweekday", "CN")).toBe("3 Nov 2016, 星期四");
    expect([0, 6].map((d) => weekdaytranslate(d, "EN"))).toEqual(["Sunday", "Saturday"]);
    setkey("lang", "CN");
    try {
      expect(formatdate_en(at(9, 5), "day", "shortnoyearweekday")).toBe("3 Nov, 星期四");
    } finally {
      // Runs even when the expectation fails, so that later tests do not inherit Chinese weekdays.
      setkey("lang", "EN");
    }
  });

  it('option "today" uses the current time', () => {
    // The time 0 would give a date around the start of 1970; with "today" it must be ignored.
    const today = formatdate_en(0, "today", "oldshort");
    const now = new Date();
    expect(today).toBe(`${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()}`);
  });
});

describe("id lists", () => {
  it("tests membership between commas", () => {
    // "1" occurs inside "11" but is no whole entry, so a plain substring search would answer
    // wrongly here.
    expect(inidlist("11,12,", "1")).toBe(false);
    expect(inidlist("11,12,", "12")).toBe(true);
    expect(inidlist(",11,", 11)).toBe(true);
  });
  it("adds and removes one id", () => {
    expect(addtoidlist(",11,", 1)).toBe(",11,1,");
    expect(removefromidlist(",11,1,", 1)).toBe(",11,");
    // One call removes just the first match: of the two 1s, the one at the end stays.
    expect(removefromidlist(",1,11,1,", 1)).toBe(",11,1,");
  });
  it("isAryEmpty", () => {
    // Anything that is not an array counts as empty, even a filled object or string; [0] has one
    // element and does not.
    expect([isAryEmpty([]), isAryEmpty({ a: 1 }), isAryEmpty("x"), isAryEmpty([0])]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});
