import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checksmtpurl, createmailer } from "../src/mail";
import { readmail } from "./support";

interface Received {
  from: string;
  to: string[];
  data: string;
  user: string;
}

let dir: string;
let smtp: SMTPServer;
let port: number;
const received: Received[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "fablemere-mail-"));
  smtp = new SMTPServer({
    disabledCommands: ["STARTTLS"],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, done) {
      if (auth.username === "postie" && auth.password === "p@ss word") done(null, { user: auth.username });
      else done(new Error("Invalid username or password"));
    },
    onRcptTo(address, _session, done) {
      if (address.address.endsWith("@refused.test")) {
        const err = new Error("mailbox unavailable") as Error & { responseCode: number };
        err.responseCode = 550;
        done(err);
      } else done();
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          data: Buffer.concat(chunks).toString("utf8"),
          user: String(session.user ?? ""),
        });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
  port = (smtp.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

describe("with SMTP_URL", () => {
  it("hands the mail to the SMTP server, logged in with the URL's user and password", async () => {
    const lines: string[] = [];
    const mailer = createmailer(
      dir,
      `smtp://postie:p%40ss%20word@127.0.0.1:${port}`,
      (l) => lines.push(l),
      "Fablemere <stories@fablemere.test>",
    );
    expect(mailer.via).toBe("smtp");
    const sent = await mailer.sendmail({
      to: "reader@example.test",
      subject: "Your code",
      text: "Your code is 314159.",
      replyTo: "friend@example.test",
    });
    expect(sent).toBe(true);
    const mail = received.at(-1);
    expect(mail?.user).toBe("postie");
    expect(mail?.from).toBe("stories@fablemere.test");
    expect(mail?.to).toEqual(["reader@example.test"]);
    expect(mail?.data).toMatch(/^Subject: Your code\r?$/m);
    expect(mail?.data).toMatch(/^Reply-To: friend@example\.test\r?$/m);
    expect(mail?.data).toMatch(/^Message-ID: <[^<>\s]+@[^<>\s]+>\r?$/m);
    expect(mail?.data).toContain("Your code is 314159.");
    expect(lines.join("\n")).not.toContain("p%40ss");
    // Nothing lands in the outbox when SMTP carries the mail.
    expect(() => readdirSync(join(dir, "outbox"))).toThrow();
  });

  it.each([
    ["a refused recipient", (p: number) => `smtp://postie:p%40ss%20word@127.0.0.1:${p}`, "x@refused.test"],
    ["a wrong password", (p: number) => `smtp://postie:wrong@127.0.0.1:${p}`, "reader@example.test"],
  ])("reports %s as not sent and logs no part of the mail", async (_case, url, to) => {
    const lines: string[] = [];
    const before = received.length;
    const mailer = createmailer(dir, url(port), (l) => lines.push(l));
    const sent = await mailer.sendmail({ to, subject: "Your code", text: "Your code is 271828." });
    expect(sent).toBe(false);
    expect(received.length).toBe(before);
    const log = lines.join("\n");
    expect(log).toContain("could not be sent");
    expect(log).not.toContain("271828");
    expect(log).not.toContain("wrong");
  });

  it("reports a server that does not answer as not sent", async () => {
    // A port nobody listens on: the connection is refused at once.
    const closed = new SMTPServer({ logger: false });
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const free = (closed.server.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const mailer = createmailer(dir, `smtp://127.0.0.1:${free}`, () => {});
    expect(await mailer.sendmail({ to: "a@example.test", subject: "s", text: "t" })).toBe(false);
  });

  it.each(["http://host", "not a url", "smtp://"])("refuses SMTP_URL %j without repeating it", (url) => {
    expect(() => checksmtpurl(url)).toThrow(/SMTP_URL/);
  });
});

describe("without SMTP_URL", () => {
  it("writes each mail as a file in the outbox, composed by the mail library", async () => {
    const own = mkdtempSync(join(tmpdir(), "fablemere-outbox-"));
    try {
      const mailer = createmailer(own, undefined, () => {}, "Fablemere <stories@fablemere.test>");
      expect(mailer.via).toBe("outbox");
      expect(
        await mailer.sendmail({
          to: "reader@example.test",
          subject: "你的验证码\r\nBcc: everyone@example.test",
          text: "验证码 123456\nline two",
          fromname: "米拉 via Fablemere",
        }),
      ).toBe(true);
      const files = readdirSync(mailer.outbox);
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/\.eml$/);
      const text = readFileSync(join(mailer.outbox, files[0]), "utf8");
      const mail = readmail(text);
      // Every header line is ASCII: what is not travels as encoded words.
      expect(mail.raw).toMatch(/^[\x20-\x7e\r\n\t]+$/);
      expect(mail.raw).toMatch(/^Subject: =\?UTF-8\?[BQ]\?/m);
      expect(mail.raw).toMatch(/^From: =\?UTF-8\?[BQ]\?.*<stories@fablemere\.test>$/m);
      expect(mail.raw).toMatch(/^Message-ID: <[^<>@\s]+@[^<>@\s]+>$/m);
      expect(mail.raw).toMatch(/^Date: /m);
      expect(mail.headers).toMatch(/^To: reader@example\.test$/m);
      expect(mail.headers).toMatch(/^Subject: 你的验证码 Bcc: everyone@example\.test$/m);
      expect(mail.headers).toMatch(/^From: "?米拉 via Fablemere"? <stories@fablemere\.test>$/m);
      expect(mail.headers).not.toMatch(/^Bcc:/m);
      expect(mail.body).toContain("验证码 123456\r\nline two");
      // The code stands readable in the file as it is.
      expect(text).toContain("123456");
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });
});
