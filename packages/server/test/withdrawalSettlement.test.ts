/**
 * Withdrawals no provider will decide, and the answers a cash-out keeps: the operator settles a
 * stuck one (admin route and CLI, audit-logged, only from "pending"); the reconciler says why
 * each pass leaves one undecided and runs one pass at a time; a refusal by a cash-out's own
 * checks is kept under its Idempotency-Key; an attempt the server failed never counts as a guess.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { checkBooks } from '../src/books/BooksService.ts';
import { createServices } from '../src/context.ts';
import type { Logger } from '../src/logger.ts';
import { adminClient, cli } from './adminFixtures.ts';
import { file, offRampToken, requestBody } from './cashoutFixtures.ts';
import { cleanup, dialects, startApp, type TestApp } from './helpers.ts';
import type { FakeMomo } from './fakeMomo.ts';
import { account, type Account, setWallet, walletRow } from './moneyFixtures.ts';
import { customer, withdraw, withMomo } from './withdrawalFixtures.ts';

afterEach(cleanup);

/** A withdrawal left pending under a provider this server no longer uses. */
async function strandedWithdrawal(t: TestApp, momo: FakeMomo, a: Account, amount: number): Promise<string> {
  // Mode comes first, so the fake leaves the payout undecided when the request arrives. The
  // service is closed before the row is changed, so that no follow-up of its own touches the
  // withdrawal in between. The service still answers after `close`: the tests go on to list,
  // settle and reconcile through it, and a second call here closes it again.
  momo.mode = 'pending';
  const id = (await withdraw(a, amount)).json().data.transactionId as string;
  t.app.nuvaro.services.withdrawals.close();
  // Only the provider's name on the payout row changes. The transaction stays "pending" and the
  // money stays held, which is the state `orphanedPending` counts.
  await t.store.transaction((trx) => trx.updateTable('withdrawal_payouts').set({ provider: 'old-provider' }).where('transactionId', '=', id).execute());
  return id;
}

async function expectBalancedBooks(t: TestApp) {
  const books = await checkBooks(t.store);
  // The list is compared before the flag, so a failure prints the wallets that are off instead of
  // a bare `false`.
  expect(books.walletsOff).toEqual([]);
  expect(books.balanced).toBe(true);
}

describe.each(dialects)('stuck withdrawals on %s', (dialect) => {
  it('the administrator returns one and settles another as paid, each once, audit-logged, books balanced', async () => {
    const { t, momo, close } = await withMomo(dialect);
    try {
      const ama = await customer(t, 500);
      const returned = await strandedWithdrawal(t, momo, ama, 100);
      // The two withdrawals get different times on the test clock, and the admin list below is
      // expected to show the earlier one first.
      t.clock.advance(1000);
      const paid = await strandedWithdrawal(t, momo, ama, 50);
      // Amounts are in pesewas, and each withdrawal holds its amount plus a 500 fee: 100 cedis
      // hold 10000 + 500 = 10500, and 50 hold 5000 + 500 = 5500. Together 16000 leaves the balance
      // for `pendingWallet`, and 34000 remains.
      expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 50000 - 10500 - 5500, pendingWallet: 16000 });
      const { withdrawals } = t.app.nuvaro.services;
      // Two withdrawals share one provider, so the count is 2 while the name is listed once.
      expect(await withdrawals.orphanedPending()).toEqual({ count: 2, providers: ['old-provider'] });

      const admin = await adminClient(t);
      const list = await admin.client.get('/api/admin/withdrawals');
      expect(list.statusCode, list.body).toBe(200);
      expect(list.json().withdrawals.map((w: { transaction: { id: string }; provider: string }) => [w.transaction.id, w.provider])).toEqual([
        [returned, 'old-provider'],
        [paid, 'old-provider'],
      ]);
      // A customer may not use it.
      expect((await ama.client.post(`/api/admin/withdrawals/${returned}/settle`, { outcome: 'returned', reason: 'x' })).statusCode).toBe(403);

      const back = await admin.client.post(`/api/admin/withdrawals/${returned}/settle`, { outcome: 'returned', reason: 'Provider closed; never paid' });
      expect(back.statusCode, back.body).toBe(200);
      expect(back.json().transaction).toMatchObject({ id: returned, status: 'failed', reviewNotes: 'Provider closed; never paid', reviewedBy: admin.uid });
      // Returning gives back the fee as well as the amount: 34000 + 10500 = 44500, and only the
      // other withdrawal's 5500 is still held.
      expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 50000 - 5500, pendingWallet: 5500 });
      // Only from "pending": a second settlement of either kind is refused and moves nothing.
      const twice = await admin.client.post(`/api/admin/withdrawals/${returned}/settle`, { outcome: 'paid', reason: 'again' });
      expect([twice.statusCode, twice.json().error.message]).toEqual([409, 'This withdrawal is no longer pending.']);
      // This withdrawal is already settled, yet the answer is 400 and not 409: a blank reason is
      // refused before the status is looked at.
      expect((await admin.client.post(`/api/admin/withdrawals/${returned}/settle`, { outcome: 'returned', reason: '  ' })).statusCode).toBe(400);

      const out = await cli(t, 'withdrawals-settle', '--id', paid, '--outcome', 'paid', '--reason', 'Provider statement shows it paid');
      expect([out.code, out.err]).toEqual([0, []]);
      expect(out.out[0]).toMatch(/settled as paid/);
      // Settling as paid drops the 5500 from `pendingWallet` and leaves the balance at 44500,
      // since the money left the balance when the withdrawal was made.
      expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 50000 - 5500, pendingWallet: 0 });
      // Exit code 1 means the settlement was refused, 2 that the arguments were wrong. The
      // withdrawal is no longer pending in both calls, so the 2 for "maybe" shows that the outcome
      // is checked first.
      expect((await cli(t, 'withdrawals-settle', '--id', paid, '--outcome', 'returned', '--reason', 'oops')).code).toBe(1);
      expect((await cli(t, 'withdrawals-settle', '--id', paid, '--outcome', 'maybe', '--reason', 'x')).code).toBe(2);

      // The whole table is compared, so this also proves that the refused attempts above, from the
      // customer's 403 to the two failed commands, wrote no log entry.
      const logs = await t.store.db.selectFrom('admin_logs').select(['action', 'requestId', 'reason']).orderBy('createdAt').orderBy('id').execute();
      expect(logs).toEqual([
        { action: 'settle_withdrawal_returned', requestId: returned, reason: 'Provider closed; never paid' },
        { action: 'settle_withdrawal_paid', requestId: paid, reason: 'Provider statement shows it paid' },
      ]);
      expect(await withdrawals.orphanedPending()).toEqual({ count: 0, providers: [] });
      await expectBalancedBooks(t);
    } finally {
      await close();
    }
  });

  it('withdrawals-reconcile exits non-zero while a withdrawal older than --stuck-after stays pending, naming why', async () => {
    const { t, momo, close } = await withMomo(dialect);
    try {
      const ama = await customer(t, 500);
      momo.mode = 'pending';
      const id = (await withdraw(ama, 20)).json().data.transactionId as string;
      // With the app's own follow-up stopped, only the command can decide this withdrawal, so each
      // exit code below reflects the command's own pass.
      t.app.nuvaro.services.withdrawals.close();
      // The command reads the machine's clock: made on the test's day, the withdrawal is months old.
      const young = await cli(t, 'withdrawals-reconcile', '--stuck-after', '99999999');
      expect(young.code).toBe(0);
      const stuck = await cli(t, 'withdrawals-reconcile');
      expect(stuck.code).toBe(1);
      // The sum is what the wallet holds, not what was asked for: 20 cedis plus the 5 cedi fee.
      expect(stuck.out.join('\n')).toContain(`(${id}): GHS 25.00 held, pending`);
      expect(stuck.out.join('\n')).toContain('the provider says PENDING');
      expect(stuck.err.join('\n')).toMatch(/withdrawals-settle/);
      // Once the provider reports success, the next pass settles the withdrawal and nothing old is
      // left pending, so the same command exits with 0.
      momo.finish(id, 'SUCCESSFUL');
      expect((await cli(t, 'withdrawals-reconcile')).code).toBe(0);
      expect((await cli(t, 'withdrawals-reconcile', '--stuck-after', 'soon')).code).toBe(2);
    } finally {
      await close();
    }
  });

  it('the reconciler says why it left each one pending, on every pass, and runs one pass at a time', async () => {
    const { t, momo, close } = await withMomo(dialect);
    try {
      const ama = await customer(t, 500);
      momo.mode = 'pending';
      const id = (await withdraw(ama, 20)).json().data.transactionId as string;
      t.app.nuvaro.services.withdrawals.close();
      // Another process's reconciler, with a log of its own.
      const warnings: string[] = [];
      const log = { info() {}, error() {}, warn: (_o: unknown, msg?: string) => void warnings.push(msg ?? '') };
      const { withdrawals } = createServices(t.store, t.config, t.clock, log as unknown as Logger);
      for (let pass = 1; pass <= 2; pass++) {
        const r = await withdrawals.reconcile();
        expect(r.undecided).toEqual([{ transactionId: id, reference: expect.any(String), cause: 'the provider says PENDING' }]);
        // One warning per pass, no more and no fewer: after pass 2 there are exactly two, so an
        // unchanged cause is not silenced the second time.
        expect(warnings).toHaveLength(pass);
        expect(warnings[pass - 1]).toMatch(/1 withdrawal\(s\) still pending after this pass \(WDR\w+: the provider says PENDING\)/);
      }
      const before = momo.lookups;
      // Both calls start before either is awaited, so the second joins the pass already running.
      // `toBe` checks that they share one result object, and one pending withdrawal costs one
      // lookup where two separate passes would make two.
      const [a, b] = await Promise.all([withdrawals.reconcile(), withdrawals.reconcile()]);
      expect(a).toBe(b);
      expect(momo.lookups - before).toBe(1);
      // These services were created by the test beside the app's own, so the test closes them
      // itself.
      withdrawals.close();
    } finally {
      await close();
    }
  });

  it("keeps the provider's own reason for a refusal", async () => {
    const { t, momo, close } = await withMomo(dialect);
    try {
      const ama = await customer(t, 500);
      momo.mode = 'refuse';
      expect((await withdraw(ama, 20)).json().code).toBe('payout_failed');
      // The test reads only the code from the refusal, so it finds the transaction in the store;
      // this customer's is the only withdrawal there.
      const { id } = await t.store.db.selectFrom('transactions').select('id').where('type', '=', 'withdrawal').executeTakeFirstOrThrow();
      const payout = await t.store.db.selectFrom('withdrawal_payouts').selectAll().where('transactionId', '=', id).executeTakeFirstOrThrow();
      expect(payout.outcomeReason).toBe('PAYEE_NOT_FOUND');
    } finally {
      await close();
    }
  });
});

describe.each(dialects)('cash-out answers kept under the Idempotency-Key on %s', (dialect) => {
  it('a withdrawal refused for funds stays refused under its key after the money arrives', async () => {
    const { t, momo, close } = await withMomo(dialect);
    try {
      const ama = await customer(t, 20);
      // The wallet holds 2000 pesewas and the withdrawal needs 5000 + 500, so it is refused before
      // any payout is posted.
      const first = await withdraw(ama, 50, { key: 'short' });
      expect([first.statusCode, first.json().code]).toEqual([422, 'insufficient_balance']);
      await setWallet(t, ama.user.uid, { digitalCediBalance: 100_00 });
      const again = await withdraw(ama, 50, { key: 'short' });
      // The wallet now holds 10000, enough for the 5500, so a fresh check would pass. The 422 can
      // only be the kept answer, and the header says so.
      expect([again.statusCode, again.json().code, again.headers['idempotent-replayed']]).toEqual([422, 'insufficient_balance', 'true']);
      expect(momo.posts).toBe(0);
      expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 100_00, pendingWallet: 0 });
      // A new key is a new order: it pays.
      expect((await withdraw(ama, 50)).statusCode).toBe(200);
    } finally {
      await close();
    }
  });

  it('an off-ramp request refused for funds stays refused under its key', async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 10);
    const key = randomUUID();
    const first = await file(t, ama, 100, {}, key);
    expect([first.statusCode, first.json().error.code]).toEqual([422, 'insufficient_balance']);
    await setWallet(t, ama.user.uid, { digitalCediBalance: 500_00 });
    // The retry gets a token of its own but reuses the key, and the wallet now covers the amount.
    // What repeats the refusal is therefore the key. Here the code sits under `error`, while the
    // withdrawal route puts it at the top of the body.
    const again = await ama.client.post(
      '/api/off-ramp',
      { ...requestBody(100), verificationToken: await offRampToken(t, ama.user.uid, 100) },
      { 'idempotency-key': key },
    );
    expect([again.statusCode, again.json().error.code, again.headers['idempotent-replayed']]).toEqual([422, 'insufficient_balance', 'true']);
    // Neither attempt leaves a request row, and the wallet check below shows that nothing was
    // held.
    expect(await t.store.db.selectFrom('off_ramp_requests').select('id').execute()).toEqual([]);
    expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 500_00, pendingWallet: 0 });
  });
});

describe.each(dialects)('a PIN attempt the server failed to judge on %s', (dialect) => {
  it('never counts towards the PIN limit: an outage does not lock anyone out', async () => {
    const { t, close } = await withMomo(dialect);
    try {
      const ama = await customer(t, 500);
      const { withdrawals } = t.app.nuvaro.services;
      const initiate = withdrawals.initiate.bind(withdrawals);
      withdrawals.initiate = async () => {
        throw new Error('SQLITE_FULL: database or disk is full');
      };
      const limit = t.app.nuvaro.limiter.limits.pinPerAccount.limit;
      // The loop makes one attempt more than the limit allows: a limit of 5 would give six. Each
      // must answer 500; if failures counted, a later one would be turned away by the limiter
      // instead.
      for (let i = 0; i <= limit; i++) expect((await withdraw(ama, 20)).statusCode).toBe(500);
      withdrawals.initiate = initiate;
      // The same account with the same correct PIN pays at once, with no clock advance to clear
      // any count.
      expect((await withdraw(ama, 20)).statusCode).toBe(200);
    } finally {
      await close();
    }
  });
});
