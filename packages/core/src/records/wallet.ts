/**
 * The wallet record (`wallets`, keyed by the owner's user id): eight balance buckets, integer
 * pesewas in the store and cedis in the API.
 */
import { defaulted, defineRecord, f, type RowOf } from './define.ts';

const bucket = () => defaulted(f.pesewas(), 0);

export const walletRecord = defineRecord({
  userId: f.text(),
  digitalCediBalance: bucket(),
  fiatWallet: bucket(),
  secretWallet: bucket(),
  pendingWallet: bucket(),
  korvexBalance: bucket(),
  tarnicBalance: bucket(),
  withdrawableBalance: bucket(),
  lockedBalance: bucket(),
  updatedAt: f.time(),
});

/** A stored wallet: every bucket in pesewas. */
export type WalletRecord = RowOf<typeof walletRecord.fields>;

/** The eight buckets, in column order. */
export const WALLET_BALANCE_KEYS = walletRecord.columns.filter((c) => c !== 'userId' && c !== 'updatedAt') as readonly Exclude<
  keyof WalletRecord,
  'userId' | 'updatedAt'
>[];

/** The wallet sign-up creates: every bucket at 0. */
export function newWalletRecord(userId: string, now: number): WalletRecord {
  return walletRecord.make({ userId, updatedAt: now });
}

export {
  availableBalance,
  availableBalancePesewas,
  totalGhsBalance,
  totalGhsBalancePesewas,
  walletPesewas,
} from './walletBalances.ts';
