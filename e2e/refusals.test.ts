// A Chinese phone meets the refusals that keep names, passwords and points honest: a name that looks like
// another member's, a common password, and the hour's limit of published chapters, all in Chinese, with
// the editor's text kept.
import { ROUTES } from "../protocol/routes";
import { insertchapter } from "../server/src/db/chapters";
import {
  apptest,
  closemsg,
  createmember,
  expect,
  kv,
  type Member,
  opensignup,
  reach,
  requests,
  screenshot,
} from "./fixtures";

interface Fixture {
  mira: Member;
  lin: Member;
}

const test = apptest<Fixture>({
  fixture: async (ctx) => {
    // One chapter an hour, so that the second is refused.
    ctx.config.earnings.publishperhour = 1;
    const mira = await createmember(ctx, { name: "Mira Vale" });
    const lin = await createmember(ctx, { name: "林晓雨", lang: "CN" });
    // This chapter uses up the author's allowance of one an hour, so the publishing test needs
    // just a single attempt to be refused.
    await insertchapter(ctx.db, {
      preceding: 0,
      author: Number(lin.user),
      status: "P",
      title: "雾",
      content: "<p>雾。</p>",
    });
    return { mira, lin };
  },
});

test("signing up, a look-alike name and a common password are refused in Chinese", async ({ phone }) => {
  const page = await phone({ lang: "CN" });
  await opensignup(page);
  // The name differs from the fixture's "Mira Vale" in its capitals alone, so an exact comparison
  // would let it through.
  await page.fill("#regname", "mira vale");
  await page.fill("#regemail", "impostor@example.org");
  await page.fill("#regpassword", "123456");
  await page.fill("#regconfirm", "123456");
  await page.check("#eula");
  await page.click("#createaccount");
  // The phone knows the password for a common one without asking the server.
  expect(await closemsg(page)).toBe("这个密码太常见，很容易被猜到，请另选一个。");
  // The empty list is what proves where the refusal came from: had the form been sent, a register
  // request would be recorded here.
  expect(requests(page, ROUTES.register.code)).toHaveLength(0);
  // A password that is not a common one gets the form past the phone's own check, so that the next
  // refusal is about the name.
  await page.fill("#regpassword", "lantern-light");
  await page.fill("#regconfirm", "lantern-light");
  await page.click("#createaccount");
  // The text is checked while the box is still open, because the picture after it has to show the
  // message.
  await expect(page.locator("dialog.msgbox[open] .msgbody")).toContainText(
    "已有会员使用这个名字或看起来相同的名字",
  );
  await screenshot(page, "refusal-name-cn");
  await closemsg(page);
  await expect(page.locator("#regname")).toHaveValue("mira vale");
});

test("in the settings, a look-alike name and a common password are refused in Chinese", async ({
  app,
  phone,
}) => {
  const page = await phone({ member: app.data.lin, lang: "CN" });
  await reach(page, "writings");
  await page.click(".avatarbutton");
  await page.click('#sidemenu [data-screen="account_settings"]');
  await reach(page, "account_settings");
  await expect(page.locator("#fvname")).toHaveValue("林晓雨");
  await page.fill("#fvname", "Mira V\u0430le");
  await page.click("#submitprofile");
  expect(await closemsg(page)).toContain("已有会员使用这个名字或看起来相同的名字");
  await page.fill("#password", "password");
  await page.fill("#confirmpassword", "password");
  await page.click("#submitpassword");
  expect(await closemsg(page)).toBe("这个密码太常见，很容易被猜到，请另选一个。");
  // Two forms were submitted but one request of this kind went out: the name had to be compared
  // with other members' names on the server, while the password added no second request.
  expect(requests(page, ROUTES.saveaccount.code)).toHaveLength(1);
});

test("past the hour's chapters, publishing is refused in Chinese and the text stays", async ({
  app,
  phone,
}) => {
  const page = await phone({ member: app.data.lin, lang: "CN" });
  await reach(page, "writings");
  await page.click(".menuwrap > button");
  await page.click('[data-option="mysw"]');
  await reach(page, "my_writings");
  await page.click("#newstory");
  await reach(page, "writeup_edit");
  await page.fill("#ptitle", "渡口");
  await page.click("#pcontent");
  // The keystrokes go to whatever has the focus, so the click on the text area just before is
  // needed.
  await page.keyboard.type("渡船在雾里靠岸。");
  await page.click("#publishbutton");
  // Publishing asks for confirmation first, and the refusal appears after this button is pressed.
  await page.locator("dialog.confirm[open] .btn.primary").click();
  await expect(page.locator("dialog.msgbox[open] .msgbody")).toContainText(
    "你在一小时内已发表 1 个章节，已达上限",
  );
  await screenshot(page, "refusal-publish-cn");
  await closemsg(page);
  // The text area is read by its text and the title by its value, since the first is not a form
  // input. Both must survive the refusal, or the writer would lose work.
  await expect(page.locator("#pcontent")).toHaveText("渡船在雾里靠岸。");
  await expect(page.locator("#ptitle")).toHaveValue("渡口");
  // The stored place still names the editor, so the refusal did not move the writer to another
  // screen.
  expect(await kv(page, "nowplace")).toBe("writeup_edit");
});
