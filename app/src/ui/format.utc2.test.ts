// The date patterns on a device two hours east of UTC: the service's UTC times move with it.
process.env.TZ = 'Etc/GMT-2';
import { describe, expect, it } from 'vitest';
import { dateToISO, formatDate } from './format';

describe('date patterns, device at UTC+2', () => {
  it.each([
    ['MMM, dd, yyyy  hh:mm a', 'May, 03, 2017  12:20 PM'],
    ['MMM  dd, yyyy hh:mm a', 'May  03, 2017 12:20 PM'],
    ['MMM, dd, yyyy hh:mm a', 'May, 03, 2017 12:20 PM'],
    ['MM-dd-yyyy', '05-03-2017'],
  ])('%j gives %j', (pattern, output) => {
    expect(formatDate(dateToISO('2017-05-03 10:20:30'), pattern)).toBe(output);
  });

  it('moves the day with the zone', () => {
    expect(formatDate(dateToISO('2017-05-03 23:30:00'), 'MMM, dd, yyyy  hh:mm a')).toBe('May, 04, 2017  01:30 AM');
  });
});
