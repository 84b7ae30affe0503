/** Money rows of the store (pesewas) to the API's shapes (cedis), as the core records declare them. */
import { transactionRecord, type TransactionView, walletRecord, type WalletView } from '@nuvaro/core';
import type { TransactionRow } from './tables.ts';
import type { WalletRow } from '../store/index.ts';

export function toWalletView(row: WalletRow): WalletView {
  return walletRecord.toView(row);
}

export function toTransactionView(row: TransactionRow): TransactionView {
  return transactionRecord.toView(row);
}
