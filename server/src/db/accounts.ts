// Account changes: profile, password, recovery codes, the hourly limits and the erasing of a member.
import { nowseconds, type RawDb, stmt, writing } from "./index";

// The longest window any account limit counts over.
const EVENTWINDOW = 60 * 60;

export type AccountEvent = "register" | "code-email" | "code-client";

/** How many `kind` events `key` had in the last `seconds`. */
export function countevents(db: RawDb, kind: AccountEvent, key: string, seconds = EVENTWINDOW): number {
  const row = stmt(db, "SELECT COUNT(*) AS n FROM accountevents WHERE kind = ? AND key = ? AND at > ?").get(
    kind,
    key,
    nowseconds() - seconds,
  ) as { n: number };
  return row.n;
}

/** Answers the event's id, with which `dropevent` takes it back. */
export function recordevent(db: RawDb, kind: AccountEvent, key: string): number {
  const now = nowseconds();
  stmt(db, "DELETE FROM accountevents WHERE at <= ?").run(now - EVENTWINDOW);
  return Number(
    stmt(db, "INSERT INTO accountevents (kind, key, at) VALUES (?, ?, ?)").run(kind, key, now)
      .lastInsertRowid,
  );
}

/**
 * Records a `kind` event for `key` unless it has had `max` within the window; answers its id, or 0 when the
 * limit holds. Counted and recorded in one write transaction, so that requests at once cannot all pass.
 */
export function reserveevent(db: RawDb, kind: AccountEvent, key: string, max: number): number {
  return writing(db, () => (countevents(db, kind, key) >= max ? 0 : recordevent(db, kind, key)));
}

/** Takes back a reserved event whose action did not happen after all. */
export function dropevent(db: RawDb, id: number): void {
  stmt(db, "DELETE FROM accountevents WHERE rowid = ?").run(id);
}

/**
 * Records one event for each of `limits` unless one of them has had its `max` within the window already;
 * answers whether it recorded. One write transaction, so that requests at once, in any process, cannot
 * all pass the count.
 */
export function takeevents(db: RawDb, limits: { kind: AccountEvent; key: string; max: number }[]): boolean {
  return writing(db, () => {
    if (limits.some((l) => countevents(db, l.kind, l.key) >= l.max)) return false;
    for (const l of limits) recordevent(db, l.kind, l.key);
    return true;
  });
}

export interface RecoveryCodeRow {
  member: number;
  codehash: string;
  expires: number;
  attempts: number;
}

/** Stores a new code for `member`, replacing any code it had. */
export function setrecoverycode(db: RawDb, member: number, codehash: string, expires: number): void {
  stmt(
    db,
    `INSERT INTO recoverycodes (member, codehash, expires, attempts) VALUES (?, ?, ?, 0)
     ON CONFLICT (member) DO UPDATE SET codehash = excluded.codehash, expires = excluded.expires, attempts = 0`,
  ).run(member, codehash, expires);
}

export function recoverycodeof(db: RawDb, member: number): RecoveryCodeRow | undefined {
  return stmt(db, "SELECT * FROM recoverycodes WHERE member = ?").get(member) as RecoveryCodeRow | undefined;
}

/** Counts a wrong try; the code is gone once it has had `max` of them. */
export function wrongcodetry(db: RawDb, member: number, max: number): void {
  db.transaction(() => {
    stmt(db, "UPDATE recoverycodes SET attempts = attempts + 1 WHERE member = ?").run(member);
    stmt(db, "DELETE FROM recoverycodes WHERE member = ? AND attempts >= ?").run(member, max);
  }).immediate();
}

/** Answers whether there was a code to drop: of requests that spend one code at once, one finds it. */
export function droprecoverycode(db: RawDb, member: number): boolean {
  return stmt(db, "DELETE FROM recoverycodes WHERE member = ?").run(member).changes > 0;
}

/** Sets a new password hash and ends every login of the member but the one whose token hash is `keep`. */
export function setpassword(db: RawDb, member: number, passhash: string, keep = ""): void {
  db.transaction(() => {
    stmt(db, "UPDATE members SET passhash = ? WHERE id = ?").run(passhash, member);
    stmt(db, "DELETE FROM tokens WHERE member = ? AND hash <> ?").run(member, keep);
  }).immediate();
}

/** Sets the password after a recovery: the code is used up and every login ends. */
export function resetpassword(db: RawDb, member: number, passhash: string): void {
  db.transaction(() => {
    setpassword(db, member, passhash);
    droprecoverycode(db, member);
  }).immediate();
}

export interface Profile {
  name: string;
  mobile: string;
  intro: string;
  gender: "M" | "F";
}

export function updateprofile(db: RawDb, member: number, p: Profile): void {
  stmt(db, "UPDATE members SET name = ?, mobile = ?, intro = ?, gender = ? WHERE id = ?").run(
    p.name,
    p.mobile,
    p.intro,
    p.gender,
    member,
  );
}

/** How many live members show `file` as their avatar. */
export function avatarusers(db: RawDb, file: string): number {
  const row = stmt(db, "SELECT COUNT(*) AS n FROM members WHERE avatar = ? AND deleted = 0").get(file) as {
    n: number;
  };
  return row.n;
}

/**
 * Ends an account: its logins and recovery code go, its address, mobile, introduction, avatar and password
 * are erased and its name becomes `neutral`. The row stays, so the chapters and comments it wrote keep
 * their place in other members' stories. The address is replaced by a text no address can equal, which
 * frees the real one for a new registration.
 */
export function erasemember(db: RawDb, member: number, neutral: string): void {
  db.transaction(() => {
    stmt(db, "DELETE FROM tokens WHERE member = ?").run(member);
    stmt(db, "DELETE FROM recoverycodes WHERE member = ?").run(member);
    stmt(
      db,
      `UPDATE members SET email = '#deleted-' || id, name = ?, passhash = '', mobile = '', intro = '',
       avatar = '', pushtoken = '', deleted = 1 WHERE id = ?`,
    ).run(neutral, member);
  }).immediate();
}
