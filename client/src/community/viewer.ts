/*
 * Draws the page with placeholders first and fills it in when the server answers. Entering takes
 * the illustration's id from the record the previous screen left, stores it both in the module's
 * state and under an app key, and builds the elements before sending the request. The answer then
 * writes into the elements held in that state and supplies the chapter id, without which the
 * chapter buttons do nothing. Deletion works from the app key instead of the module's state.
 */
import { loadpreviouschaptersdata } from "../reading/cache";
import { getval, readreturnrecord, setkey, texts } from "../shell/appstate";
import { clear, el } from "../shell/dom";
import { icon } from "../shell/icons";
import { announce, dogoback, later } from "../shell/navigation";
import { DEFAULT_COVER_VECTOR, illustrationurl } from "../shell/pictures";
import { iserror } from "../shell/request";
import { setrichtext } from "../shell/richtext";
import { topmenu } from "../shell/topmenu";
import { showconfirm, showmsg } from "../shell/ui";
import "./community.css";
import { loadillustration, senddeleteillustration } from "./xhr";

// One of the member's illustrations with its counts, the text of its chapter from the phone's reading cache,
// and its deletion. The counts are shown, not offered as votes: a member voting for their own illustration
// would only make points of nothing. The close button goes back to the gallery, which shows the tile again.

const EN = {
  bad: "there is error with this illustration",
  confirmtitle: "CONFIRM!",
  confirmbody: "Are you sure to delete this illustration?",
  yes: "YES",
  cancel: "CANCEL",
  picture: "illustration",
  reads: "views",
  up: "up-votes",
  down: "down-votes",
};
/**
 * Typed after the English table, so a key added to one and forgotten in the other fails to
 * compile.
 */
const CN: typeof EN = {
  bad: "there is error with this illustration",
  confirmtitle: "确认!",
  confirmbody: "确定要删除这个插图吗？",
  yes: "是",
  cancel: "取消",
  picture: "插图",
  reads: "浏览",
  up: "赞的次数",
  down: "踩的次数",
};

/**
 * What the answer callbacks need after `enter` has returned; the element fields are null only
 * until the first `enter`.
 */
interface ViewerState {
  /** The chapter the illustration belongs to; "0" until the answer arrives. */
  wid: string;
  iid: string;
  picture: HTMLImageElement | null;
  counts: Record<"read" | "up" | "down", HTMLElement> | null;
  chapter: HTMLElement | null;
}

let st: ViewerState = { wid: "0", iid: "", picture: null, counts: null, chapter: null };

/**
 * Replaces the whole state on each entry, so no chapter id or element of an earlier visit is
 * carried over. Without a cached record the id is "", and the request is still sent with it.
 */
export function enter(root: HTMLElement): void {
  const t = texts(EN, CN);
  announce("view_illustration");
  root.appendChild(topmenu("home", "viewillustration"));
  const iid = readreturnrecord("illustration_cache")?.iid ?? "";
  // `dodeleteillustration` reads the id back from this key, so it has to be set before the delete
  // button can be tapped.
  setkey("illustration_id", iid);
  const count = (id: string) => el("span", { class: "vcount", id }, "0");
  const counts = { read: count("vread"), up: count("vup"), down: count("vdown") };
  const picture = el("img", { class: "vpicture", id: "vpicture", src: DEFAULT_COVER_VECTOR, alt: t.picture });
  const chapter = el("div", { class: "vchapter richtext", id: "vchapter" });
  st = { wid: "0", iid, picture, counts, chapter };
  root.appendChild(
    el(
      "main",
      { class: "content community", id: "view_illustration" },
      el("div", { class: "vframe" }, picture),
      el(
        "div",
        { class: "vcounts" },
        el("span", { class: "vstat", "aria-label": t.reads }, icon("eye"), counts.read),
        el("span", { class: "vstat", "aria-label": t.up }, icon("upvote"), counts.up),
        el("span", { class: "vstat", "aria-label": t.down }, icon("downvote"), counts.down),
      ),
      el(
        "div",
        { class: "vlinks" },
        el(
          "button",
          { type: "button", class: "linkbutton", id: "viewchapter", onclick: () => doviewchapter("one") },
          "view chapter",
        ),
        el(
          "button",
          { type: "button", class: "linkbutton", id: "viewallchapters", onclick: () => doviewchapter("all") },
          "view all chapters",
        ),
      ),
      el(
        "div",
        { class: "vlinks" },
        el(
          "button",
          {
            type: "button",
            class: "linkbutton danger",
            id: "deleteillustration",
            onclick: dodeleteillustration,
          },
          "delete illustration",
        ),
      ),
      chapter,
    ),
  );
  // Comes last because it reads the id from `st` and its answer fills the elements created above.
  loadcurrentillustration();
}

export function loadcurrentillustration(): void {
  goshowoneillustration(st.iid);
}

export function goshowoneillustration(iid: string): void {
  loadillustration(iid, (view) => {
    // An answer without a picture address arrives here as null: the default cover and the zeros
    // stay, and `wid` stays "0".
    if (!view) {
      showmsg(texts(EN, CN).bad);
      return;
    }
    st.picture?.setAttribute("src", illustrationurl(view.iurl));
    if (st.counts) {
      st.counts.read.textContent = view.iread;
      st.counts.up.textContent = view.iupvote;
      st.counts.down.textContent = view.idownvote;
    }
    // From here on the chapter buttons work, unless the answer's chapter id is itself "0" or
    // empty.
    st.wid = view.wid;
  });
}

/** Shows the chapter's text ("one") or the chapter with all before it ("all"), from the reading cache only. */
export function doviewchapter(scope: "one" | "all"): void {
  // Covers a tap before the answer has come as well as an illustration whose answer names no
  // chapter.
  if (st.wid === "0" || st.wid === "") return;
  loadpreviouschaptersdata(st.wid, scope, (text) => {
    if (!st.chapter) return;
    // Tapping "all" after "one" replaces the text shown before, so the first chapter is not left
    // standing above it.
    clear(st.chapter);
    setrichtext(st.chapter, text);
  });
}

export function dodeleteillustration(): void {
  const t = texts(EN, CN);
  showconfirm({
    title: t.confirmtitle,
    body: t.confirmbody,
    ok: t.yes,
    cancel: t.cancel,
    // The id is read when the member confirms, not when the dialog opens.
    onok: () =>
      senddeleteillustration(getval("illustration_id"), (text) => {
        showmsg(text);
        // The server's text is shown either way; a refusal keeps the member on this screen, while
        // success leaves 1.5 seconds to read it before going back.
        if (!iserror(text)) later(1500, dogoback);
      }),
  });
}
