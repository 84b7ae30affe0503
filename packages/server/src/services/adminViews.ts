/** Store rows of the administrator's lists to the API's shapes (cedis, parsed lists). */
import { fromPesewas, type OffRampRequestView } from '@nuvaro/core';
import type { OffRampRequestRow } from '../store/cashoutTables.ts';

/**
 * Unparsable text or JSON that is not an array gives an empty list instead of throwing, and
 * non-string items are dropped: `["a",1]` becomes `["a"]`.
 */
function documentUrlsOf(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The null checks come before `Number` because `Number(null)` is 0, which would read as a date in
 * 1970.
 */
export function toAdminOffRampView(row: OffRampRequestRow): OffRampRequestView {
  // The spread must stay first, so the converted fields below replace the raw ones.
  return {
    ...row,
    amount: fromPesewas(row.amount),
    fee: fromPesewas(row.fee),
    totalDeducted: fromPesewas(row.totalDeducted),
    documentUrls: documentUrlsOf(row.documentUrls),
    reviewedAt: row.reviewedAt === null ? null : Number(row.reviewedAt),
    processedAt: row.processedAt === null ? null : Number(row.processedAt),
    createdAt: Number(row.createdAt),
    updatedAt: Number(row.updatedAt),
  };
}
