/**
 * PostgreSQL: a transfer's writes as one call. When anything the checks read has changed by the
 * time of the call, the call writes nothing at all and says what changed; when nothing has, it
 * writes everything and answers the new balances with each wallet's place in the change log.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { transferEntries } from '../src/money/TransactionService.ts';
import { readTransfer, runTransfer } from '../src/money/transferStore.ts';
import { account, tokenFor, userRow, walletRow } from './moneyFixtures.ts';
import { cleanup, PG_URL, startApp, type TestApp } from './helpers.ts';

afterEach(cleanup);

/** What the call may change: both wallets and records, the entries, the keys, the spent tokens. */
async function everything(t: TestApp, uids: string[]) {
  return {
    wallets: await Promise.all(uids.map((u) => walletRow(t, u).catch(() => null))),
    users: await Promise.all(uids.map((u) => userRow(t, u))),
    entries: (await t.store.db.selectFrom('transactions').select('id').where('type', 'in', ['send', 'receive']).execute()).length,
    keys: (await t.store.db.selectFrom('idempotency_keys').select('key').execute()).length,
    spentTokens: (await t.store.db.selectFrom('verification_tokens').select('tokenHash').execute()).length,
  };
}

describe.skipIf(!PG_URL)('transfer_money on PostgreSQL', () => {
  async function setUp() {
    const t = await startApp('postgres');
    const ama = await account(t, 50);
    const kofi = await account(t, 5);
    const token = await tokenFor(t, ama.user.uid, kofi.user.uid, 20);
    return { t, ama: ama.user.uid, kofi: kofi.user.uid, token };
  }

  /** The record spending `token` writes (a 20-cedi transfer to `recipient`). */
  const spendOf = (t: TestApp, sender: string, recipient: string, token: string, amountPesewas = 2000) =>
    t.app.nuvaro.services.verification.open(token, sender, { operation: 'transfer', recipientId: recipient, amountPesewas }, t.clock.now());

  /** The writes of a 20-cedi transfer Ama → Kofi, as the service computes them from a fresh read. */
  async function writes(t: TestApp, sender: string, recipient: string, tokenText: string, key = randomUUID(), amountPesewas = 2000) {
    const token = spendOf(t, sender, recipient, tokenText, amountPesewas);
    const read = await readTransfer(t.store, sender, recipient, key, token.tokenHash);
    const seen = read.sender!;
    const now = t.clock.now();
    const { send, receive } = transferEntries(
      { senderId: sender, recipientId: recipient, amountPesewas, description: null },
      seen,
      read.recipient!,
      `TXN${now}ABCDEF`,
      now,
    );
    const spent = {
      dailySpent: seen.dailySpent + amountPesewas,
      monthlySpent: seen.monthlySpent + amountPesewas,
      lastDailyReset: now,
      lastMonthlyReset: now,
      updatedAt: now,
      sendMinuteAt: now,
      sendsInMinute: 1,
      sendDayAt: now,
      sendsInDay: 1,
    };
    return {
      senderId: sender,
      recipientId: recipient,
      amountPesewas,
      now,
      token,
      send,
      receive,
      spent,
      key,
      requestHash: 'h',
      json: '{"ok":1}',
      seen,
      deliveredBy: null,
      paymentId: null as string | null,
    };
  }

  it("writes it all once nothing changed, and orders one wallet's updates as they committed", async () => {
    const { t, ama, kofi, token } = await setUp();
    const first = await runTransfer(t.store, await writes(t, ama, kofi, token));
    expect(first).toMatchObject({ senderBalance: 3000, recipientBalance: 2500 });
    const second = await runTransfer(t.store, await writes(t, ama, kofi, await tokenFor(t, ama, kofi, 20)));
    expect(second).toMatchObject({ senderBalance: 1000, recipientBalance: 4500 });
    if ('conflict' in first || 'conflict' in second) throw new Error('conflict');
    expect(second.recipientSeq).toBeGreaterThan(first.recipientSeq);
    expect(second.senderSeq).toBeGreaterThan(first.senderSeq);
    expect(await userRow(t, ama)).toMatchObject({ dailySpent: 4000, monthlySpent: 4000 });
    const kept = await t.store.db.selectFrom('idempotency_keys').selectAll().where('userId', '=', ama).execute();
    expect(kept.map((k) => [k.status, k.response])).toEqual([
      [200, '{"ok":1}'],
      [200, '{"ok":1}'],
    ]);
    const entries = await t.store.db
      .selectFrom('transactions')
      .select(['userId', 'type', 'amount'])
      .where('type', 'in', ['send', 'receive'])
      .orderBy('type')
      .execute();
    expect(entries).toEqual([
      { userId: kofi, type: 'receive', amount: 2000 },
      { userId: kofi, type: 'receive', amount: 2000 },
      { userId: ama, type: 'send', amount: 2000 },
      { userId: ama, type: 'send', amount: 2000 },
    ]);
  });

  const conflicts: Array<[string, 'stale' | 'token' | 'funds' | 'replay' | 'recipient', (t: TestApp, w: Awaited<ReturnType<typeof writes>>) => Promise<void>]> =
    [
      [
        "the sender's totals changed after the read",
        'stale',
        async (t, w) => {
          await t.store.transaction((trx) => trx.updateTable('users').set({ dailySpent: 1 }).where('uid', '=', w.senderId).execute());
        },
      ],
      [
        "the sender's limit changed after the read",
        'stale',
        async (t, w) => {
          await t.store.transaction((trx) => trx.updateTable('users').set({ dailyLimit: 100 }).where('uid', '=', w.senderId).execute());
        },
      ],
      [
        'the token was spent meanwhile',
        'token',
        async (t, w) => {
          await t.store.transaction((trx) =>
            trx
              .insertInto('verification_tokens')
              .values({ ...w.token, usedAt: w.now })
              .execute(),
          );
        },
      ],
      [
        'the funds fell meanwhile',
        'funds',
        async (t, w) => {
          await t.store.transaction((trx) => trx.updateTable('wallets').set({ digitalCediBalance: 1999 }).where('userId', '=', w.senderId).execute());
        },
      ],
      [
        'the key was taken meanwhile',
        'replay',
        async (t, w) => {
          await t.store.transaction((trx) =>
            trx
              .insertInto('idempotency_keys')
              .values({ userId: w.senderId, key: w.key, requestHash: 'other', status: 422, response: '{}', createdAt: 1 })
              .execute(),
          );
        },
      ],
      [
        "the recipient's wallet is gone",
        'recipient',
        async (t, w) => {
          await t.store.transaction((trx) => trx.deleteFrom('wallets').where('userId', '=', w.recipientId).execute());
        },
      ],
    ];

  it.each(conflicts)('%s: nothing is written', async (_what, conflict, change) => {
    const { t, ama, kofi, token } = await setUp();
    const w = await writes(t, ama, kofi, token);
    await change(t, w);
    const before = await everything(t, [ama, kofi]);
    expect(await runTransfer(t.store, w)).toEqual({ conflict });
    expect(await everything(t, [ama, kofi])).toEqual(before);
  });

  /** A pending request of 20 cedis to `payee` with its pending invoice. */
  async function requestTo(t: TestApp, payee: string, id = 'pay-1') {
    await t.store.transaction(async (trx) => {
      await trx
        .insertInto('payments')
        .values({ id, merchantUserId: payee, amount: 2000, status: 'pending', paidByUserId: null, paidAt: null, createdAt: 1, updatedAt: 1 })
        .execute();
      await trx
        .insertInto('invoices')
        .values({
          id: `inv-${id}`,
          merchantId: payee,
          merchantName: 'Kofi',
          amount: 2000,
          description: 'Lunch',
          customerPhone: null,
          customerName: null,
          status: 'pending',
          dueDate: null,
          paymentId: id,
          paidByUserId: null,
          paidAt: null,
          createdAt: 1,
          updatedAt: 1,
        })
        .execute();
    });
    return async () => ({
      request: await t.store.db.selectFrom('payments').select(['status', 'paidByUserId', 'paidAt', 'updatedAt']).where('id', '=', id).executeTakeFirstOrThrow(),
      invoice: await t.store.db
        .selectFrom('invoices')
        .select(['status', 'paidByUserId', 'paidAt', 'updatedAt'])
        .where('paymentId', '=', id)
        .executeTakeFirstOrThrow(),
    });
  }

  it('confirms the request it pays, and its invoice, in the same call; a second payment of it finds it confirmed and writes nothing', async () => {
    const { t, ama, kofi, token } = await setUp();
    const state = await requestTo(t, kofi);
    const first = await runTransfer(t.store, { ...(await writes(t, ama, kofi, token)), paymentId: 'pay-1' });
    expect(first).toMatchObject({ senderBalance: 3000, recipientBalance: 2500, paymentConfirmed: true });
    const now = t.clock.now();
    const paid = { paidByUserId: ama, paidAt: now, updatedAt: now };
    expect(await state()).toEqual({ request: { status: 'confirmed', ...paid }, invoice: { status: 'paid', ...paid } });
    t.clock.advance(1000);
    const second = await runTransfer(t.store, { ...(await writes(t, ama, kofi, await tokenFor(t, ama, kofi, 20))), paymentId: 'pay-1' });
    expect(second).toEqual({ conflict: 'payment' });
    expect(await state()).toEqual({ request: { status: 'confirmed', ...paid }, invoice: { status: 'paid', ...paid } });
    const wallets = await t.store.db.selectFrom('wallets').select(['userId', 'digitalCediBalance']).where('userId', 'in', [ama, kofi]).execute();
    expect(Object.fromEntries(wallets.map((w) => [w.userId, w.digitalCediBalance]))).toEqual({ [ama]: 3000, [kofi]: 2500 });
    // Without a request there is nothing to answer about one.
    expect(await runTransfer(t.store, await writes(t, kofi, ama, await tokenFor(t, kofi, ama, 20)))).toMatchObject({ paymentConfirmed: null });
  });

  it.each(conflicts)('%s, paying a request: the request and its invoice wait on', async (_what, conflict, change) => {
    const { t, ama, kofi, token } = await setUp();
    const state = await requestTo(t, kofi);
    const w = { ...(await writes(t, ama, kofi, token)), paymentId: 'pay-1' };
    await change(t, w);
    const before = await state();
    expect(await runTransfer(t.store, w)).toEqual({ conflict });
    expect(await state()).toEqual(before);
    expect(before.request.status).toBe('pending');
  });

  it("a transfer whose sender's record changed under its call is written by the same call under the sender's lock, its request confirmed", async () => {
    const { t, ama, kofi, token } = await setUp();
    const state = await requestTo(t, kofi);
    const other = new pg.Client({ connectionString: t.env.DATABASE_URL });
    await other.connect();
    const prepared = t.store.prepared.bind(t.store);
    const calls: string[] = [];
    vi.spyOn(t.store, 'prepared').mockImplementation(async (name: string, text: string, values: unknown[]) => {
      calls.push(name);
      // Another transfer of the sender's commits between the read and the call.
      if (name === 'nuvaro_transfer_money' && calls.filter((n) => n === name).length === 1) {
        await other.query('UPDATE users SET "dailySpent" = 100, "lastDailyReset" = $2 WHERE "uid" = $1', [ama, t.clock.now()]);
      }
      return prepared(name, text, values) as never;
    });
    const transactions = vi.spyOn(t.store, 'transaction');
    const order = {
      senderId: ama,
      recipientId: kofi,
      amountPesewas: 2000,
      description: null,
      verificationToken: token,
      paymentId: 'pay-1',
      idempotencyKey: randomUUID(),
    };
    try {
      const outcome = await t.app.nuvaro.services.transactions.sendMoney(order);
      expect(outcome).toMatchObject({ replayed: false, effects: { senderBalance: 3000, recipientBalance: 2500 } });
      // One call on the pool found the record changed; the transfer then took the sender's lock once.
      expect(calls.filter((n) => n === 'nuvaro_transfer_money')).toHaveLength(1);
      expect(transactions).toHaveBeenCalledTimes(1);
      // Read again under the lock: the other transfer's spending counts too.
      expect(await userRow(t, ama)).toMatchObject({ dailySpent: 2100 });
      expect((await walletRow(t, kofi)).digitalCediBalance).toBe(2500);
      expect(await state()).toMatchObject({ request: { status: 'confirmed', paidByUserId: ama }, invoice: { status: 'paid', paidByUserId: ama } });
      const again = await t.app.nuvaro.services.transactions.sendMoney(order);
      expect(again).toEqual({ response: outcome.response, json: outcome.json, replayed: true });
    } finally {
      await other.end();
    }
  });

  it('a token spent by another transaction committing while the call waits to record it: the whole call is undone', async () => {
    const { t, ama, kofi, token } = await setUp();
    const w = await writes(t, ama, kofi, token);
    const before = await everything(t, [ama, kofi]);
    const other = new pg.Client({ connectionString: t.env.DATABASE_URL });
    await other.connect();
    try {
      await other.query('BEGIN');
      await other.query(
        `INSERT INTO verification_tokens ("tokenHash", "userId", "operation", "recipientId", "amount", "method", "createdAt", "expiresAt", "usedAt") VALUES ($1, $2, 'transfer', $3, 2000, NULL, $4, $5, $4)`,
        [w.token.tokenHash, ama, kofi, w.token.createdAt, w.token.expiresAt],
      );
      const call = runTransfer(t.store, w);
      await new Promise((r) => setTimeout(r, 300));
      await other.query('COMMIT');
      expect(await call).toEqual({ conflict: 'token' });
    } finally {
      await other.end();
    }
    expect(await everything(t, [ama, kofi])).toEqual({ ...before, spentTokens: 1 });
  });

  it('crossing transfers between two wallets, many at once, neither deadlock nor lose a pesewa', async () => {
    const { t, ama, kofi } = await setUp();
    const { transactions } = t.app.nuvaro.services;
    const order = async (from: string, to: string) => ({
      senderId: from,
      recipientId: to,
      amountPesewas: 100,
      description: null,
      verificationToken: await tokenFor(t, from, to, 1),
      paymentId: null,
      idempotencyKey: randomUUID(),
    });
    const orders = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 === 0 ? order(ama, kofi) : order(kofi, ama))));
    const results = await Promise.allSettled(orders.map((o) => transactions.sendMoney(o)));
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    expect((await walletRow(t, ama)).digitalCediBalance).toBe(5000);
    expect((await walletRow(t, kofi)).digitalCediBalance).toBe(500);
    expect(await userRow(t, ama)).toMatchObject({ dailySpent: 1500 });
    expect(await userRow(t, kofi)).toMatchObject({ dailySpent: 1500 });
  });
});
