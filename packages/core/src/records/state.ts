/**
 * One vocabulary for the state of a ledger entry, shared by every place that shows one: the home
 * list, History, statements (screen and PDF) and receipts. Money that left and came back (a failed
 * withdrawal, a cancelled or rejected cash-out request) says so: it is not money out.
 */

export type RecordState = 'completed' | 'pending' | 'failed' | 'cancelled' | 'rejected';

export const RECORD_STATE_TEXT: Readonly<Record<RecordState, string>> = {
  completed: 'Completed',
  pending: 'Pending',
  failed: 'Failed — refunded',
  cancelled: 'Cancelled — refunded',
  rejected: 'Rejected — refunded',
};

/** The tone a screen or a document colours a state with. */
export type RecordTone = 'success' | 'pending' | 'refunded';

export const RECORD_STATE_TONE: Readonly<Record<RecordState, RecordTone>> = {
  completed: 'success',
  pending: 'pending',
  failed: 'refunded',
  cancelled: 'refunded',
  rejected: 'refunded',
};

interface Stateful {
  readonly type: string;
  readonly status: string;
  readonly offRampStatus?: string | null;
}

/**
 * The state of an entry. A cash-out entry follows its request ("pending_approval" and
 * "processing" are pending, "approved" and "completed" completed, "rejected" and "cancelled"
 * returned to the wallet); every other entry follows its own status. `null` for a status this
 * system does not know (an entry written elsewhere), which is shown as stored.
 */
export function recordState(tx: Stateful): RecordState | null {
  if (tx.type === 'off_ramp' && tx.offRampStatus != null) {
    switch (tx.offRampStatus) {
      case 'pending_approval':
      case 'processing':
        return 'pending';
      case 'approved':
      case 'completed':
        return 'completed';
      case 'rejected':
        return 'rejected';
      case 'cancelled':
        return 'cancelled';
    }
  }
  switch (tx.status) {
    case 'completed':
      return 'completed';
    case 'pending':
      return 'pending';
    case 'failed':
      return 'failed';
    case 'cancelled':
      return tx.type === 'off_ramp' && tx.offRampStatus === 'rejected' ? 'rejected' : 'cancelled';
    default:
      return null;
  }
}

/** "Completed", "Pending", "Failed — refunded", …; an unknown status as stored. */
export function recordStateText(tx: Stateful): string {
  const state = recordState(tx);
  return state === null ? tx.status : RECORD_STATE_TEXT[state];
}

/** The entry's tone; an unknown status is shown like a pending one. */
export function recordTone(tx: Stateful): RecordTone {
  const state = recordState(tx);
  return state === null ? 'pending' : RECORD_STATE_TONE[state];
}

/** Money that left the wallet and was returned to it: shown struck through, never as money out. */
export function isRefunded(tx: Stateful): boolean {
  return recordTone(tx) === 'refunded';
}
