// Passwords, login tokens and the login rate limit.
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { Db } from "./db/driver";
import {
  addloginfailure,
  droplatestloginfailure,
  droploginaccount,
  forgetlogins,
  loginaccount,
  loginaddress,
  loginfailuresince,
  putloginaccount,
  putloginaddress,
} from "./db/logins";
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

// The app's settings for the tokens of a database handle; every caller that hands out or checks a token,
// whatever route it serves, goes by them (through the app's handle, not a transaction's).
const policies = new WeakMap<Db, TokenPolicy>();

export function settokenpolicy(db: Db, policy: Partial<TokenPolicy>): void {
  policies.set(db, { ...TOKENDEFAULTS, ...policy });
}

function tokenpolicy(db: Db): TokenPolicy {
  return policies.get(db) ?? TOKENDEFAULTS;
}

/** Hands out a new login token for `member`; only its hash is stored. */
export async function issuetoken(db: Db, member: number): Promise<string> {
  const token = randomBytes(24).toString("base64url");
  await inserttoken(db, member, tokenhash(token), tokenpolicy(db));
  return token;
}

/** The member id that `token` proves, or 0. */
export async function membertoken(db: Db, token: string): Promise<number> {
  if (token === "" || token.length > 200) return 0;
  return tokenmember(db, tokenhash(token), tokenpolicy(db));
}

export type LoginResult =
  | { ok: true; member: number }
  | { ok: false; reason: "wrong" }
  | { ok: false; reason: "limited"; scope: "member" | "address"; waitms: number };

export type LoginGate = { ok: true } | { ok: false; scope: "member" | "address"; waitms: number };

export interface LoginLimiter {
  /**
   * Counts a login attempt for the account named by `account` from `client` as a failure before its password
   * is checked, so that attempts sent all at once are counted as well; refused (and nothing counted) while a
   * limit holds on either.
   */
  attempt(client: string, account: string): Promise<LoginGate>;
  /** The attempt held: it does not count against the client, and the account starts afresh. */
  succeeded(client: string, account: string): Promise<void>;
}

export interface LoginLimits {
  /** Failures an account may have before each further attempt must wait. */
  freefailures: number;
  /** The wait after the first failure beyond them; it doubles with each further failure... */
  firstwaitms: number;
  /** ...up to this. */
  maxwaitms: number;
  /** Failures from one address, over any accounts, within `windowms` that close the address... */
  addressfailures: number;
  windowms: number;
  /** ...for this long. */
  blockms: number;
  /** Accounts and addresses remembered at most; the quietest are forgotten first. */
  remembered: number;
}

export const LOGINLIMITS: LoginLimits = {
  freefailures: 5,
  firstwaitms: 1000,
  maxwaitms: 60 * 1000,
  addressfailures: 100,
  windowms: 15 * 60 * 1000,
  blockms: 15 * 60 * 1000,
  remembered: 100000,
};

/**
 * Logins limited per account and per address, so that neither many addresses nor one shared address defeat
 * the limit: an account that failed `freefailures` times waits 1 s, 2 s, 4 s ... (at most `maxwaitms`)
 * between further attempts, whatever address they come from; an address with `addressfailures` failures in
 * `windowms`, over any accounts, is refused for `blockms`. A success starts the account afresh. The counts
 * live in the database, so every server process that shares it counts together.
 */
export function createloginlimiter(db: Db, limits: Partial<LoginLimits> = {}): LoginLimiter {
  const l = { ...LOGINLIMITS, ...limits };
  // A state is forgotten once its wait is over and it was quiet for a whole window.
  const expires = (waituntil: number, now: number) => Math.max(waituntil, now + l.windowms);
  return {
    attempt(client, account) {
      return db.tx(async (t): Promise<LoginGate> => {
        const now = Date.now();
        await forgetlogins(t, now, l.windowms);
        const address = await loginaddress(t, client, now);
        if (address && now < address.waituntil)
          return { ok: false, scope: "address", waitms: address.waituntil - now };
        const state = (await loginaccount(t, account, now)) ?? { failures: 0, waituntil: 0 };
        if (now < state.waituntil) return { ok: false, scope: "member", waitms: state.waituntil - now };
        state.failures += 1;
        const beyond = state.failures - l.freefailures;
        if (beyond >= 0)
          state.waituntil = now + Math.min(l.maxwaitms, l.firstwaitms * 2 ** Math.min(beyond, 30));
        await putloginaccount(t, account, state, now, expires(state.waituntil, now), l.remembered);
        await addloginfailure(t, client, now);
        const waituntil =
          (await loginfailuresince(t, client, now - l.windowms)) >= l.addressfailures
            ? now + l.blockms
            : (address?.waituntil ?? 0);
        await putloginaddress(t, client, waituntil, now, expires(waituntil, now), l.remembered);
        return { ok: true };
      });
    },
    succeeded(client, account) {
      return db.tx(async (t) => {
        const now = Date.now();
        await droploginaccount(t, account);
        const address = await loginaddress(t, client, now);
        if (!address) return;
        await droplatestloginfailure(t, client);
        const waituntil =
          (await loginfailuresince(t, client, now - l.windowms)) < l.addressfailures ? 0 : address.waituntil;
        await putloginaddress(t, client, waituntil, now, expires(waituntil, now), l.remembered);
      });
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
  const account = email.trim().toLowerCase();
  const gate = await limiter.attempt(client, account);
  if (!gate.ok) return { ok: false, reason: "limited", scope: gate.scope, waitms: gate.waitms };
  const member = await memberbyemail(db, email.trim());
  if (!member) {
    dummyhash ??= hashpassword(randomBytes(16).toString("hex"));
    await verifypassword(password, await dummyhash);
    return { ok: false, reason: "wrong" };
  }
  if (!(await verifypassword(password, member.passhash))) return { ok: false, reason: "wrong" };
  await limiter.succeeded(client, account);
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

export type RegisterResult =
  { ok: true; member: number; token: string } | { ok: false; reason: "taken" | "name" };

/** Creates a member and logs it in; the registration route and the test fixtures both come through here. */
export async function registermember(db: Db, r: Registration): Promise<RegisterResult> {
  const email = r.email.trim();
  if (await memberbyemail(db, email)) return { ok: false, reason: "taken" };
  const passhash = await hashpassword(r.password);
  // Re-check after the await: another registration may have taken the address meanwhile.
  if (await memberbyemail(db, email)) return { ok: false, reason: "taken" };
  const member = await insertmember(db, {
    email,
    // Blanks around a name would let it pass for the same name without them.
    name: r.name.trim(),
    passhash,
    language: r.lang ?? "EN",
    gender: r.gender ?? "M",
    avatar: r.avatar ?? "",
    mobile: r.mobile ?? "",
  });
  // Refused by the address or by the look of the name, which another registration may have taken meanwhile.
  if (!member) return { ok: false, reason: (await memberbyemail(db, email)) ? "taken" : "name" };
  return { ok: true, member, token: await issuetoken(db, member) };
}
