/*
 * Feeds tables of inputs to the functions behind the writing screen and compares their whole
 * results. The cases cover choosing between a new chapter and an edit, checking words before
 * posting, cleaning pasted markup, reading plain text and cutting a title. The word check is a
 * stub that answers at once, so a result can be read as soon as the call returns. Cases build
 * their own input and do not depend on one another.
 */
import { describe, expect, it } from "vitest";
import { charcount } from "../../protocol/fields";
import { buildeditor, cleanpasted, plainof } from "../src/platform/editor";
import { cutchars } from "../src/shell/charlimit";
import { editcase } from "../src/writing/cases";
import { checkpost, type PostCheck, type WordCheck } from "../src/writing/post";

/**
 * Appending moves the nodes into the div and leaves the fragment empty, so a fragment can be read
 * this way once.
 */
function html(fragment: DocumentFragment): string {
  const div = document.createElement("div");
  div.appendChild(fragment);
  return div.innerHTML;
}

describe("what the editor is asked to do", () => {
  // Each row gives P and W, then the expected mode, first, load, preceding, pid and place. An edit
  // needs a W that differs from P, and a P without a trailing #: 7 with 12 edits 12, but 7# with
  // 12 writes a new chapter after 7. With a P of 0, empty or null, first is true.
  it.each([
    ["0", "", "new", true, false, "0", "", "story"],
    ["0", "12", "edit", true, true, "0", "12", "edit.12"],
    ["7#", "", "new", false, false, "7", "", "after.7"],
    ["7#", "12", "new", false, false, "7", "", "after.7"],
    ["7", "7", "new", false, false, "7", "", "after.7"],
    ["7", "12", "edit", false, true, "7", "12", "edit.12"],
    ["7", "", "new", false, false, "7", "", "after.7"],
    ["", "12", "edit", true, true, "", "12", "edit.12"],
    [null, "12", "edit", true, true, "", "12", "edit.12"],
    ["", "", "new", true, false, "", "", "story"],
    [null, null, "new", true, false, "", "", "story"],
  ])("P %s, W %s → %s", (p, w, mode, first, load, preceding, pid, place) => {
    const c = editcase(p, w);
    const where = c.place.kind === "story" ? "story" : `${c.place.kind}.${c.place.id}`;
    expect([c.mode, c.first, c.load, c.preceding, c.pid, where]).toEqual([
      mode,
      first,
      load,
      preceding,
      pid,
      place,
    ]);
  });
});

describe("the posting order", () => {
  const WORDS = ["darnit", "frack"];
  // Returns the texts in the order they were asked about, with the final answer. result is read
  // straight after the call, so the callbacks must run synchronously; without an answer it stays
  // undefined.
  function run(title: string, markup: string, plain: string, unreadable = false) {
    const checked: string[] = [];
    const check: WordCheck = (text, cont, unavailable) => {
      // Recorded before the answer, so a refused text is listed and one that was never reached is
      // not.
      checked.push(text);
      if (unreadable) unavailable();
      else cont(!WORDS.some((w) => text.toLowerCase().includes(w)));
    };
    let result: PostCheck | undefined;
    checkpost({ title, markup, plain }, check, (r) => {
      result = r;
    });
    return { checked, result };
  }

  // The columns are name, title, markup, plain text, the texts expected to be checked, and the
  // result. Emptiness goes by title and plain text, so a picture alone is empty and nothing is
  // asked. Words are looked for in the plain text, while the cleaned markup becomes the content.
  it.each([
    [
      "title and text",
      "Tide",
      "<p>Sea</p>",
      "Sea",
      ["Tide", "Sea"],
      { kind: "ready", title: "Tide", content: "<p>Sea</p>" },
    ],
    [
      "a word in the title stops before the text",
      "Darnit",
      "<p>frack</p>",
      "frack",
      ["Darnit"],
      { kind: "blocked" },
    ],
    ["a word in the text", "", "<p>oh frack</p>", "oh frack", ["oh frack"], { kind: "blocked" }],
    ["a title alone is enough", "Only", "", "", ["Only"], { kind: "ready", title: "Only", content: "" }],
    ["a picture alone is empty", "", '<img src="https://e.test/a.png">', "", [], { kind: "empty" }],
    ["blank title and text", "  ", "<p> </p>", " ", [], { kind: "empty" }],
    [
      "other tags go, their text stays",
      "",
      ' <h1>Head</h1><p>a <a href="x">link</a></p><span>s</span> ',
      "Head a link s",
      ["Head a link s"],
      { kind: "ready", title: "", content: "Head<p>a link</p>s" },
    ],
  ])("%s", (_name, title, markup, plain, checked, result) => {
    expect(run(title, markup, plain)).toEqual({ checked, result });
  });

  it("sends nothing unchecked when the word list cannot be read", () => {
    expect(run("Tide", "<p>Sea</p>", "Sea", true).result).toEqual({ kind: "unchecked" });
  });
});

describe("the editing area", () => {
  // Unknown tags such as font are unwrapped and keep their text, while script, style and form lose
  // their contents too. The table row expects no tbody, although an HTML parser puts one around
  // loose rows.
  it.each([
    ["attributes go", '<p style="color:red" onclick="x()" class="c">Hi</p>', "<p>Hi</p>"],
    ["other spellings become ours", "<strong>s</strong><em>e</em><h2>T</h2>", "<b>s</b><i>e</i><p>T</p>"],
    ["a link keeps its text", '<a href="javascript:alert(1)">link</a>', "link"],
    ["scripts and styles go whole", "<script>alert(1)</script><style>p{}</style>ok<!-- note -->", "ok"],
    ["a picture without a web address goes", '<img src="javascript:alert(1)" onerror="x()">', ""],
    [
      "a web picture stays, bare",
      '<img src="https://e.test/a.png" width="5" onload="x()">',
      '<img src="https://e.test/a.png">',
    ],
    ["nested unknown tags unwrap", '<span><font color="red">deep <u>u</u></font></span>', "deep <u>u</u>"],
    [
      "lists stay",
      "<ul><li>one</li></ul><ol><li>two</li></ol>",
      "<ul><li>one</li></ul><ol><li>two</li></ol>",
    ],
    [
      "tables lose their sections",
      "<table><tr><th>h</th><td>d</td></tr></table>",
      "<table><tr><td>h</td><td>d</td></tr></table>",
    ],
    ["office markup", '<p class="MsoNormal"><o:p></o:p>x<br></p>', "<p>x<br></p>"],
    ["forms go with their contents", "<form><input value=1><button>b</button></form>t", "t"],
  ])("%s", (_name, pasted, kept) => {
    expect(html(cleanpasted(pasted))).toBe(kept);
  });

  it.each([
    [
      "a picture of the site's own page",
      '<img src="uploads/illustration/a.jpg">',
      "https://fable.test/uploads/illustration/a.jpg",
    ],
    ["an address from the root", '<img src="/uploads/b.png">', "https://fable.test/uploads/b.png"],
    ["an address without its scheme", '<img src="//cdn.test/c.png">', "https://cdn.test/c.png"],
    ["a full address, kept", '<img src="http://e.test/d.png">', "http://e.test/d.png"],
  ])("reads %s against the site's address", (_name, pasted, src) => {
    // The base is passed in, so the outcome does not hang on the address of the test page. A
    // source that starts with two slashes takes only the scheme from it.
    const kept = cleanpasted(pasted, document, "https://fable.test/");
    expect(html(kept)).toBe(`<img src="${src}">`);
    expect(html(kept)).not.toContain("invalid");
  });

  it("drops a relative picture when the page has no web address of its own", () => {
    // Resolved against a file address, x.png is still no web address, so the img goes and the text
    // on both sides joins to ab.
    expect(html(cleanpasted('<p>a<img src="x.png">b</p>', document, "file:///app/index.html"))).toBe(
      "<p>ab</p>",
    );
  });

  it("gives its markup and its plain text", () => {
    const editor = buildeditor(
      {
        placeholder: "content",
        toolbar: "t",
        bold: "b",
        italic: "i",
        underline: "u",
        bullets: "l",
        numbers: "n",
      },
      () => {},
    );
    const loaded = document.createElement("div");
    loaded.innerHTML = "<p>one&nbsp;<b>two</b></p><div>three<br>four</div><ul><li>five</li></ul>";
    // The script goes in with the content and must be missing from both outputs below.
    loaded.appendChild(document.createElement("script")).textContent = "bad()";
    editor.setcontent(loaded);
    expect(editor.markup()).toBe("<p>one&nbsp;<b>two</b></p><div>three<br>four</div><ul><li>five</li></ul>");
    // The end of a block and a br each give one newline, and none trails after the last block:
    // three and four come from one div.
    expect(editor.plaintext()).toBe("one two\nthree\nfour\nfive");
    expect(editor.area.classList.contains("empty")).toBe(false);
    editor.setcontent(document.createElement("div"));
    expect([editor.plaintext(), editor.area.classList.contains("empty")]).toEqual(["", true]);
  });

  it("reads plain text without running into the next block", () => {
    const div = document.createElement("div");
    div.innerHTML = "<p>end.</p><p>Start</p>";
    expect(plainof(div)).toBe("end.\nStart");
  });
});

describe("the title's character limit", () => {
  // One character but two UTF-16 units, so 150 of them have a length of 300. Carets are counted in
  // units, the limit in characters.
  const emoji = "🦊";
  // The surplus is taken from just before the caret, or from the end when the caret is at the
  // start. In the paste row, 2 + 200 = 202 characters are 52 too many, so 148 emoji stay and the
  // caret lands at 2 + 148 × 2 = 298.
  it.each([
    ["150 emoji are 150 characters", emoji.repeat(150), 300, emoji.repeat(150), 300],
    ["a 151st emoji typed at the end goes", emoji.repeat(151), 302, emoji.repeat(150), 300],
    [
      "a key typed in the middle goes, not the end",
      `${"a".repeat(75)}X${"b".repeat(75)}`,
      76,
      `${"a".repeat(75)}${"b".repeat(75)}`,
      75,
    ],
    ["a paste too long keeps its first part", `ab${emoji.repeat(200)}`, 402, `ab${emoji.repeat(148)}`, 298],
    ["the caret at the start cuts the end", `${emoji}${"c".repeat(150)}`, 0, `${emoji}${"c".repeat(149)}`, 0],
  ])("%s", (_name, value, caret, kept, at) => {
    const cut = cutchars(value, caret, 150);
    expect(cut).toEqual({ value: kept, caret: at });
    expect(charcount(cut.value)).toBeLessThanOrEqual(150);
  });
});
