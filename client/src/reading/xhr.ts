import type {
  ChapterAnswer,
  CommentEntry,
  Id,
  IllustrationEntry,
  Read,
  ReadingChapter,
} from "../../../protocol/types";
import { int, list, obj, objs, str } from "../shell/fields";
import { ask, askahead } from "../shell/request";

// The reading screen's requests: each builds its fields once, sends through the request funnel and hands
// back a typed record read defensively from whatever the server sent.

/** One chapter of the chain, as read from the chapter answer; `posteravatar` is the file name as sent. */
export type ChainChapter = Read<ReadingChapter>;

export type ChainIllustration = Read<IllustrationEntry>;

/** The chapter answer as read: `wids` holds the ids before the requested chapter, each followed by a comma. */
export type ChainAnswer = Read<ChapterAnswer>;

function readchapter(c: Record<string, unknown>): ChainChapter {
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
    pvote: str(c.pvote),
    postername: str(c.postername),
    posteravatar: str(c.posteravatar),
    ptime: str(c.ptime),
    pupvote: str(c.pupvote),
    pdownvote: str(c.pdownvote),
    pread: str(c.pread),
  };
}

function readillustration(g: Record<string, unknown>): ChainIllustration {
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

/** A chapter's time in seconds since 1970; NaN when the answer has none. */
export function chaptertime(c: Pick<ChainChapter, "ptime">): number {
  return c.ptime === "" ? Number.NaN : Number(c.ptime);
}

/** The chapter answer; members of its lists that are not objects are left out. */
export function readchapteranswer(answer: unknown): ChainAnswer {
  const a = obj(answer);
  return {
    writeup: list<unknown>(a.writeup).map((c) => readchapter(obj(c))),
    graph: objs(a.graph).map(readillustration),
    wids: str(a.wids),
    preceding: str(a.preceding),
    openend: str(a.openend),
    followlist: str(a.followlist),
    bookmarklist: str(a.bookmarklist),
  };
}

/** Whether a chapter opens its story: by its begin mark when it has one, else by having no preceding one. */
export function isfirstchapter(c: Pick<ChainChapter, "pbegin" | "ppreceding">): boolean {
  return c.pbegin !== "" ? int(c.pbegin) === 0 : int(c.ppreceding) === 0;
}

/** Sends the chapter request of `pid` now, for `loadchapter` to take after the read list (see `sendahead`). */
export function askchapterahead(pid: Id): void {
  askahead("chapter", { pid: str(pid) });
}

/** Asks for chapter `pid` with the chain that leads to it. */
export function loadchapter(pid: Id, onanswer: (a: ChainAnswer) => void, onfail: () => void): void {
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
 * `rid` and `ruserid` are the first and last ids to ask after) and the count entry ("RN": `rid` is the count);
 * `posteravatar` is a full address, used as it stands.
 */
export type CommentIn = Required<
  Pick<Read<CommentEntry>, "status" | "rid" | "ruserid" | "postername" | "posteravatar" | "rcontent">
>;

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
