// Passwords, login tokens and the login rate limit.
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { Db } from "./db/index";
import { insertmember, inserttoken, memberbyemail, tokenmember } from "./db/members";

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

/** Hands out a new login token for `member`; only its hash is stored. */
export function issuetoken(db: Db, member: number): string {
  const token = randomBytes(24).toString("base64url");
  inserttoken(db, member, tokenhash(token));
  return token;
}

/** The member id that `token` proves, or 0. */
export function membertoken(db: Db, token: string): number {
  if (token === "" || token.length > 200) return 0;
  return tokenmember(db, tokenhash(token));
}

export type LoginResult = { ok: true; member: number } | { ok: false; reason: "wrong" | "limited" };

export interface LoginLimiter {
  limited(client: string): boolean;
  failed(client: string): void;
}

/** At most `max` failed logins per client address within `windowms`. */
export function createloginlimiter(max = 10, windowms = 15 * 60 * 1000): LoginLimiter {
  const failures = new Map<string, number[]>();
  function recent(client: string, now: number): number[] {
    const kept = (failures.get(client) ?? []).filter((t) => now - t < windowms);
    if (kept.length) failures.set(client, kept);
    else failures.delete(client);
    return kept;
  }
  return {
    limited(client) {
      return recent(client, Date.now()).length >= max;
    },
    failed(client) {
      const now = Date.now();
      const kept = recent(client, now);
      kept.push(now);
      failures.set(client, kept);
      // Keep the map from growing without bound under a spray of addresses.
      if (failures.size > 10000) {
        for (const key of failures.keys()) {
          recent(key, now);
          if (failures.size <= 5000) break;
        }
      }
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
  if (limiter.limited(client)) return { ok: false, reason: "limited" };
  const member = memberbyemail(db, email.trim());
  if (!member) {
    dummyhash ??= hashpassword(randomBytes(16).toString("hex"));
    await verifypassword(password, await dummyhash);
    limiter.failed(client);
    return { ok: false, reason: "wrong" };
  }
  if (!(await verifypassword(password, member.passhash))) {
    limiter.failed(client);
    return { ok: false, reason: "wrong" };
  }
  return { ok: true, member: member.id };
}

export interface Registration {
  email: string;
  name: string;
  password: string;
  lang?: "EN" | "CN";
  gender?: "M" | "F";
  avatar?: string;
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
    name: r.name.trim(),
    passhash,
    language: r.lang ?? "EN",
    gender: r.gender ?? "M",
    avatar: r.avatar ?? "",
  });
  return { ok: true, member, token: issuetoken(db, member) };
}
