/**
 * PostgreSQL: a transfer as one call (`send_transfer`) that reads, checks and writes. A refusal,
 * a repeated key, a spent token or names that changed write nothing at all and say so; otherwise
 * it writes everything and answers the new balances, each wallet's place in the change log and
 * the sender's new totals.
 */
import { ACCOUNT_ON_HOLD, PAYMENT_ALREADY_COMPLETED, PAYMENT_OTHER_AMOUNT, PAYMENT_OTHER_PAYEE } from '@nuvaro/core';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { transferEntries } from '../src/money/TransactionService.ts';
import { LocalPeriods, partyNames } from '../src/money/oneCall.ts';
import { type OneCallTransfer, sendTransfer } from '../src/money/transferStore.ts';
import { account, tokenFor, userRow, walletRow } from './moneyFixtures.ts';
import { cleanup, PG_URL, startApp, type TestApp } from './helpers.ts';

afterEach(cleanup);

/** What the call may change: both wallets and records, the entries, the keys, the spent tokens, the requests. */
async function everything(t: TestApp, uids: string[]) {
  // A snapshot to compare before and after a call. A wallet or record that cannot be read becomes
  // null instead of failing, because some refusals below delete a wallet first. Entries, keys and
  // spent tokens are only counted; payments are kept with their status, so a request confirmed by
  // mistake would show.
  return {
    wallets: await Promise.all(uids.map((u) => walletRow(t, u).catch(() => null))),
    users: await Promise.all(uids.map((u) => userRow(t, u).catch(() => null))),
    entries: (await t.store.db.selectFrom('transactions').select('id').where('type', 'in', ['send', 'receive']).execute()).length,
    keys: (await t.store.db.selectFrom('idempotency_keys').select('key').execute()).length,
    spentTokens: (await t.store.db.selectFrom('verification_tokens').select('tokenHash').execute()).length,
    payments: await t.store.db.selectFrom('payments').select(['id', 'status']).execute(),
  };
}

/**
 * The ceilings handed to the direct calls. The refusal cases store counts that have already
 * reached them (60 in the minute, 2000 in the day), so one more transfer is too many. The same
 * cases then go through the service, which is not given PACE, so the numbers have to suit its own
 * ceilings too.
 */
const PACE = { perMinute: 60, perDay: 2000 };

describe.skipIf(!PG_URL)('send_transfer on PostgreSQL', () => {
  // Amounts here and in `tokenFor` are in cedis, while the calls and the stored balances are in
  // pesewas: 50 and 5 become 5000 and 500, and the token is for 2000. A transfer that passes
  // therefore leaves 3000 and 2500.
  async function setUp() {
    const t = await startApp('postgres');
    const ama = await account(t, 50);
    const kofi = await account(t, 5);
    const token = await tokenFor(t, ama.user.uid, kofi.user.uid, 20);
    return { t, ama: ama.user.uid, kofi: kofi.user.uid, token };
  }

  /** The record spending `token` writes (a transfer of `amountPesewas` to `recipient`). */
  const spendOf = (t: TestApp, sender: string, recipient: string, token: string, amountPesewas: number) =>
    t.app.nuvaro.services.verification.open(token, sender, { operation: 'transfer', recipientId: recipient, amountPesewas }, t.clock.now());

  /** The call of a 20-cedi transfer as the service makes it, the names read from the records. */
  async function call(t: TestApp, sender: string, recipient: string, tokenText: string, amountPesewas = 2000): Promise<OneCallTransfer> {
    // One reading of the clock serves the entries, the periods and the call itself, so they cannot
    // fall on two sides of a minute or a day. The TXN text is built from it as well, so two calls
    // made at the same clock time carry the same one.
    const now = t.clock.now();
    const s = await userRow(t, sender);
    const r = await userRow(t, recipient);
    // The entries and `parties` are made from the same two records, so the names agree unless a
    // test overrides `parties` or renames someone afterwards.
    const { send, receive } = transferEntries({ senderId: sender, recipientId: recipient, amountPesewas, description: null }, s, r, `TXN${now}ABCDEF`, now);
    // The key is new for every call, so a second call is not answered with the first one's result.
    // Tests that need another key, token, recipient or request spread this object and replace just
    // that field.
    return {
      senderId: sender,
      recipientId: recipient,
      amountPesewas,
      now,
      token: spendOf(t, sender, recipient, tokenText, amountPesewas),
      key: randomUUID(),
      requestHash: 'h',
      json: '{"ok":1}',
      periods: new LocalPeriods(t.config.timeZone).around(now),
      pace: PACE,
      parties: partyNames(s, r),
      entries: [send, receive],
      deliveredBy: null,
      paymentId: null,
    };
  }

  it("writes it all when the checks pass, answers the sender's new totals as stored, and orders one wallet's updates as they committed", async () => {
    const { t, ama, kofi, token } = await setUp();
    const first = await sendTransfer(t.store, await call(t, ama, kofi, token));
    // Narrows the answer to its `done` form for the type checker, and puts the actual kind in the
    // failure message.
    if (first.kind !== 'done') throw new Error(first.kind);
    expect(first.done).toMatchObject({ senderBalance: 3000, recipientBalance: 2500, paymentConfirmed: null });
    // Gives the second call a TXN text of its own. The step is only a second, because both
    // transfers are expected to count in the same minute and day below.
    t.clock.advance(1000);
    const second = await sendTransfer(t.store, await call(t, ama, kofi, await tokenFor(t, ama, kofi, 20)));
    if (second.kind !== 'done') throw new Error(second.kind);
    expect(second.done).toMatchObject({ senderBalance: 1000, recipientBalance: 4500 });
    // Only the order is checked, not the distance: a later commit must have a higher place in its
    // wallet's change log.
    expect(second.done.recipientSeq).toBeGreaterThan(first.done.recipientSeq);
    expect(second.done.senderSeq).toBeGreaterThan(first.done.senderSeq);
    const stored = await userRow(t, ama);
    // Compared whole, so a total missing from the answer or an extra one fails. Two transfers of
    // 2000 make 4000 and a count of 2. The starts of the periods come from the stored record,
    // which ties the answer to what was really written.
    expect(second.done.spent).toEqual({
      dailySpent: 4000,
      monthlySpent: 4000,
      lastDailyReset: stored.lastDailyReset,
      lastMonthlyReset: stored.lastMonthlyReset,
      updatedAt: t.clock.now(),
      sendMinuteAt: stored.sendMinuteAt,
      sendsInMinute: 2,
      sendDayAt: stored.sendDayAt,
      sendsInDay: 2,
    });
    expect(stored).toMatchObject({ dailySpent: 4000, monthlySpent: 4000, sendsInMinute: 2, sendsInDay: 2, updatedAt: t.clock.now() });
    const kept = await t.store.db.selectFrom('idempotency_keys').select(['status', 'response']).where('userId', '=', ama).execute();
    // Two rows, as each call brought its own key; each keeps the `json` its call was given, with
    // status 200.
    expect(kept).toEqual([
      { status: 200, response: '{"ok":1}' },
      { status: 200, response: '{"ok":1}' },
    ]);
    // Sorting by type alone is enough: rows of one type are identical in the two selected columns,
    // so their order among themselves cannot change the result.
    const entries = await t.store.db.selectFrom('transactions').select(['userId', 'type']).where('type', 'in', ['send', 'receive']).orderBy('type').execute();
    expect(entries).toEqual([
      { userId: kofi, type: 'receive' },
      { userId: kofi, type: 'receive' },
      { userId: ama, type: 'send' },
      { userId: ama, type: 'send' },
    ]);
  });

  /** A pending request of 20 cedis to `payee`, changed by `fields`. */
  async function requestTo(t: TestApp, payee: string, fields: { status?: string; amount?: number } = {}, id = 'pay-1') {
    // `fields` is spread last and so overrides the pending status and the 2000. The id is the same
    // by default, so a second request in one store needs an id of its own.
    await t.store.transaction((trx) =>
      trx
        .insertInto('payments')
        .values({ id, merchantUserId: payee, amount: 2000, status: 'pending', paidByUserId: null, paidAt: null, createdAt: 1, updatedAt: 1, ...fields })
        .execute(),
    );
    return id;
  }

  // Writes the columns directly, past the service and its checks, to reach states such as a
  // negative fiat bucket or a counter already at its ceiling.
  const set = (t: TestApp, table: 'users' | 'wallets', uid: string, values: Record<string, number | null>) =>
    t.store.transaction((trx) =>
      table === 'users'
        ? trx.updateTable('users').set(values).where('uid', '=', uid).execute()
        : trx.updateTable('wallets').set(values).where('userId', '=', uid).execute(),
    );

  /** Each refusal the function finds under its locks, and how the service words it (status, code, text). */
  const refusals: Array<[string, (t: TestApp, w: OneCallTransfer) => Promise<Partial<OneCallTransfer> | undefined>, number, string, string]> = [
    [
      'a sender whose account is on hold (before its limits)',
      (t, w) => set(t, 'users', w.senderId, { heldAt: w.now - 1, dailyLimit: 1 }).then(() => undefined),
      403,
      'account_on_hold',
      ACCOUNT_ON_HOLD,
    ],
    [
      'over the daily limit',
      (t, w) => set(t, 'users', w.senderId, { dailyLimit: 1999 }).then(() => undefined),
      422,
      'daily_limit_exceeded',
      'Exceeds daily limit. Remaining: ₵19.99',
    ],
    [
      "over the day's remainder (today's spending counts)",
      (t, w) => set(t, 'users', w.senderId, { dailyLimit: 3000, dailySpent: 1500, lastDailyReset: w.now - 1000 }).then(() => undefined),
      422,
      'daily_limit_exceeded',
      'Exceeds daily limit. Remaining: ₵15.00',
    ],
    [
      'over the monthly limit',
      (t, w) => set(t, 'users', w.senderId, { monthlyLimit: 2500, monthlySpent: 1000, lastMonthlyReset: w.now - 1000 }).then(() => undefined),
      422,
      'monthly_limit_exceeded',
      'Exceeds monthly limit. Remaining: ₵15.00',
    ],
    [
      'over the available funds (fiat does not count at the limit check)',
      (t, w) => set(t, 'wallets', w.senderId, { digitalCediBalance: 1000, fiatWallet: 5000 }).then(() => undefined),
      422,
      'insufficient_balance',
      'Insufficient balance',
    ],
    [
      'a sender without a wallet',
      (t, w) => t.store.transaction((trx) => trx.deleteFrom('wallets').where('userId', '=', w.senderId).execute()).then(() => undefined),
      422,
      'insufficient_balance',
      'Insufficient balance',
    ],
    ['an unknown recipient', async () => ({ recipientId: 'nobody' }), 404, 'user_not_found', 'User not found'],
    [
      'past the minute ceiling',
      (t, w) => set(t, 'users', w.senderId, { sendMinuteAt: w.periods[4], sendsInMinute: 60 }).then(() => undefined),
      422,
      'too_many_transfers',
      'You are sending money too quickly. Please wait a minute and try again.',
    ],
    [
      "past the day's ceiling (the minute's count of another minute does not matter)",
      (t, w) => set(t, 'users', w.senderId, { sendDayAt: w.periods[0], sendsInDay: 2000, sendMinuteAt: 0, sendsInMinute: 60 }).then(() => undefined),
      422,
      'too_many_transfers',
      "You have reached today's limit of 2,000 transfers. Please try again tomorrow.",
    ],
    [
      'a recipient without a wallet',
      (t, w) => t.store.transaction((trx) => trx.deleteFrom('wallets').where('userId', '=', w.recipientId).execute()).then(() => undefined),
      404,
      'wallet_not_found',
      'Wallet not found',
    ],
    [
      'within the available funds but not the spendable ones (a fiat bucket below zero)',
      (t, w) => set(t, 'wallets', w.senderId, { digitalCediBalance: 2000, fiatWallet: -1 }).then(() => undefined),
      422,
      'insufficient_balance',
      'Insufficient balance',
    ],
    ['a payment request that is not there', async () => ({ paymentId: 'gone' }), 404, 'payment_not_found', 'Payment not found or expired'],
    [
      'a payment request already paid',
      async (t, w) => ({ paymentId: await requestTo(t, w.recipientId, { status: 'confirmed' }) }),
      409,
      'payment_not_pending',
      PAYMENT_ALREADY_COMPLETED,
    ],
    [
      'a payment request cancelled',
      async (t, w) => ({ paymentId: await requestTo(t, w.recipientId, { status: 'cancelled' }) }),
      409,
      'payment_not_pending',
      'Payment status: cancelled',
    ],
    ['a payment request of another payee', async (t, w) => ({ paymentId: await requestTo(t, w.senderId) }), 422, 'payment_mismatch', PAYMENT_OTHER_PAYEE],
    [
      'a payment request for another amount',
      async (t, w) => ({ paymentId: await requestTo(t, w.recipientId, { amount: 2001 }) }),
      422,
      'payment_mismatch',
      PAYMENT_OTHER_AMOUNT,
    ],
  ];

  // Each case runs twice over the same state. The direct call shows that the function refuses and
  // leaves no trace; the service then meets the same obstacle and must turn it into the status,
  // code and text of the table. For example, a daily limit of 3000 with 1500 spent leaves 1500,
  // less than the 2000 asked, and is worded as ₵15.00 remaining.
  it.each(refusals)('%s: refused, nothing written; the service words it and keeps it under the key', async (_what, change, status, code, message) => {
    const { t, ama, kofi, token } = await setUp();
    const w = await call(t, ama, kofi, token);
    // A case changes the store, or returns fields to replace in the call, or both. The call was
    // built before that, while both records and wallets were still in order. The snapshot comes
    // after, so the preparation itself is not taken for something the call wrote.
    const changed = { ...w, ...(await change(t, w)) };
    const before = await everything(t, [ama, kofi]);
    const answer = await sendTransfer(t.store, changed);
    expect(answer.kind).toBe('refused');
    expect(await everything(t, [ama, kofi])).toEqual(before);

    // Takes the recipient and the request from the changed call, so the service meets the same
    // case. The first token can be used again because the refused call did not spend it; a token
    // is bound to its recipient, so the unknown recipient needs one of his own.
    const order = {
      senderId: ama,
      recipientId: changed.recipientId,
      amountPesewas: 2000,
      description: null,
      verificationToken: changed.recipientId === kofi ? token : await tokenFor(t, ama, changed.recipientId, 20),
      paymentId: changed.paymentId,
      idempotencyKey: randomUUID(),
    };
    // Turns the rejection into a value to inspect. Were the transfer to go through, its result
    // would land here instead and fail the match.
    const refused = await t.app.nuvaro.services.transactions.sendMoney(order).catch((err: unknown) => err);
    expect(refused).toMatchObject({ status, code, message });
    const kept = await t.store.db
      .selectFrom('idempotency_keys')
      .select(['status', 'response'])
      .where('key', '=', order.idempotencyKey)
      .executeTakeFirstOrThrow();
    // The direct call left the number of keys as it was; through the service the refusal is stored
    // under the order's key with its status and code.
    expect(kept.status).toBe(status);
    expect(JSON.parse(kept.response ?? '{}').error).toMatchObject({ code });
    // The key just stored is the one permitted difference, so its count is masked. All the rest
    // must match, spent tokens included: a refusal leaves the token unspent.
    expect({ ...(await everything(t, [ama, kofi])), keys: before.keys }).toEqual(before);
  });

  it('a key with an answer gets it, whatever the token; a spent token or none gets `token`; both write nothing', async () => {
    const { t, ama, kofi, token } = await setUp();
    const w = await call(t, ama, kofi, token);
    // An answer kept earlier under this call's key. It is a 422, so the test also shows that a
    // stored refusal is handed back like any other answer.
    await t.store.db
      .insertInto('idempotency_keys')
      .values({ userId: ama, key: w.key, requestHash: 'h', status: 422, response: '{"e":1}', createdAt: 1 })
      .execute();
    const before = await everything(t, [ama, kofi]);
    // Without a token the call would be turned away, yet the stored answer comes back: the key is
    // looked at before the token.
    expect(await sendTransfer(t.store, { ...w, token: null })).toEqual({ kind: 'prior', prior: { requestHash: 'h', status: 422, response: '{"e":1}' } });
    // A key nobody has used, so that the token alone decides the next two answers.
    const fresh = { ...w, key: randomUUID() };
    expect(await sendTransfer(t.store, { ...fresh, token: null })).toEqual({ kind: 'token' });
    // Marks the token as spent by writing the record its spending would write, with `usedAt`
    // filled in.
    await t.store.db
      .insertInto('verification_tokens')
      .values({ ...w.token!, usedAt: w.now })
      .execute();
    expect(await sendTransfer(t.store, fresh)).toEqual({ kind: 'token' });
    // The one extra spent token is the row inserted just above. The stored key was there before
    // the snapshot, so it makes no difference.
    expect(await everything(t, [ama, kofi])).toEqual({ ...before, spentTokens: before.spentTokens + 1 });
  });

  it('names the records no longer carry (or none): `parties` with the records, nothing written', async () => {
    const { t, ama, kofi, token } = await setUp();
    const w = await call(t, ama, kofi, token);
    const before = await everything(t, [ama, kofi]);
    // Two ways for the names to be out of date: not known at all, or one of them wrong. Place 0
    // holds the sender's name and place 3 the recipient's, so replacing place 3 looks like a
    // recipient renamed since the names were read.
    for (const parties of [null, w.parties!.map((n, i) => (i === 3 ? 'Someone Else' : n)) as OneCallTransfer['parties']]) {
      const answer = await sendTransfer(t.store, { ...w, parties });
      // The answer carries the records as they now stand, so the caller can build its entries anew
      // and try again without a separate read.
      expect(answer).toMatchObject({ kind: 'parties', read: { sender: { uid: ama, name: w.parties![0] }, recipient: { uid: kofi, name: w.parties![3] } } });
    }
    expect(await everything(t, [ama, kofi])).toEqual(before);
  });

  it('one round trip per transfer once the names are known; a renamed recipient is named anew by the next transfer', async () => {
    const { t, ama, kofi } = await setUp();
    // The spy lets each call through to the store and only records it; its first argument is the
    // statement's name, which `names` collects.
    const calls = vi.spyOn(t.store, 'prepared');
    const { transactions } = t.app.nuvaro.services;
    // Each order needs a token and a key of its own: a repeated key would return the earlier
    // answer, and a spent token would be refused.
    const order = async () => ({
      senderId: ama,
      recipientId: kofi,
      amountPesewas: 100,
      description: null,
      verificationToken: await tokenFor(t, ama, kofi, 1),
      paymentId: null,
      idempotencyKey: randomUUID(),
    });
    const names = () => calls.mock.calls.map((c) => c[0]);
    await transactions.sendMoney(await order());
    // The first learns the names: two calls.
    expect(names()).toEqual(['nuvaro_send_transfer', 'nuvaro_send_transfer']);
    calls.mockClear();
    await transactions.sendMoney(await order());
    expect(names()).toEqual(['nuvaro_send_transfer']);
    // Changed behind the service's back, so the name it remembers is now wrong and only the store
    // can tell it so.
    await t.store.db.updateTable('users').set({ name: 'Kofi Renamed' }).where('uid', '=', kofi).execute();
    calls.mockClear();
    const renamed = await transactions.sendMoney(await order());
    // The remembered name is answered with `parties`, and the second call carries the new one. A
    // rename costs one more round trip and no failed transfer.
    expect(names()).toEqual(['nuvaro_send_transfer', 'nuvaro_send_transfer']);
    expect(renamed.response.transaction.recipientName).toBe('Kofi Renamed');
    // The response could be right while the stored entry kept the old name, so the entry is read
    // back too.
    const entry = await t.store.db
      .selectFrom('transactions')
      .select('recipientName')
      .where('id', '=', renamed.response.transaction.id)
      .executeTakeFirstOrThrow();
    expect(entry.recipientName).toBe('Kofi Renamed');
  });

  it('confirms the request it pays, and its invoice, in the same call; a second payment of it is refused and writes nothing', async () => {
    const { t, ama, kofi, token } = await setUp();
    const id = await requestTo(t, kofi);
    const first = await sendTransfer(t.store, { ...(await call(t, ama, kofi, token)), paymentId: id });
    expect(first).toMatchObject({ kind: 'done', done: { senderBalance: 3000, recipientBalance: 2500, paymentConfirmed: true } });
    const now = t.clock.now();
    expect(await t.store.db.selectFrom('payments').select(['status', 'paidByUserId', 'paidAt']).executeTakeFirst()).toEqual({
      status: 'confirmed',
      paidByUserId: ama,
      paidAt: now,
    });
    const before = await everything(t, [ama, kofi]);
    // A new token and a new key, with enough money left (3000 for 2000), so that nothing but the
    // request's status can refuse this payment.
    const second = await sendTransfer(t.store, { ...(await call(t, ama, kofi, await tokenFor(t, ama, kofi, 20))), paymentId: id });
    expect(second).toMatchObject({ kind: 'refused', read: { payment: { status: 'confirmed' } } });
    expect(await everything(t, [ama, kofi])).toEqual(before);
  });

  it('a token spent by another transaction committing while the call waits to record it: the whole call is undone', async () => {
    const { t, ama, kofi, token } = await setUp();
    const w = await call(t, ama, kofi, token);
    const before = await everything(t, [ama, kofi]);
    const other = new pg.Client({ connectionString: t.env.DATABASE_URL });
    await other.connect();
    try {
      await other.query('BEGIN');
      const spend = w.token!;
      // Not committed yet, so the call cannot see the row when it checks the token. It finds out
      // only when its own insert of the same token has to wait for this transaction.
      await other.query(
        `INSERT INTO verification_tokens ("tokenHash", "userId", "operation", "recipientId", "amount", "method", "createdAt", "expiresAt", "usedAt") VALUES ($1, $2, 'transfer', $3, 2000, NULL, $4, $5, $4)`,
        [spend.tokenHash, ama, kofi, spend.createdAt, spend.expiresAt],
      );
      // Not awaited here: the call cannot finish until the other transaction ends, and the COMMIT
      // comes further down.
      const pending = sendTransfer(t.store, w);
      // Time for the call to pass its checks and reach the wait before the other side commits.
      await new Promise((r) => setTimeout(r, 300));
      await other.query('COMMIT');
      expect(await pending).toEqual({ kind: 'token' });
    } finally {
      // Ending the connection also rolls back a transaction left open by a failure above, which
      // frees a call still waiting on it.
      await other.end();
    }
    // The single spent token is the other transaction's. Balances, entries, keys and totals are as
    // before, so no part of the call outlived the conflict.
    expect(await everything(t, [ama, kofi])).toEqual({ ...before, spentTokens: 1 });
  });

  it("the sender's funds falling while the call waits for its wallet's lock: the whole call is undone, and the service's next call refuses", async () => {
    const { t, ama, kofi, token } = await setUp();
    const w = await call(t, ama, kofi, token);
    const other = new pg.Client({ connectionString: t.env.DATABASE_URL });
    await other.connect();
    try {
      await other.query('BEGIN');
      // Holds the lock on the sender's wallet until COMMIT, with a balance too small for the 2000
      // of the call.
      await other.query('UPDATE wallets SET "digitalCediBalance" = 1000 WHERE "userId" = $1', [ama]);
      // This reads only committed data, so the snapshot still shows 5000. That is why the expected
      // wallet below is given its 1000 by hand.
      const before = await everything(t, [ama, kofi]);
      const pending = sendTransfer(t.store, w);
      // The call must read the old 5000 before the commit. Started afterwards, it would see 1000
      // at its first check and answer `refused`, not `changed`.
      await new Promise((r) => setTimeout(r, 300));
      await other.query('COMMIT');
      // The check passed on 5000, but the wallet held 1000 once its lock was granted. `changed`
      // tells the caller that what it was judged on no longer holds.
      expect(await pending).toEqual({ kind: 'changed' });
      expect(await everything(t, [ama, kofi])).toEqual({ ...before, wallets: [{ ...before.wallets[0], digitalCediBalance: 1000 }, before.wallets[1]] });
    } finally {
      await other.end();
    }
    // The same token again, which works because the undone call did not spend it. The service now
    // sees 1000 from the start, so it gives a plain refusal about the balance.
    const order = {
      senderId: ama,
      recipientId: kofi,
      amountPesewas: 2000,
      description: null,
      verificationToken: token,
      paymentId: null,
      idempotencyKey: randomUUID(),
    };
    await expect(t.app.nuvaro.services.transactions.sendMoney(order)).rejects.toMatchObject({ code: 'insufficient_balance' });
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
    // Even places send from ama to kofi and odd ones back, 15 each way. All tokens are made before
    // the first transfer starts, so that the transfers overlap instead of being spaced out by the
    // making of tokens.
    const orders = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 === 0 ? order(ama, kofi) : order(kofi, ama))));
    // Waits for all thirty even if some fail; comparing the rejected ones with an empty list then
    // prints their reasons.
    const results = await Promise.allSettled(orders.map((o) => transactions.sendMoney(o)));
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    // Each wallet gives and receives 15 times 100, so both end where they began, at 5000 and 500.
    // A lost update would leave one of them off by a multiple of 100.
    expect((await walletRow(t, ama)).digitalCediBalance).toBe(5000);
    expect((await walletRow(t, kofi)).digitalCediBalance).toBe(500);
    // Only money sent counts towards the totals: 15 transfers of 100 make 1500 for each side,
    // although the balances did not move.
    expect(await userRow(t, ama)).toMatchObject({ dailySpent: 1500, sendsInMinute: 15 });
    expect(await userRow(t, kofi)).toMatchObject({ dailySpent: 1500, sendsInMinute: 15 });
  });
});
