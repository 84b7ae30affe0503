/*
 * Covers wallets from tolerant number parsing through reading and writing to the balance sums, and
 * then the merging of a live delta into a snapshot. Bucket values that cannot be read become 0
 * instead of failing, and sums must be exact to the cent. The merge cases check order, replacement
 * by id and the length limit of the list.
 */
import { describe, expect, it } from 'vitest';
import { applyLiveDelta, LIVE_FEED_SIZE, type LiveSnapshot } from '../src/api/index.ts';
import { DocumentReadError } from '../src/models/fields.ts';
import {
  WALLET_DOCUMENT_KEYS,
  availableBalance,
  newWallet,
  parseToDouble,
  totalGhsBalance,
  walletFromDocument,
  walletToDocument,
} from '../src/models/wallet.ts';

const NOW = Date.parse('2026-03-14T12:00:00Z');

describe('parseToDouble', () => {
  // Currency signs, commas and spaces are dropped, and then the whole rest must be a number:
  // "₵1,250.50" gives 1250.5, but "12abc" and "GHS 50" give 0. A Date is not taken as its
  // milliseconds.
  it.each([
    [undefined, 0],
    [null, 0],
    [12.75, 12.75],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [100, 100],
    [5n, 5],
    ['₵1,250.50', 1250.5],
    [' $ 2,000 ', 2000],
    ['-12.5', -12.5],
    ['1.5e2', 150],
    ['₵ ,', 0],
    ['', 0],
    ['abc', 0],
    ['12abc', 0],
    ['GHS 50', 0],
    [true, 0],
    [{ amount: 5 }, 0],
    [new Date(NOW), 0],
  ])('%o reads as %s', (value, expected) => {
    expect(parseToDouble(value)).toBe(expected);
  });
});

describe('reading a wallet', () => {
  it('defaults everything but the one stored bucket', () => {
    expect(walletFromDocument('u1', { digitalCediBalance: 100 }, NOW)).toEqual({
      ...newWallet('u1', NOW),
      digitalCediBalance: 100,
    });
  });

  it('never fails on a bucket, and replaces an unreadable change time by now', () => {
    const w = walletFromDocument('u1', { fiatWallet: '1,000.25', secretWallet: false, updatedAt: 'yesterday' }, NOW);
    expect(w).toMatchObject({ fiatWallet: 1000.25, secretWallet: 0, updatedAt: NOW });
    expect(walletFromDocument('u1', { updatedAt: new Date(5000) }, NOW).updatedAt).toBe(5000);
  });

  it('keeps a stored owner id and fails on a non-text one', () => {
    // The document id serves as owner when no userId is stored; a stored one wins even if it
    // differs.
    expect(walletFromDocument('doc', { userId: 'other' }, NOW).userId).toBe('other');
    expect(() => walletFromDocument('doc', { userId: 7 }, NOW)).toThrow(DocumentReadError);
  });

  it('writes all ten keys in order, a fresh wallet at zero, and reads back the same', () => {
    const doc = walletToDocument(newWallet('u1', NOW));
    expect(Object.keys(doc)).toEqual([...WALLET_DOCUMENT_KEYS]);
    expect(doc).toEqual({
      userId: 'u1',
      digitalCediBalance: 0,
      fiatWallet: 0,
      secretWallet: 0,
      pendingWallet: 0,
      korvexBalance: 0,
      tarnicBalance: 0,
      withdrawableBalance: 0,
      lockedBalance: 0,
      updatedAt: NOW,
    });
    // A negative bucket must survive the round trip unchanged, not be raised to 0.
    const w = { ...newWallet('u1', NOW), digitalCediBalance: -80, secretWallet: 90, lockedBalance: 3 };
    expect(walletFromDocument('u1', walletToDocument(w), 0)).toEqual(w);
  });
});

describe('balance sums', () => {
  // The buckets at 99 and 7 belong to neither sum, so counting one by mistake would show. Plain
  // floating point gives 0.30000000000000004 for 0.1 + 0.2, which toBe would reject.
  const w = { ...newWallet('u1', NOW), digitalCediBalance: 0.1, fiatWallet: 1000, secretWallet: 0.2, korvexBalance: 99, pendingWallet: 7 };

  it('adds exactly, counting only the buckets each sum names', () => {
    expect(totalGhsBalance(w)).toBe(1000.3);
    expect(availableBalance(w)).toBe(0.3);
  });

  it('stays right when the spendable bucket is below zero', () => {
    // -80 + 0 + 90 = 10: the negative bucket reduces the total.
    expect(totalGhsBalance({ digitalCediBalance: -80, fiatWallet: 0, secretWallet: 90 })).toBe(10);
  });

  it('is 0 without a wallet', () => {
    expect(totalGhsBalance(null)).toBe(0);
    expect(availableBalance(undefined)).toBe(0);
  });
});

describe('live delta over a snapshot', () => {
  const entry = (id: string, createdAt: number) => ({ id, userId: 'u', createdAt }) as unknown as LiveSnapshot['transactions'][number];
  // e0 is dated 1000 and each later entry is 1 ms older, so the list starts out newest first and
  // e19 is dated 981.
  const base = (n: number): LiveSnapshot => ({
    user: null,
    wallet: null,
    transactions: Array.from({ length: n }, (_, i) => entry(`e${i}`, 1000 - i)),
    offRampRequests: [],
  });

  it('puts new entries in date order, replaces one it already holds, and keeps the newest 20', () => {
    // 997 is the date e3 already has, so its replacement keeps its place. One new entry makes 21,
    // and the oldest, e19, is cut, which leaves e18 last.
    const out = applyLiveDelta(base(20), { transactions: [entry('new', 2000), entry('e3', 997)] });
    expect(out.transactions).toHaveLength(LIVE_FEED_SIZE);
    expect(out.transactions[0].id).toBe('new');
    expect(out.transactions.filter((t) => t.id === 'e3')).toHaveLength(1);
    expect(out.transactions.at(-1)?.id).toBe('e18');
  });

  it('an entry older than the whole list falls off; a part the snapshot lacks stays absent', () => {
    // The wallet delta carries a single bucket and a time, so over a null wallet it is dropped and
    // does not become a partial wallet.
    const out = applyLiveDelta(base(20), { transactions: [entry('old', 1)], wallet: { digitalCediBalance: 5, updatedAt: 1 } });
    expect(out.transactions.map((t) => t.id)).not.toContain('old');
    expect(out.wallet).toBeNull();
  });
});
