/*
 * Serves blocking and unblocking a user, the list of blocked users, and reports of users, messages
 * or tools. The acting user is taken from the session, so the body can only name whom or what the
 * action concerns. Apart from the list, which shapes its own rows, results of the domain functions
 * become replies through answerOf.
 */
import { BlockedUsers, BlockUser, REPORT_KINDS, Report, type ReportKind } from '@dravelo/contracts';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { parseId } from '../auth/session.js';
import { pageNumber } from '../db/paging.js';
import { blockedUsers, blockUser, unblockUser } from '../domain/blocks.js';
import { reportContent } from '../domain/reports.js';
import type { Services } from '../services.js';
import { answerOf } from './common.js';

/**
 * Narrows free text to the contract's union by exact comparison: "tool" passes, "Tool" gives
 * undefined.
 */
function reportKind(value: string): ReportKind | undefined {
  return REPORT_KINDS.find((kind) => kind === value);
}

// Blocks and reports: what keeps a user safe from another.
export const safetyRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services }) => {
  // An identifier that parseId cannot read goes on as undefined, and the outcome for it is decided
  // in blockUser.
  app.post('/users/block_user', { schema: BlockUser }, async (request) =>
    answerOf(await blockUser(services, request.session!.user, parseId(request.body.blocked_user))),
  );

  app.post('/users/unblock_user', { schema: BlockUser }, async (request) =>
    answerOf(await unblockUser(services, request.session!.user, parseId(request.body.blocked_user))),
  );

  app.post('/users/blocked_users', { schema: BlockedUsers }, async (request) => {
    const rows = await blockedUsers(services, request.session!.user, pageNumber(request.body.offset ?? 1));
    // The trim drops the space left over when one of the names is empty: "Ann" and "" give "Ann".
    const data = rows.map((row) => ({
      User_Id: String(row.id),
      User_First_Name: row.first_name,
      User_Last_Name: row.last_name,
      User_Full_Name: `${row.first_name} ${row.last_name}`.trim(),
      Role: row.role,
      User_Image: row.image,
      Blocked_Date: row.blocked_at,
    }));
    // an empty first page has no msg, so that the screen says its list is empty
    return { status: true, msg: '', data };
  });

  // limited per account with the other writes that reach someone else (auth/rate-limits.ts)
  app.post('/users/report', { schema: Report }, async (request) => {
    const { body } = request;
    const kind = reportKind(body.Report_Type);
    if (!kind) return { status: false, msg: 'Report_Type must be "user", "message" or "tool".' };
    // Both texts are trimmed here, so a reason of spaces alone arrives as an empty string, and
    // missing details arrive as one too. The request's logger is passed along so that what is
    // logged there stays tied to this request.
    const result = await reportContent(
      services,
      request.session!.user,
      { kind, subjectId: parseId(body.Report_Id)!, reason: body.Reason.trim(), details: (body.Details ?? '').trim() },
      request.log,
    );
    return answerOf(result);
  });
};
