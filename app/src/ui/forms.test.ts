/*
 * Exercises the form state and its text helpers without any screen: input goes in through the
 * form, and the record, rules, messages and counters are read back. Nearly every form case builds
 * a new form over its own record, so nothing carries over between cases. The helpers for
 * addresses, choice lists and capped text are then checked directly with tables of inputs and
 * expected results. No form here is given a draft, so keeping and restoring typed text is not
 * exercised.
 */
import { describe, expect, it } from 'vitest';
import { capCounter, Form, isEmailAddress, matchingChoices, withinCap, type FieldSpecs } from './forms';

/**
 * One field for each way of taking input or breaking a rule. Changing an entry shifts several
 * tables below: nick is optional and has a message for only one of its two length rules, secret
 * has a maxLength but no limit, so over-long text reaches the rule uncut, and note has no rules.
 */
const SPECS: FieldSpecs = {
  name: { required: true, message: 'Name is required.' },
  nick: { minLength: 6, maxLength: 16, message: { minLength: 'Too short.' } },
  mail: { input: 'email', required: true, email: true, message: 'Enter an address.' },
  secret: { input: 'password', required: true, minLength: 6, maxLength: 20, message: 'Six at least.' },
  phone: { input: 'tel', required: true, limit: 10, maxLength: 10, message: 'Phone is required.' },
  country: { input: 'choice', required: true, message: 'Country is required.' },
  note: {},
};

/**
 * The object passed in becomes the form's own record and is written in place; the default gives
 * each call a new empty one.
 */
function form(values: Record<string, unknown> = {}) {
  return new Form(SPECS, values);
}

/**
 * Gives every required field a valid value and leaves nick and note untouched, since an empty
 * optional field passes. The failing cases below each spoil one field of this form.
 */
function filled(): Form {
  const f = form();
  f.input('name', 'Ann');
  f.input('mail', 'ann@example.com');
  f.input('secret', 'abcdef');
  f.input('phone', '5551234567');
  f.input('country', 'Canada');
  return f;
}

describe('Form', () => {
  describe('taking input', () => {
    it('trims text fields and writes them into the record it was given', () => {
      const record: Record<string, unknown> = { kept: 'x' };
      const f = form(record);
      f.input('name', '  Ann Lee \t');
      expect(record).toEqual({ kept: 'x', name: 'Ann Lee' });
    });

    it('takes passwords exactly as typed', () => {
      const f = form();
      f.input('secret', ' pass word ');
      expect(f.values.secret).toBe(' pass word ');
    });

    // The eleventh digit is cut before the value is stored, so the maxLength rule of 10 sees ten
    // digits and is not broken.
    it('stops a limited field at its limit, as the keypad does', () => {
      const f = form();
      f.input('phone', '55512345678');
      expect(f.values.phone).toBe('5551234567');
      expect(f.broken('phone')).toBeUndefined();
    });

    // 98 letters plus an emoji of four code units make 102, over the cap of 100, so the whole
    // emoji goes and 98 remain rather than a half-cut 100. The last Subject is 10 long, far below
    // the 90 at which a counter appears.
    it('stops a field at the service’s cap for its name, at the end of a whole character', () => {
      const f = new Form({ Subject: {}, Description: {}, User_Phone: { limit: 10 } }, {});
      f.input('Subject', `${'a'.repeat(98)}👍🏽`);
      expect(f.values.Subject).toBe('a'.repeat(98));
      f.input('Description', 'x'.repeat(2100));
      expect(f.value('Description')).toHaveLength(2000);
      expect([f.cap('Subject'), f.cap('Description'), f.cap('User_Phone'), f.cap('note')]).toEqual([100, 2000, 10, undefined]);
      expect(f.counter('Description')).toBe('2000 / 2000');
      f.input('Subject', 'Jack stand');
      expect(f.counter('Subject')).toBeUndefined();
    });

    // Null is stored as the empty text and the key stays in the record, unlike a field that was
    // never touched.
    it('records an emptied field as the empty text', () => {
      const f = form();
      f.input('note', 'x');
      f.input('note', null);
      expect(f.values).toEqual({ note: '' });
    });

    it('gives a view each value as text and each field its input type', () => {
      const f = form({ name: 42, note: null });
      expect([f.value('name'), f.value('note'), f.value('mail')]).toEqual(['42', '', '']);
      expect(['name', 'mail', 'secret', 'phone', 'country'].map((n) => f.type(n))).toEqual([
        'text',
        'email',
        'password',
        'tel',
        'text',
      ]);
      expect(f.isChoice('country')).toBe(true);
    });

    // An emptied field still counts as edited. The list follows the order of the specs, not of
    // typing: note was changed first, yet name comes first.
    it('knows which fields were ever edited', () => {
      const f = form();
      f.input('note', 'x');
      f.input('note', '');
      f.input('name', 'Ann');
      expect(f.editedFields()).toEqual(['name', 'note']);
      expect(f.wasEdited('mail')).toBe(false);
    });
  });

  describe('rules', () => {
    // Values pass through input first, so three spaces in name are trimmed to nothing and break
    // required, while six spaces in secret stay and satisfy its minimum of 6. The nick rows sit on
    // both edges of each length limit, and an address needs no dot in its domain.
    it.each([
      ['name', '', 'required'],
      ['name', '   ', 'required'],
      ['name', 'A', undefined],
      ['nick', '', undefined],
      ['nick', 'abcde', 'minLength'],
      ['nick', 'abcdef', undefined],
      ['nick', 'a'.repeat(16), undefined],
      ['nick', 'a'.repeat(17), 'maxLength'],
      ['secret', '      ', undefined],
      ['secret', 'a'.repeat(21), 'maxLength'],
      ['mail', 'ann@example.com', undefined],
      ['mail', 'ann@localhost', undefined],
      ['mail', 'ann.example.com', 'email'],
      ['mail', 'ann@', 'email'],
      ['mail', '@example.com', 'email'],
      ['mail', 'an n@example.com', 'email'],
      ['mail', 'ann@exa..com', 'email'],
      ['country', '', 'required'],
    ])('%s = %j breaks %s', (field, value, rule) => {
      const f = form();
      f.input(field, value);
      expect(f.broken(field)).toBe(rule);
    });

    // Values handed to the constructor skip input, so they are neither trimmed nor marked as
    // edited, yet the rules still read them.
    it('judges loaded values, not only typed ones', () => {
      const f = form({ name: 'Ann', mail: 'not an address' });
      expect(f.broken('name')).toBeUndefined();
      expect(f.broken('mail')).toBe('email');
    });
  });

  describe('messages', () => {
    it('shows nothing for a broken field the user has not edited', () => {
      const f = form();
      expect(f.message('name')).toBe('');
    });

    it('shows the message while an edited field breaks its rule, and drops it once fixed', () => {
      const f = form();
      f.input('name', 'Ann');
      f.input('name', ' ');
      expect(f.message('name')).toBe('Name is required.');
      f.input('name', 'Bo');
      expect(f.message('name')).toBe('');
    });

    // The 17-letter nick is still broken, by maxLength, but its specs hold no text for that rule,
    // so the message is empty.
    it('shows a per-rule message only for its own rule', () => {
      const f = form();
      f.input('nick', 'abc');
      expect(f.message('nick')).toBe('Too short.');
      f.input('nick', 'a'.repeat(17));
      expect(f.message('nick')).toBe('');
    });
  });

  describe('whole-form validity', () => {
    it('holds once every rule holds', () => {
      expect(filled().isValid()).toBe(true);
    });

    it.each([
      ['a required field left empty', 'name', ''],
      ['a malformed address', 'mail', 'ann@'],
      ['a password of 21 characters', 'secret', 'a'.repeat(21)],
      ['a too short optional field', 'nick', 'abc'],
      ['the choice put back to none', 'country', ''],
    ])('fails with %s', (_case, field, value) => {
      const f = filled();
      f.input(field, value);
      expect(f.isValid()).toBe(false);
    });

    // Validity reads the current record and ignores which fields were edited. A phone of one digit
    // passes because its specs set no minimum.
    it('follows a record attached later', () => {
      const f = form();
      f.attach({ name: 'Ann', mail: 'a@b.co', secret: 'abcdef', phone: '1', country: 'Peru' });
      expect(f.isValid()).toBe(true);
    });
  });
});

describe('isEmailAddress', () => {
  // Each domain label must begin and end with a letter or digit, which rules out the leading
  // hyphen; a final dot would leave an empty label after it.
  it.each([
    ['first.last+tag@sub.example.org', true],
    ['a@b', true],
    ['plain', false],
    ['a@-b.com', false],
    ['a@b.com.', false],
  ])('%s -> %s', (text, ok) => {
    expect(isEmailAddress(text)).toBe(ok);
  });
});

describe('matchingChoices', () => {
  const countries = ['Canada', "Côte d'Ivoire", 'United States of America', 'Central African Republic'].map((name) => ({
    name,
  }));
  // Typed text is trimmed and both sides lose case and accents: "can" finds Canada and the middle
  // of African, and "of " matches as "of". Blank text keeps all four.
  it.each([
    ['', 4],
    ['  ', 4],
    ['can', 2],
    ['CENTRAL', 1],
    ['cote', 1],
    ['Côte', 1],
    ['of ', 1],
    ['a', 3],
    ['xyz', 0],
  ])('%j keeps %i of them', (typed, count) => {
    expect(matchingChoices(countries, typed)).toHaveLength(count);
  });

  it('keeps their order', () => {
    expect(matchingChoices(countries, 'an').map((c) => c.name)).toEqual([
      'Canada',
      'Central African Republic',
    ]);
  });
});

// The cap is counted as an input's maxlength counts (UTF-16 code units), which is never less than
// the service's count; a cut never splits a character.
describe('a text held to a cap', () => {
  const THUMB = '👍🏽'; // four code units
  const E_ACUTE = 'e\u0301'; // two
  // The family emoji is three emoji of two units each and two joiners, eight in all, so a cap of 7
  // keeps nothing, and the x behind it is not taken in its place. An accented letter needs room
  // for both its units: "caf" plus two is 5, which fits a cap of 5 but not 4.
  it.each([
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc'],
    [`ab${THUMB}`, 5, 'ab'],
    [`ab${THUMB}`, 6, `ab${THUMB}`],
    [`${THUMB}${THUMB}`, 7, THUMB],
    ['👨‍👩‍👧x', 7, ''],
    [`caf${E_ACUTE}`, 4, 'caf'],
    [`caf${E_ACUTE}!`, 5, `caf${E_ACUTE}`],
    ['שלום עולם', 4, 'שלום'],
    ['مفتاح عزم', 7, 'مفتاح ع'],
  ])('%j within %i is %j', (text, cap, kept) => {
    expect(withinCap(text, cap)).toBe(kept);
    expect(withinCap(text, cap).length).toBeLessThanOrEqual(cap);
  });

  // The counter starts at exactly nine tenths of the cap: 89 of 100 shows none, 90 does. Units are
  // counted, not visible characters, so 23 thumbs read as 92.
  it.each([
    ['x'.repeat(89), 100, undefined],
    ['x'.repeat(90), 100, '90 / 100'],
    [THUMB.repeat(23), 100, '92 / 100'],
    [E_ACUTE.repeat(45), 100, '90 / 100'],
    ['ש'.repeat(100), 100, '100 / 100'],
    ['anything', undefined, undefined],
  ])('%j of %j shows the counter %j', (text, cap, counter) => {
    expect(capCounter(text, cap)).toBe(counter);
  });
});
