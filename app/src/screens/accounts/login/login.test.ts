// @vitest-environment jsdom
// The login page follows its controller through Vue's proxy: an answer that arrives later,
// through the service client's continuation, shows on the page.
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import LoginPage from './login.vue';
import { CONTEXT_KEY } from '../../../ui/view/useController';
import { fakeContext } from '../../../testing/fakes';

/**
 * Mounts the page around a fake context provided under CONTEXT_KEY, with any stored session values
 * seeded first. It flushes once before returning, so queries see the page after its first updates.
 */
async function mountPage(stored: Record<string, string> = {}) {
  const ctx = fakeContext(stored);
  const wrapper = mount(LoginPage, {
    global: { plugins: [IonicVue], provide: { [CONTEXT_KEY as symbol]: ctx } },
  });
  await flushPromises();
  const type = async (testid: string, value: string) => {
    const input = wrapper.get(`[data-testid="${testid}"]`).element as HTMLElement & { value: string };
    input.value = value;
    // The text travels twice, as the element's value and in the event's detail, so a handler
    // reading either one gets the same string.
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await flushPromises();
  };
  // A function and not a stored string, so each call reads the line as rendered at that moment.
  const errorLine = () => wrapper.get('[data-testid="login-error"]').text();
  return { ctx, wrapper, type, errorLine };
}

describe('the login page', () => {
  it('shows its texts and the contact address', async () => {
    const { wrapper, ctx } = await mountPage();
    expect(wrapper.get('ion-title').text()).toBe('Sign In');
    const text = wrapper.text();
    for (const words of ['DRAVELO APP', 'Forgot Your Password?', 'Don’t have an account?', 'Sign Up']) {
      expect(text).toContain(words);
    }
    expect(text).toContain(ctx.config.ContactEmailAddress);
    // Labels and types are compared as properties of the field elements, which the text check
    // above would not reach.
    const field = (testid: string) => wrapper.get(`[data-testid="${testid}"]`).element as HTMLInputElement;
    expect(field('login-username')).toMatchObject({ label: 'Username', labelPlacement: 'floating' });
    expect(field('login-password')).toMatchObject({ label: 'Password', labelPlacement: 'floating', type: 'password' });
  });

  it('shows the answer of the service once it comes', async () => {
    const { ctx, wrapper, type, errorLine } = await mountPage();
    await wrapper.get('[data-testid="login-submit"]').trigger('click');
    expect(errorLine()).toBe('Username and password is required!');

    // The blanks around the name are there to be trimmed: ' ann ' is sent as 'ann'.
    await type('login-username', ' ann ');
    await type('login-password', 'secret');
    await wrapper.get('[data-testid="login-submit"]').trigger('click');
    expect(ctx.api.last('login').body).toMatchObject({ User_Email: 'ann', User_Password: 'secret' });

    // A refusal still arrives through the success path, with status false; the controller adds the
    // full stop, so 'Invalid password' shows as 'Invalid password.'.
    ctx.api.last('login').succeed({ status: false, msg: 'Invalid password' });
    // Vue renders asynchronously, so the new message is in the page only after a flush.
    await flushPromises();
    expect(errorLine()).toBe('Invalid password.');

    // The typed values are still in place, so this submit sends a second request, and
    // last('login') now means that one.
    await wrapper.get('[data-testid="login-submit"]').trigger('click');
    ctx.api.last('login').fail();
    await flushPromises();
    expect(errorLine()).toBe('Internal server error!');
  });

  it('leads to the forgotten-password and sign-up screens', async () => {
    const { ctx, wrapper } = await mountPage();
    await wrapper.get('[data-testid="login-forgot"]').trigger('click');
    await wrapper.get('[data-testid="login-signup"]').trigger('click');
    expect(ctx.nav.opened.map((o) => o.id)).toEqual(['forgot_password', 'signup_option']);
  });
});
