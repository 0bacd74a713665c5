import type { Place } from "./drafts";

// What the editor is asked to do, read from `preceding_id` (P) and `writeup_id` (W), compared as texts.

export interface EditCase {
  mode: "new" | "edit";
  /** A story's first chapter: the title field is shown, the previous-chapters link is not. */
  first: boolean;
  /** Ask for the chapter's information (mode "edit"). */
  load: boolean;
  /** P without a trailing "#": what goes back to `preceding_id` and out as `precedid`. */
  preceding: string;
  /** The chapter to edit, "" for a new one. */
  pid: string;
  /** Where the draft of this writing is kept. */
  place: Place;
}

export function editcase(rawp: string | null, raww: string | null): EditCase {
  const p = (rawp ?? "").trim();
  const w = (raww ?? "").trim();
  if (p.endsWith("#") && p !== "#") {
    const after = p.slice(0, -1);
    return {
      mode: "new",
      first: false,
      load: false,
      preceding: after,
      pid: "",
      place: { kind: "after", id: after },
    };
  }
  const edit = (first: boolean): EditCase => ({
    mode: "edit",
    first,
    load: true,
    preceding: p,
    pid: w,
    place: { kind: "edit", id: w },
  });
  if (p === "" || p === "0" || p === "#") {
    if (w === "")
      return { mode: "new", first: true, load: false, preceding: p, pid: "", place: { kind: "story" } };
    return edit(true);
  }
  if (w === "" || w === p) {
    return { mode: "new", first: false, load: false, preceding: p, pid: "", place: { kind: "after", id: p } };
  }
  return edit(false);
}
