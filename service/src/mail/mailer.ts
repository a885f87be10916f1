import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

/** A mail as the service writes it. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** a later mail of the same topic replaces this one while it waits (a newer code, a newer link) */
  topic?: string;
  /** how long what it says is of use; it is not sent after that */
  lifetimeMs?: number;
}

/** What goes to the server: the mail without what the queue keeps for itself. */
export type Envelope = Pick<Mail, 'to' | 'subject' | 'text'>;

/** Hands a mail to the mail server, or to the outbox folder without one. */
export interface Mailer {
  send(mail: Envelope): Promise<void>;
  /** undefined when the server answers as it should; otherwise what went wrong */
  verify(): Promise<string | undefined>;
  /** where the mail goes, without any password */
  readonly destination: string;
  close(): void;
}

export interface MailerSettings {
  smtpUrl: string | undefined;
  from: string;
  dataDir: string;
  /** one line per outbox file; gets the file's path, never the mail */
  notice: (line: string) => void;
}

// nodemailer waits 2 minutes for a connection and 30 s for the greeting by default; a server that
// does not answer within seconds is down, and the mail is tried again later.
export const SMTP_TIMEOUTS = { connectionTimeout: 5_000, greetingTimeout: 5_000, socketTimeout: 30_000 } as const;

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || (isIP(bare) === 4 && bare.startsWith('127.')) || bare === '::1';
}

/** SMTP when a server is configured; otherwise each mail becomes an .eml file in DATA_DIR/outbox. */
export function createMailer(settings: MailerSettings): Mailer {
  if (settings.smtpUrl !== undefined) {
    const url = new URL(settings.smtpUrl);
    const port = url.port || (url.protocol === 'smtps:' ? '465' : '587');
    // A password goes to a server across the network only inside TLS: without requireTLS nodemailer
    // would sign in in the clear where STARTTLS is not offered, or was stripped on the way. The
    // address may still say otherwise (?requireTLS=false), its options coming before these.
    const requireTLS = url.protocol === 'smtp:' && (url.username !== '' || url.password !== '') && !isLoopback(url.hostname);
    const transport = nodemailer.createTransport({ url: settings.smtpUrl, ...SMTP_TIMEOUTS, ...(requireTLS ? { requireTLS } : {}) });
    return {
      destination: `the mail server at ${url.hostname}:${port}`,
      async send(mail) {
        await transport.sendMail({ from: settings.from, ...mail });
      },
      async verify() {
        try {
          await transport.verify();
          return undefined;
        } catch (error) {
          return error instanceof Error ? error.message : String(error);
        }
      },
      close: () => transport.close(),
    };
  }

  const outbox = join(settings.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  let sequence = 0;
  return {
    destination: `the outbox folder ${outbox}`,
    async send(mail) {
      const info = await transport.sendMail({ from: settings.from, ...mail });
      await mkdir(outbox, { recursive: true });
      const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('.', '');
      // names sort in the order the mails were written, even within one millisecond
      sequence += 1;
      const file = join(outbox, `${stamp}-${String(sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`);
      await writeFile(file, info.message);
      settings.notice(`Mail written to ${file}`);
    },
    verify: async () => undefined,
    close: () => transport.close(),
  };
}
