// The record of mails that members cause (invitations, feedback) and the feedback itself. A mail is
// recorded before it is sent, so that two requests sent at once cannot both pass a limit; one that then
// cannot be sent is taken out of the record again.
import type { Db } from "./driver";
import { nowseconds } from "./index";

export type MailKind = "invite" | "feedback";

export interface MailLimits {
  /** At most this many of the kind per member in the last day. */
  permemberday: number;
  /** At most this many of the kind to one address in the last week (0: no limit per address). */
  perrecipientweek: number;
}

export type Reservation = { ok: true; id: number } | { ok: false; reason: "day" | "week" };

const DAY = 86400;

export function reservemail(
  db: Db,
  m: { member: number; kind: MailKind; recipient: string; subject: string },
  limits: MailLimits,
): Promise<Reservation> {
  return db.tx(async (t): Promise<Reservation> => {
    const now = nowseconds();
    const mine = await t.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM mails WHERE member = ? AND kind = ? AND created > ?",
      [m.member, m.kind, now - DAY],
    );
    if ((mine?.n ?? 0) >= limits.permemberday) return { ok: false, reason: "day" };
    const recipient = m.recipient.toLowerCase();
    if (limits.perrecipientweek > 0) {
      const theirs = await t.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM mails WHERE kind = ? AND recipient = ? AND created > ?",
        [m.kind, recipient, now - 7 * DAY],
      );
      if ((theirs?.n ?? 0) >= limits.perrecipientweek) return { ok: false, reason: "week" };
    }
    const r = await t.get<{ id: number }>(
      "INSERT INTO mails (member, kind, recipient, subject, created) VALUES (?, ?, ?, ?, ?) RETURNING id",
      [m.member, m.kind, recipient, m.subject, now],
    );
    return { ok: true, id: Number(r?.id) };
  });
}

/** Takes a reserved mail out of the record (it could not be sent). */
export async function dropmail(db: Db, id: number): Promise<void> {
  await db.run("DELETE FROM mails WHERE id = ?", [id]);
}

export async function insertfeedback(
  db: Db,
  f: { member: number; email: string; msg: string },
): Promise<number> {
  const r = await db.get<{ id: number }>(
    "INSERT INTO feedback (member, email, msg, created) VALUES (?, ?, ?, ?) RETURNING id",
    [f.member, f.email, f.msg, nowseconds()],
  );
  return Number(r?.id);
}
