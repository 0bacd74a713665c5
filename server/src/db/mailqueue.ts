// The queue of mails waiting to go out. A request only adds a row (in the transaction of whatever else it
// writes) and answers; a sender in every process claims due rows, sends them and removes them, or puts them
// back with a later due time. A claim is a lease: a process that dies while sending leaves its rows to be
// claimed again once the lease has run out.
import type { Db } from "./driver";
import { nowseconds } from "./driver";

export type QueuedKind = "code" | "invite" | "feedback";

export interface QueuedMail {
  id: number;
  kind: QueuedKind;
  member: number | null;
  recipient: string;
  fromname: string;
  replyto: string;
  subject: string;
  body: string;
  attempts: number;
}

export interface NewMail {
  kind: QueuedKind;
  member: number;
  recipient: string;
  fromname?: string;
  replyto?: string;
  subject?: string;
  body?: string;
}

/** Adds a mail due at once; inside a transaction it joins that transaction. */
export async function enqueuemail(db: Db, m: NewMail): Promise<void> {
  await db.run(
    `INSERT INTO mailqueue (kind, member, recipient, fromname, replyto, subject, body, created, duems)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      m.kind,
      m.member,
      m.recipient,
      m.fromname ?? "",
      m.replyto ?? "",
      m.subject ?? "",
      m.body ?? "",
      nowseconds(),
      Date.now(),
    ],
  );
}

/**
 * Queues a recovery code for the live member with address `email`, if there is one, and makes a code
 * already waiting for that member due at once. The same two statements run whether or not the address
 * belongs to anyone, so that neither the work nor its time tells; a member has at most one code waiting.
 */
export async function enqueuecode(db: Db, email: string): Promise<void> {
  const now = Date.now();
  await db.run(
    `UPDATE mailqueue SET duems = ? WHERE kind = 'code' AND leasems <= ?
       AND member IN (SELECT id FROM members WHERE email = ? AND deleted = 0)`,
    [now, now, email],
  );
  await db.run(
    `INSERT INTO mailqueue (kind, member, recipient, created, duems)
     SELECT 'code', m.id, ?, ?, ? FROM members m WHERE m.email = ? AND m.deleted = 0
       AND NOT EXISTS (SELECT 1 FROM mailqueue q WHERE q.kind = 'code' AND q.member = m.id)`,
    [email.toLowerCase(), nowseconds(), now, email],
  );
}

/**
 * Claims up to `max` due mails for `claimer` until `leaseuntil` (ms). One write transaction: of processes
 * claiming at once, each row goes to one.
 */
export async function claimmails(
  db: Db,
  claimer: string,
  leaseuntil: number,
  max: number,
): Promise<QueuedMail[]> {
  // Most looks find nothing: they read, without taking the write lock every few seconds in every process.
  const any = await db.get("SELECT 1 AS one FROM mailqueue WHERE duems <= ? AND leasems <= ? LIMIT 1", [
    Date.now(),
    Date.now(),
  ]);
  if (!any) return [];
  return db.tx(async (t) => {
    const now = Date.now();
    const due = await t.all<QueuedMail>(
      `SELECT id, kind, member, recipient, fromname, replyto, subject, body, attempts FROM mailqueue
       WHERE duems <= ? AND leasems <= ? ORDER BY duems, id LIMIT ?`,
      [now, now, max],
    );
    const mine: QueuedMail[] = [];
    for (const row of due) {
      const took = await t.run(
        "UPDATE mailqueue SET leasems = ?, claimer = ? WHERE id = ? AND leasems <= ?",
        [leaseuntil, claimer, row.id, now],
      );
      if (took.changes === 1) mine.push({ ...row, id: Number(row.id), attempts: Number(row.attempts) });
    }
    return mine;
  });
}

/** Removes a mail that went out (or that has no one left to go to). */
export async function donemail(db: Db, id: number, claimer: string): Promise<void> {
  await db.run("DELETE FROM mailqueue WHERE id = ? AND claimer = ?", [id, claimer]);
}

/** Puts a mail that could not go out back in the queue, due again at `dueat` (ms). */
export async function retrymail(db: Db, id: number, claimer: string, dueat: number): Promise<void> {
  await db.run(
    "UPDATE mailqueue SET attempts = attempts + 1, duems = ?, leasems = 0, claimer = '' WHERE id = ? AND claimer = ?",
    [dueat, id, claimer],
  );
}

/**
 * Gives back one recovery request counted for `email`: its code never left, so it must not use up the
 * address's codes of the hour.
 */
export async function refundcode(db: Db, email: string): Promise<void> {
  await db.run(
    `DELETE FROM accountevents WHERE rowid = (SELECT rowid FROM accountevents
       WHERE kind = 'code-email' AND key = ? ORDER BY at DESC LIMIT 1)`,
    [email.toLowerCase()],
  );
}

/** How many mails wait, for a test or a look at the queue. */
export async function waitingmails(db: Db): Promise<number> {
  return Number((await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM mailqueue"))?.n ?? 0);
}
