import { randomUUID } from 'node:crypto';
import { canConfirmPaymentRequest, fromPesewas, type PaymentRequestView } from '@nuvaro/core';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Logger } from '../logger.ts';
import type { Store, Tx } from '../store/index.ts';
import type { PaymentRow } from './tables.ts';
import type { Database } from '../store/schema.ts';
import { toPublicProfile } from '../identity/views.ts';

/** Ids travel in links and codes: letters, digits, "-" and "_" only. */
export const PAYMENT_REQUEST_ID = /^[A-Za-z0-9_-]{1,100}$/;

export interface NewPaymentRequest {
  /** A random id when left out. */
  id?: string;
  merchantUserId: string;
  /** pesewas; null lets the payer choose */
  amountPesewas: number | null;
}

export interface PaymentConfirmation {
  paymentId: string;
  payerId: string;
  /** The account the transfer paid. */
  paidUid: string;
  amountPesewas: number;
  now: number;
}

/**
 * Payment requests: a "pending" request names the account to be paid and maybe the amount; the
 * transfer that meets it marks it "confirmed" in its own transaction, and with it the invoice
 * the request belongs to.
 */
export class PaymentRequestService {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {}

  /**
   * Writes a new "pending" request inside the caller's transaction. Returns undefined when the
   * id is taken, so a caller that draws ids can draw again without aborting its transaction.
   */
  async createIn(trx: Tx, request: NewPaymentRequest, now: number = this.clock.now()): Promise<PaymentRow | undefined> {
    const id = request.id ?? randomUUID();
    if (!PAYMENT_REQUEST_ID.test(id)) throw new RangeError(`Payment request ids hold only letters, digits, "-" and "_", got ${JSON.stringify(id)}`);
    const row: PaymentRow = {
      id,
      merchantUserId: request.merchantUserId,
      amount: request.amountPesewas,
      status: 'pending',
      paidByUserId: null,
      paidAt: null,
      createdAt: now,
      updatedAt: now,
    };
    const inserted = await trx
      .insertInto('payments')
      .values(row)
      .onConflict((oc) => oc.column('id').doNothing())
      .returning('id')
      .executeTakeFirst();
    return inserted ? row : undefined;
  }

  /** A new request in a transaction of its own; undefined when the id is taken. */
  create(request: NewPaymentRequest): Promise<PaymentRow | undefined> {
    return this.store.transaction((trx) => this.createIn(trx, request));
  }

  /** The request as the payer's send screen needs it, with the payee's public profile; undefined when there is none. */
  async get(id: string, db: Kysely<Database> = this.store.db): Promise<PaymentRequestView | undefined> {
    const row = await db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return undefined;
    const merchant = row.merchantUserId
      ? await db.selectFrom('users').selectAll().where('uid', '=', row.merchantUserId).executeTakeFirst()
      : undefined;
    return {
      id: row.id,
      status: row.status,
      merchantUserId: row.merchantUserId,
      amount: row.amount === null ? null : fromPesewas(row.amount),
      merchant: merchant ? toPublicProfile(merchant) : null,
    };
  }

  /**
   * Inside the transfer's transaction: marks the request paid when the transfer meets it (still
   * "pending", the same account paid and, when it asks for an amount, exactly that amount), and
   * the invoice it belongs to with it. Otherwise leaves both as they are; the transfer stands on
   * its own either way. Returns whether it was marked.
   */
  async confirmInTransfer(trx: Tx, c: PaymentConfirmation): Promise<boolean> {
    // Locked, so that two payments of one request cannot both see it "pending".
    let query = trx.selectFrom('payments').selectAll().where('id', '=', c.paymentId);
    if (this.store.dialect === 'postgres') query = query.forNoKeyUpdate();
    const payment = await query.executeTakeFirst();
    const ok = canConfirmPaymentRequest({
      payment: payment ? { status: payment.status, merchantUserId: payment.merchantUserId, amount: payment.amount === null ? null : fromPesewas(payment.amount) } : null,
      paidUid: c.paidUid,
      amountSentPesewas: c.amountPesewas,
    });
    if (!ok) {
      this.log.info({ paymentId: c.paymentId, payerId: c.payerId }, 'PaymentRequestService: payment request not confirmed (gone, not pending, other payee or other amount)');
      return false;
    }
    await trx
      .updateTable('payments')
      .set({ status: 'confirmed', paidByUserId: c.payerId, paidAt: c.now, updatedAt: c.now })
      .where('id', '=', c.paymentId)
      .execute();
    await trx
      .updateTable('invoices')
      .set({ status: 'paid', paidByUserId: c.payerId, paidAt: c.now, updatedAt: c.now })
      .where('paymentId', '=', c.paymentId)
      .where('status', 'in', ['pending', 'overdue'])
      .execute();
    return true;
  }
}
