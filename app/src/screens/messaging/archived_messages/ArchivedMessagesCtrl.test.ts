/*
 * Pins down the list of archived conversations: the request that fills it, the way to the chat and
 * back to the inbox, and "Unarchive". The signed-in user is '3', and the sample rows cover both
 * directions, one sent to him and one sent by him, because names, pictures and the `sent_to` of a
 * request all depend on which side is the other user. Each test answers the fake service by hand,
 * which lets it look at the list before and after an answer.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_TEXT } from '../../../core/overlay';
import type { ThreadRecord } from '../../../core/records';
import { entered, fakeContext } from '../../../testing/fakes';
import { ArchivedMessagesCtrl } from './ArchivedMessagesCtrl';

/**
 * Sent by '9' to '3', so the other user is the sender and the From_ fields name him.
 */
const thread: ThreadRecord = {
  Thread: '31',
  Thread_Type: 'chat',
  Archived: '0',
  Created_By: '9',
  Sent_By: '9',
  Sent_To: '3',
  To_User_First_Name: 'Tom',
  From_User_First_Name: 'Bob',
  From_User_Last_Name: 'Bolt',
  Description: 'Torque wrench',
  Message: 'Still needed?',
  Date: '2030-03-01 08:00:00',
  counter: '0',
};
/**
 * The direction is reversed: the signed-in user sent it, so the other user is now found in the To_
 * fields. No To_ last name is given, which leaves plain 'Tom'.
 */
const tool: ThreadRecord = { ...thread, Thread: '77', Thread_Type: 'tool', Sent_By: '3', Sent_To: '9' };

function listed() {
  return entered(fakeContext({ User_Id: '3', User_Role: '1' }), ArchivedMessagesCtrl);
}

describe('ArchivedMessagesCtrl', () => {
  it('asks for the archived conversations, keeping Messages marked in the menu', () => {
    const { ctx, ctl } = listed();
    expect([...ctx.menu.marks]).toEqual(['MessagesJs']);
    expect(ctx.api.last().body).toEqual({ User_Id: '3', offset: 1, archive: 1 });
    ctx.api.last().succeed({ status: true, messages: [thread, tool] });
    expect(ctl.threads.map((t) => ctl.rows.name(t))).toEqual(['Bob Bolt', 'Tom']);
  });

  it('shows the service\'s word when there are none', () => {
    const { ctx, ctl } = listed();
    ctx.api.last().succeed({ status: false, msg: 'You have no archived conversations.', messages: [] });
    // The refusal's text lands in `errorMsg`. `emptyText` needs `errorMsg` to be false, so the two
    // texts do not appear together.
    expect([ctl.errorMsg, ctl.emptyNotice]).toEqual(['You have no archived conversations.', true]);
  });

  it('opens a conversation in the chat as the inbox does', () => {
    const { ctx, ctl } = listed();
    ctx.api.last().succeed({ status: true, messages: [thread] });
    ctl.GoToChat(thread);
    // The title is the first name plus the description cut after ten characters: 'Torque wrench'
    // becomes 'Torque wre...'. `user_id` is the sender '9', not the signed-in user.
    expect(ctx.nav.current).toMatchObject({ id: 'chat', params: { user_id: '9', thread_id: '31', to_user: 'Bob ( Torque wre... )', thread_type: 'chat', Acrhive: '0' } });
  });

  it('brings a conversation back to the inbox, naming the other user, and takes it off this list', () => {
    const { ctx, ctl } = listed();
    ctx.api.last().succeed({ status: true, messages: [thread, tool] });
    ctl.Unarchive(tool);
    // Status '0' asks for the conversation to leave the archive. `sent_to` is '9' because this row
    // was sent by '3' himself.
    expect(ctx.api.last().body).toEqual({ User_Id: '3', id: '77', status: '0', Thread_Type: 'tool', sent_to: '9' });
    ctx.api.last().succeed({ status: true, msg: 'The conversation has been restored.' });
    // The row goes only after the success, and the toast is the screen's own sentence, not the
    // service's `msg`.
    expect(ctl.threads.map((t) => t.Thread)).toEqual(['31']);
    expect(ctx.dialogs.toasts).toEqual(['The conversation is back in your messages.']);
    // One row is left, so there is no empty text yet.
    expect(ctl.emptyText).toBeUndefined();
    ctl.Unarchive(thread);
    ctx.api.last().succeed({ status: true });
    // the last one gone: the list says so, as the service says it of an empty one
    expect([ctl.threads.length, ctl.errorMsg, ctl.emptyText]).toEqual([0, false, 'You have no archived conversations.']);
  });

  it('shows the picture of the other user of each row, his initial without one', () => {
    const { ctl } = listed();
    const pictured = { ...thread, From_User_Image: 'bob.png', To_User_Image: 'tom.png' };
    // The second call swaps sender and receiver on the same pictures and must pick the other one;
    // a row without a picture gives an empty text and falls back on the initial.
    expect([ctl.rows.picture(pictured), ctl.rows.picture({ ...pictured, Sent_By: '3', Sent_To: '9' }), ctl.rows.picture(thread)]).toEqual(['bob.png', 'tom.png', '']);
    expect(ctl.rows.initial(thread)).toBe('B');
  });

  it('keeps the row when the undoing goes unanswered', () => {
    const { ctx, ctl } = listed();
    ctx.api.last().succeed({ status: true, messages: [thread] });
    ctl.Unarchive(thread);
    // Removal happens in the success callback, so a failed request leaves the list untouched.
    ctx.api.last().fail();
    expect([ctl.threads.length, ctx.dialogs.toasts]).toEqual([1, [OFFLINE_TEXT]]);
  });

  it('leads to the inbox beside it', () => {
    const { ctx, ctl } = listed();
    ctl.openInbox();
    expect(ctx.nav.current?.id).toBe('messages');
  });
});
