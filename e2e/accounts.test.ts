// Accounts against the real server: signing up with the agreement and an avatar, recovering a password with
// the code from the outbox, the settings in both languages, and deleting the account.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { ROUTES } from "../protocol/routes";
import { readmail } from "../server/test/support";
import {
  apptest,
  closemsg,
  createmember,
  expect,
  kv,
  type Member,
  opensignup,
  post,
  reach,
  requests,
  screenshot,
} from "./fixtures";

/**
 * The tests on recovery, settings and deletion each use a member of their own, so that a new
 * password, a changed profile or a deletion in one cannot disturb another.
 */
interface Fixture {
  mira: Member;
  lin: Member;
  tobin: Member;
  gone: Member;
}

const test = apptest<Fixture>({
  fixture: async (ctx) => ({
    mira: await createmember(ctx, { email: "mira.vale@example.org", name: "Mira Vale" }),
    lin: await createmember(ctx, { email: "lin@example.cn", name: "林晓雨", lang: "CN", gender: "F" }),
    tobin: await createmember(ctx, { email: "tobin@example.org", name: "Tobin Reed" }),
    gone: await createmember(ctx, { email: "gone@example.org", name: "Soon Gone" }),
  }),
});

/**
 * Made in memory as a plain 800 × 600 PNG, so the upload has a real picture to decode, and the
 * later check for jpeg shows that it was converted.
 */
async function picture(): Promise<Buffer> {
  return sharp({ create: { width: 800, height: 600, channels: 3, background: "#c8763a" } })
    .png()
    .toBuffer();
}

/** Picks a picture through the avatar chooser, the way a member does in a browser. */
async function choosepicture(page: Page): Promise<void> {
  await page.click("#avatarcircle");
  await expect(page.locator("#avatarchooser")).toBeVisible();
  // The wait is started before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await page.click("#selectpicture");
  await (await chooser).setFiles({ name: "beach.png", mimeType: "image/png", buffer: await picture() });
  // A blob: source means that the preview comes from the file on the phone; the upload waits for
  // the save button.
  await expect(page.locator(".avatarpicture")).toHaveAttribute("src", /^blob:/);
}

async function opensettings(page: Page): Promise<void> {
  await reach(page, "writings");
  await page.click(".avatarbutton");
  await page.click('#sidemenu [data-screen="account_settings"]');
  await reach(page, "account_settings");
  // The screen can be reached before its fields are filled from the account. Waiting for the email
  // keeps a test from reading blank fields or having its typing overwritten.
  await expect(page.locator("#fvemail")).not.toBeEmpty();
}

test.describe("signing up", () => {
  test("a visitor reads the agreement, creates the account, is logged in and sets an avatar", async ({
    phone,
  }) => {
    const page = await phone({ lang: "CN" });
    await opensignup(page);
    await expect(page.locator("#topbartitle")).toHaveText("注册");
    const create = page.locator("#createaccount");
    await expect(create).toBeDisabled();

    await page.click(".eulalink");
    const panel = page.locator("#eulapanel");
    await expect(panel.locator("section")).toHaveCount(11);
    await expect(panel.locator(".eulaupdated")).toContainText("2026");
    await screenshot(page, "account-eula-cn");
    // A tap beside the panel closes it; reading it ticks nothing.
    await page.mouse.click(4, 840);
    await expect(panel).toBeHidden();
    await expect(page.locator("#eula")).not.toBeChecked();

    // The spaces around the name must be gone when the stored name is compared below.
    await page.fill("#regname", " Wren ");
    await page.fill("#regemail", "wren@example.org");
    await page.fill("#regpassword", "lantern-light");
    await page.fill("#regconfirm", "lantern-light");
    // The mobile number can be left out: the other sign-ups in these tests do not fill it in.
    await page.fill("#regmobile", "+44 20 7946");
    await expect(page.locator("#regname")).toHaveAttribute("maxlength", "15");
    await page.check("#eula");
    await expect(create).toBeEnabled();
    await screenshot(page, "account-register-cn");
    await create.click();

    const dialog = page.locator("dialog.confirm[open]");
    // The question is in English even on this Chinese phone, so its buttons are found by Yes and
    // No here.
    await expect(dialog).toContainText("Account Created!");
    // A user id in the phone's store means that registering also logged the member in, without a
    // trip through the login screen.
    expect(await kv(page, "user")).not.toBe("");
    expect(await kv(page, "name")).toBe("Wren");
    // The display language the phone registered in stays.
    expect(await kv(page, "lang")).toBe("CN");
    await dialog.getByRole("button", { name: "Yes" }).click();
    await reach(page, "user_upload_avatar");

    const save = page.locator("#saveavatar");
    await expect(save).toBeDisabled();
    await choosepicture(page);
    await expect(save).toBeEnabled();
    await save.click();
    expect(await closemsg(page)).toBe("Avatar updated successfully.");
    const icon = (await kv(page, "icon")) ?? "";
    // The stored picture is named by 24 hex digits and ends in .jpg, although the chosen file was
    // beach.png: neither its name nor its format is kept.
    expect(icon).toMatch(/uploads\/[0-9a-f]{24}\.jpg$/);
    await expect(page.locator(".avatarbusy")).toBeHidden();
    await screenshot(page, "account-avatar-en");

    // HOME returns to the login screen, which a member leaves at once for the home list.
    await page.click("#avatarhome");
    await reach(page, "writings");
    // The same address has to show up in the top bar and in the side menu without a reload of the
    // page.
    await expect(page.locator(".avatarbutton img")).toHaveAttribute("src", icon);
    await page.click(".avatarbutton");
    await expect(page.locator("#sidemenu .sideavatar")).toHaveAttribute("src", icon);
    const file = await (await fetch(icon)).arrayBuffer();
    // Decoding the bytes proves the format; the .jpg ending alone would not.
    expect((await sharp(Buffer.from(file)).metadata()).format).toBe("jpeg");
  });

  test("the form reports the first wrong field and sends nothing", async ({ phone }) => {
    const page = await phone({ lang: "EN" });
    await opensignup(page);
    await screenshot(page, "account-register-en");
    // The button can be pressed below although both passwords are still blank, so those fields are
    // judged on submit.
    await page.check("#eula");
    await page.fill("#regname", "Wren");
    await page.fill("#regemail", "wren@example.info");
    await page.click("#createaccount");
    // The blank passwords are wrong as well, but the email comes first and is the field that is
    // reported and focused.
    expect(await closemsg(page)).toBe("You have entered an invalid email address!");
    await expect(page.locator("#regemail")).toBeFocused();
    await page.click(".eulalink");
    await screenshot(page, "account-eula-en");
    await page.click(".eulaclose");
    await expect(page.locator("#eulapanel")).toBeHidden();
  });

  test("the avatar screen with a Chinese top bar", async ({ phone }) => {
    const page = await phone({ lang: "CN" });
    await opensignup(page);
    await page.fill("#regname", "Lin Yu");
    await page.fill("#regemail", "lin.yu@example.cn");
    await page.fill("#regpassword", "lantern-light");
    await page.fill("#regconfirm", "lantern-light");
    await page.check("#eula");
    await page.click("#createaccount");
    const dialog = page.locator("dialog.confirm[open]");
    await expect(dialog).toContainText("want to upload profile picture now?");
    await dialog.getByRole("button", { name: "Yes" }).click();
    await reach(page, "user_upload_avatar");
    await expect(page.locator("#topbartitle")).toHaveText("注册");
    await expect(page.locator(".avatarhint")).toHaveText("click above to choose image");
    await screenshot(page, "account-avatar-cn");
  });
});

test.describe("password recovery", () => {
  test("a member asks for a code, reads it from the outbox and logs in with the new password", async ({
    app,
    phone,
  }) => {
    const m = app.data.mira;
    // loginUser is set in advance, and the recovery form is expected to open with that email
    // already in it.
    const page = await phone({ lang: "EN", kv: { loginUser: m.email } });
    await reach(page, "writings");
    await page.click(".menuwrap > button");
    await page.click('[data-option="login"]');
    await reach(page, "user_login");
    await page.getByRole("button", { name: "forgot password" }).click();
    await reach(page, "forget_pwd");
    await expect(page.locator("#fpemail")).toHaveValue(m.email);
    await expect(page.locator("#topbartitle")).toHaveText("Find Password");

    await page.click("#sendcode");
    await expect(page.locator(".mailsending")).toBeVisible();
    await screenshot(page, "account-forgetpwd-sending-en");
    expect(await closemsg(page)).toContain("a code is on its way");
    await expect(page.locator(".mailsending")).toBeHidden();
    // Waits until the mail has been written out. Without the flush, the outbox might not hold the
    // message yet when it is read.
    await app.ctx.sender.flush();
    const outbox = join(app.ctx.dataDir, "outbox");
    // The folder can hold mail to other members, so the files are filtered by recipient; of those
    // left, the last in name order is taken.
    const mail = readdirSync(outbox)
      .sort()
      .map((f) => readFileSync(join(outbox, f), "utf8"))
      .filter((text) => text.includes(`To: ${m.email}`))
      .at(-1);
    // When no mail is found, a message with nothing in it is read instead, so the code comes out
    // empty and the check on the next line fails.
    const code = /\b(\d{6})\b/.exec(readmail(mail ?? "\r\n\r\n").body)?.[1] ?? "";
    expect(code).toMatch(/^\d{6}$/);

    // Sent with the code still blank: the form must refuse it and stay usable for the real
    // attempt.
    await page.click('button[type="submit"]');
    expect(await closemsg(page)).toBe("Verification Code should not be empty");
    await page.fill("#fpverify", code);
    await page.fill("#fpnewpass", "new-lantern");
    await screenshot(page, "account-forgetpwd-en");
    await page.click('button[type="submit"]');
    expect(await closemsg(page)).toContain("Your password has been changed.");

    await page.click("#barclose");
    await reach(page, "user_login");
    // Only the password is typed, so the login form has to have the email already.
    await page.fill("#loginpassword", "new-lantern");
    await page.click('button[type="submit"]');
    await reach(page, "writings");
    // Getting the same user id back shows that the new password opens the old account.
    expect(await kv(page, "user")).toBe(m.user);
  });

  test("the recovery screen in Chinese", async ({ phone }) => {
    const page = await phone({ lang: "CN" });
    await reach(page, "writings");
    await page.click(".menuwrap > button");
    await page.click('[data-option="login"]');
    await reach(page, "user_login");
    await page.getByRole("button", { name: "forgot password" }).click();
    await reach(page, "forget_pwd");
    await expect(page.locator("#topbartitle")).toHaveText("寻找密码");
    // The domain has no dot, which is enough for a refusal. The message is expected in English
    // even on the Chinese screen.
    await page.fill("#fpemail", "nobody@example");
    await page.click("#sendcode");
    expect(await closemsg(page)).toBe("you have entered an invalid email address!");
    await screenshot(page, "account-forgetpwd-cn");
  });
});

test.describe("account settings", () => {
  test("an English member changes the profile and the password", async ({ app, phone }) => {
    const m = app.data.tobin;
    const page = await phone({ member: m, lang: "EN" });
    await opensettings(page);
    await expect(page.locator("#fvname")).toHaveValue("Tobin Reed");
    await expect(page.locator("#genderfemale")).toHaveAttribute("aria-pressed", "false");
    await expect(page.locator("#gendermale")).toHaveAttribute("aria-pressed", "true");
    await expect(page.locator(".settingsscreen")).toContainText("About Myself");
    await screenshot(page, "account-settings-en");

    await page.fill("#fvname", "   ");
    await page.click("#submitprofile");
    expect(await closemsg(page)).toBe("name can not be empty.");
    await page.fill("#fvname", "Tobin R.");
    await page.fill("#fvintro", "I write about rivers.");
    // The counter includes spaces and the full stop: 1 + 1 + 5 + 1 + 5 + 1 + 7 = 21.
    await expect(page.locator("#introcount")).toHaveText("21");
    await page.click("#genderfemale");
    await page.click("#submitprofile");
    expect(await closemsg(page)).toBe("Profile updated.");
    // Asks the server directly with the member's token; the message on the screen alone would not
    // prove what was stored.
    const saved = (await post(app.url, ROUTES.accountsettings.code, {
      user: m.user,
      token: m.token,
      lang: "EN",
    })) as Record<string, unknown>;
    expect(saved).toMatchObject({ fvname: "Tobin R.", fvintro: "I write about rivers.", fvgender: "F" });

    await page.fill("#password", "river-stone");
    // Five characters, so the confirmation is both too short and different. The length message is
    // expected, so length is judged before equality.
    await page.fill("#confirmpassword", "river");
    await page.click("#submitpassword");
    expect(await closemsg(page)).toBe("Password should not be empty\nlength be between 6-45");
    // Long enough now, and different only in the case of the last letter, so the comparison has to
    // be case-sensitive.
    await page.fill("#confirmpassword", "river-stonE");
    await page.click("#submitpassword");
    expect(await closemsg(page)).toBe("Confirmed Passowrd is different from Password.");
    await page.fill("#confirmpassword", "river-stone");
    await page.click("#submitpassword");
    expect(await closemsg(page)).toContain("Password changed.");
    await page.locator("#deleteaccount").scrollIntoViewIfNeeded();
    await screenshot(page, "account-settings-end-en");
    // The login on this phone holds; the password is the new one.
    await page.click("#barclose");
    await reach(page, "writings");
    // Logging in afresh with the new password tests what was stored, which the login still held on
    // the phone cannot show.
    const login = (await post(app.url, ROUTES.login.code, { email: m.email, password: "river-stone" })) as {
      user: string;
    };
    expect(login.user).toBe(m.user);
  });

  test("a Chinese account shows Chinese captions on an English phone and sets the language", async ({
    app,
    phone,
  }) => {
    // The phone starts in English and the account is Chinese; opening the settings is what
    // switches the phone.
    const page = await phone({ member: app.data.lin, lang: "EN" });
    await opensettings(page);
    await expect(page.locator(".settingsscreen")).toContainText("个人信息");
    await expect(page.locator("#genderfemale")).toHaveAttribute("aria-pressed", "true");
    await expect(page.locator("#fvname")).toHaveAttribute("placeholder", "你的笔名");
    // Polled, because the language may reach the store a moment after the captions have changed.
    await expect.poll(() => kv(page, "lang")).toBe("CN");
    // Exactly 300 characters: the message comes on reaching the limit, not on going past it.
    await page.fill("#fvintro", "写".repeat(300));
    expect(await closemsg(page)).toBe("You have reached 300 words limit.");
    await expect(page.locator("#introcount")).toHaveText("300");
    // The change messages speak the language the screen was entered with.
    await page.fill("#password", "12345");
    await page.click("#submitpassword");
    expect(await closemsg(page)).toBe("Password should not be empty\nlength be between 6-45");
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, "account-settings-cn");
    await page.click("#deleteaccount");
    await expect(page.locator("dialog.confirm[open]")).toContainText("确定删除个人账户？");
    await page.locator("dialog.confirm[open]").getByRole("button", { name: "取消" }).click();
  });

  test("deleting the account logs out and the old login is refused", async ({ app, phone }) => {
    const m = app.data.gone;
    const page = await phone({ member: m, lang: "EN" });
    await opensettings(page);
    await page.click("#deleteaccount");
    const dialog = page.locator("dialog.confirm[open]");
    await expect(dialog).toContainText("writeup and comments published by this account will be kept.");
    await dialog.getByRole("button", { name: "YES" }).click();
    expect(await closemsg(page)).toBe("Your account has been deleted.");
    await reach(page, "writings");
    expect(await kv(page, "user")).toBe("");
    expect(await kv(page, "lang")).toBe("EN");
    // These are the email and password the account was created with, so the refusal comes from the
    // deletion and not from a wrong entry.
    const login = (await post(app.url, ROUTES.login.code, { email: m.email, password: m.password })) as {
      user: string;
    };
    // A refused login still answers with a user field, which then holds an error text instead of
    // an id.
    expect(login.user).toContain("Error");
  });
});

/** Pictures at both phone sizes: 390 × 844 and 360 × 740. */
async function shots(page: Page, name: string): Promise<void> {
  // The first picture uses the size the page already has. The last line sets 390 × 844 again, so
  // the steps after it do not run in the small window.
  await screenshot(page, name);
  await page.setViewportSize({ width: 360, height: 740 });
  await screenshot(page, `${name}-360`);
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Fills the fields a registration needs and leaves the submit to the caller. Both the email and
 * the name have to be new to the server, so a second test that registers must pass a name other
 * than the default.
 */
async function fillregistration(page: Page, email: string, name = "Lin Mei"): Promise<void> {
  await page.fill("#regname", name);
  await page.fill("#regemail", email);
  await page.fill("#regpassword", "lantern-light");
  await page.fill("#regconfirm", "lantern-light");
  await page.check("#eula");
}

test.describe("signing up on a phone of its own language", () => {
  test("a Chinese phone stays Chinese after registering, a new launch and a login", async ({ phone }) => {
    // No lang is given, so the language has to come from the browser's locale.
    const page = await phone({ locale: "zh-CN" });
    await reach(page, "writings");
    expect(await kv(page, "lang")).toBe("CN");
    await opensignup(page);
    await fillregistration(page, "lin.mei@example.cn");
    await shots(page, "account-register-zhphone");
    await page.click("#createaccount");
    const dialog = page.locator("dialog.confirm[open]");
    await expect(dialog).toContainText("Account Created!");
    expect(await kv(page, "lang")).toBe("CN");
    // Declining the avatar leaves the member logged in, which the settings opened after the reload
    // depend on.
    await dialog.getByRole("button", { name: "No" }).click();

    // A new launch of the app.
    await page.reload();
    // What the page held in memory is gone after the reload, so language and login have to come
    // from the phone's store.
    await reach(page, "writings");
    expect(await kv(page, "lang")).toBe("CN");
    // The account itself is Chinese: its settings say so and keep the phone Chinese.
    await opensettings(page);
    await expect(page.locator(".settingsscreen")).toContainText("个人信息");
    expect(await kv(page, "lang")).toBe("CN");
    await shots(page, "account-settings-registered-cn");

    // A logout shows English, as ever; logging in again brings the account's Chinese back.
    await page.click("#barclose");
    await reach(page, "writings");
    await page.click(".avatarbutton");
    await page.click("#logoutbutton");
    await reach(page, "writings");
    // English is expected although the locale is still zh-CN, so the locale does not decide after
    // a logout.
    expect(await kv(page, "lang")).toBe("EN");
    await page.click(".menuwrap > button");
    await page.click('[data-option="login"]');
    await reach(page, "user_login");
    await page.fill("#loginemail", "lin.mei@example.cn");
    await page.fill("#loginpassword", "lantern-light");
    await page.click('button[type="submit"]');
    await reach(page, "writings");
    await expect.poll(() => kv(page, "lang")).toBe("CN");
  });

  test("a double tap on CREATE ACCOUNT asks once and shows one answer", async ({ phone }) => {
    const page = await phone({ lang: "EN" });
    await opensignup(page);
    // A name of its own: no two members may go by one.
    await fillregistration(page, "double.tap@example.org", "Dot Tapper");
    await page.dblclick("#createaccount");
    const dialog = page.locator("dialog.confirm[open]");
    await expect(dialog).toContainText("Account Created!");
    await shots(page, "account-created-en");
    await dialog.getByRole("button", { name: "No" }).click();
    // One No must be enough: a second answer would leave another dialog open here.
    await expect(page.locator("dialog[open]")).toHaveCount(0);
    // Counts what was sent, as two requests could still end in a single dialog.
    expect(requests(page, ROUTES.register.code).length).toBe(1);
  });
});

test.describe("the avatar speaks the display language", () => {
  // The expected texts for each account language; the phone is set to English in both runs.
  for (const [lang, notpicture, failed] of [
    ["EN", "This file is not a picture", "The picture could not be sent"],
    ["CN", "这个文件不是可用的图片", "图片未能发送"],
  ] as const) {
    test(`a file that is no picture and a failed upload are told; a cancel is not (${lang})`, async ({
      app,
      phone,
    }) => {
      // The account's language, not the phone's, decides on this screen.
      const m = await createmember(app.ctx, { name: `Avatar ${lang}`, lang });
      const page = await phone({ member: m, lang: "EN" });
      await opensettings(page);
      // Like choosepicture, but it takes the files, so it can hand over a wrong one or, with an
      // empty list, play a cancel.
      const pick = async (files: { name: string; mimeType: string; buffer: Buffer }[]) => {
        await page.click("#avatarcircle");
        const chooser = page.waitForEvent("filechooser");
        await page.click("#selectpicture");
        await (await chooser).setFiles(files);
      };
      await pick([
        { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("not a picture at all") },
      ]);
      await expect(page.locator("dialog.msgbox[open]")).toContainText(notpicture);
      await shots(page, `account-avatar-notpicture-${lang.toLowerCase()}`);
      await closemsg(page);
      // A refused file must not be kept as the choice, so there is nothing to save.
      await expect(page.locator("#saveavatar")).toBeHidden();
      // A cancel says nothing.
      await pick([]);
      await expect(page.locator("#avatarchooser")).toBeHidden();
      await expect(page.locator("dialog.msgbox[open]")).toHaveCount(0);

      await pick([{ name: "beach.png", mimeType: "image/png", buffer: await picture() }]);
      await expect(page.locator("#saveavatar")).toBeVisible();
      // Cuts off only requests whose address ends in this code, and only once the settings have
      // loaded, so the failure is met when saving and not earlier.
      await page.route(/sp=21211601$/, (route) => route.abort());
      await page.click("#saveavatar");
      expect(await closemsg(page)).toContain(failed);
    });
  }
});
