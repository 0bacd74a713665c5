import type { Id } from "../../../protocol/types";
import type { ChainChapter, ChainIllustration } from "./xhr";

// The reading screen's working state, and the handle through which the screen lends it to its tools. The
// screen's own parts (chapter block, comments, votes, viewer) work on `rs`; the chapter tools (options,
// versions, closing, rating) are handed a `ReadingHandle` and never reach into the screen themselves. The
// screen resets the state on every entry.

/**
 * One chapter of the chain shown, in story order (the first entry with an id wins a lookup): the chapter as
 * the answer gave it, with its place in the chain.
 */
export interface ChapterEntry extends ChainChapter {
  /** "N" when the requested chapter ends the story; "Y" for every earlier chapter. */
  popenend: string;
  level: number;
}

/** One illustration of the chain, with this phone's own vote on it. */
export interface IllustrationState extends ChainIllustration {
  userupv: boolean;
  userdownv: boolean;
}

export interface ReadingState {
  arywinfo: ChapterEntry[];
  aryillustration: IllustrationState[];
  /** Ids of the chain, each followed by a comma, the current chapter last. */
  chapters: string;
  /** A comma, then the followed authors' ids, each followed by a comma. */
  followlist: string;
  /** A comma, then the bookmarked chapters' ids, each followed by a comma. */
  bmklist: string;
  preceding: string;
  readlist: string;
  nowuser: string;
  nowwriteupid: string;
  nowprecedingid: string;
  nowcpad: string;
  /** The rating in half stars, 0 to 10; kept for the life of the screen. */
  rating: number;
}

export const rs: ReadingState = freshstate();

export function freshstate(): ReadingState {
  return {
    arywinfo: [],
    aryillustration: [],
    chapters: "",
    followlist: ",",
    bmklist: ",",
    preceding: "",
    readlist: "",
    nowuser: "",
    nowwriteupid: "",
    nowprecedingid: "",
    nowcpad: "",
    rating: 0,
  };
}

export function resetreadingstate(): void {
  Object.assign(rs, freshstate());
}

/** The two places the chapter actions are drawn: the options panel ("") and the last chapter's row ("lc"). */
export type Loc = "" | "lc";
/** The bookmark and follow items' two forms. */
export type Form = "add" | "remove";

/** What the reading screen hands the tools that serve it. */
export interface ReadingHandle {
  state: ReadingState;
  /** Shows chapter `id` in place as the last chapter of the chain (after a version or next chapter pick). */
  showchapter: (id: Id) => void;
  /** Loads the comments of chapter `id` afresh. */
  reloadcomments: (id: Id) => void;
  /** Draws the bookmark or follow item of a place in one of its forms, with the matching action. */
  setitemform: (loc: Loc, key: "bookmark" | "follow", form: Form) => void;
  /** Puts the selection frame on chapter `id` (taking it off the one that had it), or only takes it off. */
  framechapter: (id: Id | null) => void;
  /** Takes the last chapter `id` off the screen; `preceding` becomes the last; `head` when it opens the story. */
  dropchapter: (id: Id, preceding: Id, head: boolean) => void;
}

export function chapterentry(id: Id): ChapterEntry | undefined {
  return rs.arywinfo.find((e) => e.pid === String(id));
}

// Element ids of one chapter's parts on the reading screen, shared by the modules that show or hide them.
export const part = {
  section: (pid: Id) => `chapter-${pid}`,
  detail: (pid: Id) => `detail-${pid}`,
  closeicon: (pid: Id) => `closeicon-${pid}`,
  optionsicon: (pid: Id) => `optionsicon-${pid}`,
  authorsrow: (pid: Id) => `authors-${pid}`,
  strip: (pid: Id) => `strip-${pid}`,
  lastrow: (pid: Id) => `lastrow-${pid}`,
  status: (pid: Id) => `status-${pid}`,
  commentcount: (pid: Id) => `cmtcount-${pid}`,
  /** The vote control of a chapter's status row, by direction ("up" or "down"), and its count. */
  vote: (dir: string, pid: Id) => `${dir}vote-${pid}`,
  votecount: (dir: string, pid: Id) => `${dir}count-${pid}`,
};

// Element ids of the full-size image viewer's controls.
export const viewerpart = {
  vote: (dir: string) => `viewer${dir}vote`,
  votecount: (dir: string) => `viewer${dir}count`,
};
