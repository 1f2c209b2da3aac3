// Outgoing mail. With an SMTP URL the messages go to that relay; without one
// each message is written as an RFC 822 file into DATA_DIR/outbox/ so that a
// developer (or a test) can read it. Outbox file names are
//   <UTC timestamp YYYYMMDDTHHMMSSmmmZ>-<sequence>-<recipient>.eml
// so they sort by time. The code mails (the e-mail address's code, a password reset's) give the
// code on a line of its own:
//   Your Zavrun verification code is:
//
//   123456
// A line that long names make longer is wrapped by the quoted-printable encoding, and some
// mail readers show the soft break inside the code; alone on its line the code is never wrapped.
// Nothing of a message is ever written to the log.
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface Mail { to: string; subject: string; text: string }

export interface Mailer { send(mail: Mail): Promise<void> }

const FROM = 'Zavrun <no-reply@zavrun.local>';

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

let sequence = 0;

function safeRecipient(to: string): string {
  return to.toLowerCase().replace(/[^a-z0-9@._+-]/g, '_').slice(0, 120);
}

/** `outboxDir`: a folder shared by several instances instead of DATA_DIR/outbox. */
export function createMailer(opts: { dataDir: string; smtpUrl?: string; outboxDir?: string }): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return { async send(mail) { await transport.sendMail({ from: FROM, ...mail }); } };
  }
  const dir = opts.outboxDir ?? outboxDir(opts.dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: FROM, ...mail });
      const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('.', '');
      // Written aside and linked into place, so a reader never sees half a message; a link
      // never replaces a file, so another instance writing to the same outbox in the same
      // millisecond with the same sequence number makes this one take the next number.
      const part = path.join(dir, `.${process.pid}-${stamp}-${Math.random().toString(36).slice(2)}.part`);
      await fs.promises.writeFile(part, info.message as Buffer, { mode: 0o600 });
      try {
        for (;;) {
          sequence = (sequence + 1) % 1_000_000;
          const file = path.join(dir, `${stamp}-${String(sequence).padStart(6, '0')}-${safeRecipient(mail.to)}.eml`);
          try {
            await fs.promises.link(part, file);
            break;
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
          }
        }
      } finally {
        await fs.promises.rm(part, { force: true });
      }
    },
  };
}

/** The newest outbox message for an address, as text, or undefined. */
export function latestOutboxMail(dataDir: string, email: string): string | undefined {
  const dir = outboxDir(dataDir);
  if (!fs.existsSync(dir)) return undefined;
  const suffix = `-${safeRecipient(email.trim())}.eml`;
  const names = fs.readdirSync(dir).filter((n) => n.endsWith(suffix)).sort();
  const newest = names[names.length - 1];
  return newest ? fs.readFileSync(path.join(dir, newest), 'utf8') : undefined;
}

/** The 6-digit code of the newest OTP mail for an address. */
export function latestOtp(dataDir: string, email: string): string | undefined {
  const text = latestOutboxMail(dataDir, email);
  // The code is the one line of six digits; the line before it may itself be wrapped.
  return text ? /^(\d{6})\r?$/m.exec(text)?.[1] : undefined;
}

export function otpMail(to: string, name: string, code: string): Mail {
  return {
    to,
    subject: 'Your Zavrun verification code',
    text: `Hello ${name},\n\nYour Zavrun verification code is:\n\n${code}\n\nIt is valid for 10 minutes. If you did not ask for it, you can ignore this message.\n`,
  };
}

/** `name`: the member's; office users have none. */
export function resetMail(to: string, name: string | undefined, code: string, validMinutes: number): Mail {
  return {
    to,
    subject: 'Your Zavrun password reset code',
    text: `Hello${name ? ` ${name}` : ''},\n\nYour Zavrun password reset code is:\n\n${code}\n\nIt is valid for ${validMinutes} minutes. `
      + 'If you did not ask for it, you can ignore this message: your password stays as it is.\n',
  };
}

/**
 * Mail sent once the request that asked for it has been answered. A reply that waited on the
 * relay would take longer whenever there was a message to send, and so tell who has an account.
 * `drain` waits for what is still on its way (the server does, before it stops).
 */
export class MailLater {
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly mailer: Mailer, private readonly onError: (err: unknown) => void) {}

  /** Sends `mail` after the current request; `failed` runs when it could not be sent. */
  send(mail: Mail, failed: () => Promise<void> = async () => undefined): void {
    const sending: Promise<void> = new Promise<void>((started) => setImmediate(started))
      .then(() => this.mailer.send(mail))
      .catch(async (err: unknown) => {
        this.onError(err);
        await failed().catch(this.onError);
      })
      .finally(() => this.pending.delete(sending));
    this.pending.add(sending);
  }

  async drain(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}
