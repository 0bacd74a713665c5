// List pages held in memory while the figure that moves with every write changing them stands.
import type { Db } from "./driver";
import type { ListPage } from "./listrows";

// Text held for one handle's pages at most (about twice as many bytes): pages of long opening chapters are
// let go, oldest first.
const REMEMBERCHARS = 4_000_000;

export interface Remembered {
  stamp: number;
  pages: Map<string, { page: ListPage; chars: number }>;
  chars: number;
}

function pagechars(page: ListPage): number {
  let n = 0;
  for (const r of page.rows) n += 64 + r.ptitle.length + r.pcontent.length + r.postername.length;
  return n;
}

/**
 * The page `key` as held in `store` while the figure `stampsql` reads stands; else read by `load` and held.
 */
export async function rememberin(
  db: Db,
  store: WeakMap<Db, Remembered>,
  stampsql: string,
  key: string,
  load: () => Promise<ListPage>,
): Promise<ListPage> {
  const stamp = Number((await db.get<{ n: number }>(stampsql))?.n ?? 0);
  let held = store.get(db);
  if (held?.stamp !== stamp) {
    held = { stamp, pages: new Map(), chars: 0 };
    store.set(db, held);
  }
  const known = held.pages.get(key);
  if (known) return known.page;
  const page = await load();
  for (const row of page.rows) Object.freeze(row);
  Object.freeze(page.rows);
  // Another request may have stamped the handle anew meanwhile; this page then belongs to an older figure.
  if (store.get(db) !== held) return page;
  const chars = pagechars(page) + key.length;
  held.pages.set(key, { page, chars });
  held.chars += chars;
  for (const [k, p] of held.pages) {
    if (held.chars <= REMEMBERCHARS) break;
    held.pages.delete(k);
    held.chars -= p.chars;
  }
  return page;
}
