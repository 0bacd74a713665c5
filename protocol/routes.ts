// The route index: every operation the client asks of the server, by its opaque route code.
// Codes are texts (leading zeros and letters belong to them); both sides compile against this table.

export type AnswerForm = "json" | "text" | "none";

/**
 * "as const" keeps each code as a literal type and makes the entries read-only, while "satisfies"
 * checks every form against AnswerForm without widening the keys. A form of "xml", for example,
 * would not compile. Nothing here checks that codes are unique, so two operations sharing one
 * would still compile. The browser tests also spell out the savewriteup code in a request pattern
 * (sp=231809200516), which must change together with the entry here.
 */
export const ROUTES = {
  settings: { code: "12162312", form: "json" },
  login: { code: "0603131209", form: "json" },
  friends: { code: "031514200612", form: "json" },
  writeuplist: { code: "231809201612", form: "json" },
  authorranking: { code: "231809201301", form: "json" },
  mywriteups: { code: "231809201312", form: "json" },
  userwriteups: { code: "231809202112", form: "json" },
  chapter: { code: "231809201609", form: "json" },
  comments: { code: "231809201812", form: "json" },
  postcomment: { code: "231809201821", form: "text" },
  writeupvote: { code: "231809201622", form: "text" },
  illustrationvote: { code: "231809200922", form: "text" },
  report: { code: "161201031813", form: "none" },
  deletepost: { code: "231809201604", form: "text" },
  versions: { code: "231809200722", form: "json" },
  tree: { code: "231809202018v2", form: "json" },
  rating: { code: "231809201817", form: "json" },
  bookmark: { code: "231809201602", form: "json" },
  follow: { code: "231809200621", form: "json" },
  loadedit: { code: "231809200509", form: "json" },
  savewriteup: { code: "231809200516", form: "text" },
  uploadillustration: { code: "2121161301", form: "text" },
  register: { code: "0603132118", form: "json" },
  recoverycode: { code: "010303152203", form: "text" },
  resetpassword: { code: "010303151616", form: "text" },
  accountsettings: { code: "01030315", form: "json" },
  saveaccount: { code: "010303150119", form: "text" },
  deleteaccount: { code: "0103031504", form: "text" },
  uploadavatar: { code: "21211601", form: "text" },
  followinglist: { code: "231809201306", form: "json" },
  unfollow: { code: "231809200406", form: "text" },
  invitesettings: { code: "010303150906", form: "json" },
  invite: { code: "010303151609", form: "text" },
  feedback: { code: "010303151606", form: "text" },
  points: { code: "010303152113", form: "json" },
  myillustrations: { code: "231809200912", form: "json" },
  illustration: { code: "231809201809", form: "json" },
  deleteillustration: { code: "231809200904", form: "text" },
} as const satisfies Record<string, { code: string; form: AnswerForm }>;

/**
 * The union of the operation names, derived from the table so that a new entry extends it by
 * itself. This works because "satisfies" leaves the keys exact; a Record<string, ...> annotation
 * on the table would turn this type into plain string.
 */
export type RouteName = keyof typeof ROUTES;
