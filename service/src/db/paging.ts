// Lists come in pages of ten, numbered from 1 by the app's `offset`. Every list query orders by
// its key and then by the row id, so that tied keys never make a page skip or repeat a row.
//
// A page is read off an index in the list's order, and the rows before it are skipped there,
// before anything is joined to them; so a page costs its depth in index entries. That depth is
// capped: past MAX_PAGE a list is empty, as at its end, which is where the app stops loading more.
import { sql, type AliasedRawBuilder, type SelectQueryBuilder } from 'kysely';
import type { Db } from './database.js';
import { engineOf } from './dialect.js';
import type { Database } from './schema.js';

export const PAGE_SIZE = 10;

/** The deepest page of any list: its first thousand rows, which no one scrolls past on a phone. */
export const MAX_PAGE = 100;

/** The page the app asks for; anything that is no whole number of at least 1 reads as page 1. */
export function pageNumber(offset: unknown): number {
  const n = typeof offset === 'string' && /^\d{1,9}$/.test(offset) ? Number(offset) : offset;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 ? n : 1;
}

export interface Window {
  limit: number;
  offset: number;
}

export function pageWindow(page: number): Window {
  return { limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE };
}

/** Whether the list serves the page at all. */
export function withinReach(page: number): boolean {
  return page >= 1 && page <= MAX_PAGE;
}

/** The rows of each query, one after another, in one statement. */
export function unionOf<Q extends { unionAll(other: Q): Q }>(queries: readonly Q[]): Q {
  return queries.slice(1).reduce((all, one) => all.unionAll(one), queries[0]!);
}

export type OrderKey = readonly [column: string, direction: 'asc' | 'desc'];

/**
 * A window of the rows of several queries taken together in one order, each query read in that
 * order off an index of its own, and merged as they come: none of them is gathered and sorted.
 * Each query selects the order's columns under those names; the result is a table named `p`.
 * SQLite merges a plain compound select by itself; PostgreSQL merges only queries that are
 * limited, each to the rows the window may need.
 */
export function mergedWindow<O>(
  db: Db,
  // kysely's builder of any tables, of one selection
  queries: readonly SelectQueryBuilder<Database, keyof Database, O>[],
  order: readonly OrderKey[],
  window: Window,
): AliasedRawBuilder<O, 'p'> {
  const ordered = (query: SelectQueryBuilder<Database, keyof Database, O>) =>
    order.reduce((q, [column, direction]) => q.orderBy(sql.ref(column), direction), query);
  if (engineOf(db) === 'sqlite') {
    const compound = ordered(unionOf(queries));
    return sql<O>`${compound.limit(window.limit).offset(window.offset)}`.as('p');
  }
  const limited = queries.map((query) => ordered(query).limit(window.offset + window.limit));
  const orderBy = sql.join(order.map(([column, direction]) => sql`${sql.ref(column)} ${sql.raw(direction)}`));
  return sql<O>`(select * from (${sql.join(limited, sql` union all `)}) as merged order by ${orderBy} limit ${window.limit} offset ${window.offset})`.as('p');
}
