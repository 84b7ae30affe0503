import { foundation } from './0001_foundation.ts';
import { money } from './0002_money.ts';
import { verification } from './0003_verification.ts';
import { cashout } from './0004_cashout.ts';
import { books } from './0005_books.ts';
import { cashoutMore } from './0006_cashout_more.ts';
import { merchant } from './0007_merchant.ts';
import { statements } from './0009_statements.ts';
import { admin } from './0008_admin.ts';
import { performanceTuning } from './0010_performance.ts';
import { transferFunction } from './0011_transfer_function.ts';
import { sealedTokens } from './0012_sealed_tokens.ts';
import { paymentInTransfer } from './0013_payment_in_transfer.ts';
import { payOnce } from './0014_pay_once.ts';
import { statementCover } from './0015_statement_cover.ts';
import { storeKey } from './0016_store_key.ts';
import { withdrawalSettlement } from './0018_withdrawal_settlement.ts';
import { sessionDevices } from './0019_session_devices.ts';
import { pinEscalation } from './0020_pin_escalation.ts';
import { velocity } from './0021_velocity.ts';
import { creditAlerts } from './0023_credit_alerts.ts';
import { settlementReference } from './0025_settlement_reference.ts';
import { accountHold } from './0026_account_hold.ts';
import { transferInOneCall } from './0027_transfer_in_one_call.ts';
import { runningTotals } from './0028_running_totals.ts';
import { refunds } from './0029_refunds.ts';
import type { Migration } from './types.ts';

export type { Dialect, Migration, MigrationContext } from './types.ts';

/** Every migration, in the order they run. Append new ones at the end. */
export const migrations: readonly Migration[] = [
  foundation,
  money,
  verification,
  cashout,
  books,
  cashoutMore,
  merchant,
  admin,
  statements,
  performanceTuning,
  transferFunction,
  sealedTokens,
  paymentInTransfer,
  payOnce,
  statementCover,
  storeKey,
  withdrawalSettlement,
  sessionDevices,
  pinEscalation,
  velocity,
  creditAlerts,
  settlementReference,
  accountHold,
  transferInOneCall,
  runningTotals,
  refunds,
];
