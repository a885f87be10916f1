/*
 * Covers the password reset from the request for a link to the sign-in with the new password. A
 * link is asked for through the forget endpoint, its token is taken from the mail written to the
 * app's data directory, and the HTML page is then opened or submitted with that token. The tests
 * hold the flow to a few rules: the answer does not tell whether an address is known, a user has
 * one live link at a time, and a link ends when it is used, replaced or expired.
 */
import { createServer, type Socket } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { emptyProfileColumns } from '../src/domain/profile.js';
import type { TestApp } from './helpers.js';
import { mailAfter, makeApp, manualClock, outbox, PASSWORD, resetLinkFor, verifiedUser } from './helpers.js';

/**
 * Twelve characters, inside the 6 to 20 the page accepts, so a refusal in a test that uses it must
 * have another cause.
 */
const NEW_PASSWORD = 'fresh-pass-9';

/**
 * Sends the fields URL-encoded, the way a browser submits the form, and without a session token:
 * the token in the form is the only proof the request carries.
 */
function submit(t: TestApp, fields: Record<string, string>) {
  return t.app.inject({
    method: 'POST',
    url: '/dashboard/reset_password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * The request runs inside mailAfter because the mail goes out after the answer, so looking for the
 * link as soon as the answer arrives could be too early. The address of the link is checked on the
 * way, which means each test that asks for a link also covers it.
 */
async function askForLink(t: TestApp, email: string): Promise<string> {
  await mailAfter(t.config.dataDir, email, () => t.post('forget', { User_Email: email }));
  const link = resetLinkFor(t.config.dataDir, email);
  expect(`${link.origin}${link.pathname}`).toBe(`${t.config.publicUrl}/dashboard/reset_password`);
  return link.searchParams.get('token')!;
}

const signIn = (t: TestApp, email: string, password: string) => t.post('login', { User_Email: email, User_Password: password });

describe('forget', () => {
  it('answers a known and an unknown address the same, and mails only the known one', async () => {
    const t = await makeApp();
    const ann = await verifiedUser(t);
    // Mails already in the outbox, such as those from setting up the user, are counted here and
    // sliced off below.
    const before = outbox(t.config.dataDir).length;
    // The unknown address goes first, so a mail wrongly sent to it has the whole second request in
    // which to turn up.
    const unknown = (await t.post('forget', { User_Email: 'nobody@example.com' })).json();
    let known;
    await mailAfter(t.config.dataDir, ann.email, async () => {
      // Asking in capitals shows that case does not matter in the lookup, while the mail still
      // goes to the address as it was registered.
      known = (await t.post('forget', { User_Email: ann.email.toUpperCase() })).json();
    });
    expect(known).toEqual(unknown);
    expect(known).toMatchObject({ status: true, msg: expect.any(String) });
    const mails = outbox(t.config.dataDir).slice(before);
    expect(mails.map((m) => m.to)).toEqual([ann.email]);
    expect(mails[0]!.text).toMatch(/https?:\/\/\S+\/dashboard\/reset_password\?token=[A-Za-z0-9_-]{43}/);
  });

  it('answers before it looks the address up, so that a slow mail server shows in no answer', async () => {
    // a mail server that takes the connection and never speaks
    const held: Socket[] = [];
    // The sockets are kept so that the test can count the connections and later break one off
    // itself.
    const smtp = createServer((socket) => void held.push(socket));
    // Port 0 lets the system pick a free one, which is read back from the server below.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    // Closing completes once the open connections have ended, so a socket left held would stall
    // the cleanup.
    onTestFinished(() => new Promise<void>((resolve) => smtp.close(() => resolve())));
    const { port } = smtp.address() as { port: number };
    const lines: string[] = [];
    const t = await makeApp({
      smtpUrl: `smtp://127.0.0.1:${port}`,
      mailFrom: 'team@dravelo.example',
      logLevel: 'warn',
      logStream: { write: (line) => void lines.push(line) },
    });
    // The user is created through the service and already verified, so the reset mail is the one
    // this test has to account for.
    await t.app.services.users.create({
      ...emptyProfileColumns(),
      role: '1',
      verified: 1,
      username: '',
      email: 'ann@example.com',
      password_hash: await t.app.services.passwords.hash(PASSWORD),
      image: '',
      onesignal_player_id: null,
      created_at: '2030-03-01 08:00:00',
    });

    // If the handler waited for the mail to be handed over, this call would hang, since the server
    // never sends its greeting.
    const known = await t.post('forget', { User_Email: 'ann@example.com' });
    expect(known.json()).toEqual((await t.post('forget', { User_Email: 'nobody@example.com' })).json());
    // the link was made and its mail is under way while the answer is already out
    await expect.poll(() => held.length).toBe(1);
    // Breaking the connection turns the silent wait into a failed delivery, which must be logged
    // and must leave the mail in the queue.
    held[0]!.destroy();
    await expect.poll(() => lines.join('')).toMatch(/mail \d+ could not be handed to the mail server/);
    // and waits in the queue for the server to answer
    expect(await t.app.services.mail.length()).toBe(1);
  });

  it('keeps one live link per user: a new one replaces the one before', async () => {
    const t = await makeApp();
    const ann = await verifiedUser(t);
    const older = await askForLink(t, ann.email);
    const newer = await askForLink(t, ann.email);
    expect((await t.app.inject({ method: 'GET', url: `/dashboard/reset_password?token=${older}` })).statusCode).toBe(400);
    expect((await t.app.inject({ method: 'GET', url: `/dashboard/reset_password?token=${newer}` })).statusCode).toBe(200);
    // The single row shows that the older link's record is replaced, not kept beside the new one.
    const rows = await t.app.services.db.selectFrom('password_resets').selectAll().execute();
    expect(rows).toHaveLength(1);
  });

  // An address of nothing but blanks counts as empty and gets the same message as a missing one.
  it.each([[''], ['   '], [undefined]])('refuses an empty address: %o', async (User_Email) => {
    const t = await makeApp();
    expect((await t.post('forget', { User_Email })).json()).toEqual({ status: false, msg: 'Email Address is required.' });
  });
});

describe('the reset page', () => {
  describe('opened from the mailed link', () => {
    it('shows the form, with a strict content security policy', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      const token = await askForLink(t, ann.email);
      const res = await t.app.inject({ method: 'GET', url: `/dashboard/reset_password?token=${token}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
      expect(res.headers['content-security-policy']).toMatch(/form-action 'self'/);
      // The token is part of the page's address, so a referrer header would pass it on to whatever
      // the page leads to.
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.body).toMatch(/<label for="password">New password<\/label>/);
      expect(res.body).toMatch(/<label for="confirm">Confirm new password<\/label>/);
      expect(res.body).toMatch(/name="password"/);
      expect(res.body).toMatch(/name="confirm"/);
      expect(res.body).toMatch(/<button type="submit">Set new password<\/button>/);
      // Under the policy checked above such resources would be blocked anyway, so the page has to
      // work without them.
      expect(res.body).not.toMatch(/<script|<link|src=/);
    });

    // The unknown token has a plausible length, so it has to fail in the lookup. The third one
    // decodes to a quote and a script tag, which must not come back as live markup.
    it.each([
      ['no token', '/dashboard/reset_password'],
      ['an unknown token', `/dashboard/reset_password?token=${'A'.repeat(43)}`],
      ['markup for a token', '/dashboard/reset_password?token=%22%3E%3Cscript%3Ealert(1)%3C/script%3E'],
    ])('says the link is not valid for %s', async (_, url) => {
      const t = await makeApp();
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(400);
      expect(res.body).toMatch(/not valid/);
      expect(res.body).not.toContain('<script>');
    });
  });

  describe('when the new password is set', () => {
    it('changes the password and ends every session', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      // A second session beside the one from sign-up, so that ending just one of them would not
      // pass.
      const second = (await signIn(t, ann.email, PASSWORD)).json().token as string;
      const token = await askForLink(t, ann.email);

      const res = await submit(t, { token, password: NEW_PASSWORD, confirm: NEW_PASSWORD });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('Your password has been changed.');

      expect((await signIn(t, ann.email, PASSWORD)).json().status).toBe(false);
      expect((await signIn(t, ann.email, NEW_PASSWORD)).json().status).toBe(true);
      // Both tokens were issued before the change; 401 means the sessions themselves are gone, not
      // just the old password.
      for (const old of [ann.token, second]) {
        expect((await t.post('users/get_user_by_id', { User_Id: ann.id }, old)).statusCode).toBe(401);
      }
    });

    it('uses the link up, and any older link of the user with it', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      const older = await askForLink(t, ann.email);
      const token = await askForLink(t, ann.email);
      await submit(t, { token, password: NEW_PASSWORD, confirm: NEW_PASSWORD });
      // The first was used up by the reset, the second was already replaced when the newer link
      // was asked for. Both are tried by submitting and by opening the page.
      for (const used of [token, older]) {
        const again = await submit(t, { token: used, password: 'another-1', confirm: 'another-1' });
        expect(again.statusCode).toBe(400);
        expect(again.body).toMatch(/not valid/);
        expect((await t.app.inject({ method: 'GET', url: `/dashboard/reset_password?token=${used}` })).statusCode).toBe(400);
      }
      // The refused attempts carried another password, so this sign-in proves that neither of them
      // changed anything.
      expect((await signIn(t, ann.email, NEW_PASSWORD)).json().status).toBe(true);
    });
  });

  describe('refuses', () => {
    // The lengths lie one below and one above the allowed range of 6 to 20. In the third case both
    // entries are of valid length, so the comparison alone can refuse them.
    it.each([
      ['a password of 5 characters', '12345', '12345', /6 to 20/],
      ['a password of 21 characters', 'x'.repeat(21), 'x'.repeat(21), /6 to 20/],
      ['a different confirmation', NEW_PASSWORD, 'other-pass', /not the same/],
    ])('%s and shows the form again with the message', async (_, password, confirm, msg) => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      const token = await askForLink(t, ann.email);
      const res = await submit(t, { token, password, confirm });
      expect(res.body).toMatch(msg);
      expect(res.body).toContain('Set new password');
      // The form has to carry the token again, or a corrected second try would arrive without one.
      expect(res.body).toContain(`value="${token}"`);
      // the link still works
      expect((await submit(t, { token, password: NEW_PASSWORD, confirm: NEW_PASSWORD })).body).toContain(
        'Your password has been changed.',
      );
    });

    it('a link older than 60 minutes', async () => {
      // The app reads its time from this clock, so the hour passes without waiting.
      const clock = manualClock();
      const t = await makeApp({ now: clock.now });
      const ann = await verifiedUser(t);
      const token = await askForLink(t, ann.email);
      // Exactly 60 minutes, or 3,600,000 milliseconds: a link is already expired at the limit
      // itself, not a moment later.
      clock.advance(60 * 60_000);
      const res = await submit(t, { token, password: NEW_PASSWORD, confirm: NEW_PASSWORD });
      expect(res.statusCode).toBe(400);
      // The old password still signs in, so the refused submit changed nothing.
      expect((await signIn(t, ann.email, PASSWORD)).json().status).toBe(true);
      // and the expired link is gone at once, not only at the next sweep
      expect(await t.app.services.db.selectFrom('password_resets').selectAll().execute()).toEqual([]);
    });

    it('a password over the cap, with the page\'s own message', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      const token = await askForLink(t, ann.email);
      // Far beyond the 21 characters tried above. Status and content type are checked as well,
      // because the refusal must still be the HTML page with its own wording.
      const long = 'x'.repeat(129);
      const res = await submit(t, { token, password: long, confirm: long });
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('The new password must be 6 to 20 characters long.');
    });

    it('a made-up token', async () => {
      const t = await makeApp();
      // As long as the token pattern expected in the mail, so it is refused for being unknown
      // rather than for its length. No user exists in this app at all.
      const res = await submit(t, { token: 'B'.repeat(43), password: NEW_PASSWORD, confirm: NEW_PASSWORD });
      expect(res.statusCode).toBe(400);
      expect(res.body).toMatch(/not valid/);
    });
  });
});
