// What the browser tests do to and read from a phone's page: the screen on show, the app state store, the
// local database, message boxes, pictures to look at, and protocol requests sent past the browser.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page } from "@playwright/test";
import { ROOT } from "./globalsetup";

const SCREENS = join(ROOT, ".tmp", "screens");

/** Waits until the screen host has entered screen `name`. */
export async function reach(page: Page, name: string): Promise<void> {
  await expect(page.locator("#screen"), `the screen ${name}`).toHaveAttribute("data-screen", name);
}

/** The current screen's name ("" before the first one). */
export function screenname(page: Page): Promise<string> {
  return page.evaluate(() => document.getElementById("screen")?.dataset.screen ?? "");
}

/** Posts a protocol request straight to the server (no browser), for expected values. */
export async function post(url: string, code: string, fields: Record<string, string> = {}): Promise<unknown> {
  const res = await fetch(`${url}appvs/?sp=${code}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Opens the reading screen on chapter `id` the way a member can: the login screen of the list menu returns
 * to the top of the back stack, which is made the reading screen. A visitor leaves by the close button.
 */
export async function openreading(
  page: Page,
  id: number,
  mode: "C" | "A",
  member?: { email: string; password: string },
): Promise<void> {
  await reach(page, "writings");
  await page.click(".menuwrap > button");
  await page.click('[data-option="login"]');
  await reach(page, "user_login");
  await setkv(page, { writeup_id: String(id), writeup_viewmode: mode, eventbackpage: "writings,reading,,," });
  if (member) {
    await page.fill("#loginemail", member.email);
    await page.fill("#loginpassword", member.password);
    await page.click('button[type="submit"]');
  } else {
    await page.click("#barclose");
  }
  await reach(page, "reading");
  await page.locator(`#chapter-${id}`).waitFor();
}

/** Closes the open message box by its button, giving back its text. */
export async function closemsg(page: Page): Promise<string> {
  const box = page.locator("dialog.msgbox[open]");
  await box.waitFor();
  const text = (await box.locator(".msgbody").textContent()) ?? "";
  await box
    .locator("button")
    .first()
    .evaluate((b) => (b as HTMLButtonElement).click());
  return text;
}

/** An app state value (null when never written). */
export function kv(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

export function setkv(page: Page, values: Record<string, string>): Promise<void> {
  return page.evaluate((v) => {
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, val);
  }, values);
}

const DBNAME = "dbFablemere";

/** Every record of one store of dbFablemere in key order; [] when the database or the store is missing. */
export function idbdump<T = Record<string, unknown>>(page: Page, store: string): Promise<T[]> {
  return page.evaluate(
    async ([dbname, name]) => {
      // Opening a database that does not exist would create it, which is the app's job, not ours.
      const dbs = await indexedDB.databases();
      if (!dbs.some((d) => d.name === dbname)) return [];
      return new Promise<T[]>((done, fail) => {
        const req = indexedDB.open(dbname);
        req.onerror = () => fail(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(name)) {
            db.close();
            done([]);
            return;
          }
          const all = db.transaction(name, "readonly").objectStore(name).getAll();
          all.onsuccess = () => {
            db.close();
            done(all.result as T[]);
          };
          all.onerror = () => {
            db.close();
            fail(all.error);
          };
        };
      });
    },
    [DBNAME, store] as const,
  );
}

/** Writes records into one store of dbFablemere (which must exist), as another launch left them. */
export function idbput(page: Page, store: string, records: Record<string, unknown>[]): Promise<void> {
  return page.evaluate(
    ([dbname, name, recs]) =>
      new Promise<void>((done, fail) => {
        const req = indexedDB.open(dbname);
        req.onerror = () => fail(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction(name, "readwrite");
          for (const r of recs) tx.objectStore(name).put(r);
          tx.oncomplete = () => {
            db.close();
            done();
          };
          tx.onerror = () => {
            db.close();
            fail(tx.error);
          };
        };
      }),
    [DBNAME, store, records] as const,
  );
}

export interface StoreInfo {
  name: string;
  keyPath: string | string[] | null;
  autoIncrement: boolean;
  indexes: { name: string; keyPath: string | string[]; unique: boolean; multiEntry: boolean }[];
}

export interface DbInfo {
  version: number;
  stores: StoreInfo[];
}

/** The shape of dbFablemere (version, stores, key paths, generators, indexes); null when it does not exist. */
export function idbinfo(page: Page): Promise<DbInfo | null> {
  return page.evaluate(async (dbname) => {
    const dbs = await indexedDB.databases();
    if (!dbs.some((d) => d.name === dbname)) return null;
    return new Promise<DbInfo>((done, fail) => {
      const req = indexedDB.open(dbname);
      req.onerror = () => fail(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const names = Array.from(db.objectStoreNames);
        const stores: StoreInfo[] = [];
        if (names.length > 0) {
          const tx = db.transaction(names, "readonly");
          for (const name of names) {
            const s = tx.objectStore(name);
            stores.push({
              name,
              keyPath: s.keyPath,
              autoIncrement: s.autoIncrement,
              indexes: Array.from(s.indexNames).map((i) => {
                const ix = s.index(i);
                return { name: ix.name, keyPath: ix.keyPath, unique: ix.unique, multiEntry: ix.multiEntry };
              }),
            });
          }
        }
        const info = { version: db.version, stores };
        db.close();
        done(info);
      };
    });
  }, DBNAME);
}

/** Saves a picture of the page to .tmp/screens/NAME.png (for looking at, not for comparing). */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENS, { recursive: true });
  const path = join(SCREENS, `${name.replace(/[^\w.-]+/g, "_")}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

/** From the home list through the list menu's login screen to the sign-up screen. */
export async function opensignup(page: Page): Promise<void> {
  await reach(page, "writings");
  await page.click(".menuwrap > button");
  await page.click('[data-option="login"]');
  await reach(page, "user_login");
  await page.getByRole("button", { name: /SIGN UP|注册/ }).click();
  await reach(page, "user_register");
}
