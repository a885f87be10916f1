// @vitest-environment jsdom
// A run of fields shows each field's message under it: the form's own, or where the screen hands
// in its own reading (the profile's password messages), that one; Enter in any field sends.
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { reactive } from 'vue';
import FormFields from './FormFields.vue';
import { Form } from '../forms';

/**
 * Mounts two fields over an empty record, First required and Second without rules. The message
 * prop is left out entirely when no function is given, so the component falls back on the form's
 * own messages.
 */
function mountFields(message?: (name: string) => string) {
  // Typing changes plain properties of the form; the reactive wrapper is what lets the view redraw
  // after them.
  const form = reactive(
    new Form({ First: { required: true, message: 'Your first name is required.' }, Second: { placeholder: 'Second' } }, {}),
  ) as Form;
  const wrapper = mount(FormFields, {
    props: { form, names: ['First', 'Second'], testid: 'demo', ...(message ? { message } : {}) },
    global: { plugins: [IonicVue] },
  });
  // Sends the event an Ionic input raises, with the text in its detail, then waits for the redraw
  // so that the checks see the updated page.
  const type = async (field: string, value: string) => {
    wrapper.get(`[data-testid="demo-${field}"]`).element.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await flushPromises();
  };
  return { wrapper, type };
}

describe('a run of form fields', () => {
  it("shows the form's message under the field once it is edited and broken", async () => {
    const { wrapper, type } = await mountFields();
    expect(wrapper.findAll('ion-item')).toHaveLength(2);
    expect(wrapper.find('[data-testid="demo-First-error"]').exists()).toBe(false);
    await type('First', 'Ann');
    await type('First', '');
    expect(wrapper.get('[data-testid="demo-First-error"]').text()).toBe('Your first name is required.');
    expect(wrapper.find('[data-testid="demo-Second-error"]').exists()).toBe(false);
  });

  // Nothing is typed here, so the form itself has no message to show; the text under Second can
  // come only from the function. An empty answer leaves out the error element for First.
  it("shows the screen's own reading of the messages where it hands one in", async () => {
    const { wrapper } = await mountFields((name) => (name === 'Second' ? 'Give it again.' : ''));
    expect(wrapper.get('[data-testid="demo-Second-error"]').text()).toBe('Give it again.');
    expect(wrapper.find('[data-testid="demo-First-error"]').exists()).toBe(false);
  });

  // Second is not the first field, and First is still empty though required: the event is expected
  // regardless of whether the form is valid.
  it('asks for the form to be sent on Enter in any of its fields', async () => {
    const { wrapper } = await mountFields();
    await wrapper.get('[data-testid="demo-Second"]').trigger('keydown', { key: 'Enter' });
    expect(wrapper.emitted('submit')).toHaveLength(1);
  });
});
