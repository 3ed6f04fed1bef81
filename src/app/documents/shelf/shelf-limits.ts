/** What one owner's shelf may hold on the device. */
export const SHELF_LIMITS = {
  largestPdfBytes: 20_971_520,
  totalBytes: 52_428_800,
  documents: 10,
} as const;

export interface SizedRow {
  createdAt: number;
  blob: Blob;
}

export const newestFirst = <T extends { createdAt: number }>(rows: readonly T[]): T[] =>
  [...rows].sort((a, b) => b.createdAt - a.createdAt);

/**
 * Which rows stay beside a new document: counted from the newest, a row stays while the shelf
 * has room for it by number and by size; the first that does not fit and every older one go.
 * The new document itself always stays.
 */
export function keepWithinLimits<T extends SizedRow>(added: T, others: readonly T[]): { kept: T[]; dropped: T[] } {
  const kept = [added];
  const dropped: T[] = [];
  let total = added.blob.size;
  for (const row of newestFirst(others)) {
    const fits = kept.length < SHELF_LIMITS.documents && total + row.blob.size <= SHELF_LIMITS.totalBytes;
    if (dropped.length === 0 && fits) {
      kept.push(row);
      total += row.blob.size;
    } else {
      dropped.push(row);
    }
  }
  return { kept: newestFirst(kept), dropped };
}
