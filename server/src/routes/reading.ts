// Reading a chapter with its chain, votes, reports and deletion.
import type { ChapterAnswer, ReadingChapter } from "../../../protocol/types";
import {
  bookmarkedids,
  castvote,
  chapterbyid,
  deletechapter,
  followercount,
  readingchain,
} from "../db/chapters";
import { deleteowncomment, illustrationsof, insertreport } from "../db/community";
import { followedids } from "../db/members";
import { countread } from "../db/reads";
import { defineroute, idfield, REFUSALS, type RouteContext, type RouteEntry, texts } from "./route";

const TEXT = {
  EN: {
    reported: "Thank you. We will look into your feedback asap",
    deleted: "writeup deleted",
    commentdeleted: "comment deleted",
    published: "Error: a published chapter can not be deleted.",
    notyours: "Error: you can only delete your own writing.",
    baddir: "Error: unknown vote direction.",
    continued: "Error: this chapter has been continued and can not be deleted.",
  },
  CN: {
    reported: "谢谢。我们将尽快调查您的反馈信息。",
    deleted: "文章已删除",
    commentdeleted: "评论已删除",
    published: "Error: 已发表的章节不能删除。",
    notyours: "Error: 只能删除自己的文章。",
    baddir: "Error: 未知的投票方向。",
    continued: "Error: 此章节已有后续章节，不能删除。",
  },
};

/** Id lists in the wire form: every id followed by a comma ("12,15,"). */
export function idlist(ids: readonly number[]): string {
  // The last id has its comma too, and an empty list gives an empty string.
  return ids.map((id) => `${id},`).join("");
}

/**
 * Serves both as the route's refusal and as the answer for a chapter that cannot be shown. `msg`
 * is left out altogether when there is none.
 */
function emptychapter(msg?: string): ChapterAnswer & { msg?: string } {
  return {
    writeup: [],
    wids: "",
    openend: "Y",
    followlist: "",
    bookmarklist: "",
    graph: [],
    preceding: 0,
    ...(msg ? { msg } : {}),
  };
}

async function readchapter(ctx: RouteContext): Promise<ChapterAnswer & { msg?: string }> {
  const pid = idfield(ctx.field("pid"));
  const chain = pid ? await readingchain(ctx.db, pid) : [];
  // A chapter is visible when published or when the reader wrote it. A reader who is not signed in
  // has member 0, and the test against 0 keeps that from matching an author stored as 0.
  const visible = (c: { status: string; author: number }) =>
    c.status === "P" || (ctx.member !== 0 && c.author === ctx.member);
  // The chain has to end at the requested chapter, and one hidden chapter anywhere in it refuses
  // the whole reading. The length test comes first because the next one indexes the last element.
  // Each case gets the same "notfound", so the answer does not tell a hidden chapter from an
  // absent one.
  if (!chain.length || chain[chain.length - 1].id !== pid || !chain.every(visible))
    return emptychapter(texts(ctx, REFUSALS).notfound);
  // Counting waits until the chain has passed the checks, so a refused request adds no read.
  const counted = await countread(ctx.db.counters, pid, ctx.client);
  const positions: string[] = [];
  const writeup: ReadingChapter[] = chain.map((c, n) => {
    // Each position extends the one before it, so the chain must be walked from its first chapter
    // on. With places 3 and 2 for the second and third chapters the positions are "0,", "0,3," and
    // "0,3,2,"; the first chapter's own place is not used.
    positions.push(n === 0 ? "0," : `${positions[n - 1]}${c.place},`);
    return {
      pid: c.id,
      ptitle: c.title,
      pcontent: c.content,
      pauthor: c.author,
      pbegin: c.preceding === 0 ? 0 : c.root,
      ppreceding: c.preceding,
      pposition: positions[n],
      ppictures: "",
      pvideo: "",
      pvote: c.upvotes - c.downvotes,
      postername: c.authorname,
      posteravatar: c.authoravatar,
      ptime: c.status === "P" ? c.published : c.updated,
      pupvote: c.upvotes,
      pdownvote: c.downvotes,
      // This request's own read, when it counted, is in the figure already.
      pread: c.id === pid && counted ? c.reads + 1 : c.reads,
    };
  });
  const current = chain[chain.length - 1];
  // `wids` names the chapters before the current one: a chain of 12, 15 and 18 gives "12,15,". The
  // follow and bookmark lists stay empty strings for a reader who is not signed in.
  return {
    writeup,
    wids: idlist(chain.slice(0, -1).map((c) => c.id)),
    openend: current.openend === "N" ? "N" : "Y",
    followlist: ctx.member ? idlist(await followedids(ctx.db, ctx.member)) : "",
    bookmarklist: ctx.member ? idlist(await bookmarkedids(ctx.db, ctx.member)) : "",
    graph: (
      await illustrationsof(
        ctx.db,
        chain.map((c) => c.id),
      )
    ).map((g) => ({
      gpid: g.chapter,
      gid: g.id,
      guser: g.member,
      gurl: g.file,
      gupvote: g.upvotes,
      gdownvote: g.downvotes,
      gread: g.reads,
    })),
    preceding: current.preceding,
  };
}

async function vote(ctx: RouteContext, kind: "w" | "i"): Promise<string> {
  const dir = ctx.field("dir");
  if (dir !== "up" && dir !== "down") return texts(ctx, TEXT).baddir;
  const id = idfield(ctx.field("id"));
  const count = id
    ? await castvote(ctx.db, kind, id, dir, ctx.client, ctx.config.earnings.votesperday)
    : undefined;
  // The test is for undefined, not for a falsy value, so a count of 0 is answered as "0".
  return count === undefined ? texts(ctx, REFUSALS).notfound : String(count);
}

export const READINGROUTES: RouteEntry[] = [
  defineroute("chapter", { member: false, publicread: true, refuse: emptychapter, handler: readchapter }),

  defineroute("writeupvote", { member: false, handler: (ctx) => vote(ctx, "w") }),
  defineroute("illustrationvote", { member: false, handler: (ctx) => vote(ctx, "i") }),

  defineroute("report", {
    member: true,
    handler: async (ctx) => {
      const chapter = await chapterbyid(ctx.db, idfield(ctx.field("mid")));
      // A missing chapter gives an undefined status and fails this test as well, so only a
      // published chapter can be reported, and below this line `chapter` is known to exist.
      if (chapter?.status !== "P") return texts(ctx, REFUSALS).notfound;
      await insertreport(ctx.db, chapter.id, ctx.member);
      return texts(ctx, TEXT).reported;
    },
  }),

  defineroute("deletepost", {
    member: true,
    handler: async (ctx) => {
      const t = texts(ctx, TEXT);
      const id = idfield(ctx.field("id"));
      const loc = ctx.field("loc");
      // Comments take a single call with the member passed along, and any falsy result is answered
      // with `notyours`. Only chapters need the series of checks below.
      if (loc === "c")
        return (await deleteowncomment(ctx.db, id, ctx.member)) ? t.commentdeleted : t.notyours;
      if (loc !== "p") return texts(ctx, REFUSALS).bad;
      // The checks and the deletion in one transaction: the chapter cannot be published, nor continued, in
      // between by another request.
      return ctx.db.tx(async (tx) => {
        // This and the later calls go through `tx`; a call made with `ctx.db` would run outside
        // the transaction and lose the protection it gives.
        const chapter = await chapterbyid(tx, id);
        if (!chapter) return texts(ctx, REFUSALS).notfound;
        if (chapter.author !== ctx.member) return t.notyours;
        // Ownership is settled first, so another member's chapter answers `notyours` whatever its
        // status. From here only status "S" may go on; every other status is answered as
        // published.
        if (chapter.status !== "S") return t.published;
        if ((await followercount(tx, id)) > 0) return t.continued;
        await deletechapter(tx, id);
        return t.deleted;
      });
    },
  }),
];
