/*
 * Shows a modal list of alternative or following chapters and reports the one picked. An opening
 * call stores the caller's handler, sets the title of the one reused dialog and sends the request;
 * the list is built and the dialog shown only when the answer arrives. Each entry closes over its
 * chapter id, and picking it closes the dialog before the stored handler runs. An empty answer is
 * replaced by a notice that depends on the kind of list asked for.
 */
import type { Id } from "../../../protocol/types";
import type { ReadingState } from "../reading/state";
import { iscn, session, texts } from "../shell/appstate";
import { el } from "../shell/dom";
import { sameid, str } from "../shell/fields";
import { inidlist, trimstr } from "../shell/format";
import { icon } from "../shell/icons";
import { debuglog } from "../shell/log";
import { avatarurl, DEFAULT_AVATAR } from "../shell/pictures";
import { setrichtext } from "../shell/richtext";
import { buildpanel, dialoghost } from "../shell/ui";
import { loadversions, type VersionIn } from "./xhr";

// The versions dialog: the alternatives at the selected chapter's place ("this") or the chapters that
// continue it ("next"). A tap on one closes the dialog and hands its id to the caller's `onpick`.

export type VersionsOp = "this" | "next";

const T = {
  en: {
    thistitle: "Versions of Chapter",
    nexttitle: "Select Next Chapter",
    unread: "unread",
    reads: "reads",
    up: "up-votes",
    down: "down-votes",
    avatar: "author",
  },
  cn: {
    thistitle: "本章的其他版本",
    nexttitle: "下一章的不同版本",
    unread: "未读",
    reads: "阅读",
    up: "赞",
    down: "踩",
    avatar: "作者",
  },
};

let dialog: HTMLDialogElement | null = null;
/**
 * Replaced on each opening, so entries report to the latest caller; the initial no-op keeps a pick
 * before any opening harmless.
 */
let onpicked: (id: string) => void = () => undefined;

function versionsdialog(): HTMLDialogElement {
  // Reuse holds only while the element is still in the document; once it has been removed, or
  // before the first use, a new one is built.
  if (dialog?.isConnected) return dialog;
  const p = buildpanel({ id: "versionsdialog", cls: "versionsdialog", title: "", titleid: "versionstitle" });
  p.body.id = "versionslist";
  dialoghost().appendChild(p.dialog);
  dialog = p.dialog;
  return p.dialog;
}

/**
 * The number goes into the label as well as the text, because `aria-label` replaces the content
 * for screen readers: "reads" with 12 is announced as "reads 12".
 */
function counter(name: "eye" | "upvote" | "downvote", label: string, value: unknown): HTMLElement {
  return el("span", { class: "vcount", "aria-label": `${label} ${str(value)}` }, icon(name), str(value));
}

function buildentry(v: VersionIn, wid: Id, readlist: string): HTMLElement {
  const t = texts(T.en, T.cn);
  const pid = v.pid;
  const avatar = el("img", {
    class: "vavatar",
    alt: t.avatar,
    src: avatarurl(v.posteravatar),
  });
  // `once` stops a loop of error events should the default picture fail to load too.
  avatar.addEventListener("error", () => avatar.setAttribute("src", DEFAULT_AVATAR), { once: true });
  const excerpt = el("div", {
    class: "vexcerpt",
    role: "button",
    tabindex: "0",
    onclick: () => goviewotherversion(pid),
    // A div with the button role gets no key activation from the browser, so Enter and Space are
    // handled here; `preventDefault` keeps Space from scrolling.
    onkeydown: (e: Event) => {
      const key = (e as KeyboardEvent).key;
      if (key === "Enter" || key === " ") {
        e.preventDefault();
        goviewotherversion(pid);
      }
    },
  });
  setrichtext(excerpt, trimstr(v.pcontent, 20));
  return el(
    "li",
    { class: sameid(pid, wid) ? "ventry current" : "ventry", "data-pid": pid },
    el(
      "div",
      { class: "vavatarwrap" },
      avatar,
      inidlist(readlist, pid)
        ? null
        : el("span", { class: "unreadmark", role: "img", title: t.unread, "aria-label": t.unread }),
    ),
    el(
      "div",
      { class: "vmain" },
      excerpt,
      el(
        "div",
        { class: "vcounters" },
        counter("eye", t.reads, v.pread),
        counter("upvote", t.up, v.pupvote),
        counter("downvote", t.down, v.pdownvote),
      ),
    ),
  );
}

// The invitation below the last chapter: visitors are asked to log in before they continue the story.
const ENDWORDS = {
  en: {
    end: "this is the end now. ",
    ask: "why not ",
    login: "login",
    andthen: " and ",
    click: "clicking ",
    go: " to continue the story?",
  },
  cn: {
    end: "没有下文了。",
    ask: "要不要",
    login: "先登录",
    andthen: "，然后",
    click: "点击",
    go: "来续写？",
  },
};

function notice(op: VersionsOp): HTMLElement {
  const box = el("div", { class: "vnotice" });
  if (op === "this") {
    box.append(
      ...(iscn()
        ? [el("p", null, "本章没有其他版本了")]
        : [el("p", null, "no other versions"), el("p", null, "this is only version")]),
    );
    return box;
  }
  // A logged-in member reads "why not clicking (icon) to continue the story?"; a visitor gets
  // "login (icon) and" in the middle.
  const w = texts(ENDWORDS.en, ENDWORDS.cn);
  box.append(
    el("p", null, w.end),
    el(
      "p",
      null,
      w.ask,
      ...(session.loggedin ? [] : [w.login, icon("login", "inline"), w.andthen]),
      w.click,
      icon("add", "inline"),
      w.go,
    ),
  );
  return box;
}

/**
 * Lists the other versions of the selected chapter ("this") or its continuations ("next") of the reading
 * state `rs`, then opens; the id of the entry tapped goes to `onpick`.
 */
export function loadchapterversions(op: VersionsOp, rs: ReadingState, onpick: (id: string) => void): void {
  onpicked = onpick;
  const d = versionsdialog();
  const t = texts(T.en, T.cn);
  const title = d.querySelector("#versionstitle");
  if (title) title.textContent = op === "this" ? t.thistitle : t.nexttitle;
  // With chapter 12 following chapter 7, "this" asks with preceding 7 and wid 12, while "next"
  // asks with preceding 12 and wid 0.
  const wid: Id = op === "this" ? rs.nowwriteupid : 0;
  loadversions(
    op === "this" ? rs.nowprecedingid : rs.nowwriteupid,
    wid,
    (versions) => {
      const body = d.querySelector("#versionslist");
      if (!body) return;
      // An answer that is not an array also arrives as an empty list, so a refusal shows the same
      // notice as having no versions.
      if (versions.length > 0) {
        body.replaceChildren(
          el("ul", { class: "vlist" }, ...versions.map((v) => buildentry(v, wid, rs.readlist))),
        );
      } else {
        body.replaceChildren(notice(op));
      }
      // An answer may come while the dialog is already open; then only its content changes.
      if (!d.open) d.showModal();
    },
    (why) => debuglog("versions not loaded", why),
  );
}

/** Closes the dialog and hands the chosen chapter to the caller. */
export function goviewotherversion(id: Id): void {
  // Closing comes first, so the handler runs with no modal dialog of this module over the page.
  if (dialog?.open) dialog.close();
  onpicked(str(id));
}
