// What the tool screens share: the kinds, the cut texts and the link to a request's conversation.
import type { ScreenParams } from '../../navigation/screens';
import type { ToolRecord } from '../../core/records';
import { dateToISO, formatDate } from '../../ui/format';

export type ToolKind = 'needed' | 'wanted' | 'warranty';

/** A route's kind: needed and wanted as they are, anything else the warranty kind. */
export function toolKind(value: string | undefined): ToolKind {
  return value === 'needed' || value === 'wanted' ? value : 'warranty';
}

/** The kind as the screens write it in titles: Needed, Wanted, Warranty. */
export function kindWord(kind: ToolKind): 'Needed' | 'Wanted' | 'Warranty' {
  return kind === 'needed' ? 'Needed' : kind === 'wanted' ? 'Wanted' : 'Warranty';
}

/** A record's field as text; a missing one is the empty text. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The first n characters, followed by the tail when the text is longer. */
export function cut(value: unknown, n: number, tail: string): string {
  const whole = text(value);
  return whole.length > n ? whole.slice(0, n) + tail : whole;
}

/** A service date-time in the device's zone after the pattern; nothing for a record without one. */
export function createdAt(record: ToolRecord, pattern: string): string {
  const created = record.Created_Date;
  return typeof created === 'string' ? formatDate(dateToISO(created), pattern) : '';
}

/**
 * The chat about a request: its owner, the request as the thread, and a title of the owner's
 * first name and the start of the description. A missing Archived leaves the chat its default.
 */
export function toolChat(ownerId: unknown, firstName: unknown, tool: ToolRecord): ScreenParams {
  const description = text(tool.Description);
  const params: ScreenParams = {
    user_id: text(ownerId),
    thread_id: text(tool.Id),
    to_user: `${text(firstName)} ( ${description.slice(0, 20)} ${description.length > 20 ? '...' : ''} )`,
    thread_type: 'tool',
  };
  if (tool.Archived !== undefined && tool.Archived !== null) params.Acrhive = text(tool.Archived);
  return params;
}
