// Lists come in pages of ten, numbered from 1 by the app's `offset`. Every list query orders by
// its key and then by the row id, so that tied keys never make a page skip or repeat a row.

export const PAGE_SIZE = 10;

/** The page the app asks for; anything that is no whole number of at least 1 reads as page 1. */
export function pageNumber(offset: unknown): number {
  const n = typeof offset === 'string' && /^\d{1,9}$/.test(offset) ? Number(offset) : offset;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 ? n : 1;
}

export function pageWindow(page: number): { limit: number; offset: number } {
  return { limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE };
}
