/** The wallet record and its balance sums live in `records/wallet.ts`; this path is kept for imports by path. */
export * from '../records/wallet.ts';
