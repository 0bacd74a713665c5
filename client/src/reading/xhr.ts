import type { Id } from "../../../protocol/types";
import { int, list, obj, objs, str } from "../shell/fields";
import { ask, askahead } from "../shell/request";

// The reading screen's requests: each builds its fields once, sends through the request funnel and hands
// back a typed record read defensively from whatever the server sent.

/** One chapter of the chain as the chapter answer gives it. */
export interface ChapterIn {
  pid: string;
  ptitle: string;
  pcontent: string;
  pauthor: string;
  pbegin: string;
  ppreceding: string;
  pposition: string;
  ppictures: string;
  pvideo: string;
  postername: string;
  /** The picture's file name, as sent. */
  posteravatar: string;
  /** Seconds since 1970; NaN when the answer has none. */
  ptime: number;
  pvote: string;
  pupvote: string;
  pdownvote: string;
  pread: string;
}

/** One illustration of a chapter of the chain. */
export interface IllustrationIn {
  gpid: string;
  gid: string;
  guser: string;
  gurl: string;
  gupvote: string;
  gdownvote: string;
  gread: string;
}

export interface ChapterAnswer {
  chain: ChapterIn[];
  graph: IllustrationIn[];
  /** The ids of the chapters before the requested one, each followed by a comma. */
  wids: string;
  preceding: string;
  /** "N" when the requested chapter ends the story. */
  openend: string;
  followlist: string;
  bookmarklist: string;
}

function readchapter(c: Record<string, unknown>): ChapterIn {
  return {
    pid: str(c.pid),
    ptitle: str(c.ptitle),
    pcontent: str(c.pcontent),
    pauthor: str(c.pauthor),
    pbegin: str(c.pbegin),
    ppreceding: str(c.ppreceding),
    pposition: str(c.pposition),
    ppictures: str(c.ppictures),
    pvideo: str(c.pvideo),
    postername: str(c.postername),
    posteravatar: str(c.posteravatar),
    ptime: c.ptime === undefined ? Number.NaN : Number(c.ptime),
    pvote: str(c.pvote),
    pupvote: str(c.pupvote),
    pdownvote: str(c.pdownvote),
    pread: str(c.pread),
  };
}

function readillustration(g: Record<string, unknown>): IllustrationIn {
  return {
    gpid: str(g.gpid),
    gid: str(g.gid),
    guser: str(g.guser),
    gurl: str(g.gurl),
    gupvote: str(g.gupvote),
    gdownvote: str(g.gdownvote),
    gread: str(g.gread),
  };
}

/** The chapter answer; members of its lists that are not objects are left out. */
export function readchapteranswer(answer: unknown): ChapterAnswer {
  const a = obj(answer);
  return {
    chain: list<unknown>(a.writeup).map((c) => readchapter(obj(c))),
    graph: objs(a.graph).map(readillustration),
    wids: str(a.wids),
    preceding: str(a.preceding),
    openend: str(a.openend),
    followlist: str(a.followlist),
    bookmarklist: str(a.bookmarklist),
  };
}

/** Whether a chapter opens its story: by its begin mark when it has one, else by having no preceding one. */
export function isfirstchapter(c: Pick<ChapterIn, "pbegin" | "ppreceding">): boolean {
  return c.pbegin !== "" ? int(c.pbegin) === 0 : int(c.ppreceding) === 0;
}

/** Sends the chapter request of `pid` now, for `loadchapter` to take after the read list (see `sendahead`). */
export function askchapterahead(pid: Id): void {
  askahead("chapter", { pid: str(pid) });
}

/** Asks for chapter `pid` with the chain that leads to it. */
export function loadchapter(pid: Id, onanswer: (a: ChapterAnswer) => void, onfail: () => void): void {
  ask(
    "chapter",
    { pid: str(pid) },
    {
      overlay: true,
      onanswer: (answer) => onanswer(readchapteranswer(answer)),
      onfail,
    },
  );
}

/**
 * One entry of a comments answer. Besides comments ("C" and others) it carries the "Load More" entry ("LM":
 * `rid` and `ruserid` are the first and last ids to ask after) and the count entry ("RN": `rid` is the count).
 */
export interface CommentIn {
  status: string;
  rid: string;
  ruserid: string;
  postername: string;
  /** A full address, used as it stands. */
  posteravatar: string;
  rcontent: string;
}

/** The comments answer; anything that is not a list of entries is none. */
export function readcomments(answer: unknown): CommentIn[] {
  return objs(answer).map((c) => ({
    status: str(c.status),
    rid: str(c.rid),
    ruserid: str(c.ruserid),
    postername: str(c.postername),
    posteravatar: str(c.posteravatar),
    rcontent: str(c.rcontent),
  }));
}

/** Asks for one page of chapter `pid`'s comments; `init` "y" asks for the first page with the count. */
export function loadcomments(
  pid: Id,
  firstid: Id,
  lastid: Id,
  init: "y" | "n",
  onanswer: (comments: CommentIn[]) => void,
  onfail: () => void,
  overlay: boolean,
): void {
  ask(
    "comments",
    { pid: str(pid), firstid: str(firstid), now: str(lastid), prinit: init },
    { overlay, onanswer: (answer) => onanswer(readcomments(answer)), onfail },
  );
}

/** Posts a comment on chapter `pid`, addressed to `sendtoname` ("@ name") or to nobody; the text answer. */
export function sendcomment(
  pid: Id,
  postcomment: string,
  sendtoname: string,
  onanswer: (message: string) => void,
  onfail: (why: string) => void,
): void {
  ask(
    "postcomment",
    { postcomment, sendtoname, pid: str(pid), frm: "", loc: "" },
    {
      onanswer: (answer) => onanswer(str(answer)),
      onfail,
    },
  );
}

/** Votes a chapter (`writeupvote`) or an illustration (`illustrationvote`); the text answer is the new count. */
export function sendvote(
  route: "writeupvote" | "illustrationvote",
  dir: "up" | "down",
  id: Id,
  onanswer: (text: string) => void,
  onfail: () => void,
): void {
  ask(route, { dir, id: str(id) }, { onanswer: (answer) => onanswer(str(answer)), onfail });
}

/** Reports chapter `mid`. */
export function sendreport(mid: Id, onanswer: () => void): void {
  ask("report", { mid: str(mid) }, { onanswer: () => onanswer() });
}

/** Deletes one's own post `id` of kind `loc` ("p", a chapter); the text answer. */
export function senddelete(loc: string, id: Id, onanswer: (text: string) => void): void {
  ask(
    "deletepost",
    { loc, id: str(id) },
    {
      onanswer: (answer) => onanswer(str(answer)),
      onfail: () => undefined,
    },
  );
}
