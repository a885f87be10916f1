// Search texts are data: quotes, "%", "_" and backslashes match themselves. Names are compared
// folded (see foldName), against the folded copies the users table keeps.
import { sql, type RawBuilder } from 'kysely';
import { foldName } from './users.js';

/** A LIKE pattern that finds the text anywhere, with its wildcard characters escaped. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `column` holds the folded search text anywhere. */
export function foldedContains(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} like ${containsPattern(foldName(text))} escape '\\'`;
}
