/*
 * Checks the wallet balance sums and the merging of live changes into a client's snapshot.
 * Balances are stored in pesewas and summed from the cedi view without floating-point drift. A
 * live delta carries only what changed; its entries are merged by id, sorted newest first and cut
 * to the feed size.
 */
import { describe, expect, it } from 'vitest';
import { applyLiveDelta, LIVE_FEED_SIZE, type LiveSnapshot } from '../src/api/index.ts';
import { availableBalance, totalGhsBalance, walletRecord, newWalletRecord } from '../src/records/wallet.ts';

const NOW = Date.parse('2026-03-14T12:00:00Z');

describe('balance sums', () => {
  const w = walletRecord.toView({
    ...newWalletRecord('u1', NOW),
    digitalCediBalance: 10,
    fiatWallet: 100_000,
    secretWallet: 20,
    korvexBalance: 9900,
    pendingWallet: 700,
  });

  it('adds exactly, counting only the buckets each sum names', () => {
    // The total is 10 + 100,000 + 20 = 100,030 pesewas; the available sum leaves out fiatWallet
    // too, giving 30. Adding 0.1 and 0.2 as plain floats would miss 0.3.
    expect(totalGhsBalance(w)).toBe(1000.3);
    expect(availableBalance(w)).toBe(0.3);
  });

  it('stays right when the spendable bucket is below zero', () => {
    expect(totalGhsBalance({ digitalCediBalance: -80, fiatWallet: 0, secretWallet: 90 })).toBe(10);
  });

  it('is 0 without a wallet', () => {
    expect(totalGhsBalance(null)).toBe(0);
    expect(availableBalance(undefined)).toBe(0);
  });
});

describe('live delta over a snapshot', () => {
  const entry = (id: string, createdAt: number) => ({ id, userId: 'u', createdAt }) as unknown as LiveSnapshot['transactions'][number];
  // Entries run from e0 at 1000 downwards, so with n = 20 the oldest is e19 at 981.
  const base = (n: number): LiveSnapshot => ({
    user: null,
    wallet: null,
    transactions: Array.from({ length: n }, (_, i) => entry(`e${i}`, 1000 - i)),
    offRampRequests: [],
  });

  it('puts new entries in date order, replaces one it already holds, and keeps the newest 20', () => {
    const out = applyLiveDelta(base(20), { transactions: [entry('new', 2000), entry('e3', 997)] });
    expect(out.transactions).toHaveLength(LIVE_FEED_SIZE);
    expect(out.transactions[0].id).toBe('new');
    expect(out.transactions.filter((t) => t.id === 'e3')).toHaveLength(1);
    // One new entry and one replacement make 21, so just e19 drops off and e18 becomes the last.
    expect(out.transactions.at(-1)?.id).toBe('e18');
  });

  it('an entry older than the whole list falls off; a part the snapshot lacks stays absent', () => {
    const out = applyLiveDelta(base(20), { transactions: [entry('old', 1)], wallet: { digitalCediBalance: 5, updatedAt: 1 } });
    expect(out.transactions.map((t) => t.id)).not.toContain('old');
    // The delta's wallet is a partial change with nothing to apply to, so it must not become a
    // wallet by itself.
    expect(out.wallet).toBeNull();
  });
});
