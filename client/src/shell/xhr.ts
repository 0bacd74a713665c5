import type { FriendEntry, SettingsAnswer } from "../../../protocol/types";
import { getval } from "./appstate";
import { obj, str } from "./fields";
import { ask, type RequestOptions } from "./request";

// The shell's own requests, like every feature's: the client settings at start-up, the login, and the
// member's friends. Each builds its fields once and hands back a record read defensively.

type Fail = (why: string) => void;

/** The settings answer's fields that came, as texts; null when the answer is not an object. */
export function readsettings(answer: unknown): Partial<SettingsAnswer> | null {
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) return null;
  const o = answer as Record<string, unknown>;
  const got: Partial<Record<keyof SettingsAnswer, string>> = {};
  for (const [field, value] of Object.entries(o)) {
    if (value !== undefined) got[field as keyof SettingsAnswer] = str(value);
  }
  return got;
}

/** Asks for the client settings. */
export function loadclientsettings(
  onanswer: (settings: Partial<SettingsAnswer> | null) => void,
  onfail: Fail,
): void {
  ask("settings", {}, { onanswer: (answer) => onanswer(readsettings(answer)), onfail });
}

export interface LoginStored {
  user: string;
  name: string;
  token: string;
  email: string;
  lang: string;
  icon: string;
}

export type LoginOutcome = { kind: "refused"; message: string } | { kind: "stored"; fields: LoginStored };

/**
 * What a login answer means. Only an answer that names a member (a non-empty `user` without "Error:") is
 * stored; a refusal's text is shown, and an answer that names nobody is treated as a refusal, so that a
 * malformed answer can never leave a half-written login behind.
 */
export function readloginanswer(answer: unknown): LoginOutcome {
  const a = obj(answer);
  const user = str(a.user);
  if (user.includes("Error:")) return { kind: "refused", message: user };
  if (user.trim() === "") return { kind: "refused", message: "Error" };
  return {
    kind: "stored",
    fields: {
      user,
      name: str(a.name),
      token: str(a.token),
      email: str(a.email),
      lang: str(a.language),
      icon: str(a.icon).trim(),
    },
  };
}

/** The login, with both fields exactly as typed. */
export function sendlogin(
  email: string,
  password: string,
  onanswer: (outcome: LoginOutcome) => void,
  onfail: Fail,
): void {
  ask("login", { email, password }, { onanswer: (answer) => onanswer(readloginanswer(answer)), onfail });
}

/** The friends answer: one entry per element of a list (anything else is none). */
export function readfriends(answer: unknown): FriendEntry[] {
  if (!Array.isArray(answer)) return [];
  return answer.map((item) => {
    const o = obj(item);
    return {
      uid: typeof o.uid === "number" ? o.uid : str(o.uid),
      uname: str(o.uname),
      uavatar: str(o.uavatar),
    };
  });
}

/** Asks for the member's friends. */
export function loadfriends(
  onanswer: (friends: FriendEntry[]) => void,
  opts: Pick<RequestOptions, "onfail" | "onstale">,
): void {
  // Start-up replaces the base URL while it runs; the stored value is always the newest one.
  ask(
    "friends",
    {},
    { base: getval("globalurl"), ...opts, onanswer: (answer) => onanswer(readfriends(answer)) },
  );
}
