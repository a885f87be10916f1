// What the two conversation lists share, the inbox and the archived list: how a row names the
// other user, and the chat it opens.
import type { ThreadRecord } from '../../core/records';
import type { ScreenParams } from '../../navigation/screens';
import { firstChars, shortened } from '../../ui/format';

export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A row's key: a tool request has one conversation per truck owner, so the creator is part of it. */
export function threadKey(thread: ThreadRecord): string {
  return `${text(thread.Thread_Type)}:${text(thread.Thread)}:${text(thread.Created_By)}`;
}

/** The signed-in user sent the row's message: the row names its recipient. */
export function sentBy(userId: string | undefined, thread: ThreadRecord): boolean {
  return text(userId) === text(thread.Sent_By);
}

/** The other user of the conversation. */
export function otherUser(userId: string | undefined, thread: ThreadRecord): string {
  return text(sentBy(userId, thread) ? thread.Sent_To : thread.Sent_By);
}

/** What a row shows of its conversation to the signed-in user: the other user, and the description. */
export class ThreadRows {
  /** `me`: the signed-in user's id, as the list knows it when it draws */
  constructor(private readonly me: () => string | undefined) {}

  name(thread: ThreadRecord): string {
    if (sentBy(this.me(), thread)) return text(thread.To_User_First_Name);
    return `${text(thread.From_User_First_Name)} ${text(thread.From_User_Last_Name)}`;
  }

  initial(thread: ThreadRecord): string {
    return firstChars(text(sentBy(this.me(), thread) ? thread.To_User_First_Name : thread.From_User_First_Name), 1);
  }

  /** The picture of the row's other user, "" where he has none. */
  picture(thread: ThreadRecord): string {
    return text(sentBy(this.me(), thread) ? thread.To_User_Image : thread.From_User_Image);
  }

  /** "( abcdefghij ... )" or "( abc )"; nothing without a description. */
  description(thread: ThreadRecord): string {
    const description = text(thread.Description);
    if (description === '') return '';
    return `( ${shortened(description, 10, ' ...')} )`;
  }
}

/** The chat of the row: with the other user, titled by his first name and the description's first 10 characters. */
export function chatOf(userId: string | undefined, thread: ThreadRecord): ScreenParams {
  const description = text(thread.Description);
  const part = shortened(description, 10, '...');
  const mine = sentBy(userId, thread);
  return {
    user_id: otherUser(userId, thread),
    thread_id: text(thread.Thread),
    to_user: `${text(mine ? thread.To_User_First_Name : thread.From_User_First_Name)} ( ${part} )`,
    thread_type: text(thread.Thread_Type),
    Acrhive: text(thread.Archived),
  };
}

/** The body of an archive or its undoing: the other user names the conversation of a tool request among its owner's. */
export function archiveBody(userId: string | undefined, thread: ThreadRecord, archived: boolean): object {
  return { User_Id: userId, id: thread.Thread, status: archived ? '1' : '0', Thread_Type: thread.Thread_Type, sent_to: otherUser(userId, thread) };
}
