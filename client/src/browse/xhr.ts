import type { AuthorEntry, Id, ListItem, Read } from "../../../protocol/types";
import { int, obj, objs, str } from "../shell/fields";
import { type Ini, type ListPage, sendlistrequest } from "../shell/listkit";
import { askahead } from "../shell/request";

// The list screens' requests: each builds its fields once, sends through the list area's funnel (which drops
// answers a newer request replaced) and hands back a typed page read defensively from what the server sent.

/** One story row of a list answer, as read; `wiurl` is the cover's file name, or "". */
export interface StoryRowIn
  extends Required<Pick<Read<ListItem>, "pid" | "ptitle" | "pcontent" | "ppreceding" | "pstatus" | "wiurl">> {
  /** Seconds since 1970; NaN when the answer has none. */
  ptime: number;
}

/** One author tile of an author ranking answer. */
export type AuthorIn = Read<AuthorEntry>;

/** Where a list request starts and how far it goes, as the list area keeps it. */
export interface ListAsk {
  cache: string;
  ini: Ini;
  kw: string;
  now: number;
  end: number;
}

function readpage<T>(
  answer: unknown,
  member: "post" | "users",
  row: (o: Record<string, unknown>) => T,
): ListPage<T> {
  const a = obj(answer);
  return { now: int(a.now), end: int(a.end), items: objs(a[member]).map(row) };
}

export function readstorypage(answer: unknown): ListPage<StoryRowIn> {
  return readpage(answer, "post", (o) => ({
    pid: str(o.pid),
    ptitle: str(o.ptitle),
    pcontent: str(o.pcontent),
    ppreceding: str(o.ppreceding),
    pstatus: str(o.pstatus),
    ptime: o.ptime === undefined ? Number.NaN : Number(o.ptime),
    wiurl: str(o.wiurl),
  }));
}

export function readauthorpage(answer: unknown): ListPage<AuthorIn> {
  return readpage(answer, "users", (o) => ({
    uid: str(o.uid),
    uname: str(o.uname),
    uicon: str(o.uicon),
    ugender: str(o.ugender),
  }));
}

/** The lists of chapters by scope: stories ("writeuplist"), or the member's own chapters ("mywriteups"). */
export type StoryList = "writeuplist" | "mywriteups";

/** Sends the request of a list page ahead of the list screen that will make it (see `sendahead`). */
export function asklistahead(name: StoryList | "authorranking", op: string, ask: ListAsk): void {
  askahead(name, { op, ...ask });
}

/** A page of the home list in scope `op` (stories, or the member's own chapters with "mywriteups"). */
export function loadstories(
  name: StoryList,
  op: string,
  ask: ListAsk,
  more: boolean,
  onanswer: (page: ListPage<StoryRowIn>) => void,
): void {
  sendlistrequest(name, { op, ...ask }, more, (answer) => onanswer(readstorypage(answer)));
}

/** A page of an author ranking in scope `op`. */
export function loadauthors(
  op: string,
  ask: ListAsk,
  more: boolean,
  onanswer: (page: ListPage<AuthorIn>) => void,
): void {
  sendlistrequest("authorranking", { op, ...ask }, more, (answer) => onanswer(readauthorpage(answer)));
}

/** A page of one author's published chapters. */
export function loaduserstories(
  uid: Id,
  ask: ListAsk,
  more: boolean,
  onanswer: (page: ListPage<StoryRowIn>) => void,
): void {
  sendlistrequest("userwriteups", { uid: str(uid), ...ask }, more, (answer) =>
    onanswer(readstorypage(answer)),
  );
}
