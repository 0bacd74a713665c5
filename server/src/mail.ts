// Outgoing mail. With SMTP_URL (smtp://user:pass@host:587, or smtps:// for TLS from the first byte) every mail
// goes out through that server; without it every mail is written as a file into DATA_DIR/outbox/, where an
// operator (or a test) reads it. A mail that cannot be sent is logged without its text (it may hold a code)
// and reported to the caller (the mail queue, which tries again later) as not sent.
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import nodemailer, { type SendMailOptions } from "nodemailer";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** Where answers to the mail should go (a member inviting a friend, say). */
  replyTo?: string;
  /** A name to show as the sender instead of ours (`displayname` of it); the address stays ours. */
  fromname?: string;
}

export interface Mailer {
  /** True once the mail is handed to the SMTP server or written to the outbox; false when it is not. */
  sendmail(mail: Mail): Promise<boolean>;
  /** "smtp" or "outbox": where mails go. */
  via: "smtp" | "outbox";
  /** The outbox folder (written only without SMTP). */
  outbox: string;
  /** Our own sender address. */
  address: string;
}

export type LogLine = (line: string) => void;

export const DEFAULTFROM = "Fablemere <no-reply@fablemere.invalid>";

// A slow or silent mail server must not hold a member's request for minutes.
const SMTPTIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };

function oneline(value: string): string {
  return value.replace(/[\r\n]+/g, " ");
}

/** The address part of a sender ("Name <a@b>" or "a@b"). */
function addressof(from: string): string {
  const m = /<([^<>]*)>\s*$/.exec(from);
  return (m ? m[1] : from).trim();
}

/**
 * A name fit to show as a mail's sender: nothing in it reads as an address (words with an "@", angle
 * brackets, quotes), one line, at most 80 characters. May come out empty.
 */
export function displayname(name: string): string {
  return [
    ...oneline(name)
      .replace(/\S*@\S*/g, " ")
      .replace(/["\\<>]/g, "")
      .replace(/\s+/g, " ")
      .trim(),
  ]
    .slice(0, 80)
    .join("")
    .trim();
}

/** The library's form of a mail; a header value never spans lines (a line break could add headers). */
function message(sender: string, mail: Mail): SendMailOptions {
  return {
    // Another name is shown with our own address, which the library quotes and encodes, so that no mail
    // claims another's address.
    from:
      mail.fromname && displayname(mail.fromname)
        ? { name: displayname(mail.fromname), address: addressof(sender) }
        : sender,
    to: oneline(mail.to),
    subject: oneline(mail.subject),
    text: mail.text,
    // Quoted-printable keeps a code and ASCII text readable in the file as it stands.
    textEncoding: "quoted-printable",
    ...(mail.replyTo ? { replyTo: oneline(mail.replyTo) } : {}),
  };
}

/** What a failed send may put in the log: the kind of failure, never the mail or the server's login. */
function failure(err: unknown): string {
  if (!err || typeof err !== "object") return "unknown failure";
  const e = err as { code?: unknown; responseCode?: unknown; command?: unknown };
  const parts = [e.code, e.responseCode, e.command].filter(
    (p): p is string | number => typeof p === "string" || typeof p === "number",
  );
  return parts.length ? parts.join(" ") : "unknown failure";
}

/** Where the mail went, for the log: the domain of the address only. */
function domainof(to: string): string {
  const at = to.lastIndexOf("@");
  return at >= 0 ? oneline(to.slice(at + 1)).slice(0, 100) : "(no domain)";
}

/** Checks SMTP_URL; throws with a message that does not repeat the address (it may hold a password). */
export function checksmtpurl(smtpurl: string): URL {
  let url: URL;
  try {
    url = new URL(smtpurl);
  } catch {
    throw new Error("SMTP_URL is not an address; it should look like smtp://user:pass@host:587");
  }
  if (url.protocol !== "smtp:" && url.protocol !== "smtps:")
    throw new Error("SMTP_URL must begin with smtp:// or smtps://");
  if (!url.hostname) throw new Error("SMTP_URL names no host");
  return url;
}

export function createmailer(
  datadir: string,
  smtpurl: string | undefined,
  log: LogLine,
  from: string = DEFAULTFROM,
): Mailer {
  const outbox = join(datadir, "outbox");
  const sender = oneline(from);
  if (smtpurl) {
    const url = checksmtpurl(smtpurl);
    // The URL form keeps user and password percent-encoded; nodemailer decodes them itself.
    const transport = nodemailer.createTransport({ url: url.href, ...SMTPTIMEOUTS });
    log(`mails go out by SMTP through ${url.hostname}`);
    return {
      via: "smtp",
      outbox,
      address: addressof(sender),
      async sendmail(mail) {
        try {
          await transport.sendMail(message(sender, mail));
          return true;
        } catch (err) {
          log(`a mail to ${domainof(mail.to)} could not be sent: ${failure(err)}`);
          return false;
        }
      },
    };
  }
  mkdirSync(outbox, { recursive: true });
  // The outbox's files are composed by the same library as the mails that go by SMTP: headers in encoded
  // words where they are not plain ASCII, a Date and a Message-ID.
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "windows" });
  return {
    via: "outbox",
    outbox,
    address: addressof(sender),
    async sendmail(mail) {
      const stamp = new Date();
      // Names sort by time, so the newest mail is the last one listed.
      const name = `${stamp.toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
      try {
        const info = await composer.sendMail({ ...message(sender, mail), date: stamp });
        mkdirSync(outbox, { recursive: true });
        if (!Buffer.isBuffer(info.message)) throw new Error("the mail library gave no message");
        writeFileSync(join(outbox, name), info.message, { mode: 0o600 });
        return true;
      } catch (err) {
        log(`a mail to ${domainof(mail.to)} could not be written to the outbox: ${failure(err)}`);
        return false;
      }
    },
  };
}
