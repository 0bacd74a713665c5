// The app as an installed phone app: its manifest and offline shell, the first launch's language, the
// document-wide theme and text size.
import { insertchapter } from "../server/src/db/chapters";
import { PHONE } from "./chromium";
import { apptest, createmember, expect, openreading, reach, screenshot } from "./fixtures";

interface Fixture {
  /** A story of two chapters: c1 → c2. */
  c1: number;
  c2: number;
}

/**
 * One member writes both chapters, and only the opening one has a title. Screens that show c2 must
 * therefore take the story's name from c1 and describe c2 by its own text.
 */
const test = apptest<Fixture>({
  fixture: async (ctx) => {
    const ada = await createmember(ctx, { name: "Ada Lumen" });
    const author = Number(ada.user);
    const c1 = await insertchapter(ctx.db, {
      preceding: 0,
      author,
      status: "P",
      title: "The Salt Orchard",
      content: "<p>Nothing grew by the sea until the year the apples came up <b>salted</b>.</p>",
    });
    const c2 = await insertchapter(ctx.db, {
      preceding: c1,
      author,
      status: "P",
      content: "<p>By autumn the whole village had learned to bake with brine.</p>",
    });
    return { c1, c2 };
  },
});

test.describe("installed app", () => {
  test("the manifest names the app, its icons and a standalone start", async ({ app, phone }) => {
    const page = await phone();
    await reach(page, "writings");
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).toBeTruthy();
    // The link may be relative, so it is resolved against the app's address. The `?? ""` only
    // satisfies the type, as a missing `href` has already failed the check above.
    const manifest = await (await page.request.get(new URL(href ?? "", app.url).href)).json();
    expect(manifest).toMatchObject({ name: "Fablemere", display: "standalone", start_url: "/" });
    // Joins size and purpose, as in "512x512 maskable", so that the two 512-pixel icons can be
    // told apart. An icon that leaves out its purpose would read "undefined" here.
    const sizes = (manifest.icons as { sizes: string; purpose: string; src: string }[]).map(
      (i) => `${i.sizes} ${i.purpose}`,
    );
    // `arrayContaining` allows further icons and any order; only these three are required.
    expect(sizes).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));
    for (const icon of manifest.icons as { src: string }[]) {
      const res = await page.request.get(new URL(icon.src, app.url).href);
      // Checks the type because a server may answer an unknown path with an HTML page, which a
      // check for some response would let through.
      expect(res.headers()["content-type"]).toBe("image/png");
    }
  });

  test("a second launch without a network starts from the phone's copy of the app", async ({ phone }) => {
    const page = await phone();
    await reach(page, "writings");
    // The worker must be active before the network goes, or the reload below would have nothing to
    // load from.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state ?? "")))
      .toBe("activated");
    await page.context().setOffline(true);
    await page.reload();
    // The page itself, its script and its sheet come from the worker's cache: the landing panel shows.
    await expect(page.locator(".landinglogo")).toBeVisible();
    // Any visible character will do: the check is that the slogan is filled in, not which one it
    // is.
    await expect(page.locator(".slogan")).toHaveText(/\S/);
  });
});

test.describe("language and comfort", () => {
  test("a first launch on a phone set to Chinese starts in Chinese; a stored choice wins", async ({
    app,
    browser,
  }) => {
    // The locale is set when a context is created, so this test makes its own. It comes after the
    // spread so that it wins over a locale in `PHONE`.
    const context = await browser.newContext({ ...PHONE, locale: "zh-CN" });
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      await reach(page, "writings");
      await expect(page.locator("html")).toHaveAttribute("lang", "zh-CN");
      await expect(page.locator(".bartitle")).toHaveText("首页");
      // The language detected at first launch is also stored, and the two codes differ: storage
      // holds "CN" while the document's `lang` is "zh-CN".
      expect(await page.evaluate(() => localStorage.getItem("lang"))).toBe("CN");

      // The phone's locale stays Chinese, so English after the reload can only come from the
      // stored choice.
      await page.evaluate(() => localStorage.setItem("lang", "EN"));
      await page.reload();
      await reach(page, "writings");
      await expect(page.locator("html")).toHaveAttribute("lang", "en");
      await expect(page.locator(".bartitle")).toHaveText("Home");
    } finally {
      // This context was opened by the test itself, so it is closed here even when an expectation
      // fails.
      await context.close();
    }
  });

  test("the theme and text size apply to the whole document and survive a restart", async ({ phone }) => {
    const page = await phone({ lang: "EN", kv: { reading_theme: "dark", reading_textsize: "large" } });
    await reach(page, "writings");
    const html = page.locator("html");
    await expect(html).toHaveAttribute("data-theme", "dark");
    await expect(html).toHaveAttribute("data-textsize", "large");
    // Reads computed styles from the root element, which shows that the style sheet acts on the
    // two attributes and not merely that they are set. Browsers report the colour in `rgb()` form,
    // hence the expected string.
    const looks = () =>
      page.evaluate(() => ({
        paper: getComputedStyle(document.documentElement).backgroundColor,
        size: getComputedStyle(document.documentElement).fontSize,
      }));
    expect(await looks()).toEqual({ paper: "rgb(18, 21, 23)", size: "18px" });
    await screenshot(page, "home-dark-en");
    await page.reload();
    await reach(page, "writings");
    expect(await looks()).toEqual({ paper: "rgb(18, 21, 23)", size: "18px" });
  });

  test("the system theme follows the phone's dark mode", async ({ phone }) => {
    // "system" is what is stored, but the document carries the resolved theme, "dark" or "light".
    const page = await phone({ lang: "EN", kv: { reading_theme: "system" } });
    await reach(page, "writings");
    // There is no reload between the two changes, so the app has to follow the phone's setting
    // while it is running.
    await page.emulateMedia({ colorScheme: "dark" });
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    await page.emulateMedia({ colorScheme: "light" });
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
  });
});

test.describe("no server", () => {
  test("a launch that cannot reach the server says so, offers the stored chains, and recovers on retry", async ({
    phone,
  }) => {
    const recent = [{ wid: "7", story: "The Lighthouse", chapter: "Low Tide", depth: 3 }];
    const page = await phone({
      lang: "EN",
      kv: { continue_reading: JSON.stringify(recent) },
      // The route is set in `prepare` so that it is in place before the first load. Aborting makes
      // the request fail as a lost connection would, rather than come back with an error status.
      prepare: async (p) => {
        await p.route("**/appvs/?sp=12162312", (route) => route.abort("internetdisconnected"));
      },
    });
    const notice = page.locator("#noreach");
    await expect(notice).toContainText("Fablemere cannot be reached");
    // The story and the line below it are separate pieces with no space between, so their texts
    // run together: "The Lighthouse" and "chapter 3 · Low Tide". Giving an array also requires
    // exactly one stored chain.
    await expect(notice.locator(".storedchain")).toHaveText(["The Lighthousechapter 3 · Low Tide"]);
    await screenshot(page, "startup-noreach-en");

    // The pattern must be the same as the one routed above, or the block stays and the retry fails
    // again.
    await page.unroute("**/appvs/?sp=12162312");
    await notice.getByRole("button", { name: "Try again" }).click();
    await reach(page, "writings");
  });

  test("a stored chain opens from the notice", async ({ phone }) => {
    const recent = [{ wid: "7", story: "灯塔", chapter: "退潮", depth: 2 }];
    const page = await phone({
      lang: "CN",
      kv: { continue_reading: JSON.stringify(recent) },
      prepare: async (p) => {
        await p.route("**/appvs/?sp=12162312", (route) => route.abort("internetdisconnected"));
      },
    });
    await expect(page.locator("#noreach")).toContainText("无法连接");
    await screenshot(page, "startup-noreach-cn");
    // The route is still aborting here, so the reading screen has to open without the startup
    // request succeeding.
    await page.locator(".storedchain").click();
    await reach(page, "reading");
    // The `wid` of the stored entry becomes the chapter to read.
    expect(await page.evaluate(() => localStorage.getItem("writeup_id"))).toBe("7");
  });
});

test.describe("reading comfort and coming back", () => {
  test("text size and theme picked on the reading screen apply at once and survive a restart", async ({
    app,
    phone,
  }) => {
    const page = await phone({ lang: "EN" });
    await openreading(page, app.data.c2, "C");
    await page.getByRole("button", { name: "Text size and theme" }).click();
    const panel = page.locator("#comfortpanel");
    await expect(panel).toBeVisible();
    await panel.getByText("Largest").click();
    await panel.getByText("Dark").click();
    // A locator is looked up again at each use, so this one still works after the navigation
    // below.
    const html = page.locator("html");
    await expect(html).toHaveAttribute("data-theme", "dark");
    // The label "Largest" corresponds to the value "xlarge", one of the names the style sheet and
    // storage use.
    await expect(html).toHaveAttribute("data-textsize", "xlarge");
    await screenshot(page, "reading-comfort-en");
    await page.keyboard.press("Escape");
    // A restart: the app launched again from its icon, at its own address.
    await page.goto(app.url);
    await reach(page, "writings");
    await expect(html).toHaveAttribute("data-theme", "dark");
    await expect(html).toHaveAttribute("data-textsize", "xlarge");
  });

  test("the last chain read is one tap away at the top of the latest list", async ({ app, phone }) => {
    const page = await phone({ lang: "CN" });
    await openreading(page, app.data.c2, "C");
    await page.locator("#barclose").click();
    await reach(page, "writings");
    const card = page.locator("#continuereading");
    await expect(card).toContainText("继续阅读");
    await expect(card).toContainText("The Salt Orchard");
    // c2 has no title, so the card shows its place in the chain, 2, and the start of its text.
    // Only part of the text is compared, which leaves the length of the excerpt open.
    await expect(card).toContainText("第 2 章 · By autumn the whole village");
    await screenshot(page, "home-continue-cn");
    await card.click();
    await reach(page, "reading");
    await expect(page.locator(`#chapter-${app.data.c2}`)).toBeVisible();
  });

  test("offline, a chain read before opens from the phone's copy, marked as such", async ({ app, phone }) => {
    const page = await phone({ lang: "EN" });
    // View A brings in c1 as well as c2, so both chapters can be expected in the stored copy
    // further down.
    await openreading(page, app.data.c2, "A");
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state ?? "")))
      .toBe("activated");
    await page.context().setOffline(true);
    // Launched again from its icon, at its own address (the chapter's own address opens it at once).
    await page.goto(app.url);
    const stored = page.locator("#noreach .storedchain");
    await expect(stored).toContainText("The Salt Orchard");
    await stored.click();
    await reach(page, "reading");
    await expect(page.locator("#readingnotice")).toContainText("copy stored on this phone");
    // Both chapters are checked, since a copy holding only the one that was opened would lose the
    // start of the chain.
    await expect(page.locator(`#chapter-${app.data.c2} .chaptertext`)).toContainText("bake with brine");
    await expect(page.locator(`#chapter-${app.data.c1} .chaptertext`)).toContainText("salted");
    await screenshot(page, "reading-offline-en");

    // Back online, the retry loads the live chain and the notice goes.
    await page.context().setOffline(false);
    // The network is restored first, as the retry needs it. The status row is then expected on c2
    // as the sign that the live chain has replaced the copy.
    await page.locator("#readingretry").click();
    await expect(page.locator("#readingnotice")).toBeHidden();
    await expect(page.locator(`#chapter-${app.data.c2} .statusrow`)).toBeVisible();
  });
});
