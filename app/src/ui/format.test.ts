// Formatters at UTC; the same date patterns on a device at UTC+2 are in format.utc2.test.ts.
process.env.TZ = 'UTC';
import { describe, expect, it } from 'vitest';
import { asSentence, businessOrCity, capitalize, dateToISO, escapeHtml, firstChars, formatDate, longerThan, matchByField, pictureAddress, reverse, shortened, tel, timeAgo } from './format';

describe('tel', () => {
  // One leading + and blanks around plain digits are dropped, and digits past the tenth are cut:
  // '+11234567890' leaves 11234567890, whose first ten give (112) 345-6789. Text with other
  // characters, such as a dash or a second +, comes back as passed, outer blanks included.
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
  // Only the first letter of the whole text is raised; the rest is lowered. The last row starts
  // with a letter of two code units that has no capital, and it must come through whole.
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
    // `Array.prototype.reverse` works in place, so this fails if the list is not copied first.
    expect(list).toEqual([1, 2, 3]);
    expect(reverse([])).toEqual([]);
  });
});

describe('dateToISO', () => {
  // The last space with text on both sides becomes the T, and a Z is added. That is why the PM row
  // gets its T before PM. Without such a space the value stays as it was.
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

  // Commas and double spaces in a pattern come out as written.
  it.each([
    ['MMM, dd, yyyy  hh:mm a', 'May, 03, 2017  10:20 AM'],
    ['MMM  dd, yyyy hh:mm a', 'May  03, 2017 10:20 AM'],
    ['MMM, dd, yyyy hh:mm a', 'May, 03, 2017 10:20 AM'],
    ['MM-dd-yyyy', '05-03-2017'],
  ])('%j gives %j', (pattern, output) => {
    expect(formatDate(service, pattern)).toBe(output);
  });

  // Hours 0 and 12 both leave 0 when divided by 12, so they need a case of their own.
  it('writes noon and midnight as 12', () => {
    expect(formatDate(dateToISO('2017-05-03 12:05:00'), 'hh:mm a')).toBe('12:05 PM');
    expect(formatDate(dateToISO('2017-05-03 00:05:00'), 'hh:mm a')).toBe('12:05 AM');
  });

  // The middle value is what `dateToISO` makes of a time ending in PM, so the two formatters in a
  // row still show text rather than an invalid date.
  it.each(['not a date', '2017-05-03 10:20:30TPMZ', 'yesterday'])('shows %j as it is', (value) => {
    expect(formatDate(value, 'MMM, dd, yyyy hh:mm a')).toBe(value);
  });
});

describe('relative time', () => {
  // The present is passed in, so the results do not depend on when the tests run. From 10:15:30 to
  // 10:20:30 is exactly five minutes.
  const now = Date.parse('2017-05-03T10:20:30Z');

  it('tells how long ago a past moment was', () => {
    expect(timeAgo(dateToISO('2017-05-03 10:15:30'), now)).toBe('5 minutes ago');
    expect(timeAgo(dateToISO('2017-05-01 10:20:30'), now)).toBe('2 days ago');
  });

  it('shows a value that is no date-time as it is', () => {
    expect(timeAgo('soon', now)).toBe('soon');
  });
});

// Characters as a reader counts them: the cut never splits an emoji, a letter from its accents
// or a flag, and a text of right-to-left script is cut at its logical start.
const THUMB = '👍🏽'; // a thumb and its skin tone: two code points, four code units
/**
 * Five code points, two of them zero-width joiners, and eight code units.
 */
const FAMILY = '👨‍👩‍👧'; // three people joined into one
/**
 * Two regional indicators, for N and Z; cut between them, each would show as a letter.
 */
const FLAG = '🇳🇿';
const E_ACUTE = 'e\u0301'; // e followed by a combining acute accent
/**
 * Nine characters with the space, as is the Arabic text, so a cut at 9 leaves it whole and one at
 * 8 does not.
 */
const HEBREW = 'שלום עולם';
const ARABIC = 'مفتاح عزم';

describe('first N characters', () => {
  // The count is in characters, not code units: the family and the flag cut to 2 keep 8 + 4 = 12
  // code units and drop only the x.
  it.each([
    ['abcdefghijkl', 10, 'abcdefghij'],
    ['abc', 10, 'abc'],
    ['abcdefghij', 10, 'abcdefghij'],
    [undefined, 10, ''],
    ['😀abc', 2, '😀a'],
    [`18V ${THUMB}${THUMB}`, 5, `18V ${THUMB}`],
    [`${FAMILY}${FLAG}x`, 2, `${FAMILY}${FLAG}`],
    [`caf${E_ACUTE}${E_ACUTE}`, 4, `caf${E_ACUTE}`],
    ['n\u0303\u0301o', 1, 'n\u0303\u0301'],
    [HEBREW, 4, 'שלום'],
    [ARABIC, 5, 'مفتاح'],
    // a lone surrogate is a character of its own, not the start of a longer one
    ['\ud83dabc', 2, '\ud83da'],
  ])('%j cut to %i gives %j', (value, n, output) => {
    expect(firstChars(value, n)).toBe(output);
  });

  // The dots come on top of the count: 31 letters shortened to 30 give 33 characters. A text of
  // exactly the limit gets none.
  it.each([
    ['x'.repeat(30), 30, 'x'.repeat(30)],
    ['x'.repeat(31), 30, `${'x'.repeat(30)}...`],
    [THUMB.repeat(30), 30, THUMB.repeat(30)],
    [`${'a'.repeat(29)}${THUMB}${THUMB}`, 30, `${'a'.repeat(29)}${THUMB}...`],
    [E_ACUTE.repeat(11), 10, `${E_ACUTE.repeat(10)}...`],
    [HEBREW, 9, HEBREW],
    [HEBREW, 8, 'שלום עול...'],
    [null, 10, ''],
  ])('%j shortened to %i characters gives %j', (value, n, output) => {
    expect(shortened(value, n, '...')).toBe(output);
    // Ties the two functions together: `longerThan` must be true exactly when `shortened` changed
    // the text, with a missing value read as an empty one.
    expect(longerThan(value, n)).toBe(output !== (value ?? ''));
  });

  it('shows no lone half of a character, whatever the length of the cut', () => {
    const text = `${THUMB}${FAMILY}${E_ACUTE}${FLAG}${HEBREW}`;
    // The text has 13 characters, four composed ones and nine Hebrew, so the loop also covers an
    // empty cut and cuts past the end.
    for (let n = 0; n <= 16; n++) {
      const cut = firstChars(text, n);
      expect(text.startsWith(cut)).toBe(true);
      // False if the cut ended on half of a surrogate pair.
      expect(cut.isWellFormed()).toBe(true);
      // what is left begins no accent, skin tone or joined person of a character that was cut
      expect(text.slice(cut.length)).not.toMatch(/^(\u0301|\u200d|[\u{1F3FB}-\u{1F3FF}]|\u{1F1FF})/u);
    }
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

  // The number 12 is looked for as text, so it is found in 112 and 120 as well; only 7 is left
  // out.
  it('is a containment test on the text of the field', () => {
    expect(matchByField(users, 'id', 12).map((u) => u.id)).toEqual([12, 112, 120]);
  });

  // Three of the four records have the field; the one with id 7 must stay out however loose the
  // match is.
  it('never keeps a record without the field', () => {
    expect(matchByField(users, 'connected', '')).toHaveLength(3);
  });
});

describe('escapeHtml', () => {
  // The & of a new entity must not be escaped again: < has to give &lt; and not &amp;lt;.
  it('turns every markup character into its entity, so markup in a name shows as text', () => {
    expect(escapeHtml(`<b>O'Neil & "Sons"</b>`)).toBe('&lt;b&gt;O&#39;Neil &amp; &quot;Sons&quot;&lt;/b&gt;');
    expect(escapeHtml('PLAIN')).toBe('PLAIN');
  });
});

describe('a suggestion’s second line', () => {
  // The business name goes before the city; one made only of blanks counts as missing, and the
  // city is trimmed.
  it.each([
    [{ User_Franchise_Name: 'Lee Repairs', City: 'Nome' }, 'Lee Repairs'],
    [{ User_Franchise_Name: '  ', City: ' Nome ' }, 'Nome'],
    [{ City: '' }, ''],
    [{}, ''],
  ])('of %j is %j', (user, detail) => {
    expect(businessOrCity(user)).toBe(detail);
  });
});

describe('a refusal as a sentence', () => {
  // A full stop is added unless the text already ends in a full stop, a question mark or an
  // exclamation mark.
  it.each([
    ['Invalid username or password', 'Invalid username or password.'],
    ['Description may have at most 2000 characters.', 'Description may have at most 2000 characters.'],
    ['Really?', 'Really?'],
    ['Stop!', 'Stop!'],
    ['', '.'],
  ])('%j is shown as %j', (text, shown) => {
    expect(asSentence(text)).toBe(shown);
  });
});

describe('a picture’s address', () => {
  // The name is encoded as one path segment: its slashes become %2F, so it stays under the base
  // address. Without a name there is no address at all, rather than the bare base.
  it.each([
    ['a.png', 'https://x.example/pics/a.png'],
    ['../../etc/passwd', 'https://x.example/pics/..%2F..%2Fetc%2Fpasswd'],
    ['', undefined],
    [null, undefined],
  ])('of %j is %j', (name, address) => {
    expect(pictureAddress('https://x.example/pics/', name)).toBe(address);
  });
});
