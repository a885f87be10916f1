/*
 * Puts the mailed sign-up code through its life over HTTP: custom/verify_code takes a code and
 * marks the account verified, custom/send_code replaces the code. Every test builds its own app
 * and signs up one user, so codes, try counts and the verified mark never leak from one test to
 * the next. The right code is looked up with codeFor by data directory and email address. Tests
 * about expiry hand the app a manual clock and move it by hand instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { CODE_LIFETIME_MS, CODE_MAX_TRIES } from '../src/auth/codes.js';
import { codeFor, makeApp, manualClock, outbox, signUp } from './helpers.js';

/**
 * The result differs from the code passed in, whatever that is: '000000' gives '000001', anything
 * else gives '000000'. A fixed wrong code would now and then equal the mailed one and make a test
 * fail by chance.
 */
function otherCode(code: string): string {
  return code === '000000' ? '000001' : '000000';
}

describe('custom/verify_code', () => {
  describe('with the mailed code', () => {
    it('verifies the account', async () => {
      const t = await makeApp();
      const ann = await signUp(t);
      const res = await t.post('custom/verify_code', { User_Id: ann.id, Code: codeFor(t.config.dataDir, ann.email) }, ann.token);
      expect(res.json()).toEqual({ status: true, msg: 'Your email address has been verified.' });
      // The reply alone would not show that anything was saved, so the user is read back. Verified
      // goes out as the text '1', not as a number or a boolean.
      const record = (await t.post('users/get_user_by_id', { User_Id: ann.id }, ann.token)).json().data;
      expect(record.Verified).toBe('1');
    });

    it('takes it with blanks around it', async () => {
      const t = await makeApp();
      const ann = await signUp(t);
      const res = await t.post('custom/verify_code', { User_Id: ann.id, Code: ` ${codeFor(t.config.dataDir, ann.email)} ` }, ann.token);
      expect(res.json().status).toBe(true);
    });

    it('works once: the account is then verified and a second try is refused', async () => {
      const t = await makeApp();
      const ann = await signUp(t);
      const code = codeFor(t.config.dataDir, ann.email);
      await t.post('custom/verify_code', { User_Id: ann.id, Code: code }, ann.token);
      // This reply also vouches for the unchecked first post: had that one failed, the account
      // would not be called verified here.
      const again = await t.post('custom/verify_code', { User_Id: ann.id, Code: code }, ann.token);
      expect(again.json()).toEqual({ status: false, msg: 'Your account is already verified.' });
    });
  });

  describe('refuses', () => {
    it('an empty code', async () => {
      const t = await makeApp();
      const ann = await signUp(t);
      // A missing, an empty and a blank-only code get the same answer, so blanks are trimmed off
      // before the code is tested for emptiness.
      for (const Code of [undefined, '', '  ']) {
        const res = await t.post('custom/verify_code', { User_Id: ann.id, Code }, ann.token);
        expect(res.json()).toEqual({ status: false, msg: 'Verification code is required!' });
      }
    });

    it('a wrong code, and the right one still works after it', async () => {
      const t = await makeApp();
      const ann = await signUp(t);
      const code = codeFor(t.config.dataDir, ann.email);
      const wrong = await t.post('custom/verify_code', { User_Id: ann.id, Code: otherCode(code) }, ann.token);
      expect(wrong.json()).toEqual({ status: false, msg: 'The verification code is not correct.' });
      // The code was read before the wrong try and is not read again, which shows that a wrong try
      // neither replaces it nor uses it up.
      expect((await t.post('custom/verify_code', { User_Id: ann.id, Code: code }, ann.token)).json().status).toBe(true);
    });

    it(`the right code after ${CODE_MAX_TRIES} wrong tries`, async () => {
      const t = await makeApp();
      const ann = await signUp(t);
      const code = codeFor(t.config.dataDir, ann.email);
      const answers = [];
      for (let i = 0; i < CODE_MAX_TRIES; i++) {
        answers.push((await t.post('custom/verify_code', { User_Id: ann.id, Code: otherCode(code) }, ann.token)).json().msg);
      }
      // The try that reaches the limit is itself answered with the lock message, not only the one
      // after it.
      expect(answers.at(-1)).toMatch(/Too many wrong codes/);
      // The right code now gets the same refusal, so the limit has to be tested before the code is
      // compared.
      const right = await t.post('custom/verify_code', { User_Id: ann.id, Code: code }, ann.token);
      expect(right.json()).toEqual({ status: false, msg: expect.stringMatching(/Too many wrong codes/) });
    });

    it('an expired code', async () => {
      const clock = manualClock();
      const t = await makeApp({ now: clock.now });
      const ann = await signUp(t);
      const code = codeFor(t.config.dataDir, ann.email);
      // Exactly the lifetime, not a moment more: a code whose age equals CODE_LIFETIME_MS already
      // counts as expired.
      clock.advance(CODE_LIFETIME_MS);
      const res = await t.post('custom/verify_code', { User_Id: ann.id, Code: code }, ann.token);
      expect(res.json()).toEqual({ status: false, msg: expect.stringMatching(/expired/) });
      // and removes it at once, not only at the next sweep
      expect(await t.app.services.db.selectFrom('one_time_codes').selectAll().execute()).toEqual([]);
    });

    it('accepts a code just before it expires', async () => {
      const clock = manualClock();
      const t = await makeApp({ now: clock.now });
      const ann = await signUp(t);
      // The other side of the same boundary: one second short of the lifetime the code must still
      // be taken.
      clock.advance(CODE_LIFETIME_MS - 1000);
      const res = await t.post('custom/verify_code', { User_Id: ann.id, Code: codeFor(t.config.dataDir, ann.email) }, ann.token);
      expect(res.json().status).toBe(true);
    });
  });
});

describe('custom/send_code', () => {
  it('mails a fresh code and the old one stops working', async () => {
    const t = await makeApp();
    const ann = await signUp(t);
    const first = codeFor(t.config.dataDir, ann.email);
    let second = first;
    // a fresh code may by chance equal the old one
    while (second === first) {
      // The Code sent along has no bearing here: '123' is not the mailed code, and the request
      // succeeds all the same.
      const res = await t.post('custom/send_code', { User_Id: ann.id, Code: '123' }, ann.token);
      expect(res.json()).toMatchObject({ status: true, msg: expect.any(String) });
      second = codeFor(t.config.dataDir, ann.email);
    }
    // Sign-up and the resend make two mails, but the loop may have run more than once, so an exact
    // count would fail by chance.
    expect(outbox(t.config.dataDir).length).toBeGreaterThanOrEqual(2);
    // The old code has to go first. Once the second one has verified the account, any code is
    // refused as already verified, and a refusal would say nothing about the old code.
    expect((await t.post('custom/verify_code', { User_Id: ann.id, Code: first }, ann.token)).json().status).toBe(false);
    expect((await t.post('custom/verify_code', { User_Id: ann.id, Code: second }, ann.token)).json().status).toBe(true);
  });

  it('gives fresh tries and a fresh lifetime', async () => {
    const clock = manualClock();
    const t = await makeApp({ now: clock.now });
    const ann = await signUp(t);
    // The wrong posts and then the whole lifetime are spent on the sign-up code, so the last post
    // succeeds only if neither the count nor the age carries over to the new code.
    for (let i = 0; i < CODE_MAX_TRIES; i++) await t.post('custom/verify_code', { User_Id: ann.id, Code: 'wrong' }, ann.token);
    clock.advance(CODE_LIFETIME_MS);
    await t.post('custom/send_code', { User_Id: ann.id }, ann.token);
    // codeFor must run after the resend, since it gives the code mailed last.
    const res = await t.post('custom/verify_code', { User_Id: ann.id, Code: codeFor(t.config.dataDir, ann.email) }, ann.token);
    expect(res.json().status).toBe(true);
  });

  it('refuses once the account is verified', async () => {
    const t = await makeApp();
    const ann = await signUp(t);
    await t.post('custom/verify_code', { User_Id: ann.id, Code: codeFor(t.config.dataDir, ann.email) }, ann.token);
    const res = await t.post('custom/send_code', { User_Id: ann.id }, ann.token);
    expect(res.json()).toEqual({ status: false, msg: 'Your account is already verified.' });
  });
});
