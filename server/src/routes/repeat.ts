// Creating writes that are safe to send again. A route wraps its handler in `repeatable` with a rule of
// what makes two of its requests the same write; the same member sending the same write again within ten
// minutes gets the first answer back and nothing is stored a second time. The phone sends nothing new for
// it: the rule reads the fields the route already has.
//
// The check comes first of all a handler does: a repeat is answered before any limit of the member's is
// counted or any mail queued, so that code belongs inside the handler. Only an answer without "Error" is
// kept; a refused write stored nothing, and sending it again runs it afresh.
import { createHash } from "node:crypto";
import type { Db } from "../db/driver";
import { claimwrite, type RepeatKey, releasewrite, settlewrite } from "../db/repeats";
import type { RouteContext } from "./route";
import { texts } from "./route";

const TEXT = {
  EN: { pending: "Error: this is still being sent, please try again in a moment." },
  CN: { pending: "Error: 上一次的提交仍在处理中，请稍后再试。" },
};

// How long a request waits for an identical one still in hand (a double tap) before it answers "busy".
const WAITMS = 10_000;

/**
 * What makes two requests of a route the same write: the parts a digest is taken of, or undefined when the
 * request is no write to remember.
 */
export type Sameness = (ctx: RouteContext) => readonly unknown[] | undefined;

/** The digest of a write's parts: the same parts in the same order, and only they, give the same digest. */
export function writedigest(parts: readonly unknown[]): string {
  return createHash("sha256").update(JSON.stringify(parts)).digest("base64url");
}

/** The SHA-256 of some bytes, as the parts of an upload name its pictures. */
export function byteshash(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The handler of `route` made safe to repeat by the member who sent it. Inside, `ctx.keepanswer` records
 * the answer in the write's own transaction, so that a process ending between the commit and the answer
 * still leaves the answer for the repeat; an answer not kept there is kept once the handler answers.
 */
export function repeatable(
  route: string,
  same: Sameness,
  handler: (ctx: RouteContext) => Promise<string>,
): (ctx: RouteContext) => Promise<string> {
  return async (ctx) => {
    const parts = ctx.member ? same(ctx) : undefined;
    if (!parts) return handler(ctx);
    const key: RepeatKey = { member: ctx.member, route, digest: writedigest(parts) };
    // Claims go through the handle whose commits do not wait for the disk: the write's own commit, which
    // does, comes after its claim in the same log and so takes the claim to the disk with it; a claim lost
    // to a power cut had no write behind it yet.
    const quick = ctx.db.counters;
    const waituntil = Date.now() + WAITMS;
    let claimed = 0;
    for (let wait = 20; ; wait = Math.min(wait * 2, 250)) {
      const claim = await claimwrite(quick, key);
      if (claim.kind === "repeat") return claim.answer;
      if (claim.kind === "first") {
        claimed = claim.claimed;
        break;
      }
      if (Date.now() >= waituntil) return texts(ctx, TEXT).pending;
      await pause(wait);
    }
    let kept = "";
    const keepanswer = async (t: Db, answer: string) => {
      await settlewrite(t, key, claimed, answer);
      kept = answer;
    };
    let answer: string;
    try {
      answer = await handler({ ...ctx, keepanswer });
    } catch (err) {
      await releasewrite(quick, key, claimed).catch(() => {});
      throw err;
    }
    // A transaction that kept an answer and then ran again keeps its new one, so only the same answer
    // counts as kept.
    if (answer.includes("Error")) await releasewrite(quick, key, claimed);
    else if (answer !== kept) await settlewrite(ctx.db, key, claimed, answer);
    return answer;
  };
}

const flag = (value: string) => (value === "N" ? "N" : "Y");

/**
 * What "the same write" is, route by route. Fields are compared as sent: a phone sending again sends the
 * very same text, and one that changed a letter meant another write.
 * - a chapter: the chapter it continues (none for a new story) or, for a saved chapter being published,
 *   that chapter; whether it is published or saved; whether it may be continued; title and content. A
 *   saved chapter changed and kept saved is no write to remember: sending it again writes the same, and
 *   remembering it would swallow a change back to an earlier text;
 * - a comment or a reply: the chapter, the text and whom it answers;
 * - an illustration upload: the chapter and the set of pictures by the SHA-256 of their bytes, in any order;
 * - an invitation: the receiver's address, the sender's name, subject and message;
 * - a feedback: the message.
 * The member and the route are always part of it: two members' identical writes are two writes.
 */
export const SAME = {
  savewriteup: (ctx) => {
    const dowhat = ctx.field("dowhat");
    const target =
      dowhat === "new"
        ? ctx.field("precedid").trim() || "0"
        : dowhat === "edit" && ctx.field("state") === "P"
          ? ctx.field("pid").trim()
          : "";
    if (target === "") return undefined;
    return [
      dowhat,
      target,
      ctx.field("state"),
      flag(ctx.field("pwend")),
      ctx.field("ptitle"),
      ctx.field("pcontent"),
    ];
  },
  postcomment: (ctx) => [ctx.field("pid").trim(), ctx.field("postcomment"), ctx.field("sendtoname")],
  uploadillustration: (ctx) => [ctx.field("pid").trim(), ctx.files.map((f) => byteshash(f.bytes)).sort()],
  invite: (ctx) => [
    ctx.field("receiver").trim(),
    ctx.field("sender"),
    ctx.field("subject"),
    ctx.field("msg"),
  ],
  feedback: (ctx) => [ctx.field("msg")],
} satisfies Record<string, Sameness>;
