// The app as an installed phone app: its manifest and offline shell, the first launch's language, the
// document-wide theme and text size.
import { PHONE } from "./chromium";
import { apptest, expect, reach, screenshot } from "./fixtures";

const test = apptest({ seed: false });

test.describe("installed app", () => {
  test("the manifest names the app, its icons and a standalone start", async ({ app, phone }) => {
    const page = await phone();
    await reach(page, "writings");
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).toBeTruthy();
    const manifest = await (await page.request.get(new URL(href ?? "", app.url).href)).json();
    expect(manifest).toMatchObject({ name: "Fablemere", display: "standalone", start_url: "/" });
    const sizes = (manifest.icons as { sizes: string; purpose: string; src: string }[]).map(
      (i) => `${i.sizes} ${i.purpose}`,
    );
    expect(sizes).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));
    for (const icon of manifest.icons as { src: string }[]) {
      const res = await page.request.get(new URL(icon.src, app.url).href);
      expect(res.headers()["content-type"]).toBe("image/png");
    }
  });

  test("a second launch without a network starts from the phone's copy of the app", async ({ phone }) => {
    const page = await phone();
    await reach(page, "writings");
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state ?? "")))
      .toBe("activated");
    await page.context().setOffline(true);
    await page.reload();
    // The page itself, its script and its sheet come from the worker's cache: the landing panel shows.
    await expect(page.locator(".landinglogo")).toBeVisible();
    await expect(page.locator(".slogan")).toHaveText(/\S/);
  });
});

test.describe("language and comfort", () => {
  test("a first launch on a phone set to Chinese starts in Chinese; a stored choice wins", async ({
    app,
    browser,
  }) => {
    const context = await browser.newContext({ ...PHONE, locale: "zh-CN" });
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      await reach(page, "writings");
      await expect(page.locator("html")).toHaveAttribute("lang", "zh-CN");
      await expect(page.locator(".bartitle")).toHaveText("首页");
      expect(await page.evaluate(() => localStorage.getItem("lang"))).toBe("CN");

      await page.evaluate(() => localStorage.setItem("lang", "EN"));
      await page.reload();
      await reach(page, "writings");
      await expect(page.locator("html")).toHaveAttribute("lang", "en");
      await expect(page.locator(".bartitle")).toHaveText("Home");
    } finally {
      await context.close();
    }
  });

  test("the theme and text size apply to the whole document and survive a restart", async ({ phone }) => {
    const page = await phone({ lang: "EN", kv: { reading_theme: "dark", reading_textsize: "large" } });
    await reach(page, "writings");
    const html = page.locator("html");
    await expect(html).toHaveAttribute("data-theme", "dark");
    await expect(html).toHaveAttribute("data-textsize", "large");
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
    const page = await phone({ lang: "EN", kv: { reading_theme: "system" } });
    await reach(page, "writings");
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
      prepare: async (p) => {
        await p.route("**/appvs/?sp=12162312", (route) => route.abort("internetdisconnected"));
      },
    });
    const notice = page.locator("#noreach");
    await expect(notice).toContainText("Fablemere cannot be reached");
    await expect(notice.locator(".storedchain")).toHaveText(["The Lighthousechapter 3 · Low Tide"]);
    await screenshot(page, "startup-noreach-en");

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
    await page.locator(".storedchain").click();
    await reach(page, "reading");
    expect(await page.evaluate(() => localStorage.getItem("writeup_id"))).toBe("7");
  });
});
