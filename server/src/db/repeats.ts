// The record of recent creating writes. A phone whose answer was lost on the way (a tunnel, a dropped
// connection) sends the same write again; the server must answer it as it answered the first and store
// nothing new. Each write is claimed by one row keyed by member, route and a digest of what was written:
// the primary key lets exactly one of any number of identical requests, in any process, make the row, so
// two taps at once cannot both pass. The claim is made before the write starts and holds no answer until the
// write has one; an identical request meanwhile waits for it.

import type { Db } from "./driver";
import { likepattern, nowseconds } from "./driver";

/** How long a write is remembered: the same write sent again within this is a repeat. */
export const REPEATSECONDS = 600;
/**
 * A claim with no answer after this long belongs to a request that died with its process; a repeat then
 * takes the write over. Well above the longest request: an upload's time limit is 120 s by default, and a
 * handler cut off at its limit may still be finishing its write.
 */
export const STALESECONDS = 300;
// Old rows are removed by the writes that come, at most this often per process.
const PRUNESECONDS = 60;

export interface RepeatKey {
  member: number;
  route: string;
  /** The digest of what "the same write" means for the route. */
  digest: string;
}

/**
 * `first`: this request owns the write, claimed at `claimed` (the time that names its claim). `repeat`: the
 * same write was answered already. `pending`: an identical request is still being handled.
 */
export type Claim =
  { kind: "first"; claimed: number } | { kind: "repeat"; answer: string } | { kind: "pending" };

const KEY = "member = @member AND route = @route AND digest = @digest";

const pruned = new WeakMap<Db, number>();

async function prune(db: Db, now: number): Promise<void> {
  if ((pruned.get(db) ?? 0) > now - PRUNESECONDS) return;
  pruned.set(db, now);
  await db.run("DELETE FROM repeats WHERE created < ?", [now - REPEATSECONDS]);
}

/** Claims the write named by `key`, or tells what became of the identical one before it. */
export async function claimwrite(db: Db, key: RepeatKey, now = nowseconds()): Promise<Claim> {
  await prune(db, now);
  for (;;) {
    const made = await db.run(
      `INSERT INTO repeats (member, route, digest, answer, created) VALUES (@member, @route, @digest, NULL, @now)
       ON CONFLICT DO NOTHING`,
      { ...key, now },
    );
    if (made.changes === 1) return { kind: "first", claimed: now };
    const row = await db.get<{ answer: string | null; created: number }>(
      `SELECT answer, created FROM repeats WHERE ${KEY}`,
      { ...key },
    );
    if (!row) continue;
    const created = Number(row.created);
    if (row.answer !== null && created > now - REPEATSECONDS) return { kind: "repeat", answer: row.answer };
    if (row.answer === null && created > now - STALESECONDS) return { kind: "pending" };
    // Too old to count, or abandoned: the row is taken over in place, by one request only (the time it
    // was claimed at changes with the first that takes it).
    const taken = await db.run(
      `UPDATE repeats SET answer = NULL, created = @now WHERE ${KEY} AND created = @was`,
      {
        ...key,
        now,
        was: created,
      },
    );
    if (taken.changes === 1) return { kind: "first", claimed: now };
  }
}

/**
 * Keeps the answer of the write claimed at `claimed`. Called inside the write's own transaction where it
 * has one, so that the write and its answer commit together.
 */
export async function settlewrite(db: Db, key: RepeatKey, claimed: number, answer: string): Promise<void> {
  await db.run(`UPDATE repeats SET answer = @answer WHERE ${KEY} AND created = @claimed`, {
    ...key,
    claimed,
    answer,
  });
}

/** Gives up the claim of a write that stored nothing (refused or failed), so that sending it again runs it. */
export async function releasewrite(db: Db, key: RepeatKey, claimed: number): Promise<void> {
  await db.run(`DELETE FROM repeats WHERE ${KEY} AND created = @claimed AND answer IS NULL`, {
    ...key,
    claimed,
  });
}

/**
 * Forgets what a member's writes answered, and every answer that names `address` (an invitation's answer
 * names whom it went to), for an account that is erased.
 */
export async function forgetwrites(t: Db, member: number, address: string): Promise<void> {
  await t.run("DELETE FROM repeats WHERE member = ?", [member]);
  if (address !== "")
    await t.run(`DELETE FROM repeats WHERE ${t.sql.like("answer", "?")}`, [likepattern(address)]);
}
