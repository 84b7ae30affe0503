/**
 * The wallet record (`wallets`, keyed by the owner's user id): eight balance buckets in cedis.
 * Reading a wallet never fails because of a bucket's value: a balance written by other software
 * as "₵1,250.00" reads as 1250, and anything unreadable reads as 0.
 */

import { fromPesewas, parseDecimal, toPesewas } from '../money.ts';
import { type FundsBucket, type FundsWallet, transferFunds, transferLimitFunds } from '../rules/funds.ts';
import { type DocumentInput, DocumentReadError, asDocumentData, isAbsent, timestampValue } from './fields.ts';

export interface WalletModel {
  userId: string;
  digitalCediBalance: number;
  fiatWallet: number;
  secretWallet: number;
  pendingWallet: number;
  korvexBalance: number;
  tarnicBalance: number;
  withdrawableBalance: number;
  lockedBalance: number;
  updatedAt: number;
}

export type WalletDocument = WalletModel;

export const WALLET_BALANCE_KEYS = [
  'digitalCediBalance',
  'fiatWallet',
  'secretWallet',
  'pendingWallet',
  'korvexBalance',
  'tarnicBalance',
  'withdrawableBalance',
  'lockedBalance',
] as const satisfies readonly (keyof WalletModel)[];

export const WALLET_DOCUMENT_KEYS = ['userId', ...WALLET_BALANCE_KEYS, 'updatedAt'] as const;

/**
 * The bucket reader. Numbers are taken as they are (NaN and infinities read as 0, since no
 * balance can hold them); texts lose "$", "₵", commas and white space and are then read as a
 * decimal number; everything else reads as 0.
 */
export function parseToDouble(value: unknown): number {
  if (isAbsent(value)) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const rest = value.replace(/[$₵,\s]/g, '');
    if (rest === '') return 0;
    return parseDecimal(rest) ?? 0;
  }
  return 0;
}

export function walletFromDocument(id: string, input: DocumentInput, now: number = Date.now()): WalletModel {
  const doc = asDocumentData(input);
  const rawUserId = doc.userId;
  let userId: string;
  if (isAbsent(rawUserId)) userId = id;
  else if (typeof rawUserId === 'string') userId = rawUserId;
  else throw new DocumentReadError('wallets', id, 'userId', 'a text', rawUserId);
  return {
    userId,
    digitalCediBalance: parseToDouble(doc.digitalCediBalance),
    fiatWallet: parseToDouble(doc.fiatWallet),
    secretWallet: parseToDouble(doc.secretWallet),
    pendingWallet: parseToDouble(doc.pendingWallet),
    korvexBalance: parseToDouble(doc.korvexBalance),
    tarnicBalance: parseToDouble(doc.tarnicBalance),
    withdrawableBalance: parseToDouble(doc.withdrawableBalance),
    lockedBalance: parseToDouble(doc.lockedBalance),
    // A change time of any unreadable kind is replaced by the reading time rather than failing.
    updatedAt: timestampValue(doc.updatedAt) ?? now,
  };
}

/** All ten keys in their fixed order. */
export function walletToDocument(wallet: WalletModel): WalletDocument {
  return {
    userId: wallet.userId,
    digitalCediBalance: wallet.digitalCediBalance,
    fiatWallet: wallet.fiatWallet,
    secretWallet: wallet.secretWallet,
    pendingWallet: wallet.pendingWallet,
    korvexBalance: wallet.korvexBalance,
    tarnicBalance: wallet.tarnicBalance,
    withdrawableBalance: wallet.withdrawableBalance,
    lockedBalance: wallet.lockedBalance,
    updatedAt: wallet.updatedAt,
  };
}

/** The wallet sign-up creates: every bucket at 0. */
export function newWallet(userId: string, now: number): WalletModel {
  return {
    userId,
    digitalCediBalance: 0,
    fiatWallet: 0,
    secretWallet: 0,
    pendingWallet: 0,
    korvexBalance: 0,
    tarnicBalance: 0,
    withdrawableBalance: 0,
    lockedBalance: 0,
    updatedAt: now,
  };
}

type Buckets = Pick<WalletModel, FundsBucket>;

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
