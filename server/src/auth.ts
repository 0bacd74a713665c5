// Passwords, login tokens and the login rate limit.
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { Db } from "./db/index";
import { insertmember, inserttoken, memberbyemail, type TokenPolicy, tokenmember } from "./db/members";

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scryptasync(password: string, salt: Buffer, keylen: number, n: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, keylen, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url; the parameters travel with the hash. */
export async function hashpassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptasync(password, salt, SCRYPT.keylen, SCRYPT.N, SCRYPT.r, SCRYPT.p);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64url"), key.toString("base64url")].join(
    "$",
  );
}

export async function verifypassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4], "base64url");
  const expected = Buffer.from(parts[5], "base64url");
  if (!expected.length) return false;
  const key = await scryptasync(password, salt, expected.length, n, r, p);
  return timingSafeEqual(key, expected);
}

// A hash of a password nobody has, so that an unknown e-mail costs as much time as a wrong password.
let dummyhash: Promise<string> | undefined;

export function tokenhash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export const TOKENDEFAULTS: TokenPolicy = { maxidle: 90 * 86400, perMember: 20, touchevery: 3600 };

// The app's settings for the tokens of a database; every caller that hands out or checks a token, whatever
// route it serves, goes by them.
const policies = new WeakMap<Db, TokenPolicy>();

export function settokenpolicy(db: Db, policy: Partial<TokenPolicy>): void {
  policies.set(db, { ...TOKENDEFAULTS, ...policy });
}

function tokenpolicy(db: Db): TokenPolicy {
  return policies.get(db) ?? TOKENDEFAULTS;
}

/** Hands out a new login token for `member`; only its hash is stored. */
export function issuetoken(db: Db, member: number): string {
  const token = randomBytes(24).toString("base64url");
  inserttoken(db, member, tokenhash(token), tokenpolicy(db));
  return token;
}

/** The member id that `token` proves, or 0. */
export function membertoken(db: Db, token: string): number {
  if (token === "" || token.length > 200) return 0;
  return tokenmember(db, tokenhash(token), tokenpolicy(db));
}

export type LoginResult = { ok: true; member: number } | { ok: false; reason: "wrong" | "limited" };

export interface LoginLimiter {
  /**
   * Counts a login attempt by `client` before its password is checked, so that attempts sent all at once
   * are counted as well; false (and nothing counted) when the client has used up its attempts.
   */
  attempt(client: string): boolean;
  /** The attempt held: it does not count against the client. */
  succeeded(client: string): void;
}

/**
 * At most `max` failed logins per client address within `windowms`. At most `maxclients` addresses are
 * remembered: the map is kept in order of each address's latest attempt, so the quiet end is dropped first.
 */
export function createloginlimiter(max = 10, windowms = 15 * 60 * 1000, maxclients = 10000): LoginLimiter {
  const attempts = new Map<string, number[]>();
  function recent(client: string, now: number): number[] {
    return (attempts.get(client) ?? []).filter((t) => now - t < windowms);
  }
  function remember(client: string, times: number[], now: number): void {
    attempts.delete(client);
    if (!times.length) return;
    for (const [key, kept] of attempts) {
      if (attempts.size < maxclients && now - kept[kept.length - 1] < windowms) break;
      attempts.delete(key);
    }
    attempts.set(client, times);
  }
  return {
    attempt(client) {
      const now = Date.now();
      const times = recent(client, now);
      if (times.length >= max) return false;
      times.push(now);
      remember(client, times, now);
      return true;
    },
    succeeded(client) {
      const now = Date.now();
      const times = recent(client, now);
      times.pop();
      remember(client, times, now);
    },
  };
}

export async function checklogin(
  db: Db,
  limiter: LoginLimiter,
  client: string,
  email: string,
  password: string,
): Promise<LoginResult> {
  if (!limiter.attempt(client)) return { ok: false, reason: "limited" };
  const member = memberbyemail(db, email.trim());
  if (!member) {
    dummyhash ??= hashpassword(randomBytes(16).toString("hex"));
    await verifypassword(password, await dummyhash);
    return { ok: false, reason: "wrong" };
  }
  if (!(await verifypassword(password, member.passhash))) return { ok: false, reason: "wrong" };
  limiter.succeeded(client);
  return { ok: true, member: member.id };
}

export interface Registration {
  email: string;
  name: string;
  password: string;
  lang?: "EN" | "CN";
  gender?: "M" | "F";
  avatar?: string;
  mobile?: string;
}

export type RegisterResult = { ok: true; member: number; token: string } | { ok: false; reason: "taken" };

/** Creates a member and logs it in; the registration route and the test fixtures both come through here. */
export async function registermember(db: Db, r: Registration): Promise<RegisterResult> {
  const email = r.email.trim();
  if (memberbyemail(db, email)) return { ok: false, reason: "taken" };
  const passhash = await hashpassword(r.password);
  // Re-check after the await: another registration may have taken the address meanwhile.
  if (memberbyemail(db, email)) return { ok: false, reason: "taken" };
  const member = insertmember(db, {
    email,
    // Kept as typed: the member chose the blanks, and the name is refused only when it is nothing else.
    name: r.name,
    passhash,
    language: r.lang ?? "EN",
    gender: r.gender ?? "M",
    avatar: r.avatar ?? "",
    mobile: r.mobile ?? "",
  });
  return { ok: true, member, token: issuetoken(db, member) };
}
