// Wire types of the answers. Ids and counters may arrive as numbers or digit texts from other servers,
// so the client treats them as `Id`/`Count` and compares with String()/Number(); ours sends numbers.

export type Id = number | string;
export type Count = number | string;

/**
 * An answer's record as the client keeps it once read: every id and counter a text (a number and a digit
 * text read alike, a missing one as ""), lists of records read the same way.
 */
export type Read<T> = {
  [K in keyof T]: T[K] extends Id ? string : T[K] extends readonly (infer E)[] ? Read<E>[] : T[K];
};

/** "12162312" */
export interface SettingsAnswer {
  appurl: string;
  weburl: string;
  fblogin: string;
  chatrefreshtime: string;
  chattime: string;
  chatroomusers: string;
  timeoffset: string;
  roomoffset: string;
  roomcriteria: string;
  roomcost: string;
  ocwords: string;
}

/** "0603131209": a refused login carries "Error: ..." in `user` and empty other fields. */
export interface LoginAnswer {
  user: string;
  name: string;
  token: string;
  email: string;
  language: string;
  icon: string;
}

/** "031514200612": one element per friend. */
export interface FriendEntry {
  uid: Id;
  uname: string;
  uavatar: string;
}

/** List form of a chapter: "231809201612", "231809201312", "231809202112". */
export interface ListItem {
  pid: Id;
  ptitle: string;
  pcontent: string;
  ptime: Count;
  ppreceding: Id;
  wiurl: string;
  pstatus?: string;
  pbmkno?: Count;
  postername?: string;
  posteravatar?: string;
}

export interface ListAnswer {
  now: Count;
  end: Count;
  post: ListItem[];
}

/** "231809201301" */
export interface AuthorEntry {
  uid: Id;
  uname: string;
  uicon: string;
  ugender: string;
}

export interface AuthorAnswer {
  now: Count;
  end: Count;
  users: AuthorEntry[];
}

/** Reading form of a chapter, in "231809201609". */
export interface ReadingChapter {
  pid: Id;
  ptitle: string;
  pcontent: string;
  pauthor: Id;
  pbegin: Id;
  ppreceding: Id;
  pposition: string;
  ppictures: string;
  pvideo: string;
  pvote: Count;
  postername: string;
  posteravatar: string;
  ptime: Count;
  pupvote: Count;
  pdownvote: Count;
  pread: Count;
}

export interface IllustrationEntry {
  gpid: Id;
  gid: Id;
  guser: Id;
  gurl: string;
  gupvote: Count;
  gdownvote: Count;
  gread: Count;
}

export interface ChapterAnswer {
  writeup: ReadingChapter[];
  wids: string;
  openend: string;
  followlist: string;
  bookmarklist: string;
  graph: IllustrationEntry[];
  preceding: Id;
}

/** "231809201812": entries with status "RN" (count in rid), "LM" (next firstid/now in rid/ruserid) or a comment. */
export interface CommentEntry {
  status: string;
  rid: Id;
  ruserid: Id;
  postername?: string;
  posteravatar?: string;
  rcontent?: string;
  rvote?: Count;
  rshowname?: string;
  rtime?: Count;
}

/** "231809200722": one element per version. */
export interface VersionEntry {
  pid: Id;
  posteravatar: string;
  pcontent: string;
  pread: Count;
  pupvote: Count;
  pdownvote: Count;
}

/** Tree form of a chapter, in "231809202018v2". */
/**
 * A chapter of the tree answer: what the tree screen reads. The title and content are those of the story's
 * opening chapter (the tree's heading) and empty on every other chapter; the author's id, the story's id, the
 * open end and the votes that the form also names are not sent, as no screen reads them from this answer.
 */
export interface TreeChapter {
  pid: Id;
  ptitle: string;
  pcontent: string;
  pposition: string;
  postername: string;
  posteravatar: string;
  pread: Count;
  ppreceding: Id;
}

export interface TreeAnswer {
  wids: string;
  writeup: TreeChapter[];
}

/** "231809201817" */
export interface RatingAnswer {
  msg: string;
}

/** "231809201602" and "231809200621" */
export interface ToggleAnswer {
  message: string;
  status: string;
}

/** "231809201306": one element per followed author. */
export interface FollowingEntry {
  fuid: Id;
  funame: string;
  fuicon: string;
  fupopularity: Count;
  furating: Count;
}

/** "010303150906" */
export interface InviteSettingsAnswer {
  fnemail: string;
  email: string;
  sender: string;
}

/** One entry of the points history; `updatetime` in milliseconds since 1970-01-01 UTC. */
export interface PointEntry {
  upid: Id;
  category: string;
  updatetime: Count;
  item: string;
  point: Count;
}

/** "010303152113": an empty object when there is nothing to show. */
export interface PointsAnswer {
  now: Count;
  end: Count;
  sum: Count;
  points: PointEntry[];
}

export interface GalleryEntry {
  iid: Id;
  iurl: string;
  iupvote: Count;
  idownvote: Count;
  iread: Count;
}

/** "231809200912": an empty object when the member has no illustrations. */
export interface GalleryAnswer {
  now: Count;
  end: Count;
  graphs: GalleryEntry[];
}

/** "231809201809": an empty object for an unknown illustration. */
export interface IllustrationAnswer {
  iurl: string;
  iread: Count;
  iupvote: Count;
  idownvote: Count;
  wid: Id;
}

/** "0603132118": a refused registration carries "Error: ..." in `msg` and empty `user` and `token`. */
export interface RegisterAnswer {
  msg: string;
  /** The new member's id as a text, as in the login answer ("" on a refusal). */
  user: string;
  token: string;
}

/** "01030315": the member's profile; a refusal is `{ msg }` with "Error" in it. */
export interface AccountSettingsAnswer {
  fvdlang: string;
  /** The avatar's file name below uploads/; "" or "avatar.png" for none. */
  defaultpic: string;
  fvemail: string;
  fvname: string;
  fvmobile: string;
  fvintro: string;
  wordcount: Count;
  fvgender: string;
}

/** "231809200509": a chapter to edit; an empty object when there is nothing to edit. */
export interface EditAnswer {
  id?: Id;
  title?: string;
  content?: string;
  /** "N" when the chapter closes its story. */
  openend?: string;
  /** "S" for a saved writing, "P" for a published one. */
  status?: string;
  preceding?: Id;
}
