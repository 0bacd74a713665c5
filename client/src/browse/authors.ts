import { writereturnrecord } from "../shell/appstate";
import { el } from "../shell/dom";
import { str } from "../shell/fields";
import {
  applypaging,
  type DScope,
  emptylistarea,
  type ListPage,
  lazypicture,
  listrows,
  scrolltotarget,
  searchtext,
} from "../shell/listkit";
import { resetroot, topload } from "../shell/navigation";
import { avatarurl, DEFAULT_AVATAR, DEFAULT_AVATAR_F, drawnpicture } from "../shell/pictures";
import type { AuthorIn } from "./xhr";

// The author rankings of the home list: square tiles, two to a row, each opening the author's writings.

/** The tile picture: the author's own one, or the default picture that goes with the gender. */
export function authorpicture(uicon: unknown, ugender: unknown): { src: string; fallback: string } {
  const fallback = str(ugender) === "F" ? DEFAULT_AVATAR_F : DEFAULT_AVATAR;
  return { src: avatarurl(uicon, fallback), fallback };
}

/** The side of a tile, so that two fill a row of the list with room between them. */
export function tileside(listwidth: number): number {
  return Math.floor(listwidth / 2 - 6);
}

/** Appends the tiles of an author answer, updates paging and, when asked, scrolls to the author's tile. */
export function displayapblock(page: ListPage<AuthorIn>, dscope: DScope, target: string): void {
  const rows = listrows();
  if (!rows) return;
  applypaging(page, dscope);
  rows.classList.add("aplist");
  const side = tileside(rows.clientWidth);
  const now = page.now;
  const frag = document.createDocumentFragment();
  for (const user of page.items) {
    const uid = user.uid;
    const name = user.uname;
    const { src, fallback } = authorpicture(user.uicon, user.ugender);
    const tile = el(
      "div",
      { class: "aptile", role: "listitem", "data-id": uid },
      el(
        "button",
        { type: "button", class: "aptap", onclick: () => goviewuserwriteups(uid, now) },
        lazypicture(drawnpicture(src, 180, 180), fallback, 180, 180),
        el("span", { class: "apname" }, name),
      ),
    );
    // Without a laid-out list (a hidden screen) the stylesheet's width stands.
    if (side > 0) Object.assign(tile.style, { width: `${side}px`, height: `${side}px` });
    frag.appendChild(tile);
  }
  rows.appendChild(frag);
  scrolltotarget(target);
}

/** Opens an author's writings; going back from there returns to these rankings. */
export function goviewuserwriteups(uid: unknown, now: unknown): void {
  const kw = searchtext();
  emptylistarea();
  resetroot("writings");
  writereturnrecord("authorlist_cache", { uid: str(uid), now: str(now), kw });
  topload("user_writings");
}
