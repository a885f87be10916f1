/*
 * Plays the user and the service against SafetyActions on a fake context. A test starts an action
 * without awaiting it, closes the dialogs in the order they open, settles the posted call, and
 * only then awaits the action's promise. Awaiting it earlier would hang, since the action itself
 * waits for those dialogs and that answer. The checks look at the request body, the toasts, the
 * overlay and whether the blocked callback ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { UNREACHABLE_TEXT } from '../../core/overlay';
import { fakeContext, settle, type FakeContext } from '../../testing/fakes';
import { REPORT_REASONS, SafetyActions } from './actions';

/**
 * The id 5 is what the action reads from the store and adds to each body it posts; the blocked spy
 * stands for the screen taking the user's row away.
 */
function setup() {
  const ctx = fakeContext({ User_Id: '5' });
  const actions = new SafetyActions(ctx);
  const blocked = vi.fn();
  return { ctx, actions, blocked };
}

const tom = { User_Id: '9', name: 'Tom Driver' };

/** Closes the one open pop-up with the result, once it is open. */
async function answer(ctx: FakeContext, result?: boolean | number | string) {
  // The first settle lets the action reach its next dialog. The one after closing lets it run on,
  // so that on return the following dialog is open or the request is posted. The closed dialog is
  // handed back for checks on its title and buttons.
  await settle();
  const dialog = ctx.dialogs.only();
  dialog.close(result);
  await settle();
  return dialog;
}

describe('SafetyActions', () => {
  describe('on a user', () => {
    it('offers Report and Block under his name', async () => {
      const { ctx, actions, blocked } = setup();
      const done = actions.onUser(tom, blocked);
      // Results of an action sheet are button indexes: 2 is Cancel, which matches neither Report
      // (0) nor Block (1), so nothing is posted.
      const sheet = await answer(ctx, 2);
      await done;
      expect([sheet.title, sheet.buttons?.map((b) => b.text)]).toEqual(['Tom Driver', ['Report', 'Block', 'Cancel']]);
      expect(ctx.api.calls).toEqual([]);
    });

    it('blocks him once confirmed, tells the user, and lets the screen take him away', async () => {
      const { ctx, actions, blocked } = setup();
      const done = actions.onUser(tom, blocked);
      await answer(ctx, 1);
      const confirm = await answer(ctx, true);
      expect(confirm.title).toBe('Block Tom Driver? You will no longer find each other, ask to connect or write to each other.');
      // The overlay is up while the request is pending and comes down with its answer.
      expect([ctx.api.last().path, ctx.api.last().body, ctx.overlay.shown]).toEqual(['users/block_user', { User_Id: '5', blocked_user: '9' }, true]);
      ctx.api.last().succeed({ status: true, msg: 'You have blocked this user.' });
      await done;
      expect([blocked.mock.calls.length, ctx.dialogs.toasts, ctx.overlay.shown]).toEqual([1, ['You have blocked this user.'], false]);
    });

    // Each case has its name, the steps that bring it about and the toasts expected. A refusal is
    // told in an alert, so its toast list is empty, while an unanswered call is told by a toast.
    it.each([
      ['cancelled', async (ctx: FakeContext) => answer(ctx, false), []],
      [
        'refused',
        async (ctx: FakeContext) => {
          await answer(ctx, true);
          ctx.api.last().succeed({ status: false, msg: 'This user does not exist.' });
          // Closes the alert with the refusal. The block awaits that alert before it returns
          // false, so the promise would stay pending without this step.
          await answer(ctx);
        },
        [],
      ],
      [
        'unanswered',
        async (ctx: FakeContext) => {
          await answer(ctx, true);
          ctx.api.last().fail();
        },
        [UNREACHABLE_TEXT],
      ],
    ])('leaves him where he was when the block is %s', async (_case, then, toasts) => {
      const { ctx, actions, blocked } = setup();
      const done = actions.block(tom, blocked);
      await then(ctx);
      expect(await done).toBe(false);
      expect([blocked.mock.calls.length, ctx.dialogs.toasts, ctx.overlay.shown]).toEqual([0, toasts, false]);
    });
  });

  describe('a report', () => {
    it('asks for a reason from the list and a text, sends both, and of a user offers to block him with no second question', async () => {
      const { ctx, actions, blocked } = setup();
      const done = actions.report('user', '9', tom, blocked);
      // Index 1 picks the second reason, "Harassment or hate", as the body below confirms. Cancel
      // comes after the reasons, so its index finds no reason and ends the report.
      const reasons = await answer(ctx, 1);
      expect(reasons.buttons?.map((b) => b.text)).toEqual([...REPORT_REASONS, 'Cancel']);
      const details = await answer(ctx, '  He insults me.  ');
      expect(details).toMatchObject({ kind: 'prompt', title: 'Anything to add?', prompt: { placeholder: 'Details (optional)', okText: 'Send report' } });
      // The details are trimmed before they are sent, so the spaces typed around the text are
      // gone.
      expect(ctx.api.last().body).toEqual({ User_Id: '5', Report_Type: 'user', Report_Id: '9', Reason: 'Harassment or hate', Details: 'He insults me.' });
      ctx.api.last().succeed({ status: true, msg: 'Thank you for your report. We will look into it.' });
      // Accepting this offer goes straight to the block request, without the confirmation that a
      // block from the sheet asks for; the next call is therefore already users/block_user.
      const offer = await answer(ctx, true);
      expect(offer).toMatchObject({ kind: 'confirm', title: 'Thank you for your report. We will look into it. Do you also want to block Tom Driver?', okText: 'Block' });
      expect(ctx.api.last().body).toEqual({ User_Id: '5', blocked_user: '9' });
      ctx.api.last().succeed({ status: true, msg: 'You have blocked this user.' });
      await done;
      expect(blocked).toHaveBeenCalledTimes(1);
    });

    it('of a message thanks the user and offers no block', async () => {
      const { ctx, actions } = setup();
      const done = actions.report('message', '41');
      await answer(ctx, 0);
      // An empty text is still an answer and is sent as empty Details. Only undefined, a prompt
      // that was dismissed, stops the report.
      await answer(ctx, '');
      expect(ctx.api.last().body).toEqual({ User_Id: '5', Report_Type: 'message', Report_Id: '41', Reason: 'Spam', Details: '' });
      ctx.api.last().succeed({ status: true, msg: 'Thank you for your report. We will look into it.' });
      await done;
      expect([ctx.dialogs.open, ctx.dialogs.toasts]).toEqual([[], ['Thank you for your report. We will look into it.']]);
    });

    // The steps are the results given to successive dialogs. The first case ends at the list of
    // reasons, so no prompt opens; the second picks reason 3 and then dismisses the prompt.
    it.each([
      ['no reason', [undefined]],
      ['no text', [3, undefined]],
    ])('sends nothing when the user gives %s', async (_case, steps) => {
      const { ctx, actions } = setup();
      const done = actions.report('tool', '12');
      for (const step of steps) await answer(ctx, step);
      await done;
      expect(ctx.api.calls).toEqual([]);
    });

    it('that is refused says why', async () => {
      const { ctx, actions } = setup();
      const done = actions.report('tool', '12');
      await answer(ctx, 0);
      await answer(ctx, 'x');
      ctx.api.last().succeed({ status: false, msg: 'There is no such tool request' });
      // The refusal's alert must be closed before the report can finish.
      const alert = await answer(ctx);
      await done;
      expect(alert).toMatchObject({ kind: 'alert', title: 'There is no such tool request' });
    });
  });
});
