/*
 * Drives registration, password recovery, account settings, account deletion and avatar uploads
 * over HTTP against a running server, then checks what they left in the database, the mail outbox
 * and the stored files. One server and one prepared world, `s` and `w`, are built before the first
 * test and shared; a test that needs other limits, a broken mail server or an exact count of rows
 * or mails starts a server of its own and closes it in a `finally`. Recovery codes take the
 * member's own path: the request queues a mail, flushing the sender delivers it, and the code is
 * read out of the mail and posted back. Refusals are recognised by the word "Error" in the answer.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import sharp from "sharp";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../../protocol/routes";
import type { AccountSettingsAnswer, ChapterAnswer, LoginAnswer, RegisterAnswer } from "../../protocol/types";
import { insertchapter } from "../src/db/chapters";
import { insertcomment } from "../src/db/community";
import { waitingmails } from "../src/db/mailqueue";
import { memberbyid } from "../src/db/members";
import { buildworld, type World } from "./fixture";
import { ACCOUNTSETTINGS, REGISTER, shapeproblems } from "./shape";
import { as, createmember, post, readmail, startserver, type TestMember, type TestServer } from "./support";

let s: TestServer;
let w: World;

beforeAll(async () => {
  // Many tests register from this one client address; the limit itself is tested on servers of their own.
  s = await startserver({ mailLimits: { registrationsPerClient: 1000 } });
  // The world is built through the server just started, so the order of these two lines is fixed.
  w = await buildworld(s);
});
afterAll(() => s.close());

const R = ROUTES;
/**
 * Counts the addresses made so far; `fresh` moves it on and `registration` reads it for the name.
 */
let n = 0;
/**
 * The counter keeps addresses apart within one process and the pid keeps them apart between
 * processes. The `x` before the pid also matters to `codein`: a six-digit pid with a letter right
 * before it has no word boundary there and cannot pass for a code.
 */
const fresh = (): string => `reader${++n}.x${process.pid}@example.org`;

/**
 * Builds a form the server accepts, with `over` replacing single fields. The name is worked out
 * before `fresh` moves the counter, so with `n` at 4 it gives "Wren 5" and reader5. When the
 * caller passes an address of its own from `fresh`, the default one is still made and then
 * overwritten, which merely skips a number.
 */
function registration(over: Record<string, string> = {}): Record<string, string> {
  // Each registration its own name, as no two members may go by one.
  return {
    name: `Wren ${n + 1}`,
    email: fresh(),
    password: "lantern-light",
    confirmpassword: "lantern-light",
    mobile: "",
    eula: "on",
    ...over,
  };
}

/**
 * Refusals come back as JSON too, so nothing throws here and the caller has to look at `msg`.
 */
const register = async (fields: Record<string, string>) =>
  (await post(s.url, R.register.code, fields)).json<RegisterAnswer>();

/**
 * A refused login carries its error text in `user`, which is why tests look for "Error" there and
 * compare `user` with the member's id on success.
 */
async function login(email: string, password: string): Promise<LoginAnswer> {
  return (await post(s.url, R.login.code, { email, password })).json<LoginAnswer>();
}

/** Whether the member's token still opens a members-only route. */
async function tokenholds(m: { user: string; token: string }): Promise<boolean> {
  // The whole answer is searched, so a member checked this way must not have the word "Error" in
  // the profile.
  const r = await post(s.url, R.accountsettings.code, { user: m.user, token: m.token, lang: "EN" });
  return !r.text.includes("Error");
}

/** The newest mail in the outbox that went to `to`, once the queue has sent what is due. */
async function lastmail(to: string, on: TestServer = s): Promise<string> {
  // A request merely queues its mail; without the flush the file might not be there yet.
  await on.sender.flush();
  const dir = join(on.dataDir, "outbox");
  const files = existsSync(dir) ? readdirSync(dir).sort() : [];
  // The `\r` that ends the header line makes the address match to its end, so a longer address
  // beginning with the same text is not taken for it. Sorting by file name is what makes the last
  // match the newest.
  const mails = files.map((f) => readFileSync(join(dir, f), "utf8")).filter((m) => m.includes(`To: ${to}\r`));
  return mails.at(-1) ?? "";
}

/** A port nobody listens on (taken and given back at once). */
async function freeport(): Promise<number> {
  // Port 0 lets the system choose a free port. Once the probe is closed a connection to that port
  // is refused, which is how a mail server that is down looks. Nothing reserves the port
  // afterwards, so it should be used soon.
  const probe = new SMTPServer({ logger: false });
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.server.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Takes six digits standing alone: "123456" matches, "1234567" does not. Without a code the result
 * is "", so tests that depend on one check its form or use it in a reset that must succeed.
 */
const codein = (mail: string): string => /\b(\d{6})\b/.exec(readmail(mail).body)?.[1] ?? "";

describe("registration", () => {
  it("logs the new member in at once, the name trimmed and the mobile kept as typed", async () => {
    const fields = registration({ name: "  Wren ", mobile: " +44 20 " });
    const a = await register(fields);
    expect(shapeproblems(a, REGISTER)).toEqual([]);
    expect(a.msg).not.toContain("Error");
    expect(typeof a.user).toBe("string");
    expect(a.token).not.toBe("");
    expect(await tokenholds({ user: String(a.user), token: a.token })).toBe(true);
    const m = await memberbyid(s.db, Number(a.user));
    expect(m?.name).toBe("Wren");
    expect(m?.mobile).toBe(" +44 20 ");
    // The stored value is a scrypt hash, not the password; the login below proves that the hash
    // fits what was typed.
    expect(m?.passhash.startsWith("scrypt$")).toBe(true);
    expect((await login(fields.email, fields.password)).user).toBe(String(a.user));
  });

  // The request carries no language; the phone's own choice of language (which it also starts in) decides.
  it.each([
    [undefined, "EN"],
    ["zh-CN,zh;q=0.9,en;q=0.8", "CN"],
    ["zh-Hant-TW", "CN"],
    ["en-GB,zh;q=0.9", "EN"],
    ["fr;q=0.5, zh;q=0.8", "CN"],
    ["de-DE", "EN"],
  ])("makes an account asked for with Accept-Language %s speak %s", async (header, lang) => {
    // A language without a `q` counts as 1, so "en-GB,zh;q=0.9" gives EN although Chinese is
    // listed. With "fr;q=0.5, zh;q=0.8" the answer is CN, and with no header or with German alone
    // it falls back to EN.
    const fields = registration();
    const a = (
      await post(s.url, R.register.code, fields, header ? { "accept-language": header } : {})
    ).json<RegisterAnswer>();
    expect(a.msg).not.toContain("Error");
    expect((await memberbyid(s.db, Number(a.user)))?.language).toBe(lang);
    // Login reports the stored language as well, so the choice outlasts the registration request.
    expect((await login(fields.email, fields.password)).language).toBe(lang);
  });

  it("refuses an address that is taken in another case", async () => {
    const email = fresh();
    expect((await register(registration({ email }))).msg).not.toContain("Error");
    // `registration` gives this second attempt another name, so the address is the one thing that
    // can be refused.
    const again = await register(registration({ email: email.toUpperCase() }));
    expect(again.msg).toContain("Error");
    expect(again).toMatchObject({ user: "", token: "" });
    expect(shapeproblems(again, REGISTER)).toEqual([]);
  });

  it.each([
    ["no agreement", { eula: "" }],
    ["a name of two", { name: "ab" }],
    ["a blank name", { name: "     " }],
    ["a name of two between blanks", { name: "  ab  " }],
    ["a name longer than the field", { name: "x".repeat(16) }],
    ["a bad address", { email: "wren@example" }],
    ["a short password", { password: "12345", confirmpassword: "12345" }],
    ["a password of 45", { password: "p".repeat(45), confirmpassword: "p".repeat(45) }],
    ["two passwords", { confirmpassword: "lantern-lighT" }],
    ["a huge mobile number", { mobile: "1".repeat(5000) }],
  ])("refuses %s", async (_case, over) => {
    // Each row spoils one thing in a form that is otherwise accepted. The rows about password
    // length set both password fields alike, so that the length and not a mismatch is refused; "
    // ab  " is six characters as typed but two once trimmed.
    const a = await register(registration(over));
    expect(a.msg).toContain("Error");
    expect(a.token).toBe("");
  });

  it("takes at most 10 new accounts per client address an hour", async () => {
    // The shared server allows 1000 registrations per client, so the default limit needs a server
    // of its own, with its count still at zero.
    const own = await startserver();
    try {
      const answers: RegisterAnswer[] = [];
      for (let i = 0; i < 11; i += 1)
        answers.push((await post(own.url, R.register.code, registration())).json<RegisterAnswer>());
      // Indexes 0 to 9 are the ten allowed accounts; index 10 is the eleventh attempt.
      expect(answers.slice(0, 10).every((a) => !a.msg.includes("Error"))).toBe(true);
      expect(answers[10].msg).toContain("Error");
    } finally {
      await own.close();
    }
  });

  it("counts refused attempts too, so a taken address can be asked about only as often as the limit allows", async () => {
    const own = await startserver();
    try {
      // This success is the first of the ten attempts the hour allows, so the loop below makes
      // attempts 2 to 11.
      const taken = (await post(own.url, R.register.code, registration())).json<RegisterAnswer>();
      expect(taken.msg).not.toContain("Error");
      const email = (await memberbyid(own.db, Number(taken.user)))?.email ?? "";
      const answers: string[] = [];
      for (let i = 0; i < 10; i += 1) {
        // `i` 0 leaves out the agreement (attempt 2). From 1 on the taken address is asked about,
        // as stored for odd `i` and in capitals for even `i`, so neither spelling escapes the
        // count. Attempts 3 to 10 are told that it exists; attempt 11, at `i` 9, meets the limit
        // instead.
        const over: Record<string, string> =
          i === 0 ? { eula: "" } : { email: i % 2 ? email : email.toUpperCase() };
        answers.push((await post(own.url, R.register.code, registration(over))).json<RegisterAnswer>().msg);
      }
      expect(answers[0]).toContain("End-User License Agreement");
      expect(answers.slice(1, 9).every((a) => a.includes("exists already"))).toBe(true);
      // The eleventh attempt of the hour: refused, whatever it asks about, a free address included.
      expect(answers[9]).toContain("too many new accounts");
      const free = (await post(own.url, R.register.code, registration())).json<RegisterAnswer>();
      expect(free).toMatchObject({ user: "", token: "" });
      expect(free.msg).toContain("too many new accounts");
    } finally {
      await own.close();
    }
  });

  it("makes one account of an address registered several times at once, in any case", async () => {
    const own = await startserver();
    try {
      const email = fresh();
      // Four requests race for one address. A lookup before the insert could find the address free
      // for several of them, so the uniqueness has to hold at the moment of writing. Four also
      // stays under the limit of ten, so the three refusals can be about the address alone.
      const answers = await Promise.all(
        [email, email.toUpperCase(), email, email.toUpperCase()].map(async (e) =>
          (await post(own.url, R.register.code, registration({ email: e }))).json<RegisterAnswer>(),
        ),
      );
      expect(answers.filter((a) => a.user !== "")).toHaveLength(1);
      expect(answers.filter((a) => a.msg.includes("exists already"))).toHaveLength(3);
      // The server is this test's own, so one row in the whole table means that no half-made
      // second account was left behind.
      expect((await own.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM members"))?.n).toBe(1);
    } finally {
      await own.close();
    }
  });

  it("takes at most 10 of many registrations sent at once from one address", async () => {
    const own = await startserver();
    try {
      // If the requests looked at the count first and recorded themselves later, all 14 could see
      // a free place. Exactly ten successes require that taking a place and checking the limit
      // cannot be separated.
      const answers = await Promise.all(
        Array.from({ length: 14 }, async () =>
          (await post(own.url, R.register.code, registration())).json<RegisterAnswer>(),
        ),
      );
      expect(answers.filter((a) => !a.msg.includes("Error"))).toHaveLength(10);
    } finally {
      await own.close();
    }
  });
});

describe("password recovery", () => {
  // Shared by the first three tests here, which run in order. Each reset stores the new password
  // in `m.password` for the next test; the token is not renewed, so after the first reset `m` can
  // no longer be used for members-only routes.
  let m: TestMember;
  beforeAll(async () => {
    // The first three tests ask for four codes for this address, within the five an hour that one
    // address may have. A further request here could run into that limit. The Chinese account is
    // why the mail is searched for Chinese text.
    m = await createmember(s, { lang: "CN", email: fresh() });
  });

  // Returns the raw text, so that answers can be compared character for character.
  const askcode = async (em: string) => (await post(s.url, R.recoverycode.code, { em })).text;
  const reset = async (email: string, verify: string, newPass: string) =>
    (await post(s.url, R.resetpassword.code, { email, verify, newPass })).text;

  it("answers the same whether or not the address has an account, and mails only a member", async () => {
    const known = await askcode(m.email);
    const unknown = await askcode(fresh());
    // Any difference between the two answers would tell a stranger which addresses have accounts.
    expect(known).toBe(unknown);
    expect(known).not.toContain("Error");
    const mail = await lastmail(m.email);
    expect(codein(mail)).toMatch(/^\d{6}$/);
    expect(readmail(mail).body).toContain("验证码");
  });

  it("sets the password once, ends every login, and the code is used up", async () => {
    // A second login beside the one `createmember` gave, so that the reset can be seen to end
    // both.
    const other = await login(m.email, m.password);
    await askcode(m.email);
    const code = codein(await lastmail(m.email));
    const row = await s.db.get<{ codehash: string }>("SELECT codehash FROM recoverycodes WHERE member = ?", [
      Number(m.user),
    ]);
    // The code is stored hashed; a copy of the table does not show it in plain digits.
    expect(row?.codehash).not.toContain(code);
    // The blanks around the code stand for a careless paste, and the server has to accept it all
    // the same.
    expect(await reset(m.email, ` ${code} `, "new-secret-1")).not.toContain("Error");
    expect(await tokenholds(m)).toBe(false);
    expect(await tokenholds({ user: other.user, token: other.token })).toBe(false);
    expect((await login(m.email, "new-secret-1")).user).toBe(m.user);
    expect((await login(m.email, m.password)).user).toContain("Error");
    // The code was right a moment ago and has not run out, so being used is what makes it fail.
    expect(await reset(m.email, code, "new-secret-2")).toContain("Error");
    m.password = "new-secret-1";
  });

  it("a new request replaces the old code", async () => {
    await askcode(m.email);
    const first = codein(await lastmail(m.email));
    // Puts the two requests into different milliseconds; `lastmail` tells older from newer by the
    // order of the file names.
    await new Promise((r) => setTimeout(r, 5));
    await askcode(m.email);
    const second = codein(await lastmail(m.email));
    // Two codes drawn independently can turn out equal, and then the first would rightly still
    // work. When they differ, this failed try counts against the second code, but one is well
    // below the five that end it.
    if (first !== second) expect(await reset(m.email, first, "replaced-1")).toContain("Error");
    expect(await reset(m.email, second, "replaced-1")).not.toContain("Error");
    m.password = "replaced-1";
  });

  it("dies after five wrong tries, even for the right code", async () => {
    const own = await createmember(s, { email: fresh() });
    await askcode(own.email);
    const code = codein(await lastmail(own.email));
    // Picks a value sure to differ from the real code, even if that happens to be "000000".
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i += 1) expect(await reset(own.email, wrong, "guessed-1")).toContain("Error");
    // The sixth try carries the right code, so it is refused for the five failures before it. The
    // old password still logging in shows that none of the six changed anything.
    expect(await reset(own.email, code, "guessed-1")).toContain("Error");
    expect((await login(own.email, own.password)).user).toBe(own.user);
  });

  it("is refused once the code has expired", async () => {
    const own = await createmember(s, { email: fresh() });
    await askcode(own.email);
    const code = codein(await lastmail(own.email));
    // Moves the expiry 900 seconds back instead of waiting for it.
    await s.db.run("UPDATE recoverycodes SET expires = expires - 15 * 60 WHERE member = ?", [
      Number(own.user),
    ]);
    expect(await reset(own.email, code, "too-late-1")).toContain("Error");
    expect((await login(own.email, own.password)).user).toBe(own.user);
  });

  it("an unknown address gets the same refusal as a wrong code", async () => {
    const own = await createmember(s, { email: fresh() });
    await askcode(own.email);
    // "12345x" contains a letter and can never equal a six-digit code, so the member's side is
    // certain to be a wrong code. Both refusals must read the same, or the reset would reveal
    // which addresses have accounts.
    expect(await reset(fresh(), "123456", "whatever-1")).toBe(await reset(own.email, "12345x", "whatever-1"));
  });

  it("mails at most 5 codes to one address an hour", async () => {
    const own = await createmember(s, { email: fresh() });
    const answers: string[] = [];
    // Six requests: indexes 0 to 4 use up the hour's allowance and index 5 is refused.
    for (let i = 0; i < 6; i += 1) answers.push(await askcode(own.email.toUpperCase()));
    expect(answers.slice(0, 5).every((a) => !a.includes("Error"))).toBe(true);
    expect(answers[5]).toContain("Error");
  });

  it("answers alike while the mail server is down, keeps the code waiting and sends it once it is back", async () => {
    const port = await freeport();
    // The short retry delay makes a failed mail due again after 20 ms, so the test need not wait
    // long once the mail server is up.
    const down = await startserver({ smtpUrl: `smtp://127.0.0.1:${port}`, mailQueue: { retryms: 20 } });
    const received: string[] = [];
    let smtp: SMTPServer | undefined;
    try {
      const member = await createmember(down, { email: fresh() });
      const ask = async (em: string) => (await post(down.url, R.recoverycode.code, { em })).text;
      const known = await ask(member.email);
      expect(await ask(fresh())).toBe(known);
      expect(known).not.toContain("Error");
      await down.sender.flush();
      // Nothing left: the code waits in the queue, and no code is valid that nobody received.
      expect(await waitingmails(down.db)).toBe(1);
      // The code's row is written when its mail has gone out, not when it is asked for, so an
      // undelivered code cannot be used.
      expect(await down.db.get("SELECT 1 AS one FROM recoverycodes")).toBeUndefined();
      // Asked again meanwhile: the same answer, still one code waiting.
      expect(await ask(member.email)).toBe(known);
      await down.sender.flush();
      expect(await waitingmails(down.db)).toBe(1);

      // Accepts plain connections without a login, so the sender can deliver with nothing but the
      // address and port.
      smtp = new SMTPServer({
        disabledCommands: ["STARTTLS", "AUTH"],
        logger: false,
        // The message arrives in pieces and is put together at the end. `done` tells the sender
        // that it was accepted; without that call the delivery would not finish and the mail would
        // stay in the queue.
        onData(stream, _session, done) {
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("end", () => {
            received.push(Buffer.concat(chunks).toString("utf8"));
            done();
          });
        },
      });
      // Listens on the very port the server was given while nobody was there.
      await new Promise<void>((resolve) => smtp?.listen(port, "127.0.0.1", resolve));
      // A failed mail is not due again at once, so flushing is repeated, with up to 100 pauses of
      // 20 ms, about two seconds, before the test gives up.
      for (let i = 0; i < 100 && received.length === 0; i++) {
        await new Promise((r) => setTimeout(r, 20));
        await down.sender.flush();
      }
      // Two requests were made while the mail server was down, yet a single mail arrives.
      expect(received).toHaveLength(1);
      expect(await waitingmails(down.db)).toBe(0);
      const code = codein(received[0]);
      expect(code).toMatch(/^\d{6}$/);
      const changed = await post(down.url, R.resetpassword.code, {
        email: member.email,
        verify: code,
        newPass: "back-again-1",
      });
      expect(changed.text).not.toContain("Error");
    } finally {
      // The application goes first, so that its sender is no longer connecting while the mail
      // server shuts down. `smtp` is still undefined if a check failed before it was started.
      await down.close();
      if (smtp) await new Promise<void>((resolve) => smtp?.close(() => resolve()));
    }
  });

  it("answers a known address as fast as an unknown one (median of 50 each, within a millisecond)", async () => {
    // Each address is asked about 51 times here, far over the normal five an hour; a refusal would
    // also be timed as if it were an ordinary answer.
    const own = await startserver({ mailLimits: { codesPerEmail: 1000, codesPerClient: 1000 } });
    try {
      const member = await createmember(own, { email: fresh() });
      const stranger = fresh();
      const time = async (em: string) => {
        const start = performance.now();
        const a = await post(own.url, R.recoverycode.code, { em });
        const took = performance.now() - start;
        expect(a.text).not.toContain("Error");
        // The mail goes out after the answer; it is not what is measured.
        await own.sender.flush();
        return took;
      };
      // Sorts a copy, so the list of timings keeps its order. For 50 values the index is 25, the
      // upper of the two middle ones; a few slow requests hardly move it, as they would an
      // average.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
      // Warm both paths first, then take turns, so that drift on a busy machine falls on both alike.
      await time(member.email);
      // The warm-up timings go into neither list, but the member's still sends a mail: with the 50
      // measured ones that makes the 51 files counted at the end.
      await time(stranger);
      const known: number[] = [];
      const unknown: number[] = [];
      // Each pair in the other order from the last, so that what one request leaves behind (the known one's
      // mail, sent after its answer) weighs on both kinds alike.
      for (let i = 0; i < 50; i++) {
        if (i % 2 === 0) {
          known.push(await time(member.email));
          unknown.push(await time(stranger));
        } else {
          unknown.push(await time(stranger));
          known.push(await time(member.email));
        }
      }
      expect(Math.abs(median(known) - median(unknown))).toBeLessThan(1);
      // Each known request did queue and send a code.
      expect(readdirSync(join(own.dataDir, "outbox")).length).toBe(51);
    } finally {
      await own.close();
    }
  });
});

describe("the account settings", () => {
  it("answer the profile in its form, and a stranger's token gets nothing", async () => {
    const m = await createmember(s, { lang: "CN", gender: "F" });
    const a = (await post(s.url, R.accountsettings.code, as(m))).json<AccountSettingsAnswer>();
    expect(shapeproblems(a, ACCOUNTSETTINGS)).toEqual([]);
    // `toEqual` compares the whole object, so a field added to the answer, a password hash for
    // instance, would fail here.
    expect(a).toEqual({
      fvdlang: "CN",
      defaultpic: "",
      fvemail: m.email,
      fvname: m.name,
      fvmobile: "",
      fvintro: "",
      wordcount: 0,
      fvgender: "F",
    });
    // The token is genuine but belongs to another member, so the server has to check that token
    // and user go together, not just that the token exists.
    const forged = await post(s.url, R.accountsettings.code, {
      user: m.user,
      token: w.bob.token,
      lang: "EN",
    });
    expect(forged.text).toContain("Error");
    expect(forged.text).not.toContain(m.email);
  });

  it("save the profile, the name trimmed, and refuse a blank name", async () => {
    const m = await createmember(s);
    // `as(m)` is spread last, so no override can replace the member's own credentials.
    const save = (over: Record<string, string>) =>
      post(s.url, R.saveaccount.code, {
        chprof: "profile",
        fvname: " Moss ",
        fvmobile: "",
        fvintro: "😀".repeat(150),
        fvgender: "F",
        ...over,
        ...as(m),
      });
    expect((await save({})).text).not.toContain("Error");
    const a = (await post(s.url, R.accountsettings.code, as(m))).json<AccountSettingsAnswer>();
    // Length is counted in UTF-16 units: each emoji takes two, so 150 of them give 300, the most
    // the intro may hold. The 301 letters below are one over.
    expect(a).toMatchObject({ fvname: "Moss", fvintro: "😀".repeat(150), wordcount: 300, fvgender: "F" });
    for (const bad of [{ fvname: "   " }, { fvintro: "x".repeat(301) }, { fvgender: "X" }] as Record<
      string,
      string
    >[])
      expect((await save(bad)).text).toContain("Error");
    expect((await memberbyid(s.db, Number(m.user)))?.name).toBe("Moss");
  });

  it("change the password, keep this login and end the others", async () => {
    const m = await createmember(s);
    const other = await login(m.email, m.password);
    // Sends the new password without the old one; the member's token is what authorises the
    // change.
    const change = (password: string, confirmpassword: string) =>
      post(s.url, R.saveaccount.code, { chpwd: "password", password, confirmpassword, ...as(m, "CN") });
    expect((await change("short", "short")).text).toContain("Error");
    expect((await change("long-enough", "long-enougH")).text).toContain("Error");
    expect((await change("long-enough", "long-enough")).text).not.toContain("Error");
    // Unlike a reset by mail, a change made while logged in spares the login that made it.
    expect(await tokenholds(m)).toBe(true);
    expect(await tokenholds({ user: other.user, token: other.token })).toBe(false);
    expect((await login(m.email, "long-enough")).user).toBe(m.user);
  });
});

describe("deleting the account", () => {
  it("needs the member's own address", async () => {
    const m = await createmember(s);
    const r = await post(s.url, R.deleteaccount.code, { ...as(m), email: w.bob.email });
    expect(r.text).toContain("Error");
    expect(await tokenholds(m)).toBe(true);
  });

  it("ends every login, erases the profile and keeps the story line readable", async () => {
    // alice wrote the opening chapter and c4 below bob's c2, and commented on bob's chapter.
    await insertcomment(s.db, { chapter: w.c2, member: Number(w.alice.user), content: "<p>Lovely cat.</p>" });
    // A second login, to show that deletion ends more than the one that asked for it.
    const other = await login(w.alice.email, w.alice.password);
    // The confirming address is compared without regard to case, so capitals still count as the
    // member's own.
    const r = await post(s.url, R.deleteaccount.code, { ...as(w.alice), email: w.alice.email.toUpperCase() });
    expect(r.text).not.toContain("Error");
    expect(await tokenholds(w.alice)).toBe(false);
    expect(await tokenholds({ user: other.user, token: other.token })).toBe(false);
    expect((await login(w.alice.email, w.alice.password)).user).toContain("Error");
    const row = await s.db.get<Record<string, string>>(
      "SELECT email, name, mobile, intro, avatar, passhash FROM members WHERE id = ?",
      [Number(w.alice.user)],
    );
    // The row stays, since chapters and comments refer to it, but its address is replaced by a
    // text without "@".
    expect(row?.email).not.toContain("@");
    expect(row).toMatchObject({ name: "former member", mobile: "", intro: "", avatar: "", passhash: "" });

    const chain = (await post(s.url, R.chapter.code, { pid: w.c4, ...as(w.bob) })).json<ChapterAnswer>();
    // The story line still runs from the opening chapter through bob's to c4, so deleting its
    // author removed no link from it.
    expect(chain.writeup.map((c) => Number(c.pid))).toEqual([w.r1, w.c2, w.c4]);
    expect(chain.writeup[0].pcontent).toContain("The lantern was lit.");
    expect(chain.writeup[0].postername).toBe("former member");
    const comments = await post(s.url, R.comments.code, { pid: w.c2, ...as(w.bob), now: "0", ini: "1" });
    // The comment itself survives; just the name on it is gone.
    expect(comments.text).toContain("Lovely cat.");
    expect(comments.text).not.toContain("Alice");

    // The address is free for a new account.
    expect((await createmember(s, { email: w.alice.email })).user).not.toBe(w.alice.user);
  });
});

describe("deleting the account erases", () => {
  it("its address from feedback and mails, and its saved chapters, down to the bytes of the file", async () => {
    const own = await startserver({ smtpUrl: undefined });
    try {
      // An unusual address and, below, an unusual title, so that a match in the raw bytes can come
      // from nothing but this member's data.
      const email = `erase.${process.pid}.zq@example.org`;
      const m = await createmember(own, { email });
      const friend = await createmember(own);
      const marker = "Quillwort-Thistledown-7731";
      const root = await insertchapter(own.db, {
        preceding: 0,
        author: Number(friend.user),
        status: "P",
        content: "<p>Open.</p>",
      });
      // A saved chapter, not a published one, placed below the friend's chapter; it has to vanish
      // while published chapters stay.
      const saved = await insertchapter(own.db, {
        preceding: root,
        author: Number(m.user),
        status: "S",
        title: marker,
        content: `<p>${marker} in the saved text.</p>`,
      });
      expect(
        (await post(own.url, R.feedback.code, { msg: "Kind words.", ...as(m), email })).text,
      ).not.toContain("Error");
      // Sends the first feedback, so the deletion has to deal with a mail already sent as well as
      // with mails still waiting.
      await own.sender.flush();
      // Mails still waiting name the member too: a feedback (reply to them), an invitation and a code to them.
      await own.sender.stop();
      await post(own.url, R.feedback.code, { msg: "More words.", ...as(m), email });
      // The form is a list of pairs because it carries the field "email" twice, which an object
      // could not hold.
      await post(own.url, R.invite.code, [
        ["email", friend.email],
        ["sender", "Friend"],
        ["receiver", email],
        ["subject", "Come along"],
        ["msg", "Join us."],
        ...Object.entries(as(friend)),
        ["email", friend.email],
      ]);
      await post(own.url, R.recoverycode.code, { em: email });
      // With the sender stopped nothing drains the queue: one feedback, one invitation and one
      // code.
      expect(await waitingmails(own.db)).toBe(3);

      const r = await post(own.url, R.deleteaccount.code, { ...as(m), email });
      expect(r.text).not.toContain("Error");
      // Both feedback rows survive, the sent one and the waiting one, with the address blanked.
      expect(await own.db.all("SELECT email FROM feedback WHERE member = ?", [Number(m.user)])).toEqual([
        { email: "" },
        { email: "" },
      ]);
      expect(await own.db.get("SELECT 1 AS one FROM chapters WHERE id = ?", [saved])).toBeUndefined();
      const left = await own.db.all<Record<string, string>>("SELECT * FROM mailqueue");
      // The feedback still reaches the operators, with no address to reply to; nothing goes to the address.
      expect(left.map((q) => [q.kind, q.replyto])).toEqual([["feedback", ""]]);
      // Searches every column of what is left, so the address would also be found inside a subject
      // or a body.
      expect(JSON.stringify(left)).not.toContain(email);
      const everywhere = [
        "SELECT email AS v FROM members",
        "SELECT email AS v FROM feedback",
        "SELECT recipient AS v FROM mails",
        "SELECT replyto AS v FROM mailqueue",
        "SELECT key AS v FROM accountevents",
      ];
      // On an array `toContain` compares whole values, which suits columns that hold just an
      // address. The query is passed as the message, so a failure names its table.
      for (const sql of everywhere)
        expect(
          (await own.db.all<{ v: string }>(sql)).map((x) => x.v),
          sql,
        ).not.toContain(email);
      if (own.rawdb) {
        // The embedded engine's file (and its log) no longer hold the bytes anywhere, freed pages included.
        const file = join(own.dataDir, "fablemere.db");
        // Recent writes may still be in the write-ahead log and not yet in the main file, so both
        // are searched as one.
        const bytes = Buffer.concat([
          readFileSync(file),
          existsSync(`${file}-wal`) ? readFileSync(`${file}-wal`) : Buffer.alloc(0),
        ]);
        expect(bytes.includes(Buffer.from(marker))).toBe(false);
        // The first twelve characters, "Quillwort-Th", would also betray a remnant that was partly
        // overwritten.
        expect(bytes.includes(Buffer.from(marker.slice(0, 12)))).toBe(false);
        expect(bytes.includes(Buffer.from(email))).toBe(false);
        // Text that should remain is found, which shows that the right file was read and that the
        // searches above could have found something.
        expect(bytes.includes(Buffer.from("Kind words."))).toBe(true);
      }
    } finally {
      await own.close();
    }
  });
});

describe("the avatar", () => {
  async function picture(width: number, height: number, format: "png" | "jpeg" = "png"): Promise<Buffer> {
    const made = sharp({ create: { width, height, channels: 3, background: "#3a7" } });
    return format === "png" ? made.png().toBuffer() : made.jpeg().toBuffer();
  }

  // Sends any bytes under the type image/jpeg and, unless told otherwise, a .jpg name, so a PNG
  // arrives with a label that does not fit it. The file is appended first, so in the request body
  // it comes before the fields that say who is uploading.
  async function upload(m: TestMember, bytes: Uint8Array, filename = "photo.jpg") {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }), filename);
    for (const [k, v] of Object.entries({ pmsg: "", pact: "new", loc: "avatar", ...as(m), email: m.email }))
      form.append(k, v);
    // `fetch` sets the multipart content type with its boundary itself; a header set by hand would
    // lack it.
    const res = await fetch(`${s.url}appvs/?sp=${R.uploadavatar.code}`, { method: "POST", body: form });
    return { status: res.status, text: await res.text() };
  }

  it("is written again as a JPEG of at most 500 × 500, and the old file goes", async () => {
    const m = await createmember(s);
    const first = await upload(m, await picture(1200, 800));
    expect(first.status).toBe(200);
    expect(first.text).toMatch(new RegExp(`^${s.url}uploads/[0-9a-f]{24}\\.jpg$`));
    const file = first.text.split("/").pop() ?? "";
    // Served as any picture is, whether the engine keeps it as a file or as a row.
    const served = await fetch(first.text);
    expect(served.status).toBe(200);
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    // The longer edge goes from 1200 to 500 and the other follows in proportion: 800 × 500 / 1200
    // = 333.3, so 333.
    expect(meta).toMatchObject({ format: "jpeg", width: 500, height: 333 });
    const a = (await post(s.url, R.accountsettings.code, as(m))).json<AccountSettingsAnswer>();
    // The settings answer gives the bare file name, while login gives the full address of the same
    // picture.
    expect(a.defaultpic).toBe(file);
    expect((await login(m.email, m.password)).icon).toBe(first.text);

    // A picture already within 500 × 500, under a file name with path parts in it; the upload must
    // still end in a picture that can be fetched.
    const second = await upload(m, await picture(40, 40, "jpeg"), "../../etc/passwd");
    expect(second.text).not.toContain("Error");
    // Replacing the avatar also removes the picture before it, so its old address answers 404.
    expect((await fetch(first.text)).status).toBe(404);
    const now = await fetch(second.text);
    expect(now.status).toBe(200);
    expect((await now.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it.each([
    ["a text posing as a picture", () => Buffer.from("GIF89a but no picture at all")],
    ["an empty file", () => Buffer.alloc(0)],
    [
      "a picture that is too large",
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(6 << 20)]),
    ],
  ])("refuses %s with a text", async (_case, bytes) => {
    // The first row has a GIF's opening bytes and no image after them; the last has a JPEG's
    // opening bytes followed by 6 MiB of zeros, so the beginning of a file is not enough to be
    // accepted.
    const m = await createmember(s);
    const r = await upload(m, bytes());
    // A refusal still has status 200; the page learns of it from the text alone.
    expect(r.status).toBe(200);
    expect(r.text).toContain("Error");
    expect((await memberbyid(s.db, Number(m.user)))?.avatar).toBe("");
  });

  it("refuses a visitor and a stranger's token", async () => {
    const m = await createmember(s);
    const png = await picture(10, 10);
    // The picture is a good one in both calls, so it is the credentials that are refused: first
    // another member's token, then none at all.
    expect((await upload({ ...m, token: w.bob.token }, png)).text).toContain("Error");
    expect((await upload({ ...m, user: "", token: "" }, png)).text).toContain("Error");
  });
});
