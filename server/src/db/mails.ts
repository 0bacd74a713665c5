// The record of mails that members cause (invitations, feedback) and the feedback itself. A mail is
// recorded before it is sent, so that two requests sent at once cannot both pass a limit; one that then
// cannot be sent is taken out of the record again.
import { nowseconds, type RawDb, stmt } from "./index";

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
  db: RawDb,
  m: { member: number; kind: MailKind; recipient: string; subject: string },
  limits: MailLimits,
): Reservation {
  return db
    .transaction((): Reservation => {
      const now = nowseconds();
      const mine = stmt(
        db,
        "SELECT COUNT(*) AS n FROM mails WHERE member = ? AND kind = ? AND created > ?",
      ).get(m.member, m.kind, now - DAY) as { n: number };
      if (mine.n >= limits.permemberday) return { ok: false, reason: "day" };
      const recipient = m.recipient.toLowerCase();
      if (limits.perrecipientweek > 0) {
        const theirs = stmt(
          db,
          "SELECT COUNT(*) AS n FROM mails WHERE kind = ? AND recipient = ? AND created > ?",
        ).get(m.kind, recipient, now - 7 * DAY) as { n: number };
        if (theirs.n >= limits.perrecipientweek) return { ok: false, reason: "week" };
      }
      const r = stmt(
        db,
        "INSERT INTO mails (member, kind, recipient, subject, created) VALUES (?, ?, ?, ?, ?)",
      ).run(m.member, m.kind, recipient, m.subject, now);
      return { ok: true, id: Number(r.lastInsertRowid) };
    })
    .immediate();
}

/** Takes a reserved mail out of the record (it could not be sent). */
export function dropmail(db: RawDb, id: number): void {
  stmt(db, "DELETE FROM mails WHERE id = ?").run(id);
}

export function insertfeedback(db: RawDb, f: { member: number; email: string; msg: string }): number {
  const r = stmt(db, "INSERT INTO feedback (member, email, msg, created) VALUES (?, ?, ?, ?)").run(
    f.member,
    f.email,
    f.msg,
    nowseconds(),
  );
  return Number(r.lastInsertRowid);
}
