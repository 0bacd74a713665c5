// Members, login tokens and the follow/rating relations between members.
import { likepattern, nowseconds, type RawDb, stmt } from "./index";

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

/** Answers the new member's id, or 0 when the address is taken (by another process, meanwhile, too). */
export function insertmember(db: RawDb, m: NewMember): number {
  const r = stmt(
    db,
    `INSERT INTO members (email, name, passhash, gender, language, avatar, mobile, intro, created)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING`,
  ).run(
    m.email,
    m.name,
    m.passhash,
    m.gender ?? "M",
    m.language ?? "EN",
    m.avatar ?? "",
    m.mobile ?? "",
    m.intro ?? "",
    nowseconds(),
  );
  return r.changes > 0 ? Number(r.lastInsertRowid) : 0;
}

export function memberbyemail(db: RawDb, email: string): MemberRow | undefined {
  return stmt(db, "SELECT * FROM members WHERE email = ? AND deleted = 0").get(email) as
    | MemberRow
    | undefined;
}

export function memberbyid(db: RawDb, id: number): MemberRow | undefined {
  return stmt(db, "SELECT * FROM members WHERE id = ? AND deleted = 0").get(id) as MemberRow | undefined;
}

export function setavatar(db: RawDb, id: number, file: string): void {
  stmt(db, "UPDATE members SET avatar = ? WHERE id = ?").run(file, id);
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
export function inserttoken(db: RawDb, member: number, hash: string, policy: TokenPolicy): void {
  const now = nowseconds();
  db.transaction(() => {
    stmt(db, "DELETE FROM tokens WHERE lastused < ?").run(now - policy.maxidle);
    stmt(db, "INSERT INTO tokens (hash, member, created, lastused) VALUES (?, ?, ?, ?)").run(
      hash,
      member,
      now,
      now,
    );
    stmt(
      db,
      `DELETE FROM tokens WHERE hash IN (SELECT hash FROM tokens WHERE member = ?
         ORDER BY lastused DESC, created DESC, rowid DESC LIMIT -1 OFFSET ?)`,
    ).run(member, policy.perMember);
  }).immediate();
}

/** The member that a token hash belongs to, or 0; an expired token is removed on the way. */
export function tokenmember(db: RawDb, hash: string, policy: TokenPolicy): number {
  const row = stmt(
    db,
    `SELECT t.member AS member, t.lastused AS lastused FROM tokens t JOIN members m ON m.id = t.member
     WHERE t.hash = ? AND m.deleted = 0`,
  ).get(hash) as { member: number; lastused: number } | undefined;
  if (!row) return 0;
  const now = nowseconds();
  if (row.lastused < now - policy.maxidle) {
    stmt(db, "DELETE FROM tokens WHERE hash = ?").run(hash);
    return 0;
  }
  if (now - row.lastused >= policy.touchevery)
    stmt(db, "UPDATE tokens SET lastused = ? WHERE hash = ?").run(now, hash);
  return row.member;
}

export interface PersonRow {
  id: number;
  name: string;
  avatar: string;
  gender: string;
}

/** Members who follow each other with `member`, by name. */
export function mutualfollows(db: RawDb, member: number): PersonRow[] {
  return stmt(
    db,
    `SELECT m.id, m.name, m.avatar, m.gender FROM follows a
     JOIN follows b ON b.follower = a.followee AND b.followee = a.follower
     JOIN members m ON m.id = a.followee
     WHERE a.follower = ? AND m.deleted = 0
     ORDER BY m.name, m.id`,
  ).all(member) as PersonRow[];
}

/** Ids of the authors `member` follows. */
export function followedids(db: RawDb, member: number): number[] {
  return (
    stmt(db, "SELECT followee FROM follows WHERE follower = ? ORDER BY created, followee").all(member) as {
      followee: number;
    }[]
  ).map((r) => r.followee);
}

export function isfollowing(db: RawDb, follower: number, followee: number): boolean {
  return (
    stmt(db, "SELECT 1 FROM follows WHERE follower = ? AND followee = ?").get(follower, followee) !==
    undefined
  );
}

export function addfollow(db: RawDb, follower: number, followee: number, at = nowseconds()): void {
  stmt(db, "INSERT OR IGNORE INTO follows (follower, followee, created) VALUES (?, ?, ?)").run(
    follower,
    followee,
    at,
  );
}

export function removefollow(db: RawDb, follower: number, followee: number): void {
  stmt(db, "DELETE FROM follows WHERE follower = ? AND followee = ?").run(follower, followee);
}

/** Records or replaces the rating of `author` by `rater`. */
export function setrating(db: RawDb, rater: number, author: number, value: number): void {
  stmt(
    db,
    `INSERT INTO ratings (rater, author, value, updated) VALUES (?, ?, ?, ?)
     ON CONFLICT (rater, author) DO UPDATE SET value = excluded.value, updated = excluded.updated`,
  ).run(rater, author, value, nowseconds());
}

export function ratingof(db: RawDb, rater: number, author: number): number | undefined {
  const row = stmt(db, "SELECT value FROM ratings WHERE rater = ? AND author = ?").get(rater, author) as
    | { value: number }
    | undefined;
  return row?.value;
}

export type AuthorOrder = "followers" | "rating";

// Authors are members with at least one published chapter; the two rankings differ only in order. The
// figures are kept in `authors` as follows, ratings and chapters change; each order has its own index.
const AUTHORFROM = `authors a JOIN members m ON m.id = a.member
  WHERE a.published > 0 AND m.deleted = 0 AND (? = '' OR m.name LIKE ? ESCAPE '\\')`;

const AUTHORSQL: Record<AuthorOrder, string> = {
  followers: `SELECT m.id, m.name, m.avatar, m.gender FROM ${AUTHORFROM}
    ORDER BY a.followers DESC, a.member LIMIT ? OFFSET ?`,
  rating: `SELECT m.id, m.name, m.avatar, m.gender FROM ${AUTHORFROM}
    ORDER BY a.rating DESC, a.ratings DESC, a.member LIMIT ? OFFSET ?`,
};

const AUTHORCOUNT = `SELECT COUNT(*) AS n FROM ${AUTHORFROM}`;

/** The author ranking statements by name, for checking how they read. */
export function authorstatements(): Record<string, string> {
  return {
    "rankmfa rows": AUTHORSQL.followers,
    "rankmra rows": AUTHORSQL.rating,
    "authors count": AUTHORCOUNT,
  };
}

export function authorpage(
  db: RawDb,
  order: AuthorOrder,
  kw: string,
  offset: number,
  limit: number,
): { rows: PersonRow[]; total: number } {
  const pattern = kw === "" ? "" : likepattern(kw);
  const rows = stmt(db, AUTHORSQL[order]).all(kw, pattern, limit, offset) as PersonRow[];
  const total = (stmt(db, AUTHORCOUNT).get(kw, pattern) as { n: number }).n;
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
export function followedauthors(db: RawDb, member: number): FollowedAuthor[] {
  return stmt(
    db,
    `SELECT m.id, m.name, m.avatar, COALESCE(a.followers, 0) AS followers, COALESCE(a.rating, 0) AS rating
     FROM follows f JOIN members m ON m.id = f.followee LEFT JOIN authors a ON a.member = m.id
     WHERE f.follower = ? AND m.deleted = 0
     ORDER BY f.created DESC, f.followee DESC`,
  ).all(member) as FollowedAuthor[];
}
