// Display formatters shared by the views. Pure functions: no state, no failures.
import { format, formatDistanceStrict, isValid, parseISO } from 'date-fns';
import { enUS } from 'date-fns/locale';

/** North American phone display, built up as digits are typed; anything else is left alone. */
export function tel(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const input = String(value);
  let digits = input.trim();
  if (digits.startsWith('+')) digits = digits.slice(1);
  if (!/^[0-9]*$/.test(digits)) return input;
  if (digits.length === 0) return '';
  if (digits.length <= 3) return `(${digits}`;
  const area = digits.slice(0, 3);
  const rest = digits.slice(3);
  if (rest.length <= 3) return `(${area}) ${rest}`;
  return `(${area}) ${rest.slice(0, 3)}-${rest.slice(3, 7)}`;
}

/** First character raised, the rest lowered: tECHNICIAN gives Technician. */
export function capitalize(value: string | null | undefined): string {
  if (!value) return '';
  const first = String.fromCodePoint(value.codePointAt(0)!);
  return first.toUpperCase() + value.slice(first.length).toLowerCase();
}

/** A new list in the opposite order; the one passed in is left as it is. */
export function reverse<T>(list: readonly T[]): T[] {
  return [...list].reverse();
}

const LINE_BREAK = /[\n\r\u2028\u2029]/;

/**
 * The service writes UTC date-times as "2017-05-03 10:20:30"; in ISO form with the UTC marker
 * the date display reads them as UTC and shows them in the device's zone.
 */
export function dateToISO(value: string): string;
export function dateToISO(value: string | null | undefined): string | null | undefined;
export function dateToISO(value: string | null | undefined): string | null | undefined {
  if (typeof value !== 'string') return value;
  for (let i = value.length - 2; i >= 1; i--) {
    if (value[i] !== ' ') continue;
    if (LINE_BREAK.test(value[i - 1]!) || LINE_BREAK.test(value[i + 1]!)) continue;
    return `${value.slice(0, i)}T${value.slice(i + 1)}Z`;
  }
  return value;
}

function readDate(value: string | Date): Date | undefined {
  const date = value instanceof Date ? value : parseISO(value);
  return isValid(date) ? date : undefined;
}

/**
 * A date-time after a pattern (MMM, MM, dd, yyyy, hh, mm, a) in the device's zone with
 * English month names; a value that is no ISO 8601 date-time is shown as it is.
 */
export function formatDate(value: string | Date | null | undefined, pattern: string): string {
  if (value === null || value === undefined) return '';
  const date = readDate(value);
  if (!date) return String(value);
  return format(date, pattern, { locale: enUS });
}

/** How long ago a past moment was, in words ("5 minutes ago"). */
export function timeAgo(value: string | Date | null | undefined, now: number | Date = Date.now()): string {
  if (value === null || value === undefined) return '';
  const date = readDate(value);
  if (!date) return String(value);
  return formatDistanceStrict(date, now, { addSuffix: true, locale: enUS });
}

let graphemeSegmenter: Intl.Segmenter | undefined;

/**
 * The characters of a text as a reader counts them: an emoji with its skin tone, a letter with
 * its accents, a flag, one each, so that a cut never leaves half of one on screen.
 */
export function* characters(text: string): Generator<string> {
  graphemeSegmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of graphemeSegmenter.segment(text)) yield segment;
}

/** The first n whole characters, and whether the text went on past them. */
function cutAt(text: string, n: number): { head: string; more: boolean } {
  let head = '';
  let count = 0;
  for (const character of characters(text)) {
    if (count === n) return { head, more: true };
    head += character;
    count++;
  }
  return { head, more: false };
}

/** The first n whole characters; the empty text for an absent value. */
export function firstChars(value: string | null | undefined, n: number): string {
  if (value === null || value === undefined) return '';
  return cutAt(String(value), n).head;
}

/** The first n whole characters followed by the tail when the text is longer; the text itself otherwise. */
export function shortened(value: string | null | undefined, n: number, tail: string): string {
  if (value === null || value === undefined) return '';
  const { head, more } = cutAt(String(value), n);
  return more ? head + tail : head;
}

/** Whether the text has more than n characters, counted as firstChars counts them. */
export function longerThan(value: string | null | undefined, n: number): boolean {
  return value !== null && value !== undefined && cutAt(String(value), n).more;
}

/**
 * The records whose field, as lower-case text, contains the wanted value anywhere: a
 * containment test, so 12 keeps 12, 112 and 120. A record without the field never matches.
 */
export function matchByField<T extends object>(list: readonly T[], field: string, wanted: unknown): T[] {
  const needle = String(wanted).toLowerCase();
  return list.filter((item) => {
    const value = (item as Record<string, unknown>)[field];
    if (value === undefined || value === null) return false;
    return String(value).toLowerCase().includes(needle);
  });
}

/** What tells two users of one name apart in a list of suggestions: his business, else his city. */
export function businessOrCity(user: { User_Franchise_Name?: unknown; City?: unknown }): string {
  for (const value of [user.User_Franchise_Name, user.City]) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** Where a user's picture is shown from, by the name his record gives it; undefined for none. */
export function pictureAddress(base: string, name: string | null | undefined): string | undefined {
  if (typeof name !== 'string' || name.trim() === '') return undefined;
  return base + encodeURIComponent(name);
}

/** A refusal as a sentence: the service's text with a full stop, unless it ends a sentence already. */
export function asSentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A text made safe to set inside markup: it shows as the very characters it holds. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}
