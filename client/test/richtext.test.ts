/*
 * Feeds markup through richtext and checks the elements that come out, not the wording of the
 * result. The output goes into a div that is never attached to the page. The first group of inputs
 * may leave nothing but listed tags and attributes, and the other tests make sure that ordinary
 * markup survives unchanged.
 */
import { describe, expect, it } from "vitest";
import { richtext } from "../src/shell/richtext";

function shown(html: unknown): HTMLElement {
  const box = document.createElement("div");
  box.append(richtext(html));
  return box;
}

/**
 * HTML elements report tagName in capitals, whereas an svg element reports it in small letters and
 * so fails the lookup. TBODY is listed because the parser adds it to tables by itself.
 */
const LISTED = new Set([
  "P",
  "B",
  "I",
  "U",
  "UL",
  "LI",
  "OL",
  "IMG",
  "VIDEO",
  "TABLE",
  "TBODY",
  "TR",
  "TD",
  "DIV",
  "BR",
]);
const SAFEATTRS = new Set(["src", "alt", "width", "height", "controls", "colspan", "rowspan"]);

describe("received rich text", () => {
  it.each([
    ["a script tag", "<p>a</p><script>window.ran = 1</script>"],
    ["event attributes", '<img src="x.png" onerror="window.ran=1"><p onclick="x()">t</p>'],
    ["a javascript picture", '<img src="javascript:alert(1)"><video src=" JaVaScRiPt:alert(1)"></video>'],
    ["an entity-hidden scheme", '<img src="&#106;avascript&#58;alert(1)">'],
    [
      "links, frames and forms",
      '<a href="javascript:x()">l</a><iframe src="x"></iframe><form><input></form>',
    ],
    ["svg and math", "<svg><script>x()</script></svg><math><mtext><img src=x onerror=x()></mtext></math>"],
    ["style and ids", '<div style="position:fixed" id="top" class="c" name="n">d</div>'],
    ["unclosed and nested tricks", '<scr<script>ipt>alert(1)</script><img src="x" onerror="y()"'],
    ["a comment closing inside an attribute", '<p><!--<img src="--><img src=x onerror=alert(1)//">--></p>'],
  ])("leaves only listed tags with safe attributes and no script address: %s", (_case, html) => {
    const box = shown(html);
    for (const el of box.querySelectorAll("*")) {
      expect(LISTED.has(el.tagName)).toBe(true);
      for (const attr of el.getAttributeNames()) expect(SAFEATTRS.has(attr)).toBe(true);
      // The attribute is read after parsing, when character references such as &#106; are already
      // decoded. Leading blanks and mixed case are matched because browsers ignore both in a
      // scheme.
      expect(el.getAttribute("src") ?? "").not.toMatch(/^\s*(javascript|vbscript):/i);
    }
  });

  it("keeps the listed tags, their text and an ordinary picture", () => {
    const box = shown(
      '<p>a <b>b</b> <i>i</i> <u>u</u></p><ul><li>x</li></ul><img src="uploads/p.png" alt="p">',
    );
    expect(box.innerHTML).toBe(
      '<p>a <b>b</b> <i>i</i> <u>u</u></p><ul><li>x</li></ul><img src="uploads/p.png" alt="p">',
    );
  });

  // A missing value must give empty text, not the word "undefined".
  it("shows a value that is not text as its text", () => {
    expect(shown(12).textContent).toBe("12");
    expect(shown(undefined).textContent).toBe("");
  });
});
