import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAIL_QUEUE } from '../src/mail/queue.js';
import { CODE_QUEUED, CODE_SENT, confirmationMail } from '../src/mail/messages.js';
import { makeApp, manualClock, technicianForm, testConfig, testDatabaseUrl, testPostgres, type TestApp } from './helpers.js';
import { codeIn, freePort, silentSmtp, startSmtp } from './smtp.js';

const FROM = 'Dravelo <team@dravelo.example>';
// failed attempts are tried again within moments here, not seconds
const QUICK = { ...DEFAULT_MAIL_QUEUE, retryMs: 100, maxRetryMs: 400, pollMs: 100 };
const SLOW_POLL = { timeout: 20_000, interval: 50 };

function withServer(port: number, overrides: Parameters<typeof makeApp>[0] = {}) {
  return makeApp({ smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: FROM, mail: QUICK, ...overrides });
}

async function register(t: TestApp, email = 'ann@example.com') {
  const answer = (await t.post('register', technicianForm({ User_Email: email }))).json();
  expect(answer.status).toBe(true);
  return { id: answer.data.User_Id as string, token: answer.token as string, msg: answer.msg as string };
}

const queued = (t: TestApp) => t.app.services.mail.length();

describe('mail through the queue', () => {
  it('with a server that takes it: sign-up says the code was sent, and it was, from MAIL_FROM', async () => {
    const inbox = await startSmtp();
    const t = await withServer(inbox.port);
    const ann = await register(t);
    expect(ann.msg).toBe(`Your account has been created. ${CODE_SENT}`);
    expect(inbox.mails).toEqual([{ from: 'team@dravelo.example', to: ['ann@example.com'], raw: expect.stringContaining('Subject: Your Dravelo confirmation code') }]);
    expect(await queued(t)).toBe(0);
    const verified = await t.post('custom/verify_code', { User_Id: ann.id, Code: codeIn(inbox.mails[0]!) }, ann.token);
    expect(verified.json().status).toBe(true);
  });

  it('with a server that never greets: sign-up answers at once with the true text, and the mail arrives once the server is back', async () => {
    const silent = await silentSmtp();
    const t = await withServer(silent.port);
    const started = Date.now();
    const ann = await register(t);
    const answeredIn = Date.now() - started;
    expect(ann.msg).toBe(`Your account has been created. ${CODE_QUEUED}`);
    // the answer came while the server still held the attempt, before any timeout of its own ended it
    expect(silent.held.filter((s) => !s.destroyed)).toHaveLength(1);
    expect(await queued(t)).toBe(1);
    console.log(`sign-up with a mail server that never greets answered in ${answeredIn} ms`);

    // the server comes back on its port
    await silent.close();
    const inbox = await startSmtp(silent.port);
    await expect.poll(() => inbox.mails.length, SLOW_POLL).toBe(1);
    await expect.poll(() => queued(t), SLOW_POLL).toBe(0);
    const verified = await t.post('custom/verify_code', { User_Id: ann.id, Code: codeIn(inbox.mails[0]!) }, ann.token);
    expect(verified.json()).toEqual({ status: true, msg: 'Your email address has been verified.' });
  });

  it.each([
    ['never greets', async () => (await silentSmtp()).port],
    ['is down', () => freePort()],
    ['refuses the recipient', async () => (await startSmtp(0, { refuse: true })).port],
  ])('with a server that %s, "Resend Code" is refused with a message saying so, never a 500', async (_, server) => {
    const t = await withServer(await server());
    const ann = await register(t);
    expect(ann.msg).toBe(`Your account has been created. ${CODE_QUEUED}`);
    const res = await t.post('custom/send_code', { User_Id: ann.id }, ann.token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: false, msg: CODE_QUEUED });
  });

  it('sends only the newest code once the server is back: a new code replaces the waiting mail of the one before', async () => {
    const port = await freePort();
    const t = await withServer(port);
    const ann = await register(t);
    expect((await t.post('custom/send_code', { User_Id: ann.id }, ann.token)).json()).toEqual({ status: false, msg: CODE_QUEUED });
    expect(await queued(t)).toBe(1);

    const inbox = await startSmtp(port);
    await expect.poll(() => queued(t), SLOW_POLL).toBe(0);
    expect(inbox.mails).toHaveLength(1);
    const verified = await t.post('custom/verify_code', { User_Id: ann.id, Code: codeIn(inbox.mails[0]!) }, ann.token);
    expect(verified.json().status).toBe(true);
  });

  it('drops a mail that could not be sent before what it says was of no use, and says so', async () => {
    const clock = manualClock();
    const lines: string[] = [];
    const t = await withServer(await freePort(), { now: clock.now, logLevel: 'warn', logStream: { write: (line) => void lines.push(line) } });
    const mail = await t.app.services.mail.enqueue(t.app.services.db, confirmationMail('ann@example.com', '123456'));
    expect(await t.app.services.mail.deliver(mail)).toBe(false);
    expect(lines.join('')).toContain(`mail ${mail} could not be handed to the mail server at 127.0.0.1`);

    clock.advance(11 * 60_000);
    await expect.poll(() => queued(t), SLOW_POLL).toBe(0);
    expect(lines.join('')).toContain(`mail ${mail} was dropped`);
  });

  it('sends each mail once with several instances on one database, whichever takes it', async () => {
    const inbox = await startSmtp();
    const databaseUrl = testPostgres ? await testDatabaseUrl() : join(testConfig().dataDir, 'shared.sqlite');
    const instances: TestApp[] = [];
    // started one after the other, as on SQLite two first migrations side by side would clash
    const sentBy = [0, 0, 0];
    for (let n = 0; n < 3; n++) {
      const logStream = { write: (line: string) => void (line.includes('handed to') && sentBy[n]!++) };
      instances.push(await withServer(inbox.port, { databaseUrl, logLevel: 'debug', logStream }));
    }
    const { mail, db } = instances[0]!.app.services;
    const count = 60;
    // written without a try of their own: the senders of all three instances go for them at once
    for (let n = 0; n < count; n++) await mail.enqueue(db, { to: `user${n}@example.com`, subject: `Mail ${n}`, text: `number ${n}` });

    await expect.poll(() => inbox.mails.length, SLOW_POLL).toBe(count);
    await expect.poll(() => queued(instances[0]!), SLOW_POLL).toBe(0);
    const recipients = inbox.mails.flatMap((m) => m.to);
    expect(new Set(recipients).size).toBe(count);
    expect(recipients).toHaveLength(count);
    expect(sentBy.reduce((a, b) => a + b)).toBe(count);
    console.log(`${count} mails sent by three instances: ${sentBy.join(', ')}`);
  });

  describe('checked at start', () => {
    it('logs a warning, without the password, when the server does not answer', async () => {
      const lines: string[] = [];
      const port = await freePort();
      const t = await makeApp({
        smtpUrl: `smtp://mailer:hunter2@127.0.0.1:${port}`,
        mailFrom: FROM,
        logLevel: 'info',
        logStream: { write: (line) => void lines.push(line) },
      });
      expect(await t.app.services.mail.verify()).toBe(false);
      const log = lines.join('');
      expect(log).toContain(`the mail server at 127.0.0.1:${port} does not answer as it should`);
      expect(log).not.toContain('hunter2');
    });

    it('says where mail goes when the server answers', async () => {
      const inbox = await startSmtp();
      const lines: string[] = [];
      const t = await withServer(inbox.port, { logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
      expect(await t.app.services.mail.verify()).toBe(true);
      expect(lines.join('')).toContain(`mail goes to the mail server at 127.0.0.1:${inbox.port}`);
    });
  });
});
