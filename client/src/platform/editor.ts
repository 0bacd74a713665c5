// The rich-text editing area: a contenteditable block under a small toolbar for the formatting a chapter
// may carry (bold, italic, underline, lists). Whatever comes in from outside (a paste, a drop, a loaded
// text) is rebuilt node by node from the allowed tags, without attributes, so the area only ever holds
// markup the server keeps too. A native shell with its own editor replaces this module.

export type Format = "bold" | "italic" | "underline" | "insertUnorderedList" | "insertOrderedList";

export interface EditorLabels {
  placeholder: string;
  toolbar: string;
  bold: string;
  italic: string;
  underline: string;
  bullets: string;
  numbers: string;
}

export interface EditorArea {
  /** Toolbar and area together, to be placed by the screen. */
  root: HTMLElement;
  area: HTMLElement;
  /** The markup as it stands. */
  markup(): string;
  /** The text with all markup removed. */
  plaintext(): string;
  /** Replaces the content with (cleaned) nodes. */
  setcontent(nodes: Node): void;
  focus(): void;
}

const KEEP = new Set([
  "p",
  "b",
  "i",
  "u",
  "ul",
  "ol",
  "li",
  "br",
  "div",
  "table",
  "tr",
  "td",
  "img",
  "video",
]);
// Same meaning, other spelling: kept as ours.
const RENAME: Record<string, string> = {
  strong: "b",
  em: "i",
  ins: "u",
  h1: "p",
  h2: "p",
  h3: "p",
  h4: "p",
  h5: "p",
  h6: "p",
  blockquote: "div",
  pre: "div",
  section: "div",
  article: "div",
  header: "div",
  footer: "div",
  figure: "div",
  th: "td",
};
// Gone with everything inside: nothing in them is text a writer pasted.
const DROP = new Set([
  "script",
  "style",
  "template",
  "iframe",
  "object",
  "embed",
  "head",
  "title",
  "meta",
  "link",
  "noscript",
  "svg",
  "math",
  "canvas",
  "form",
  "input",
  "button",
  "select",
  "textarea",
]);

function safesrc(src: string | null, base: string): string | null {
  if (!src) return null;
  try {
    // A relative address is read against the site's own (a paste from one of its pages); a page that has
    // no web address of its own gives no picture.
    const url = new URL(src, base);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

/** Rebuilds `source`'s children into `into` from the allowed tags only; the text of other tags stays. */
function rebuild(source: Node, into: Node, doc: Document, base: string): void {
  for (let node = source.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 3) {
      into.appendChild(doc.createTextNode(node.nodeValue ?? ""));
      continue;
    }
    if (node.nodeType !== 1) continue;
    const element = node as Element;
    const tag = element.localName.toLowerCase();
    if (DROP.has(tag)) continue;
    const name = RENAME[tag] ?? tag;
    if (name === "img" || name === "video") {
      const src = safesrc(element.getAttribute("src"), base);
      if (!src) {
        if (name === "video") rebuild(element, into, doc, base);
        continue;
      }
      const media = doc.createElement(name);
      media.setAttribute("src", src);
      if (name === "video") media.setAttribute("controls", "");
      into.appendChild(media);
      continue;
    }
    if (!KEEP.has(name)) {
      rebuild(element, into, doc, base);
      continue;
    }
    const copy = doc.createElement(name);
    rebuild(element, copy, doc, base);
    into.appendChild(copy);
  }
}

/** The allowed part of some nodes, as new nodes of `doc`; `base` is what relative addresses are read against. */
export function cleannodes(source: Node, doc: Document = document, base = doc.baseURI): DocumentFragment {
  const out = doc.createDocumentFragment();
  rebuild(source, out, doc, base);
  return out;
}

/** Pasted markup, parsed inertly (nothing in it loads or runs) and cleaned. */
export function cleanpasted(html: string, doc: Document = document, base = doc.baseURI): DocumentFragment {
  const parsed = new DOMParser().parseFromString(html, "text/html");
  return cleannodes(parsed.body, doc, base);
}

/** Plain pasted text as text with line breaks. */
function textnodes(text: string, doc: Document): DocumentFragment {
  const out = doc.createDocumentFragment();
  text
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .forEach((line, n) => {
      if (n > 0) out.appendChild(doc.createElement("br"));
      if (line !== "") out.appendChild(doc.createTextNode(line));
    });
  return out;
}

const BLOCKS = new Set(["P", "DIV", "LI", "UL", "OL", "TABLE", "TR", "TD"]);

/** The text of markup with every tag removed, blocks and line breaks kept apart by a line break. */
export function plainof(root: Node): string {
  let out = "";
  const walk = (node: Node): void => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) out += child.nodeValue ?? "";
      else if (child.nodeType === 1) {
        const name = child.nodeName;
        if (name === "BR") out += "\n";
        else if (BLOCKS.has(name)) {
          out += "\n";
          walk(child);
          out += "\n";
        } else walk(child);
      }
    }
  };
  walk(root);
  return out
    .replace(/\u00a0/g, " ")
    .replace(/\n{2,}/g, "\n")
    .replace(/^\n|\n$/g, "");
}

function insertatcaret(area: HTMLElement, fragment: DocumentFragment): void {
  const selection = area.ownerDocument.getSelection();
  if (
    !selection ||
    selection.rangeCount === 0 ||
    !area.contains(selection.getRangeAt(0).commonAncestorContainer)
  ) {
    area.appendChild(fragment);
    return;
  }
  const range = selection.getRangeAt(0);
  range.deleteContents();
  const last = fragment.lastChild;
  range.insertNode(fragment);
  if (last) {
    range.setStartAfter(last);
    range.collapse(true);
    selection.removeAllRanges();
    selection.addRange(range);
  }
}

/** Where a point of the selection lies, as a count of characters from the start of the area. */
function textoffset(area: HTMLElement, node: Node, offset: number): number {
  const range = area.ownerDocument.createRange();
  range.selectNodeContents(area);
  range.setEnd(node, offset);
  return range.toString().length;
}

function pointat(area: HTMLElement, chars: number): [Node, number] {
  const walker = area.ownerDocument.createTreeWalker(area, 4);
  let left = chars;
  let last: Node | null = null;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const length = node.nodeValue?.length ?? 0;
    if (left <= length) return [node, left];
    left -= length;
    last = node;
  }
  return last ? [last, last.nodeValue?.length ?? 0] : [area, area.childNodes.length];
}

/** Remembers the selection by its character offsets; the returned procedure puts it back if it moved. */
function keepselection(area: HTMLElement): (() => void) | null {
  const selection = area.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  if (!area.contains(range.startContainer)) return null;
  const start = textoffset(area, range.startContainer, range.startOffset);
  const end = textoffset(area, range.endContainer, range.endOffset);
  return () => {
    const now = selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
    // Where the browser's own caret stands at the same place in the text (an empty line), it is right.
    if (
      now &&
      area.contains(now.startContainer) &&
      textoffset(area, now.startContainer, now.startOffset) === start &&
      textoffset(area, now.endContainer, now.endOffset) === end
    )
      return;
    const again = area.ownerDocument.createRange();
    again.setStart(...pointat(area, start));
    again.setEnd(...pointat(area, end));
    selection.removeAllRanges();
    selection.addRange(again);
  };
}

const FORMATS: [Format, keyof EditorLabels, string][] = [
  ["bold", "bold", "B"],
  ["italic", "italic", "I"],
  ["underline", "underline", "U"],
  ["insertUnorderedList", "bullets", "•"],
  ["insertOrderedList", "numbers", "1."],
];

/** `base`: the site's own address, that a relative picture address in a paste is read against. */
export function buildeditor(
  labels: EditorLabels,
  oninput: () => void,
  signal?: AbortSignal,
  base = document.baseURI,
): EditorArea {
  const doc = document;
  const area = doc.createElement("div");
  area.className = "editorarea empty";
  area.contentEditable = "true";
  area.setAttribute("role", "textbox");
  area.setAttribute("aria-multiline", "true");
  area.setAttribute("aria-label", labels.placeholder);
  area.dataset.placeholder = labels.placeholder;
  area.spellcheck = true;

  const toolbar = doc.createElement("div");
  toolbar.className = "editortools";
  toolbar.setAttribute("role", "toolbar");
  toolbar.setAttribute("aria-label", labels.toolbar);
  const buttons = new Map<Format, HTMLButtonElement>();
  for (const [format, label, glyph] of FORMATS) {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = `editortool tool-${format}`;
    // The glyph is what shows, the word is what a screen reader says.
    const shown = doc.createElement("span");
    shown.setAttribute("aria-hidden", "true");
    shown.textContent = glyph;
    const said = doc.createElement("span");
    said.className = "vh";
    said.textContent = labels[label];
    button.append(shown, said);
    button.title = labels[label];
    button.setAttribute("aria-pressed", "false");
    // The area keeps its selection: the tap must not move the focus to the button.
    button.addEventListener("mousedown", (e) => e.preventDefault());
    button.addEventListener("click", () => {
      if (doc.activeElement !== area) area.focus();
      // Turning a line into a list item can leave the caret at the line's start; it goes back where it was.
      const kept = format.startsWith("insert") ? keepselection(area) : null;
      doc.execCommand(format, false);
      kept?.();
      changed();
    });
    buttons.set(format, button);
    toolbar.appendChild(button);
  }

  const markempty = (): void => {
    // Cheap on a long chapter: only a near-empty area is looked into (a browser leaves a lone <br> behind).
    const kids = area.childNodes.length;
    const empty = kids === 0 || (kids <= 2 && area.textContent === "" && !area.querySelector("img,video"));
    area.classList.toggle("empty", empty);
  };
  const showstate = (): void => {
    const selection = doc.getSelection();
    if (!selection || selection.rangeCount === 0 || !area.contains(selection.anchorNode)) return;
    for (const [format, button] of buttons) {
      let on = false;
      try {
        on = doc.queryCommandState(format);
      } catch {
        on = false;
      }
      button.setAttribute("aria-pressed", on ? "true" : "false");
    }
  };
  const changed = (): void => {
    markempty();
    showstate();
    oninput();
  };

  area.addEventListener("input", changed);
  area.addEventListener("paste", (e) => {
    const data = e.clipboardData;
    if (!data) return;
    e.preventDefault();
    const html = data.getData("text/html");
    insertatcaret(area, html ? cleanpasted(html, doc, base) : textnodes(data.getData("text/plain"), doc));
    changed();
  });
  area.addEventListener("drop", (e) => {
    const data = e.dataTransfer;
    e.preventDefault();
    if (!data) return;
    const html = data.getData("text/html");
    const text = data.getData("text/plain");
    if (!html && !text) return;
    const at = doc.caretRangeFromPoint?.(e.clientX, e.clientY);
    if (at && area.contains(at.startContainer)) {
      const selection = doc.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(at);
    }
    insertatcaret(area, html ? cleanpasted(html, doc, base) : textnodes(text, doc));
    changed();
  });
  doc.addEventListener("selectionchange", showstate, { signal });

  const root = doc.createElement("div");
  root.className = "editor";
  root.append(toolbar, area);

  return {
    root,
    area,
    markup: () => area.innerHTML,
    plaintext: () => plainof(area),
    setcontent: (nodes) => {
      area.replaceChildren(cleannodes(nodes, doc, base));
      markempty();
    },
    focus: () => area.focus(),
  };
}
