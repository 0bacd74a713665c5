import type { RouteName } from "./routes";

// Every request the client makes: the route it goes to and its form fields in the order they are sent. This
// is the one place where that order is written down; a route that takes two forms (the list of one's own
// writings, the account changes) has a request for each. `user`, `token` and `lang` are the member's and are
// filled in by the client's request function; every other field is the caller's. A name may stand twice
// (the invitation sends `email` twice). A file part stands where it is sent: `image[]` means `image[0]`,
// `image[1]`, ... one per picture.

export const MEMBER = ["user", "token", "lang"] as const;
export type MemberField = (typeof MEMBER)[number];

/** The fields of the list pages, after their scope or owner. */
const PAGE = ["cache", "ini", "kw", "now", "end", "user", "token", "lang"] as const;

export const REQUESTS = {
  settings: { route: "settings", fields: ["user", "token", "lang"] },
  login: { route: "login", fields: ["email", "password"] },
  friends: { route: "friends", fields: ["user", "token", "lang"] },
  writeuplist: { route: "writeuplist", fields: ["op", ...PAGE] },
  authorranking: { route: "authorranking", fields: ["op", ...PAGE] },
  mywriteups: { route: "mywriteups", fields: ["op", ...PAGE] },
  mysaved: { route: "mywriteups", fields: ["status", ...PAGE] },
  userwriteups: {
    route: "userwriteups",
    fields: ["cache", "uid", "ini", "kw", "now", "end", "user", "token", "lang"],
  },
  chapter: { route: "chapter", fields: ["pid", "user", "token", "lang"] },
  comments: { route: "comments", fields: ["pid", "firstid", "now", "prinit", "user", "token", "lang"] },
  postcomment: {
    route: "postcomment",
    fields: ["postcomment", "sendtoname", "pid", "frm", "loc", "user", "token", "lang"],
  },
  writeupvote: { route: "writeupvote", fields: ["dir", "id"] },
  illustrationvote: { route: "illustrationvote", fields: ["dir", "id"] },
  report: { route: "report", fields: ["mid", "user", "token", "lang"] },
  deletepost: { route: "deletepost", fields: ["loc", "id", "user", "token", "lang"] },
  versions: { route: "versions", fields: ["preceding", "wid", "user", "token", "lang"] },
  tree: { route: "tree", fields: ["pid", "user", "token", "lang"] },
  rating: { route: "rating", fields: ["uid", "rr", "user", "token", "lang"] },
  bookmark: { route: "bookmark", fields: ["pid", "act", "user", "token", "lang"] },
  follow: { route: "follow", fields: ["uid", "act", "user", "token", "lang"] },
  loadedit: { route: "loadedit", fields: ["pid", "user", "token", "lang"] },
  savewriteup: {
    route: "savewriteup",
    fields: ["dowhat", "state", "pid", "ptitle", "pcontent", "pwend", "precedid", "user", "token", "lang"],
  },
  uploadillustration: {
    route: "uploadillustration",
    fields: ["image[]", "loc", "dowhat", "state", "pcontent", "token", "user", "email", "lang", "pid"],
  },
  register: {
    route: "register",
    fields: ["name", "email", "password", "confirmpassword", "mobile", "eula"],
  },
  recoverycode: { route: "recoverycode", fields: ["em"] },
  resetpassword: { route: "resetpassword", fields: ["email", "verify", "newPass"] },
  accountsettings: { route: "accountsettings", fields: ["user", "token", "lang"] },
  saveprofile: {
    route: "saveaccount",
    fields: ["chprof", "fvname", "fvmobile", "fvintro", "fvgender", "user", "token", "lang"],
  },
  savepassword: {
    route: "saveaccount",
    fields: ["chpwd", "password", "confirmpassword", "user", "token", "lang"],
  },
  deleteaccount: { route: "deleteaccount", fields: ["user", "token", "lang", "email"] },
  uploadavatar: {
    route: "uploadavatar",
    fields: ["file", "pmsg", "pact", "loc", "user", "token", "email", "lang"],
  },
  followinglist: { route: "followinglist", fields: ["user", "token", "lang"] },
  unfollow: { route: "unfollow", fields: ["uid", "user", "token", "lang"] },
  invitesettings: { route: "invitesettings", fields: ["user", "token", "lang"] },
  invite: {
    route: "invite",
    fields: ["email", "sender", "receiver", "subject", "msg", "user", "token", "email"],
  },
  feedback: { route: "feedback", fields: ["msg", "user", "lang", "token", "email"] },
  points: { route: "points", fields: ["ini", "kw", "now", "end", "user", "token", "lang"] },
  myillustrations: { route: "myillustrations", fields: PAGE },
  illustration: { route: "illustration", fields: ["iid", "user", "token", "lang"] },
  deleteillustration: { route: "deleteillustration", fields: ["iid", "user", "token", "lang"] },
} as const satisfies Record<string, { route: RouteName; fields: readonly string[] }>;

export type RequestName = keyof typeof REQUESTS;
export type FieldOf<R extends RequestName> = (typeof REQUESTS)[R]["fields"][number];

/** The file parts a request may carry: sent as the bytes, never filled in from a value. */
export const FILEPARTS = ["image[]", "file"] as const;
export type FilePartName = (typeof FILEPARTS)[number];
