/*
 * Runs BlockedUsersCtrl on a fake context, as user 5. Opening the screen posts the request for the
 * first page at once, and each test that needs the list answers it by hand. The unblock tests then
 * close the confirmation and settle the second request. Since last() means the latest call, the
 * page has to be answered before the unblock is confirmed.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_TEXT } from '../../../core/overlay';
import { entered, fakeContext, settle } from '../../../testing/fakes';
import { BlockedUsersCtrl } from './BlockedUsersCtrl';

const tom = { User_Id: '9', User_First_Name: 'Tom', User_Last_Name: 'Driver', User_Full_Name: 'Tom Driver', Role: '3', Blocked_Date: '2030-01-01 10:00:00' };
/**
 * Shares Tom's last name and date, but role 2 is labelled Shop Owner where his role 3 is Truck
 * Owner.
 */
const sue = { ...tom, User_Id: '11', User_First_Name: 'Sue', User_Full_Name: 'Sue Driver', Role: '2' };

function open(role = '1') {
  return entered(fakeContext({ User_Id: '5', User_Role: role }), BlockedUsersCtrl);
}

describe('BlockedUsersCtrl', () => {
  it('marks its menu entry and asks for the first page of the blocked users', () => {
    const { ctx, ctl } = open();
    expect([...ctx.menu.marks]).toEqual(['blockedJs']);
    expect(ctx.api.last().path).toBe('users/blocked_users');
    expect(ctx.api.last().body).toEqual({ User_Id: '5', offset: 1 });
    ctx.api.last().succeed({ status: true, msg: '', data: [tom, sue] });
    expect(ctl.users.map((u) => [ctl.name(u), ctl.roleLabel(u)])).toEqual([
      ['Tom Driver', 'Truck Owner'],
      ['Sue Driver', 'Shop Owner'],
    ]);
    expect(ctl.emptyText).toBeUndefined();
  });

  it('says the list is empty only once it has come back so', () => {
    const { ctx, ctl } = open();
    // While the page is still pending there is no empty text, so a slow answer is not taken for an
    // empty list.
    expect(ctl.emptyText).toBeUndefined();
    ctx.api.last().succeed({ status: true, msg: '', data: [] });
    expect(ctl.emptyText).toBe('You have not blocked anyone.');
  });

  it('unblocks once confirmed and takes the row off the list', async () => {
    const { ctx, ctl } = open();
    ctx.api.last().succeed({ status: true, data: [tom, sue] });
    const done = ctl.unblock(tom);
    await settle();
    expect(ctx.dialogs.only().title).toBe('Unblock Tom Driver? You will find each other again and may ask to connect.');
    ctx.dialogs.only().close(true);
    // The promise resolves once the request is posted, not once it is answered, so the answer is
    // given after this await.
    await done;
    expect(ctx.api.last().body).toEqual({ User_Id: '5', blocked_user: '9' });
    ctx.api.last().succeed({ status: true, msg: 'This user is no longer blocked.' });
    // The row goes on the service's success alone, with no new page answered in between.
    expect(ctl.users.map((u) => u.User_Id)).toEqual(['11']);
    expect(ctx.dialogs.toasts).toEqual(['Tom Driver is no longer blocked.']);
  });

  // Columns: the user's choice, the service's answer, the ids left and the toasts. With no answer
  // given, as when cancelled, nothing is settled.
  it.each([
    ['cancelled', false, undefined, ['9', '11'], []],
    ['refused', true, { status: false, msg: 'You have not blocked this user.' }, ['9', '11'], []],
    ['unanswered', true, 'fail', ['9', '11'], [OFFLINE_TEXT]],
  ] as const)('keeps the row when the unblock is %s', async (_case, confirmed, answer, left, toasts) => {
    const { ctx, ctl } = open();
    ctx.api.last().succeed({ status: true, data: [tom, sue] });
    const done = ctl.unblock(tom);
    await settle();
    ctx.dialogs.only().close(confirmed);
    await done;
    if (answer === 'fail') ctx.api.last().fail();
    else if (answer) ctx.api.last().succeed(answer);
    expect(ctl.users.map((u) => u.User_Id)).toEqual(left);
    expect(ctx.dialogs.toasts).toEqual(toasts);
    // Only a refusal puts its message in the list's error line; the other two cases leave it
    // false.
    expect(ctl.errorMsg).toBe(answer && answer !== 'fail' ? answer.msg : false);
  });

  it.each([
    ['3', 'truck_owner_home'],
    ['1', 'home'],
  ])('for role %s leads back to %s', (role, home) => {
    const { ctx, ctl } = open(role);
    ctl.back();
    expect(ctx.nav.current?.id).toBe(home);
  });
});
