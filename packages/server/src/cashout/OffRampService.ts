import {
  DEFAULT_TIME_ZONE,
  generateOffRampReference,
  localParts,
  offRampEntryDescription,
  offRampFeePesewas,
  offRampFunds,
  offRampRequestRecord,
  OffRampStatus,
  OTHER_PURPOSE,
  type OffRampRequestView,
  transactionRecord,
} from '@nuvaro/core';
import type { Clock } from '../clock.ts';
import { AppError } from '../errors.ts';
import type { Logger } from '../logger.ts';
import { isUniqueViolation, type Store, type Tx } from '../store/index.ts';
import type { OffRampRequestRow } from './tables.ts';
import type { TransactionRow } from '../money/tables.ts';
import type { AdminService } from '../admin/AdminService.ts';
import { fingerprint, type IdempotencyService } from '../money/idempotency.ts';
import { accountOnHold } from '../money/moneyErrors.ts';
import { newRecordId } from '../ids.ts';
import type { VerificationService } from '../identity/VerificationService.ts';

/** Refusals of the cash-out operations; the message is the text the screen shows. */
export class OffRampException extends AppError {
  constructor(message: string, code: string, status: number) {
    super(status, code, message);
    this.name = 'OffRampException';
  }
}

export const OffRampMessages = {
  walletNotFound: 'Wallet not found',
  insufficientBalance: 'Insufficient balance for off-ramp request',
  requestNotFound: 'Request not found',
  unauthorized: 'Unauthorized',
  onlyPendingCancel: 'Can only cancel pending requests',
  alreadyDecided: 'This request is no longer pending approval',
  invalidSettlementDate: 'Please choose a valid settlement date, not after today',
} as const;

/** What the bank said of an approved request's payment. */
export interface Settlement {
  reference: string;
  /** YYYY-MM-DD; today (in the server's zone) when not given */
  date?: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The settlement's day as given, refused when it is no calendar day or lies after today in `timeZone`. */
export function settlementDay(date: string | undefined, now: number, timeZone: string): string {
  const p = localParts(now, timeZone);
  const today = `${p.year}-${pad(p.month)}-${pad(p.day)}`;
  if (date === undefined) return today;
  const [y = Number.NaN, m = Number.NaN, d = Number.NaN] = date.split('-').map(Number);
  const probe = new Date(Date.UTC(y, m - 1, d));
  const real = probe.getUTCFullYear() === y && probe.getUTCMonth() === m - 1 && probe.getUTCDate() === d;
  if (!real || date > today) throw new OffRampException(OffRampMessages.invalidSettlementDate, 'invalid_settlement_date', 400);
  return date;
}

/** The owner's list (and the live snapshot) shows this many requests, newest first. */
export const OFF_RAMP_LIST_LIMIT = 200;

export interface CreateOffRampInput {
  userId: string;
  /** Already checked: a whole number of pesewas above 0, without the fee. */
  amountPesewas: number;
  purpose: string;
  purposeOther: string | null;
  description: string;
  beneficiaryName: string;
  beneficiaryBank: string;
  beneficiaryAccountNumber: string;
  beneficiarySwiftCode: string | null;
  beneficiaryCountry: string | null;
  verificationToken: string;
  idempotencyKey: string;
}

export interface OffRampOutcome {
  request: OffRampRequestView;
  replayed: boolean;
}

export interface OffRampServiceDeps {
  store: Store;
  clock: Clock;
  log: Logger;
  verification: VerificationService;
  idempotency: IdempotencyService;
  /** Where the administrator's decisions are recorded. */
  admin: AdminService;
  /** The zone of "today" for a settlement date (TIME_ZONE). */
  timeZone?: string;
}

/** The request as its owner and the administrator see it (cedis; a document list written badly reads as empty). */
export function toOffRampView(row: OffRampRequestRow): OffRampRequestView {
  return offRampRequestRecord.toView(row);
}

/**
 * Cash-out requests to bank accounts. Filing holds amount + fee in `pendingWallet`; every later
 * state moves that hold out again in the same transaction as the status change, under the
 * request's row lock and only from "pending_approval", so a held amount always ends somewhere
 * exactly once: back in the spendable bucket (cancel, reject) or out of the system (approve).
 * Each write also updates the linked "off_ramp" ledger entry.
 */
export class OffRampService {
  constructor(private readonly deps: OffRampServiceDeps) {}

  private get store(): Store {
    return this.deps.store;
  }

  async createRequest(input: CreateOffRampInput): Promise<OffRampOutcome> {
    const requestHash = fingerprint([
      'off_ramp',
      input.amountPesewas,
      input.purpose,
      input.purposeOther,
      input.description,
      input.beneficiaryName,
      input.beneficiaryBank,
      input.beneficiaryAccountNumber,
      input.beneficiarySwiftCode,
      input.beneficiaryCountry,
    ]);
    for (let attempt = 1; ; attempt++) {
      try {
        const outcome = await this.store.transaction((trx) => this.createIn(trx, input, requestHash));
        if ('refused' in outcome) throw outcome.refused;
        return outcome;
      } catch (err) {
        // PostgreSQL: two requests with one new key raced past the claim; the loser reads the winner's answer.
        if (attempt < 3 && isUniqueViolation(err, { pg: 'idempotency_keys_pkey', sqlite: 'idempotency_keys' })) continue;
        throw err;
      }
    }
  }

  private async createIn(trx: Tx, input: CreateOffRampInput, requestHash: string): Promise<OffRampOutcome | { refused: AppError }> {
    const { userId, amountPesewas } = input;
    const now = this.deps.clock.now();
    // The user's record is locked first (before the key and the token, whose rows name it, and
    // before the wallet, in the order a transfer takes them), so that a hold put on the account
    // meanwhile is decided one way: it waits for this request, or this request sees it.
    const [user] = await this.store.lockUsers(trx, [userId]);
    const prior = await this.deps.idempotency.claimKey(trx, userId, input.idempotencyKey, requestHash, now);
    if (prior !== null) return { request: JSON.parse(prior) as OffRampRequestView, replayed: true };

    // The step-up check made for exactly this amount (without the fee, as the screen showed it)
    // and this bank account: a code mailed for one account pays into no other.
    const purpose = {
      operation: 'off_ramp',
      amountPesewas,
      beneficiaryBank: input.beneficiaryBank,
      beneficiaryAccountNumber: input.beneficiaryAccountNumber,
    } as const;
    await this.deps.verification.consumeToken(trx, userId, input.verificationToken, purpose, now);

    const fee = offRampFeePesewas(amountPesewas);
    const totalDeducted = amountPesewas + fee;
    const [wallet] = await this.store.lockWallets(trx, [userId]);
    // Refused by the request's own checks: the refusal is kept under the key (the transaction
    // commits with it and the spent verification), and said after the commit.
    if (!user || !wallet || user.heldAt !== null || totalDeducted > offRampFunds.of(wallet)) {
      const refused =
        !user || !wallet
          ? new OffRampException(OffRampMessages.walletNotFound, 'wallet_not_found', 404)
          : user.heldAt !== null
            ? accountOnHold()
            : new OffRampException(OffRampMessages.insufficientBalance, 'insufficient_balance', 422);
      await this.deps.idempotency.keepRefusal(trx, userId, input.idempotencyKey, refused);
      return { refused };
    }

    const purposeOther = input.purpose === OTHER_PURPOSE ? input.purposeOther : null;
    const row: OffRampRequestRow = offRampRequestRecord.make({
      id: newRecordId(now),
      userId,
      userName: user.name,
      userPhone: user.phone,
      amount: amountPesewas,
      fee,
      totalDeducted,
      purpose: input.purpose,
      purposeOther,
      description: input.description,
      status: OffRampStatus.pendingApproval,
      beneficiaryName: input.beneficiaryName,
      beneficiaryBank: input.beneficiaryBank,
      beneficiaryAccountNumber: input.beneficiaryAccountNumber,
      beneficiarySwiftCode: input.beneficiarySwiftCode,
      beneficiaryCountry: input.beneficiaryCountry,
      reference: generateOffRampReference(now),
      createdAt: now,
      updatedAt: now,
    });
    await trx.insertInto('off_ramp_requests').values(row).execute();
    // Only the spendable bucket is debited; it may go below zero when the other two cover the rest.
    await trx
      .updateTable('wallets')
      .set({ digitalCediBalance: wallet.digitalCediBalance - totalDeducted, pendingWallet: wallet.pendingWallet + totalDeducted, updatedAt: now })
      .where('userId', '=', userId)
      .execute();
    const entry: TransactionRow = transactionRecord.make({
      id: newRecordId(now),
      userId,
      type: 'off_ramp',
      status: 'pending',
      amount: amountPesewas,
      currency: 'GHS',
      fee,
      reference: row.reference,
      description: offRampEntryDescription({ purpose: row.purpose, purposeOther }),
      offRampRequestId: row.id,
      offRampStatus: OffRampStatus.pendingApproval,
      offRampPurpose: row.purpose,
      // The receipt of the entry names where the money goes.
      offRampBeneficiaryName: row.beneficiaryName,
      offRampBeneficiaryBank: row.beneficiaryBank,
      offRampBeneficiaryAccount: row.beneficiaryAccountNumber,
      createdAt: now,
      updatedAt: now,
    });
    await trx.insertInto('transactions').values(entry).execute();

    const request = toOffRampView(row);
    await this.deps.idempotency.saveAnswer(trx, userId, input.idempotencyKey, 200, JSON.stringify(request));
    this.deps.log.info({ userId, requestId: row.id, amountPesewas, fee }, `OffRampService: request ${row.reference} filed`);
    return { request, replayed: false };
  }

  /** The owner cancels a request that still waits: the hold (fee included) returns to the spendable bucket. */
  async cancelRequest(requestId: string, userId: string): Promise<OffRampRequestView> {
    return this.store.transaction(async (trx) => {
      const now = this.deps.clock.now();
      const request = await this.lockRequest(trx, requestId);
      if (request.userId !== userId) throw new OffRampException(OffRampMessages.unauthorized, 'forbidden', 403);
      if (request.status !== OffRampStatus.pendingApproval) {
        throw new OffRampException(OffRampMessages.onlyPendingCancel, 'not_pending', 409);
      }
      await this.releaseHold(trx, request, 'refund', now);
      const updated = await this.updateRequest(trx, requestId, { status: OffRampStatus.cancelled, updatedAt: now });
      await this.updateEntry(trx, requestId, { status: 'cancelled', offRampStatus: OffRampStatus.cancelled, updatedAt: now });
      return toOffRampView(updated);
    });
  }

  /**
   * The administrator approves with the bank's settlement reference (and its date): the held sum
   * leaves the wallet (it is paid out to the bank); the request, its entry and the audit entry
   * carry the reference.
   */
  async approveRequest(requestId: string, adminId: string, settlement: Settlement): Promise<OffRampRequestView> {
    const reference = settlement.reference.trim();
    if (reference === '') throw new OffRampException('Please enter the settlement reference', 'invalid_request', 400);
    const date = settlementDay(settlement.date, this.deps.clock.now(), this.deps.timeZone ?? DEFAULT_TIME_ZONE);
    return this.decide(requestId, adminId, null, { reference, date });
  }

  /** The administrator rejects with a reason: the held sum returns to the spendable bucket. */
  async rejectRequest(requestId: string, adminId: string, reason: string): Promise<OffRampRequestView> {
    return this.decide(requestId, adminId, reason, null);
  }

  private decide(
    requestId: string,
    adminId: string,
    reason: string | null,
    settlement: { reference: string; date: string } | null,
  ): Promise<OffRampRequestView> {
    const approve = reason === null;
    return this.store.transaction(async (trx) => {
      const now = this.deps.clock.now();
      const request = await this.lockRequest(trx, requestId);
      // Two administrators, or a cancel racing a decision: only the first moves the money.
      if (request.status !== OffRampStatus.pendingApproval) {
        throw new OffRampException(OffRampMessages.alreadyDecided, 'not_pending', 409);
      }
      await this.releaseHold(trx, request, approve ? 'pay_out' : 'refund', now);
      const review = { processedBy: adminId, processedAt: now, reviewedBy: adminId, reviewedAt: now, updatedAt: now };
      const updated = await this.updateRequest(
        trx,
        requestId,
        approve
          ? { ...review, status: OffRampStatus.approved, settlementReference: settlement?.reference ?? null, settlementDate: settlement?.date ?? null }
          : { ...review, status: OffRampStatus.rejected, rejectionReason: reason, reviewNotes: reason },
      );
      await this.updateEntry(
        trx,
        requestId,
        approve
          ? {
              status: 'completed',
              offRampStatus: OffRampStatus.approved,
              reviewedBy: adminId,
              reviewedAt: now,
              offRampSettlementReference: settlement?.reference ?? null,
              offRampSettlementDate: settlement?.date ?? null,
              updatedAt: now,
            }
          : { status: 'cancelled', offRampStatus: OffRampStatus.rejected, reviewedBy: adminId, reviewedAt: now, reviewNotes: reason, updatedAt: now },
      );
      await this.deps.admin.recordAction(trx, {
        adminId,
        action: approve ? 'approve_off_ramp' : 'reject_off_ramp',
        requestId,
        targetUserId: request.userId,
        reason,
        settlement,
        createdAt: now,
      });
      this.deps.log.info({ requestId, adminId }, `OffRampService: request ${request.reference} ${approve ? 'approved' : 'rejected'}`);
      return toOffRampView(updated);
    });
  }

  /** The owner's requests, newest first. */
  async userRequests(userId: string, db = this.store.db): Promise<OffRampRequestView[]> {
    const rows = await db
      .selectFrom('off_ramp_requests')
      .selectAll()
      .where('userId', '=', userId)
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc')
      .limit(OFF_RAMP_LIST_LIMIT)
      .execute();
    return rows.map(toOffRampView);
  }

  private async lockRequest(trx: Tx, requestId: string): Promise<OffRampRequestRow> {
    const row = await this.store.forUpdate(trx.selectFrom('off_ramp_requests').selectAll().where('id', '=', requestId)).executeTakeFirst();
    if (!row) throw new OffRampException(OffRampMessages.requestNotFound, 'not_found', 404);
    return row;
  }

  /**
   * Moves the request's stored `totalDeducted` out of `pendingWallet`: back to the spendable
   * bucket, or out of the system. A wallet that is gone is skipped (nothing to move it to).
   */
  private async releaseHold(trx: Tx, request: OffRampRequestRow, to: 'refund' | 'pay_out', now: number): Promise<void> {
    const [wallet] = await this.store.lockWallets(trx, [request.userId]);
    if (!wallet) {
      this.deps.log.warn({ requestId: request.id, userId: request.userId }, 'OffRampService: wallet missing, hold not moved');
      return;
    }
    const total = request.totalDeducted;
    await trx
      .updateTable('wallets')
      .set({
        pendingWallet: wallet.pendingWallet - total,
        ...(to === 'refund' ? { digitalCediBalance: wallet.digitalCediBalance + total } : {}),
        updatedAt: now,
      })
      .where('userId', '=', request.userId)
      .execute();
  }

  private updateRequest(trx: Tx, id: string, changes: Partial<OffRampRequestRow>): Promise<OffRampRequestRow> {
    return trx.updateTable('off_ramp_requests').set(changes).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
  }

  private async updateEntry(trx: Tx, requestId: string, changes: Partial<TransactionRow>): Promise<void> {
    await trx.updateTable('transactions').set(changes).where('offRampRequestId', '=', requestId).where('type', '=', 'off_ramp').execute();
  }
}
