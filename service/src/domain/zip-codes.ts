// Zip codes as the network matches them: a truck owner names the zip codes he serves, a
// technician or shop owner the one of his shop. The forms take them as a text ("99501,99524");
// the service keeps each code in one form, so that the same area is the same code whoever typed it.
import { MAX_SERVED_ZIP_CODES } from '@dravelo/contracts';
import type { RoleCode } from '../db/schema.js';

export { MAX_SERVED_ZIP_CODES };

/** How much of a code a refusal quotes back. */
const QUOTED = 20;

/**
 * A typed code in its one form, or undefined when it is none. A US ZIP+4 counts as its five-digit
 * ZIP, the area it lies in; other postal codes (K1A 0B6, SW1A 1AA, 110001) are kept in capitals
 * with single blanks: groups of letters and digits, 3 to 10 characters, at least one digit.
 */
export function normaliseZipCode(typed: string): string | undefined {
  const code = typed.trim().toUpperCase().replace(/\s+/g, ' ');
  const us = /^(\d{5})(?:[- ]?\d{4})?$/.exec(code);
  if (us) return us[1];
  if (code.length < 3 || code.length > 10 || !/\d/.test(code)) return undefined;
  return /^[A-Z0-9]+(?:[ -][A-Z0-9]+)*$/.test(code) ? code : undefined;
}

/**
 * The codes of a list as typed: commas, semicolons and line breaks part them, and so do blanks
 * between five-digit codes ("99501 99524"), which a blank inside a postal code (K1A 0B6) is not.
 */
export function splitZipCodes(text: string): string[] {
  return text.split(/[,;\r\n]+/).flatMap((piece) => {
    const typed = piece.trim();
    if (typed === '') return [];
    return /^\d{5}(?:\s+\d{5})+$/.test(typed) ? typed.split(/\s+/) : [typed];
  });
}

export type ZipCodes = { ok: true; codes: string[] } | { ok: false; msg: string };

const notACode = (typed: string) =>
  `"${typed.length > QUOTED ? `${typed.slice(0, QUOTED)}...` : typed}" is not a zip code. Please write zip codes as in 99501,99524.`;

/** The list in its one form, each code once, in the order given; refused at the first code that is none. */
export function parseZipCodes(text: string): ZipCodes {
  const codes: string[] = [];
  for (const typed of splitZipCodes(text)) {
    const code = normaliseZipCode(typed);
    if (code === undefined) return { ok: false, msg: notACode(typed) };
    if (!codes.includes(code)) codes.push(code);
  }
  if (codes.length === 0) return { ok: false, msg: 'Please give a zip code, as in 99501.' };
  return { ok: true, codes };
}

/** The zip codes a user of the role may give: those a truck owner serves, or the one of a shop. */
export function zipCodesOf(role: RoleCode, text: string): ZipCodes {
  const parsed = parseZipCodes(text);
  if (!parsed.ok) return parsed;
  if (role === '3') {
    if (parsed.codes.length > MAX_SERVED_ZIP_CODES) return { ok: false, msg: `You can serve at most ${MAX_SERVED_ZIP_CODES} zip codes.` };
    return parsed;
  }
  if (parsed.codes.length > 1) return { ok: false, msg: "Your Shop's Zip Code is one zip code, as in 99501." };
  return parsed;
}

/** The codes as the forms show them, and as User_Zip_Code goes out. */
export function zipCodesText(codes: readonly string[]): string {
  return codes.join(',');
}
