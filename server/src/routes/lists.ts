// The paged lists: stories and chapters of the home list, author rankings, own and one author's chapters.
import type { AuthorAnswer, ListAnswer, ListItem } from "../../../protocol/types";
import type { ChapterScope, ListPage, StoryScope } from "../db/listrows";
import { chapterpage, storypage } from "../db/lists";
import { authorpage, memberbyid } from "../db/members";
import {
  defineroute,
  idfield,
  pagerequest,
  REFUSALS,
  type RouteContext,
  type RouteEntry,
  texts,
} from "./route";

/**
 * Only membership is tested here, so the order carries no meaning. A match goes to `storypage`
 * unchanged, so an entry has to be both the `op` value a client sends and a `StoryScope`.
 */
const STORYSCOPES: readonly StoryScope[] = ["latest", "rankmv", "rankmuv", "rankmb"];
// Looked up by a request value: a Map knows only its own keys ("constructor" is not a scope).
const MEMBERSCOPES = new Map<string, ChapterScope>([
  ["bookmarked", "bookmarked"],
  ["favourite", "favourite"],
  ["myillustration", "myillustration"],
  ["mine", "published"],
]);

/**
 * A refusal keeps the fields of a normal list beside `msg`, so a client reading `post` or `end`
 * finds an empty list, not a missing field.
 */
function emptylist(msg: string): ListAnswer & { msg: string } {
  return { now: 0, end: 0, post: [], msg };
}

function listanswer(page: ListPage, offset: number): ListAnswer {
  // The storage layer already hands rows in the list form.
  const post: ListItem[] = page.rows;
  // `now` is where the next page starts: offset 20 with 5 rows gives 25. An empty page leaves it
  // at the offset.
  return { now: offset + post.length, end: page.total, post };
}

async function memberlist(ctx: RouteContext, scope: ChapterScope): Promise<ListAnswer & { msg?: string }> {
  // `writeuplist` is open to visitors who are not signed in, yet its member scopes end up here, so
  // the member is checked before any query runs.
  if (!ctx.member) return emptylist(texts(ctx, REFUSALS).login);
  const req = pagerequest(ctx);
  return listanswer(await chapterpage(ctx.db, scope, ctx.member, req.kw, req), req.offset);
}

export const LISTROUTES: RouteEntry[] = [
  defineroute("writeuplist", {
    member: false,
    publicread: true,
    refuse: emptylist,
    handler: async (ctx) => {
      const op = ctx.field("op");
      // Member scopes are tried first. "mine" turns into "published", while "saved" is in neither
      // table and so falls through to "latest".
      const memberscope = MEMBERSCOPES.get(op);
      if (memberscope) return memberlist(ctx, memberscope);
      // Unknown scopes list the latest stories, as the client itself falls back to them.
      const scope = (STORYSCOPES as readonly string[]).includes(op) ? (op as StoryScope) : "latest";
      const req = pagerequest(ctx);
      return listanswer(await storypage(ctx.db, scope, req.kw, req), req.offset);
    },
  }),

  defineroute("authorranking", {
    member: false,
    publicread: true,
    // This answer carries `users` where the others carry `post`, so `emptylist` would not fit.
    refuse: (msg) => ({ now: 0, end: 0, users: [], msg }),
    handler: async (ctx): Promise<AuthorAnswer> => {
      const req = pagerequest(ctx);
      const order = ctx.field("op") === "rankmra" ? "rating" : "followers";
      const page = await authorpage(ctx.db, order, req.kw, req.offset, req.limit);
      return {
        now: req.offset + page.rows.length,
        end: page.total,
        users: page.rows.map((u) => ({
          uid: u.id,
          uname: u.name,
          uicon: u.avatar,
          ugender: u.gender === "F" ? "F" : "M",
        })),
      };
    },
  }),

  defineroute("mywriteups", {
    member: true,
    refuse: emptylist,
    // Any status other than "S", an empty one included, lists the published chapters.
    handler: (ctx) => memberlist(ctx, ctx.field("status") === "S" ? "saved" : "published"),
  }),

  defineroute("userwriteups", {
    member: false,
    publicread: true,
    refuse: emptylist,
    handler: async (ctx) => {
      const uid = idfield(ctx.field("uid"));
      // An unusable or unknown `uid` gives an ordinary empty list without `msg`. The falsy test
      // comes first and spares the member lookup.
      if (!uid || !(await memberbyid(ctx.db, uid))) return { now: 0, end: 0, post: [] };
      const req = pagerequest(ctx);
      // The listed author takes the place of the signed-in member here, and the scope is fixed, so
      // a request cannot select the author's saved chapters.
      return listanswer(await chapterpage(ctx.db, "published", uid, req.kw, req), req.offset);
    },
  }),
];
