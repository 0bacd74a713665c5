// Pen names that cannot pass for another member's, and passwords an attacker would guess first, at
// registration, in the settings and at password recovery.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../../protocol/routes";
import type { RegisterAnswer } from "../../protocol/types";
import { fillnameskeletons, memberbyid } from "../src/db/members";
import { as, createmember, post, startserver, type TestMember, type TestServer } from "./support";

let s: TestServer;
let mira: TestMember;

beforeAll(async () => {
  // Each registration from an address of its own: every attempt counts toward one address's hourly limit.
  s = await startserver({ trustProxy: true });
  mira = await createmember(s, { name: "Mira Vale" });
});
afterAll(() => s.close());

const R = ROUTES;
let n = 0;
const fresh = (): string => `namer${++n}.x${process.pid}@example.org`;

const register = async (name: string, password = "lantern-light") =>
  (
    await post(
      s.url,
      R.register.code,
      {
        name,
        email: fresh(),
        password,
        confirmpassword: password,
        mobile: "",
        eula: "on",
      },
      { "x-forwarded-for": `198.18.${n >> 8}.${n & 255}` },
    )
  ).json<RegisterAnswer>();

const rename = async (m: TestMember, name: string, lang: "EN" | "CN") =>
  (
    await post(s.url, R.saveaccount.code, {
      chprof: "profile",
      fvname: name,
      fvmobile: "",
      fvintro: "",
      fvgender: "F",
      ...as(m, lang),
    })
  ).text;

const TAKEN = ["another member goes by this name", "已有会员使用这个名字"] as const;
const HIDDEN = ["invisible characters", "不可见字符"] as const;
const NEUTRAL = ["deleted accounts are shown as", "已删除账户显示的名字"] as const;

// Each a name that a reader would take for "Mira Vale" or for a deleted member, and what refuses it.
const IMPOSTORS: [string, string, readonly [string, string]][] = [
  ["the same name again", "Mira Vale", TAKEN],
  ["the name in other case", "mira vale", TAKEN],
  ["the name in capitals", "MIRA VALE", TAKEN],
  ["a Cyrillic а for the Latin a", "Mira V\u0430le", TAKEN],
  ["a digit for a letter", "Mira Va1e", TAKEN],
  ["leading and trailing blanks", "   Mira Vale ", TAKEN],
  ["two blanks for one", "Mira  Vale", TAKEN],
  ["a zero-width space", "Mira\u200bVale", HIDDEN],
  ["a right-to-left override", "\u202eelaV ariM", HIDDEN],
  ["a direction isolate", "Mira Vale\u2066", HIDDEN],
  ["a tab", "Mira\tVale", HIDDEN],
  ["a line break", "Mira\nVale", HIDDEN],
  ["the neutral name of deleted members", "former member", NEUTRAL],
  ["the neutral name in disguise", "Former Membe\u0433", NEUTRAL],
];

describe("a pen name", () => {
  it.each(IMPOSTORS)("is refused at registration with %s", async (_case, name, [en, cn]) => {
    const a = await register(name);
    expect(a.token).toBe("");
    expect(a.msg).toContain("Error");
    expect(a.msg).toContain(en);
    expect(a.msg).toContain(cn);
  });

  it.each(IMPOSTORS)(
    "is refused in the settings with %s, in the display language",
    async (_c, name, [en, cn]) => {
      const m = await createmember(s);
      expect(await rename(m, name, "EN")).toContain(en);
      const chinese = await rename(m, name, "CN");
      expect(chinese).toContain(cn);
      expect(chinese).not.toContain(en);
      expect((await memberbyid(s.db, Number(m.user)))?.name).toBe(m.name);
    },
  );

  it("passes when it only resembles another in part, and a member may keep or re-type its own", async () => {
    expect((await register("Mira Valerian")).token).not.toBe("");
    expect((await register("林晓雨")).token).not.toBe("");
    expect(await rename(mira, "Mira Vale", "EN")).not.toContain("Error");
    expect(await rename(mira, "mira vale", "EN")).not.toContain("Error");
    expect((await memberbyid(s.db, Number(mira.user)))?.name).toBe("mira vale");
    await rename(mira, "Mira Vale", "EN");
  });

  it("is free again once its member deleted the account", async () => {
    const m = await createmember(s, { name: "Ash Cole" });
    expect((await post(s.url, R.deleteaccount.code, { email: m.email, ...as(m) })).text).not.toContain(
      "Error",
    );
    expect((await register("Ash Cole")).token).not.toBe("");
  });

  it("goes to one of many registrations sent at once", async () => {
    const answers = await Promise.all(
      ["Rook Stone", "rook stone", "Rook St0ne", "ROOK STONE"].map((x) => register(x)),
    );
    expect(answers.filter((a) => a.token !== "")).toHaveLength(1);
    expect(answers.filter((a) => a.msg.includes(TAKEN[0]))).toHaveLength(3);
  });

  it("held alike by members from before names were compared stays with the oldest, and protects it", async () => {
    const made: number[] = [];
    for (const [i, name] of ["Old Fern", "old fern", "Old Fern"].entries()) {
      const row = await s.db.get<{ id: number }>(
        "INSERT INTO members (email, name, passhash, created) VALUES (?, ?, 'x', 1) RETURNING id",
        [`old${i}.x${process.pid}@example.org`, name],
      );
      made.push(Number(row?.id));
    }
    await fillnameskeletons(s.db);
    await fillnameskeletons(s.db);
    const rows = await s.db.all<{ id: number; nameskeleton: string | null }>(
      `SELECT id, nameskeleton FROM members WHERE id IN (${made.join(", ")}) ORDER BY id`,
    );
    expect(rows.map((r) => r.nameskeleton !== null)).toEqual([true, false, false]);
    expect((await register("OLD FERN")).msg).toContain(TAKEN[0]);
  });
});

describe("a common password", () => {
  const COMMON = ["123456", "password", "Passw0rd", "qwerty123", "iloveyou", "aaaaaa"];

  it.each(COMMON)("%s is refused at registration, in both languages", async (password) => {
    const a = await register(`Pat ${++n}`, password);
    expect(a.token).toBe("");
    expect(a.msg).toContain("too common");
    expect(a.msg).toContain("太常见");
  });

  it("is refused as a new password in the settings, in the display language", async () => {
    const m = await createmember(s);
    const change = (password: string, lang: "EN" | "CN") =>
      post(s.url, R.saveaccount.code, {
        chpwd: "password",
        password,
        confirmpassword: password,
        ...as(m, lang),
      });
    expect((await change("password", "EN")).text).toContain("too common");
    const cn = (await change("123456", "CN")).text;
    expect(cn).toContain("太常见");
    expect(cn).not.toContain("too common");
    expect((await change("new-lantern", "EN")).text).not.toContain("Error");
  });

  it("is refused at recovery before the code is looked at", async () => {
    const a = await post(s.url, R.resetpassword.code, {
      email: fresh(),
      verify: "123456",
      newPass: "abc123",
    });
    expect(a.text).toContain("too common");
  });

  it("leaves the demo password and phrases of common words alone", async () => {
    for (const password of ["fablemere-demo", "lantern-light", "b-pass", "pw-for-tests"])
      expect((await register(`Sam ${++n}`, password)).token, password).not.toBe("");
  });
});
