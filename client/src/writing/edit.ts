import { buildeditor, type EditorArea } from "../platform/editor";
import { godeletepost } from "../reading/votes";
import { getkey, getval, session, setkey, texts } from "../shell/appstate";
import { limitchars } from "../shell/charlimit";
import { el, show } from "../shell/dom";
import { showtime } from "../shell/format";
import { debuglog } from "../shell/log";
import { announce, dogoback, later, screensignal } from "../shell/navigation";
import { richtext } from "../shell/richtext";
import { topmenu } from "../shell/topmenu";
import { repositionloading, showconfirm, showmsg } from "../shell/ui";
import { checkocwords } from "../storage/ocwords";
import { loadpreviouschaptersdata } from "../storage/readingcache";
import { type EditCase, editcase } from "./cases";
import { showchoice, showpanel } from "./dialogs";
import { type Draft, dropdraft, readdraft, writedraft } from "./drafts";
import { checkpost, type PostCheck } from "./post";
import "./writing.css";
import { type EditInfo, loadeditinfo, postwriteup } from "./xhr";

// The chapter editor: a new story, a new chapter after any open chapter, or a saved chapter of the
// member's. What is typed is kept on the phone while it is typed, so neither a lost connection, a refusal
// nor a closed app loses it.

// The captions on the form read the same in both languages; the messages do not.
const CAP = {
  title: "title",
  content: "content",
  end: "this is end of story",
  preview: "PREVIEW",
  publish: "PUBLISH",
  save: "SAVE",
  del: "DELETE",
  previous: "show previous chapters",
  previewtitle: "Writeup Preview",
  previoustitle: "Previous Chapters",
};

const EN = {
  empty: "at least title or content can't be empty",
  confirm: "CONFIRM!",
  savechange: "Save Change?",
  publishask: "once submitted, can not modify and delete. \nsure to proceed?",
  yes: "YES",
  cancel: "CANCEL",
  added: "new chapter added",
  updated: "chapter updated",
  failed:
    "The chapter could not be sent: the server did not answer. Everything you wrote is still here; please try again.",
  toolong:
    "The chapter is too long to be sent at once. Everything you wrote is still here; please split it into two chapters.",
  nolist: "The word check could not run on this phone, so nothing was sent. Please try again.",
  loadfailed: "The chapter could not be loaded. Please close the editor and open it again.",
  gonetitle: "attention",
  goneask:
    "This chapter can no longer be changed (it may have been deleted). What you wrote can be posted as a new chapter, or kept on this phone as a draft.",
  asnew: "New chapter",
  asdraft: "Keep as draft",
  draftkept:
    "Kept on this phone as a draft: it is offered again when you begin a new chapter in the same place.",
  drafttitle: "Draft kept",
  draftask: "This phone kept a draft of this chapter, last changed {time}. Continue with it?",
  restore: "Continue",
  discard: "Discard",
  toolbar: "formatting",
  bold: "bold",
  italic: "italic",
  underline: "underline",
  bullets: "bulleted list",
  numbers: "numbered list",
};
const CN: typeof EN = {
  empty: "标题或者内容不可以为空",
  confirm: "确认!",
  savechange: "保存修改?",
  publishask: "一旦提交则不能修改和删除。\n确定提交？",
  yes: "是",
  cancel: "取消",
  added: "新章节添加成功",
  updated: "章节编辑成功",
  failed: "章节未能发送：服务器没有响应。您写的内容都还在，请稍后再试。",
  toolong: "章节太长，无法一次发送。您写的内容都还在，请分成两章。",
  nolist: "本机无法进行禁用词检查，内容没有发送。请再试一次。",
  loadfailed: "章节未能载入。请关闭编辑器后重新打开。",
  gonetitle: "请注意",
  goneask: "这一章已无法修改（可能已被删除）。您写的内容可以作为新章节发表，或作为草稿保存在本机。",
  asnew: "作为新章节",
  asdraft: "保存为草稿",
  draftkept: "已作为草稿保存在本机：在同一位置开始写新章节时会再次提供。",
  drafttitle: "草稿",
  draftask: "本机保存了这一章的草稿，最后修改于 {time}。要继续使用吗？",
  restore: "继续",
  discard: "放弃",
  toolbar: "格式",
  bold: "粗体",
  italic: "斜体",
  underline: "下划线",
  bullets: "项目列表",
  numbers: "编号列表",
};

// The server's limit of a title, in characters.
const MAXTITLE = 150;

// A pause in typing this long writes the draft; leaving the screen or the app writes it at once.
const DRAFT_MS = 800;

interface EditorState {
  c: EditCase;
  mode: "new" | "edit";
  /** The chapter being edited, once its information has arrived. */
  id: string;
  state: "P" | "S";
  /** A failed information request: a post now would add a chapter instead of changing one. */
  unloaded: boolean;
  /** The server refused the chapter's information: there is no chapter to change any more. */
  gone: boolean;
  /** A post is on its way, or done and the screen about to go back. */
  posting: boolean;
  /** Typed since the draft was last written. */
  dirty: boolean;
  /** A draft offer waits for an answer: nothing overwrites the kept draft meanwhile. */
  offering: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  editor: EditorArea | null;
  /**
   * Null unless the case is a story's first chapter; for later chapters the title then counts as
   * "" in drafts, checks and posts.
   */
  titlefield: HTMLInputElement | null;
  endbox: HTMLInputElement | null;
  savebutton: HTMLButtonElement | null;
  deletebutton: HTMLButtonElement | null;
}

let ed: EditorState;

function blank(c: EditCase): EditorState {
  return {
    c,
    mode: c.mode,
    id: "",
    state: "S",
    unloaded: false,
    gone: false,
    posting: false,
    dirty: false,
    offering: false,
    timer: undefined,
    editor: null,
    titlefield: null,
    endbox: null,
    savebutton: null,
    deletebutton: null,
  };
}

export function enter(root: HTMLElement): void {
  const t = texts(EN, CN);
  announce("writeup_edit");
  const c = editcase(getkey("preceding_id"), getkey("writeup_id"));
  // The trailing mark is used up here: "57#" has already made `c` a new chapter after 57, and "57"
  // goes back into the key. A lone "#" goes back unchanged, as editcase does not strip it.
  if (getval("preceding_id").trim().endsWith("#")) setkey("preceding_id", c.preceding);
  // Has to come before buildform, which reads the case from `ed` and stores its controls there.
  ed = blank(c);
  const signal = screensignal();
  root.appendChild(topmenu("home", "writeupedit"));
  root.appendChild(buildform(t, signal));
  repositionloading();
  keepdraftonleave(signal);
  ed.editor?.focus();
  // When a chapter is loaded, the draft offer waits for the answer, so that the draft is compared
  // with the saved text and not with an empty form.
  if (c.load) loadwriteupinfo(t);
  else offerdraft(t);
}

function buildform(t: typeof EN, signal: AbortSignal): HTMLElement {
  const c = ed.c;
  const editor = buildeditor(
    {
      placeholder: CAP.content,
      toolbar: t.toolbar,
      bold: t.bold,
      italic: t.italic,
      underline: t.underline,
      bullets: t.bullets,
      numbers: t.numbers,
    },
    typed,
    signal,
    session.weburl || undefined,
  );
  editor.area.id = "pcontent";
  ed.editor = editor;
  const form = el("form", { class: "writeform", id: "writeform" });
  form.addEventListener("submit", (e) => e.preventDefault());
  if (c.first) {
    const title = el("input", {
      class: "field titlefield",
      id: "ptitle",
      type: "text",
      placeholder: CAP.title,
      "aria-label": CAP.title,
      autocomplete: "off",
      enterkeyhint: "next",
      oninput: typed,
    });
    limitchars(title, MAXTITLE);
    ed.titlefield = title;
    form.appendChild(title);
  } else {
    form.appendChild(
      el(
        "button",
        {
          type: "button",
          class: "linkbutton previouslink",
          id: "showprevious",
          onclick: showpreviouschapters,
        },
        CAP.previous,
      ),
    );
  }
  form.appendChild(editor.root);
  const endbox = el("input", { type: "checkbox", id: "pwend", onchange: typed });
  ed.endbox = endbox;
  form.appendChild(el("label", { class: "endbox", for: "pwend" }, endbox, el("span", null, CAP.end)));
  const button = (id: string, caption: string, cls: string, onclick: () => void): HTMLButtonElement =>
    el("button", { type: "button", class: `btn ${cls}`, id, onclick }, caption);
  ed.savebutton = button("savebutton", CAP.save, "savebutton", () => gopost("S"));
  ed.deletebutton = button("deletebutton", CAP.del, "danger", godelete);
  ed.deletebutton.hidden = true;
  form.appendChild(
    el(
      "div",
      { class: "writebuttons" },
      button("previewbutton", CAP.preview, "", showpreview),
      button("publishbutton", CAP.publish, "primary", () => gopost("P")),
      ed.savebutton,
      ed.deletebutton,
    ),
  );
  return el("main", { class: "content writescreen", id: "writeup_edit" }, form);
}

function loadwriteupinfo(t: typeof EN): void {
  loadeditinfo(
    ed.c.pid,
    (answer) => {
      if (answer.kind === "refused") {
        // Sending now would change a chapter that cannot be changed; the text typed is kept all the same.
        ed.gone = true;
        showmsg(answer.text);
      } else if (answer.kind === "info") showinfo(answer.info);
      offerdraft(t);
    },
    () => {
      ed.unloaded = true;
      showmsg(t.loadfailed);
    },
    () => {
      // The shell has asked the member to log in again; the chapter is loaded afresh after that.
      ed.unloaded = true;
    },
  );
}

/**
 * Assigning `value` and `checked` from code fires no input or change event, so filling in the
 * title and the box does not mark the form as typed in.
 */
function showinfo(info: EditInfo): void {
  ed.mode = "edit";
  // An answer without an id falls back on the id that was asked for.
  ed.id = info.id || ed.c.pid;
  if (ed.c.first && ed.titlefield) ed.titlefield.value = info.title;
  ed.editor?.setcontent(richtext(info.content));
  if (ed.endbox) ed.endbox.checked = info.closes;
  show(ed.deletebutton, true);
  ed.savebutton?.classList.toggle("savedwriting", info.saved);
}

// Drafts.

function currentdraft(): Draft {
  return {
    title: ed.titlefield?.value ?? "",
    content: ed.editor?.markup() ?? "",
    closes: ed.endbox?.checked ?? false,
    at: Date.now(),
  };
}

/**
 * Each change restarts the timer, so the draft is written once after the typing stops, not at
 * every key. While an offer is open only `dirty` is set, and `onno` makes up for the timer later.
 */
function typed(): void {
  ed.dirty = true;
  if (ed.offering) return;
  if (ed.timer !== undefined) clearTimeout(ed.timer);
  ed.timer = setTimeout(savedraft, DRAFT_MS);
}

/**
 * Shared by the timer, the leaving events and sendpost. Without changes since the last write it
 * does nothing, so opening and leaving an untouched form creates no draft.
 */
function savedraft(): void {
  if (ed.timer !== undefined) clearTimeout(ed.timer);
  ed.timer = undefined;
  if (!ed.dirty || ed.offering) return;
  ed.dirty = false;
  writedraft(ed.c.place, currentdraft());
}

function keepdraftonleave(signal: AbortSignal): void {
  const hidden = () => {
    if (document.visibilityState === "hidden") savedraft();
  };
  // Leaving the app can fire both this event and `pagehide`. The second call finds `dirty` already
  // false and writes nothing.
  document.addEventListener("visibilitychange", hidden, { signal });
  window.addEventListener("pagehide", savedraft, { signal });
  // The screen's lifetime ends before its nodes go: what they hold is written first.
  signal.addEventListener("abort", savedraft, { once: true });
}

/**
 * Asks only when the kept draft differs from the form in title, content or the end box; its time
 * does not count. With no usable draft, readdraft gives null and nothing is asked.
 */
function offerdraft(t: typeof EN): void {
  const draft = readdraft(ed.c.place);
  if (!draft) return;
  const current = currentdraft();
  if (draft.title === current.title && draft.content === current.content && draft.closes === current.closes)
    return;
  // Raised before the dialog opens, because gopost and savedraft both turn back while it is true.
  ed.offering = true;
  // `draft.at` is in milliseconds and is handed to showtime in whole seconds: 1700000000500
  // becomes 1700000000.
  showchoice({
    title: t.drafttitle,
    body: t.draftask.replace("{time}", showtime(Math.floor(draft.at / 1000))),
    yes: t.restore,
    no: t.discard,
    onyes: () => {
      ed.offering = false;
      if (ed.titlefield) ed.titlefield.value = draft.title;
      ed.editor?.setcontent(richtext(draft.content));
      if (ed.endbox) ed.endbox.checked = draft.closes;
      ed.editor?.focus();
      // Typed before the answer: the draft holds the whole text again once the member goes on.
      ed.dirty = false;
    },
    // Typing during the question only set `dirty`, so `typed` is called to start the missing timer
    // and the form's own text becomes the new draft. `offering` has to be false by then, or
    // `typed` would return before setting the timer.
    onno: () => {
      ed.offering = false;
      dropdraft(ed.c.place);
      if (ed.dirty) typed();
    },
  });
}

// Reading.

function showpreview(): void {
  const title = ed.titlefield?.value ?? "";
  const content = document.createDocumentFragment();
  if (title.trim() !== "") content.append(el("b", null, title), el("br"), el("br"));
  // The preview takes the markup as the editor holds it; the tag filter in preparecontent is
  // applied only to a post.
  content.append(richtext(ed.editor?.markup() ?? ""), el("br"));
  showpanel("writeuppreview", CAP.previewtitle, content);
}

function showpreviouschapters(): void {
  loadpreviouschaptersdata(ed.c.preceding, "all", (text) => {
    showpanel("previouschapters", CAP.previoustitle, richtext(text));
  });
}

// Posting.

function gopost(state: "P" | "S"): void {
  const t = texts(EN, CN);
  if (ed.posting || ed.offering) return;
  if (ed.unloaded) {
    showmsg(t.loadfailed);
    return;
  }
  if (ed.gone) {
    offernew(state, t);
    return;
  }
  ed.state = state;
  const editor = ed.editor;
  if (!editor) return;
  ed.posting = true;
  checkpost(
    { title: ed.titlefield?.value ?? "", markup: editor.markup(), plain: editor.plaintext() },
    (text, cont, unavailable) => checkocwords(text, cont, unavailable),
    (result) => {
      ed.posting = false;
      afterchecks(result, t);
    },
  );
}

/** The chapter to change is gone: what was written becomes a new chapter in the same place, or a draft there. */
function offernew(state: "P" | "S", t: typeof EN): void {
  showchoice({
    title: t.gonetitle,
    body: t.goneask,
    yes: t.asnew,
    no: t.asdraft,
    onyes: () => {
      becomenew();
      gopost(state);
    },
    onno: () => {
      becomenew();
      ed.dirty = true;
      savedraft();
      showmsg(t.draftkept);
    },
  });
}

function becomenew(): void {
  const before = ed.c.place;
  ed.c = editcase(ed.c.preceding, "");
  ed.mode = "new";
  ed.id = "";
  ed.gone = false;
  show(ed.deletebutton, false);
  dropdraft(before);
}

function afterchecks(result: PostCheck, t: typeof EN): void {
  if (result.kind === "blocked") return;
  if (result.kind === "unchecked") {
    showmsg(t.nolist);
    return;
  }
  if (result.kind === "empty") {
    showmsg(t.empty);
    return;
  }
  // Copied now, so that the confirmed action matches the question shown even if `ed.state` changes
  // while it is open.
  const state = ed.state;
  // The box is sent inverted: ticked as the end of the story gives "N", unticked gives "Y".
  const pwend = ed.endbox?.checked ? "N" : "Y";
  showconfirm({
    title: t.confirm,
    body: state === "S" ? t.savechange : t.publishask,
    ok: t.yes,
    cancel: t.cancel,
    onok: () => sendpost(state, result.title, result.content, pwend, t),
  });
}

function sendpost(state: "P" | "S", title: string, content: string, pwend: "N" | "Y", t: typeof EN): void {
  if (ed.posting) return;
  ed.posting = true;
  const mode = ed.mode;
  // Whatever happens to the request, the text is on the phone.
  savedraft();
  postwriteup(
    {
      dowhat: mode,
      state,
      pid: mode === "edit" ? ed.id : "",
      ptitle: title,
      pcontent: content,
      pwend,
      precedid: ed.c.preceding,
    },
    (answer) => {
      if (!answer.ok) {
        ed.posting = false;
        showmsg(answer.text);
        return;
      }
      dropdraft(ed.c.place);
      ed.dirty = false;
      showmsg(mode === "new" ? t.added : t.updated);
      debuglog("writeup posted", mode, state, answer.text);
      if (mode === "edit" && state === "S") {
        ed.posting = false;
        ed.savebutton?.classList.add("savedwriting");
        return;
      }
      if (mode === "new" && state === "P") setkey("writeup_id", answer.text);
      later(1500, dogoback);
    },
    (toolarge) => {
      ed.posting = false;
      showmsg(toolarge ? t.toolong : t.failed);
    },
    () => {
      // The member was told the login ended; after "Later" the buttons must still answer.
      ed.posting = false;
    },
  );
}

function godelete(): void {
  // showinfo is what sets the id, so for a new chapter or after a failed load there is nothing to
  // delete.
  if (ed.id === "") return;
  godeletepost("edit", "p", ed.id);
}
