// The record of mails that members cause (invitations, feedback) and the feedback itself. A mail is counted
// and queued in one transaction, so that requests sent at once, in any process, cannot all pass a limit, and
// an answer that says "sent" means the mail waits durably in the queue.
import type { Db } from "./driver";
import { nowseconds } from "./driver";
import { enqueuemail, type NewMail } from "./mailqueue";

export type MailKind = "invite" | "feedback";

export interface MailLimits {
  /** At most this many of the kind per member in the last day. */
  permemberday: number;
  /** At most this many of the kind to one address in the last week (0: no limit per address). */
  perrecipientweek: number;
  /** At most this many of the kind from one client address in the last day (0: no limit per client). */
  perclientday?: number;
  /** For a member whose account is younger than a day: at most this many in the day (0: no such limit). */
  newaccountday?: number;
}

export type Refused = "day" | "week" | "client" | "new";
export type Reservation = { ok: true; id: number } | { ok: false; reason: Refused };

const DAY = 86400;

interface Counted {
  member: number;
  kind: MailKind;
  recipient: string;
  subject: string;
  client: string;
}

async function count(t: Db, sql: string, params: unknown[]): Promise<number> {
  return Number((await t.get<{ n: number }>(sql, params))?.n ?? 0);
}

/** Checks the limits and records the mail; answers why not when a limit holds. Inside a transaction. */
async function reserve(t: Db, m: Counted, limits: MailLimits): Promise<Reservation> {
  const now = nowseconds();
  const mine = await count(
    t,
    "SELECT COUNT(*) AS n FROM mails WHERE member = ? AND kind = ? AND created > ?",
    [m.member, m.kind, now - DAY],
  );
  if (mine >= limits.permemberday) return { ok: false, reason: "day" };
  if (limits.newaccountday && mine >= limits.newaccountday) {
    const joined = await t.get<{ created: number }>("SELECT created FROM members WHERE id = ?", [m.member]);
    if (joined && Number(joined.created) > now - DAY) return { ok: false, reason: "new" };
  }
  if (limits.perclientday) {
    const fromclient = await count(
      t,
      "SELECT COUNT(*) AS n FROM mails WHERE kind = ? AND client = ? AND created > ?",
      [m.kind, m.client, now - DAY],
    );
    if (fromclient >= limits.perclientday) return { ok: false, reason: "client" };
  }
  const recipient = m.recipient.toLowerCase();
  if (limits.perrecipientweek > 0) {
    const theirs = await count(
      t,
      "SELECT COUNT(*) AS n FROM mails WHERE kind = ? AND recipient = ? AND created > ?",
      [m.kind, recipient, now - 7 * DAY],
    );
    if (theirs >= limits.perrecipientweek) return { ok: false, reason: "week" };
  }
  const r = await t.get<{ id: number }>(
    "INSERT INTO mails (member, kind, recipient, subject, created, client) VALUES (?, ?, ?, ?, ?, ?) RETURNING id",
    [m.member, m.kind, recipient, m.subject, now, m.client],
  );
  return { ok: true, id: Number(r?.id) };
}

/** Counts an invitation against the limits and queues its mail, or answers which limit holds. */
export function queueinvite(
  db: Db,
  mail: NewMail & { kind: "invite" },
  client: string,
  limits: MailLimits,
): Promise<Reservation> {
  return db.tx(async (t) => {
    const held = await reserve(
      t,
      { member: mail.member, kind: "invite", recipient: mail.recipient, subject: mail.subject ?? "", client },
      limits,
    );
    if (held.ok) await enqueuemail(t, mail);
    return held;
  });
}

/** Counts a feedback against the member's limit, keeps it and queues its mail, all or nothing. */
export function queuefeedback(
  db: Db,
  f: { member: number; email: string; msg: string },
  mail: NewMail & { kind: "feedback" },
  client: string,
  limits: MailLimits,
): Promise<Reservation> {
  return db.tx(async (t) => {
    const held = await reserve(
      t,
      { member: f.member, kind: "feedback", recipient: mail.recipient, subject: "feedback", client },
      limits,
    );
    if (!held.ok) return held;
    await t.run("INSERT INTO feedback (member, email, msg, created) VALUES (?, ?, ?, ?)", [
      f.member,
      f.email,
      f.msg,
      nowseconds(),
    ]);
    await enqueuemail(t, mail);
    return held;
  });
}
