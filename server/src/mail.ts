// Outgoing mail. Without a usable SMTP_URL every mail is written as a file into DATA_DIR/outbox/, where an
// operator (or a test) can read it; sending by SMTP is not built yet, so a configured URL only logs a notice.
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  from?: string;
  replyto?: string;
}

export interface Mailer {
  sendmail(mail: Mail): Promise<void>;
  outbox: string;
}

export type LogLine = (line: string) => void;

function headerline(name: string, value: string): string {
  // A header value never spans lines: a CR or LF in a name or subject could add headers of its own.
  return `${name}: ${value.replace(/[\r\n]+/g, " ")}`;
}

export function createmailer(datadir: string, smtpurl: string | undefined, log: LogLine): Mailer {
  const outbox = join(datadir, "outbox");
  mkdirSync(outbox, { recursive: true });
  if (smtpurl) log("SMTP sending is not supported by this build; mails go to the outbox folder");
  return {
    outbox,
    async sendmail(mail) {
      const stamp = new Date();
      const name = `${stamp.toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
      const lines = [
        headerline("Date", stamp.toUTCString()),
        headerline("From", mail.from ?? "Fablemere <no-reply@fablemere.invalid>"),
        headerline("To", mail.to),
        ...(mail.replyto ? [headerline("Reply-To", mail.replyto)] : []),
        headerline("Subject", mail.subject),
        "MIME-Version: 1.0",
        "Content-Type: text/plain; charset=utf-8",
        "Content-Transfer-Encoding: 8bit",
        "",
        mail.text.replace(/\r?\n/g, "\r\n"),
      ];
      writeFileSync(join(outbox, name), lines.join("\r\n"), { mode: 0o600 });
    },
  };
}
