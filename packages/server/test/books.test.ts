/**
 * The books check against stores whose wallets and ledgers were written straight into the store:
 * every kind of entry and status it must count, and every kind of difference it must find.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/index.ts';
import { checkBooks } from '../src/books/BooksService.ts';
import { cleanup, dialects, freshStore } from './helpers.ts';
import { addHolder, insertEntries, ledgerEntry as e } from './ledgerFixtures.ts';

afterEach(cleanup);

/**
 * Runs the command in this process against the store that env points to, and keeps the two output
 * streams apart because the tests assert which one a line went to. A failed check comes back as
 * the exit code, not as an exception.
 */
async function cli(env: Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

/** Wallets that match their ledgers, one per way money moves in or out. Pesewas. */
const BALANCED = [
  {
    uid: 'a-transfers',
    wallet: { digitalCediBalance: 600, fiatWallet: 200, secretWallet: 100 },
    entries: [
      e({ userId: 'a-transfers', type: 'deposit', amount: 1000 }),
      e({ userId: 'a-transfers', type: 'send', amount: 300, fee: 0 }),
      e({ userId: 'a-transfers', type: 'send', amount: 50, fee: 0, status: 'failed' }),
      e({ userId: 'a-transfers', type: 'receive', amount: 200 }),
      e({ userId: 'a-transfers', type: 'deposit', amount: 999, status: 'pending' }),
    ],
  },
  // A cash-out on hold, one paid out, one cancelled and one rejected (the hold came back).
  {
    uid: 'b-off-ramp',
    wallet: { digitalCediBalance: 10_000 - 1015 - 2030, pendingWallet: 1015 },
    entries: [
      e({ userId: 'b-off-ramp', type: 'deposit', amount: 10_000 }),
      e({ userId: 'b-off-ramp', type: 'off_ramp', amount: 1000, fee: 15, status: 'pending', offRampStatus: 'pending_approval' }),
      e({ userId: 'b-off-ramp', type: 'off_ramp', amount: 2000, fee: 30, status: 'completed', offRampStatus: 'approved' }),
      e({ userId: 'b-off-ramp', type: 'off_ramp', amount: 3000, fee: 45, status: 'cancelled', offRampStatus: 'cancelled' }),
      e({ userId: 'b-off-ramp', type: 'off_ramp', amount: 500, fee: 8, status: 'cancelled', offRampStatus: 'rejected' }),
    ],
  },
  // Mobile money: one pending, one paid, one failed.
  {
    uid: 'c-withdrawal',
    wallet: { digitalCediBalance: 5000 - 102 - 204, pendingWallet: 102 },
    entries: [
      e({ userId: 'c-withdrawal', type: 'deposit', amount: 5000 }),
      e({ userId: 'c-withdrawal', type: 'withdrawal', amount: 100, fee: 2, status: 'pending' }),
      e({ userId: 'c-withdrawal', type: 'withdrawal', amount: 200, fee: 4, status: 'completed' }),
      e({ userId: 'c-withdrawal', type: 'withdrawal', amount: 400, fee: 8, status: 'failed' }),
    ],
  },
  // The other side of a-transfers' transfers.
  {
    uid: 'd-partner',
    wallet: { secretWallet: 100 },
    entries: [e({ userId: 'd-partner', type: 'receive', amount: 300 }), e({ userId: 'd-partner', type: 'send', amount: 200, fee: 0 })],
  },
];

describe.each(dialects)('the books check on %s', (dialect) => {
  it('balances every way money moves, and the totals are deposits less what was paid out', async () => {
    const { store, db } = await freshStore(dialect);
    // Wallets and entries are written separately and nothing ties them together on the way in,
    // which is what lets the later tests store pairs that disagree.
    for (const h of BALANCED) await addHolder(store, h.uid, h.wallet);
    await insertEntries(
      store,
      BALANCED.flatMap((h) => h.entries),
    );

    const report = await checkBooks(store);
    // The three spendable buckets are judged as one sum. For a-transfers the ledger gives 1000 -
    // 300 + 200 = 900, held as 600 + 200 + 100; the failed send and the pending deposit move
    // nothing. For b-off-ramp the open request keeps 1000 + 15 in pendingWallet, the approved one
    // has left with its fee, and the cancelled and rejected ones cost nothing.
    expect(report.walletsOff).toEqual([]);
    // 1000 + 10000 + 5000 + 999 pending (not counted) deposited; 2030 + 204 paid out.
    expect(report.totals).toEqual({ inWallets: 16_000 - 2234, deposits: 16_000, paidOut: 2234, expected: 13_766, difference: 0 });
    // The entry count takes in every row, also the failed, cancelled and pending ones that move no
    // money: 5 + 5 + 4 + 2 = 16.
    expect(report).toMatchObject({ balanced: true, wallets: 4, entries: 16 });

    // The command reads the same store through its environment, so its text must agree with the
    // report above. Amounts are stored in pesewas and printed in cedis: 13,766 becomes ₵137.66.
    const r = await cli(db.env, 'check-books');
    expect(r).toMatchObject({ code: 0, err: [] });
    expect(r.out).toEqual([
      'All wallets hold ₵137.66; deposits ₵160.00 less paid out ₵22.34 is ₵137.66 (difference ₵0.00).',
      'The books balance: 4 wallets, 16 ledger entries.',
    ]);
  });

  it('finds each wallet that differs, by bucket, and the totals that do not add up', async () => {
    const { store, db } = await freshStore(dialect);
    // The four matching holders stay in the store, so the check must also keep them out of its
    // list of differences.
    for (const h of BALANCED) await addHolder(store, h.uid, h.wallet);
    await insertEntries(
      store,
      BALANCED.flatMap((h) => h.entries),
    );
    // Money made out of nothing; a hold that no entry accounts for; a bucket nothing here moves;
    // a paid-out cash-out whose hold never left.
    await addHolder(store, 'e-minted', { digitalCediBalance: 1100 });
    // The spendable money equals the deposit here. The fault is the 50 in pendingWallet, which no
    // open cash-out explains.
    await addHolder(store, 'f-stray-hold', { digitalCediBalance: 1000, pendingWallet: 50 });
    // This holder has no entries at all, so the ledger expects zero in both buckets and each one
    // is reported by itself.
    await addHolder(store, 'g-korvex', { korvexBalance: 5, lockedBalance: 7 });
    // The spendable side is right: 1000 - 290 - 10 = 700. An approved cash-out has left the
    // wallet, though, so pendingWallet should be 0 and the 300 still there is the difference.
    await addHolder(store, 'h-hold-kept', { digitalCediBalance: 700, pendingWallet: 300 });
    await insertEntries(store, [
      e({ userId: 'e-minted', type: 'deposit', amount: 1000 }),
      e({ userId: 'f-stray-hold', type: 'deposit', amount: 1000 }),
      e({ userId: 'h-hold-kept', type: 'deposit', amount: 1000 }),
      e({ userId: 'h-hold-kept', type: 'off_ramp', amount: 290, fee: 10, status: 'completed', offRampStatus: 'approved' }),
    ]);

    const report = await checkBooks(store);
    expect(report.balanced).toBe(false);
    // The whole list is compared, so its order counts as well: holders by user id, and
    // korvexBalance before lockedBalance within one wallet.
    expect(report.walletsOff).toEqual([
      {
        userId: 'e-minted',
        email: 'e-minted@books.test',
        hasWallet: true,
        differences: [{ bucket: 'spendable', expected: 1000, actual: 1100, difference: 100 }],
      },
      {
        userId: 'f-stray-hold',
        email: 'f-stray-hold@books.test',
        hasWallet: true,
        differences: [{ bucket: 'pendingWallet', expected: 0, actual: 50, difference: 50 }],
      },
      {
        userId: 'g-korvex',
        email: 'g-korvex@books.test',
        hasWallet: true,
        differences: [
          { bucket: 'korvexBalance', expected: 0, actual: 5, difference: 5 },
          { bucket: 'lockedBalance', expected: 0, actual: 7, difference: 7 },
        ],
      },
      {
        userId: 'h-hold-kept',
        email: 'h-hold-kept@books.test',
        hasWallet: true,
        differences: [{ bucket: 'pendingWallet', expected: 0, actual: 300, difference: 300 }],
      },
    ]);
    // The gap in the totals is the sum of the wallet differences, 462. By the other route, the
    // wallets hold 16,928, while deposits of 19,000 less 2,534 paid out leave 16,466.
    expect(report.totals.difference).toBe(100 + 50 + 5 + 7 + 300);

    const r = await cli(db.env, 'check-books');
    expect(r.code).toBe(1);
    // On an array, toContain looks for an element equal to the whole string, so this pins the
    // complete line but not its position.
    expect(r.out).toContain('Wallet of e-minted (e-minted@books.test): spendable holds ₵11.00, the ledger says ₵10.00 (difference +₵1.00).');
    expect(r.out).toContain('Wallet of h-hold-kept (h-hold-kept@books.test): pendingWallet holds ₵3.00, the ledger says ₵0.00 (difference +₵3.00).');
    // The totals come last on standard output, after the lines for single wallets.
    expect(r.out.at(-1)).toBe('All wallets hold ₵169.28; deposits ₵190.00 less paid out ₵25.34 is ₵164.66 (difference +₵4.62).');
    // The verdict goes to the error stream when the books are off, and to standard output when
    // they balance. The 8 wallets are the four matching ones plus the four added here.
    expect(r.err).toEqual(['The books do not balance: 4 of 8 wallets differ from the ledger, and so do the totals.']);
  });

  it('a wallet short of its ledger, and entries of a user without a wallet, are differences too', async () => {
    const { store, db } = await freshStore(dialect);
    // The fee of a send leaves the wallet along with the amount, so the ledger expects 500 - 90 -
    // 10 = 400 against the 300 stored. A shortfall is reported as a negative difference.
    await addHolder(store, 'i-short', { digitalCediBalance: 300 });
    await addHolder(store, 'j-no-wallet');
    // addHolder creates the user and the wallet together, so the wallet row is removed afterwards.
    // The user row stays, which is why the report can still give an e-mail address.
    await store.transaction((trx) => trx.deleteFrom('wallets').where('userId', '=', 'j-no-wallet').execute());
    await insertEntries(store, [
      e({ userId: 'i-short', type: 'deposit', amount: 500 }),
      e({ userId: 'i-short', type: 'send', amount: 90, fee: 10 }),
      e({ userId: 'j-no-wallet', type: 'receive', amount: 100 }),
    ]);
    const report = await checkBooks(store);
    // A missing wallet counts as holding zero, so the 100 received shows up as a difference of
    // -100, and hasWallet tells this case apart from a wallet that is merely empty.
    expect(report.walletsOff).toEqual([
      { userId: 'i-short', email: 'i-short@books.test', hasWallet: true, differences: [{ bucket: 'spendable', expected: 400, actual: 300, difference: -100 }] },
      {
        userId: 'j-no-wallet',
        email: 'j-no-wallet@books.test',
        hasWallet: false,
        differences: [{ bucket: 'spendable', expected: 100, actual: 0, difference: -100 }],
      },
    ]);
    // The expected total is deposits less payouts, here 500 - 0. It agrees with the two ledgers,
    // 400 + 100, and the gap of -200 is the two shortfalls of 100 added up.
    expect(report.totals).toMatchObject({ inWallets: 300, expected: 500, difference: -200 });
    const r = await cli(db.env, 'check-books');
    expect(r.code).toBe(1);
    // The user without a wallet gets two lines, first that the wallet is missing and then the
    // bucket difference. The slice leaves out the totals line that follows.
    expect(r.out.slice(0, 3)).toEqual([
      'Wallet of i-short (i-short@books.test): spendable holds ₵3.00, the ledger says ₵4.00 (difference -₵1.00).',
      'Wallet of j-no-wallet (j-no-wallet@books.test): missing, though the ledger names it.',
      'Wallet of j-no-wallet (j-no-wallet@books.test): spendable holds ₵0.00, the ledger says ₵1.00 (difference -₵1.00).',
    ]);
  });
});
