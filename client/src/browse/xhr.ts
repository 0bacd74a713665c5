import type { RouteName } from "../../../protocol/routes";
import type { Id } from "../../../protocol/types";
import { int, obj, objs, str, withmember } from "../shell/fields";
import { sendahead } from "../shell/request";
import { type AuthorIn, type Ini, type ListPage, type StoryRowIn, sendlistrequest } from "./list";

// The list screens' requests: each builds its fields once, sends through the list area's funnel (which drops
// answers a newer request replaced) and hands back a typed page read defensively from what the server sent.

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

/** The fields of a list page request in scope `op`. */
function listfields(op: string, ask: ListAsk) {
  const { cache, ini, kw, now, end } = ask;
  return withmember({ op, cache, ini, kw, now, end });
}

/** Sends the request of a list page ahead of the list screen that will make it (see `sendahead`). */
export function asklistahead(route: RouteName, op: string, ask: ListAsk): void {
  sendahead(route, listfields(op, ask));
}

/** A page of the home list in scope `op` (stories, or the member's own chapters with "mywriteups"). */
export function loadstories(
  route: Exclude<RouteName, "authorranking">,
  op: string,
  ask: ListAsk,
  more: boolean,
  onanswer: (page: ListPage<StoryRowIn>) => void,
): void {
  sendlistrequest(route, listfields(op, ask), more, (answer) => onanswer(readstorypage(answer)));
}

/** A page of an author ranking in scope `op`. */
export function loadauthors(
  op: string,
  ask: ListAsk,
  more: boolean,
  onanswer: (page: ListPage<AuthorIn>) => void,
): void {
  sendlistrequest("authorranking", listfields(op, ask), more, (answer) => onanswer(readauthorpage(answer)));
}

/** A page of one author's published chapters. */
export function loaduserstories(
  uid: Id,
  ask: ListAsk,
  more: boolean,
  onanswer: (page: ListPage<StoryRowIn>) => void,
): void {
  const { cache, ini, kw, now, end } = ask;
  sendlistrequest("userwriteups", withmember({ cache, uid: str(uid), ini, kw, now, end }), more, (answer) =>
    onanswer(readstorypage(answer)),
  );
}
