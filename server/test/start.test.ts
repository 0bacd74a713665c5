/*
 * Exercises what a client asks for at its start: the settings, a login and the list of friends.
 * Most tests share one server, while those that need other options or lock an account start their
 * own and close it in `finally`, even when a check fails. The login tests also share one member,
 * and an avatar given to it stays, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ROUTES } from "../../protocol/routes";
import type { LoginAnswer } from "../../protocol/types";
import { setsetting } from "../src/db/community";
import { addfollow, setavatar } from "../src/db/members";
import { FRIENDS, LOGIN, SETTINGS, shapeproblems } from "./shape";
import { as, createmember, post, startserver, type TestMember, type TestServer } from "./support";

let s: TestServer;
beforeAll(async () => {
  s = await startserver();
});
afterAll(() => s.close());

describe("settings", () => {
  it("hands out the base URLs, the Facebook switch and the word list", async () => {
    // The word list is kept in the database and must come out unchanged.
    await setsetting(s.db, "ocwords", "darnit|frack");
    const r = await post(s.url, ROUTES.settings.code, { user: "", token: "", lang: "" });
    expect(r.type).toMatch(/^application\/json/);
    const a = r.json<Record<string, string>>();
    expect(shapeproblems(a, SETTINGS)).toEqual([]);
    expect(a).toMatchObject({
      appurl: s.url + "appvs/",
      weburl: s.url,
      fblogin: "N",
      ocwords: "darnit|frack",
    });
  });

  it("answers even for a stale login, so that the app can start", async () => {
    // Nothing but the shape is checked: a login the server does not know must still get complete
    // settings instead of an error.
    const r = await post(s.url, ROUTES.settings.code, { user: "999", token: "old", lang: "EN" });
    expect(shapeproblems(r.json(), SETTINGS)).toEqual([]);
  });

  it("without a configured address answers each client with the address it came to", async () => {
    // With `followhost` the answer is built from the request's Host header. The configured address
    // is there to show up in the answer if it were used after all.
    const own = await startserver({ followhost: true, publicUrl: "http://configured.invalid/" });
    try {
      const port = new URL(own.url).port;
      // Two names for the same server and port, so only the header can make the answers differ.
      for (const host of [`localhost:${port}`, `127.0.0.1:${port}`]) {
        // fetch may not set Host, so the request is handed to the app directly.
        const r = await own.app.inject({
          method: "POST",
          url: `/appvs/?sp=${ROUTES.settings.code}`,
          headers: { host, "content-type": "application/x-www-form-urlencoded" },
          payload: "user=&token=&lang=",
        });
        const a = r.json<{ appurl: string; weburl: string }>();
        expect([a.appurl, a.weburl]).toEqual([`http://${host}/appvs/`, `http://${host}/`]);
      }
      // For contrast, the shared server runs without `followhost` and answers with its own
      // address.
      const fixed = await post(s.url, ROUTES.settings.code, {});
      expect(fixed.json<{ weburl: string }>().weburl).toBe(s.url);
    } finally {
      await own.close();
    }
  });

  it("offers Facebook only when switched on", async () => {
    const fb = await startserver({ fblogin: true });
    try {
      const r = await post(fb.url, ROUTES.settings.code, {});
      expect(r.json<{ fblogin: string }>().fblogin).toBe("Y");
    } finally {
      await fb.close();
    }
  });
});

describe("login", () => {
  let m: TestMember;
  beforeAll(async () => {
    // Registered with capitals in the e-mail, while the tests log in with small letters.
    m = await createmember(s, { email: "Reader@Example.test", name: "Reader", lang: "CN" });
  });

  it("logs in with the member's data and a token that works", async () => {
    const a = (
      await post(s.url, ROUTES.login.code, { email: "reader@example.test", password: m.password })
    ).json<LoginAnswer>();
    expect(shapeproblems(a, LOGIN)).toEqual([]);
    // The e-mail comes back as it was registered, not as it was typed. The icon is empty only
    // because the avatar is set in the next test, so this one has to run first.
    expect(a).toMatchObject({
      user: m.user,
      name: "Reader",
      email: "Reader@Example.test",
      language: "CN",
      icon: "",
    });
    // The allowed characters need no escaping in a URL or a form.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    // A login hands out a new token and not the one the member already had. The friends route
    // refuses a bad token with an object, so the empty list proves that this one works.
    expect(a.token).not.toBe(m.token);
    const friends = await post(s.url, ROUTES.friends.code, { user: a.user, token: a.token, lang: "EN" });
    expect(friends.json()).toEqual([]);
  });

  it("gives the avatar as a full address", async () => {
    await setavatar(s.db, Number(m.user), "abc.png");
    const a = (
      await post(s.url, ROUTES.login.code, { email: m.email, password: m.password })
    ).json<LoginAnswer>();
    expect(a.icon).toBe(s.url + "uploads/abc.png");
  });

  // An unknown e-mail and a wrong password get the same answer in every field, so it does not
  // reveal whether an address is registered. At most two of these attempts fail for the shared
  // member, which stays below the five that make an account wait.
  it.each([
    ["a wrong password", "reader@example.test", "nope"],
    ["an unknown e-mail", "nobody@example.test", "nope"],
    ["an empty password", "reader@example.test", ""],
  ])("refuses %s with the same text", async (_case, email, password) => {
    const a = (await post(s.url, ROUTES.login.code, { email, password })).json<LoginAnswer>();
    expect(a).toEqual({
      user: "Error: wrong e-mail or password.",
      name: "",
      token: "",
      email: "",
      language: "",
      icon: "",
    });
  });

  it("makes an account wait after five failures, even with the right password", async () => {
    // A server of its own keeps these failures away from the counts of the shared one.
    const own = await startserver();
    // The clock stands still, so that the wait cannot run out while the passwords are checked.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Only `Date` is replaced, so the timers that the requests may depend on go on running.
    try {
      const who = await createmember(own, { password: "right-one" });
      // All five are answered as ordinary failures. The wait starts after the fifth, so the sixth
      // attempt is refused although its password is right.
      for (let n = 0; n < 5; n++) {
        const a = (
          await post(own.url, ROUTES.login.code, { email: who.email, password: "wrong" })
        ).json<LoginAnswer>();
        expect(a.user).toBe("Error: wrong e-mail or password.");
      }
      const a = (
        await post(own.url, ROUTES.login.code, { email: who.email, password: "right-one" })
      ).json<LoginAnswer>();
      // The exact second can be expected because the clock does not move between the attempts.
      expect(a.user).toBe("Error: too many attempts for this account, please wait 1 second and try again.");
      expect(a.token).toBe("");
    } finally {
      // Has to happen on a failure too, or the tests that follow would run with a frozen date.
      vi.useRealTimers();
      await own.close();
    }
  });
});

describe("friends", () => {
  it("lists the members who follow each other with the member", async () => {
    // Covers each direction: `mutual` follows and is followed, `fan` only follows, and `idol` is
    // only followed. Just the first counts as a friend.
    const [me, mutual, fan, idol] = [
      await createmember(s, { name: "Me" }),
      await createmember(s, { name: "Mutual" }),
      await createmember(s, { name: "Fan" }),
      await createmember(s, { name: "Idol" }),
    ];
    const id = (m: TestMember) => Number(m.user);
    await addfollow(s.db, id(me), id(mutual));
    await addfollow(s.db, id(mutual), id(me));
    await addfollow(s.db, id(fan), id(me));
    await addfollow(s.db, id(me), id(idol));
    await setavatar(s.db, id(mutual), "mutual.png");
    const a = (await post(s.url, ROUTES.friends.code, as(me))).json();
    expect(shapeproblems(a, FRIENDS)).toEqual([]);
    // The avatar is the bare file name here, unlike the icon in the login answer, which is a full
    // address.
    expect(a).toEqual([{ uid: id(mutual), uname: "Mutual", uavatar: "mutual.png" }]);
  });

  // The cases are functions of two members, who are created only inside the test.
  it.each([
    ["a missing token", (m: TestMember) => ({ user: m.user, token: "", lang: "EN" })],
    [
      "someone else's token",
      (m: TestMember, other: TestMember) => ({ user: m.user, token: other.token, lang: "EN" }),
    ],
    ["no member at all", () => ({ user: "", token: "", lang: "EN" })],
  ])("refuses %s", async (_case, fields) => {
    const m = await createmember(s);
    const other = await createmember(s);
    const a = (await post(s.url, ROUTES.friends.code, fields(m, other))).json<{ msg: string }>();
    // Success would be a list, possibly an empty one; a refusal is an object with `msg`, which
    // keeps the two apart.
    expect(Array.isArray(a)).toBe(false);
    expect(a.msg).toContain("Error");
  });
});
