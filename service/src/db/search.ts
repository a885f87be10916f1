// Search texts are data: quotes, "%", "_" and backslashes match themselves. Names are compared
// folded (see foldName), against the folded copies the users table keeps.
//
// The user search finds names by their start or by the start of the last name, read off the
// indexes of the two in their order (the first name is what the folded full name holds before
// its blank). Within one's own connections, which are few, a text is found anywhere in the name.
import { sql, type Expression, type RawBuilder } from 'kysely';
import { foldName } from './users.js';

/** A LIKE pattern that finds the text anywhere, with its wildcard characters escaped. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `column` holds the folded search text anywhere. */
export function foldedContains(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} like ${containsPattern(foldName(text))} escape '\\'`;
}

/** The texts that start with a folded prefix: from the prefix up to the prefix and the last character there is. */
export interface PrefixRange {
  from: string;
  before: string;
}

export function prefixRange(text: string): PrefixRange {
  const from = foldName(text);
  return { from, before: `${from}\u{10FFFF}` };
}

/**
 * The folded last name of the user of `table`, as the index users_directory_last_name has it:
 * what follows the first name and its blank in the folded full name. Written exactly so, or the
 * engines do not see the index in it.
 */
export function foldedLastName(table: string): RawBuilder<string> {
  return sql<string>`substr(${sql.ref(`${table}.folded_full_name`)}, length(${sql.ref(`${table}.folded_first_name`)}) + 2)`;
}

/** The value starts with the prefix: a range, so that an index in the value's order answers it. */
export function startsWith(value: Expression<string>, range: PrefixRange): RawBuilder<boolean> {
  return sql<boolean>`(${value} >= ${range.from} and ${value} < ${range.before})`;
}
