import {
  FILEPARTS,
  type FieldOf,
  type FilePartName,
  MEMBER,
  type MemberField,
  REQUESTS,
  type RequestName,
} from "../../../protocol/requests";
import { ROUTES, type RouteName } from "../../../protocol/routes";
import { getval, session } from "./appstate";
import { debuglog } from "./log";
import { later, screensignal } from "./navigation";
import { refusedlogin, stalelogin } from "./stalelogin";
import { hideloading, showloading } from "./ui";

export type Fields = Record<string, string | number>;

export interface RequestOptions {
  /** Show the loading overlay while the request runs; it hides 500 ms after the answer was handled. */
  overlay?: boolean;
  /** JSON routes get the parsed value (to be read defensively), text routes the text, "not read" routes "". */
  onanswer: (answer: unknown) => void;
  onfail?: (why: string) => void;
  /**
   * Runs in place of `onanswer` when the server refused the member's login (the member has been logged out
   * on this phone and told): a screen that holds something back until an answer comes lets go of it here.
   */
  onstale?: () => void;
  /** Override of the base URL, for start-up which replaces it while it runs. */
  base?: string;
}

/** The "Error" test of every refusal: a capital-E "Error" anywhere in the text. */
export function iserror(text: unknown): boolean {
  return typeof text === "string" && text.includes("Error");
}

export function requesturl(route: RouteName, base?: string): string {
  return `${base ?? session.globalurl}?sp=${ROUTES[route].code}`;
}

/** Encodes the fields in their given order; a route that names `user` carries its `token` right after it. */
export function encodefields(fields: Fields): URLSearchParams {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    body.append(name, String(value));
    if (name === "user" && !("token" in fields)) body.append("token", getval("token"));
  }
  return body;
}

type Value = string | number;

/** The caller's values of a request's fields: all but the member's and the file parts; a repeated name takes a list. */
export type Values<R extends RequestName> = {
  [K in Exclude<FieldOf<R>, MemberField | FilePartName>]: Value | readonly Value[];
};

function ismember(name: string): name is MemberField {
  return (MEMBER as readonly string[]).includes(name);
}

function isfilepart(name: string): name is FilePartName {
  return (FILEPARTS as readonly string[]).includes(name);
}

/**
 * The parts of request `name` in the order its fields are listed: the member's `user`, `token` and `lang`
 * from the app state store, the others from `values` (a repeated name takes its values in turn), and the
 * `files` where the file part stands (`image[]` as `image[0]`, `image[1]`, ...). Without files the file part
 * is left out, for the upload layer that adds it itself.
 */
export function requestparts<R extends RequestName>(
  name: R,
  values: Values<R>,
  files: readonly FilePart[] = [],
): Part[] {
  const given = values as Record<string, Value | readonly Value[]>;
  const used = new Map<string, number>();
  const parts: Part[] = [];
  for (const field of REQUESTS[name].fields as readonly string[]) {
    if (isfilepart(field)) {
      files.forEach((file, n) => {
        parts.push([field.endsWith("[]") ? `${field.slice(0, -2)}[${n}]` : field, file]);
      });
      continue;
    }
    if (ismember(field)) {
      parts.push([field, getval(field)]);
      continue;
    }
    const value = given[field];
    const turn = used.get(field) ?? 0;
    used.set(field, turn + 1);
    parts.push([field, String(Array.isArray(value) ? (value[turn] ?? "") : value)]);
  }
  return parts;
}

/** The text fields of request `name` in their order (see `requestparts`). */
export function requestpairs<R extends RequestName>(name: R, values: Values<R>): [string, string][] {
  return requestparts(name, values).filter((p): p is [string, string] => typeof p[1] === "string");
}

/** Sends request `name`: its route, its fields in the listed order, the member's filled in. */
export function ask<R extends RequestName>(name: R, values: Values<R>, opts: RequestOptions): void {
  send(REQUESTS[name].route, new URLSearchParams(requestpairs(name, values)), opts);
}

/** Sends request `name` now, for the next request of its route to take (see `sendahead`). */
export function askahead<R extends RequestName>(name: R, values: Values<R>): void {
  aheadbody(REQUESTS[name].route, new URLSearchParams(requestpairs(name, values)));
}

/** Sends request `name` as a multipart post with `files` where its file part stands. */
export function askparts<R extends RequestName>(
  name: R,
  values: Values<R>,
  files: readonly FilePart[],
  opts: RequestOptions,
): void {
  send(REQUESTS[name].route, multipartform(requestparts(name, values, files)), opts);
}

export function sendrequest(route: RouteName, fields: Fields, opts: RequestOptions): void {
  send(route, encodefields(fields), opts);
}

/** Multipart post (uploads): same address form, same answer handling. */
export function sendmultipart(route: RouteName, form: FormData, opts: RequestOptions): void {
  send(route, form, opts);
}

/** A file part of a multipart post: the bytes with their media type and a file name. */
export interface FilePart {
  bytes: Uint8Array<ArrayBuffer>;
  type: string;
  filename: string;
}

export type Part = readonly [name: string, value: string | FilePart];

/** The parts of a multipart post, in the order given (the server may read them in order). */
export function multipartform(parts: readonly Part[]): FormData {
  const form = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === "string") form.append(name, value);
    else form.append(name, new Blob([value.bytes], { type: value.type }), value.filename);
  }
  return form;
}

// A request sent ahead of the screen that is about to make it: a launch asks for the home list's first page
// beside the settings, while those are stored, the word list too and the list screen built. The screen's own
// request takes the answer when it asks for exactly the same (route, address and fields); one that asks for
// anything else on that route is sent as usual and the early answer is let go. So is one not taken soon: a
// launch that went elsewhere must not hand an old page to a list opened much later. An early answer that
// failed is asked for again by the request that takes it, which then fails or succeeds on its own: the early
// one went out before the settings said the server can be reached. The early answer is read whole as it
// comes, so the screen that takes it draws it in the task it is built in, not a task and a frame later.
let ahead: { route: RouteName; url: string; body: string; at: number; answer: Promise<Got> } | null = null;
const AHEAD_MS = 15_000;

/** An answer read whole: its status, and its text when it is a success. */
interface Got {
  ok: boolean;
  status: number;
  text: string;
}

async function post(url: string, body: URLSearchParams | FormData, signal?: AbortSignal): Promise<Got> {
  const res = await fetch(url, {
    method: "POST",
    body,
    signal,
    cache: "no-store",
    credentials: "same-origin",
  });
  return { ok: res.ok, status: res.status, text: res.ok ? await readtext(res) : "" };
}

/**
 * The body as text, decoded piece by piece as it arrives: a large answer (a story tree of thousands of
 * chapters) read whole at its end is decoded in one long task after the last byte.
 */
async function readtext(res: Response): Promise<string> {
  if (!res.body) return res.text();
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    text += decoder.decode(value, { stream: true });
  }
}

/** Sends the request of `route` with `fields` now, for the next request of that route to take. */
export function sendahead(route: RouteName, fields: Fields): void {
  aheadbody(route, encodefields(fields));
}

function aheadbody(route: RouteName, body: URLSearchParams): void {
  const url = requesturl(route);
  // The very request already on its way ahead (a launch at a chapter's address, then its screen) goes once.
  const text = body.toString();
  if (ahead?.route === route && ahead.url === url && ahead.body === text && Date.now() - ahead.at < AHEAD_MS)
    return;
  debuglog("request ahead", route, ROUTES[route].code);
  const answer = post(url, body);
  // Whoever takes the answer handles its failure; one never taken must not surface as unhandled.
  answer.catch(() => {});
  ahead = { route, url, body: text, at: Date.now(), answer };
}

function takeahead(route: RouteName, url: string, body: URLSearchParams | FormData): Promise<Got> | null {
  if (ahead?.route !== route) return null;
  const early = ahead;
  ahead = null;
  const same = early.url === url && body instanceof URLSearchParams && early.body === body.toString();
  return same && Date.now() - early.at < AHEAD_MS ? early.answer : null;
}

function send(route: RouteName, body: URLSearchParams | FormData, opts: RequestOptions): void {
  const signal = screensignal();
  const url = requesturl(route, opts.base);
  const form = ROUTES[route].form;
  if (opts.overlay) showloading();
  debuglog("request", route, ROUTES[route].code);
  const fail = (why: string): void => {
    if (signal.aborted) return;
    debuglog("request failed", route, why);
    // A failed request must not leave a busy indicator spinning over a screen that is no longer waiting.
    if (opts.overlay) hideloading();
    opts.onfail?.(why);
  };
  const ask = () => post(url, body, signal);
  const early = takeahead(route, url, body);
  (early ? early.then((got) => (got.ok ? got : ask()), ask) : ask())
    .then(({ ok, status, text }) => {
      if (!ok) return fail(`HTTP ${status}`);
      let answer: unknown = text;
      if (form === "json") {
        try {
          answer = JSON.parse(text);
        } catch {
          return fail("answer is not JSON");
        }
      } else if (form === "none") {
        answer = "";
      }
      if (signal.aborted) return;
      const sentuser = String(body.get("user") ?? "");
      if (sentuser !== "" && refusedlogin(form === "json" ? answer : text)) {
        if (opts.overlay) later(500, hideloading);
        opts.onstale?.();
        // After the screen's own step, which may already have moved on to the next screen (start-up does).
        stalelogin(sentuser);
        return;
      }
      opts.onanswer(answer);
      if (opts.overlay) later(500, hideloading);
    })
    .catch((err: unknown) => {
      if (!signal.aborted) fail(err instanceof Error ? err.message : String(err));
    });
}
