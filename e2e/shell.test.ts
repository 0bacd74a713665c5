// The app shell on a phone: the side menu with logout, a login the server no longer takes, lists under slow
// and empty answers, the notch, an early device signal, a store that refuses writes, LOGIN tapped twice, the
// login dialog, and the phone's back.
import type { Page, Route } from "@playwright/test";
import { ROUTES } from "../protocol/routes";
import { insertchapter } from "../server/src/db/chapters";
import { addfollow } from "../server/src/db/members";
import {
  apptest,
  createmember,
  expect,
  fieldsof,
  kv,
  type Member,
  openreading,
  reach,
  requests,
  screenshot,
  setkv,
} from "./fixtures";

const LIST = ROUTES.writeuplist.code;
const AUTHORS = ROUTES.authorranking.code;
const LOGIN = ROUTES.login.code;
/**
 * A small page keeps the fixture small: 3 × PAGE makes 15 stories, so the home list fills one page
 * and has more to load.
 */
const PAGE = 5;

interface Fixture {
  mira: Member;
  xiaoyu: Member;
  stories: number[];
}

const test = apptest<Fixture>({
  pageSize: PAGE,
  fixture: async (ctx) => {
    const mira = await createmember(ctx, { name: "Mira Vale", lang: "EN" });
    const xiaoyu = await createmember(ctx, { name: "林晓雨", lang: "CN", gender: "F" });
    await addfollow(ctx.db, Number(xiaoyu.user), Number(mira.user));
    const stories: number[] = [];
    // Months count from zero in Date.UTC, so 4 is May: this is 1 May 2024, 08:00 UTC, divided by
    // 1000 to give seconds.
    const start = Date.UTC(2024, 4, 1, 8, 0) / 1000;
    for (let i = 0; i < 3 * PAGE; i++) {
      // The inserts are awaited one by one, so `stories` keeps the order of the loop. Even indexes
      // belong to mira and odd ones to xiaoyu, ten minutes apart. Only story 0 has "dragon" in its
      // title, which gives the search test exactly one hit.
      stories.push(
        await insertchapter(ctx.db, {
          preceding: 0,
          author: Number(i % 2 === 0 ? mira.user : xiaoyu.user),
          status: "P",
          title: i === 0 ? "The dragon under the bridge" : `Story number ${i + 1}`,
          content: `<p>The first chapter of story ${i + 1}.</p>`,
          at: start + i * 600,
        }),
      );
    }
    return { mira, xiaoyu, stories };
  },
});

/**
 * These two locators tell the two kinds of list apart: chapters are drawn as rows, ranked authors
 * as tiles directly under the list.
 */
const rows = (page: Page) => page.locator("#writeuplist .wrow");
const tiles = (page: Page) => page.locator("#writeuplist > .aptile");

/** Holds the answers of the requests that `match` picks until `release` is called. */
async function holdanswers(page: Page, match: (fields: URLSearchParams) => boolean) {
  // The Promise constructor runs its callback at once, so the real resolver has replaced this
  // empty function before the routing starts. One gate serves all matching requests, and after the
  // release later ones pass without a wait.
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  await page.route("**/appvs/**", async (route: Route) => {
    const fields = new URLSearchParams(route.request().postData() ?? "");
    // Falling back hands the request to handlers registered earlier, and to the network if there
    // are none, so this hold can be combined with other routes on the same page.
    if (!match(fields)) return route.fallback();
    // The server is asked straight away and only the delivery waits. The held answer thus reflects
    // the moment of the request, as a reply delayed on a slow line would.
    const answer = await route.fetch();
    await gate;
    await route.fulfill({ response: answer });
  });
  return () => release();
}

test.describe("side menu", () => {
  for (const lang of ["EN", "CN"] as const) {
    test(`a member opens it from the avatar, in ${lang}; an entry returns to the list it came from`, async ({
      app,
      phone,
    }) => {
      const member = lang === "EN" ? app.data.mira : app.data.xiaoyu;
      const page = await phone({ member, lang });
      await reach(page, "writings");
      await expect(rows(page)).toHaveCount(PAGE);
      const menu = page.locator("#sidemenu");
      await expect(menu).toBeHidden();
      await page.click(".avatarbutton");
      await expect(menu).toBeVisible();
      // The width is polled rather than read once, because the menu may still be moving when it
      // first counts as visible.
      await expect.poll(() => menu.evaluate((m) => m.getBoundingClientRect().width)).toBe(230);
      const captions =
        lang === "EN"
          ? ["Account Settings", "My Following", "My Wallet", "Invite Friend", "Feedback"]
          : ["个人设置", "我的关注", "我的钱包", "邀请好友", "信息反馈"];
      // Given an array, toHaveText also checks the number of entries and their order, so an added
      // or moved entry fails here.
      await expect(menu.locator(".sideentry")).toHaveText(captions);
      await expect(menu.locator("#logoutbutton")).toHaveText(lang === "EN" ? "Logout" : "退出");
      await screenshot(page, `sidemenu-${lang.toLowerCase()}`);

      // The close mark slides it shut; the avatar opens it again.
      await menu.locator(".sideclose").click();
      await expect(menu).toBeHidden();
      await page.click(".avatarbutton");
      await expect(menu).toBeVisible();

      // An entry: the list it was opened on is the only place to return to.
      await kv(page, "nowplace").then((p) => expect(p).toBe("writings"));
      await menu.locator('[data-screen="feedback"]').click();
      await reach(page, "feedback");
      // The whole string is compared: one place name followed by its empty fields. Anything else
      // pushed onto the back stack while the menu was open would show up here.
      expect(await kv(page, "eventbackpage")).toBe("writings,,,,");
      await page.click("#barclose");
      await reach(page, "writings");
    });
  }

  test("logout forgets the member and lands on the home list as a visitor", async ({ app, phone }) => {
    // A remembered login name is put in the store beforehand, to show that logging out clears the
    // member's own keys but leaves this one.
    const page = await phone({ member: app.data.xiaoyu, lang: "CN", kv: { loginUser: "kept@example.com" } });
    await reach(page, "writings");
    await page.click(".avatarbutton");
    await page.click("#logoutbutton");
    await reach(page, "writings");
    // The keys are expected to hold empty strings. A key that was removed would read as null and
    // fail.
    for (const key of ["user", "token", "email", "name"]) expect(await kv(page, key)).toBe("");
    // The home list's bar shows the logo for nobody and keeps it as the picture.
    expect(await kv(page, "icon")).toBe("logo.svg");
    // The member read in Chinese, so finding EN here shows that logging out also resets the
    // language; the title "Home" below depends on it.
    expect(await kv(page, "lang")).toBe("EN");
    expect(await kv(page, "loginUser")).toBe("kept@example.com");
    await expect(page.locator("#topbartitle")).toHaveText("Home");
    await expect(rows(page)).toHaveCount(PAGE);
    // A visitor's avatar opens nothing.
    await page.click(".avatarbutton");
    await expect(page.locator("#sidemenu")).toBeHidden();
  });
});

test.describe("a login the server no longer takes", () => {
  test("logs out on the phone, says so in the member's language, and offers the login screen", async ({
    app,
    phone,
  }) => {
    const page = await phone({ member: app.data.xiaoyu, lang: "CN" });
    await reach(page, "writings");
    await expect(rows(page)).toHaveCount(PAGE);
    // The server forgets the login (a new data dir, an expired login) while the member reads the list.
    await setkv(page, { token: "a-token-this-server-never-gave" });
    await page.click(".menuwrap > button");
    await page.click('[data-option="bookmarked"]');
    await reach(page, "writings");
    const notice = page.locator("dialog.msgbox[open]");
    await expect(notice.locator(".msgbody")).toHaveText("您的登录已失效，请重新登录。");
    // A refused login must not be drawn as an empty list, which would tell the member that nothing
    // is bookmarked.
    await expect(page.locator("#writeuplist .emptytext")).toHaveCount(0);
    expect(await kv(page, "user")).toBe("");
    await notice.locator("button", { hasText: "登录" }).click();
    await reach(page, "user_login");
    await page.fill("#loginemail", app.data.xiaoyu.email);
    await page.fill("#loginpassword", app.data.xiaoyu.password);
    await page.click('button[type="submit"]');
    await reach(page, "writings");
    await expect.poll(() => kv(page, "user")).toBe(app.data.xiaoyu.user);
    // The title means the saved articles: after the new login the member gets the list that was
    // asked for when the refusal came, not the plain home list.
    await expect(page.locator("#topbartitle")).toHaveText("收藏的文章");
  });
});

test.describe("lists under slow and empty answers", () => {
  test("a Load More page that arrives after a search does not follow the search hit", async ({ phone }) => {
    const page = await phone({ lang: "EN" });
    // This picks the later pages of the list without a search word. The first page and the search
    // itself are answered at once, so the search can overtake the held page.
    const release = await holdanswers(page, (f) => f.get("ini") === "0" && f.get("kw") === "");
    await reach(page, "writings");
    await expect(rows(page)).toHaveCount(PAGE);
    await page.getByRole("button", { name: "Load More" }).click();
    // Waiting for the second request makes sure that Load More was sent before the search is
    // typed. Otherwise the order under test would be left to chance.
    await expect.poll(() => requests(page, LIST).length).toBe(2);
    const search = page.getByRole("searchbox", { name: "Search" });
    await search.fill("dragon");
    await search.press("Enter");
    await expect(rows(page)).toHaveCount(1);
    release();
    // If the element were missing, the optional chaining would give undefined, which is not true,
    // so the poll would fail instead of passing by accident.
    await expect.poll(() => page.evaluate(() => document.getElementById("loading")?.hidden)).toBe(true);
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page)).toHaveText([/The dragon under the bridge/]);
    await expect(page.getByRole("button", { name: "Load More" })).toBeHidden();
  });

  test("a slow ranking category that answers after the next one chosen is dropped", async ({ phone }) => {
    // The stored scope makes the home list open on a ranking, which brings up the category select
    // used below.
    const page = await phone({ lang: "EN", kv: { homelist_scope: "rankmv" } });
    const release = await holdanswers(page, (f) => f.get("op") === "rankmfa");
    await reach(page, "writings");
    await expect(rows(page)).toHaveCount(PAGE);
    await page.selectOption("#rankselect", "mfa");
    // The held request must be on its way before the next category is chosen, so that its answer
    // is truly the older one.
    await expect.poll(() => requests(page, AUTHORS).length).toBe(1);
    await page.selectOption("#rankselect", "muv");
    await expect(rows(page)).toHaveCount(PAGE);
    release();
    await expect.poll(() => page.evaluate(() => document.getElementById("loading")?.hidden)).toBe(true);
    // The late answer carries authors, which would be drawn as tiles. A single tile here would
    // mean that it had been drawn into the newer list.
    await expect(tiles(page)).toHaveCount(0);
    await expect(rows(page)).toHaveCount(PAGE);
    await expect(page.getByRole("button", { name: "Load More" })).toBeVisible();
  });

  test("a later page whose rows vanished keeps the rows shown and ends Load More", async ({ phone }) => {
    const page = await phone({ lang: "EN" });
    // The server still has rows for this page, so the answer is made up here: no posts, and an end
    // that equals the current position. The first page and searches still go to the server.
    await page.route("**/appvs/**", async (route) => {
      const f = new URLSearchParams(route.request().postData() ?? "");
      if (f.get("ini") !== "0" || f.get("kw") !== "") return route.fallback();
      await route.fulfill({ contentType: "application/json", body: '{"now":5,"end":5,"post":[]}' });
    });
    await reach(page, "writings");
    await expect(rows(page)).toHaveCount(PAGE);
    await page.getByRole("button", { name: "Load More" }).click();
    // The button vanishing is the sign that the empty page has been handled, so the rows are
    // counted after it and not before.
    await expect(page.getByRole("button", { name: "Load More" })).toBeHidden();
    await expect(rows(page)).toHaveCount(PAGE);
    await expect(page.locator("#writeuplist .emptytext")).toHaveCount(0);
  });
});

test.describe("start-up on unusual phones", () => {
  test("a notch adds its inset above the bar, whose title and buttons stay inside it", async ({
    app,
    phone,
  }) => {
    // With `noload` the page comes back before it has opened the app. The insets are set first, so
    // the very first layout already has them.
    const page = await phone({ lang: "EN", noload: true });
    // The insets can be set only through Chromium's debugging protocol. The `as never` casts get
    // the command past the typed list of protocol methods.
    const cdp = await page.context().newCDPSession(page);
    // A phone with a 47 px notch at the top and a 34 px home bar at the bottom.
    await cdp.send(
      "Emulation.setSafeAreaInsetsOverride" as never,
      {
        insets: { top: 47, bottom: 34, left: 0, right: 0 },
      } as never,
    );
    await page.goto(app.url);
    await reach(page, "writings");
    await expect(rows(page)).toHaveCount(PAGE);
    const boxes = await page.evaluate(() => {
      // Rounding keeps fractions of a pixel out of the exact comparison below. A missing element
      // gives null, which fails the checks instead of being skipped.
      const box = (sel: string) => {
        const r = document.querySelector(sel)?.getBoundingClientRect();
        return r ? { top: Math.round(r.top), bottom: Math.round(r.bottom) } : null;
      };
      return {
        bar: box("#topbar"),
        title: box("#topbartitle"),
        avatar: box(".avatarbutton"),
        row: box(".wrow"),
      };
    });
    // The bar is 56 px high without a notch, so with the inset it reaches from 0 to 103. It grows
    // under the notch and is not pushed down by it.
    expect(boxes.bar).toEqual({ top: 0, bottom: 56 + 47 });
    for (const part of [boxes.title, boxes.avatar]) {
      expect(part?.top).toBeGreaterThanOrEqual(47);
      expect(part?.bottom).toBeLessThanOrEqual(56 + 47);
    }
    expect(boxes.row?.top).toBeGreaterThan(56 + 47);
    await screenshot(page, "notch-home");
  });

  test("a native shell that is ready before the start-up screen has loaded still starts", async ({
    phone,
  }) => {
    const page = await phone({
      lang: "EN",
      prepare: async (p) => {
        // An init script runs before the page's own scripts, so the device object is there from
        // the start. The event is fired just once, when the document has been parsed, and a
        // listener added after that would miss it.
        await p.addInitScript(() => {
          (window as unknown as { fablemereDevice: object }).fablemereDevice = { platform: "test" };
          document.addEventListener("DOMContentLoaded", () =>
            document.dispatchEvent(new Event("deviceready")),
          );
        });
      },
    });
    await reach(page, "writings");
    await expect(rows(page)).toHaveCount(PAGE);
  });

  test("a store that refuses every write still reaches the home list", async ({ phone }) => {
    const page = await phone({
      lang: "EN",
      prepare: async (p) => {
        await p.addInitScript(() => {
          // Replacing the method on the prototype covers localStorage and sessionStorage alike.
          // Reading is left as it was.
          Storage.prototype.setItem = () => {
            throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
          };
        });
      },
    });
    await reach(page, "writings");
    await expect(rows(page)).toHaveCount(PAGE);
    // Null shows that the writes were really refused: on a working store this key would hold the
    // back stack by now.
    expect(await kv(page, "eventbackpage")).toBeNull();
  });
});

test.describe("login", () => {
  test("a second tap on LOGIN while the first is on its way sends nothing more", async ({ app, phone }) => {
    const page = await phone({ lang: "EN" });
    // The login form's request is recognised by its password field. Holding its answer keeps the
    // first login pending while the second tap falls.
    const release = await holdanswers(page, (f) => f.has("password"));
    await reach(page, "writings");
    await page.click(".menuwrap > button");
    await page.click('[data-option="login"]');
    await reach(page, "user_login");
    await page.fill("#loginemail", app.data.mira.email);
    await page.fill("#loginpassword", app.data.mira.password);
    await page.click('button[type="submit"]');
    await page.click('button[type="submit"]');
    await expect.poll(() => requests(page, LOGIN).length).toBe(1);
    release();
    await reach(page, "writings");
    // The count is taken again after the home list is reached, since a second request might have
    // been sent only after the first answer arrived.
    expect(requests(page, LOGIN).length).toBe(1);
    expect(fieldsof(requests(page, LOGIN)[0]).email).toBe(app.data.mira.email);
  });

  test("closing the reading screen's login dialog leaves the back stack as it was", async ({
    app,
    phone,
  }) => {
    const page = await phone({ lang: "EN" });
    await openreading(page, app.data.stories[1], "C");
    // The stack is noted before the dialog opens, so the comparison holds whatever the reading
    // screen has put on it.
    const before = await kv(page, "eventbackpage");
    await page.click("#cmtprompt button");
    await expect(page.locator("#logindialog")).toBeVisible();
    await page.locator("#logindialog .panelhead button").click();
    await expect(page.locator("#logindialog")).toBeHidden();
    // The dialog's close event comes as a task of its own after the dialog hides.
    await expect.poll(() => kv(page, "eventbackpage")).toBe(before);
    // The close button then leaves the chapter instead of showing it again.
    await page.click("#barclose");
    await reach(page, "writings");
  });

  test("the reading screen's login dialog opens on the e-mail field; Tab goes on to the password", async ({
    app,
    phone,
  }) => {
    const page = await phone({ lang: "EN" });
    await openreading(page, app.data.stories[1], "C");
    await page.click("#cmtprompt button");
    await expect(page.locator("#dlgemail")).toBeFocused();
    // Typing through the keyboard instead of filling a field by its selector means the text lands
    // right only if the focus is right.
    await page.keyboard.type(app.data.mira.email);
    await page.keyboard.press("Tab");
    await expect(page.locator("#dlgpassword")).toBeFocused();
    await page.keyboard.type(app.data.mira.password);
    await expect(page.locator("#dlgemail")).toHaveValue(app.data.mira.email);
    await expect(page.locator("#dlgpassword")).toHaveValue(app.data.mira.password);
    // The rest of the form follows the password in the order it is drawn, LOGIN among it.
    const order = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#logindialog input, #logindialog button"))
        .filter((n) => n.tabIndex >= 0)
        .map((n) => n.id || n.textContent?.trim() || ""),
    );
    // A name that is not found gives -1, so a missing password field or LOGIN button fails the
    // comparisons. LOGIN is looked up by its caption because the list falls back to the text where
    // a button has no id.
    const at = (name: string) => order.indexOf(name);
    expect(at("dlgemail")).toBeLessThan(at("dlgpassword"));
    expect(at("dlgpassword")).toBeLessThan(at("LOGIN"));
    await screenshot(page, "login-dialog-en-390");
    await page.setViewportSize({ width: 360, height: 740 });
    await screenshot(page, "login-dialog-en-360");
    // Enter goes to the password field, which still has the focus after the pictures and the
    // change of size, and submits the form from there.
    await page.keyboard.press("Enter");
    await expect.poll(() => kv(page, "user")).toBe(String(app.data.mira.user));

    // The first phone is logged in by now and would not be asked to log in again, so the Chinese
    // dialog needs a visitor's phone of its own.
    const cn = await phone({ lang: "CN" });
    await openreading(cn, app.data.stories[1], "C");
    await cn.click("#cmtprompt button");
    await expect(cn.locator("#dlgemail")).toBeFocused();
    await screenshot(cn, "login-dialog-cn-390");
    await cn.setViewportSize({ width: 360, height: 740 });
    await screenshot(cn, "login-dialog-cn-360");
  });
});

test.describe("focus", () => {
  test("each screen change puts the focus on the new screen's title", async ({ app, phone }) => {
    const page = await phone({ lang: "EN", member: app.data.mira });
    // This gives the focused element's id, or its tag name if it has none, so a failure says where
    // the focus went instead, for example BODY.
    const focused = () =>
      page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        return a?.id || a?.tagName || "";
      });
    await reach(page, "writings");
    await expect.poll(focused).toBe("topbartitle");
    await page.locator("#writeuplist .wtap").first().click();
    await reach(page, "writeup_tree");
    await expect.poll(focused).toBe("topbartitle");
    await expect(page.locator("#topbartitle")).toHaveText("Tree");
    await page.click("#barclose");
    await reach(page, "writings");
    await expect.poll(focused).toBe("topbartitle");
    // The title is at the top already: nothing scrolls.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });
});

test.describe("the phone's back", () => {
  test("does what the close button does, and at the home list stays until a second back", async ({
    phone,
  }) => {
    const page = await phone({ lang: "EN" });
    await reach(page, "writings");
    await page.locator("#writeuplist .wtap").first().click();
    await reach(page, "writeup_tree");
    // The browser's history step stands for the phone's back key. The app has to turn it into a
    // change of screen without the page being left.
    await page.goBack();
    await reach(page, "writings");
    // The home list is the only place left on the stack, so the next back has nowhere to go inside
    // the app.
    expect(await kv(page, "eventbackpage")).toBe("writings,,,,");
    await page.goBack();
    await expect(page.locator("#toast")).toHaveText("Press back again to leave Fablemere");
    await reach(page, "writings");
    // The address is still that of the local test server, so the first back at the home list did
    // not leave the app.
    expect(page.url()).toContain("127.0.0.1");
  });
});
