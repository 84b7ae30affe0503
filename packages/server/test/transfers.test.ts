/*
 * Exercises transfers from request to stored rows, along with the wallet and history reads, once
 * for each dialect; a last suite needs PostgreSQL for its row locks. A typical test funds
 * accounts, gets a token tied to sender, recipient and amount, sends under an idempotency key, and
 * compares the answer with the wallets, spending totals and entries in the store. The API speaks
 * cedis while the rows and the service speak pesewas, so 40.5 in a request is 4050 in a wallet.
 * Time comes from the test's clock, which moves by advance, so timestamps and expiry can be
 * checked exactly.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { account, type Account, send, setWallet, tokenFor, userRow, walletRow } from './moneyFixtures.ts';
import { cleanup, dialects, errorOf, PG_URL, startApp, T0, type TestApp } from './helpers.ts';

afterEach(cleanup);

const DAY = 24 * 60 * 60 * 1000;

/** Everything a refused transfer must leave as it was. */
async function ledger(t: TestApp, ...uids: string[]) {
  // Whole rows are kept, and a missing wallet reads as undefined, so cases that delete a wallet
  // still compare equal before and after.
  const wallets = await Promise.all(uids.map((u) => t.store.db.selectFrom('wallets').selectAll().where('userId', '=', u).executeTakeFirst()));
  // The reset times are included because a refused transfer must not restart a day or month
  // either.
  const users = await Promise.all(
    uids.map((u) =>
      t.store.db.selectFrom('users').select(['dailySpent', 'monthlySpent', 'lastDailyReset', 'lastMonthlyReset']).where('uid', '=', u).executeTakeFirst(),
    ),
  );
  // Deposits are left out, so funding an account does not count as a transfer entry.
  const entries = await t.store.db.selectFrom('transactions').select(['id']).where('type', 'in', ['send', 'receive']).execute();
  const keys = await t.store.db.selectFrom('idempotency_keys').select(['key']).execute();
  // A token counts here once usedAt is set. Issuing one after a snapshot therefore leaves the
  // comparison intact, while spending one breaks it.
  const spentTokens = await t.store.db.selectFrom('verification_tokens').select('tokenHash').where('usedAt', 'is not', null).execute();
  return { wallets, users, entries: entries.length, keys: keys.length, spentTokens: spentTokens.length };
}

describe.each(dialects)('POST /api/transfers on %s', (dialect) => {
  it('moves the amount, writes "send" and "receive" under one reference and counts the sender\'s spending', async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 100, { name: 'Ama Mensah', phone: '0241111111' });
    const kofi = await account(t, 0, { name: 'Kofi Boateng', phone: '0552222222' });
    // Moves past the moment the accounts were made, so a timestamp equal to now must come from the
    // transfer.
    t.clock.advance(5000);
    const now = t.clock.now();

    // The blanks around the description are there to be trimmed; both entries must show "Lunch".
    const res = await send(t, ama, kofi.user.uid, 40.5, { description: '  Lunch  ' });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const sent = res.json().transaction;
    // The whole object is compared, so a new field with a value fails here until it is listed. The
    // sender fields stay null on the "send" side, where userId already names the sender.
    expect(sent).toEqual({
      id: expect.any(String),
      userId: ama.user.uid,
      type: 'send',
      status: 'completed',
      amount: 40.5,
      currency: 'GHS',
      fee: 0,
      reference: expect.stringMatching(/^TXN\d{13}[0-9A-F]{6}$/),
      description: 'Lunch',
      recipientId: kofi.user.uid,
      recipientName: 'Kofi Boateng',
      recipientPhone: '0552222222',
      recipientNuvaroId: kofi.user.nuvaroId,
      senderId: null,
      senderName: null,
      senderPhone: null,
      senderNuvaroId: null,
      offRampPurpose: null,
      offRampDocUrl: null,
      offRampStatus: null,
      offRampBeneficiaryBank: null,
      offRampBeneficiaryAccount: null,
      offRampBeneficiaryName: null,
      reviewedBy: null,
      reviewedAt: null,
      reviewNotes: null,
      withdrawalMethod: null,
      finalAmount: null,
      createdAt: now,
      updatedAt: now,
      recipientBusinessName: null,
      offRampSettlementReference: null,
      offRampSettlementDate: null,
      refundOf: null,
    });
    // After the three letters come 13 digits, the transfer's time in milliseconds; slice(3, 16)
    // cuts out just those.
    expect(sent.reference.slice(3, 16)).toBe(String(now));

    // Kofi was opened with no money, so this transfer is the one entry in his history.
    const received = (await kofi.client.get('/api/transactions')).json().transactions;
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({
      userId: kofi.user.uid,
      type: 'receive',
      status: 'completed',
      amount: 40.5,
      fee: 0,
      currency: 'GHS',
      reference: sent.reference,
      description: 'Lunch',
      senderId: ama.user.uid,
      senderName: 'Ama Mensah',
      senderPhone: '0241111111',
      senderNuvaroId: ama.user.nuvaroId,
      recipientId: null,
      recipientName: null,
      createdAt: now,
    });
    // The two entries share a reference but are separate rows, each with its own id.
    expect(received[0].id).not.toBe(sent.id);

    // 10000 - 4050 = 5950 pesewas, which the wallet route shows further down as 59.5 cedis.
    expect((await walletRow(t, ama.user.uid)).digitalCediBalance).toBe(5950);
    expect((await walletRow(t, kofi.user.uid)).digitalCediBalance).toBe(4050);
    // The first spending starts both periods: each total is 4050 and both reset times become the
    // time of the transfer.
    expect(await userRow(t, ama.user.uid)).toMatchObject({ dailySpent: 4050, monthlySpent: 4050, lastDailyReset: now, lastMonthlyReset: now, updatedAt: now });
    expect(await userRow(t, kofi.user.uid)).toMatchObject({ dailySpent: 0, monthlySpent: 0 });
    expect((await ama.client.get('/api/wallet')).json().wallet).toMatchObject({ userId: ama.user.uid, digitalCediBalance: 59.5 });
  });

  it('debits the spendable bucket alone, which may go below zero while the secret bucket covers it', async () => {
    const t = await startApp(dialect);
    const a = await account(t);
    const b = await account(t);
    // 2000 + 9000 = 11000 pesewas cover the 10000 asked, but the debit falls on the first bucket
    // alone: 2000 - 10000 = -8000. A negative digitalCediBalance is therefore a valid state.
    await setWallet(t, a.user.uid, { digitalCediBalance: 2000, secretWallet: 9000, fiatWallet: 0 });
    const res = await send(t, a, b.user.uid, 100);
    expect(res.statusCode, res.body).toBe(200);
    expect(await walletRow(t, a.user.uid)).toMatchObject({ digitalCediBalance: -8000, secretWallet: 9000, fiatWallet: 0 });
    expect((await walletRow(t, b.user.uid)).digitalCediBalance).toBe(10000);
  });

  it('counts a past day as nothing spent and starts its total again; the month keeps counting', async () => {
    const t = await startApp(dialect);
    const a = await account(t, 1000);
    const b = await account(t);
    const yesterday = T0 - DAY;
    // Date.UTC counts months from 0, so this is 1 March 2026, 09:00 UTC. The expectation below
    // relies on T0 lying in the same month.
    const monthStart = Date.UTC(2026, 2, 1, 9);
    await t.store.transaction((trx) =>
      trx
        .updateTable('users')
        .set({ dailyLimit: 50000, dailySpent: 50000, monthlySpent: 70000, lastDailyReset: yesterday, lastMonthlyReset: monthStart })
        .where('uid', '=', a.user.uid)
        .execute(),
    );
    // 500 cedis are 50000 pesewas, the whole daily limit, so this passes only if yesterday's 50000
    // no longer counts. The day then restarts at 50000, while the month goes from 70000 to 120000
    // and keeps its reset time.
    const res = await send(t, a, b.user.uid, 500);
    expect(res.statusCode, res.body).toBe(200);
    expect(await userRow(t, a.user.uid)).toMatchObject({ dailySpent: 50000, monthlySpent: 120000, lastDailyReset: T0, lastMonthlyReset: monthStart });
    // The day's limit is now used up exactly: one pesewa more is refused with the remainder.
    const more = await send(t, a, b.user.uid, 0.01);
    expect(errorOf(more)).toEqual({ code: 'daily_limit_exceeded', message: 'Exceeds daily limit. Remaining: ₵0.00' });
  });

  // Changes the funded accounts into the state a case needs. It runs before the snapshot, so its
  // own changes are not taken for effects of the transfer.
  type Setup = (t: TestApp, a: Account, b: Account) => Promise<void>;
  // Builds a setup that writes limits and spent totals on the sender. Both reset times are set to
  // T0 so that the totals count for the current day and month; with an old reset time a given
  // dailySpent would be taken as zero. The fields are spread last and can override them.
  const limits =
    (fields: Record<string, number | null>): Setup =>
    (t, a) =>
      t.store.transaction(async (trx) => {
        await trx
          .updateTable('users')
          .set({ lastDailyReset: T0, lastMonthlyReset: T0, ...fields })
          .where('uid', '=', a.user.uid)
          .execute();
      });
  // Setups are in pesewas, the amount column in cedis. The remainder shown is limit minus spent:
  // 10000 - 9000 = 1000 gives ₵10.00, and 5000 - 8050 = -3050 gives ₵-30.50. In the first fiat
  // case 5000 + 3000 = 8000 falls short of 8100, whatever the fiat bucket holds. In the
  // three-bucket case the 5000 would cover 4500, but the fiat bucket's -1000 brings the sum down
  // to 4000.
  const refusals: Array<[string, Setup, number, number, string, string]> = [
    // [case, setup, amount, status, code, message]
    ['over the daily limit', limits({ dailyLimit: 10000 }), 100.01, 422, 'daily_limit_exceeded', 'Exceeds daily limit. Remaining: ₵100.00'],
    [
      '10 left today, 20 asked',
      limits({ dailyLimit: 10000, dailySpent: 9000, monthlySpent: 9000 }),
      20,
      422,
      'daily_limit_exceeded',
      'Exceeds daily limit. Remaining: ₵10.00',
    ],
    [
      'a lowered limit leaves a negative remainder',
      limits({ dailyLimit: 5000, dailySpent: 8050, monthlySpent: 8050 }),
      1,
      422,
      'daily_limit_exceeded',
      'Exceeds daily limit. Remaining: ₵-30.50',
    ],
    ['over the monthly limit', limits({ monthlyLimit: 5000 }), 60, 422, 'monthly_limit_exceeded', 'Exceeds monthly limit. Remaining: ₵50.00'],
    [
      'the day is reported before the month',
      limits({ dailyLimit: 1000, monthlyLimit: 1000 }),
      11,
      422,
      'daily_limit_exceeded',
      'Exceeds daily limit. Remaining: ₵10.00',
    ],
    [
      'limits before funds',
      async (t, a) => {
        // The setup that limits returns ignores its third argument, so the sender is simply passed
        // twice.
        await limits({ dailyLimit: 1000 })(t, a, a);
        // With no funds and a limit of 10 cedis, 11 cedis fail both checks; the expected code
        // shows which check answers first.
        await setWallet(t, a.user.uid, { digitalCediBalance: 0 });
      },
      11,
      422,
      'daily_limit_exceeded',
      'Exceeds daily limit. Remaining: ₵10.00',
    ],
    [
      'fiat funds do not count at the limit check',
      (t, a) => setWallet(t, a.user.uid, { digitalCediBalance: 5000, secretWallet: 3000, fiatWallet: 100000 }),
      81,
      422,
      'insufficient_balance',
      'Insufficient balance',
    ],
    [
      'fiat-only funds',
      (t, a) => setWallet(t, a.user.uid, { digitalCediBalance: 0, fiatWallet: 50000 }),
      1,
      422,
      'insufficient_balance',
      'Insufficient balance',
    ],
    [
      'all three buckets short inside the transaction',
      (t, a) => setWallet(t, a.user.uid, { digitalCediBalance: 5000, fiatWallet: -1000 }),
      45,
      422,
      'insufficient_balance',
      'Insufficient balance',
    ],
    [
      'a sender without a wallet',
      async (t, a) => {
        // A missing sender wallet is answered as a lack of funds, not as the 404 that a missing
        // recipient wallet gets.
        await t.store.transaction((trx) => trx.deleteFrom('wallets').where('userId', '=', a.user.uid).execute());
      },
      1,
      422,
      'insufficient_balance',
      'Insufficient balance',
    ],
    [
      'a recipient without a wallet',
      async (t, _a, b) => {
        // The user row stays and the wallet row goes, which separates "Wallet not found" from the
        // "User not found" of an unknown recipient.
        await t.store.transaction((trx) => trx.deleteFrom('wallets').where('userId', '=', b.user.uid).execute());
      },
      1,
      404,
      'wallet_not_found',
      'Wallet not found',
    ],
  ];

  it.each(refusals)('refuses %s, moves nothing and keeps the refusal under its key', async (_case, setup, amount, status, code, message) => {
    const t = await startApp(dialect);
    const a = await account(t, 1000);
    const b = await account(t);
    await setup(t, a, b);
    // Taken after the setup and before the token is issued, so any difference later comes from the
    // token or the transfer.
    const before = await ledger(t, a.user.uid, b.user.uid);
    // Kept in a variable because the repeat below sends exactly the same request, token included.
    const token = await tokenFor(t, a.user.uid, b.user.uid, amount);
    const res = await send(t, a, b.user.uid, amount, { key: 'order-1', token });
    expect(res.statusCode, res.body).toBe(status);
    expect(errorOf(res)).toEqual({ code, message });
    expect(res.headers['idempotent-replayed']).toBeUndefined();
    // Only the key's answer is new; the token is not spent.
    expect(await ledger(t, a.user.uid, b.user.uid)).toEqual({ ...before, keys: before.keys + 1 });
    // The second answer comes from what the key kept: same status and error, now marked with the
    // replay header, whose value is the string 'true'.
    const again = await send(t, a, b.user.uid, amount, { key: 'order-1', token });
    expect([again.statusCode, errorOf(again), again.headers['idempotent-replayed']]).toEqual([status, { code, message }, 'true']);
  });

  it('refuses an unknown recipient with "User not found", and a transfer to oneself before anything is read', async () => {
    const t = await startApp(dialect);
    const a = await account(t, 100);
    // A well-formed id that belongs to no account, so the lookup fails rather than the check of
    // the body.
    const nobody = randomUUID();
    const res = await send(t, a, nobody, 5);
    expect(res.statusCode).toBe(404);
    expect(errorOf(res)).toEqual({ code: 'user_not_found', message: 'User not found' });

    // The token is bad as well. A 400 with self_transfer, not a 403, shows that the recipient is
    // compared with the sender before the token is looked at.
    const self = await send(t, a, a.user.uid, 5, { token: 'not-a-token' });
    expect(self.statusCode).toBe(400);
    expect(errorOf(self)).toEqual({ code: 'self_transfer', message: 'You cannot send money to yourself' });
    expect((await walletRow(t, a.user.uid)).digitalCediBalance).toBe(10000);
  });

  // The string '12' is refused rather than converted to a number, and null gets the same message.
  it.each([
    [0, 'Amount must be greater than 0'],
    [-5, 'Amount must be greater than 0'],
    [1.234, 'Amount can have at most two decimal places'],
    [10_000_000_000.01, 'Amount is too large'],
    ['12', 'Invalid amount'],
    [null, 'Invalid amount'],
  ])('refuses the amount %j with 400 before reading anything', async (amount, message) => {
    const t = await startApp(dialect);
    const a = await account(t, 100);
    const b = await account(t);
    // A bad token as well: the amount is judged first, so the token is never looked at.
    const res = await a.client.post('/api/transfers', { recipientId: b.user.uid, amount, verificationToken: 'bad' }, { 'idempotency-key': 'k1' });
    expect(res.statusCode).toBe(400);
    expect(errorOf(res).message).toContain(message);
    // A refusal at this stage stores no answer, so the key stays free for a corrected request.
    expect(await t.store.db.selectFrom('idempotency_keys').selectAll().execute()).toEqual([]);
  });

  it('requires an Idempotency-Key of visible characters', async () => {
    const t = await startApp(dialect);
    const a = await account(t, 100);
    const b = await account(t);
    const none = await send(t, a, b.user.uid, 5, { key: null });
    expect(none.statusCode).toBe(400);
    expect(errorOf(none)).toEqual({ code: 'idempotency_key_required', message: 'An Idempotency-Key header is required for this request.' });
    // Each character is allowed, so it is the length of 201 that makes this key invalid.
    const long = await send(t, a, b.user.uid, 5, { key: 'k'.repeat(201) });
    expect(errorOf(long).code).toBe('idempotency_key_invalid');
    expect((await walletRow(t, a.user.uid)).digitalCediBalance).toBe(10000);
  });

  it('the same key again returns the first answer and moves nothing; with another body it is refused', async () => {
    const t = await startApp(dialect);
    const a = await account(t, 100);
    const b = await account(t);
    // Issued by hand so that the repeat can carry the very same token.
    const token = await tokenFor(t, a.user.uid, b.user.uid, 30);
    const first = await send(t, a, b.user.uid, 30, { key: 'order-1', token });
    expect(first.statusCode).toBe(200);
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    t.clock.advance(60 * 60 * 1000); // long after the token expired: the answer does not depend on it

    const again = await send(t, a, b.user.uid, 30, { key: 'order-1', token });
    expect(again.statusCode).toBe(200);
    expect(again.headers['idempotent-replayed']).toBe('true');
    // The whole first body comes back, including the transaction's id and time, although the clock
    // has moved on by an hour.
    expect(again.json()).toEqual(first.json());
    // One payment of 3000 on each side: 10000 - 3000 = 7000. A second payment would show as 4000
    // and 6000.
    expect((await walletRow(t, a.user.uid)).digitalCediBalance).toBe(7000);
    expect((await walletRow(t, b.user.uid)).digitalCediBalance).toBe(3000);
    expect(await t.store.db.selectFrom('transactions').select('id').where('type', '=', 'send').execute()).toHaveLength(1);

    // 31 instead of 30 makes this another request; the key must answer neither with the first
    // result nor with a new payment.
    const other = await send(t, a, b.user.uid, 31, { key: 'order-1' });
    expect(other.statusCode).toBe(422);
    expect(errorOf(other)).toEqual({ code: 'idempotency_key_reused', message: 'This Idempotency-Key was already used for a different request.' });

    // Keys belong to their account: another sender's "order-1" is a transfer of its own.
    const c = await account(t, 10);
    expect((await send(t, c, b.user.uid, 5, { key: 'order-1' })).statusCode).toBe(200);
    // 3000 from the first sender and 500 from this one.
    expect((await walletRow(t, b.user.uid)).digitalCediBalance).toBe(3500);
  });

  it('the app reopened after a lost answer verifies again: the same key with a new token gets the first answer and pays nothing', async () => {
    const t = await startApp(dialect);
    const a = await account(t, 100);
    const b = await account(t);
    const first = await send(t, a, b.user.uid, 13, { key: 'lost-1', description: 'fuel' });
    expect(first.statusCode).toBe(200);
    // The phone kept the key and the order, not the token: the retry carries a token of its own.
    const fresh = await tokenFor(t, a.user.uid, b.user.uid, 13);
    // The token is the one thing that differs from the first request. As this still counts as the
    // same request, the token must stay out of the comparison that detects a reused key.
    const retry = await send(t, a, b.user.uid, 13, { key: 'lost-1', token: fresh, description: 'fuel' });
    expect(retry.statusCode).toBe(200);
    expect(retry.headers['idempotent-replayed']).toBe('true');
    expect(retry.json()).toEqual(first.json());
    // 10000 - 1300 = 8700: one payment of 13 cedis, not two.
    expect((await walletRow(t, a.user.uid)).digitalCediBalance).toBe(8700);
    expect((await walletRow(t, b.user.uid)).digitalCediBalance).toBe(1300);
    expect(await t.store.db.selectFrom('transactions').select('id').where('type', '=', 'send').execute()).toHaveLength(1);
  });

  it('a key refused for want of funds never pays later; the unspent token pays under a new key', async () => {
    const t = await startApp(dialect);
    const a = await account(t, 10);
    const b = await account(t);
    // Used for both keys below, which works because a refusal for want of funds leaves the token
    // unspent.
    const token = await tokenFor(t, a.user.uid, b.user.uid, 20);
    expect(errorOf(await send(t, a, b.user.uid, 20, { key: 'k', token })).message).toBe('Insufficient balance');
    // The service takes pesewas: 1000 added to the 1000 already there gives 2000, exactly the 20
    // cedis asked. The refusal that follows therefore comes from the kept answer and not from the
    // balance.
    await t.app.nuvaro.services.wallets.deposit(a.user.uid, 1000);
    const again = await send(t, a, b.user.uid, 20, { key: 'k', token });
    expect([again.statusCode, errorOf(again).code]).toEqual([422, 'insufficient_balance']);
    expect((await walletRow(t, b.user.uid)).digitalCediBalance).toBe(0);
    // Another body under the refused key is still another request.
    expect(errorOf(await send(t, a, b.user.uid, 21, { key: 'k' })).code).toBe('idempotency_key_reused');
    // Under a new key the order is judged afresh, and the token, carried through two refusals, now
    // pays.
    expect((await send(t, a, b.user.uid, 20, { key: 'k2', token })).statusCode).toBe(200);
    expect((await walletRow(t, b.user.uid)).digitalCediBalance).toBe(2000);
  });

  it('a refusal of the request itself keeps nothing: the same key goes through once corrected', async () => {
    const t = await startApp(dialect);
    const a = await account(t, 100);
    const b = await account(t);
    const bad = await send(t, a, b.user.uid, 20, { key: 'k', token: 'not-a-token' });
    // This 403 differs from the 422 refusals above: it is not stored under the key.
    expect([bad.statusCode, errorOf(bad).code]).toEqual([403, 'verification_required']);
    const badAmount = await a.client.post('/api/transfers', { recipientId: b.user.uid, amount: 20.001, verificationToken: 'x' }, { 'idempotency-key': 'k' });
    expect(badAmount.statusCode).toBe(400);
    expect(await t.store.db.selectFrom('idempotency_keys').selectAll().execute()).toEqual([]);
    // The same key with a proper token runs as a first request, hence no replay header below.
    const good = await send(t, a, b.user.uid, 20, { key: 'k' });
    expect(good.statusCode, good.body).toBe(200);
    expect(good.headers['idempotent-replayed']).toBeUndefined();
    expect((await walletRow(t, b.user.uid)).digitalCediBalance).toBe(2000);
  });

  it('the API description states which refusals a key keeps', async () => {
    const t = await startApp(dialect);
    const doc = (await t.client().get('/api/openapi.json')).json();
    const text: string = doc.paths['/api/transfers'].post.description;
    // The text is matched by fragments, so the description may be reworded as long as each of
    // these phrases stays in it.
    for (const part of ['Idempotency-Key', 'insufficient_balance', 'daily_limit_exceeded', 'not kept', 'verification_required', 'new key'])
      expect(text).toContain(part);
  });

  it('a verification token is spent once, by its own account, for its own recipient and amount', async () => {
    const t = await startApp(dialect);
    const a = await account(t, 100);
    const b = await account(t, 100);
    const c = await account(t);
    const token = await tokenFor(t, a.user.uid, c.user.uid, 10);
    // One and the same answer serves for a wrong account, amount or recipient and for a spent or
    // expired token, so the caller is not told which it was.
    const refused = { code: 'verification_required', message: 'Please verify this transaction again.' };

    expect(errorOf(await send(t, b, c.user.uid, 10, { token }))).toEqual(refused); // another account's token
    expect(errorOf(await send(t, a, c.user.uid, 11, { token }))).toEqual(refused); // another amount
    expect(errorOf(await send(t, a, b.user.uid, 10, { token }))).toEqual(refused); // another recipient
    // The three refused attempts above did not use the token up; it still pays for the order it
    // was issued for.
    expect((await send(t, a, c.user.uid, 10, { token })).statusCode).toBe(200);
    const reused = await send(t, a, c.user.uid, 10, { token }); // a new key, the spent token
    expect(reused.statusCode).toBe(403);
    expect(errorOf(reused)).toEqual(refused);

    const late = await tokenFor(t, a.user.uid, c.user.uid, 10);
    // Six minutes are past the token's lifetime, and the token is refused although it was never
    // spent.
    t.clock.advance(6 * 60 * 1000);
    expect(errorOf(await send(t, a, c.user.uid, 10, { token: late }))).toEqual(refused);
    // Of all these attempts one paid: 10 cedis, 1000 pesewas.
    expect((await walletRow(t, c.user.uid)).digitalCediBalance).toBe(1000);
    expect((await walletRow(t, b.user.uid)).digitalCediBalance).toBe(10000);
  });

  it('a token from the password check pays; the verification is checked before the limits', async () => {
    const t = await startApp(dialect);
    const a = await account(t, 100, { password: 'secret12' });
    const b = await account(t);
    // The route takes the purpose in cedis, and its recipient and amount must match the transfer
    // that later uses the token.
    const purpose = { operation: 'transfer', recipientId: b.user.uid, amount: 25 };
    const verified = (await a.client.post('/api/verification/password', { password: 'secret12', purpose })).json();
    expect(verified.success).toBe(true);

    // A limit of 100 pesewas is 1 cedi, so each transfer of 25 would break it. The bad token is
    // nevertheless reported first, which fixes the order of the two checks.
    await t.store.transaction((trx) => trx.updateTable('users').set({ dailyLimit: 100 }).where('uid', '=', a.user.uid).execute());
    expect(errorOf(await send(t, a, b.user.uid, 25, { token: 'guessed' })).code).toBe('verification_required');
    expect(errorOf(await send(t, a, b.user.uid, 25, { token: verified.token })).code).toBe('daily_limit_exceeded');
    await t.store.transaction((trx) => trx.updateTable('users').set({ dailyLimit: 50_000_000 }).where('uid', '=', a.user.uid).execute());
    // The limit refusal did not spend the token, so it pays once the limit is raised.
    expect((await send(t, a, b.user.uid, 25, { token: verified.token })).statusCode).toBe(200);
  });

  it('transfers sent at the same moment are each whole or nothing: a refused one leaves the others in', async () => {
    const t = await startApp(dialect);
    const a = await account(t, 10);
    const b = await account(t, 100);
    const c = await account(t);
    // Orders go straight to the service here, so that they start together without a request around
    // each.
    const { transactions } = t.app.nuvaro.services;
    // Takes cedis and turns them into pesewas. The token is issued here, before any order starts,
    // so the later calls need nothing in between.
    const order = async (from: Account, cedis: number, key: string) => ({
      senderId: from.user.uid,
      recipientId: c.user.uid,
      amountPesewas: cedis * 100,
      description: null,
      verificationToken: await tokenFor(t, from.user.uid, c.user.uid, cedis),
      paymentId: null,
      idempotencyKey: key,
    });
    // Sender a has 1000 pesewas and two orders of 600, so one fits and the other must fail. Sender
    // b can pay all three of its own.
    const orders = [await order(a, 6, 'a1'), await order(a, 6, 'a2'), await order(b, 1, 'b1'), await order(b, 2, 'b2'), await order(b, 3, 'b3')];
    // orders[2] is sent a second time in the same batch, under the same key 'b1'. allSettled keeps
    // the results in the order of the calls, which the slices and indexes below depend on.
    const results = await Promise.allSettled([...orders, orders[2]].map((o) => transactions.sendMoney(o)));
    const aResults = results.slice(0, 2);
    expect(aResults.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // Which of the two orders loses is left open, so it is looked up rather than assumed.
    const refused = aResults.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason.message).toBe('Insufficient balance');
    expect(results.slice(2).every((r) => r.status === 'fulfilled')).toBe(true);
    const [first, again] = [results[2], results[5]] as PromiseFulfilledResult<{ response: { transaction: { id: string } } }>[];
    // Both calls with key 'b1' name the same transaction: it was paid once and answered twice.
    expect(again.value.response.transaction.id).toBe(first.value.response.transaction.id);

    // a: 1000 - 600 = 400. b: 10000 - 100 - 200 - 300 = 9400. c: 600 + 600 = 1200, from four
    // payments.
    expect((await walletRow(t, a.user.uid)).digitalCediBalance).toBe(400);
    expect((await walletRow(t, b.user.uid)).digitalCediBalance).toBe(9400);
    expect((await walletRow(t, c.user.uid)).digitalCediBalance).toBe(1200);
    expect(await t.store.db.selectFrom('transactions').select('id').where('type', '=', 'receive').execute()).toHaveLength(4);
    expect(await userRow(t, b.user.uid)).toMatchObject({ dailySpent: 600 });

    // The refused order moved nothing and spent no verification; once funded, its key still gives
    // its refusal, and the same order under a new key goes through.
    await t.app.nuvaro.services.wallets.deposit(a.user.uid, 1000);
    // The first two results stand at the same indexes as their orders, so the position of the
    // refusal finds the order that was refused.
    const retried = orders[aResults.indexOf(refused)];
    await expect(transactions.sendMoney(retried)).rejects.toThrow('Insufficient balance');
    // With 400 + 1000 = 1400 the 600 are now covered. The order still carries its first token,
    // which works because the refusal did not spend it.
    expect((await transactions.sendMoney({ ...retried, idempotencyKey: 'a3' })).replayed).toBe(false);
    expect((await walletRow(t, c.user.uid)).digitalCediBalance).toBe(1800);
  });

  it("sends only from the caller's own account, and only for a signed-in caller", async () => {
    const t = await startApp(dialect);
    const a = await account(t, 100);
    const b = await account(t, 100);
    const c = await account(t);
    const token = await tokenFor(t, a.user.uid, c.user.uid, 10);
    // A body naming someone else as sender changes nothing: the sender is the session's account.
    const res = await a.client.post(
      '/api/transfers',
      { recipientId: c.user.uid, amount: 10, verificationToken: token, senderId: b.user.uid, userId: b.user.uid },
      { 'idempotency-key': 'x' },
    );
    expect(res.statusCode).toBe(200);
    // The session's account paid the 1000; the account named in the body keeps its 10000 below.
    expect((await walletRow(t, a.user.uid)).digitalCediBalance).toBe(9000);
    expect((await walletRow(t, b.user.uid)).digitalCediBalance).toBe(10000);

    const anonymous = t.client();
    // The token was spent by the request above, so a 401 rather than a 403 shows that sign-in is
    // checked before it.
    const refused = await anonymous.post('/api/transfers', { recipientId: c.user.uid, amount: 10, verificationToken: token }, { 'idempotency-key': 'y' });
    expect(refused.statusCode).toBe(401);
    expect(errorOf(refused)).toEqual({ code: 'unauthenticated', message: 'Please sign in again' });
  });
});

describe.each(dialects)('wallet and history on %s', (dialect) => {
  it("GET /api/transactions: the 20 newest of the caller's own entries, newest first", async () => {
    const t = await startApp(dialect);
    const a = await account(t, 1000);
    const b = await account(t, 1000);
    // Odd amounts go from a to b and even ones back, so each transfer adds one entry to a's
    // history. The clock moves a second each time, which leaves no two transfers with equal times
    // and makes the order certain.
    for (let i = 1; i <= 23; i++) {
      t.clock.advance(1000);
      expect((await send(t, i % 2 ? a : b, i % 2 ? b.user.uid : a.user.uid, i)).statusCode).toBe(200);
    }
    const feed = (await a.client.get('/api/transactions')).json().transactions as Array<{ userId: string; amount: number; createdAt: number; type: string }>;
    expect(feed).toHaveLength(20);
    expect(feed.every((e) => e.userId === a.user.uid)).toBe(true);
    // a has 23 transfer entries; the newest 20 are the amounts 23 down to 4.
    expect(feed.map((e) => e.amount)).toEqual([23, 22, 21, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4]);
    // 23 is odd, so a sent it; the 22 after it came from b.
    expect(feed[0].type).toBe('send');
    expect(feed[1].type).toBe('receive');
    // The deposits are older than all of them.
    expect(feed.some((e) => e.type === 'deposit')).toBe(false);
  });

  it("GET /api/wallet answers the caller's own wallet in cedis, whatever the query names", async () => {
    const t = await startApp(dialect);
    const a = await account(t, 12.34);
    const b = await account(t, 99);
    // The query names the other account and must be ignored: the answer has 12.34 and not 99.
    const res = await a.client.get(`/api/wallet?userId=${b.user.uid}`);
    expect(res.json()).toEqual({
      wallet: {
        userId: a.user.uid,
        digitalCediBalance: 12.34,
        fiatWallet: 0,
        secretWallet: 0,
        pendingWallet: 0,
        korvexBalance: 0,
        tarnicBalance: 0,
        withdrawableBalance: 0,
        lockedBalance: 0,
        updatedAt: T0,
      },
    });
    // The deposit is a's one entry, so a single id is expected, and it is a's own.
    expect((await a.client.get(`/api/transactions?userId=${b.user.uid}`)).json().transactions.map((e: { userId: string }) => e.userId)).toEqual([a.user.uid]);
    for (const path of ['/api/wallet', '/api/transactions']) expect((await t.client().get(path)).statusCode).toBe(401);
  });
});

// Skipped without a PostgreSQL URL, since the case is built on row locks held by a second
// connection.
describe.skipIf(!PG_URL)('PostgreSQL: funds that fall between the checks and the debit', () => {
  // Run with both id orders: if wallets are locked in order of id, the sender's row comes first in
  // one run and second in the other.
  it.each(['lower', 'higher'])("the sender (id %s than the recipient's) is refused and nothing moves", async (order) => {
    const t = await startApp('postgres');
    const [x, y] = [await account(t, 50), await account(t, 50)];
    const [low, high] = x.user.uid < y.user.uid ? [x, y] : [y, x];
    const [from, to] = order === 'lower' ? [low, high] : [high, low];
    // A connection of its own to the app's database, so its transaction can stay open while the
    // app works.
    const other = new pg.Client({ connectionString: t.env.DATABASE_URL });
    await other.connect();
    try {
      // Another writer holds the sender's wallet; the transfer reads it unlocked, then waits at the debit.
      await other.query('BEGIN');
      // FOR UPDATE makes other writers of this row wait, while plain reads still see the committed
      // 5000.
      await other.query('SELECT 1 FROM wallets WHERE "userId" = $1 FOR UPDATE', [from.user.uid]);
      // Not awaited: the transfer cannot finish until the COMMIT below frees the row.
      const sent = send(t, from, to.user.uid, 30);
      // Looks up to 100 times, 20 ms apart, for a session waiting on a lock in this database. That
      // wait is the sign that the transfer has passed its first checks and reached the debit.
      for (let i = 0; i < 100; i++) {
        const { rows } = await other.query(`SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()`);
        if (rows[0].n > 0) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      // The transfer read 5000, enough for 3000; now 1000 remain. The debit has to judge the row
      // as it is after the wait, not as it was read.
      await other.query('UPDATE wallets SET "digitalCediBalance" = 1000 WHERE "userId" = $1', [from.user.uid]);
      await other.query('COMMIT');
      const res = await sent;
      expect([res.statusCode, errorOf(res).code]).toEqual([422, 'insufficient_balance']);
    } finally {
      // Ending the connection also drops a transaction left open by a failure above, which frees
      // the row.
      await other.end();
    }
    // 1000 is the other writer's value, untouched by the transfer, and the recipient keeps the
    // 5000 it was opened with.
    expect((await walletRow(t, from.user.uid)).digitalCediBalance).toBe(1000);
    expect((await walletRow(t, to.user.uid)).digitalCediBalance).toBe(5000);
    expect(await t.store.db.selectFrom('transactions').select('id').where('type', 'in', ['send', 'receive']).execute()).toEqual([]);
  });
});
