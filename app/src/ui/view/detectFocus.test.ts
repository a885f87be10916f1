// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { createDetectFocus } from './detectFocus';
import { FocusKeeper } from '../focus';

/**
 * Every mount gets its own keeper, shared with the directive, so a test can turn the flag off from
 * outside and no flag carries over. The markup is attached to the document because focus does not
 * take hold on detached elements, and each test unmounts it at the end.
 */
function mountInput() {
  const keeper = new FocusKeeper();
  const wrapper = mount(
    defineComponent({
      template: '<div><input v-detect-focus data-testid="message" /><button data-testid="elsewhere">x</button></div>',
    }),
    { global: { directives: { 'detect-focus': createDetectFocus(keeper) } }, attachTo: document.body },
  );
  const input = wrapper.get('[data-testid="message"]').element as HTMLInputElement;
  const elsewhere = wrapper.get('[data-testid="elsewhere"]').element as HTMLButtonElement;
  return { keeper, wrapper, input, elsewhere };
}

describe('detectFocus', () => {
  // The check follows without waiting, so the focus has to come back synchronously.
  it('keeps the focus on the input while the flag is on', () => {
    const { input, elsewhere, wrapper } = mountInput();
    input.focus();
    elsewhere.focus();
    expect(document.activeElement).toBe(input);
    wrapper.unmount();
  });

  // With no other element taking the focus, the check first lets pending microtasks run.
  it('takes the focus back when it goes nowhere', async () => {
    const { input, wrapper } = mountInput();
    input.focus();
    input.blur();
    await Promise.resolve();
    expect(document.activeElement).toBe(input);
    wrapper.unmount();
  });

  // Turning the flag off releases one departure only: focusing the input again switches it back
  // on.
  it('lets the focus go once the screen turns the flag off, and turns it on again on the next focus', () => {
    const { keeper, input, elsewhere, wrapper } = mountInput();
    input.focus();
    keeper.setFocusOnBlur(false);
    elsewhere.focus();
    expect(document.activeElement).toBe(elsewhere);
    input.focus();
    expect(keeper.getFocusOnBlur()).toBe(true);
    wrapper.unmount();
  });
});
