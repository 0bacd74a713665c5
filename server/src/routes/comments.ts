// Comments on a chapter: the paged list and posting a comment or a reply.
import type { CommentEntry } from "../../../protocol/types";
import { chapterbyid } from "../db/chapters";
import { commentcount, commentpage, commentsbelow, insertcomment, objectionablewords } from "../db/community";
import { cleanrichtext, escapehtml, findobjectionable, plaintext } from "../richtext";
import { repeatable, SAME } from "./repeat";
import { countfield, defineroute, idfield, REFUSALS, type RouteEntry, texts, uploadurl } from "./route";

export const MAXCOMMENT = 2000;

const TEXT = {
  EN: {
    posted: "comment posted",
    blank: "Error: the comment is empty.",
    long: `Error: a comment can have at most ${MAXCOMMENT} characters.`,
    words: "Error: objectionable words found. Message not sent.",
  },
  CN: {
    posted: "评论已发表",
    blank: "Error: 评论内容为空。",
    long: `Error: 评论最多${MAXCOMMENT}个字符。`,
    words: "Error: 发现禁用词语。信息无法发送。",
  },
};

export const COMMENTROUTES: RouteEntry[] = [
  // Pages run newest first. The "LM" entry carries the id of the last comment shown (the next page starts
  // below it) and how many have been shown so far; the client sends both back as `firstid` and `now`.
  defineroute("comments", {
    member: false,
    publicread: true,
    refuse: (msg) => ({ msg }),
    handler: async (ctx) => {
      const pid = idfield(ctx.field("pid"));
      const firstid = idfield(ctx.field("firstid"));
      const shown = firstid ? countfield(ctx.field("now")) : 0;
      const rows = pid ? await commentpage(ctx.db, pid, firstid, ctx.config.pageSize) : [];
      const answer: CommentEntry[] = [
        { status: "RN", rid: pid ? await commentcount(ctx.db, pid) : 0, ruserid: 0 },
      ];
      for (const k of rows) {
        answer.push({
          status: "C",
          rid: k.id,
          ruserid: k.member,
          postername: k.authorname,
          posteravatar: uploadurl(ctx, k.authoravatar),
          rcontent: k.content,
          rvote: k.votes,
          rshowname: k.replyto,
          rtime: k.created,
        });
      }
      const last = rows[rows.length - 1];
      if (last && (await commentsbelow(ctx.db, pid, last.id)) > 0)
        answer.push({ status: "LM", rid: last.id, ruserid: shown + rows.length });
      return answer;
    },
  }),

  defineroute("postcomment", {
    member: true,
    handler: repeatable("postcomment", SAME.postcomment, async (ctx) => {
      const t = texts(ctx, TEXT);
      const chapter = await chapterbyid(ctx.db, idfield(ctx.field("pid")));
      if (chapter?.status !== "P") return texts(ctx, REFUSALS).notfound;
      const raw = ctx.field("postcomment");
      if (raw.length > MAXCOMMENT * 10) return t.long;
      const cleaned = cleanrichtext(raw).trim();
      const text = plaintext(cleaned);
      if (text === "" && !/<(img|video)\b/.test(cleaned)) return t.blank;
      if (cleaned.length > MAXCOMMENT) return t.long;
      const sendto = plaintext(ctx.field("sendtoname")).slice(0, 60);
      // The phone checks the comment as typed; markup must not split a word that the reader then sees whole.
      const words = await objectionablewords(ctx.db);
      const checked = [raw, plaintext(raw, true), sendto];
      if (checked.some((c) => findobjectionable(c, words) !== undefined)) return t.words;
      // The client shows only the content, so a reply names its addressee there.
      const content = sendto ? `<b>${escapehtml(sendto)}</b> ${cleaned}` : cleaned;
      await ctx.db.tx(async (tx) => {
        await insertcomment(tx, { chapter: chapter.id, member: ctx.member, content, replyto: sendto });
        await ctx.keepanswer?.(tx, t.posted);
      });
      return t.posted;
    }),
  }),
];
