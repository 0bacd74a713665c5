import { kvstore } from "../platform/kvstore";
import { getval } from "../shell/appstate";

// Chapters being written, kept on the phone while the member types, one per place: a new story, a new
// chapter after chapter c, or the edit of chapter e. A successful post lets go of its draft.

export interface Draft {
  title: string;
  content: string;
  closes: boolean;
  /** When it was kept, in milliseconds. */
  at: number;
}

export type Place = { kind: "story" } | { kind: "after"; id: string } | { kind: "edit"; id: string };

export function draftkey(place: Place, user = getval("user")): string {
  const where = place.kind === "story" ? "story" : `${place.kind}.${place.id}`;
  return `draft.${user || "0"}.${where}`;
}

export function readdraft(place: Place): Draft | null {
  const raw = kvstore.get(draftkey(place));
  if (!raw) return null;
  try {
    const d = JSON.parse(raw) as Partial<Draft>;
    if (typeof d.content !== "string" || typeof d.title !== "string") return null;
    if (d.title.trim() === "" && d.content.trim() === "") return null;
    return { title: d.title, content: d.content, closes: d.closes === true, at: Number(d.at) || 0 };
  } catch {
    return null;
  }
}

export function writedraft(place: Place, draft: Draft): void {
  try {
    kvstore.set(draftkey(place), JSON.stringify(draft));
  } catch {
    // A full store keeps the previous draft; the text is still on screen.
  }
}

/** Forgets a draft (the store has no removal: an empty text is no draft). */
export function dropdraft(place: Place): void {
  if (kvstore.get(draftkey(place))) kvstore.set(draftkey(place), "");
}
