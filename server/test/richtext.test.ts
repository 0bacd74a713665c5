/*
 * Pins down, by pairs of input and expected output, how rich text is cut to a few allowed tags,
 * how a picture address is accepted or refused, how markup is turned into plain words and how
 * listed words are found. The functions are called directly with strings, so no server or database
 * is needed and each case stands alone. The picture cases of the cleaner and the address cases
 * agree: a picture whose source is refused disappears whole, while a video merely loses the
 * source.
 */
import { describe, expect, it } from "vitest";
import { cleanrichtext, findobjectionable, plaintext, safesrc } from "../src/richtext";

describe("cleanrichtext", () => {
  // Each row holds a name, the input and the exact output, so spaces and quotes count too. Text
  // that is already escaped must stay as it is: "&amp;" may not become "&amp;amp;", while a bare
  // "&" does become "&amp;".
  it.each([
    [
      "keeps the allowed tags",
      "<p>a <b>b</b> <i>i</i> <u>u</u><br></p>",
      "<p>a <b>b</b> <i>i</i> <u>u</u><br></p>",
    ],
    [
      "keeps lists and tables",
      "<ul><li>x</li></ul><ol><li>y</li></ol><table><tr><td>z</td></tr></table>",
      "<ul><li>x</li></ul><ol><li>y</li></ol><table><tr><td>z</td></tr></table>",
    ],
    [
      "drops other tags, keeps their text",
      '<h1>Head</h1><a href="http://x">link</a><span>s</span>',
      "Headlinks",
    ],
    ["drops attributes of allowed tags", '<p class="x" style="color:red" onclick="go()">t</p>', "<p>t</p>"],
    ["lower-cases tag names", "<P><B>x</B></P>", "<p><b>x</b></p>"],
    ["drops script with its content", "a<script>alert(1)</script>b<style>p{}</style>c", "abc"],
    ["drops comments and declarations", "a<!-- <b>x</b> -->b<!DOCTYPE html>c", "abc"],
    [
      "keeps an http picture source only",
      '<img src="https://e.x/a.png" onerror="x()" alt="a">',
      '<img src="https://e.x/a.png">',
    ],
    ["keeps a relative picture source", "<img src=uploads/a.png>", '<img src="uploads/a.png">'],
    ["drops a javascript picture", '<img src="javascript:alert(1)">', ""],
    ["drops a data picture", '<img src="data:image/png;base64,AAAA">', ""],
    ["keeps a video without a bad source", '<video src="vbscript:x"></video>', "<video></video>"],
    ["turns a stray bracket into text", "1 < 2 and <<b>x</b>", "1 &lt; 2 and &lt;<b>x</b>"],
    ["escapes a bare ampersand, keeps entities", "a & b &amp; &#60; &lt;", "a &amp; b &amp; &#60; &lt;"],
    ["neutralises an unclosed tag", '<img src="x" onerror="alert(1)"', '&lt;img src="x" onerror="alert(1)"'],
    ["self-closing forms", "<br/><img src='a.png'/>", '<br><img src="a.png">'],
    [
      "escapes quotes in a kept source",
      '<img src="a.png?x=&quot;><script>">',
      '<img src="a.png?x=&quot;&gt;&lt;script&gt;">',
    ],
    ["drops closing tags of void elements", "a</br></img>b", "ab"],
  ])("%s", (_name, input, output) => {
    expect(cleanrichtext(input)).toBe(output);
  });

  // These inputs are checked for what must be absent, not for an exact result. Words such as
  // alert(1) may remain, since they do nothing as text.
  it("never lets an event attribute or script tag through", () => {
    const nasty = [
      "<p/onclick=alert(1)>x",
      "<svg onload=alert(1)>",
      '<img """><script>alert(1)</script>">',
      '<div><iframe src="http://x"></iframe></div>',
      "<scr<script>ipt>alert(1)</script>",
      '<a href="javascript:alert(1)">x</a>',
    ];
    for (const input of nasty) {
      const out = cleanrichtext(input);
      // The pattern needs a real "<" before the attribute, so a tag that was escaped to "&lt;" and
      // still shows its attributes as text does not fail here.
      expect(out).not.toMatch(/<[a-z]+[^>]*\s(on\w+|href)=/i);
      expect(out).not.toMatch(/<(script|svg|iframe|a)\b/i);
    }
  });
});

describe("safesrc", () => {
  // An accepted address comes back unchanged, capitals included. Entities and tabs cannot hide a
  // scheme: "&#106;" is the letter j, and browsers drop a tab inside an address. A colon after the
  // question mark belongs to the query and is no scheme.
  it.each([
    ["http://a/b.png", "http://a/b.png"],
    ["HTTPS://a/b.png", "HTTPS://a/b.png"],
    ["/uploads/x.png", "/uploads/x.png"],
    ["x.png?a=b:c", "x.png?a=b:c"],
    ["java\tscript:alert(1)", undefined],
    ["&#106;avascript:alert(1)", undefined],
    ["//evil.example/x.png", undefined],
    ["ftp://a/b", undefined],
    ["", undefined],
  ])("%j → %j", (input, output) => {
    expect(safesrc(input)).toBe(output);
  });
});

describe("plaintext", () => {
  // Paragraph ends and line breaks must leave a space, or "two" and "three" would run together. A
  // picture has no words, so it yields the empty string.
  it("removes tags, decodes entities and collapses space", () => {
    expect(plaintext("<p>One&nbsp;&amp; two</p><p>three<br>four</p>")).toBe("One & two three four");
    expect(plaintext("<img src='a.png'>")).toBe("");
  });
});

describe("findobjectionable", () => {
  const words = ["darnit", "frack", "smeg head"];
  // Only whole words match, and an underscore counts as part of a word, so "darnits" and "frack_y"
  // pass. Case is ignored and the list's own spelling is returned. The space within a phrase must
  // match exactly.
  it.each([
    ["a darnit day", "darnit"],
    ["DarNit!", "darnit"],
    ["darnits", undefined],
    ["frack_y", undefined],
    ["you smeg head", "smeg head"],
    ["you smeg  head", undefined],
    ["nothing here", undefined],
  ])("%j", (text, found) => {
    expect(findobjectionable(text, words)).toBe(found);
  });
});
