// Start-up against the real server: what a launch leaves in the app state store and the local database,
// what it sends, and where it stops.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { setsetting } from "../server/src/db/community";
import { addfollow } from "../server/src/db/members";
import {
  type App,
  closephones,
  createmember,
  fieldsof,
  idbdump,
  idbinfo,
  idbput,
  kv,
  type Member,
  phone,
  post,
  reach,
  requests,
  screenname,
  setkv,
  startapp,
} from "./harness";

const SETTINGS = "12162312";
const FRIENDS = "031514200612";

// Duplicates, a Chinese entry and a pattern-looking entry: each is stored as delivered, in its place.
const WORDS = ["darn", "heck", "坏话", "darn", "bad.+word", "Mixed Case"];

interface Fixture {
  alice: Member;
  bob: Member;
}

let app: App<Fixture>;

before(async () => {
  app = await startapp<Fixture>({
    fixture: async (ctx) => {
      setsetting(ctx.db, "ocwords", WORDS.join("|"));
      const alice = await createmember(ctx, { name: "Alice Reed" });
      const bob = await createmember(ctx, { name: "Bob Lane" });
      const carol = await createmember(ctx, { name: "Carol One-Way" });
      addfollow(ctx.db, Number(alice.user), Number(bob.user));
      addfollow(ctx.db, Number(bob.user), Number(alice.user));
      // Carol follows Alice without being followed back: not a friend.
      addfollow(ctx.db, Number(carol.user), Number(alice.user));
      return { alice, bob };
    },
  });
});

after(async () => {
  await closephones();
  await app?.close();
});

describe("start-up", () => {
  test("a first launch stores the settings and the word list, builds the local database, and opens writings", async () => {
    const expected = (await post(app.url, SETTINGS, { user: "", token: "", lang: "" })) as Record<
      string,
      string
    >;
    const page = await phone(app.url);
    await reach(page, "writings", "startup-first");
    assert.ok(await page.locator("#screen #topbar").isVisible(), "the home list shows its top bar");

    assert.ok(expected.appurl.endsWith("/appvs/"));
    assert.equal(await kv(page, "globalurl"), expected.appurl);
    assert.equal(await kv(page, "weburl"), expected.weburl);
    assert.ok(String(await kv(page, "weburl")).endsWith("/"));
    assert.equal(await kv(page, "add_fblogin"), expected.fblogin);
    assert.equal(await kv(page, "server_timeoffset"), String(expected.timeoffset));
    assert.equal(await kv(page, "screenHeight"), "844");

    const sent = requests(page, SETTINGS);
    assert.equal(sent.length, 1);
    assert.equal(sent[0].method, "POST");
    assert.ok(sent[0].url.endsWith(`/appvs/?sp=${SETTINGS}`), sent[0].url);
    assert.deepEqual(sent[0].fields, [
      ["user", ""],
      ["token", ""],
      ["lang", ""],
    ]);
    assert.equal(requests(page, FRIENDS).length, 0, "a visitor has no friends to refresh");

    const info = await idbinfo(page);
    assert.ok(info, "dbFablemere exists");
    assert.equal(info.version, 1);
    const shape = Object.fromEntries(
      info.stores.map((s) => [s.name, [s.keyPath, s.autoIncrement, s.indexes.map((i) => i.name).sort()]]),
    );
    assert.deepEqual(shape, {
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
        assert.equal(ix.keyPath, ix.name, `${s.name}.${ix.name} indexes its own field`);
        assert.equal(ix.unique, false, `${s.name}.${ix.name} is not unique`);
      }
    }

    const words = await idbdump<{ id: unknown; ocword: unknown }>(page, "ObjectionableContent");
    assert.ok(
      words.every((w) => typeof w.id === "string"),
      "word keys are texts",
    );
    const byplace = [...words].sort((a, b) => Number(a.id) - Number(b.id));
    assert.deepEqual(
      byplace.map((w) => [w.id, w.ocword]),
      WORDS.map((w, i) => [String(i), w]),
    );
  });

  test("a member's launch rebuilds friend_list from the new base address and opens writings", async () => {
    const { alice, bob } = app.data;
    // The settings answer moves the protocol to another base address; the friends refresh of the same
    // start-up must already use it.
    const relay = `${app.url}relay/appvs/`;
    const page = await phone(app.url, {
      prepare: async (p) => {
        await p.route(
          (u) => u.pathname === "/appvs/" && u.searchParams.get("sp") === SETTINGS,
          async (route) => {
            const res = await route.fetch();
            const body = (await res.json()) as Record<string, unknown>;
            await route.fulfill({ response: res, json: { ...body, appurl: relay } });
          },
        );
        await p.route(
          (u) => u.pathname === "/relay/appvs/",
          (route) => route.continue({ url: route.request().url().replace("/relay/appvs/", "/appvs/") }),
        );
      },
    });
    // The phone was used before: the database exists and holds another member's friend.
    await reach(page, "writings", "startup-member-before");
    await idbput(page, "friend_list", [{ UserID: "9999", FID: 4242, Name: "Stale Friend", Icon: "" }]);
    assert.equal((await idbdump(page, "friend_list")).length, 1);

    await setkv(page, {
      user: String(alice.user),
      token: alice.token,
      email: alice.email,
      name: "Alice Reed",
      lang: "EN",
    });
    const before = requests(page).length;
    await page.reload();
    await reach(page, "writings", "startup-member");

    const launch = requests(page).slice(before);
    const settings = launch.filter((r) => r.code === SETTINGS);
    assert.equal(settings.length, 1);
    assert.deepEqual(fieldsof(settings[0]), { user: String(alice.user), token: alice.token, lang: "EN" });
    const friends = launch.filter((r) => r.code === FRIENDS);
    assert.equal(friends.length, 1);
    assert.equal(friends[0].url, `${relay}?sp=${FRIENDS}`);
    assert.deepEqual(friends[0].fields, [
      ["user", String(alice.user)],
      ["token", alice.token],
      ["lang", "EN"],
    ]);

    const answer = (await post(app.url, FRIENDS, {
      user: String(alice.user),
      token: alice.token,
      lang: "EN",
    })) as { uid: unknown; uname: unknown; uavatar: unknown }[];
    assert.equal(answer.length, 1);
    const stored = await idbdump<Record<string, unknown>>(page, "friend_list");
    assert.equal(stored.length, 1, `only the refreshed list remains: ${JSON.stringify(stored)}`);
    const rec = stored[0];
    assert.equal(rec.UserID, String(alice.user));
    assert.equal(String(rec.FID), String(bob.user));
    assert.equal(rec.FID, answer[0].uid, "FID is the answer's uid as sent");
    assert.equal(rec.Name, "Bob Lane");
    assert.equal(rec.Icon, answer[0].uavatar);
    assert.equal(typeof rec.ID, "number");
  });

  test("a launch whose settings request fails writes the defaults and stays on the landing panel", async () => {
    let answered!: () => void;
    const failed = new Promise<void>((done) => {
      answered = done;
    });
    const page = await phone(app.url, {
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
            await route.fulfill({ status: 500, contentType: "text/plain", body: "Error: down" });
            answered();
          },
        );
      },
    });
    await failed;
    // Give the page every chance to (wrongly) go on before looking.
    await page.waitForLoadState("networkidle");

    assert.equal(await screenname(page), "index");
    const landing = page.locator("#screen");
    assert.ok(await landing.getByText("Tell story to the world", { exact: true }).isVisible());
    assert.ok(await landing.getByText("loading...", { exact: true }).isVisible());
    assert.equal(await page.locator("#topbar").count(), 0);
    assert.equal(requests(page, FRIENDS).length, 0);

    assert.equal(await kv(page, "globalurl"), `${app.url}appvs/`);
    assert.equal(await kv(page, "weburl"), app.url);
    assert.equal(await kv(page, "eventbackpage"), ",,,,");
    assert.equal(await kv(page, "add_fblogin"), "Y");
    assert.equal(await kv(page, "server_timeoffset"), "0");
    assert.equal(await kv(page, "screenHeight"), "844");
    // The database step ran before the settings request; the word list was never delivered.
    assert.equal((await idbinfo(page))?.version, 1);
    assert.deepEqual(await idbdump(page, "ObjectionableContent"), []);
  });
});
