// The login limits' state: per account and per client address, with the address's recent failures. Times
// are in milliseconds. Every caller runs inside one write transaction (`tx`), so that processes sharing the
// database count each attempt once and in order.
import type { Db } from "./driver";

export interface LoginAccount {
  failures: number;
  waituntil: number;
}

/** Drops whatever has expired: rows whose wait is over after a quiet window, failures older than it. */
export async function forgetlogins(db: Db, now: number, windowms: number): Promise<void> {
  await db.run("DELETE FROM loginaccounts WHERE expires <= ?", [now]);
  await db.run("DELETE FROM loginaddresses WHERE expires <= ?", [now]);
  await db.run("DELETE FROM loginfailures WHERE at <= ?", [now - windowms]);
}

export function loginaccount(db: Db, account: string, now: number): Promise<LoginAccount | undefined> {
  return db.get<LoginAccount>(
    "SELECT failures, waituntil FROM loginaccounts WHERE account = ? AND expires > ?",
    [account, now],
  );
}

/**
 * Keeps `account`'s state; when `remembered` accounts are kept already, the quietest others go. A known
 * account is only updated; the count is read (and the quietest looked for, in `lastused` order) only when a
 * new row is to be added, so the cost of an attempt does not grow with the rows kept.
 */
export async function putloginaccount(
  db: Db,
  account: string,
  state: LoginAccount,
  now: number,
  expires: number,
  remembered: number,
): Promise<void> {
  const known = await db.run(
    "UPDATE loginaccounts SET failures = ?, waituntil = ?, lastused = ?, expires = ? WHERE account = ?",
    [state.failures, state.waituntil, now, expires, account],
  );
  if (known.changes > 0) return;
  const over = (await kept(db, "accounts")) - remembered + 1;
  if (over > 0)
    await db.run(
      `DELETE FROM loginaccounts WHERE account IN
         (SELECT account FROM loginaccounts ORDER BY lastused LIMIT ?)`,
      [over],
    );
  // Still an upsert, so that a row that came in meanwhile is never an error.
  await db.run(
    `INSERT INTO loginaccounts (account, failures, waituntil, lastused, expires) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (account) DO UPDATE SET failures = excluded.failures, waituntil = excluded.waituntil,
       lastused = excluded.lastused, expires = excluded.expires`,
    [account, state.failures, state.waituntil, now, expires],
  );
}

/** How many rows `table` of the login limits holds, as its triggers keep it in `loginkept`. */
async function kept(db: Db, table: "accounts" | "addresses"): Promise<number> {
  return (await db.get<{ n: number }>("SELECT n FROM loginkept WHERE name = ?", [table]))?.n ?? 0;
}

export async function droploginaccount(db: Db, account: string): Promise<void> {
  await db.run("DELETE FROM loginaccounts WHERE account = ?", [account]);
}

/** Until when `client` is refused (0: it is not known or not limited). */
export function loginaddress(
  db: Db,
  client: string,
  now: number,
): Promise<{ waituntil: number } | undefined> {
  return db.get<{ waituntil: number }>(
    "SELECT waituntil FROM loginaddresses WHERE client = ? AND expires > ?",
    [client, now],
  );
}

/** Keeps `client`'s state as `putloginaccount` keeps an account's; a forgotten address's failures go too. */
export async function putloginaddress(
  db: Db,
  client: string,
  waituntil: number,
  now: number,
  expires: number,
  remembered: number,
): Promise<void> {
  const known = await db.run(
    "UPDATE loginaddresses SET waituntil = ?, lastused = ?, expires = ? WHERE client = ?",
    [waituntil, now, expires, client],
  );
  if (known.changes > 0) return;
  const over = (await kept(db, "addresses")) - remembered + 1;
  if (over > 0) {
    const gone = await db.all<{ client: string }>(
      `DELETE FROM loginaddresses WHERE client IN
         (SELECT client FROM loginaddresses ORDER BY lastused LIMIT ?) RETURNING client`,
      [over],
    );
    for (const g of gone) await db.run("DELETE FROM loginfailures WHERE client = ?", [g.client]);
  }
  await db.run(
    `INSERT INTO loginaddresses (client, waituntil, lastused, expires) VALUES (?, ?, ?, ?)
     ON CONFLICT (client) DO UPDATE SET waituntil = excluded.waituntil, lastused = excluded.lastused,
       expires = excluded.expires`,
    [client, waituntil, now, expires],
  );
}

export async function addloginfailure(db: Db, client: string, at: number): Promise<void> {
  await db.run("INSERT INTO loginfailures (client, at) VALUES (?, ?)", [client, at]);
}

/** Takes back `client`'s latest failure (the attempt held after all). */
export async function droplatestloginfailure(db: Db, client: string): Promise<void> {
  await db.run(
    `DELETE FROM loginfailures WHERE id =
       (SELECT id FROM loginfailures WHERE client = ? ORDER BY at DESC, id DESC LIMIT 1)`,
    [client],
  );
}

/** `client`'s failures after `since`. */
export async function loginfailuresince(db: Db, client: string, since: number): Promise<number> {
  const row = await db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM loginfailures WHERE client = ? AND at > ?",
    [client, since],
  );
  return row?.n ?? 0;
}
