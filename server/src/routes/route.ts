// What every route module builds on: the context a handler gets, the entry form of the route table,
// the texts shared by several routes, and small helpers for fields and paging.
import type { JsonAnswers } from "../../../protocol/answers";
import { ROUTES, type RouteName } from "../../../protocol/routes";
import type { TreeAnswer } from "../../../protocol/types";
import type { LoginLimiter } from "../auth";
import type { Db } from "../db/driver";
import type { ActivityLimits } from "../earnings";
import type { Mailer } from "../mail";
import type { MailSender } from "../mailsender";
import type { UploadedFile } from "../pictures/multipart";
import type { PicturePlace } from "../pictures/store";
import type { PreparedJson } from "./prepared";

export interface AppConfig {
  dataDir: string;
  /** Where the pictures are kept. */
  pictures: PicturePlace;
  /** Ends with "/". */
  publicUrl: string;
  pageSize: number;
  fblogin: boolean;
  /** Where feedback is mailed; "" for our own sender address. */
  feedbackEmail: string;
  earnings: ActivityLimits;
  /** How many mails, accounts and codes a member or a client address may cause. */
  mailLimits: MailLimitSettings;
}

export interface MailLimitSettings {
  /** New accounts from one client address an hour, refused attempts included. */
  registrationsPerClient: number;
  /** Recovery requests for one e-mail address an hour. */
  codesPerEmail: number;
  /** Recovery requests from one client address an hour. */
  codesPerClient: number;
  /** Invitations one member may send a day. */
  invitesPerMember: number;
  /** Invitations sent from one client address a day, over all members. */
  invitesPerClient: number;
  /** Invitations a day from an account younger than a day. */
  invitesNewAccount: number;
}

export const MAILLIMITS: MailLimitSettings = {
  registrationsPerClient: 10,
  codesPerEmail: 5,
  codesPerClient: 20,
  invitesPerMember: 10,
  invitesPerClient: 20,
  invitesNewAccount: 3,
};

export type Lang = "EN" | "CN";

export interface RouteContext {
  /** The database; `db.counters` is the same database for the counts that need no full disk sync. */
  db: Db;
  config: AppConfig;
  mailer: Mailer;
  /** The queue's sender in this process: woken when a request has queued a mail. */
  sender: MailSender;
  limiter: LoginLimiter;
  /** The first value sent under `name`, "" when absent. */
  field(name: string): string;
  /** Every value sent under `name`, in the order sent. */
  fieldall(name: string): string[];
  /** The file parts of a multipart body, in the order sent (routes that take files only). */
  files: UploadedFile[];
  /** The member proven by `user` + `token`; 0 for a visitor. */
  member: number;
  lang: Lang;
  /** The language the phone asks for in its `Accept-Language`, for requests that carry no `lang`. */
  asked: Lang;
  /** The client's address, for limits. */
  client: string;
  /** The address this client reaches the server at, ending with "/". */
  publicurl: string;
  log(line: string): void;
  /**
   * Inside a write's own transaction, keeps what the write answers for the same write sent again (set for
   * routes made safe to repeat, see repeat.ts).
   */
  keepanswer?(t: Db, answer: string): Promise<void>;
}

/** What a handler may return: the contract's answer, or for the tree one already prepared as JSON text. */
type HandlerAnswers = Omit<JsonAnswers, "tree"> & { tree: JsonAnswers["tree"] | PreparedJson<TreeAnswer> };

export type AnswerOf<N extends RouteName> = (typeof ROUTES)[N]["form"] extends "json"
  ? N extends keyof HandlerAnswers
    ? HandlerAnswers[N]
    : Record<string, unknown>
  : string;

export interface RouteEntry {
  name: RouteName;
  code: string;
  form: "json" | "text" | "none";
  /** Visitors are refused. */
  member: boolean;
  /** A non-empty `user` must come with its token (every route but the start-up settings). */
  checkuser: boolean;
  /**
   * What anyone may read: a `user` whose token does not hold is answered as a visitor (nothing of the
   * member's goes into the answer) rather than refused, so a stale login still shows the stories.
   */
  publicread: boolean;
  /** How many file parts of what size a multipart body may carry; absent: no multipart body. */
  files?: FileLimits;
  refuse(message: string): unknown;
  handler(ctx: RouteContext): unknown;
}

export interface FileLimits {
  count: number;
  bytes: number;
}

export interface RouteDef<N extends RouteName> {
  member: boolean;
  files?: FileLimits;
  checkuser?: boolean;
  publicread?: boolean;
  /** The route's own answer form carrying a refusal text; text routes answer the text itself. */
  refuse?: (message: string) => AnswerOf<N>;
  handler: (ctx: RouteContext) => AnswerOf<N> | Promise<AnswerOf<N>>;
}

export function defineroute<N extends RouteName>(name: N, def: RouteDef<N>): RouteEntry {
  const { code, form } = ROUTES[name];
  return {
    name,
    code,
    form,
    member: def.member,
    checkuser: def.checkuser ?? true,
    publicread: def.publicread ?? false,
    files: def.files,
    refuse: def.refuse ?? ((message: string) => message),
    handler: def.handler,
  };
}

/** Texts of refusals shared by many routes; every one carries "Error". */
export const REFUSALS = {
  EN: {
    badtoken: "Error: your login is no longer valid, please log in again.",
    login: "Error: please log in first.",
    notfound: "Error: this post does not exist.",
    bad: "Error: the request is not complete.",
    toomanyfiles: "Error: too many pictures in one upload.",
    filetoolarge: "Error: a picture can be at most 5 MB.",
  },
  CN: {
    badtoken: "Error: 登录已失效，请重新登录。",
    login: "Error: 请先登录。",
    notfound: "Error: 该内容不存在。",
    bad: "Error: 请求不完整。",
    toomanyfiles: "Error: 一次上传的图片太多。",
    filetoolarge: "Error: 每张图片最大 5 MB。",
  },
} satisfies Record<Lang, Record<string, string>>;

/** "CN" when the language an `Accept-Language` header puts first is Chinese, else "EN". */
export function askedlang(header: string | undefined): Lang {
  let best = "";
  let bestq = 0;
  for (const item of (header ?? "").split(",")) {
    const [tag = "", ...params] = item.trim().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q ? Number(q.slice(2)) : 1;
    if (tag !== "" && Number.isFinite(weight) && weight > bestq) {
      best = tag.toLowerCase();
      bestq = weight;
    }
  }
  return best === "zh" || best.startsWith("zh-") ? "CN" : "EN";
}

export function texts<T>(ctx: { lang: Lang }, table: { EN: T; CN: T }): T {
  return ctx.lang === "CN" ? table.CN : table.EN;
}

// Control characters other than tab and line breaks (C0, DEL, C1), and halves of surrogate pairs standing
// alone: none belongs in a text a member typed, and a NUL cuts a full-text query short.
const NOTTEXT =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is what it is for
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A field value as valid text: what cannot be typed is stripped before any query sees it. */
export function validtext(value: string): string {
  return value.replace(NOTTEXT, "");
}

/** A positive whole id from a field, or 0. */
export function idfield(value: string): number {
  const t = value.trim();
  if (!/^[0-9]{1,15}$/.test(t)) return 0;
  return Number(t);
}

/** A non-negative whole number from a field, or 0. */
export function countfield(value: string): number {
  return idfield(value);
}

export interface PageRequest {
  offset: number;
  limit: number;
  kw: string;
}

// A restore never asks for more than this many rows at once.
const MAXRESTORE = 500;

/**
 * The rows one list request asks for. A keyword gives the first page of matches; `cache` "Y" everything
 * from the start up to the `now` the client had (at least a page); `ini` 1 the first page; otherwise the
 * page after `now`.
 */
export function pagerequest(ctx: RouteContext): PageRequest {
  const size = ctx.config.pageSize;
  const kw = ctx.field("kw").trim().slice(0, 100);
  const now = countfield(ctx.field("now"));
  if (ctx.field("cache") === "Y") return { offset: 0, limit: Math.min(Math.max(now, size), MAXRESTORE), kw };
  if (kw !== "" || ctx.field("ini").trim() === "1") return { offset: 0, limit: size, kw };
  return { offset: now, limit: size, kw };
}

/** An uploaded file's full address below PUBLIC_URL, or "" for none. */
export function uploadurl(ctx: { publicurl: string }, file: string): string {
  return file ? ctx.publicurl + "uploads/" + encodeURIComponent(file) : "";
}
