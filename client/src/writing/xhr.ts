import { getval } from "../shell/appstate";
import { obj, str } from "../shell/fields";
import { sendlistrequest } from "../shell/listkit";
import { ask, askparts, iserror } from "../shell/request";

// The writing screens' requests: each builds its fields once and hands back a typed record.

/** What the editor reads of a chapter to edit; `refusal` carries a refused request's text. */
export interface EditInfo {
  id: string;
  title: string;
  content: string;
  /** Ticked box: the chapter closes its story. */
  closes: boolean;
  saved: boolean;
}

export type EditInfoAnswer =
  { kind: "info"; info: EditInfo } | { kind: "empty" } | { kind: "refused"; text: string };

export function parseeditinfo(answer: unknown): EditInfoAnswer {
  const a = obj(answer);
  const msg = str(a.msg);
  if (iserror(msg)) return { kind: "refused", text: msg };
  if (Object.keys(a).length === 0) return { kind: "empty" };
  return {
    kind: "info",
    info: {
      id: str(a.id),
      title: str(a.title),
      content: str(a.content),
      closes: str(a.openend) === "N",
      saved: str(a.status) === "S",
    },
  };
}

/** `stale`: the server no longer took the member's login (the shell has said so). */
export function loadeditinfo(
  pid: string,
  done: (answer: EditInfoAnswer) => void,
  fail: () => void,
  stale?: () => void,
): void {
  ask(
    "loadedit",
    { pid },
    { overlay: true, onanswer: (answer) => done(parseeditinfo(answer)), onfail: fail, onstale: stale },
  );
}

export interface WriteupPost {
  dowhat: "new" | "edit";
  state: "P" | "S";
  pid: string;
  ptitle: string;
  pcontent: string;
  pwend: "N" | "Y";
  precedid: string;
}

/** The post's answer: the server's refusal, or its text (a new chapter's id) on success. */
export type PostAnswer = { ok: true; text: string } | { ok: false; text: string };

/** `toolarge`: the server would not take a body this long; `stale`: it no longer took the login. */
export function postwriteup(
  post: WriteupPost,
  done: (answer: PostAnswer) => void,
  fail: (toolarge: boolean) => void,
  stale?: () => void,
): void {
  ask("savewriteup", post, {
    overlay: true,
    onanswer: (answer) => {
      const text = str(answer).trim();
      done({ ok: !iserror(text), text });
    },
    onfail: (why) => fail(why === "HTTP 413"),
    onstale: stale,
  });
}

export interface PicturePart {
  bytes: Uint8Array<ArrayBuffer>;
  type: string;
  filename: string;
}

/** The illustration upload: the pictures as image[0], image[1], ... then the fields, in this order. */
export function uploadillustrations(
  pid: string,
  pictures: readonly PicturePart[],
  done: (answer: PostAnswer) => void,
  fail: () => void,
): void {
  const values = {
    loc: "illustration",
    dowhat: "new",
    state: "P",
    pcontent: "",
    email: getval("email"),
    pid,
  };
  askparts("uploadillustration", values, pictures, {
    overlay: true,
    onanswer: (answer) => {
      const text = str(answer).trim();
      done({ ok: !iserror(text), text });
    },
    onfail: fail,
  });
}

export interface MySavedFields {
  cache: string;
  ini: number;
  kw: string;
  now: number;
  end: number;
}

/**
 * A page of the member's saved writings, in the list form the list builder reads, through the list's funnel
 * (`more`: a "Load More" page; a newer listing replaces any request before it).
 */
export function loadmysaved(fields: MySavedFields, more: boolean, done: (answer: unknown) => void): void {
  sendlistrequest("mysaved", { status: "S", ...fields }, more, done);
}
