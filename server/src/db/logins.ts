// The login limits' state: per account and per client address, with the address's recent failures. Times
// are in milliseconds. Every caller runs inside one write transaction (`writing`), so that processes
// sharing the database count each attempt once and in order.
import { type RawDb, stmt } from "./index";

export interface LoginAccount {
  failures: number;
  waituntil: number;
}

/** Drops whatever has expired: rows whose wait is over after a quiet window, failures older than it. */
export function forgetlogins(db: RawDb, now: number, windowms: number): void {
  stmt(db, "DELETE FROM loginaccounts WHERE expires <= ?").run(now);
  stmt(db, "DELETE FROM loginaddresses WHERE expires <= ?").run(now);
  stmt(db, "DELETE FROM loginfailures WHERE at <= ?").run(now - windowms);
}

export function loginaccount(db: RawDb, account: string, now: number): LoginAccount | undefined {
  return stmt(db, "SELECT failures, waituntil FROM loginaccounts WHERE account = ? AND expires > ?").get(
    account,
    now,
  ) as LoginAccount | undefined;
}

/** Keeps `account`'s state; when `remembered` accounts are kept already, the quietest others go. */
export function putloginaccount(
  db: RawDb,
  account: string,
  state: LoginAccount,
  now: number,
  expires: number,
  remembered: number,
): void {
  const kept = stmt(db, "SELECT COUNT(*) AS n FROM loginaccounts WHERE account <> ?").get(account) as {
    n: number;
  };
  if (kept.n >= remembered)
    stmt(
      db,
      `DELETE FROM loginaccounts WHERE account IN
         (SELECT account FROM loginaccounts WHERE account <> ? ORDER BY lastused LIMIT ?)`,
    ).run(account, kept.n - remembered + 1);
  stmt(
    db,
    `INSERT INTO loginaccounts (account, failures, waituntil, lastused, expires) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (account) DO UPDATE SET failures = excluded.failures, waituntil = excluded.waituntil,
       lastused = excluded.lastused, expires = excluded.expires`,
  ).run(account, state.failures, state.waituntil, now, expires);
}

export function droploginaccount(db: RawDb, account: string): void {
  stmt(db, "DELETE FROM loginaccounts WHERE account = ?").run(account);
}

/** Until when `client` is refused (0: it is not known or not limited). */
export function loginaddress(db: RawDb, client: string, now: number): { waituntil: number } | undefined {
  return stmt(db, "SELECT waituntil FROM loginaddresses WHERE client = ? AND expires > ?").get(client, now) as
    | { waituntil: number }
    | undefined;
}

/** Keeps `client`'s state; when `remembered` addresses are kept already, the quietest others go. */
export function putloginaddress(
  db: RawDb,
  client: string,
  waituntil: number,
  now: number,
  expires: number,
  remembered: number,
): void {
  const kept = stmt(db, "SELECT COUNT(*) AS n FROM loginaddresses WHERE client <> ?").get(client) as {
    n: number;
  };
  if (kept.n >= remembered) {
    const gone = stmt(
      db,
      `DELETE FROM loginaddresses WHERE client IN
         (SELECT client FROM loginaddresses WHERE client <> ? ORDER BY lastused LIMIT ?) RETURNING client`,
    ).all(client, kept.n - remembered + 1) as { client: string }[];
    for (const g of gone) stmt(db, "DELETE FROM loginfailures WHERE client = ?").run(g.client);
  }
  stmt(
    db,
    `INSERT INTO loginaddresses (client, waituntil, lastused, expires) VALUES (?, ?, ?, ?)
     ON CONFLICT (client) DO UPDATE SET waituntil = excluded.waituntil, lastused = excluded.lastused,
       expires = excluded.expires`,
  ).run(client, waituntil, now, expires);
}

export function addloginfailure(db: RawDb, client: string, at: number): void {
  stmt(db, "INSERT INTO loginfailures (client, at) VALUES (?, ?)").run(client, at);
}

/** Takes back `client`'s latest failure (the attempt held after all). */
export function droplatestloginfailure(db: RawDb, client: string): void {
  stmt(
    db,
    `DELETE FROM loginfailures WHERE id =
       (SELECT id FROM loginfailures WHERE client = ? ORDER BY at DESC, id DESC LIMIT 1)`,
  ).run(client);
}

/** `client`'s failures after `since`. */
export function loginfailuresince(db: RawDb, client: string, since: number): number {
  return (
    stmt(db, "SELECT COUNT(*) AS n FROM loginfailures WHERE client = ? AND at > ?").get(client, since) as {
      n: number;
    }
  ).n;
}
