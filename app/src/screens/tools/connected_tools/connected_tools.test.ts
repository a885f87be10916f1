// @vitest-environment jsdom
// The page follows its controller through Vue's proxy: answers and failures that arrive later
// through the service client's continuations show on the page.
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import ConnectedToolsPage from './connected_tools.vue';
import { CONTEXT_KEY, PARAMS_KEY } from '../../../ui/view/useController';
import { fakeContext } from '../../../testing/fakes';

/**
 * Mounts the real page with the fake context and the route params provided under their injection
 * keys. The flush lets the first render finish, and page 1 is still unanswered on return.
 */
async function mountPage() {
  const ctx = fakeContext({ User_Id: '9' });
  const wrapper = mount(ConnectedToolsPage, {
    global: { plugins: [IonicVue], provide: { [CONTEXT_KEY as symbol]: ctx, [PARAMS_KEY as symbol]: { tool_type: 'needed' } } },
  });
  await flushPromises();
  return { ctx, wrapper };
}

/**
 * The markup in the description must reach the page as plain characters, and a recent of 0 turns
 * the badge on.
 */
const row = { Id: '17', User_Id: '5', Description: '<b>Jack</b> stand', recent: 0, User_First_Name: 'Ann', User_Last_Name: 'Lee' };

describe('the page of requests from connections', () => {
  it('shows the rows as text with their badge, and a failed search in the message line', async () => {
    const { ctx, wrapper } = await mountPage();
    ctx.api.last().succeed({ status: true, data: [row] });
    await flushPromises();
    expect(wrapper.get('[data-testid="connected-tools-description"]').text()).toBe('<b>Jack</b> stand');
    expect(wrapper.get('[data-testid="connected-tools-new"]').text()).toBe('New Tool');
    // The description has 17 characters with its tags, under the limit of 20, so the title holds
    // it whole.
    expect(wrapper.get('[data-testid="connected-tools-chat"]').attributes('data-to-user')).toBe('Ann ( <b>Jack</b> stand  )');

    const field = wrapper.get('[data-testid="connected-tools-search-input"]').element;
    // The handler is reached by the component's own event, with the typed text in detail.value, so
    // no inner input is needed.
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'an' } }));
    await flushPromises();
    ctx.api.last().fail();
    await flushPromises();
    expect(wrapper.get('[data-testid="connected-tools-error"]').text()).toBe('Could not connect to network.');
    // A failed search leaves the loaded rows in place.
    expect(wrapper.findAll('[data-testid="connected-tools-row"]')).toHaveLength(1);
  });

  it('says "list is empty" after an empty first page without msg', async () => {
    const { ctx, wrapper } = await mountPage();
    // The empty msg matters: emptyText gives its words only for a last msg that is exactly empty.
    ctx.api.last().succeed({ status: true, msg: '', data: [] });
    await flushPromises();
    expect(wrapper.get('[data-testid="connected-tools-empty"]').text()).toBe('list is empty');
  });
});
