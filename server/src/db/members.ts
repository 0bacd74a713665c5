// Members, login tokens and the follow/rating relations between members.

import { nameskeleton } from "../names";
import { DIALECTS } from "./dialects";
import type { Db, Dialect, Kind } from "./driver";
import { likepattern, nowseconds } from "./driver";

export interface MemberRow {
  id: number;
  email: string;
  name: string;
  passhash: string;
  gender: string;
  language: string;
  avatar: string;
  mobile: string;
  intro: string;
  deleted: number;
}

export interface NewMember {
  email: string;
  name: string;
  passhash: string;
  gender?: "M" | "F";
  language?: "EN" | "CN";
  avatar?: string;
  mobile?: string;
  intro?: string;
}

/**
 * Answers the new member's id, or 0 when the address or the look of the name is taken (by another
 * process, meanwhile, too).
 */
export async function insertmember(db: Db, m: NewMember): Promise<number> {
  const r = await db.get<{ id: number }>(
    `INSERT INTO members (email, name, nameskeleton, passhash, gender, language, avatar, mobile, intro, created)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
    [
      m.email,
      m.name,
      nameskeleton(m.name),
      m.passhash,
      m.gender ?? "M",
      m.language ?? "EN",
      m.avatar ?? "",
      m.mobile ?? "",
      m.intro ?? "",
      nowseconds(),
    ],
  );
  return r ? Number(r.id) : 0;
}

/** The live member whose name looks like `skeleton` (see `nameskeleton`), if any. */
export async function nameholder(db: Db, skeleton: string): Promise<number | undefined> {
  const row = await db.get<{ id: number }>("SELECT id FROM members WHERE nameskeleton = ?", [skeleton]);
  return row ? Number(row.id) : undefined;
}

/**
 * Gives every live member without one the look of its name, oldest first, so that members who existed
 * before names were compared are protected too. A name that looks like an older member's keeps none (its
 * member keeps the name until changing it).
 */
export async function fillnameskeletons(db: Db): Promise<void> {
  const rows = await db.all<{ id: number; name: string }>(
    "SELECT id, name FROM members WHERE nameskeleton IS NULL AND deleted = 0 ORDER BY id",
  );
  for (const r of rows) {
    await db.run(
      `UPDATE members SET nameskeleton = ? WHERE id = ? AND nameskeleton IS NULL
       AND NOT EXISTS (SELECT 1 FROM members o WHERE o.nameskeleton = ?)`,
      [nameskeleton(r.name), r.id, nameskeleton(r.name)],
    );
  }
}

/** A write refused by a unique index, on either engine. */
export function isuniqueclash(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE";
}

export function memberbyemail(db: Db, email: string): Promise<MemberRow | undefined> {
  return db.get<MemberRow>("SELECT * FROM members WHERE email = ? AND deleted = 0", [email]);
}

export function memberbyid(db: Db, id: number): Promise<MemberRow | undefined> {
  return db.get<MemberRow>("SELECT * FROM members WHERE id = ? AND deleted = 0", [id]);
}

export async function setavatar(db: Db, id: number, file: string): Promise<void> {
  await db.run("UPDATE members SET avatar = ? WHERE id = ?", [file, id]);
}

export interface TokenPolicy {
  /** A token unused for this many seconds is refused and removed. */
  maxidle: number;
  /** Live tokens a member may hold; a new login beyond it drops the one used longest ago. */
  perMember: number;
  /** How long a token's last use may be out of date, so that a busy member's requests do not all write. */
  touchevery: number;
}

/** Stores a new token of `member`, dropping the expired tokens and what passes the member's limit. */
export async function inserttoken(db: Db, member: number, hash: string, policy: TokenPolicy): Promise<void> {
  const now = nowseconds();
  // Ties in use and creation go to the token stored last.
  const beyond = `${db.sql.nolimit} OFFSET ?`;
  await db.tx(async (t) => {
    await t.run("DELETE FROM tokens WHERE lastused < ?", [now - policy.maxidle]);
    await t.run("INSERT INTO tokens (hash, member, created, lastused) VALUES (?, ?, ?, ?)", [
      hash,
      member,
      now,
      now,
    ]);
    await t.run(
      `DELETE FROM tokens WHERE hash IN (SELECT hash FROM tokens WHERE member = ?
         ORDER BY lastused DESC, created DESC, rowid DESC ${beyond})`,
      [member, policy.perMember],
    );
  });
}

/** The member that a token hash belongs to, or 0; an expired token is removed on the way. */
export async function tokenmember(db: Db, hash: string, policy: TokenPolicy): Promise<number> {
  const row = await db.get<{ member: number; lastused: number }>(
    `SELECT t.member AS member, t.lastused AS lastused FROM tokens t JOIN members m ON m.id = t.member
     WHERE t.hash = ? AND m.deleted = 0`,
    [hash],
  );
  if (!row) return 0;
  const now = nowseconds();
  if (row.lastused < now - policy.maxidle) {
    await db.run("DELETE FROM tokens WHERE hash = ?", [hash]);
    return 0;
  }
  if (now - row.lastused >= policy.touchevery)
    await db.run("UPDATE tokens SET lastused = ? WHERE hash = ?", [now, hash]);
  return row.member;
}

export interface PersonRow {
  id: number;
  name: string;
  avatar: string;
  gender: string;
}

/** Members who follow each other with `member`, by name. */
export function mutualfollows(db: Db, member: number): Promise<PersonRow[]> {
  return db.all<PersonRow>(
    `SELECT m.id, m.name, m.avatar, m.gender FROM follows a
     JOIN follows b ON b.follower = a.followee AND b.followee = a.follower
     JOIN members m ON m.id = a.followee
     WHERE a.follower = ? AND m.deleted = 0
     ORDER BY m.name, m.id`,
    [member],
  );
}

/** Ids of the authors `member` follows. */
export async function followedids(db: Db, member: number): Promise<number[]> {
  const rows = await db.all<{ followee: number }>(
    "SELECT followee FROM follows WHERE follower = ? ORDER BY created, followee",
    [member],
  );
  return rows.map((r) => r.followee);
}

export async function isfollowing(db: Db, follower: number, followee: number): Promise<boolean> {
  return (
    (await db.get("SELECT 1 AS one FROM follows WHERE follower = ? AND followee = ?", [
      follower,
      followee,
    ])) !== undefined
  );
}

const FOLLOWERPOINTS = 3;
const RATINGPOINTS = 2;

/**
 * Whether `scope` may gain one more today, `cap` being the day's number: counts it when it may. In the
 * caller's transaction, so that gains at once count one after the other.
 */
async function gainone(t: Db, scope: string, cap: number): Promise<boolean> {
  const day = Math.floor(Date.now() / 86400000);
  const row = await t.get<{ n: number }>("SELECT n FROM daygains WHERE scope = ? AND day = ?", [scope, day]);
  if ((row?.n ?? 0) >= cap) return false;
  await t.run(
    `INSERT INTO daygains (scope, day, n) VALUES (?, ?, 1)
     ON CONFLICT (scope, day) DO UPDATE SET n = daygains.n + 1`,
    [scope, day],
  );
  return true;
}

/**
 * `follower` follows `followee` (once). The follow earns the followee its points while the followee has
 * had fewer than `cap` new followers today; one beyond it still follows, without points, and takes none
 * back when it ends.
 */
export async function addfollow(
  db: Db,
  follower: number,
  followee: number,
  at = nowseconds(),
  cap = Number.MAX_SAFE_INTEGER,
): Promise<void> {
  await db.tx(async (t) => {
    const known = await t.get("SELECT 1 AS yes FROM follows WHERE follower = ? AND followee = ?", [
      follower,
      followee,
    ]);
    if (known) return;
    const earned = (await gainone(t, `f:${followee}`, cap)) ? FOLLOWERPOINTS : 0;
    await t.run(
      "INSERT INTO follows (follower, followee, created, earned) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
      [follower, followee, at, earned],
    );
  });
}

export async function removefollow(db: Db, follower: number, followee: number): Promise<void> {
  await db.run("DELETE FROM follows WHERE follower = ? AND followee = ?", [follower, followee]);
}

/**
 * Records or replaces the rating of `author` by `rater`. A first rating earns the author its points while
 * the author has had fewer than `cap` first ratings today, as a follow does.
 */
export async function setrating(
  db: Db,
  rater: number,
  author: number,
  value: number,
  cap = Number.MAX_SAFE_INTEGER,
): Promise<void> {
  await db.tx(async (t) => {
    const known = await t.get("SELECT 1 AS yes FROM ratings WHERE rater = ? AND author = ?", [rater, author]);
    const earned = known || !(await gainone(t, `r:${author}`, cap)) ? 0 : RATINGPOINTS;
    await t.run(
      `INSERT INTO ratings (rater, author, value, updated, earned) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (rater, author) DO UPDATE SET value = excluded.value, updated = excluded.updated`,
      [rater, author, value, nowseconds(), earned],
    );
  });
}

export async function ratingof(db: Db, rater: number, author: number): Promise<number | undefined> {
  const row = await db.get<{ value: number }>("SELECT value FROM ratings WHERE rater = ? AND author = ?", [
    rater,
    author,
  ]);
  return row?.value;
}

export type AuthorOrder = "followers" | "rating";

// Authors are members with at least one published chapter; the two rankings differ only in order. The
// figures are kept in `authors` as follows, ratings and chapters change; each order has its own index. A
// name is matched as a keyword is everywhere: ASCII letters in either case.
function authorsql(d: Dialect): Record<AuthorOrder | "count" | "total", string> {
  const from = `authors a JOIN members m ON m.id = a.member
  WHERE a.published > 0 AND m.deleted = 0 AND (? = '' OR ${d.like("m.name", "?")})`;
  return {
    followers: `SELECT m.id, m.name, m.avatar, m.gender FROM ${from}
    ORDER BY a.followers DESC, a.member LIMIT ? OFFSET ?`,
    rating: `SELECT m.id, m.name, m.avatar, m.gender FROM ${from}
    ORDER BY a.rating DESC, a.ratings DESC, a.member LIMIT ? OFFSET ?`,
    count: `SELECT COUNT(*) AS n FROM ${from}`,
    // Without a name to match, the total is the kept figure: counting every author grows with the community.
    total: "SELECT n FROM listtotals WHERE name = 'authors'",
  };
}

// Written once per dialect, on first use.
const AUTHORSQL = new Map<Dialect, Record<AuthorOrder | "count" | "total", string>>();

function authorsqlof(d: Dialect): Record<AuthorOrder | "count" | "total", string> {
  let sql = AUTHORSQL.get(d);
  if (!sql) {
    sql = authorsql(d);
    AUTHORSQL.set(d, sql);
  }
  return sql;
}

/** The author ranking statements by name, for checking how they read. */
export function authorstatements(kind: Kind = "sqlite"): Record<string, string> {
  return {
    "rankmfa rows": authorsqlof(DIALECTS[kind]).followers,
    "rankmra rows": authorsqlof(DIALECTS[kind]).rating,
    "authors count": authorsqlof(DIALECTS[kind]).count,
    "authors total": authorsqlof(DIALECTS[kind]).total,
  };
}

export async function authorpage(
  db: Db,
  order: AuthorOrder,
  kw: string,
  offset: number,
  limit: number,
): Promise<{ rows: PersonRow[]; total: number }> {
  const pattern = kw === "" ? "" : likepattern(kw);
  const sql = authorsqlof(db.sql);
  const rows = await db.all<PersonRow>(sql[order], [kw, pattern, limit, offset]);
  const total =
    (await (kw === "" ? db.get<{ n: number }>(sql.total) : db.get<{ n: number }>(sql.count, [kw, pattern])))
      ?.n ?? 0;
  return { rows, total };
}

export interface FollowedAuthor {
  id: number;
  name: string;
  avatar: string;
  followers: number;
  rating: number;
}

/** The authors `member` follows, most recently followed first. */
export function followedauthors(db: Db, member: number): Promise<FollowedAuthor[]> {
  return db.all<FollowedAuthor>(
    `SELECT m.id, m.name, m.avatar, COALESCE(a.followers, 0) AS followers, COALESCE(a.rating, 0) AS rating
     FROM follows f JOIN members m ON m.id = f.followee LEFT JOIN authors a ON a.member = m.id
     WHERE f.follower = ? AND m.deleted = 0
     ORDER BY f.created DESC, f.followee DESC`,
    [member],
  );
}
