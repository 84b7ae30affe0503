/** Money rows of the store (pesewas) to the API's shapes (cedis). */
import { fromPesewas, type TransactionView, type WalletView } from '@nuvaro/core';
import type { TransactionRow } from './tables.ts';
import type { UserRow, WalletRow } from '../store/index.ts';

export function toWalletView(row: WalletRow): WalletView {
  return {
    userId: row.userId,
    digitalCediBalance: fromPesewas(row.digitalCediBalance),
    fiatWallet: fromPesewas(row.fiatWallet),
    secretWallet: fromPesewas(row.secretWallet),
    pendingWallet: fromPesewas(row.pendingWallet),
    korvexBalance: fromPesewas(row.korvexBalance),
    tarnicBalance: fromPesewas(row.tarnicBalance),
    withdrawableBalance: fromPesewas(row.withdrawableBalance),
    lockedBalance: fromPesewas(row.lockedBalance),
    updatedAt: row.updatedAt,
  };
}

export function toTransactionView(row: TransactionRow): TransactionView {
  return {
    id: row.id,
    userId: row.userId,
    type: row.type,
    status: row.status,
    amount: fromPesewas(row.amount),
    currency: row.currency,
    fee: fromPesewas(row.fee),
    reference: row.reference,
    description: row.description,
    recipientId: row.recipientId,
    recipientName: row.recipientName,
    recipientPhone: row.recipientPhone,
    recipientNuvaroId: row.recipientNuvaroId,
    senderId: row.senderId,
    senderName: row.senderName,
    senderPhone: row.senderPhone,
    senderNuvaroId: row.senderNuvaroId,
    offRampPurpose: row.offRampPurpose,
    offRampDocUrl: row.offRampDocUrl,
    offRampStatus: row.offRampStatus,
    offRampBeneficiaryBank: row.offRampBeneficiaryBank,
    offRampBeneficiaryAccount: row.offRampBeneficiaryAccount,
    offRampBeneficiaryName: row.offRampBeneficiaryName,
    reviewedBy: row.reviewedBy,
    reviewedAt: row.reviewedAt,
    reviewNotes: row.reviewNotes,
    withdrawalMethod: row.withdrawalMethod,
    finalAmount: row.finalAmount === null ? null : fromPesewas(row.finalAmount),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

/** The limit fields of a user row in cedis, as the core limit rules read them. */
export function limitFieldsOf(row: Pick<UserRow, 'dailyLimit' | 'monthlyLimit' | 'dailySpent' | 'monthlySpent' | 'lastDailyReset' | 'lastMonthlyReset'>) {
  return {
    dailyLimit: fromPesewas(row.dailyLimit),
    monthlyLimit: fromPesewas(row.monthlyLimit),
    dailySpent: fromPesewas(row.dailySpent),
    monthlySpent: fromPesewas(row.monthlySpent),
    lastDailyReset: row.lastDailyReset,
    lastMonthlyReset: row.lastMonthlyReset,
  };
}
