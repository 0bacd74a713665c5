/*
 * Shows the authors a member follows, one row each, with the member's remarks from local storage
 * beside the name. Entering the screen replaces the shared state, then loads the remarks and after
 * them the followed authors, because each row looks up its remarks while it is built. The button
 * of a row opens an options panel and records its author in the state, where the edit and remove
 * actions pick it up. Both actions change the stored data first and only then the remarks in
 * memory and the row, which they find by the author's id, so the list isn't loaded again.
 */
import { getval, texts } from "../shell/appstate";
import { clear, el } from "../shell/dom";
import { icon } from "../shell/icons";
import { announce, screensignal } from "../shell/navigation";
import { avatarurl, DEFAULT_AVATAR } from "../shell/pictures";
import { iserror } from "../shell/request";
import { topmenu } from "../shell/topmenu";
import { buildpanel, hookscrolltop, openmodal, showconfirm, showmsg } from "../shell/ui";
import type { FavouriteRecord } from "../storage/localdb";
import "./community.css";
import { deleteremarks, loadmyfllocalinfo, MAXREMARKS, remarksfor, saveremarks } from "./remarks";
import { type FollowedAuthor, loadfollowing, sendunfollow } from "./xhr";

// The authors the member follows, each with the member's private remarks beside it, kept on this phone only.

const EN = {
  none: "I'm not following anyone",
  // Takes the name as a node, so that the bold element can stand wherever the language needs it;
  // callers spread the returned array into the title's children.
  manage: (name: Node) => ["manage ", name],
  remove: "remove following",
  edit: "edit author's remarks",
  edittitle: (name: Node) => ["edit ", name, "'s remarks"],
  placeholder: "remarks",
  submit: "SUBMIT",
  cancel: "CANCEL",
  confirmtitle: "CONFIRM",
  confirmbody: "Are you sure to remove following this author?",
  yes: "YES",
  removed: "Following Removed",
  options: "options",
  avatar: "avatar of",
};
/**
 * The type makes the compiler reject a text that is missing here but present in EN.
 */
const CN: typeof EN = {
  none: "我没有关注任何人",
  manage: (name: Node) => ["管理作者", name],
  remove: "取消关注",
  edit: "编辑备注",
  edittitle: (name: Node) => ["编辑用户", name, "的备注信息"],
  placeholder: "备注内容",
  submit: "修改",
  cancel: "取消",
  confirmtitle: "确认!",
  confirmbody: "确定要取消关注吗？",
  yes: "是",
  removed: "关注已取消",
  options: "选项",
  avatar: "头像：",
};

interface FollowingState {
  user: string;
  remarks: FavouriteRecord[];
  /** The author whose options panel was opened last. */
  current: FollowedAuthor | null;
  /**
   * Null until the screen is entered; an answer that finds it null is dropped.
   */
  list: HTMLElement | null;
  options: HTMLDialogElement | null;
}

let st: FollowingState = { user: "", remarks: [], current: null, list: null, options: null };

export function enter(root: HTMLElement): void {
  st = { user: getval("user"), remarks: [], current: null, list: null, options: null };
  root.appendChild(topmenu("home", "myfollowingusers"));
  announce("my_favourite_list");
  const list = el("div", { class: "flist", id: "followinglist", role: "list" });
  st.list = list;
  root.appendChild(el("main", { class: "content community", id: "my_favourite_list" }, list));
  hookscrolltop(screensignal());
  // The remarks must be in place before the authors are asked for, or the rows would be drawn
  // without them.
  loadmyfllocalinfo(st.user, (records) => {
    st.remarks = records;
    loadmyfollowingdata();
  });
}

export function loadmyfollowingdata(): void {
  loadfollowing((authors) => {
    if (!st.list) return;
    if (!authors || authors.length === 0) {
      clear(st.list);
      st.list.appendChild(el("p", { class: "emptytext centred" }, texts(EN, CN).none));
      return;
    }
    buildflistblk(authors, st.list);
  });
}

function remarksline(text: string): HTMLElement {
  return el("span", { class: "fremarks" }, text);
}

/**
 * Appends to what the area already holds and clears nothing. The rows are gathered in a fragment,
 * so the page takes them in one insertion.
 */
export function buildflistblk(authors: FollowedAuthor[], area: HTMLElement): void {
  const t = texts(EN, CN);
  const frag = document.createDocumentFragment();
  for (const a of authors) {
    const remarks = remarksfor(st.remarks, a.fuid);
    const img = el("img", {
      class: "favatar",
      src: avatarurl(a.fuicon),
      alt: `${t.avatar} ${a.funame}`,
      width: 48,
      height: 48,
      loading: "lazy",
    });
    // The listener runs once: if the default picture fails as well, it isn't set again in an
    // endless loop.
    img.addEventListener("error", () => img.setAttribute("src", DEFAULT_AVATAR), { once: true });
    const text = el("div", { class: "ftext" }, el("span", { class: "fname" }, a.funame));
    if (remarks !== "") text.appendChild(remarksline(remarks));
    frag.appendChild(
      el(
        "div",
        { class: "frow", role: "listitem", "data-id": a.fuid },
        img,
        text,
        el(
          "button",
          {
            type: "button",
            class: "iconbutton",
            "aria-label": `${t.options}: ${a.funame}`,
            onclick: () => dofollowuseroptions(a),
          },
          icon("menu"),
        ),
      ),
    );
  }
  area.appendChild(frag);
}

/**
 * Compares the ids as plain strings, so an id needs no escaping as it would in a selector. Gives
 * null when there is no list or no such row.
 */
function row(aid: string): HTMLElement | null {
  for (const node of Array.from(st.list?.children ?? []))
    if (node instanceof HTMLElement && node.dataset.id === aid) return node;
  return null;
}

export function dofollowuseroptions(author: FollowedAuthor): void {
  const t = texts(EN, CN);
  st.current = author;
  const panel = buildpanel({
    id: "authoroptions",
    cls: "fopts",
    title: el("span", null, ...t.manage(el("b", null, author.funame))),
    titleid: "authoroptionstitle",
    // The comparison keeps a late close of an earlier panel from wiping the reference to a newer
    // one.
    onclose: () => {
      panel.dialog.remove();
      if (st.options === panel.dialog) st.options = null;
    },
  });
  panel.body.append(
    el(
      "button",
      { type: "button", class: "btn wide", id: "removefollowing", onclick: goremovefuser },
      t.remove,
    ),
    el("button", { type: "button", class: "btn wide", id: "editremarks", onclick: goeditremarks }, t.edit),
  );
  st.options = panel.dialog;
  openmodal(panel.dialog);
}

export function goeditremarks(): void {
  const author = st.current;
  if (!author) return;
  const t = texts(EN, CN);
  // Closing the options leaves the current author set, and the editor works with its own constant
  // in any case.
  st.options?.close();
  const field = el("input", {
    class: "field",
    type: "text",
    id: "remarksfield",
    maxlength: MAXREMARKS,
    placeholder: t.placeholder,
    "aria-label": t.placeholder,
    autocomplete: "off",
  });
  field.value = remarksfor(st.remarks, author.fuid);
  const panel = buildpanel({
    id: "remarkseditor",
    cls: "fremarkseditor",
    title: el("span", null, ...t.edittitle(el("b", null, author.funame))),
    titleid: "remarkseditortitle",
    onclose: () => panel.dialog.remove(),
  });
  const form = el(
    "form",
    { class: "fremarksform" },
    field,
    el(
      "div",
      { class: "dialogbuttons" },
      el("button", { type: "button", class: "btn", onclick: () => panel.dialog.close() }, t.cancel),
      el("button", { type: "submit", class: "btn primary", id: "remarkssubmit" }, t.submit),
    ),
  );
  // Pressing Enter in the field comes through here too; without preventDefault the browser would
  // submit the form itself and leave the page.
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    doeditremarks(author, field.value, () => panel.dialog.close());
  });
  panel.body.appendChild(form);
  openmodal(panel.dialog);
  // The focus comes last, since a field in a closed dialog can't take it.
  field.focus();
}

/** Saves the remarks of the current author and shows them on its entry once they are stored. */
export function doeditremarks(author: FollowedAuthor, typed: string, close: () => void): void {
  saveremarks(
    st.user,
    { aid: author.fuid, name: author.funame },
    typed,
    (stored) => {
      // Dropping the old record first keeps one per author. With records for 7 and 9, new remarks
      // for 7 leave 7, 9, and blank stored remarks leave just 9. String() lets an id held as a
      // number match.
      st.remarks = st.remarks.filter((r) => String(r.AID) !== author.fuid);
      if (stored !== "")
        st.remarks.unshift({
          UserID: st.user,
          AID: author.fuid,
          Name: author.funame,
          Icon: "",
          Remarks: stored,
        });
      close();
      // Without a row there is nothing to redraw, and the records above are already up to date.
      // Otherwise the old line goes before the stored text, not the typed one, is added.
      const text = row(author.fuid)?.querySelector(".ftext");
      if (!text) return;
      text.querySelector(".fremarks")?.remove();
      if (stored !== "") text.appendChild(remarksline(stored));
    },
    // Nothing was stored: the editor stays open with the text as typed.
    () => showmsg("Error"),
  );
}

/**
 * Nothing local changes until the member confirms and the server accepts.
 */
export function goremovefuser(): void {
  const author = st.current;
  if (!author) return;
  const t = texts(EN, CN);
  showconfirm({
    title: t.confirmtitle,
    body: t.confirmbody,
    ok: t.yes,
    cancel: t.cancel,
    onok: () =>
      sendunfollow(
        author.fuid,
        (text) => {
          // A refusal arrives as ordinary answer text, so it must be caught before the remarks are
          // deleted; the row and the remarks then stay.
          if (iserror(text)) {
            showmsg(text);
            return;
          }
          showmsg(t.removed);
          // The row, the options panel and the record in memory go once the deletion reports back.
          deleteremarks(st.user, author.fuid, () => {
            row(author.fuid)?.remove();
            st.options?.close();
            st.remarks = st.remarks.filter((r) => String(r.AID) !== author.fuid);
          });
        },
        () => showmsg("Error"),
      ),
  });
}
