import { CODE_LIFETIME_MS } from '../auth/codes.js';
import type { Mail } from './mailer.js';

/** What sign-up and "Resend Code" say once the server has taken the mail, and while it has not. */
export const CODE_SENT = 'We have sent a confirmation code to your email address.';
export const CODE_QUEUED = 'We could not send the code yet; it will arrive shortly.';

// Plain text only: people read these in the outbox, and tools pick the code and the link out of them.

export function confirmationMail(to: string, code: string): Mail {
  return {
    to,
    // a new code makes the one before useless, and so its mail
    topic: `confirmation:${to.toLowerCase()}`,
    lifetimeMs: CODE_LIFETIME_MS,
    subject: 'Your Dravelo confirmation code',
    text: [
      'Hello,',
      '',
      `Your confirmation code is ${code}.`,
      '',
      'Enter it on the verification screen of the Dravelo app.',
      `The code works once and for ${CODE_LIFETIME_MS / 60_000} minutes.`,
      '',
      'If you did not sign up for Dravelo, you can ignore this mail.',
      '',
    ].join('\n'),
  };
}

export function passwordResetMail(to: string, link: string, lifetimeMinutes: number): Mail {
  return {
    to,
    topic: `password-reset:${to.toLowerCase()}`,
    lifetimeMs: lifetimeMinutes * 60_000,
    subject: 'Reset your Dravelo password',
    text: [
      'Hello,',
      '',
      'To choose a new password for your Dravelo account, open this link:',
      '',
      link,
      '',
      `The link works once and for ${lifetimeMinutes} minutes.`,
      'If you did not ask for it, ignore this mail: your password stays as it is.',
      '',
    ].join('\n'),
  };
}

export interface ReportMailFacts {
  id: number;
  /** "a user", "a message", "a tool request" */
  what: string;
  reason: string;
  details: string;
  at: string;
  reporter: { id: number; name: string; email: string };
  reported: { id: number; name: string; email: string };
  text: string;
}

/** The operator's copy of a report; what was reported is quoted as it stood when it was reported. */
export function reportMail(to: string, facts: ReportMailFacts): Mail {
  const who = (user: ReportMailFacts['reporter']) => `${user.name || '(no name)'}, user ${user.id}, ${user.email}`;
  return {
    to,
    subject: `Dravelo report ${facts.id}: ${facts.what}, ${facts.reason}`,
    text: [
      `A user of Dravelo has reported ${facts.what}.`,
      '',
      `Report: ${facts.id}, made ${facts.at} (UTC)`,
      `Reason: ${facts.reason}`,
      `Details: ${facts.details || '(none given)'}`,
      '',
      `Reported user: ${who(facts.reported)}`,
      `Reported by: ${who(facts.reporter)}`,
      '',
      'What was reported, as it stood then:',
      '',
      ...facts.text.split('\n').map((line) => `> ${line}`),
      '',
    ].join('\n'),
  };
}
