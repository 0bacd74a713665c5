// Account changes: profile, password, recovery codes, the hourly limits and the erasing of a member.
import type { Db } from "./driver";
import { nowseconds } from "./driver";
import { enqueuecode } from "./mailqueue";
import { isuniqueclash } from "./members";
import { forgetwrites } from "./repeats";

// The longest window any account limit counts over.
const EVENTWINDOW = 60 * 60;

export type AccountEvent = "register" | "code-email" | "code-client";

/** How many `kind` events `key` had in the last `seconds`. */
async function countevents(db: Db, kind: AccountEvent, key: string, seconds = EVENTWINDOW): Promise<number> {
  const row = await db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM accountevents WHERE kind = ? AND key = ? AND at > ?",
    [kind, key, nowseconds() - seconds],
  );
  return row?.n ?? 0;
}

/** Records one event now and forgets those past the window. */
async function recordevent(db: Db, kind: AccountEvent, key: string): Promise<number> {
  const now = nowseconds();
  await db.run("DELETE FROM accountevents WHERE at <= ?", [now - EVENTWINDOW]);
  const row = await db.get<{ id: number }>(
    "INSERT INTO accountevents (kind, key, at) VALUES (?, ?, ?) RETURNING rowid AS id",
    [kind, key, now],
  );
  return Number(row?.id);
}

/**
 * Records a `kind` event for `key` unless it has had `max` within the window; answers its id, or 0 when the
 * limit holds. Counted and recorded in one write transaction, so that requests at once cannot all pass.
 */
export function reserveevent(db: Db, kind: AccountEvent, key: string, max: number): Promise<number> {
  return db.tx(async (t) => ((await countevents(t, kind, key)) >= max ? 0 : recordevent(t, kind, key)));
}

/**
 * Records one event for each of `limits` unless one of them has had its `max` within the window already,
 * and then queues a recovery code for the member with address `email`, if there is one; answers whether it
 * recorded. One write transaction, so that requests at once, in any process, cannot all pass the count.
 */
export function askcode(
  db: Db,
  email: string,
  limits: { kind: AccountEvent; key: string; max: number }[],
): Promise<boolean> {
  return db.tx(async (t) => {
    for (const l of limits) if ((await countevents(t, l.kind, l.key)) >= l.max) return false;
    for (const l of limits) await recordevent(t, l.kind, l.key);
    await enqueuecode(t, email);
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
export async function setrecoverycode(
  db: Db,
  member: number,
  codehash: string,
  expires: number,
): Promise<void> {
  await db.run(
    `INSERT INTO recoverycodes (member, codehash, expires, attempts) VALUES (?, ?, ?, 0)
     ON CONFLICT (member) DO UPDATE SET codehash = excluded.codehash, expires = excluded.expires, attempts = 0`,
    [member, codehash, expires],
  );
}

export function recoverycodeof(db: Db, member: number): Promise<RecoveryCodeRow | undefined> {
  return db.get<RecoveryCodeRow>("SELECT * FROM recoverycodes WHERE member = ?", [member]);
}

/** Counts a wrong try; the code is gone once it has had `max` of them. */
export async function wrongcodetry(db: Db, member: number, max: number): Promise<void> {
  await db.tx(async (t) => {
    await t.run("UPDATE recoverycodes SET attempts = attempts + 1 WHERE member = ?", [member]);
    await t.run("DELETE FROM recoverycodes WHERE member = ? AND attempts >= ?", [member, max]);
  });
}

/** Answers whether there was a code to drop: of requests that spend one code at once, one finds it. */
export async function droprecoverycode(db: Db, member: number): Promise<boolean> {
  return (await db.run("DELETE FROM recoverycodes WHERE member = ?", [member])).changes > 0;
}

/** Sets a new password hash and ends every login of the member but the one whose token hash is `keep`. */
export async function setpassword(db: Db, member: number, passhash: string, keep = ""): Promise<void> {
  await db.tx(async (t) => {
    await t.run("UPDATE members SET passhash = ? WHERE id = ?", [passhash, member]);
    await t.run("DELETE FROM tokens WHERE member = ? AND hash <> ?", [member, keep]);
  });
}

/** Sets the password after a recovery: the code is used up and every login ends. */
export async function resetpassword(db: Db, member: number, passhash: string): Promise<void> {
  await db.tx(async (t) => {
    await setpassword(t, member, passhash);
    await droprecoverycode(t, member);
  });
}

export interface Profile {
  name: string;
  mobile: string;
  intro: string;
  gender: "M" | "F";
}

/**
 * Stores the profile; a new name takes its look (`skeleton`) along. Answers false, storing nothing, when
 * another member took a name that looks the same meanwhile.
 */
export async function updateprofile(db: Db, member: number, p: Profile, skeleton?: string): Promise<boolean> {
  try {
    if (skeleton === undefined)
      await db.run("UPDATE members SET name = ?, mobile = ?, intro = ?, gender = ? WHERE id = ?", [
        p.name,
        p.mobile,
        p.intro,
        p.gender,
        member,
      ]);
    else
      await db.run(
        "UPDATE members SET name = ?, nameskeleton = ?, mobile = ?, intro = ?, gender = ? WHERE id = ?",
        [p.name, skeleton, p.mobile, p.intro, p.gender, member],
      );
    return true;
  } catch (err) {
    if (isuniqueclash(err)) return false;
    throw err;
  }
}

/** How many live members show `file` as their avatar. */
export async function avatarusers(db: Db, file: string): Promise<number> {
  const row = await db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM members WHERE avatar = ? AND deleted = 0",
    [file],
  );
  return row?.n ?? 0;
}

/**
 * Ends an account: its logins and recovery code go, its address, mobile, introduction, avatar and password
 * are erased and its name becomes `neutral`. The row stays, so the chapters and comments it wrote keep
 * their place in other members' stories. The address is replaced by a text no address can equal, which
 * frees the real one for a new registration. The address also leaves its feedback, its waiting mails, the
 * record of mails sent to it and the remembered answers that name it; its saved (unpublished) chapters go,
 * and their illustrations, whose picture names are answered for the caller to remove. On the embedded
 * engine, whose file is kept with `secure_delete`, the log is folded into the file at once, so that the
 * erased bytes are gone from both.
 */
export async function erasemember(db: Db, member: number, neutral: string): Promise<string[]> {
  const files = await db.tx(async (t) => {
    const row = await t.get<{ email: string }>("SELECT email FROM members WHERE id = ?", [member]);
    const address = (row?.email ?? "").toLowerCase();
    const pictures = await t.all<{ file: string }>(
      `SELECT i.file FROM illustrations i JOIN chapters c ON c.id = i.chapter
       WHERE c.author = ? AND c.status = 'S'`,
      [member],
    );
    await t.run("DELETE FROM chapters WHERE author = ? AND status = 'S'", [member]);
    await t.run("UPDATE feedback SET email = '' WHERE member = ?", [member]);
    // Its invitations and codes no longer go out; feedback still reaches the operators, with no address.
    await t.run("DELETE FROM mailqueue WHERE member = ? AND kind <> 'feedback'", [member]);
    await t.run("UPDATE mailqueue SET replyto = '' WHERE member = ?", [member]);
    if (address !== "") {
      await t.run("DELETE FROM mailqueue WHERE lower(recipient) = ?", [address]);
      await t.run("UPDATE mails SET recipient = '' WHERE recipient = ?", [address]);
      await t.run("DELETE FROM accountevents WHERE kind = 'code-email' AND key = ?", [address]);
      await t.run("DELETE FROM loginaccounts WHERE account = ?", [address]);
    }
    await forgetwrites(t, member, address);
    await t.run("DELETE FROM tokens WHERE member = ?", [member]);
    await t.run("DELETE FROM recoverycodes WHERE member = ?", [member]);
    await t.run(
      `UPDATE members SET email = '#deleted-' || id, name = ?, passhash = '', mobile = '', intro = '',
       avatar = '', pushtoken = '', nameskeleton = NULL, deleted = 1 WHERE id = ?`,
      [neutral, member],
    );
    return pictures.map((p) => p.file);
  });
  await db.checkpoint();
  return files;
}
