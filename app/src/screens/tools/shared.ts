// What the tool screens share: the kinds, the cut texts, the link to a request's conversation, the
// statuses and the photos.
import type { ToolStatus } from '@dravelo/contracts/caps';
import type { ApiResponse, AppContext } from '../../core/context';
import { isOk } from '../../core/counters';
import { tellUnreachable } from '../../core/overlay';
import type { ScreenParams } from '../../navigation/screens';
import type { ToolRecord } from '../../core/records';
import { asSentence, dateToISO, firstChars, formatDate, longerThan, shortened } from '../../ui/format';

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

/** The first n whole characters, followed by the tail when the text is longer. */
export function cut(value: unknown, n: number, tail: string): string {
  return shortened(text(value), n, tail);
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
    to_user: `${text(firstName)} ( ${firstChars(description, 20)} ${longerThan(description, 20) ? '...' : ''} )`,
    thread_type: 'tool',
  };
  if (tool.Archived !== undefined && tool.Archived !== null) params.Acrhive = text(tool.Archived);
  return params;
}

export type { ToolStatus };

/** The status that ends a request of the kind: a needed or wanted tool is found, a tool sent out comes back from repair. */
export function closedStatus(kind: ToolKind): 'fulfilled' | 'returned' {
  return kind === 'warranty' ? 'returned' : 'fulfilled';
}

/** A status as the screens name it: "Found", "Back from repair", or "Open". */
export function statusWord(status: unknown): string {
  return status === 'fulfilled' ? 'Found' : status === 'returned' ? 'Back from repair' : 'Open';
}

/** The choices of a list of the kind: its open requests, and those that have ended. */
export function statusChoices(kind: ToolKind): { value: ToolStatus; label: string }[] {
  return [
    { value: 'open', label: statusWord('open') },
    { value: closedStatus(kind), label: statusWord(closedStatus(kind)) },
  ];
}

/** A picture address of the service's, and nothing else, for an img to show. */
export function pictureAddress(value: unknown): string | undefined {
  return typeof value === 'string' && /^data:image\/(?:jpeg|png);base64,/.test(value) ? value : undefined;
}

/** The request's photos that can be shown, small. */
export function thumbnailsOf(record: ToolRecord | undefined): { id: string; src: string }[] {
  const photos = Array.isArray(record?.Photos) ? record.Photos : [];
  return photos.flatMap((photo) => {
    const src = pictureAddress(photo?.Thumbnail);
    return src ? [{ id: text(photo.Photo_Id), src }] : [];
  });
}

/**
 * A photo whole, under "Loading..": `shown` gets its address. A refusal says why in a toast, a
 * request without an answer why it got none.
 */
export function fetchPhoto(
  ctx: Pick<AppContext, 'api' | 'overlay' | 'dialogs'>,
  userId: string | undefined,
  photoId: string,
  shown: (src: string) => void,
): void {
  ctx.overlay.show('Loading..');
  ctx.api.post<ApiResponse<{ Photo?: unknown }>>(
    'tools/get_photo',
    { User_Id: userId, photo_id: photoId },
    (answer) => {
      ctx.overlay.hide();
      const src = isOk(answer) ? pictureAddress(answer.data?.Photo) : undefined;
      if (src) shown(src);
      else ctx.dialogs.toast(text(answer?.msg) ? asSentence(text(answer?.msg)) : 'The photo could not be shown.');
    },
    (failure) => {
      ctx.overlay.hide();
      tellUnreachable(ctx, failure);
    },
  );
}
