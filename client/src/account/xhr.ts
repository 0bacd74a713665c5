/*
 * Sends account forms to their named routes and turns each answer into text or a tagged result
 * before the caller's `onanswer` sees it. The form requests go straight through `ask`, with
 * `onfail` handed on unchanged; registration and settings answers first pass a reader that looks
 * for a refusal before it builds a record. The avatar takes a longer way: `uploadfile` gets a
 * funnel that wraps `sendmultipart` in a promise, and the outcome is reported only while the
 * screen's signal is not aborted. The stored email is read afresh when a deletion or an upload
 * starts.
 */
import type { AccountSettingsAnswer, Read } from "../../../protocol/types";
import { lastsegment, uploadfile } from "../platform/upload";
import { getval } from "../shell/appstate";
import { obj, str } from "../shell/fields";
import { screensignal } from "../shell/navigation";
import { ask, iserror, requestpairs, requesturl, sendmultipart } from "../shell/request";

// The account routes: one function per route, each handing back a typed record or the answer text.

export type Handlers<T> = { onanswer: (answer: T) => void; onfail?: (why: string) => void };

export interface RegisterFields {
  name: string;
  email: string;
  password: string;
  confirmpassword: string;
  mobile: string;
}

/**
 * In "created", `user` is trimmed and never empty; `token` is not examined, so the kind alone does
 * not tell whether one came.
 */
export type RegisterResult =
  { kind: "refused"; message: string } | { kind: "created"; user: string; token: string };

/** A registration answer: created only when it names a member and its message carries no "Error". */
export function readregisteranswer(answer: unknown): RegisterResult {
  const a = obj(answer);
  const msg = str(a.msg);
  const user = str(a.user).trim();
  // The message is tested before the name, so an answer that carries both an error and a `user` is
  // still refused.
  if (iserror(msg)) return { kind: "refused", message: msg };
  // A `user` of spaces counts as missing. The server's message is kept if there is one; with an
  // empty message the caller gets "Error", so a refusal always has text to show.
  if (user === "") return { kind: "refused", message: msg || "Error" };
  return { kind: "created", user, token: str(a.token) };
}

/** "0603132118": the form's fields in screen order, as typed; no `user`, no `lang`. */
export function loadregister(f: RegisterFields, h: Handlers<RegisterResult>): void {
  ask(
    "register",
    {
      name: f.name,
      email: f.email,
      password: f.password,
      confirmpassword: f.confirmpassword,
      mobile: f.mobile,
      eula: "on",
    },
    { onanswer: (a) => h.onanswer(readregisteranswer(a)), onfail: h.onfail },
  );
}

/** "010303152203": the only field is `em`. */
export function loadrecoverycode(em: string, h: Handlers<string>): void {
  ask("recoverycode", { em }, { onanswer: (a) => h.onanswer(str(a)), onfail: h.onfail });
}

/** "010303151616" */
export function loadnewpassword(email: string, verify: string, newPass: string, h: Handlers<string>): void {
  ask("resetpassword", { email, verify, newPass }, { onanswer: (a) => h.onanswer(str(a)), onfail: h.onfail });
}

export type AccountSettings = Read<AccountSettingsAnswer>;

export type SettingsResult =
  { kind: "empty" } | { kind: "refused"; message: string } | { kind: "settings"; settings: AccountSettings };

export function readsettingsanswer(answer: unknown): SettingsResult {
  const a = obj(answer);
  // Tested first, because past this line an answer without fields could no longer be told apart as
  // "empty".
  if (Object.keys(a).length === 0) return { kind: "empty" };
  // An error message refuses only when `fvemail` is absent. With the field present, even as "",
  // the answer is read as settings and its message is dropped.
  if (iserror(a.msg) && a.fvemail === undefined) return { kind: "refused", message: str(a.msg) };
  return {
    kind: "settings",
    settings: {
      fvdlang: str(a.fvdlang),
      defaultpic: str(a.defaultpic),
      fvemail: str(a.fvemail),
      fvname: str(a.fvname),
      fvmobile: str(a.fvmobile),
      fvintro: str(a.fvintro),
      wordcount: str(a.wordcount),
      fvgender: str(a.fvgender),
    },
  };
}

/** "01030315" */
export function loadsettings(h: Handlers<SettingsResult>): void {
  ask("accountsettings", {}, { onanswer: (a) => h.onanswer(readsettingsanswer(a)), onfail: h.onfail });
}

export interface ProfileFields {
  fvname: string;
  fvmobile: string;
  fvintro: string;
  fvgender: string;
}

/** "010303150119" with `chprof`: values as typed. */
export function loadsaveprofile(p: ProfileFields, h: Handlers<string>): void {
  ask(
    "saveprofile",
    { chprof: "profile", fvname: p.fvname, fvmobile: p.fvmobile, fvintro: p.fvintro, fvgender: p.fvgender },
    { onanswer: (a) => h.onanswer(str(a)), onfail: h.onfail },
  );
}

/** "010303150119" with `chpwd`. */
export function loadsavepassword(password: string, confirmpassword: string, h: Handlers<string>): void {
  ask(
    "savepassword",
    { chpwd: "password", password, confirmpassword },
    { onanswer: (a) => h.onanswer(str(a)), onfail: h.onfail },
  );
}

/** "0103031504": the address held in the app state store goes with it. */
export function loaddeleteaccount(h: Handlers<string>): void {
  ask(
    "deleteaccount",
    { email: getval("email") },
    { overlay: true, onanswer: (a) => h.onanswer(str(a)), onfail: h.onfail },
  );
}

/** "21211601": one picture in the part "file", through the file-upload service; the answer is a text. */
export function loaduploadavatar(fileref: string, h: Handlers<string>): void {
  const route = "uploadavatar";
  // Taken once before the upload starts, so both handlers below test the same signal however long
  // the transfer lasts.
  const signal = screensignal();
  // Bridges callbacks to the promise `uploadfile` works with: the reason goes into an Error here
  // and comes out again as its `message` in the failure handler.
  const funnel = (form: FormData): Promise<string> =>
    new Promise((resolve, reject) =>
      sendmultipart(route, form, {
        onanswer: (a) => resolve(str(a)),
        onfail: (why) => reject(new Error(why)),
      }),
    );
  // Both handlers go to one `then`, so an error thrown inside `onanswer` is not reported through
  // `onfail`.
  uploadfile(
    requesturl(route),
    {
      fileref,
      filekey: "file",
      filename: lastsegment(fileref),
      mimetype: "image/jpeg",
      params: requestpairs("uploadavatar", { pmsg: "", pact: "new", loc: "avatar", email: getval("email") }),
    },
    funnel,
    signal,
  ).then(
    (text) => {
      if (!signal.aborted) h.onanswer(text);
    },
    (err: unknown) => {
      if (!signal.aborted) h.onfail?.(err instanceof Error ? err.message : String(err));
    },
  );
}
