/*
 * Moves a hand-driven clock past each lifetime and checks which rows the sweep has left in three
 * tables. Rounds come every 10 ms of real time, while age is judged by the injected clock, so each
 * jump is followed by polling until a round has run.
 */
import { describe, expect, it } from 'vitest';
import { mailAfter, makeApp, manualClock, signUp } from './helpers.js';

describe('the sweep', () => {
  it('purges expired codes and reset links and idle sessions on its rounds, by the service clock', async () => {
    const clock = manualClock();
    const t = await makeApp({ now: clock.now, sweepIntervalMs: 10, sessionIdleDays: 30 });
    const ann = await signUp(t);
    await mailAfter(t.config.dataDir, ann.email, () => t.post('forget', { User_Email: ann.email }));
    const { db } = t.app.services;
    const left = async () => ({
      codes: (await db.selectFrom('one_time_codes').selectAll().execute()).length,
      links: (await db.selectFrom('password_resets').selectAll().execute()).length,
      sessions: (await db.selectFrom('sessions').selectAll().execute()).length,
    });
    expect(await left()).toEqual({ codes: 1, links: 1, sessions: 1 });

    // the code lives 10 minutes and the link 60; the session is still in use
    clock.advance(60 * 60_000);
    await expect.poll(left).toEqual({ codes: 0, links: 0, sessions: 1 });

    // With the hour before, this makes 30 days and 1 hour since sign-up, just past
    // sessionIdleDays.
    clock.advance(30 * 24 * 60 * 60_000);
    await expect.poll(left).toEqual({ codes: 0, links: 0, sessions: 0 });
  });
});
