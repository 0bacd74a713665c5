// Runtime shapes of the protocol answers. Each spec is typed against the protocol type, so a field added
// to or dropped from protocol/types.ts breaks compilation here until the spec follows. Our server sends
// ids and counters as numbers and every optional list field, so the checks are strict about both.
import type {
  AuthorAnswer,
  ChapterAnswer,
  CommentEntry,
  FriendEntry,
  ListAnswer,
  LoginAnswer,
  RatingAnswer,
  SettingsAnswer,
  ToggleAnswer,
  TreeAnswer,
  VersionEntry,
} from "../../protocol/types";

type Leaf = "string" | "number";
export type Spec<T> = T extends readonly (infer U)[]
  ? readonly [Spec<U>]
  : T extends object
    ? { readonly [K in keyof T]-?: Spec<NonNullable<T[K]>> }
    : Leaf;

// Ids and counters are `number | string` on the wire; ours must be numbers.
const id = "number" as const;
const count = "number" as const;
const text = "string" as const;

export const SETTINGS: Spec<SettingsAnswer> = {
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

export const LOGIN: Spec<LoginAnswer> = {
  user: text,
  name: text,
  token: text,
  email: text,
  language: text,
  icon: text,
};

export const FRIENDS: Spec<FriendEntry[]> = [{ uid: id, uname: text, uavatar: text }];

export const LIST: Spec<ListAnswer> = {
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

export const AUTHORS: Spec<AuthorAnswer> = {
  now: count,
  end: count,
  users: [{ uid: id, uname: text, uicon: text, ugender: text }],
};

export const CHAPTER: Spec<ChapterAnswer> = {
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

export const COMMENT: Spec<CommentEntry> = {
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
export const COMMENTMETA: Spec<Pick<CommentEntry, "status" | "rid" | "ruserid">> = {
  status: text,
  rid: count,
  ruserid: count,
};

export const VERSIONS: Spec<VersionEntry[]> = [
  { pid: id, posteravatar: text, pcontent: text, pread: count, pupvote: count, pdownvote: count },
];

export const TREE: Spec<TreeAnswer> = {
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
      pauthor: id,
      pbegin: id,
      ppreceding: id,
      popenend: text,
      pupvote: count,
      pdownvote: count,
    },
  ],
};

export const RATING: Spec<RatingAnswer> = { msg: text };
export const TOGGLE: Spec<ToggleAnswer> = { message: text, status: text };

type AnySpec = Leaf | readonly [AnySpec] | { readonly [key: string]: AnySpec };

/** The places where `value` departs from `spec`; empty when it fits. Extra fields are allowed. */
export function shapeproblems(value: unknown, spec: AnySpec, path = "answer"): string[] {
  if (spec === "string" || spec === "number") {
    return typeof value === spec ? [] : [`${path}: expected ${spec}, got ${JSON.stringify(value)}`];
  }
  if (Array.isArray(spec)) {
    if (!Array.isArray(value)) return [`${path}: expected a list`];
    return value.flatMap((v, n) => shapeproblems(v, spec[0] as AnySpec, `${path}[${n}]`));
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return [`${path}: expected an object`];
  const record = value as Record<string, unknown>;
  return Object.entries(spec as Record<string, AnySpec>).flatMap(([key, s]) =>
    key in record ? shapeproblems(record[key], s, `${path}.${key}`) : [`${path}.${key}: missing`],
  );
}

/** Comment answers mix entry kinds: "RN"/"LM" carry only status, rid and ruserid. */
export function commentproblems(value: unknown): string[] {
  if (!Array.isArray(value)) return ["answer: expected a list"];
  return value.flatMap((entry, n) => {
    const status = (entry as { status?: unknown }).status;
    const spec = status === "RN" || status === "LM" ? COMMENTMETA : COMMENT;
    return shapeproblems(entry, spec as AnySpec, `answer[${n}]`);
  });
}
