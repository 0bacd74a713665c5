// Start-up against the real server: what a launch leaves in the app state store and the local database,
// what it sends, and where it stops.
import { insertchapter } from "../server/src/db/chapters";
import { setsetting } from "../server/src/db/community";
import { addfollow } from "../server/src/db/members";
import {
  apptest,
  createmember,
  expect,
  fieldsof,
  idbdump,
  idbinfo,
  idbput,
  kv,
  type Member,
  post,
  reach,
  requests,
  screenname,
  screenshot,
  setkv,
} from "./fixtures";

/**
 * These codes are the values of the sp query parameter. The tests use them to pick requests out of
 * the log, to intercept routes and to build the expected addresses.
 */
const SETTINGS = "12162312";
const FRIENDS = "031514200612";
const LIST = "231809201612";

// Duplicates, a Chinese entry and a pattern-looking entry: each is stored as delivered, in its place.
const WORDS = ["darn", "heck", "坏话", "darn", "bad.+word", "Mixed Case"];

interface Fixture {
  alice: Member;
  bob: Member;
}

const test = apptest<Fixture>({
  fixture: async (ctx) => {
    // The setting is one text joined with "|", so no entry of WORDS may contain that character, or
    // it would arrive as two words and shift the places checked later.
    await setsetting(ctx.db, "ocwords", WORDS.join("|"));
    const alice = await createmember(ctx, { name: "Alice Reed" });
    const bob = await createmember(ctx, { name: "Bob Lane" });
    const carol = await createmember(ctx, { name: "Carol One-Way" });
    // Two follows, one in each direction, make Alice and Bob friends. The friends answer for Alice
    // must then hold one entry, Bob, although Carol follows her too.
    await addfollow(ctx.db, Number(alice.user), Number(bob.user));
    await addfollow(ctx.db, Number(bob.user), Number(alice.user));
    // Carol follows Alice without being followed back: not a friend.
    await addfollow(ctx.db, Number(carol.user), Number(alice.user));
    // This is the one chapter in the database, which is why the held-settings test expects exactly
    // one row in the home list.
    await insertchapter(ctx.db, {
      preceding: 0,
      author: Number(bob.user),
      status: "P",
      title: "The Lantern Ferry",
      content: "<p>The lantern went out halfway across the river.</p>",
    });
    return { alice, bob };
  },
});

test.describe("start-up", () => {
  test("a first launch stores the settings and the word list, builds the local database, and opens writings", async ({
    app,
    phone,
  }) => {
    // The server is asked directly with the same blank fields a visitor sends, so the stored
    // values are compared with its real answer instead of constants copied into the test.
    const expected = (await post(app.url, SETTINGS, { user: "", token: "", lang: "" })) as Record<
      string,
      string
    >;
    const page = await phone();
    await reach(page, "writings");
    expect(await page.locator("#screen #topbar").isVisible(), "the home list shows its top bar").toBeTruthy();

    expect(expected.appurl.endsWith("/appvs/")).toBeTruthy();
    expect(await kv(page, "globalurl")).toBe(expected.appurl);
    expect(await kv(page, "weburl")).toBe(expected.weburl);
    expect(String(await kv(page, "weburl")).endsWith("/")).toBeTruthy();
    expect(await kv(page, "add_fblogin")).toBe(expected.fblogin);
    // The store hands back texts, so the offset from the answer is turned into a text before
    // comparing.
    expect(await kv(page, "server_timeoffset")).toBe(String(expected.timeoffset));
    expect(await kv(page, "screenHeight")).toBe("844");

    const sent = requests(page, SETTINGS);
    expect(sent.length).toBe(1);
    expect(sent[0].method).toBe("POST");
    expect(sent[0].url.endsWith(`/appvs/?sp=${SETTINGS}`), sent[0].url).toBeTruthy();
    // Comparing pairs in an array fixes the order of the fields too, and shows that a visitor's
    // blank values are sent as empty fields rather than dropped.
    expect(sent[0].fields).toEqual([
      ["user", ""],
      ["token", ""],
      ["lang", ""],
    ]);
    expect(requests(page, FRIENDS).length, "a visitor has no friends to refresh").toBe(0);

    const info = await idbinfo(page);
    // Besides giving a readable failure, the throw narrows the type, so info needs no null checks
    // below.
    if (!info) throw new Error("dbFablemere does not exist");
    expect(info.version).toBe(1);
    // Each store becomes name: [key path, auto-increment, index names]. The index names are sorted
    // so that their order cannot matter, while toEqual on the whole object still fails on a store
    // or index too many.
    const shape = Object.fromEntries(
      info.stores.map((s) => [s.name, [s.keyPath, s.autoIncrement, s.indexes.map((i) => i.name).sort()]]),
    );
    expect(shape).toEqual({
      writeup: ["WID", false, ["Wpreceding"]],
      writeup_read: ["ID", true, ["UserID", "WID"]],
      writeup_allread: ["UserID", false, ["UserID"]],
      favourite_list: ["ID", true, ["AID", "UserID"]],
      friend_list: ["ID", true, ["FID", "UserID"]],
      pm_visit_time: ["ID", true, ["PMID"]],
      ObjectionableContent: ["id", true, ["ocword"]],
    });
    for (const s of info.stores) {
      for (const ix of s.indexes) {
        expect(ix.keyPath, `${s.name}.${ix.name} indexes its own field`).toBe(ix.name);
        expect(ix.unique, `${s.name}.${ix.name} is not unique`).toBe(false);
      }
    }

    const words = await idbdump<{ id: unknown; ocword: unknown }>(page, "ObjectionableContent");
    // The store has a key generator, which would hand out numbers. Text keys show that the app
    // supplies each key itself.
    expect(
      words.every((w) => typeof w.id === "string"),
      "word keys are texts",
    ).toBeTruthy();
    // Text keys sort as text, where "10" comes before "2", so the places are compared as numbers.
    // The spread copies the array because sort works in place.
    const byplace = [...words].sort((a, b) => Number(a.id) - Number(b.id));
    // The key is the place in the delivered list: "darn" must appear under both "0" and "3", which
    // would fail if duplicates were merged.
    expect(byplace.map((w) => [w.id, w.ocword])).toEqual(WORDS.map((w, i) => [String(i), w]));
  });

  test("a member's launch rebuilds friend_list from the new base address and opens writings", async ({
    app,
    phone,
  }) => {
    const { alice, bob } = app.data;
    // The settings answer moves the protocol to another base address; the friends refresh of the same
    // start-up must already use it.
    const relay = `${app.url}relay/appvs/`;
    const page = await phone({
      prepare: async (p) => {
        // The exact path match leaves requests to /relay/appvs/ alone; those belong to the second
        // route.
        await p.route(
          (u) => u.pathname === "/appvs/" && u.searchParams.get("sp") === SETTINGS,
          async (route) => {
            // The real answer is fetched and just appurl is replaced, so every other setting stays
            // what the server sent.
            const res = await route.fetch();
            const body = (await res.json()) as Record<string, unknown>;
            await route.fulfill({ response: res, json: { ...body, appurl: relay } });
          },
        );
        // The relay path is mapped back to the real one, so the server can answer. The request log
        // still shows the relay address, and the checks below depend on that.
        await p.route(
          (u) => u.pathname === "/relay/appvs/",
          (route) => route.continue({ url: route.request().url().replace("/relay/appvs/", "/appvs/") }),
        );
      },
    });
    // The phone was used before: the database exists and holds another member's friend.
    await reach(page, "writings");
    await idbput(page, "friend_list", [{ UserID: "9999", FID: 4242, Name: "Stale Friend", Icon: "" }]);
    // Without this check the test could pass for the wrong reason: a stale row that was never
    // written would also be missing after the reload.
    expect((await idbdump(page, "friend_list")).length).toBe(1);

    await setkv(page, {
      user: String(alice.user),
      token: alice.token,
      email: alice.email,
      name: "Alice Reed",
      lang: "EN",
    });
    // The log keeps growing across reloads, so its length is noted here and the slice below holds
    // the member's launch alone, without the visitor's launch before it.
    const before = requests(page).length;
    await page.reload();
    await reach(page, "writings");

    const launch = requests(page).slice(before);
    const settings = launch.filter((r) => r.code === SETTINGS);
    expect(settings.length).toBe(1);
    expect(fieldsof(settings[0])).toEqual({ user: String(alice.user), token: alice.token, lang: "EN" });
    // The list page asked for beside the settings went to the old address; the list asks the new one itself.
    expect(launch.filter((r) => r.code === LIST).map((r) => r.url)).toEqual([
      `${app.url}appvs/?sp=${LIST}`,
      `${relay}?sp=${LIST}`,
    ]);
    const friends = launch.filter((r) => r.code === FRIENDS);
    expect(friends.length).toBe(1);
    expect(friends[0].url).toBe(`${relay}?sp=${FRIENDS}`);
    expect(friends[0].fields).toEqual([
      ["user", String(alice.user)],
      ["token", alice.token],
      ["lang", "EN"],
    ]);

    // The same question put to the server directly gives the uid and uavatar to compare the stored
    // record with.
    const answer = (await post(app.url, FRIENDS, {
      user: String(alice.user),
      token: alice.token,
      lang: "EN",
    })) as { uid: unknown; uname: unknown; uavatar: unknown }[];
    expect(answer.length).toBe(1);
    const stored = await idbdump<Record<string, unknown>>(page, "friend_list");
    expect(stored.length, `only the refreshed list remains: ${JSON.stringify(stored)}`).toBe(1);
    const rec = stored[0];
    expect(rec.UserID).toBe(String(alice.user));
    // This compares the value regardless of type; the next check then pins the type to that of the
    // answer.
    expect(String(rec.FID)).toBe(String(bob.user));
    expect(rec.FID, "FID is the answer's uid as sent").toBe(answer[0].uid);
    expect(rec.Name).toBe("Bob Lane");
    expect(rec.Icon).toBe(answer[0].uavatar);
    expect(typeof rec.ID).toBe("number");
  });

  test("the home list's first page is asked for beside the settings and drawn once they are stored", async ({
    phone,
  }) => {
    let release!: () => void;
    // A promise runs its callback at once, so release is set before anything can call it. The
    // compiler cannot see this, hence the "!" in the declaration.
    const held = new Promise<void>((go) => {
      release = go;
    });
    let listed: Promise<unknown> = Promise.resolve();
    const page = await phone({
      prepare: async (p) => {
        // The wait is registered before the launch, because a list response that came earlier than
        // the wait would be missed.
        listed = p.waitForResponse((r) => new URL(r.url()).searchParams.get("sp") === LIST);
        await p.route(
          (u) => u.searchParams.get("sp") === SETTINGS,
          async (route) => {
            await held;
            await route.continue();
          },
        );
      },
    });
    // The settings are still held back here, so this line can pass only if the list request did
    // not wait for them. Otherwise it would time out.
    await listed;
    expect(await screenname(page), "nothing is drawn before the settings are in").toBe("index");
    release();
    await reach(page, "writings");
    await expect(page.locator("#writeuplist [data-id]")).toHaveCount(1);
    expect(requests(page, LIST).length, "the list takes the page asked for early").toBe(1);
  });

  test("a launch whose settings request fails writes the defaults and stays on the landing panel with a retry", async ({
    app,
    phone,
  }) => {
    let answered!: () => void;
    const failed = new Promise<void>((done) => {
      answered = done;
    });
    const page = await phone({
      // What an earlier run left behind is overwritten by the defaults.
      kv: {
        globalurl: "https://stale.example/appvs/",
        weburl: "https://stale.example/",
        eventbackpage: "writeup_tree,reading,,,",
        add_fblogin: "N",
        server_timeoffset: "8",
      },
      prepare: async (p) => {
        await p.route(
          (u) => u.searchParams.get("sp") === SETTINGS,
          async (route) => {
            // The answer is handed over before the promise resolves, so once failed is through,
            // the launch has been given its 500.
            await route.fulfill({ status: 500, contentType: "text/plain", body: "Error: down" });
            answered();
          },
        );
      },
    });
    await failed;
    // Give the page every chance to (wrongly) go on before looking.
    await page.waitForLoadState("networkidle");

    expect(await screenname(page)).toBe("index");
    const landing = page.locator("#screen");
    expect(await landing.getByText("Tell story to the world", { exact: true }).isVisible()).toBeTruthy();
    // No dead end: the panel says the server is out of reach and offers a retry (nothing retries on its own).
    await expect(landing.locator("#noreach")).toContainText("cannot be reached");
    await expect(landing.getByRole("button", { name: "Try again" })).toBeVisible();
    await screenshot(page, "landing-noreach-en-390");
    await page.setViewportSize({ width: 360, height: 740 });
    await screenshot(page, "landing-noreach-en-360");
    // The first size is restored, so that screenHeight is checked below with the window at 844
    // again.
    await page.setViewportSize({ width: 390, height: 844 });
    expect(requests(page, SETTINGS).length).toBe(1);
    expect(await page.locator("#topbar").count()).toBe(0);
    expect(requests(page, FRIENDS).length).toBe(0);

    expect(await kv(page, "globalurl")).toBe(`${app.url}appvs/`);
    expect(await kv(page, "weburl")).toBe(app.url);
    // Five empty fields joined by four commas replace the "writeup_tree,reading,,," seeded above.
    expect(await kv(page, "eventbackpage")).toBe(",,,,");
    expect(await kv(page, "add_fblogin")).toBe("Y");
    expect(await kv(page, "server_timeoffset")).toBe("0");
    expect(await kv(page, "screenHeight")).toBe("844");
    // The database was built; the word list was never delivered.
    expect((await idbinfo(page))?.version).toBe(1);
    expect(await idbdump(page, "ObjectionableContent")).toEqual([]);
  });
});
