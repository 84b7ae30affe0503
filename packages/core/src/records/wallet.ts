/**
 * The wallet record (`wallets`, keyed by the owner's user id): eight balance buckets, integer
 * pesewas in the store and cedis in the API.
 */
import { fromPesewas, toPesewas } from '../money.ts';
import { type FundsBucket, type FundsWallet, transferFunds, transferLimitFunds } from '../rules/funds.ts';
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

type Buckets = { readonly [K in FundsBucket]: number };

/** A wallet's buckets in cedis, as the API and the screens carry them, to pesewas for a funds rule. */
export function walletPesewas(wallet: Buckets): FundsWallet {
  return {
    digitalCediBalance: toPesewas(wallet.digitalCediBalance),
    fiatWallet: toPesewas(wallet.fiatWallet),
    secretWallet: toPesewas(wallet.secretWallet),
  };
}

/** The individual's balance (the `SPENDABLE_BUCKETS`), summed in pesewas; 0 when there is no wallet. */
export function totalGhsBalance(wallet: Buckets | null | undefined): number {
  return fromPesewas(totalGhsBalancePesewas(wallet));
}

/** The merchant's balance and the funds the limit check allows (the `AVAILABLE_BUCKETS`). */
export function availableBalance(wallet: Buckets | null | undefined): number {
  return fromPesewas(availableBalancePesewas(wallet));
}

export function totalGhsBalancePesewas(wallet: Buckets | null | undefined): number {
  return wallet ? transferFunds.of(walletPesewas(wallet)) : 0;
}

export function availableBalancePesewas(wallet: Buckets | null | undefined): number {
  return wallet ? transferLimitFunds.of(walletPesewas(wallet)) : 0;
}
