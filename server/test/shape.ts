// Runtime shapes of the protocol answers. Each shape is typed against its protocol type, so a field added
// to or dropped from protocol/types.ts breaks compilation here until the shape follows. Our server sends
// ids and counters as numbers and every optional list field, so the checks are strict about both.
import type {
  AccountSettingsAnswer,
  AuthorAnswer,
  ChapterAnswer,
  CommentEntry,
  FollowingEntry,
  FriendEntry,
  GalleryAnswer,
  IllustrationAnswer,
  InviteSettingsAnswer,
  ListAnswer,
  LoginAnswer,
  PointsAnswer,
  RatingAnswer,
  RegisterAnswer,
  SettingsAnswer,
  ToggleAnswer,
  TreeAnswer,
  VersionEntry,
} from "../../protocol/types";

/**
 * Each leaf is the very word `typeof` yields, so `shapeproblems` can compare the two directly.
 */
type Leaf = "string" | "number";
/**
 * Turns a protocol type into a description that exists at run time: a list becomes a one-element
 * tuple, an object a record with the same keys, everything else a leaf. `-?` and `NonNullable`
 * make optional fields required, so { a?: number[] } needs { a: [Leaf] }. The compiler only checks
 * that a field is present; whether "string" or "number" is the right word for it is up to the
 * writer of the shape.
 */
export type Shape<T> = T extends readonly (infer U)[]
  ? readonly [Shape<U>]
  : T extends object
    ? { readonly [K in keyof T]-?: Shape<NonNullable<T[K]>> }
    : Leaf;

// Ids and counters are `number | string` on the wire; ours must be numbers.
const id = "number" as const;
/**
 * Holds the same word as `id`, so swapping the two changes no check; the names only mark what a
 * field means.
 */
const count = "number" as const;
const text = "string" as const;

/**
 * Every setting travels as text, the times, offsets and costs included: a `chattime` sent as the
 * number 5 would be reported.
 */
export const SETTINGS: Shape<SettingsAnswer> = {
  appurl: text,
  weburl: text,
  fblogin: text,
  chatrefreshtime: text,
  chattime: text,
  chatroomusers: text,
  timeoffset: text,
  roomoffset: text,
  roomcriteria: text,
  roomcost: text,
  ocwords: text,
};

export const LOGIN: Shape<LoginAnswer> = {
  user: text,
  name: text,
  token: text,
  email: text,
  language: text,
  icon: text,
};

/**
 * The single entry describes every entry of the answer. An empty list fits too, so a test that
 * needs entries has to check for them itself.
 */
export const FRIENDS: Shape<FriendEntry[]> = [{ uid: id, uname: text, uavatar: text }];

export const LIST: Shape<ListAnswer> = {
  now: count,
  end: count,
  post: [
    {
      pid: id,
      ptitle: text,
      pcontent: text,
      ptime: count,
      ppreceding: id,
      wiurl: text,
      pstatus: text,
      pbmkno: count,
      postername: text,
      posteravatar: text,
    },
  ],
};

export const AUTHORS: Shape<AuthorAnswer> = {
  now: count,
  end: count,
  users: [{ uid: id, uname: text, uicon: text, ugender: text }],
};

/**
 * `wids`, `followlist` and `bookmarklist` are single strings in spite of their names; an array in
 * their place is a problem.
 */
export const CHAPTER: Shape<ChapterAnswer> = {
  writeup: [
    {
      pid: id,
      ptitle: text,
      pcontent: text,
      pauthor: id,
      pbegin: id,
      ppreceding: id,
      pposition: text,
      ppictures: text,
      pvideo: text,
      pvote: count,
      postername: text,
      posteravatar: text,
      ptime: count,
      pupvote: count,
      pdownvote: count,
      pread: count,
    },
  ],
  wids: text,
  openend: text,
  followlist: text,
  bookmarklist: text,
  graph: [{ gpid: id, gid: id, guser: id, gurl: text, gupvote: count, gdownvote: count, gread: count }],
  preceding: id,
};

export const COMMENT: Shape<CommentEntry> = {
  status: text,
  rid: id,
  ruserid: id,
  postername: text,
  posteravatar: text,
  rcontent: text,
  rvote: count,
  rshowname: text,
  rtime: count,
};
/**
 * Being picked from `CommentEntry`, it stops compiling when one of the three fields is renamed
 * there. The numbers are not always ids: in the paging test the RN entry's `rid` is the total of
 * comments, and the LM entry's pair is sent back to ask for the next page.
 */
export const COMMENTMETA: Shape<Pick<CommentEntry, "status" | "rid" | "ruserid">> = {
  status: text,
  rid: count,
  ruserid: count,
};

export const VERSIONS: Shape<VersionEntry[]> = [
  { pid: id, posteravatar: text, pcontent: text, pread: count, pupvote: count, pdownvote: count },
];

export const TREE: Shape<TreeAnswer> = {
  wids: text,
  writeup: [
    {
      pid: id,
      ptitle: text,
      pcontent: text,
      pposition: text,
      postername: text,
      posteravatar: text,
      pread: count,
      ppreceding: id,
    },
  ],
};

export const RATING: Shape<RatingAnswer> = { msg: text };
export const REGISTER: Shape<RegisterAnswer> = { msg: text, user: text, token: text };
export const ACCOUNTSETTINGS: Shape<AccountSettingsAnswer> = {
  fvdlang: text,
  defaultpic: text,
  fvemail: text,
  fvname: text,
  fvmobile: text,
  fvintro: text,
  wordcount: count,
  fvgender: text,
};
/**
 * Only asks for text; which word `status` holds, "added" or "removed", is compared in the tests.
 */
export const TOGGLE: Shape<ToggleAnswer> = { message: text, status: text };
export const FOLLOWING: Shape<FollowingEntry[]> = [
  { fuid: id, funame: text, fuicon: text, fupopularity: count, furating: count },
];
export const INVITESETTINGS: Shape<InviteSettingsAnswer> = { fnemail: text, email: text, sender: text };
export const POINTS: Shape<PointsAnswer> = {
  now: count,
  end: count,
  sum: count,
  points: [{ upid: id, category: text, updatetime: count, item: text, point: count }],
};
export const GALLERY: Shape<GalleryAnswer> = {
  now: count,
  end: count,
  graphs: [{ iid: id, iurl: text, iupvote: count, idownvote: count, iread: count }],
};
export const ILLUSTRATION: Shape<IllustrationAnswer> = {
  iurl: text,
  iread: count,
  iupvote: count,
  idownvote: count,
  wid: id,
};

/**
 * The loose form of `Shape`, which lets the walk below recurse without knowing the protocol type.
 */
type AnyShape = Leaf | readonly [AnyShape] | { readonly [key: string]: AnyShape };

/** The places where `value` departs from `shape`; empty when it fits. Extra fields are allowed. */
export function shapeproblems(value: unknown, shape: AnyShape, path = "answer"): string[] {
  // Leaves end the recursion. Nothing is converted, so an id sent as "5" gives `answer.pid:
  // expected number, got "5"`, and null fails both words.
  if (shape === "string" || shape === "number") {
    return typeof value === shape ? [] : [`${path}: expected ${shape}, got ${JSON.stringify(value)}`];
  }
  if (Array.isArray(shape)) {
    if (!Array.isArray(value)) return [`${path}: expected a list`];
    // Joining the lists of problems reports every bad entry in one run instead of stopping at the
    // first, and the index in the path tells which one it was.
    return value.flatMap((v, n) => shapeproblems(v, shape[0] as AnyShape, `${path}[${n}]`));
  }
  // `typeof` says "object" for null and for arrays as well, so both are ruled out by hand. This
  // has to come before the `in` below, which throws on a primitive.
  if (!value || typeof value !== "object" || Array.isArray(value)) return [`${path}: expected an object`];
  const record = value as Record<string, unknown>;
  // Walks the keys of the shape, not those of the value, which is why extra fields pass unnoticed.
  // A key that is there but undefined goes on to the inner check and is reported as a wrong type,
  // not as missing.
  return Object.entries(shape as Record<string, AnyShape>).flatMap(([key, s]) =>
    key in record ? shapeproblems(record[key], s, `${path}.${key}`) : [`${path}.${key}: missing`],
  );
}

/** Comment answers mix entry kinds: "RN"/"LM" carry only status, rid and ruserid. */
export function commentproblems(value: unknown): string[] {
  if (!Array.isArray(value)) return ["answer: expected a list"];
  return value.flatMap((entry, n) => {
    const status = (entry as { status?: unknown }).status;
    // Any other status, even an unknown one, is held to the full shape. An entry with just the
    // three fields passes as "LM", but as "C" it yields six missing fields.
    const shape = status === "RN" || status === "LM" ? COMMENTMETA : COMMENT;
    return shapeproblems(entry, shape as AnyShape, `answer[${n}]`);
  });
}
