import type { FastifyPluginAsync } from 'fastify';
import { parseId } from '../auth/session.js';
import { pageNumber } from '../db/paging.js';
import type { ReportKind } from '../db/schema.js';
import { blockedUsers, blockUser, unblockUser, type Outcome } from '../domain/blocks.js';
import { REPORT_KINDS, reportContent } from '../domain/reports.js';
import type { Services } from '../services.js';
import { LIMITS, bodySchema, cappedText, envelope, identifier, pageField, plainAnswer } from './common.js';

type Id = string | number;

const answerOf = (outcome: Outcome) => ({ status: outcome.ok, msg: outcome.msg });

interface BlockBody {
  User_Id: Id;
  blocked_user?: Id;
}

const blockSchema = {
  body: bodySchema({ User_Id: identifier, blocked_user: identifier }, ['User_Id']),
  response: { 200: plainAnswer },
};

const BLOCKED_FIELDS = ['User_Id', 'User_First_Name', 'User_Last_Name', 'User_Full_Name', 'Role', 'User_Image', 'Blocked_Date'] as const;

const blockedSchema = {
  body: bodySchema({ User_Id: identifier, offset: pageField }, ['User_Id']),
  response: {
    200: envelope({
      type: 'array',
      items: { type: 'object', properties: Object.fromEntries(BLOCKED_FIELDS.map((f) => [f, { type: 'string' }])) },
    }),
  },
};

interface BlockedBody {
  User_Id: Id;
  offset?: string | number;
}

interface ReportBody {
  User_Id: Id;
  Report_Type: string;
  /** the user, message or tool request reported, by its id */
  Report_Id: Id;
  Reason: string;
  Details?: string;
}

const reportSchema = {
  body: bodySchema(
    {
      User_Id: identifier,
      Report_Type: cappedText(10),
      Report_Id: identifier,
      Reason: cappedText(LIMITS.short),
      Details: cappedText(LIMITS.reportDetails),
    },
    ['User_Id', 'Report_Type', 'Report_Id', 'Reason'],
  ),
  response: { 200: plainAnswer },
};

function reportKind(value: string): ReportKind | undefined {
  return REPORT_KINDS.find((kind) => kind === value);
}

// Blocks and reports: what keeps a user safe from another.
export const safetyRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.post<{ Body: BlockBody }>('/users/block_user', { schema: blockSchema }, async (request) =>
    answerOf(await blockUser(services, request.session!.user, parseId(request.body.blocked_user))),
  );

  app.post<{ Body: BlockBody }>('/users/unblock_user', { schema: blockSchema }, async (request) =>
    answerOf(await unblockUser(services, request.session!.user, parseId(request.body.blocked_user))),
  );

  app.post<{ Body: BlockedBody }>('/users/blocked_users', { schema: blockedSchema }, async (request) => {
    const page = pageNumber(request.body.offset ?? 1);
    const rows = await blockedUsers(services, request.session!.user, page);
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
  app.post<{ Body: ReportBody }>('/users/report', { schema: reportSchema }, async (request) => {
    const { body } = request;
    const kind = reportKind(body.Report_Type);
    if (!kind) return { status: false, msg: 'Report_Type must be "user", "message" or "tool".' };
    const outcome = await reportContent(
      services,
      request.session!.user,
      { kind, subjectId: parseId(body.Report_Id)!, reason: body.Reason.trim(), details: (body.Details ?? '').trim() },
      request.log,
    );
    return answerOf(outcome);
  });
};
