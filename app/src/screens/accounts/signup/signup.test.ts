// @vitest-environment jsdom
// The page follows its controller through Vue's proxy: typing changes the form state it
// shows, and the button follows the form's validity.
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import SignupPage from './signup.vue';
import { CONTEXT_KEY, PARAMS_KEY } from '../../../ui/view/useController';
import { fakeContext } from '../../../testing/fakes';

/**
 * Mounts the real page on a fake context, handing context and params in through the injection
 * keys, and returns once pending promises have settled. The fixed param `shop_owner` selects the
 * business field set, which has seven required fields.
 */
async function mountPage() {
  const ctx = fakeContext();
  const wrapper = mount(SignupPage, {
    global: {
      plugins: [IonicVue],
      provide: { [CONTEXT_KEY as symbol]: ctx, [PARAMS_KEY as symbol]: { user_type: 'shop_owner' } },
    },
  });
  await flushPromises();
  // Typing is simulated by dispatching Ionic's own input event with the value in `detail`, then
  // waiting for Vue to render, so an assertion right after it sees the new state.
  const type = async (field: string, value: string) => {
    const input = wrapper.get(`[data-testid="signup-${field}"]`).element;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await flushPromises();
  };
  // Queried again on each call; `disabled` is read as a property of the element, not as an
  // attribute.
  const submit = () => wrapper.get('[data-testid="signup-submit"]').element as HTMLElement & { disabled: boolean };
  return { ctx, wrapper, type, submit };
}

describe('the sign-up page', () => {
  it('shows the role in its title and heading', async () => {
    const { wrapper } = await mountPage();
    expect(wrapper.get('ion-title').text()).toBe('Shop Owner Sign Up');
    expect(wrapper.get('h2').text()).toBe('Sign Up As A Shop Owner');
  });

  it('shows a message once a field is edited and broken, and enables Sign Up once all rules hold', async () => {
    const { wrapper, type, submit } = await mountPage();
    expect(submit().disabled).toBe(true);
    expect(wrapper.find('[data-testid="signup-User_First_Name-error"]').exists()).toBe(false);

    await type('User_First_Name', 'Bob');
    // Blanks count as missing, so the edited field now breaks its rule.
    await type('User_First_Name', '  ');
    expect(wrapper.get('[data-testid="signup-User_First_Name-error"]').text()).toBe('Your first name is required.');

    await type('User_First_Name', ' Bob ');
    await type('User_Last_Name', 'Ray');
    await type('User_Business_Name', 'Ray Tools');
    await type('User_Zip_Code', '10001');
    await type('User_Email', 'bob@example.com');
    await type('User_Password', 'secret1');
    // Six of the seven required fields are filled, so the button stays disabled.
    expect(submit().disabled).toBe(true);
    await type('User_Confrim_Password', 'secret2');
    // The passwords differ, yet the button is enabled: the form's rules judge the fields one by
    // one, and the match is tested in signup().
    expect(submit().disabled).toBe(false);
    expect(wrapper.find('[data-testid="signup-User_First_Name-error"]').exists()).toBe(false);
  });

  it('shows the mismatch under the confirmation after a submission', async () => {
    const { ctx, wrapper, type } = await mountPage();
    for (const [field, value] of [
      ['User_First_Name', 'Bob'],
      ['User_Last_Name', 'Ray'],
      ['User_Business_Name', 'Ray Tools'],
      ['User_Zip_Code', '10001'],
      ['User_Email', 'bob@example.com'],
      ['User_Password', 'secret1'],
      ['User_Confrim_Password', 'secret2'],
    ]) {
      await type(field!, value!);
    }
    await wrapper.get('[data-testid="signup-submit"]').trigger('click');
    expect(wrapper.get('[data-testid="signup-confirm-mismatch"]').text()).toBe(
      'Confirm password does not match with the password.',
    );
    // signup() returns at the mismatch before it posts; the country request made on entry is still
    // among the paths, hence the check for one path and not for an empty list.
    expect(ctx.api.paths()).not.toContain('register');
  });

  it('shows the failure of the country list in the error line', async () => {
    const { ctx, wrapper } = await mountPage();
    ctx.api.last('register/get_countries').fail();
    await flushPromises();
    expect(wrapper.get('[data-testid="signup-error"]').text()).toBe('Internal server error !');
  });
});
