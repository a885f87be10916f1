// @vitest-environment jsdom
// The own tool list follows its controller through Vue's proxy: rows, panels and a failed delete.
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import ToolsPage from './tools.vue';
import { CONTEXT_KEY, PARAMS_KEY } from '../../../ui/view/useController';
import { fakeContext } from '../../../testing/fakes';

// Mounting through Vue matters here: the template reads the controller through a reactive proxy,
// so a change made in a late callback has to reach the page by way of that proxy.
describe('the own tool list', () => {
  it('shows its rows, opens a row’s panel and tells of a failed delete', async () => {
    const ctx = fakeContext({ User_Id: '5' });
    const wrapper = mount(ToolsPage, {
      global: { plugins: [IonicVue], provide: { [CONTEXT_KEY as symbol]: ctx, [PARAMS_KEY as symbol]: { needed_type: 'wanted' } } },
    });
    await flushPromises();
    expect(wrapper.get('[data-testid="tools-add"]').text()).toBe('Click here to Add Wanted Tools');
    ctx.api.last().succeed({ status: true, data: [{ Id: '1', Description: 'Torque wrench' }, { Id: '2', Description: 'Jack' }] });
    await flushPromises();
    expect(wrapper.findAll('[data-testid="tools-description"]').map((d) => d.text())).toEqual(['Torque wrench', 'Jack']);

    // Index 1 is the row of "Jack", so the panel opened and the request deleted are both those of
    // Id 2.
    await wrapper.findAll('[data-testid="tools-settings"]')[1]!.trigger('click');
    expect(wrapper.findAll('[data-testid="tools-panel"]')).toHaveLength(1);
    await wrapper.get('[data-testid="tools-delete"]').trigger('click');
    ctx.api.last().fail();
    await flushPromises();
    expect(wrapper.get('[data-testid="tools-error"]').text()).toBe('Internal server error !');
    // The deleted row is hidden, not removed, while its key is in deleting; the failure handler
    // takes the key out again, so the count returns from 1 to 2.
    expect(wrapper.findAll('[data-testid="tools-row"]')).toHaveLength(2);
  });
});
