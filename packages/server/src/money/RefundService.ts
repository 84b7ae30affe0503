import {
  formatPesewas,
  fromPesewas,
  generateTransactionReference,
  INSUFFICIENT_BALANCE,
  type PaymentRefunds,
  type RefundResponse,
  transferFunds,
} from '@nuvaro/core';
import { sql } from 'kysely';
import type { Clock } from '../clock.ts';
import { AppError } from '../errors.ts';
import type { VerificationService } from '../identity/VerificationService.ts';
import type { Logger } from '../logger.ts';
import { isUniqueViolation, type Store, type Tx } from '../store/index.ts';
import type { UserRow, WalletRow } from '../store/schema.ts';
import { fingerprint, type IdempotencyService } from './idempotency.ts';
import { accountOnHold } from './moneyErrors.ts';
import type { TransactionRow } from './tables.ts';
import { transferEntries } from './transferRules.ts';
import { toTransactionView } from './views.ts';

/** What every refund's two entries say, on the merchant's side and the payer's. */
export const REFUND_DESCRIPTION = 'Refund';

/** Refusals of a refund, with the texts the merchant's screen shows. */
export const RefundTexts = {
  paymentNotFound: 'Payment not found',
  refundOfRefund: 'A refund cannot be refunded.',
  notCompleted: 'Only a completed payment can be refunded.',
  payerNotFound: "The customer's account was not found.",
  walletNotFound: 'Wallet not found',
  insufficientBalance: INSUFFICIENT_BALANCE,
  fullyRefunded: 'This payment has already been refunded in full.',
  aboveRemaining: (remaining: number, amount: number) =>
    `A refund can be at most what remains of this payment: GHS ${formatPesewas(remaining)} of GHS ${formatPesewas(amount)}.`,
} as const;

export class RefundException extends AppError {
  constructor(message: string, code: string, status = 422) {
    super(status, code, message);
    this.name = 'RefundException';
  }
}

export interface RefundInput {
  merchantId: string;
  /** The merchant's "receive" entry of the payment. */
  paymentId: string;
  /** Already checked: a whole number of pesewas above 0. */
  amountPesewas: number;
  verificationToken: string;
  idempotencyKey: string;
}

export interface RefundOutcome {
  response: RefundResponse;
  replayed: boolean;
}

export interface RefundServiceDeps {
  store: Store;
  clock: Clock;
  log: Logger;
  verification: VerificationService;
  idempotency: IdempotencyService;
}

/** The merchant's whole record, locked for the refund's transaction. */
type MerchantRecord = UserRow;

const PARTY_COLUMNS = ['uid', 'name', 'phone', 'nuvaroId', 'userType', 'businessName'] as const;

/**
 * The checks of the merchant's own record (read whole, under its lock), in one place: a record
 * that is gone, an account on hold. Any rule about the merchant's account (one that stops it sending) belongs here.
 */
function merchantRefusal(merchant: MerchantRecord | undefined): AppError | null {
  if (!merchant) return new RefundException(RefundTexts.walletNotFound, 'wallet_not_found', 404);
  // A refund is money out of the merchant's account: an account on hold cannot make one.
  if (merchant.heldAt !== null) return accountOnHold();
  return null;
}

function summary(payment: TransactionRow, refunds: readonly TransactionRow[]): PaymentRefunds {
  const refunded = refunds.reduce((sum, r) => sum + r.amount, 0);
  return {
    paymentId: payment.id,
    amount: fromPesewas(payment.amount),
    refunded: fromPesewas(refunded),
    remaining: fromPesewas(Math.max(0, payment.amount - refunded)),
    refunds: refunds.map(toTransactionView),
  };
}

type Attempt = { outcome: RefundOutcome } | { refused: AppError };

/** The merchant's funds fell between the refund's read and its lock of the wallets: the attempt is undone. */
class FundsChanged extends Error {
  constructor() {
    super("The merchant's funds changed during the refund");
  }
}

/** Attempts of one refund when the merchant's funds change under it. */
const FUNDS_ATTEMPTS = 3;

/**
 * Merchant refunds: money of a payment the merchant received goes back to its payer, in full or
 * in part, never more in all than the payment. One transaction locks the merchant's record (so
 * the merchant's refunds, of one payment or of several, take turns, and its transfers with
 * them), claims the Idempotency-Key, checks the step-up token (made for a transfer of exactly
 * this amount to the payer), the payment (the merchant's completed "receive", not itself a
 * refund), what remains of it after its earlier refunds and the merchant's funds, then writes
 * the two entries ("send" for the merchant, "receive" for the payer, a new reference,
 * `refundOf` the payment's reference, no fee), both wallets and the answer kept under the key.
 * The locks and writes follow `send_transfer`'s order (the paying record, the payee's kept from
 * going away, the key, the token, the entries, then the wallets in "userId" order by bytes), so a
 * refund and a transfer cannot deadlock; SQLite runs it in the server's write turn. A refund is
 * not counted in the merchant's spending limits or pace: it returns money the merchant received,
 * never more than the payment brought. The payer's alert and live entry come from the ledger's
 * triggers, as for any credit.
 */
export class RefundService {
  constructor(private readonly deps: RefundServiceDeps) {}

  private get store(): Store {
    return this.deps.store;
  }

  async refund(input: RefundInput): Promise<RefundOutcome> {
    // The token is not part of the order: a retry verified again is the same refund.
    const requestHash = fingerprint(['refund', input.paymentId, input.amountPesewas]);
    for (let attempt = 1; ; attempt++) {
      let done: Attempt;
      try {
        done = await this.store.transaction((trx) => this.refundIn(trx, input, requestHash));
      } catch (err) {
        // PostgreSQL: two requests with one new key raced past the claim; the loser reads the winner's answer.
        if (attempt < 3 && isUniqueViolation(err, { pg: 'idempotency_keys_pkey', sqlite: 'idempotency_keys' })) continue;
        // The merchant's funds fell between the read and the lock: from the start, which refuses if they are short.
        if (attempt < FUNDS_ATTEMPTS && err instanceof FundsChanged) continue;
        throw err;
      }
      // Refused by the refund's own checks: kept under the key, said after the commit.
      if ('refused' in done) throw done.refused;
      return done.outcome;
    }
  }

  /** The payment's refunds so far, newest first: 404 unless it is a payment the merchant received. */
  async paymentRefunds(merchantId: string, paymentId: string): Promise<PaymentRefunds> {
    return this.store.read(async (db) => {
      const payment = await db
        .selectFrom('transactions')
        .selectAll()
        .where('id', '=', paymentId)
        .where('userId', '=', merchantId)
        .where('type', '=', 'receive')
        .executeTakeFirst();
      if (!payment) throw new RefundException(RefundTexts.paymentNotFound, 'payment_not_found', 404);
      return summary(payment, await this.refundsOf(db, merchantId, payment.reference));
    });
  }

  private refundsOf(db: Tx | Store['db'], merchantId: string, reference: string): Promise<TransactionRow[]> {
    return db
      .selectFrom('transactions')
      .selectAll()
      .where('userId', '=', merchantId)
      .where('refundOf', '=', reference)
      .where('type', '=', 'send')
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }

  private async refundIn(trx: Tx, input: RefundInput, requestHash: string): Promise<Attempt> {
    const { merchantId, amountPesewas, idempotencyKey } = input;
    const now = this.deps.clock.now();
    const merchant = await this.lockMerchant(trx, merchantId);
    const prior = await this.deps.idempotency.claimKey(trx, merchantId, idempotencyKey, requestHash, now);
    if (prior !== null) return { outcome: { response: JSON.parse(prior) as RefundResponse, replayed: true } };
    const refuse = async (refused: AppError): Promise<Attempt> => {
      await this.deps.idempotency.keepRefusal(trx, merchantId, idempotencyKey, refused);
      return { refused };
    };

    const merchantRefused = merchantRefusal(merchant);
    if (merchantRefused || !merchant) return refuse(merchantRefused ?? new RefundException(RefundTexts.walletNotFound, 'wallet_not_found', 404));
    const payment = await trx.selectFrom('transactions').selectAll().where('id', '=', input.paymentId).where('userId', '=', merchantId).executeTakeFirst();
    if (payment?.type !== 'receive' || payment.senderId === null) {
      return refuse(new RefundException(RefundTexts.paymentNotFound, 'payment_not_found', 404));
    }
    const payerId = payment.senderId;
    // The step-up check made for a transfer of exactly this amount to the payer; spent only if the refund goes ahead.
    const token = await this.deps.verification.checkToken(
      trx,
      merchantId,
      input.verificationToken,
      { operation: 'transfer', recipientId: payerId, amountPesewas },
      now,
    );
    if (payment.refundOf !== null) return refuse(new RefundException(RefundTexts.refundOfRefund, 'refund_of_refund'));
    if (payment.status !== 'completed') return refuse(new RefundException(RefundTexts.notCompleted, 'payment_not_completed'));
    const earlier = await this.refundsOf(trx, merchantId, payment.reference);
    const remaining = payment.amount - earlier.reduce((sum, r) => sum + r.amount, 0);
    if (amountPesewas > remaining) {
      return refuse(
        new RefundException(remaining <= 0 ? RefundTexts.fullyRefunded : RefundTexts.aboveRemaining(remaining, payment.amount), 'refund_exceeds_remaining'),
      );
    }
    // Kept from going away (not from changing) while the refund runs, as a transfer keeps its recipient.
    const payerQuery = trx.selectFrom('users').select(PARTY_COLUMNS).where('uid', '=', payerId);
    const payer = await (this.store.dialect === 'postgres' ? payerQuery.forKeyShare() : payerQuery).executeTakeFirst();
    if (!payer) return refuse(new RefundException(RefundTexts.payerNotFound, 'user_not_found', 404));
    // Read without locks for the checks; locked last, after the entries, as `send_transfer` does.
    const seen = await trx.selectFrom('wallets').selectAll().where('userId', 'in', [merchantId, payerId]).execute();
    const from = seen.find((w) => w.userId === merchantId);
    if (!from || !seen.some((w) => w.userId === payerId)) return refuse(new RefundException(RefundTexts.walletNotFound, 'wallet_not_found', 404));
    if (transferFunds.of(from) < amountPesewas) return refuse(new RefundException(RefundTexts.insufficientBalance, 'insufficient_balance'));

    await this.deps.verification.spendToken(trx, token, now);
    const entries = transferEntries(
      { senderId: merchantId, recipientId: payerId, amountPesewas, description: REFUND_DESCRIPTION },
      merchant,
      payer,
      generateTransactionReference(now),
      now,
    );
    const send: TransactionRow = { ...entries.send, refundOf: payment.reference };
    const receive: TransactionRow = { ...entries.receive, refundOf: payment.reference };
    await trx.insertInto('transactions').values([send, receive]).execute();

    // The debit comes wholly from the spendable bucket, as a transfer's does; funds that fell
    // since the read (a cash-out of the merchant's) undo the attempt, and the refund runs again.
    const wallets = await this.lockWalletsOf(trx, merchantId, payerId);
    const debited = wallets.find((w) => w.userId === merchantId);
    const credited = wallets.find((w) => w.userId === payerId);
    if (!debited || !credited || transferFunds.of(debited) < amountPesewas) throw new FundsChanged();
    await trx
      .updateTable('wallets')
      .set({ digitalCediBalance: debited.digitalCediBalance - amountPesewas, updatedAt: now })
      .where('userId', '=', merchantId)
      .execute();
    await trx
      .updateTable('wallets')
      .set({ digitalCediBalance: credited.digitalCediBalance + amountPesewas, updatedAt: now })
      .where('userId', '=', payerId)
      .execute();

    const response: RefundResponse = { refund: toTransactionView(send), payment: summary(payment, [send, ...earlier]) };
    await this.deps.idempotency.saveAnswer(trx, merchantId, idempotencyKey, 200, JSON.stringify(response));
    this.deps.log.info(
      { merchantId, payerId, paymentId: payment.id, amountPesewas },
      `RefundService: ${send.reference} refunds GHS ${formatPesewas(amountPesewas)} of ${payment.reference}`,
    );
    return { outcome: { response, replayed: false } };
  }

  /** The merchant's record, locked (PostgreSQL: FOR NO KEY UPDATE, as a transfer locks its sender) until the transaction ends. */
  private async lockMerchant(trx: Tx, merchantId: string): Promise<MerchantRecord | undefined> {
    const query = trx.selectFrom('users').selectAll().where('uid', '=', merchantId);
    return (this.store.dialect === 'postgres' ? query.forNoKeyUpdate() : query).executeTakeFirst();
  }

  /** Both wallets, locked in "userId" order by bytes (PostgreSQL), the order `send_transfer` takes them in. */
  private async lockWalletsOf(trx: Tx, a: string, b: string): Promise<WalletRow[]> {
    if (this.store.dialect !== 'postgres') return trx.selectFrom('wallets').selectAll().where('userId', 'in', [a, b]).execute();
    const rows = await sql<WalletRow>`SELECT * FROM wallets WHERE "userId" IN (${a}, ${b}) ORDER BY "userId" COLLATE "C" FOR NO KEY UPDATE`.execute(trx);
    return rows.rows;
  }
}
