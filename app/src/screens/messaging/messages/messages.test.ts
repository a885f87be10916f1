// @vitest-environment jsdom
// The conversation list and its composer: rows as the service sends them, each with the archive
// control, and the composer's button following its fields.
import { beforeAll, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import MessagesPage from './messages.vue';
import { CONTEXT_KEY } from '../../../ui/view/useController';
import { fakeContext } from '../../../testing/fakes';

beforeAll(() => {
  // ion-modal asks for it
  window.matchMedia ??= ((query: string) => ({ matches: false, media: query, addEventListener() {}, removeEventListener() {} })) as never;
});

/**
 * Signed in as user 3, who is the row's Sent_To while Sent_By is 9, so the row is an incoming
 * message: it takes its name from the From_User fields and shows its counter. With Sent_By '3' it
 * would read Tom and have no badge.
 */
const thread = {
  Thread: '31',
  Thread_Type: 'chat',
  Archived: '0',
  Created_By: '3',
  Sent_By: '9',
  Sent_To: '3',
  To_User_First_Name: 'Tom',
  From_User_First_Name: 'Bob',
  From_User_Last_Name: 'Bolt',
  Description: '<b>Torque</b> wrench',
  Message: 'Still needed?',
  Date: '2030-03-01 08:00:00',
  counter: '2',
};

/**
 * Mounts the page for user 3 and answers its first list request, so a test starts with two rows
 * drawn. The page is attached to document.body, so each test unmounts it at its end; otherwise its
 * elements would still be found by the next test's queries on the body.
 */
async function mountPage() {
  const ctx = fakeContext({ User_Id: '3', User_Role: '3' });
  const wrapper = mount(MessagesPage, {
    global: { plugins: [IonicVue], provide: { [CONTEXT_KEY as symbol]: ctx } },
    attachTo: document.body,
  });
  await flushPromises();
  // A row's key is type, thread and creator, here chat:31:3 and chat:32:9, so fading or hiding one
  // row leaves the other alone.
  ctx.api.last('chat/ajaxMessages').succeed({ status: true, messages: [thread, { ...thread, Thread: '32', Created_By: '9' }] });
  await flushPromises();
  return { ctx, wrapper };
}

describe('the conversation list page', () => {
  it('shows each thread by its sender with his count, the description as text, and archiving on every row', async () => {
    const { wrapper } = await mountPage();
    const rows = wrapper.findAll('[data-testid="thread-row"]');
    expect(rows).toHaveLength(2);
    expect(rows[0]!.get('[data-testid="thread-name"]').text()).toBe('Bob Bolt');
    expect(rows[0]!.get('[data-testid="thread-badge"]').text()).toBe('2');
    // The first 10 characters of the description are "<b>Torque<", tags counted like other
    // characters, then " ..." inside the brackets. That the tag can be read here shows it was
    // drawn as text and not as markup.
    expect(rows[0]!.get('[data-testid="thread-description"]').text()).toBe('( <b>Torque< ... )');
    expect(rows.map((r) => r.find('[data-testid="thread-archive"]').exists())).toEqual([true, true]);
    wrapper.unmount();
  });

  it('fades out a row archived once the user has confirmed', async () => {
    const { ctx, wrapper } = await mountPage();
    await wrapper.get('[data-testid="thread-archive"]').trigger('click');
    await flushPromises();
    // The archive request is posted only after the confirmation resolves, so the flush must come
    // before the call is looked up.
    ctx.dialogs.only().close(true);
    await flushPromises();
    ctx.api.last('chat/archive_chat').succeed({ status: true });
    await flushPromises();
    expect(wrapper.findAll('[data-testid="thread-row"]')[0]!.classes()).toContain('fading');
    // Matches FADE_MS. Until that timer runs the row is only marked as fading and still counts;
    // afterwards its key is hidden and one row is left.
    ctx.clock.advance(1000);
    await flushPromises();
    expect(wrapper.findAll('[data-testid="thread-row"]')).toHaveLength(1);
    wrapper.unmount();
  });

  it('opens the composer, whose Send Message waits for a recipient, a subject and a message', async () => {
    const { ctx, wrapper } = await mountPage();
    await wrapper.get('[data-testid="messages-new"]').trigger('click');
    await flushPromises();
    const modal = document.body;
    const send = () => modal.querySelector<HTMLElement & { disabled: boolean }>('[data-testid="composer-send"]')!;
    expect(modal.querySelector('h2')?.textContent).toBe('Compose New Message');
    expect(send().disabled).toBe(true);

    const type = async (testid: string, value: string) => {
      modal.querySelector(`[data-testid="${testid}"]`)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      await flushPromises();
    };
    await type('composer-to-input', 'an');
    // Opening the composer has already posted to this same path to learn whether the user has
    // connections, so last() has to pick up the later search for "an". Only users whose connected
    // field is 'accepted' become suggestions.
    ctx.api.last('users/get_user_by_role').succeed({ status: true, data: [{ User_Id: '7', User_Full_Name: 'Ann Lee', connected: 'accepted' }] });
    await flushPromises();
    modal.querySelector<HTMLElement>('[data-testid="composer-to-suggestion"]')!.click();
    await type('composer-subject', 'Wrench');
    // Recipient and subject are set, but the required message is still empty, so the button stays
    // disabled.
    expect(send().disabled).toBe(true);
    await type('composer-message', 'Still needed?');
    expect(send().disabled).toBe(false);
    expect(modal.querySelector('[data-testid="composer-to-pick"]')?.textContent).toContain('Ann Lee');
    wrapper.unmount();
  });
});
