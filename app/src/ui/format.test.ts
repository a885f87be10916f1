// Formatters at UTC; the same date patterns on a device at UTC+2 are in format.utc2.test.ts.
process.env.TZ = 'UTC';
import { describe, expect, it } from 'vitest';
import { capitalize, dateToISO, escapeHtml, firstChars, formatDate, matchByField, reverse, tel, timeAgo } from './format';

describe('tel', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['1', '(1'],
    ['123', '(123'],
    ['1234', '(123) 4'],
    ['12345', '(123) 45'],
    ['123456', '(123) 456'],
    ['1234567', '(123) 456-7'],
    ['1234567890', '(123) 456-7890'],
    ['12345678901', '(123) 456-7890'],
    ['123456789012', '(123) 456-7890'],
    ['+11234567890', '(112) 345-6789'],
    ['  1234567890  ', '(123) 456-7890'],
    [1234567890, '(123) 456-7890'],
    ['123-456-7890', '123-456-7890'],
    ['(123) 456-7890', '(123) 456-7890'],
    ['++1234', '++1234'],
    [' 123 456 ', ' 123 456 '],
    ['   ', ''],
    ['+', ''],
  ])('%j gives %j', (input, output) => {
    expect(tel(input)).toBe(output);
  });
});

describe('capitalize', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['a', 'A'],
    ['tECHNICIAN', 'Technician'],
    ['shop owner', 'Shop owner'],
    ['TRUCK DRIVER', 'Truck driver'],
    ['élan', 'Élan'],
    ['𝒶BC', '𝒶bc'],
  ])('%j gives %j', (input, output) => {
    expect(capitalize(input)).toBe(output);
  });
});

describe('reverse', () => {
  it('gives a new list in the opposite order and leaves the list passed in alone', () => {
    const list = [1, 2, 3];
    expect(reverse(list)).toEqual([3, 2, 1]);
    expect(list).toEqual([1, 2, 3]);
    expect(reverse([])).toEqual([]);
  });
});

describe('dateToISO', () => {
  it.each([
    ['2017-05-03 10:20:30', '2017-05-03T10:20:30Z'],
    ['2017-05-03 10:20:30.5', '2017-05-03T10:20:30.5Z'],
    ['2017-05-03', '2017-05-03'],
    [' 10:20', ' 10:20'],
    ['10:20 ', '10:20 '],
    ['2017-05-03 10:20:30 PM', '2017-05-03 10:20:30TPMZ'],
    ['2017-05-03 10:20\n', '2017-05-03T10:20\nZ'],
    ['a \nb', 'a \nb'],
  ])('%j gives %j', (input, output) => {
    expect(dateToISO(input)).toBe(output);
  });
});

describe('date patterns, device at UTC', () => {
  const service = dateToISO('2017-05-03 10:20:30');

  it.each([
    ['MMM, dd, yyyy  hh:mm a', 'May, 03, 2017  10:20 AM'],
    ['MMM  dd, yyyy hh:mm a', 'May  03, 2017 10:20 AM'],
    ['MMM, dd, yyyy hh:mm a', 'May, 03, 2017 10:20 AM'],
    ['MM-dd-yyyy', '05-03-2017'],
  ])('%j gives %j', (pattern, output) => {
    expect(formatDate(service, pattern)).toBe(output);
  });

  it('writes noon and midnight as 12', () => {
    expect(formatDate(dateToISO('2017-05-03 12:05:00'), 'hh:mm a')).toBe('12:05 PM');
    expect(formatDate(dateToISO('2017-05-03 00:05:00'), 'hh:mm a')).toBe('12:05 AM');
  });

  it.each(['not a date', '2017-05-03 10:20:30TPMZ', 'yesterday'])('shows %j as it is', (value) => {
    expect(formatDate(value, 'MMM, dd, yyyy hh:mm a')).toBe(value);
  });
});

describe('relative time', () => {
  const now = Date.parse('2017-05-03T10:20:30Z');

  it('tells how long ago a past moment was', () => {
    expect(timeAgo(dateToISO('2017-05-03 10:15:30'), now)).toBe('5 minutes ago');
    expect(timeAgo(dateToISO('2017-05-01 10:20:30'), now)).toBe('2 days ago');
  });

  it('shows a value that is no date-time as it is', () => {
    expect(timeAgo('soon', now)).toBe('soon');
  });
});

describe('first N characters', () => {
  it.each([
    ['abcdefghijkl', 10, 'abcdefghij'],
    ['abc', 10, 'abc'],
    ['abcdefghij', 10, 'abcdefghij'],
    [undefined, 10, ''],
    // counted in UTF-16 code units: the emoji takes two
    ['😀abc', 2, '😀'],
  ])('%j cut to %i gives %j', (value, n, output) => {
    expect(firstChars(value, n)).toBe(output);
  });
});

describe('matching list items by a field', () => {
  const users = [
    { id: 12, connected: 'Accepted' },
    { id: 112, connected: 'pending' },
    { id: 120, connected: 'accepted' },
    { id: 7 },
  ];

  it('keeps records whose field contains the wanted value, ignoring case', () => {
    expect(matchByField(users, 'connected', 'accepted').map((u) => u.id)).toEqual([12, 120]);
  });

  it('is a containment test on the text of the field', () => {
    expect(matchByField(users, 'id', 12).map((u) => u.id)).toEqual([12, 112, 120]);
  });

  it('never keeps a record without the field', () => {
    expect(matchByField(users, 'connected', '')).toHaveLength(3);
  });
});

describe('escapeHtml', () => {
  it('turns every markup character into its entity, so markup in a name shows as text', () => {
    expect(escapeHtml(`<b>O'Neil & "Sons"</b>`)).toBe('&lt;b&gt;O&#39;Neil &amp; &quot;Sons&quot;&lt;/b&gt;');
    expect(escapeHtml('PLAIN')).toBe('PLAIN');
  });
});
