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

/** Keeps `account`'s state; when `remembered` accounts are kept already, the quietest others go. */
export async function putloginaccount(
  db: Db,
  account: string,
  state: LoginAccount,
  now: number,
  expires: number,
  remembered: number,
): Promise<void> {
  const kept =
    (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM loginaccounts WHERE account <> ?", [account]))
      ?.n ?? 0;
  if (kept >= remembered)
    await db.run(
      `DELETE FROM loginaccounts WHERE account IN
         (SELECT account FROM loginaccounts WHERE account <> ? ORDER BY lastused LIMIT ?)`,
      [account, kept - remembered + 1],
    );
  await db.run(
    `INSERT INTO loginaccounts (account, failures, waituntil, lastused, expires) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (account) DO UPDATE SET failures = excluded.failures, waituntil = excluded.waituntil,
       lastused = excluded.lastused, expires = excluded.expires`,
    [account, state.failures, state.waituntil, now, expires],
  );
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

/** Keeps `client`'s state; when `remembered` addresses are kept already, the quietest others go. */
export async function putloginaddress(
  db: Db,
  client: string,
  waituntil: number,
  now: number,
  expires: number,
  remembered: number,
): Promise<void> {
  const kept =
    (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM loginaddresses WHERE client <> ?", [client]))
      ?.n ?? 0;
  if (kept >= remembered) {
    const gone = await db.all<{ client: string }>(
      `DELETE FROM loginaddresses WHERE client IN
         (SELECT client FROM loginaddresses WHERE client <> ? ORDER BY lastused LIMIT ?) RETURNING client`,
      [client, kept - remembered + 1],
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
