// @vitest-environment jsdom
// The chat page follows its controller through Vue's proxy: the poll's and the send's answers,
// which arrive through the service client's continuations, show as bubbles in reading order.
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import ChatPage from './chat.vue';
import { CONTEXT_KEY, PARAMS_KEY } from '../../../ui/view/useController';
import { createDetectFocus } from '../../../ui/view/detectFocus';
import { fakeContext } from '../../../testing/fakes';

/**
 * Mounts the chat page on a fake context and waits until its start-up promises have run, so that
 * the first request for messages is already there to be answered through ctx.api. The params
 * argument is spread last, so a test changes one route value and keeps the rest: { Acrhive: '1' }
 * still opens thread 31 with user 7.
 */
async function mountPage(params: Record<string, string> = {}) {
  const ctx = fakeContext({ User_Id: '3', MessageCount: '1' });
  const wrapper = mount(ChatPage, {
    global: {
      plugins: [IonicVue],
      directives: { 'detect-focus': createDetectFocus(ctx.focus) },
      provide: {
        [CONTEXT_KEY as symbol]: ctx,
        [PARAMS_KEY as symbol]: { user_id: '7', thread_id: '31', to_user: 'Ann (  )', thread_type: 'chat', Acrhive: '0', ...params },
      },
    },
  });
  await flushPromises();
  // Bubbles and input are functions because each call searches the page as it stands then; a list
  // taken before an answer would lack the bubbles that the answer adds. A bubble without the class
  // right counts as left.
  const bubbles = () => wrapper.findAll('[data-testid="chat-message"]').map((b) => [b.find('.text').text(), b.classes('right') ? 'right' : 'left']);
  const input = () => wrapper.get('[data-testid="chat-input"]').element as HTMLElement & { placeholder: string; readonly: boolean; value: string };
  return { ctx, wrapper, bubbles, input };
}

/**
 * Every record carries the same Date, so the order the tests expect cannot come from the time of a
 * message.
 */
const record = (id: number, text: string, side: string) => ({ M_Id: id, Message: text, Date: '2030-03-01 08:00:00', class: side });

describe('the chat page', () => {
  it('shows the newest page oldest first, and what later answers bring below it', async () => {
    const { ctx, wrapper, bubbles } = await mountPage();
    // The to_user 'Ann (  )' is the title of a thread without a description; the page drops the
    // empty brackets and shows the bare name.
    expect(wrapper.get('ion-title').text()).toBe('Ann');
    // The service lists the newest first, here 2 and then 1, and the page turns that round to 1,
    // 2.
    ctx.api.last().succeed({ status: true, connected: true, data: [record(2, 'Yes', 'left'), record(1, 'Still needed?', 'right')] });
    await flushPromises();
    expect(bubbles()).toEqual([
      ['Still needed?', 'right'],
      ['Yes', 'left'],
    ]);

    // After 2000 ms the next poll has gone out, and last() now means that request. Its answer is
    // newest first as well: 4, 3 becomes 3, 4 below the two bubbles already there.
    ctx.clock.advance(2000);
    ctx.api.last().succeed({ status: true, connected: true, data: [record(4, 'Tomorrow', 'left'), record(3, 'When?', 'right')] });
    await flushPromises();
    expect(bubbles().map(([text]) => text)).toEqual(['Still needed?', 'Yes', 'When?', 'Tomorrow']);
  });

  it('sends what is typed, and turns read-only when the service says the two are no longer connected', async () => {
    const { ctx, wrapper, input } = await mountPage();
    expect(input().placeholder).toBe('Enter Message');
    // The page takes the typed text from the event's detail.value, so the event has to carry it.
    input().dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'On my way' } }));
    await wrapper.get('[data-testid="chat-send"]').trigger('click');
    expect(ctx.api.last('chat/send').body).toMatchObject({ message: 'On my way' });

    const send = () => wrapper.get('[data-testid="chat-send"]').element as HTMLElement & { disabled: boolean };
    expect(send().disabled).toBe(false);
    // The first load is still open while the message is sent, so the path has to be named here: a
    // plain last() would answer chat/send instead.
    ctx.api.last('chat/get_messages').succeed({ status: true, connected: false, data: [record(1, 'Hi', 'left')] });
    await flushPromises();
    expect([input().placeholder, input().readonly, send().disabled]).toEqual(['This user has been disconnected!', true, true]);
  });

  it('disables the send control of a chat the service says cannot be written to, and not of one in the Archived list', async () => {
    const blocked = await mountPage();
    const send = () => blocked.wrapper.get('[data-testid="chat-send"]').element as HTMLElement & { disabled: boolean };
    // Connected stays true, so it is Read_Only alone that locks the input, and its text becomes
    // the placeholder.
    blocked.ctx.api.last('chat/get_messages').succeed({ status: true, connected: true, data: [], Read_Only: 'You have blocked this user.' });
    await flushPromises();
    expect([blocked.input().placeholder, blocked.input().readonly, send().disabled]).toEqual(['You have blocked this user.', true, true]);
    blocked.wrapper.unmount();
    // Nothing is answered for this page, so the check covers what the archived parameter does by
    // itself.
    const archived = await mountPage({ Acrhive: '1' });
    const archivedSend = archived.wrapper.get('[data-testid="chat-send"]').element as HTMLElement & { disabled: boolean };
    expect([archived.input().readonly, archivedSend.disabled]).toEqual([false, false]);
  });

  it('shows a message on its way below the others with its state, a refused one to tap for another try, and who is typing', async () => {
    const { ctx, wrapper, input } = await mountPage();
    ctx.api.last().succeed({ status: true, connected: true, data: [{ ...record(1, 'Still needed?', 'right'), Read: '1' }] });
    input().dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'On my way' } }));
    await wrapper.get('[data-testid="chat-send"]').trigger('click');
    await flushPromises();
    // A message on its way has its own test id, apart from chat-message, and is read as its text
    // with its state.
    const pending = () => wrapper.findAll('[data-testid="chat-pending"]').map((b) => [b.find('.text').text(), b.get('[data-testid="chat-pending-state"]').text()]);
    expect(pending()).toEqual([['On my way', 'Sending']]);
    expect(wrapper.get('[data-testid="chat-message-state"]').text()).toBe('· Read');

    // A status of false is an answer, not a lost call; its msg is put after the fixed retry text.
    ctx.api.last('chat/send').succeed({ status: false, msg: 'No' });
    await flushPromises();
    expect(pending()).toEqual([['On my way', 'Not sent - tap to retry. No']]);
    await wrapper.get('[data-testid="chat-pending"]').trigger('click');
    // Two calls are the first attempt and the one the tap started.
    expect(ctx.api.calls.filter((c) => c.path === 'chat/send')).toHaveLength(2);

    // The event names the same user, thread and thread type as the default params of mountPage.
    ctx.live.emit({ type: 'typing', User_Id: '7', User_Name: 'Ann', thread_id: '31', thread_type: 'chat' });
    await flushPromises();
    expect(wrapper.get('[data-testid="chat-typing"]').text()).toBe('Ann is typing');
  });
});
