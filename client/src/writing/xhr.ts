import { getval } from "../shell/appstate";
import { obj, str } from "../shell/fields";
import { iserror, type Part, sendparts, sendrequest } from "../shell/request";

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
  sendrequest(
    "loadedit",
    { pid, user: getval("user"), lang: getval("lang") },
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
  sendrequest(
    "savewriteup",
    { ...post, user: getval("user"), lang: getval("lang") },
    {
      overlay: true,
      onanswer: (answer) => {
        const text = str(answer).trim();
        done({ ok: !iserror(text), text });
      },
      onfail: (why) => fail(why === "HTTP 413"),
      onstale: stale,
    },
  );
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
  const parts: Part[] = pictures.map((p, n) => [`image[${n}]`, p] as const);
  parts.push(
    ["loc", "illustration"],
    ["dowhat", "new"],
    ["state", "P"],
    ["pcontent", ""],
    ["token", getval("token")],
    ["user", getval("user")],
    ["email", getval("email")],
    ["lang", getval("lang")],
    ["pid", pid],
  );
  sendparts("uploadillustration", parts, {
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

/** A page of the member's saved writings, in the list form the list builder reads. */
export function loadmysaved(fields: MySavedFields, done: (answer: unknown) => void, fail: () => void): void {
  sendrequest(
    "mywriteups",
    { status: "S", ...fields, user: getval("user"), lang: getval("lang") },
    { overlay: true, onanswer: done, onfail: fail },
  );
}
