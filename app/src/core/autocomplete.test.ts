/*
 * Checks the autocomplete against a fake API that records calls and leaves them open, so a test
 * decides when, and in which order, answers arrive. Most cases start a search, settle a recorded
 * call and look at the suggestions. The ones with two searches or a pick in between show that a
 * late answer is ignored.
 */
import { describe, expect, it } from 'vitest';
import { Autocomplete, type AutocompleteOptions } from './autocomplete';
import { fakeContext } from '../testing/fakes';

function setup(options: Partial<AutocompleteOptions<{ Id: string }>> = {}) {
  const ctx = fakeContext();
  let failures = 0;
  const auto = new Autocomplete<{ Id: string }>({
    api: ctx.api,
    path: 'users/get_user_by_role',
    // The options of a test are spread after these defaults, so they win.
    request: (text) => ({ auto_search: text }),
    ...options,
  });
  const search = (text: string) => auto.search(text, () => failures++);
  // Handed out as a function because the number itself would be a copy, fixed at 0.
  return { ctx, auto, search, failures: () => failures };
}

describe('Autocomplete', () => {
  it('sends nothing for an empty text and offers no suggestions', () => {
    const { ctx, auto, search } = setup();
    // Filled beforehand, so the test proves that an empty text clears old suggestions.
    auto.suggestions = [{ Id: '1' }];
    search('');
    expect(ctx.api.calls).toEqual([]);
    expect(auto.suggestions).toEqual([]);
  });

  it('searches an empty text where the screen asks for it', () => {
    const { ctx, search } = setup({ searchEmpty: true });
    search('');
    expect(ctx.api.last().body).toEqual({ auto_search: '' });
  });

  it.each([
    ['a non-empty list', { data: [{ Id: '7' }] }, [{ Id: '7' }]],
    ['an empty list', { data: [] }, []],
    ['no data', { status: false }, []],
    ['an empty text', { data: '' }, []],
  ])('offers the records of %s', (_case, answer, expected) => {
    const { ctx, auto, search } = setup();
    search('an');
    ctx.api.last().succeed(answer);
    expect(auto.suggestions).toEqual(expected);
  });

  it('shows only the answer to the newest text, whatever order the answers come in', () => {
    const { ctx, auto, search } = setup();
    search('a');
    search('an');
    const [older, newer] = ctx.api.calls;
    // The second search's answer is shown; the first, numbered 1 while the current number is 2, is
    // then dropped.
    newer!.succeed({ data: [{ Id: 'an' }] });
    older!.succeed({ data: [{ Id: 'a' }] });
    expect(auto.suggestions).toEqual([{ Id: 'an' }]);
  });

  it('reports a failed search, but not one that a newer search has replaced', () => {
    const { ctx, auto, search, failures } = setup();
    search('a');
    search('an');
    ctx.api.calls[0]!.fail();
    expect(failures()).toBe(0);
    ctx.api.calls[1]!.fail();
    expect(failures()).toBe(1);
    expect(auto.suggestions).toEqual([]);
  });

  it('drops suggestions that arrive after a pick', () => {
    const { ctx, auto, search } = setup();
    search('an');
    // Picking raises the number from 1 to 2, so the open search no longer matches when it is
    // answered.
    auto.pick({ Id: '3' });
    ctx.api.last().succeed({ data: [{ Id: '9' }] });
    expect(auto).toMatchObject({ picked: { Id: '3' }, suggestions: [] });
    auto.remove();
    expect(auto.picked).toBeUndefined();
  });
});
