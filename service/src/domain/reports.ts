// Reports: a user tells the network's operator about another user, a message he was sent or a tool
// request he was shown. The report keeps a copy of what was reported as the reporter saw it then,
// since the original may change or go; the operator is told by mail once it is stored.
import type { FastifyBaseLogger } from 'fastify';
import { sqlDateTime } from '../db/database.js';
import { createMessageRepository } from '../db/messages.js';
import { createReportRepository, type ReportRow } from '../db/reports.js';
import { REPORT_REASONS, type ReportKind } from '@dravelo/contracts';
import { createToolRepository } from '../db/tools.js';
import { createUserRepository, type UserRow } from '../db/users.js';
import { reportMail } from '../mail/messages.js';
import type { Services } from '../services.js';
import { isOnOtherSide, NO_SUCH_USER } from './blocks.js';
import { done, refused, type Result } from './result.js';
import { fullName } from './connections.js';
import { NO_SUCH_TOOL } from './tools.js';

export const NO_SUCH_MESSAGE = 'There is no such message.';

const WHAT: Record<ReportKind, string> = { user: 'a user', message: 'a message', tool: 'a tool request' };

export interface ReportRequest {
  kind: ReportKind;
  subjectId: number;
  reason: string;
  details: string;
}

interface Reported {
  user: UserRow;
  text: string;
}

/** What the user sees of someone in the directory, as a text: a private contact stays private. */
function profileText(user: UserRow, connected: boolean): string {
  const shown = connected || user.contacts_private !== 1;
  return [
    `Name: ${fullName(user)}`,
    `Username: ${user.username}`,
    `Franchise: ${user.franchise_name}`,
    `Email Address: ${shown ? user.email : ''}`,
    `Phone number: ${shown ? user.phone : ''}`,
  ].join('\n');
}

/** The thing reported and its author, if the user may report it: only what he was shown himself. */
async function reportedOf(services: Services, me: UserRow, kind: ReportKind, id: number): Promise<Reported | string> {
  const users = createUserRepository(services.db);
  if (kind === 'user') {
    const user = await users.findById(id);
    if (!isOnOtherSide(me, user)) return NO_SUCH_USER;
    return { user, text: profileText(user, await services.connections.areConnected(me.id, user.id)) };
  }
  if (kind === 'message') {
    const message = await createMessageRepository(services.db).findById(id);
    // a message he was sent: his own are his to take back, not to report
    const user = message && message.recipient_id === me.id ? await users.findById(message.sender_id) : undefined;
    if (!message || !user) return NO_SUCH_MESSAGE;
    return { user, text: message.body };
  }
  const tool = await createToolRepository(services.db).findById(id);
  const owner = tool && tool.user_id !== me.id ? await users.findById(tool.user_id) : undefined;
  // a truck owner is shown the requests of his connections
  if (!tool || !owner || me.role !== '3' || !(await services.connections.areConnected(me.id, owner.id))) return NO_SUCH_TOOL;
  const lines = [`Kind: ${tool.type}`, `Description: ${tool.description}`];
  if (tool.type === 'warranty') lines.push(`Reason for repair: ${tool.reason_for_repair}`, `Tool sent with: ${tool.tool_sent_with}`);
  return { user: owner, text: lines.join('\n') };
}

/** An operator reads the mail of a report within days, not minutes. */
const REPORT_MAIL_LIFETIME_MS = 14 * 24 * 60 * 60_000;

export async function reportContent(services: Services, me: UserRow, request: ReportRequest, log: FastifyBaseLogger): Promise<Result> {
  if (!(REPORT_REASONS as readonly string[]).includes(request.reason)) return refused('Please choose a reason for your report from the list.');
  const reported = await reportedOf(services, me, request.kind, request.subjectId);
  if (typeof reported === 'string') return refused(reported);
  const to = services.config.adminEmail;
  // the report and the operator's mail of it are kept together, or neither
  const { stored, mail } = await services.db.transaction().execute(async (trx) => {
    const row: ReportRow = await createReportRepository(trx).add({
      reporter_id: me.id,
      kind: request.kind,
      reported_user_id: reported.user.id,
      subject_id: request.subjectId,
      reason: request.reason,
      details: request.details,
      reported_text: reported.text,
      created_at: sqlDateTime(services.config.now()),
    });
    if (to === undefined) return { stored: row, mail: undefined };
    const facts = {
      id: row.id,
      what: WHAT[request.kind],
      reason: row.reason,
      details: row.details,
      at: row.created_at,
      reporter: { id: me.id, name: fullName(me), email: me.email },
      reported: { id: reported.user.id, name: fullName(reported.user), email: reported.user.email },
      text: row.reported_text,
    };
    return { stored: row, mail: await services.mail.enqueue(trx, { ...reportMail(to, facts), lifetimeMs: REPORT_MAIL_LIFETIME_MS }) };
  });
  // a mail the server has not taken yet waits in the queue; the report stands either way
  if (mail !== undefined) await services.mail.deliver(mail);
  else log.warn({ report: stored.id }, 'a report was stored; ADMIN_EMAIL_ADDRESS is not set, so nobody was told by mail');
  return done(null, 'Thank you for your report. We will look into it.');
}
