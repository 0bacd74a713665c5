// Counting a chapter's reads, once per client and day. The two engines do it differently: a transaction on
// the embedded engine, which has one writer at a time anyway; one statement on PostgreSQL, where a crowd of
// transactions on one chapter's row would fail against each other.
import type { Db } from "./driver";

// On PostgreSQL the log and the count are one statement outside any explicit transaction: many readers of
// one chapter at once then wait in turn for its row, where serializable transactions would fail against
// each other and run again, some until they gave up.
const PGREAD = `WITH logged AS (
    INSERT INTO readlog (chapter, client, day) VALUES (@id, @client, @day) ON CONFLICT DO NOTHING RETURNING 1
  )
  UPDATE chapters SET reads = reads + 1 WHERE id = @id AND EXISTS (SELECT 1 FROM logged)`;

// A statement that met another in a deadlock was undone whole, so it runs again.
async function unlocked<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (err) {
      if ((err as { code?: string }).code !== "40P01" || attempt >= 5) throw err;
    }
  }
}

/**
 * Counts a read of a chapter unless this client already read it today; answers whether it counted.
 * `counters` is the handle that commits without a full sync.
 */
export async function countread(counters: Db, id: number, client: string): Promise<boolean> {
  const day = Math.floor(Date.now() / 86400000);
  if (counters.kind === "pg") {
    const counted = (await unlocked(() => counters.run(PGREAD, { id, client, day }))).changes > 0;
    if (counted) await counters.run("DELETE FROM readlog WHERE day < ?", [day - 1]);
    return counted;
  }
  return counters.tx(async (t) => {
    const logged = await t.run(
      "INSERT INTO readlog (chapter, client, day) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
      [id, client, day],
    );
    if (logged.changes === 0) return false;
    await t.run("DELETE FROM readlog WHERE day < ?", [day - 1]);
    return (await t.run("UPDATE chapters SET reads = reads + 1 WHERE id = ?", [id])).changes > 0;
  });
}
