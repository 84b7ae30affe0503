import { createHash } from 'node:crypto';
import type { Tx } from '../store/index.ts';
import type { AppError } from '../errors.ts';
import { MoneyMessages, ReplayedRefusal, TransactionException } from './moneyErrors.ts';

/** SHA-256 of what a request asked for: a key may be repeated only for the very same order. */
export function fingerprint(parts: unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/**
 * The Idempotency-Keys of the cash-outs (off-ramp requests, withdrawals): claimed and answered
 * inside the caller's transaction, so the work and the answer kept for its retries commit
 * together. Transfers keep theirs on their own hot path.
 */
export class IdempotencyService {
  /**
   * Claims a key inside the caller's transaction. Returns null when the key is new (the caller
   * then does the work and saves its answer with `saveAnswer`), or the answer kept for it. On
   * PostgreSQL a second request with a key still being used waits here for the first to end.
   * The same key for a different order is refused with 422; a key whose order was refused by its
   * own checks (kept with `keepRefusal`) is refused again the same way (`ReplayedRefusal`).
   */
  async claimKey(trx: Tx, userId: string, key: string, requestHash: string, now: number): Promise<string | null> {
    const claimed = await trx
      .insertInto('idempotency_keys')
      .values({ userId, key, requestHash, status: null, response: null, createdAt: now })
      .onConflict((oc) => oc.columns(['userId', 'key']).doNothing())
      .returning('key')
      .executeTakeFirst();
    if (claimed) return null;
    const prior = await trx
      .selectFrom('idempotency_keys')
      .select(['requestHash', 'status', 'response'])
      .where('userId', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!prior || prior.requestHash !== requestHash) {
      throw new TransactionException(MoneyMessages.idempotencyKeyReused, 'idempotency_key_reused', 422);
    }
    if (prior.response === null) throw new Error('An idempotency key was found without its answer');
    if (prior.status !== null && prior.status !== 200) {
      const { error } = JSON.parse(prior.response) as { error: { code: string; message: string } };
      throw new ReplayedRefusal(error.message, error.code, prior.status);
    }
    return prior.response;
  }

  /**
   * Keeps a refusal by the order's own checks (funds, limits, a missing account) as the key's
   * answer, in the transaction that claimed it: the caller then lets the transaction commit and
   * throws the refusal after it. That key never pays later.
   */
  async keepRefusal(trx: Tx, userId: string, key: string, refusal: AppError): Promise<void> {
    await this.saveAnswer(trx, userId, key, refusal.status, JSON.stringify({ error: { code: refusal.code, message: refusal.message } }));
  }

  async saveAnswer(trx: Tx, userId: string, key: string, status: number, response: string): Promise<void> {
    await trx.updateTable('idempotency_keys').set({ status, response }).where('userId', '=', userId).where('key', '=', key).execute();
  }
}
