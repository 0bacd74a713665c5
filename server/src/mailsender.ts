// The background sender of the mail queue, one in every process. It looks for due mails every few seconds
// and at once when a request has queued one, claims them (so that two processes never send one mail), sends
// them one by one, and puts back those that could not go, with a wait that doubles each time. A mail that has
// failed too often is given up and logged, never reported to the member who caused it.
import { randomBytes } from "node:crypto";
import type { Db } from "./db/driver";
import { claimmails, donemail, type QueuedMail, refundcode, retrymail } from "./db/mailqueue";
import type { LogLine, Mail, Mailer } from "./mail";

/** What a queued row becomes: the mail, and what to do once it has gone; undefined drops the row. */
export interface Outgoing {
  mail: Mail;
  sent?: () => Promise<void>;
}

export interface SenderOptions {
  /** The first wait after a failed send, doubled after each further one (30 s). */
  retryms?: number;
  /** The longest wait between two tries (1 h). */
  maxwaitms?: number;
  /** Tries before a mail is given up (10: about five hours with the defaults). */
  attempts?: number;
  /** How often the queue is looked at without being woken (5 s). */
  pollms?: number;
  /** How long a claim holds; a process that dies while sending frees its mails after it (2 min). */
  leasems?: number;
}

export interface MailSender {
  /** Looks at the queue soon: a request has just added to it. */
  wake(): void;
  /** Sends everything due now; answers when this pass has ended (tests). */
  flush(): Promise<void>;
  stop(): Promise<void>;
}

const BATCH = 10;

/** A mail whose every part was written into its row when it was queued (invitations, feedback). */
export function storedmail(row: QueuedMail): Outgoing {
  return {
    mail: {
      to: row.recipient,
      subject: row.subject,
      text: row.body,
      ...(row.replyto ? { replyTo: row.replyto } : {}),
      ...(row.fromname ? { fromname: row.fromname } : {}),
    },
  };
}

export function startmailsender(
  db: Db,
  mailer: Mailer,
  log: LogLine,
  prepare: (row: QueuedMail) => Promise<Outgoing | undefined>,
  opts: SenderOptions = {},
): MailSender {
  const retryms = opts.retryms ?? 30_000;
  const maxwaitms = opts.maxwaitms ?? 60 * 60_000;
  const attempts = opts.attempts ?? 10;
  const pollms = opts.pollms ?? 5_000;
  const leasems = opts.leasems ?? 2 * 60_000;
  const claimer = `${process.pid}-${randomBytes(6).toString("hex")}`;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | undefined;
  let again = false;

  async function sendone(row: QueuedMail): Promise<void> {
    let out: Outgoing | undefined;
    try {
      out = await prepare(row);
    } catch (err) {
      log(`a queued ${row.kind} mail could not be prepared: ${err instanceof Error ? err.name : "failure"}`);
    }
    if (!out) {
      await donemail(db, row.id, claimer);
      return;
    }
    if (await mailer.sendmail(out.mail)) {
      await donemail(db, row.id, claimer);
      await out.sent?.();
      return;
    }
    const tried = row.attempts + 1;
    if (tried >= attempts) {
      log(`a queued ${row.kind} mail was given up after ${tried} tries`);
      await donemail(db, row.id, claimer);
      if (row.kind === "code") await refundcode(db, row.recipient);
      return;
    }
    const wait = Math.min(maxwaitms, retryms * 2 ** (tried - 1));
    await retrymail(db, row.id, claimer, Date.now() + wait);
  }

  async function pass(): Promise<void> {
    for (;;) {
      const until = Date.now() + leasems;
      const rows = await claimmails(db, claimer, until, BATCH);
      for (const row of rows) {
        if (stopped) return;
        // A batch's claim runs out while a slow mail server takes its time, and another process then
        // claims what is left: a mail is begun only while half the claim remains, the rest left to the
        // next claim rather than sent twice.
        if (row !== rows[0] && Date.now() > until - leasems / 2) return;
        await sendone(row);
      }
      if (rows.length < BATCH || stopped) return;
    }
  }

  function run(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    if (timer) clearTimeout(timer);
    timer = undefined;
    running = (async () => {
      do {
        again = false;
        try {
          await pass();
        } catch (err) {
          // A busy or closing database: the next look tries again.
          if (!stopped)
            log(`the mail queue could not be read: ${err instanceof Error ? err.name : "failure"}`);
        }
      } while (again && !stopped);
    })().finally(() => {
      running = undefined;
      schedule(pollms);
    });
    return running;
  }

  function schedule(ms: number): void {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(run, ms);
    timer.unref();
  }

  schedule(0);
  return {
    wake: () => schedule(0),
    flush: async () => {
      await running;
      await run();
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
