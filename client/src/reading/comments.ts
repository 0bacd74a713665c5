import { getval, texts } from "../shell/appstate";
import { byid, clear, el, show } from "../shell/dom";
import { sameid, str } from "../shell/fields";
import { strip_tags } from "../shell/format";
import { icon } from "../shell/icons";
import { debuglog } from "../shell/log";
import { screensignal } from "../shell/navigation";
import { commentavatarurl, DEFAULT_AVATAR } from "../shell/pictures";
import { iserror } from "../shell/request";
import { setrichtext } from "../shell/richtext";
import { avataraddress, LOGO } from "../shell/topmenu";
import { showmsg } from "../shell/ui";
import { checkocwords } from "../storage/ocwords";
import { part } from "./state";
import { type CommentIn, loadcomments, sendcomment } from "./xhr";

// The comments on the current chapter: the prompt that opens the comment box, the list of comments with its
// "Load More" entry, and the sending of comments and replies.

const EN = { loadmore: "Load More", send: "send comment", box: "your comment", comments: "comments" };
const CN: typeof EN = { loadmore: "更多...", send: "发送评论", box: "你的评论", comments: "评论" };

// Kept by the comment box as it is cleaned before posting.
const ALLOWED = "<p><b><i><u><ul><li><ol><img><video><table><tr><td><br><div>";

/** The commenter the next comment replies to ("@ name"), or empty. */
let addressee = "";
/** True from the moment a comment is being checked until its send has been answered or has failed. */
let sending = false;

function box(): HTMLTextAreaElement | null {
  return byid<HTMLTextAreaElement>("cmtbox");
}

/** Builds the prompt, the (hidden) comment box and the comment list. */
export function buildcommentarea(): HTMLElement {
  addressee = "";
  sending = false;
  const cap = texts(EN, CN);
  const textarea = el("textarea", {
    id: "cmtbox",
    class: "cmtbox",
    rows: 1,
    "aria-label": cap.box,
    enterkeyhint: "send",
  });
  const grow = (): void => growbox(textarea);
  textarea.addEventListener("focus", () => {
    if (textarea.value === "") grow();
  });
  // An Enter that confirms a word of an input method (Chinese, Japanese) is not a send.
  let composing = false;
  textarea.addEventListener("keydown", (e) => {
    composing = e.isComposing || e.keyCode === 229;
    grow();
  });
  textarea.addEventListener("input", grow);
  textarea.addEventListener("keyup", (e) => {
    if (e.key === "Enter" && !composing && !e.isComposing) gosubmitcomment();
  });
  const send = el(
    "button",
    {
      type: "button",
      id: "cmtsend",
      class: "iconbutton cmtsend",
      "aria-label": cap.send,
      title: cap.send,
      onclick: gosubmitcomment,
    },
    icon("send"),
  );
  const boxrow = el("div", { class: "cmtboxrow", id: "cmtboxrow" }, textarea, send);
  boxrow.hidden = true;
  return el(
    "section",
    { class: "commentarea", id: "commentarea", "aria-label": cap.comments },
    el(
      "div",
      { class: "cmtprompt", id: "cmtprompt" },
      el(
        "button",
        { type: "button", class: "cmtopen", onclick: addwriteupcomment },
        icon("comment"),
        "comment",
      ),
    ),
    boxrow,
    el("div", { class: "cmtlist", id: "cmtlist", "aria-live": "polite" }),
  );
}

/** The box follows the height of its text. */
function growbox(textarea: HTMLTextAreaElement): void {
  textarea.style.height = "auto";
  textarea.style.height = `${textarea.scrollHeight}px`;
}

function shrinkbox(textarea: HTMLTextAreaElement): void {
  textarea.style.height = "";
}

/** Loads one page of a chapter's comments into the list. */
export function loadwriteupcmtinfo(pid: unknown, firstid: unknown, lastid: unknown, init: "y" | "n"): void {
  const more = byid<HTMLButtonElement>("cmtloadmore");
  if (more) {
    more.textContent = "Loading...";
    more.disabled = true;
  }
  loadcomments(
    str(pid),
    str(firstid),
    str(lastid),
    init,
    (comments) => {
      if (comments.length === 0) {
        debuglog("comment answer empty");
        restoremore(more);
        return;
      }
      byid("cmtloadmore")?.remove();
      buildwriteupcmtblock(comments, init);
    },
    // A failed load keeps what was shown; only the entry's caption comes back so it can be tried again.
    () => restoremore(more),
    !more,
  );
}

function restoremore(more: HTMLButtonElement | null): void {
  if (!more?.isConnected) return;
  more.textContent = texts(EN, CN).loadmore;
  more.disabled = false;
}

/** Shows one answer of comments, replacing what the list showed before. */
export function buildwriteupcmtblock(comments: CommentIn[], init: "y" | "n"): void {
  const target = byid("cmtlist");
  if (!target) return;
  clear(target);
  const me = getval("user");
  for (const c of comments) {
    const status = c.status;
    if (status === "LM") {
      const firstid = c.rid;
      const lastid = c.ruserid;
      target.append(
        el(
          "button",
          {
            type: "button",
            class: "cmtloadmore",
            id: "cmtloadmore",
            onclick: () => loadwriteupcmtinfo(getval("writeup_id"), firstid, lastid, "n"),
          },
          texts(EN, CN).loadmore,
        ),
      );
    } else if (status === "RN") {
      if (init === "y") {
        const count = byid(part.commentcount(getval("writeup_id")));
        if (count) count.textContent = `(${c.rid})`;
      }
    } else {
      target.append(commentrow(c, me));
    }
  }
}

/**
 * The comment just sent, at the top of the list at once: the list is asked for again, newest first, and its
 * answer replaces everything shown, this row included, a round trip later.
 */
function showsentcomment(text: string): void {
  const target = byid("cmtlist");
  if (!target) return;
  const me = getval("user");
  const avatar = avataraddress();
  target.prepend(
    commentrow(
      {
        status: "C",
        rid: "",
        ruserid: me,
        postername: getval("name"),
        posteravatar: avatar === LOGO ? "" : avatar,
        rcontent: text,
      },
      me,
    ),
  );
}

function commentrow(c: CommentIn, me: string): HTMLElement {
  const name = c.postername;
  const img = el("img", {
    src: commentavatarurl(c.posteravatar),
    alt: "",
    class: "cmtavatar",
    loading: "lazy",
  });
  img.addEventListener("error", () => img.setAttribute("src", DEFAULT_AVATAR), { once: true });
  const own = me !== "" && sameid(c.ruserid, me);
  const who = own
    ? el("span", { class: "cmtname" }, name)
    : el("button", { type: "button", class: "cmtname reply", onclick: () => msgsendto(name) }, name);
  const text = el("div", { class: "cmttext" });
  setrichtext(text, c.rcontent);
  return el("div", { class: "cmtrow" }, img, el("div", { class: "cmtbody" }, who, text));
}

/** The prompt's tap: opens or closes the comment box, without an addressee. */
export function addwriteupcomment(): void {
  const textarea = box();
  const row = byid("cmtboxrow");
  if (!textarea || !row) return;
  textarea.removeAttribute("placeholder");
  addressee = "";
  if (!row.hidden) {
    show(row, false);
  } else {
    show(row, true);
    textarea.focus();
  }
}

/** Opens the comment box addressed to another commenter. */
export function msgsendto(name: string): void {
  const textarea = box();
  const row = byid("cmtboxrow");
  if (!textarea || !row) return;
  show(row, true);
  addressee = `@ ${name}`;
  textarea.setAttribute("placeholder", addressee);
  textarea.focus();
}

function setsending(on: boolean): void {
  sending = on;
  const send = byid<HTMLButtonElement>("cmtsend");
  if (send) send.disabled = on;
}

/**
 * Puts a comment that did not get through back into the box, ahead of anything typed since, so that nothing
 * the reader wrote is lost.
 */
function putback(textarea: HTMLTextAreaElement, typed: string): void {
  const since = textarea.value;
  textarea.value = since.trim() === "" ? typed : `${typed}\n${since}`;
  growbox(textarea);
}

/** Sends the text of the comment box (the send icon, and Enter released in the box). */
export function gosubmitcomment(): void {
  const textarea = box();
  if (!textarea || sending) return;
  const text = textarea.value;
  if (text.trim() === "") {
    showmsg("no message");
    textarea.value = "";
    shrinkbox(textarea);
    textarea.focus();
    return;
  }
  setsending(true);
  const signal = screensignal();
  checkocwords(
    text,
    (passed) => {
      if (signal.aborted) return;
      if (!passed) {
        setsending(false);
        return;
      }
      const cleaned = strip_tags(text, ALLOWED).trim();
      // Emptied before the request goes out, so a slow network cannot make the same text be sent twice.
      const typed = text.replace(/\s+$/, "");
      textarea.value = "";
      shrinkbox(textarea);
      const writeupid = getval("writeup_id");
      sendcomment(
        writeupid,
        cleaned,
        addressee,
        (message) => {
          setsending(false);
          showmsg(message);
          if (iserror(message)) {
            putback(textarea, typed);
            return;
          }
          addressee = "";
          showsentcomment(cleaned);
          loadwriteupcmtinfo(writeupid, 0, 1, "y");
          addwriteupcomment();
        },
        (why) => {
          setsending(false);
          putback(textarea, typed);
          showmsg(`Error ${why}`);
        },
      );
    },
    // Without the word list nothing is sent, and the box is ready for another try.
    () => setsending(false),
  );
}
