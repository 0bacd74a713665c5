import type { Id, Read, TreeChapter, VersionEntry } from "../../../protocol/types";
import { int, list, obj, objs, str } from "../shell/fields";
import { ask, askahead } from "../shell/request";

// The requests of the story tools and the tree: each builds its fields once, sends through the request
// funnel and hands back a typed record read defensively from whatever the server sent.

/** A chapter of the tree answer as read (any field may be missing or of another type); `pread` as a number. */
export interface TreeChapterIn extends Omit<Read<TreeChapter>, "pread"> {
  pread: number;
}

export function readtreechapter(raw: unknown): TreeChapterIn {
  const o = obj(raw);
  return {
    pid: str(o.pid),
    ptitle: str(o.ptitle),
    pcontent: str(o.pcontent),
    pposition: str(o.pposition),
    ppreceding: str(o.ppreceding),
    postername: str(o.postername),
    posteravatar: str(o.posteravatar),
    pread: int(o.pread),
  };
}

export interface TreeAnswer {
  /** A refusal's text, or "". */
  msg: string;
  /** The ids of the story line read, each followed by a comma. */
  wids: string;
  /**
   * The chapters as they came, each to be read with `readtreechapter`: a story of thousands of chapters is
   * read a slice at a time, not in the task that parsed the answer.
   */
  writeup: readonly unknown[];
}

/**
 * Sends the tree request of `pid` now, for `loadtree` to take once the screen has read what it reads first
 * from the phone (see `sendahead`): the request does not depend on it, so the two need not wait in turn.
 */
export function asktreeahead(pid: Id): void {
  askahead("tree", { pid: str(pid) });
}

/** Asks for the tree of the story that chapter `pid` belongs to. */
export function loadtree(pid: Id, onanswer: (t: TreeAnswer) => void, onfail: () => void): void {
  ask(
    "tree",
    { pid: str(pid) },
    {
      overlay: true,
      onanswer: (answer) => {
        const o = obj(answer);
        onanswer({
          msg: str(o.msg),
          wids: str(o.wids),
          writeup: list<unknown>(o.writeup),
        });
      },
      onfail,
    },
  );
}

/** One entry of the versions answer. */
export type VersionIn = Read<VersionEntry>;

/** The versions answer: a list of chapters; anything else (an empty object, a refusal) is none. */
export function readversions(answer: unknown): VersionIn[] {
  if (!Array.isArray(answer)) return [];
  return objs(answer).map((v) => ({
    pid: str(v.pid),
    pcontent: str(v.pcontent),
    posteravatar: str(v.posteravatar),
    pread: str(v.pread),
    pupvote: str(v.pupvote),
    pdownvote: str(v.pdownvote),
  }));
}

/** Asks for the chapters after `preceding` (all of them, or the versions of chapter `wid`). */
export function loadversions(
  preceding: Id,
  wid: Id,
  onanswer: (versions: VersionIn[]) => void,
  onfail: (why: string) => void,
): void {
  ask(
    "versions",
    { preceding: str(preceding), wid },
    {
      onanswer: (answer) => onanswer(readversions(answer)),
      onfail,
    },
  );
}

/** Sends a rating of member `uid` in half stars; the answer's message comes back. */
export function sendrating(
  uid: Id,
  rr: number,
  onanswer: (msg: string) => void,
  onfail: (why: string) => void,
): void {
  ask(
    "rating",
    { uid: str(uid), rr },
    {
      onanswer: (answer) => onanswer(str(obj(answer).msg)),
      onfail,
    },
  );
}

export interface ToggleAnswer {
  message: string;
  /** The server's word on the item: in the list now. */
  added: boolean;
}

function readtoggle(answer: unknown): ToggleAnswer {
  const o = obj(answer);
  return { message: str(o.message), added: str(o.status) === "added" };
}

/** Bookmarks chapter `pid` or takes the bookmark off (`act` "add" or "remove"). */
export function sendbookmark(
  pid: Id,
  act: string,
  onanswer: (a: ToggleAnswer) => void,
  onfail: () => void,
): void {
  ask(
    "bookmark",
    { pid: str(pid), act },
    {
      onanswer: (answer) => onanswer(readtoggle(answer)),
      onfail,
    },
  );
}

/** Follows member `uid` or stops following (`act` "add" or "remove"). */
export function sendfollow(
  uid: Id,
  act: string,
  onanswer: (a: ToggleAnswer) => void,
  onfail: () => void,
): void {
  ask(
    "follow",
    { uid: str(uid), act },
    {
      onanswer: (answer) => onanswer(readtoggle(answer)),
      onfail,
    },
  );
}
