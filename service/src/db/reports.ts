/*
 * Stores reports and reads back those a given user made, both through the one handle passed in.
 */
import type { Insertable, Selectable } from 'kysely';
import type { Db } from './database.js';
import type { ReportsTable } from './schema.js';

export type ReportRow = Selectable<ReportsTable>;

export function createReportRepository(db: Db) {
  return {
    async add(report: Insertable<ReportsTable>): Promise<ReportRow> {
      // The returned row carries what the database filled in, such as the generated id.
      return db.insertInto('reports').values(report).returningAll().executeTakeFirstOrThrow();
    },

    /** The reports the user has made, oldest first. */
    async madeBy(userId: number): Promise<ReportRow[]> {
      // Age is judged by id; created_at is not consulted.
      return db.selectFrom('reports').selectAll().where('reporter_id', '=', userId).orderBy('id').execute();
    },
  };
}

export type ReportRepository = ReturnType<typeof createReportRepository>;
