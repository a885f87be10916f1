// Reads the mails the service wrote to its outbox (no SMTP server in the tests).
import { readFileSync } from 'node:fs';
import { simpleParser } from 'mailparser';
import { outboxFiles } from '../../service/test/shared.js';

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
}

export async function mailsTo(dataDir: string, address: string): Promise<OutboxMail[]> {
  const mails: OutboxMail[] = [];
  for (const file of outboxFiles(dataDir)) {
    const parsed = await simpleParser(readFileSync(file));
    // mailparser gives an array when the To header is repeated, and nothing when it is absent.
    const to = Array.isArray(parsed.to) ? parsed.to.map((t) => t.text).join(', ') : (parsed.to?.text ?? '');
    if (to.toLowerCase().includes(address.toLowerCase())) {
      mails.push({ to, subject: parsed.subject ?? '', text: parsed.text ?? '' });
    }
  }
  return mails;
}

/** The newest mail to the address that matches the pattern, waiting briefly for it. */
export async function latestMatch(dataDir: string, address: string, pattern: RegExp): Promise<string> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    // The outbox is read afresh each round; reversing makes the last listed mail win, which relies
    // on `outboxFiles` listing the oldest first.
    const found = (await mailsTo(dataDir, address))
      .reverse()
      .map((m) => m.text.match(pattern))
      .find((m) => m);
    // The first capture group if the pattern has one, else the whole match. A pattern with the `g`
    // flag would break this, as `found[1]` would then be the second match.
    if (found) return found[1] ?? found[0];
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no mail to ${address} matching ${pattern}`);
}

export const confirmationCode = (dataDir: string, address: string) => latestMatch(dataDir, address, /\b(\d{6})\b/);
export const resetLink = (dataDir: string, address: string) =>
  latestMatch(dataDir, address, /(https?:\/\/\S+reset_password\S*)/);
