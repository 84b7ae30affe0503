import type { Tx } from '../store/index.ts';
import type { AdminAction, AdminLogRow } from '../cashout/tables.ts';
import { newRecordId } from '../ids.ts';

export interface AdminLogEntry {
  adminId: string;
  action: AdminAction;
  targetUserId?: string | null;
  requestId?: string | null;
  newTier?: number | null;
  /** pesewas */
  dailyLimit?: number | null;
  /** pesewas */
  monthlyLimit?: number | null;
  reason?: string | null;
  /** An approved off-ramp: the bank's settlement reference and date, kept in `notes` as JSON. */
  settlement?: { reference: string; date: string } | null;
  /** the instant the action began; the changed record carries the same one */
  createdAt: number;
}

/**
 * Appends one audit entry inside the caller's transaction, so the change and its record commit
 * together or not at all. `notes` holds what an action has beyond the columns (an off-ramp's
 * settlement, `{"settlementReference","settlementDate"}`), else null.
 */
export async function writeAdminLog(trx: Tx, entry: AdminLogEntry): Promise<AdminLogRow> {
  const row: AdminLogRow = {
    id: newRecordId(entry.createdAt),
    adminId: entry.adminId,
    action: entry.action,
    targetUserId: entry.targetUserId ?? null,
    requestId: entry.requestId ?? null,
    newTier: entry.newTier ?? null,
    dailyLimit: entry.dailyLimit ?? null,
    monthlyLimit: entry.monthlyLimit ?? null,
    reason: entry.reason ?? null,
    notes: entry.settlement ? JSON.stringify({ settlementReference: entry.settlement.reference, settlementDate: entry.settlement.date }) : null,
    createdAt: entry.createdAt,
  };
  await trx.insertInto('admin_logs').values(row).execute();
  return row;
}
