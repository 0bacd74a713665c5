import DOMPurify from "dompurify";

// Received chapter contents, excerpts and comments: only these tags take effect and nothing in them runs.
const TAGS = ["p", "b", "i", "u", "ul", "li", "ol", "img", "video", "table", "tr", "td", "div", "br"];
const ATTRS = ["src", "alt", "width", "height", "controls", "colspan", "rowspan"];

let purifier: ReturnType<typeof DOMPurify> | null = null;

function getpurifier(): ReturnType<typeof DOMPurify> {
  if (!purifier) {
    purifier = DOMPurify(window);
    purifier.setConfig({
      ALLOWED_TAGS: TAGS,
      ALLOWED_ATTR: ATTRS,
      ALLOW_DATA_ATTR: false,
      KEEP_CONTENT: true,
      RETURN_DOM_FRAGMENT: true,
    });
  }
  return purifier;
}

/**
 * Makes the cleaner ready ahead of the first text it cleans: setting it up costs about as much as cleaning a
 * long chapter, so a screen that will show rich text has it done in tasks of their own while its request runs.
 */
export function warmrichtext(signal: AbortSignal): void {
  setTimeout(() => {
    if (signal.aborted) return;
    getpurifier();
    // Its first text costs as much again (the parser's document, the policy); one more task for that.
    setTimeout(() => {
      if (!signal.aborted) getpurifier().sanitize("<p>.</p>");
    }, 0);
  }, 0);
}

export function richtext(html: unknown): DocumentFragment {
  const source = typeof html === "string" ? html : html === undefined || html === null ? "" : String(html);
  return getpurifier().sanitize(source, { RETURN_DOM_FRAGMENT: true }) as unknown as DocumentFragment;
}

export function setrichtext(target: HTMLElement, html: unknown): void {
  target.replaceChildren(richtext(html));
}
