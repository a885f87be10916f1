// A user's own account as a whole: the copy of everything the service holds about him, and the
// deletion of the account. A deleted account's row stays, emptied, as the "Deleted user" who sent
// his messages in other users' conversations; everything else of his goes, and his sessions end on
// every instance.
import { createBlockRepository } from '../db/blocks.js';
import { createCodeRepository } from '../db/codes.js';
import { createConnectionRepository } from '../db/connections.js';
import { sqlDateTime } from '../db/database.js';
import { createMessageRepository } from '../db/messages.js';
import { createNotificationRepository } from '../db/notifications.js';
import { createPasswordResetRepository } from '../db/password-resets.js';
import { createPictureRepository } from '../db/pictures.js';
import { createReportRepository } from '../db/reports.js';
import { createSessionRepository } from '../db/sessions.js';
import { createThreadRepository } from '../db/threads.js';
import { createToolPhotoRepository } from '../db/tool-photos.js';
import { createToolRepository } from '../db/tools.js';
import { createUserRepository, type UserRow } from '../db/users.js';
import { createZipCodeRepository } from '../db/zip-codes.js';
import type { Services } from '../services.js';
import { done, refused, type Result } from './result.js';
import { fullName } from './connections.js';
import { inTransaction } from './unit.js';

export const WRONG_PASSWORD = 'Your password is not correct.';

export async function deleteAccount(services: Services, me: UserRow, password: string): Promise<Result> {
  if (password === '') return refused('Please enter your password to delete your account.');
  if (!(await services.passwords.verify(password, me.password_hash))) return refused(WRONG_PASSWORD);
  const ending = await inTransaction(services, async (unit) => {
    const { db } = unit;
    const partners = await createThreadRepository(db).partnersOf(me.id);
    // the conversations about his tool requests go with them, and their photos; the others stay with "Deleted user" in them
    await createToolPhotoRepository(db).removeAllOf(me.id);
    await createToolRepository(db).removeAllOf(me.id);
    await createZipCodeRepository(db).removeAllOf(me.id);
    await createConnectionRepository(db).removeAllOf(me.id);
    await createNotificationRepository(db).removeAllOf(me.id);
    await createBlockRepository(db).removeAllOf(me.id);
    await createPictureRepository(db).removeAllOf(me.id);
    await createCodeRepository(db).remove(me.id);
    await createPasswordResetRepository(db).removeAllOf(me.id);
    await db.deleteFrom('push_events').where('user_id', '=', me.id).execute();
    // mail to him that the server has not taken yet: codes and links of an account that is gone
    await db.deleteFrom('mail_queue').where('recipient', '=', me.email).execute();
    await createUserRepository(db).anonymise(me.id, sqlDateTime(services.config.now()));
    // an open chat with him turns read-only at once
    for (const partner of partners) unit.raise(partner, { type: 'thread', heading: '', content: '', data: { User_Id: String(me.id) } });
    return createSessionRepository(db).revokeAllOf(me.id);
  });
  // dropped from the session caches of every instance before the answer, his event streams closed
  // with them there: nothing more is written to them
  await services.sessions.settle(ending);
  return done(null, 'Your account has been deleted.');
}

const yesNo = (flag: boolean) => (flag ? '1' : '0');

/** Everything the service holds about the user, under the names the app's records use. */
export async function myData(services: Services, me: UserRow) {
  const { db } = services;
  const connections = await createConnectionRepository(db).allOf(me.id);
  const tools = await createToolRepository(db).allOf(me.id);
  const threads = await createThreadRepository(db).allOf(me.id);
  const messages = createMessageRepository(db);
  const notifications = await createNotificationRepository(db).allOf(me.id);
  const blocked = await createBlockRepository(db).page(me.id, 'all');
  const reports = await createReportRepository(db).madeBy(me.id);
  const sessions = await services.sessions.listOf(me.id);
  return {
    Exported_Date: sqlDateTime(services.config.now()),
    Profile: {
      User_Id: String(me.id),
      Role: me.role,
      Username: me.username,
      User_Email: me.email,
      User_First_Name: me.first_name,
      User_Last_Name: me.last_name,
      User_Franchise_Name: me.franchise_name,
      User_Buisness_Address: me.business_address,
      Address_line_2: me.address_line_2,
      City: me.city,
      State: me.state,
      User_Zip_Code: me.zip_code,
      Country: me.country,
      User_Phone: me.phone,
      User_Business_Zip_Code: me.business_zip_code,
      User_Image: me.image,
      Contacts_Private: yesNo(me.contacts_private === 1),
      Created_Date: me.created_at,
    },
    Connections: connections.map((c) => {
      // what his lists show of the other user: a private contact only once they are connected
      const contacts = c.status === 'accepted' || c.other.contacts_private !== 1;
      return {
        User_Id: String(c.other.id),
        User_Full_Name: fullName(c.other),
        Role: c.other.role,
        Username: c.other.username,
        User_Email: contacts ? c.other.email : '',
        User_Phone: contacts ? c.other.phone : '',
        User_Franchise_Name: c.other.franchise_name,
        Status: c.status,
        Asked_By_Me: yesNo(c.requested_by === me.id),
        Created_Date: c.created_at,
        Accepted_Date: c.accepted_at ?? '',
      };
    }),
    Tool_Requests: tools.map((t) => ({
      Id: String(t.id),
      Type: t.type,
      Description: t.description,
      Date: t.date,
      Reason_For_Repair: t.reason_for_repair,
      Tool_Sent_With: t.tool_sent_with,
      Sent_Date: t.sent_date,
      Promise_Date: t.promise_date,
      Created_Date: t.created_at,
    })),
    Threads: await Promise.all(
      threads.map(async (th) => ({
        Thread: String(th.kind === 'tool' && th.tool_id !== null ? th.tool_id : th.id),
        Thread_Type: th.kind,
        Description: th.kind === 'tool' ? (th.tool_description ?? '') : th.subject,
        With_User_Id: String(th.other_id),
        With_User_Name: `${th.other_first_name} ${th.other_last_name}`.trim(),
        Archived: yesNo((th.created_by === me.id ? th.archived : th.recipient_archived) === 1),
        Created_Date: th.created_at,
        Messages: (await messages.allOf(th.id)).map((m) => ({
          M_Id: String(m.id),
          From_Me: yesNo(m.sender_id === me.id),
          Message: m.body,
          Date: m.created_at,
          Read_Date: m.read_at ?? '',
        })),
      })),
    ),
    Notifications: notifications.map((n) => ({
      N_Id: String(n.id),
      Notification: `${`${n.actor_first_name} ${n.actor_last_name}`.trim()}${n.body}`,
      Date: n.created_at,
    })),
    Blocked_Users: blocked.map((b) => ({ User_Id: String(b.id), User_Full_Name: `${b.first_name} ${b.last_name}`.trim(), Blocked_Date: b.blocked_at })),
    Reports: reports.map((r) => ({
      Report_Type: r.kind,
      Reason: r.reason,
      Details: r.details,
      Reported_Text: r.reported_text,
      Date: r.created_at,
    })),
    Sessions: sessions.map((s) => ({ Created_Date: s.created_at, Last_Used_Date: sqlDateTime(new Date(s.last_used_at)) })),
  };
}

export type MyData = Awaited<ReturnType<typeof myData>>;
