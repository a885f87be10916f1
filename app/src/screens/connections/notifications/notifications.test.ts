// @vitest-environment jsdom
// The rows follow the controller's list and marks through Vue's proxy: the page of an answer that
// arrives later shows, and a row's buttons wait while its answer is on its way.
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import NotificationsPage from './notifications.vue';
import { CONTEXT_KEY } from '../../../ui/view/useController';
import { fakeContext } from '../../../testing/fakes';
import { notificationRow as entry } from '../../../testing/rows';

describe('the notifications page', () => {
  it('shows each row with its controls, and holds a row’s buttons while its answer is out', async () => {
    // Role '1' and user '5' are only the signed-in side; the rows come wholly from the answer
    // given below.
    const ctx = fakeContext({ User_Id: '5', User_Role: '1' });
    const wrapper = mount(NotificationsPage, { global: { plugins: [IonicVue], provide: { [CONTEXT_KEY as symbol]: ctx } } });
    await flushPromises();
    // The answer arrives after the first render, so the rows can appear only if Vue's proxy sees
    // the controller change its list. The second entry carries markup in the name and a Tool_Id,
    // to take the other branch of the row.
    ctx.api.last('chat/notficationData').succeed({
      status: true,
      data: [entry('1'), entry('2', { User_First_Name: '<i>Sue</i>', Role_Name: 'Shop Owner', Notification: ' added a wanted tool.', Tool_Id: 4, Confirmation: '0' })],
    });
    await flushPromises();

    const rows = wrapper.findAll('[data-testid="notifications-row"]');
    // Rendered as HTML, the tags would vanish from `text()` and leave "Sue"; seeing them literally
    // proves the name is escaped.
    expect(rows.map((r) => r.get('[data-testid="notifications-text"]').text())).toEqual([
      'Tom Driver (Truck Owner) wants to connect with you.',
      '<i>Sue</i> Driver (Shop Owner) added a wanted tool.',
    ]);
    // Pairs are [view, accept]: the connection request can be accepted, the tool notice can be
    // viewed, and neither row offers both.
    expect(rows.map((r) => [r.find('[data-testid="notifications-view"]').exists(), r.find('[data-testid="notifications-accept"]').exists()])).toEqual([
      [false, true],
      [true, false],
    ]);

    const disabled = (testid: string) => (wrapper.get(`[data-testid="${testid}"]`).element as HTMLButtonElement).disabled;
    expect(disabled('notifications-accept')).toBe(false);
    await wrapper.get('[data-testid="notifications-accept"]').trigger('click');
    // The request is still unanswered here, so both buttons of the row must be held, not just the
    // one clicked.
    expect([disabled('notifications-accept'), disabled('notifications-reject')]).toEqual([true, true]);
    ctx.api.last('chat/update_connected').succeed({ status: true });
    await flushPromises();
    // Success takes the buttons away but keeps the row in the list.
    expect(wrapper.find('[data-testid="notifications-accept"]').exists()).toBe(false);
    expect(wrapper.findAll('[data-testid="notifications-row"]')).toHaveLength(2);
  });
});
