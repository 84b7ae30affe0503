/*
 * Exercises mobile-money withdrawals from the request to the final settlement. A withdrawal moves
 * the amount plus a fee of 5 cedis from digitalCediBalance into pendingWallet and asks the
 * provider to pay; success empties the hold, a definite refusal puts it back, and an unclear
 * answer leaves it pending until `reconcile` learns the outcome. The tests steer the provider
 * through `momo.mode` and `momo.finish`, then compare wallet, ledger entry and the provider's own
 * records. Requests speak in cedis, the tables in pesewas. The later suites cover a merchant's
 * paged list of withdrawals and the sandbox provider.
 */
import { toPesewas } from '@nuvaro/core';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/index.ts';
import { account, type Account, userRow, walletRow } from './moneyFixtures.ts';
import { cleanup, dialects, startApp, type TestApp } from './helpers.ts';
import { insertSales, saleRow } from './salesFixtures.ts';
import { customer, PIN, withdraw, withMomo } from './withdrawalFixtures.ts';

afterEach(cleanup);

/**
 * Restricted to withdrawals, so entries of other types do not disturb the counts. No order is
 * asked of the database; a caller that needs one must sort.
 */
async function entries(t: TestApp, uid: string) {
  return t.store.db.selectFrom('transactions').selectAll().where('userId', '=', uid).where('type', '=', 'withdrawal').execute();
}

describe.each(dialects)('mobile-money withdrawals through the MoMo Disbursement API on %s', (dialect) => {
  it('pays out: the hold of amount + GHS 5.00 leaves the wallet and the record reads "completed"', async () => {
    // `close` has to run even when an expectation throws, hence the try/finally in each test that
    // uses withMomo.
    const { t, momo, close } = await withMomo(dialect);
    try {
      const ama = await customer(t, 500);
      // The spaces around the number are deliberate. The record keeps it trimmed as 0241234567,
      // and the provider is given 233241234567, with the leading 0 replaced by the country code.
      const res = await withdraw(ama, 100, { phone: ' 0241234567 ' });
      expect(res.statusCode, res.body).toBe(200);
      const body = res.json();
      // toEqual fixes the exact shape, so an extra field in the answer fails the test. Amount and
      // fee are in cedis here.
      expect(body).toEqual({
        data: {
          transactionId: expect.any(String),
          reference: expect.stringMatching(/^WDR\d{13}[0-9A-F]{6}$/),
          amount: 100,
          currency: 'GHS',
          status: 'completed',
          fee: 5,
        },
        message: 'Withdrawal completed',
      });
      // 100 + 5 cedis = 10,500 pesewas. pendingWallet is back at 0 because the payout was already
      // final when the request was answered.
      expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 50000 - 10500, pendingWallet: 0 });
      const [entry] = await entries(t, ama.user.uid);
      // The fee comes on top: the phone receives the full 10,000 pesewas (finalAmount), and the
      // 500 are recorded separately.
      expect(entry).toMatchObject({
        id: body.data.transactionId,
        status: 'completed',
        amount: 10000,
        fee: 500,
        finalAmount: 10000,
        withdrawalMethod: 'mtn_momo',
        recipientPhone: '0241234567',
      });
      // The provider was asked once, with the record's id as its idempotency reference.
      expect([...momo.transfers.values()]).toEqual([
        {
          referenceId: entry?.id,
          status: 'SUCCESSFUL',
          body: {
            amount: '100.00',
            currency: 'GHS',
            externalId: entry?.reference,
            payee: { partyIdType: 'MSISDN', partyId: '233241234567' },
            payerMessage: 'Nuvaro withdrawal',
            payeeNote: entry?.reference,
          },
        },
      ]);
      // Counted against the limits like a send.
      expect((await userRow(t, ama.user.uid)).dailySpent).toBe(10000);
    } finally {
      await close();
    }
  });

  it('a definite refusal by the provider returns the hold and says so', async () => {
    const { t, momo, close } = await withMomo(dialect);
    try {
      const ama = await customer(t, 500);
      momo.mode = 'refuse';
      const res = await withdraw(ama, 50);
      expect(res.statusCode).toBe(422);
      expect(res.json().error).toBe(
        'The mobile-money provider could not pay this withdrawal. GHS 50.00 and the GHS 5.00 fee have been returned to your wallet.',
      );
      // The whole hold of 5,500 pesewas came back, the fee included.
      expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 50000, pendingWallet: 0 });
      expect((await entries(t, ama.user.uid))[0]?.status).toBe('failed');
      // Never paid, so it does not count against the limits either.
      expect(await userRow(t, ama.user.uid)).toMatchObject({ dailySpent: 0, monthlySpent: 0 });
    } finally {
      await close();
    }
  });

  it('an answer that never came stays "pending" until the reconciler finds the payout final', async () => {
    const { t, momo, close } = await withMomo(dialect);
    try {
      const ama = await customer(t, 500);
      momo.mode = 'hang';
      const res = await withdraw(ama, 100);
      // Still a success status, since the provider may have paid: the request is accepted, and the
      // outcome is reported as pending.
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toMatchObject({ data: { status: 'pending' }, message: 'Withdrawal initiated' });
      // 50,000 − 10,500 = 39,500. The hold stays out of reach of the customer while the outcome is
      // unknown; returning it now could pay the money twice.
      expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 39500, pendingWallet: 10500 });

      const { withdrawals } = t.app.nuvaro.services;
      // The provider has nothing final yet, so the withdrawal is checked but neither completed nor
      // failed, and the hold stays.
      expect(await withdrawals.reconcile()).toMatchObject({ checked: 1, completed: 0, failed: 0 });
      momo.finish(res.json().data.transactionId, 'SUCCESSFUL');
      expect(await withdrawals.reconcile()).toMatchObject({ checked: 1, completed: 1, failed: 0 });
      // Only pendingWallet changes on completion; the balance was already reduced when the hold
      // was taken.
      expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 39500, pendingWallet: 0 });
      // The reconciler asked for the state of the payout and did not send it a second time.
      expect(momo.posts).toBe(1);
      // Settled once: a second pass finds nothing to do.
      expect(await withdrawals.reconcile()).toEqual({ checked: 0, completed: 0, failed: 0, undecided: [] });
    } finally {
      await close();
    }
  });

  it("the operator command settles what the provider has finished, from another process's services", async () => {
    const { t, momo, close } = await withMomo(dialect);
    try {
      const ama = await customer(t, 500);
      // The provider takes the payout on without a final answer, so the withdrawal is left for the
      // command to settle.
      momo.mode = 'pending';
      const id = (await withdraw(ama, 10)).json().data.transactionId;
      // This server stops following it up; only the command can settle it now.
      t.app.nuvaro.services.withdrawals.close();
      momo.finish(id, 'SUCCESSFUL');
      const lines: string[] = [];
      // The command gets this app's environment and so works on the same database with services of
      // its own. Output and errors go into one list, so an unexpected error line would fail the
      // comparison below.
      const code = await runCli(['withdrawals-reconcile'], { env: t.env, out: (l) => lines.push(l), err: (l) => lines.push(l) });
      expect([code, lines]).toEqual([0, ['1 pending withdrawal(s) checked: 1 completed, 0 failed, 0 still pending.']]);
      // 10 + 5 cedis = 1,500 pesewas gone from the balance, and nothing left on hold.
      expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 50000 - 1500, pendingWallet: 0 });
    } finally {
      await close();
    }
  });

  it('while the provider is down nothing is paid or lost; once it is back the same reference is paid once', async () => {
    const { t, momo, close } = await withMomo(dialect);
    try {
      const ama = await customer(t, 500);
      momo.mode = 'down';
      const res = await withdraw(ama, 20);
      expect(res.json()).toMatchObject({ data: { status: 'pending' }, message: 'Withdrawal initiated' });
      const { withdrawals } = t.app.nuvaro.services;
      // A pass while the provider is still down must change nothing: the entry stays pending
      // instead of being failed, and the provider knows of no transfer.
      await withdrawals.reconcile();
      expect((await entries(t, ama.user.uid))[0]?.status).toBe('pending');
      expect(momo.transfers.size).toBe(0);

      momo.mode = 'pay';
      // Here the reconciler does more than ask: the provider has no such transfer, so the payout
      // is sent now, under the reference it already had.
      expect(await withdrawals.reconcile()).toMatchObject({ completed: 1 });
      expect(momo.transfers.size).toBe(1);
      expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 50000 - 2500, pendingWallet: 0 });

      // A provider that later fails a payout it had accepted returns the hold through the reconciler.
      momo.mode = 'pending';
      const second = (await withdraw(ama, 30)).json().data.transactionId;
      momo.finish(second, 'FAILED');
      // The reconciler (or this server's own follow-up, whichever asks first) returns the hold.
      await withdrawals.reconcile();
      // Found by its id, because the order of the rows is not fixed.
      expect((await entries(t, ama.user.uid)).find((e) => e.id === second)?.status).toBe('failed');
      // 50,000 − 2,500 for the first payout. The second one's hold of 3,500 has come back in full.
      expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 47500, pendingWallet: 0 });
    } finally {
      await close();
    }
  });

  it("the reconciler leaves alone withdrawals it did not send: other software's records and another provider's", async () => {
    const { t, momo, close } = await withMomo(dialect);
    try {
      const ama = await customer(t, 500);
      // With the provider down the withdrawal stays pending and nothing has been sent, which makes
      // it one the reconciler would otherwise take up.
      momo.mode = 'down';
      const ours = (await withdraw(ama, 20)).json().data.transactionId;
      await t.store.transaction(async (trx) => {
        // Turns our own record into one that belongs to another provider.
        await trx.updateTable('withdrawal_payouts').set({ provider: 'sandbox' }).where('transactionId', '=', ours).execute();
        // A copy of the pending entry with an id and reference of its own, for which no payout row
        // is added. The spread must come first so that the two new values replace the copied ones.
        await trx
          .insertInto('transactions')
          .values({
            ...(await trx.selectFrom('transactions').selectAll().where('id', '=', ours).executeTakeFirstOrThrow()),
            id: randomUUID(),
            reference: 'EXT1',
          })
          .execute();
      });
      // The provider works again, so a payout wrongly picked up would really be sent and show in
      // the counts below.
      momo.mode = 'pay';
      expect(await t.app.nuvaro.services.withdrawals.reconcile()).toEqual({ checked: 0, completed: 0, failed: 0, undecided: [] });
      // Nothing was sent to this provider.
      expect(momo.posts).toBe(0);
      expect(momo.transfers.size).toBe(0);
    } finally {
      await close();
    }
  });

  it('a retried Idempotency-Key pays out once, in sequence and at the same moment', async () => {
    const { t, momo, close } = await withMomo(dialect);
    try {
      const ama = await customer(t, 500);
      // The key is fixed by the test, because the replay and the later misuse both depend on
      // repeating it.
      const first = await withdraw(ama, 40, { key: 'same' });
      const again = await withdraw(ama, 40, { key: 'same' });
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(again.json()).toEqual(first.json());
      // Both are under way before either is answered, so the second cannot simply find a stored
      // answer. They must still end in one and the same transaction.
      const both = await Promise.all([withdraw(ama, 60, { key: 'twin' }), withdraw(ama, 60, { key: 'twin' })]);
      expect(both.map((r) => r.statusCode)).toEqual([200, 200]);
      expect(both[0]?.json().data.transactionId).toBe(both[1]?.json().data.transactionId);
      // One payout for each of the two keys, although four requests were made.
      expect(momo.posts).toBe(2);
      // The access token obtained for the first payout serves the second as well.
      expect(momo.tokensIssued).toBe(1);
      expect(await entries(t, ama.user.uid)).toHaveLength(2);
      // (40 + 5) and (60 + 5) cedis are taken once each, which leaves 50,000 − 4,500 − 6,500 =
      // 39,000 pesewas.
      expect((await walletRow(t, ama.user.uid)).digitalCediBalance).toBe(50000 - 4500 - 6500);
      // The same key with another amount is neither replayed nor paid; it gets an error code of
      // its own.
      expect((await withdraw(ama, 41, { key: 'same' })).json().code).toBe('idempotency_key_reused');
    } finally {
      await close();
    }
  });

  it('checks the PIN on the server: wrong PINs count towards the lock-out and hold nothing', async () => {
    const { t, momo, close } = await withMomo(dialect);
    try {
      const ama = await customer(t, 500);
      for (let i = 1; i <= 4; i++) {
        const res = await withdraw(ama, 20, { pin: '0000' });
        // Here a wrong PIN is an error with status 403, unlike the verification route, which
        // answers 200 with `success: false`.
        expect([res.statusCode, res.json().error]).toEqual([403, 'Incorrect PIN. Please try again.']);
        // The count is kept on the user's row and rises by one with each wrong PIN.
        expect((await userRow(t, ama.user.uid)).failedPinAttempts).toBe(i);
      }
      const fifth = await withdraw(ama, 20, { pin: '0000' });
      expect(fifth.json().error).toBe('Too many incorrect PIN attempts. Try again in 15 minutes.');
      // Locked: even the right PIN is refused now.
      expect((await withdraw(ama, 20)).json().error).toMatch(/^Too many incorrect PIN attempts/);
      // After six refused requests the wallet is untouched: the PIN is checked before any hold is
      // taken.
      expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 50000, pendingWallet: 0 });
      expect(momo.posts).toBe(0);
    } finally {
      await close();
    }
  });

  // Each row changes one thing in an otherwise valid request from a customer with 100 cedis. In
  // the third, 96 would fit, but 96 + 5 = 101 does not.
  it.each([
    ['another user id', { userId: 'someone-else' }, 403, 'Unauthorized'],
    ['below the minimum', { amount: 9.99 }, 400, 'Minimum withdrawal is GHS 10.00'],
    ['amount plus fee over the funds', { amount: 96 }, 422, 'Insufficient balance: a withdrawal of GHS 96.00 plus the GHS 5.00 fee needs GHS 101.00.'],
    ['three decimals', { amount: 10.001 }, 400, 'Amount can have at most two decimal places'],
    ['a short number', { phone: '24123' }, 400, 'Invalid mobile number'],
    ['no key', { key: null }, 400, 'An Idempotency-Key header is required for this request.'],
  ])('refuses %s with its text and moves nothing', async (_name, change, status, message) => {
    const { t, momo, close } = await withMomo(dialect);
    try {
      const ama = await customer(t, 100);
      // A row without an amount gets 50, which is valid and affordable, so only the changed field
      // can cause the refusal. What remains is passed on as the options of `withdraw`.
      const { amount = 50, ...options } = change as { amount?: number };
      const res = await withdraw(ama, amount, options);
      expect([res.statusCode, res.json().error]).toEqual([status, message]);
      expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 10000, pendingWallet: 0 });
      expect(momo.posts).toBe(0);
    } finally {
      await close();
    }
  });

  it("needs a session and the app header, answering in the client's error shape", async () => {
    const { t, close } = await withMomo(dialect);
    try {
      const ama = await customer(t, 100);
      // User id, PIN and key are all in order; the session is the only thing lacking.
      const anonymous = await t
        .client()
        .post('/api/mtn-momo-withdrawal', { userId: ama.user.uid, amount: 20, phone: '0241234567', pin: PIN }, { 'idempotency-key': 'a' });
      expect([anonymous.statusCode, anonymous.json().error]).toEqual([401, 'Please sign in again']);
      // Signed in and otherwise valid. The blank app header alone turns it into a 403.
      const forged = await ama.client.post(
        '/api/mtn-momo-withdrawal',
        { userId: ama.user.uid, amount: 20, phone: '0241234567', pin: PIN },
        { 'idempotency-key': 'b', 'x-nuvaro-client': '' },
      );
      expect(forged.statusCode).toBe(403);
      expect(typeof forged.json().error).toBe('string');
      // The amount is sent as text: "20" is refused and not converted to a number.
      const bad = await ama.client.post(
        '/api/mtn-momo-withdrawal',
        { userId: ama.user.uid, amount: '20', phone: '0241234567', pin: PIN },
        { 'idempotency-key': 'c' },
      );
      expect([bad.statusCode, typeof bad.json().error]).toEqual([400, 'string']);
    } finally {
      await close();
    }
  });

  it('counts against the daily limit like a send', async () => {
    const { t, close } = await withMomo(dialect);
    try {
      const ama = await customer(t, 500);
      // Written straight to the user's row: 100 cedis = 10,000 pesewas.
      await t.store.transaction((trx) =>
        trx
          .updateTable('users')
          .set({ dailyLimit: toPesewas(100) })
          .where('uid', '=', ama.user.uid)
          .execute(),
      );
      expect((await withdraw(ama, 60)).statusCode).toBe(200);
      // The fee does not count against the limit. After 60 the rest is 100 − 60 = 40, not 35, and
      // 50 is too much for it.
      const over = await withdraw(ama, 50);
      expect([over.statusCode, over.json().error]).toEqual([422, 'Exceeds daily limit. Remaining: ₵40.00']);
    } finally {
      await close();
    }
  });
});

describe.each(dialects)("the merchant's own withdrawals on %s", (dialect) => {
  // A funded account of type merchant with its PIN set, since `withdraw` needs the PIN and the
  // list is open to merchants only.
  async function merchantWith(t: TestApp, cedis: number): Promise<Account> {
    const a = await account(t, cedis, { userType: 'merchant', businessName: 'Ama Stores', businessType: 'Retail Store' });
    expect((await a.client.post('/api/pin', { pin: PIN })).statusCode).toBeLessThan(300);
    return a;
  }

  it("lists only the caller's withdrawals, newest first, with status, number, amount and fee, page by page", async () => {
    const { t, momo, close } = await withMomo(dialect);
    try {
      const shop = await merchantWith(t, 1000);
      const other = await merchantWith(t, 1000);
      const made: string[] = [];
      for (const [i, amount] of [10, 20, 30].entries()) {
        // The middle withdrawal is refused, to show that failed ones are listed as well.
        momo.mode = i === 1 ? 'refuse' : 'pay';
        // Gives each withdrawal a createdAt of its own; with equal times "newest first" would not
        // be a definite order.
        t.clock.advance(1000);
        const res = await withdraw(shop, amount, { phone: `024000100${i}` });
        // The id is read from the ledger because the refused request answers with an error. The
        // newest entry is the one just made, whatever its outcome.
        made.push((await entries(t, shop.user.uid)).sort((a, b) => b.createdAt - a.createdAt)[0]?.id ?? '');
        expect(res.statusCode).toBe(i === 1 ? 422 : 200);
      }
      momo.mode = 'pay';
      // Another merchant's withdrawal, the newest of all: it would head the list if the route did
      // not keep to the caller.
      await withdraw(other, 40);
      // A sale is not a withdrawal.
      await insertSales(t.store, [saleRow(shop.user.uid, t.clock.now(), 5000)]);

      const first = await shop.client.get('/api/merchant/withdrawals?limit=2');
      expect(first.statusCode, first.body).toBe(200);
      const page1 = first.json();
      // Two of three fit on the page: 30, then the refused 20.
      expect(page1.withdrawals.map((w: { id: string }) => w.id)).toEqual([made[2], made[1]]);
      // The list speaks in cedis again, 20 and not 2,000. The number ends in 1 because it was made
      // with i = 1.
      expect(page1.withdrawals[1]).toMatchObject({ type: 'withdrawal', status: 'failed', recipientPhone: '0240001001', amount: 20, fee: 5 });
      expect(page1.nextCursor).toEqual(expect.any(String));
      const second = (await shop.client.get(`/api/merchant/withdrawals?limit=2&cursor=${page1.nextCursor}`)).json();
      // The cursor continues right after the 20 without repeating it, and null tells the client
      // that this was the last page.
      expect(second).toEqual({ withdrawals: [expect.objectContaining({ id: made[0], status: 'completed', amount: 10, fee: 5 })], nextCursor: null });
    } finally {
      await close();
    }
  });

  // Each row expects a plain refusal: a limit of 51 is not cut down to a smaller page, and a
  // made-up cursor does not fall back to the first page.
  it.each([
    ['an individual', 'individual', '', 403],
    ['too large a page', 'merchant', '?limit=51', 400],
    ['a forged cursor', 'merchant', '?cursor=bm90LWEtY3Vyc29y', 400],
  ])('refuses %s', async (_name, userType, query, status) => {
    const { t, close } = await withMomo(dialect);
    try {
      const a = userType === 'merchant' ? await merchantWith(t, 0) : await customer(t, 0);
      expect((await a.client.get(`/api/merchant/withdrawals${query}`)).statusCode).toBe(status);
      // The same route without a session answers 401, whatever the query holds.
      expect((await t.client().get('/api/merchant/withdrawals')).statusCode).toBe(401);
    } finally {
      await close();
    }
  });
});

describe('the sandbox provider', () => {
  it('pays ordinary numbers after its delay, declines and loses answers for its test numbers', async () => {
    // With a delay of 0 the provider's first answer is already final, so an ordinary number is
    // completed within the request.
    const t = await startApp('sqlite', { env: { WITHDRAWAL_SANDBOX_DELAY_MS: '0', WITHDRAWAL_RECONCILE_INTERVAL_MS: '0' } });
    const ama = await customer(t, 500);
    expect((await withdraw(ama, 10)).json().data.status).toBe('completed');
    expect((await withdraw(ama, 10, { phone: '0240000001' })).statusCode).toBe(422);
    expect((await withdraw(ama, 10, { phone: '0240000002' })).json().data.status).toBe('pending');
    expect((await withdraw(ama, 10, { phone: '0240000003' })).json().data.status).toBe('pending');
    expect((await withdraw(ama, 10, { phone: '0240000004' })).json().data.status).toBe('pending');
    // The three pending ones from above are settled in a single pass: two turn out paid and one
    // failed, which returns its hold.
    expect(await t.app.nuvaro.services.withdrawals.reconcile()).toEqual({ checked: 3, completed: 2, failed: 1, undecided: [] });
    // Accepted, then failed by the provider: with no delay the first answer is already final.
    expect((await withdraw(ama, 10, { phone: '0240000005' })).statusCode).toBe(422);
    // 500 − 15 (paid) − 15 (lost then paid) − 15 (down, then paid); the declined and the two failed came back.
    expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 50000 - 3 * 1500, pendingWallet: 0 });
  });

  it('without a provider (production without WITHDRAWAL_PROVIDER) withdrawals are refused, not faked', async () => {
    // The setting "none" starts the server without any provider. The customer has ample funds, so
    // the 503 is about the service and not about the request.
    const t = await startApp('sqlite', { env: { WITHDRAWAL_PROVIDER: 'none' } });
    const ama = await customer(t, 500);
    const res = await withdraw(ama, 10);
    expect([res.statusCode, res.json().error]).toEqual([503, 'Mobile-money withdrawals are not available right now.']);
  });
});
