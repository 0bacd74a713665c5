// The mail queue: several processes on one database send each mail once; a claim of a process that died
// runs out; a mail that keeps failing is given up, and a given-up code gives its hour's request back.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ROUTES } from "../../protocol/routes";
import { claimmails, enqueuemail, waitingmails } from "../src/db/mailqueue";
import type { Mail, Mailer } from "../src/mail";
import { startmailsender, storedmail } from "../src/mailsender";
import { createmember, post, startserver } from "./support";

describe("the mail queue", () => {
  it("sends each mail once when two processes share the database", async () => {
    const one = await startserver();
    const two = await startserver({ dataDir: one.dataDir });
    try {
      const member = await createmember(one);
      await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          enqueuemail(i % 2 ? one.db : two.db, {
            kind: "invite",
            member: Number(member.user),
            recipient: `friend${i}@example.org`,
            subject: "Hello",
            body: `Letter ${i}`,
          }),
        ),
      );
      await Promise.all([one.sender.flush(), two.sender.flush(), one.sender.flush(), two.sender.flush()]);
      const files = readdirSync(join(one.dataDir, "outbox"));
      expect(files).toHaveLength(40);
      expect(await waitingmails(one.db)).toBe(0);
    } finally {
      await two.close();
      await one.close();
    }
  });

  it("lets another claim a mail once the claim of a process that stopped has run out", async () => {
    const s = await startserver();
    try {
      await s.sender.stop();
      const member = await createmember(s);
      await enqueuemail(s.db, { kind: "invite", member: Number(member.user), recipient: "a@example.org" });
      const gone = await claimmails(s.db, "a process that died", Date.now() + 50, 10);
      expect(gone).toHaveLength(1);
      expect(await claimmails(s.db, "another", Date.now() + 60_000, 10)).toHaveLength(0);
      await new Promise((r) => setTimeout(r, 60));
      expect((await claimmails(s.db, "another", Date.now() + 60_000, 10)).map((m) => m.recipient)).toEqual([
        "a@example.org",
      ]);
    } finally {
      await s.close();
    }
  });

  it("sends a mail once when a slow mail server outlasts the claim of the batch it came in", async () => {
    const s = await startserver();
    await s.sender.stop();
    const sent: string[] = [];
    // Each mail takes most of a claim's time: the second of a batch would be sent past its claim.
    const slow: Mailer = {
      via: "outbox",
      outbox: "",
      address: "no-reply@example.org",
      async sendmail(mail: Mail) {
        await new Promise((r) => setTimeout(r, 150));
        sent.push(mail.to);
        return true;
      },
    };
    const opts = { leasems: 200, pollms: 20 };
    const senders = [1, 2].map(() =>
      startmailsender(
        s.db,
        slow,
        () => {},
        async (row) => storedmail(row),
        opts,
      ),
    );
    try {
      const member = await createmember(s);
      for (let i = 0; i < 4; i++)
        await enqueuemail(s.db, {
          kind: "invite",
          member: Number(member.user),
          recipient: `f${i}@example.org`,
        });
      for (let n = 0; n < 200 && (await waitingmails(s.db)) > 0; n++)
        await new Promise((r) => setTimeout(r, 20));
      await Promise.all(senders.map((x) => x.flush()));
      expect(sent.sort()).toEqual(["f0@example.org", "f1@example.org", "f2@example.org", "f3@example.org"]);
    } finally {
      await Promise.all(senders.map((x) => x.stop()));
      await s.close();
    }
  });

  it("gives a code up after its tries without telling anyone, and its request no longer counts", async () => {
    const s = await startserver({
      smtpUrl: "smtp://127.0.0.1:9/",
      mailQueue: { retryms: 1, maxwaitms: 1, attempts: 3 },
      mailLimits: { codesPerEmail: 1 },
    });
    try {
      const member = await createmember(s, { email: `given.up${process.pid}@example.org` });
      const ask = async () => (await post(s.url, ROUTES.recoverycode.code, { em: member.email })).text;
      const first = await ask();
      expect(first).not.toContain("Error");
      expect(await ask()).toContain("Error");
      for (let i = 0; i < 50 && (await waitingmails(s.db)) > 0; i++) {
        await new Promise((r) => setTimeout(r, 5));
        await s.sender.flush();
      }
      expect(await waitingmails(s.db)).toBe(0);
      expect(await s.db.get("SELECT 1 AS one FROM recoverycodes")).toBeUndefined();
      // The code never left: the address may ask again at once.
      expect(await ask()).toBe(first);
    } finally {
      await s.close();
    }
  });
});
