// The member's community screens: the following list, invitations, feedback, the points wallet and the
// illustration gallery with its viewer.
import { charcount, FEEDBACKMAX, INVITEMAX, isemail, SENDERMAX, SUBJECTMAX } from "../../../protocol/fields";
import type { GalleryAnswer, IllustrationAnswer, PointEntry, PointsAnswer } from "../../../protocol/types";
import {
  countillustrationread,
  deleteownillustration,
  illustrationbyid,
  illustrationcount,
  illustrationpage,
} from "../db/community";
import { likepattern } from "../db/driver";
import { queuefeedback, queueinvite } from "../db/mails";
import { followedauthors, isfollowing, memberbyid, removefollow } from "../db/members";
import {
  type PointMatch,
  type PointRow,
  pointsmatches,
  pointspage,
  pointssearch,
  walletof,
} from "../db/points";
import { displayname } from "../mail";
import { picturestore } from "../pictures/store";
import { repeatable, SAME } from "./repeat";
import {
  countfield,
  defineroute,
  idfield,
  type Lang,
  pagerequest,
  REFUSALS,
  type RouteContext,
  type RouteEntry,
  texts,
} from "./route";

export const INVITESPERADDRESSWEEK = 1;
export const FEEDBACKPERDAY = 20;

/** The line every invitation ends with, in the language the member writes in. */
export const ATTACHED: Record<Lang, string> = {
  EN: "Join Fablemere today, you tell a more exciting story.",
  CN: "今天就加入寓言湖，由你讲述更精彩的故事。 ",
};

const TEXT = {
  EN: {
    unfollowed: "following removed",
    notfollowing: "Error: you are not following this author.",
    nosender: "Error: sender shouldn't be empty!",
    badreceiver: "Error: invalid receiver's email address!",
    nosubject: "Error: subject shouldn't be empty!",
    nomessage: "Error: message shouldn't be empty!",
    toolong: (max: number) => `Error: the message is too long (at most ${max} characters).`,
    sendertoolong: `Error: the sender is too long (at most ${SENDERMAX} characters).`,
    subjecttoolong: `Error: the subject is too long (at most ${SUBJECTMAX} characters).`,
    daylimit: (n: number) => `Error: you can send at most ${n} invitations a day.`,
    weeklimit: "Error: this address has had an invitation this week already.",
    clientlimit: "Error: too many invitations were sent from your network today; please try again tomorrow.",
    newlimit: (n: number) => `Error: a new account can send at most ${n} invitations on its first day.`,
    from: "From: ",
    sent: (to: string) => `Invitation sent to ${to}`,
    nofeedback: "Error: message shouldn't be empty!",
    feedbacklimit: "Error: you have sent a lot of feedback today, please try again tomorrow.",
    feedbackfailed: "Error: your feedback could not be saved, please try again later.",
    thanks: "Thank you for your feedback. We have received it and will read it soon.",
    notyours: "Error: you can only delete your own illustration.",
    deleted: "illustration deleted",
  },
  CN: {
    unfollowed: "已取消关注",
    notfollowing: "Error: 你没有关注这位作者。",
    nosender: "Error: 寄信人不可以为空!",
    badreceiver: "Error: 收信人电邮地址不正确!",
    nosubject: "Error: 标题不可以为空!",
    nomessage: "Error: 电邮内容不可以为空!",
    toolong: (max: number) => `Error: 内容太长（最多${max}个字）。`,
    sendertoolong: `Error: 寄信人太长（最多${SENDERMAX}个字）。`,
    subjecttoolong: `Error: 标题太长（最多${SUBJECTMAX}个字）。`,
    daylimit: (n: number) => `Error: 每天最多发送${n}封邀请。`,
    weeklimit: "Error: 这个地址本周已经收到过邀请。",
    clientlimit: "Error: 今天从你的网络发出的邀请太多，请明天再试。",
    newlimit: (n: number) => `Error: 新账户第一天最多发送${n}封邀请。`,
    from: "发信人：",
    sent: (to: string) => `邀请已发送至${to}`,
    nofeedback: "Error: 反馈内容不可以为空!",
    feedbacklimit: "Error: 今天的反馈已经很多了，请明天再试。",
    feedbackfailed: "Error: 反馈未能保存，请稍后再试。",
    thanks: "谢谢您的反馈，我们已经收到，会尽快阅读。",
    notyours: "Error: 只能删除自己的插图。",
    deleted: "插图已删除",
  },
};

// What each kind of ledger entry was for; the entry keeps only the kind and the story's title.
const POINTLABELS: Record<Lang, Record<string, string>> = {
  EN: {
    publish: "published a chapter",
    unpublish: "chapter withdrawn",
    chapterremoved: "chapter removed",
    upvote: "chapter voted up",
    downvote: "chapter voted down",
    illustration: "added an illustration",
    illustrationremoved: "illustration removed",
    illustrationupvote: "illustration voted up",
    illustrationdownvote: "illustration voted down",
    follower: "a new follower",
    unfollowed: "a follower left",
    rating: "rated as an author",
    ratingremoved: "a rating was withdrawn",
  },
  CN: {
    publish: "发表了章节",
    unpublish: "章节已撤回",
    chapterremoved: "章节已删除",
    upvote: "章节获得赞",
    downvote: "章节被踩",
    illustration: "添加了插图",
    illustrationremoved: "插图已删除",
    illustrationupvote: "插图获得赞",
    illustrationdownvote: "插图被踩",
    follower: "新的关注者",
    unfollowed: "一位关注者取消了关注",
    rating: "获得作者评分",
    ratingremoved: "一个评分被撤回",
  },
};

/**
 * The display line is put together when the page is read. In English, category "upvote" with item
 * "The Lake" gives "chapter voted up: The Lake"; with an empty item it gives only "chapter voted
 * up".
 */
function pointitem(lang: Lang, row: PointRow): string {
  const label = POINTLABELS[lang][row.category];
  // A kind without a label still gives a line: the bare item. A new ledger kind needs a label in
  // both languages to be described and to be found by a label keyword.
  if (!label) return row.item;
  return row.item ? `${label}: ${row.item}` : label;
}

/**
 * `created` is multiplied by 1000 on the way out, so seconds become milliseconds: 1700000000 is
 * sent as 1700000000000.
 */
function pointentry(lang: Lang, row: PointRow): PointEntry {
  return {
    upid: row.id,
    category: row.category,
    updatetime: row.created * 1000,
    item: pointitem(lang, row),
    point: row.point,
  };
}

// Letters folded as the search's LIKE folds them: ASCII in either case, every other character as it stands.
function asciilower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/**
 * What `kw` matches in the cards' captions ("published a chapter: Tide"): the kinds whose caption holds it
 * alone, and, where it runs from a caption's end into the item, the kind with a pattern for the item's start.
 */
function pointmatch(lang: Lang, kw: string): PointMatch {
  const key = asciilower(kw);
  const categories: string[] = [];
  const crossings: [string, string][] = [];
  for (const [category, label] of Object.entries(POINTLABELS[lang])) {
    const head = asciilower(`${label}: `);
    if (head.slice(0, -2).includes(key)) {
      categories.push(category);
      continue;
    }
    for (let from = 0; from < head.length; from++) {
      const tail = head.slice(from);
      // The keyword runs on into the item: the rest of it begins the item.
      if (key.length > tail.length && key.startsWith(tail))
        crossings.push([category, likepattern(kw.slice(tail.length)).slice(1)]);
      // The keyword ends in the ": " that stands only before an item: any item will do.
      else if (tail.startsWith(key) && from + key.length > head.length - 2) crossings.push([category, "_%"]);
    }
  }
  return { categories, crossings };
}

/**
 * A page of the wallet. Pages count down the member's entry numbers from the total the listing began with
 * (`end`), so entries earned while the member pages on do not shift the pages already shown. A keyword pages
 * the same way through its matches: those earned since the search began stand above its first page.
 */
async function points(ctx: RouteContext): Promise<PointsAnswer | Record<string, never>> {
  const size = ctx.config.pageSize;
  const wallet = await walletof(ctx.db, ctx.member);
  const kw = ctx.field("kw").trim().slice(0, 100);
  const fresh = ctx.field("ini").trim() === "1";
  const sent = countfield(ctx.field("end"));
  if (kw !== "") {
    const match = pointmatch(ctx.lang, kw);
    const total = await pointsmatches(ctx.db, ctx.member, kw, match);
    if (total === 0) return {};
    const end = fresh || sent === 0 || sent > total ? total : sent;
    const now = fresh ? 0 : Math.min(countfield(ctx.field("now")), end);
    const rows =
      now < end
        ? await pointssearch(ctx.db, ctx.member, kw, match, Math.min(size, end - now), total - end + now)
        : [];
    return {
      now: now + rows.length,
      end,
      sum: wallet.balance,
      points: rows.map((r) => pointentry(ctx.lang, r)),
    };
  }
  const end = fresh || sent === 0 || sent > wallet.entries ? wallet.entries : sent;
  const now = fresh ? 0 : Math.min(countfield(ctx.field("now")), end);
  if (end === 0) return {};
  const rows = await pointspage(ctx.db, ctx.member, end - now, size);
  return {
    now: now + rows.length,
    end,
    sum: wallet.balance,
    points: rows.map((r) => pointentry(ctx.lang, r)),
  };
}

async function gallery(ctx: RouteContext): Promise<GalleryAnswer | Record<string, never>> {
  // The total is needed for `end` in any case, so it is counted first and an empty gallery is
  // answered without asking for a page.
  const total = await illustrationcount(ctx.db, ctx.member);
  if (total === 0) return {};
  const page = pagerequest(ctx);
  // Only offset and limit are used; a keyword is not applied to the gallery, though pagerequest
  // still returns to the first page when one is sent.
  const rows = await illustrationpage(ctx.db, ctx.member, page.offset, page.limit);
  return {
    now: page.offset + rows.length,
    end: total,
    graphs: rows.map((i) => ({
      iid: i.id,
      iurl: i.file,
      iupvote: i.upvotes,
      idownvote: i.downvotes,
      iread: i.reads,
    })),
  };
}

/** One illustration for its viewer: the member's own, or one of a published chapter. */
async function viewillustration(ctx: RouteContext): Promise<IllustrationAnswer | Record<string, never>> {
  const found = await illustrationbyid(ctx.db, idfield(ctx.field("iid")));
  // An unknown illustration and one the member may not see get the same empty answer, so the reply
  // does not tell which it was.
  if (!found || (found.member !== ctx.member && found.status !== "P")) return {};
  // Counted only after the check above, so a refused request adds no read. The answer uses the
  // figure returned here because `found` was loaded before the count.
  const reads = await countillustrationread(ctx.db.counters, found.id, ctx.client);
  return {
    iurl: found.file,
    iread: reads,
    iupvote: found.upvotes,
    idownvote: found.downvotes,
    wid: found.chapter,
  };
}

/** A text field as typed with its line breaks made plain, or undefined when it is too long. */
function capped(value: string, max: number): string | undefined {
  return charcount(value) > max ? undefined : value.replace(/\r\n?/g, "\n");
}

async function invite(ctx: RouteContext): Promise<string> {
  const me = await memberbyid(ctx.db, ctx.member);
  // This request carries no display language: refusals speak the member's own.
  const lang: Lang = ctx.field("lang") !== "" ? ctx.lang : me?.language === "CN" ? "CN" : "EN";
  const t = texts({ lang }, TEXT);
  if (!me) return texts({ lang }, REFUSALS).login;
  const sender = ctx.field("sender").trim();
  const receiver = ctx.field("receiver").trim();
  const subject = ctx.field("subject").trim();
  const msg = capped(ctx.field("msg"), INVITEMAX);
  if (sender === "") return t.nosender;
  if (!isemail(receiver)) return t.badreceiver;
  if (subject === "") return t.nosubject;
  if (charcount(sender) > SENDERMAX) return t.sendertoolong;
  if (charcount(subject) > SUBJECTMAX) return t.subjecttoolong;
  if (msg === undefined) return t.toolong(INVITEMAX);
  if (msg.trim() === "") return t.nomessage;

  const limits = ctx.config.mailLimits;
  // Our name and address are on the mail: the sender's name shown is the member's own pen name, with
  // nothing in it that reads as an address; what was typed as From goes into the text.
  const shown = displayname(me.name);
  // The answer is kept in the queue's own transaction, so the mail and the answer to its repeat go together.
  const held = await ctx.db.tx(async (tx) => {
    const queued = await queueinvite(
      tx,
      {
        kind: "invite",
        member: ctx.member,
        recipient: receiver,
        subject,
        body: `${t.from}${sender.replace(/\s*[\r\n]+\s*/g, " ")}\n\n${msg.trimEnd()}\n\n${ATTACHED[lang]}\n${ctx.publicurl}\n`,
        fromname: shown ? `${shown} via Fablemere` : "Fablemere",
        replyto: me.email,
      },
      ctx.client,
      {
        permemberday: limits.invitesPerMember,
        perrecipientweek: INVITESPERADDRESSWEEK,
        perclientday: limits.invitesPerClient,
        newaccountday: limits.invitesNewAccount,
      },
    );
    if (queued.ok) await ctx.keepanswer?.(tx, t.sent(receiver));
    return queued;
  });
  if (!held.ok) {
    if (held.reason === "day") return t.daylimit(limits.invitesPerMember);
    if (held.reason === "new") return t.newlimit(limits.invitesNewAccount);
    return held.reason === "client" ? t.clientlimit : t.weeklimit;
  }
  // Sent as far as the member can tell: the mail waits in the queue, which keeps trying.
  ctx.sender.wake();
  return t.sent(receiver);
}

async function feedback(ctx: RouteContext): Promise<string> {
  const t = texts(ctx, TEXT);
  const me = await memberbyid(ctx.db, ctx.member);
  if (!me) return texts(ctx, REFUSALS).login;
  const msg = capped(ctx.field("msg"), FEEDBACKMAX);
  if (msg === undefined) return t.toolong(FEEDBACKMAX);
  if (msg.trim() === "") return t.nofeedback;
  const to = ctx.config.feedbackEmail || ctx.mailer.address;
  let held: Awaited<ReturnType<typeof queuefeedback>>;
  try {
    held = await ctx.db.tx(async (tx) => {
      const queued = await queuefeedback(
        tx,
        { member: ctx.member, email: me.email, msg },
        {
          kind: "feedback",
          member: ctx.member,
          recipient: to,
          subject: `Fablemere feedback from ${me.name} (member ${me.id})`,
          body: msg,
          replyto: me.email,
        },
        ctx.client,
        { permemberday: FEEDBACKPERDAY, perrecipientweek: 0 },
      );
      if (queued.ok) await ctx.keepanswer?.(tx, t.thanks);
      return queued;
    });
  } catch (err) {
    ctx.log(`feedback could not be stored: ${err instanceof Error ? err.message : "unknown failure"}`);
    return t.feedbackfailed;
  }
  if (!held.ok) return t.feedbacklimit;
  ctx.sender.wake();
  return t.thanks;
}

async function deleteillustration(ctx: RouteContext): Promise<string> {
  const t = texts(ctx, TEXT);
  const id = idfield(ctx.field("iid"));
  const found = id ? await illustrationbyid(ctx.db, id) : undefined;
  if (!found) return texts(ctx, REFUSALS).notfound;
  if (found.member !== ctx.member) return t.notyours;
  const file = await deleteownillustration(ctx.db, id, ctx.member);
  if (file === undefined) return t.notyours;
  // The row is gone first: a picture left behind by a failed removal only takes room, never breaks a page.
  try {
    await picturestore(ctx.db, ctx.config.pictures).remove(`illustration/${file}`);
  } catch (err) {
    ctx.log(
      `an illustration picture could not be removed: ${err instanceof Error ? err.message : "unknown"}`,
    );
  }
  return t.deleted;
}

export const COMMUNITYROUTES: RouteEntry[] = [
  defineroute("followinglist", {
    member: true,
    refuse: (msg) => ({ msg }),
    // Ratings are rounded to one decimal: 4.26 becomes 43 / 10 = 4.3.
    handler: async (ctx) =>
      (await followedauthors(ctx.db, ctx.member)).map((a) => ({
        fuid: a.id,
        funame: a.name,
        fuicon: a.avatar,
        fupopularity: a.followers,
        furating: Math.round(a.rating * 10) / 10,
      })),
  }),

  defineroute("unfollow", {
    member: true,
    handler: async (ctx) => {
      const t = texts(ctx, TEXT);
      const uid = idfield(ctx.field("uid"));
      // An author who is not followed is refused here, so removefollow runs only for a follow that
      // was just found.
      if (!uid || !(await isfollowing(ctx.db, ctx.member, uid))) return t.notfollowing;
      await removefollow(ctx.db, ctx.member, uid);
      return t.unfollowed;
    },
  }),

  defineroute("invitesettings", {
    member: true,
    refuse: (msg) => ({ msg }),
    handler: async (ctx) => {
      const me = await memberbyid(ctx.db, ctx.member);
      // A refusal found inside the handler needs the same `{ msg }` form that `refuse` gives,
      // since this route answers JSON.
      if (!me) return { msg: texts(ctx, REFUSALS).login };
      return { fnemail: me.email, email: me.email, sender: me.name };
    },
  }),

  defineroute("invite", { member: true, handler: repeatable("invite", SAME.invite, invite) }),
  defineroute("feedback", { member: true, handler: repeatable("feedback", SAME.feedback, feedback) }),
  defineroute("points", { member: true, refuse: (msg) => ({ msg }), handler: points }),
  defineroute("myillustrations", { member: true, refuse: (msg) => ({ msg }), handler: gallery }),
  defineroute("illustration", { member: true, refuse: (msg) => ({ msg }), handler: viewillustration }),
  defineroute("deleteillustration", { member: true, handler: deleteillustration }),
];
