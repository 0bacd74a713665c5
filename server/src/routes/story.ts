// The structure of a story (tree, versions) and the reader's relations: rating, bookmarks, following.
import type { ToggleAnswer } from "../../../protocol/types";
import { addbookmark, chapterbyid, followingchapters, isbookmarked, removebookmark } from "../db/chapters";
import { addfollow, isfollowing, memberbyid, ratingof, removefollow, setrating } from "../db/members";
import { defineroute, idfield, REFUSALS, type RouteEntry, texts } from "./route";
import { emptytree, storytree } from "./tree";

/**
 * Refusals begin with "Error" in both languages and confirmations do not; a new text should keep
 * to that.
 */
const TEXT = {
  EN: {
    rated: "rating submitted",
    rerated: "rating updated",
    rateself: "Error: you can not rate yourself.",
    badrating: "Error: please choose a rating from half a star to five stars.",
    bookmarkadded: "bookmark added",
    bookmarkremoved: "bookmark removed",
    followadded: "author followed",
    followremoved: "following removed",
    followself: "Error: you can not follow yourself.",
    badact: "Error: unknown action.",
    nomember: "Error: this member does not exist.",
  },
  CN: {
    rated: "评分已提交",
    rerated: "评分已更新",
    rateself: "Error: 不能给自己评分。",
    badrating: "Error: 请选择半星到五星之间的评分。",
    bookmarkadded: "收藏成功",
    bookmarkremoved: "已取消收藏",
    followadded: "关注成功",
    followremoved: "已取消关注",
    followself: "Error: 不能关注自己。",
    badact: "Error: 未知的操作。",
    nomember: "Error: 该会员不存在。",
  },
};

/**
 * Takes the state after the write, so "added" and "removed" say how things stand now. Refusals
 * don't come through here: they carry an empty status.
 */
function toggleanswer(message: string, on: boolean): ToggleAnswer {
  return { message, status: on ? "added" : "removed" };
}

export const STORYROUTES: RouteEntry[] = [
  defineroute("tree", { member: false, publicread: true, refuse: emptytree, handler: storytree }),

  defineroute("versions", {
    member: false,
    publicread: true,
    // A refusal is an object with `msg`, while the normal answer is a list. Left out, `refuse`
    // would fall back to the bare text.
    refuse: (msg) => ({ msg }),
    handler: async (ctx) => {
      // The opening chapters of all stories share the preceding 0; they are not versions of each other.
      const preceding = idfield(ctx.field("preceding"));
      // `idfield` also gives 0 for a missing or malformed value, so those get the empty list too,
      // without a query.
      if (!preceding) return [];
      return (await followingchapters(ctx.db, preceding)).map((c) => ({
        pid: c.id,
        posteravatar: c.authoravatar,
        pcontent: c.content,
        pread: c.reads,
        pupvote: c.upvotes,
        pdownvote: c.downvotes,
      }));
    },
  }),

  defineroute("rating", {
    member: true,
    refuse: (msg) => ({ msg }),
    handler: async (ctx) => {
      const t = texts(ctx, TEXT);
      const uid = idfield(ctx.field("uid"));
      // Counted in half stars, 1 to 10: 7 is three and a half stars. A missing value, "3.5" or
      // "-1" becomes 0 and fails the range check below.
      const rr = idfield(ctx.field("rr"));
      if (uid === ctx.member) return { msg: t.rateself };
      // A `uid` of 0 is refused before the lookup, which saves the query.
      if (!uid || !(await memberbyid(ctx.db, uid))) return { msg: t.nomember };
      if (rr < 1 || rr > 10) return { msg: t.badrating };
      // Must be read before the write: afterwards a rating would be there in either case, and a
      // first rating could not be told from a changed one.
      const before = await ratingof(ctx.db, ctx.member, uid);
      await setrating(ctx.db, ctx.member, uid, rr, ctx.config.earnings.ratingsperday);
      return { msg: before === undefined ? t.rated : t.rerated };
    },
  }),

  defineroute("bookmark", {
    member: true,
    refuse: (message) => ({ message, status: "" }),
    handler: async (ctx) => {
      const t = texts(ctx, TEXT);
      const chapter = await chapterbyid(ctx.db, idfield(ctx.field("pid")));
      // A chapter that is missing and one that is not published get the same refusal, so the
      // answer does not reveal that a draft exists. This holds for removing as well as adding.
      if (chapter?.status !== "P") return { message: texts(ctx, REFUSALS).notfound, status: "" };
      const act = ctx.field("act");
      if (act === "add") await addbookmark(ctx.db, ctx.member, chapter.id);
      else if (act === "remove") await removebookmark(ctx.db, ctx.member, chapter.id);
      else return { message: t.badact, status: "" };
      // The answer follows the stored state rather than `act`, so an "add" sent twice still
      // answers "added" as long as the bookmark is there.
      const on = await isbookmarked(ctx.db, ctx.member, chapter.id);
      return toggleanswer(on ? t.bookmarkadded : t.bookmarkremoved, on);
    },
  }),

  defineroute("follow", {
    member: true,
    // The empty status is neither "added" nor "removed", so a refusal never reads as a change of
    // state.
    refuse: (message) => ({ message, status: "" }),
    handler: async (ctx) => {
      const t = texts(ctx, TEXT);
      const uid = idfield(ctx.field("uid"));
      if (uid === ctx.member) return { message: t.followself, status: "" };
      if (!uid || !(await memberbyid(ctx.db, uid))) return { message: t.nomember, status: "" };
      const act = ctx.field("act");
      if (act === "add")
        await addfollow(ctx.db, ctx.member, uid, undefined, ctx.config.earnings.followsperday);
      else if (act === "remove") await removefollow(ctx.db, ctx.member, uid);
      else return { message: t.badact, status: "" };
      // Read back after the write, as for bookmarks: message and status both come from this one
      // value and cannot disagree.
      const on = await isfollowing(ctx.db, ctx.member, uid);
      return toggleanswer(on ? t.followadded : t.followremoved, on);
    },
  }),
];
