import { randomUUID } from 'node:crypto';
import { fromPesewas, type PaymentRequestView, paymentRequestRecord, shortPersonName } from '@nuvaro/core';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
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

/**
 * Payment requests: a "pending" request names the account to be paid and maybe the amount; the
 * transfer that meets it marks it "confirmed" in its own commit, and with it the invoice the
 * request belongs to (the transfer's store writes both: the embedded store's transfer writer, or
 * PostgreSQL's `send_transfer`). A request is paid once: a transfer naming one that is gone, no
 * longer "pending", for another account or another amount is refused and moves nothing.
 */
export class PaymentRequestService {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  /**
   * Writes a new "pending" request inside the caller's transaction. Returns undefined when the
   * id is taken, so a caller that draws ids can draw again without aborting its transaction.
   */
  async createIn(trx: Tx, request: NewPaymentRequest, now: number = this.clock.now()): Promise<PaymentRow | undefined> {
    const id = request.id ?? randomUUID();
    if (!PAYMENT_REQUEST_ID.test(id)) throw new RangeError(`Payment request ids hold only letters, digits, "-" and "_", got ${JSON.stringify(id)}`);
    const row: PaymentRow = paymentRequestRecord.make({
      id,
      merchantUserId: request.merchantUserId,
      amount: request.amountPesewas,
      status: 'pending',
      createdAt: now,
      updatedAt: now,
    });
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

  /**
   * The request as the payer's send screen needs it, with the payee's public profile; undefined
   * when there is none. When `viewerUid` is the account the request pays, a paid request also
   * says who paid it (shortened) and when; anyone else is told neither. The merchant's open code
   * follows its request this way.
   */
  async get(id: string, viewerUid: string | null = null, db: Kysely<Database> = this.store.db): Promise<PaymentRequestView | undefined> {
    const row = await db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return undefined;
    const merchant = row.merchantUserId ? await db.selectFrom('users').selectAll().where('uid', '=', row.merchantUserId).executeTakeFirst() : undefined;
    const ownPaid = viewerUid !== null && row.merchantUserId === viewerUid && row.status === 'confirmed' && row.paidByUserId !== null;
    const payer =
      ownPaid && row.paidByUserId !== null ? await db.selectFrom('users').select('name').where('uid', '=', row.paidByUserId).executeTakeFirst() : undefined;
    return {
      id: row.id,
      status: row.status,
      merchantUserId: row.merchantUserId,
      amount: row.amount === null ? null : fromPesewas(row.amount),
      merchant: merchant ? toPublicProfile(merchant) : null,
      ...(ownPaid && payer ? { paidBy: shortPersonName(payer.name), paidAt: row.paidAt } : {}),
    };
  }
}
