import {
  DEFAULT_TIME_ZONE,
  isIncoming,
  isMerchantRefund,
  isRefunded,
  isSameLocalDay,
  localParts,
  recordStateText,
  startOfDay,
  type TransactionView,
} from '@nuvaro/core';
import { ArrowDown, ArrowUp, CircleMinus, CirclePlus, Landmark, Receipt, Store, Undo2, type LucideIcon } from 'lucide-react';
import { ThemeColors, withAlpha } from '../constants/colors.ts';
import { RecordAmount, RecordStateText, stateForm, TONE_COLOURS } from './RecordState.tsx';
import './recent-transactions.css';

type Row = Pick<
  TransactionView,
  | 'type'
  | 'description'
  | 'amount'
  | 'currency'
  | 'reference'
  | 'senderName'
  | 'senderPhone'
  | 'recipientName'
  | 'recipientBusinessName'
  | 'recipientNuvaroId'
  | 'recipientPhone'
  | 'offRampPurpose'
  | 'offRampStatus'
  | 'status'
  | 'createdAt'
  | 'refundOf'
>;

export interface RowForm {
  title: string;
  subtitle: string;
  icon: LucideIcon;
  /** Colour of the tinted square behind the icon. */
  tint: string;
}

const GREEN = ThemeColors.success;
const RED = ThemeColors.error;
const ORANGE = '#F97316';
const GREY = ThemeColors.hint;

/** Title, subtitle, icon and tint of one record, by its kind. */
export function rowForm(tx: Row): RowForm {
  // A merchant's refund says so on both sides, and names the payment it returns money for.
  if (isMerchantRefund(tx) && (tx.type === 'receive' || tx.type === 'send')) {
    return tx.type === 'receive'
      ? { title: `Refund from ${tx.senderName ?? 'Unknown'}`, subtitle: `For ${tx.refundOf}`, icon: Undo2, tint: GREEN }
      : { title: `Refund to ${tx.recipientBusinessName ?? tx.recipientName ?? 'Unknown'}`, subtitle: `For ${tx.refundOf}`, icon: Undo2, tint: RED };
  }
  switch (tx.type) {
    case 'receive':
      return { title: `Received from ${tx.senderName ?? 'Unknown'}`, subtitle: tx.senderPhone ?? tx.reference, icon: ArrowDown, tint: GREEN };
    case 'send':
      // A merchant account is named by its business, with its account id.
      return tx.recipientBusinessName !== null
        ? { title: `Sent to ${tx.recipientBusinessName}`, subtitle: tx.recipientNuvaroId ?? tx.reference, icon: ArrowUp, tint: RED }
        : { title: `Sent to ${tx.recipientName ?? 'Unknown'}`, subtitle: tx.recipientPhone ?? tx.reference, icon: ArrowUp, tint: RED };
    case 'transfer':
      return isIncoming(tx)
        ? { title: tx.description ?? 'Transfer Received', subtitle: tx.reference, icon: ArrowDown, tint: GREEN }
        : { title: tx.description ?? 'Transfer Sent', subtitle: tx.reference, icon: ArrowUp, tint: RED };
    case 'deposit':
      return { title: 'Deposit', subtitle: tx.description ?? tx.reference, icon: CirclePlus, tint: GREEN };
    case 'withdrawal':
      return { title: 'Withdrawal', subtitle: tx.description ?? tx.reference, icon: CircleMinus, tint: RED };
    case 'merchant_payment':
      return {
        title: `Payment to ${tx.recipientName ?? 'Merchant'}`,
        subtitle: tx.description ?? tx.reference,
        icon: Store,
        tint: ThemeColors.primary,
      };
    case 'off_ramp':
      return {
        title: `Off-Ramp: ${tx.offRampPurpose ?? 'Transfer'}`,
        // A cash-out is known by its state: pending, completed, or returned to the wallet.
        subtitle: recordStateText(tx),
        icon: Landmark,
        tint: ORANGE,
      };
    default:
      return { title: tx.description ?? 'Transaction', subtitle: tx.reference, icon: Receipt, tint: GREY };
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Hour and minute, "09:05". */
export function _formatTime(ms: number, timeZone: string = DEFAULT_TIME_ZONE): string {
  const p = localParts(ms, timeZone);
  return `${pad(p.hour)}:${pad(p.minute)}`;
}

/** "Today 09:05", "Yesterday 23:59", otherwise "5/3/2025", by the calendar of the time zone. */
export function _formatDate(ms: number, now: number, timeZone: string = DEFAULT_TIME_ZONE): string {
  // Compares calendar days in the given zone, not elapsed hours: at 00:10, a record from 23:59 is
  // already yesterday's although it is eleven minutes old.
  if (isSameLocalDay(ms, now, timeZone)) return `Today ${_formatTime(ms, timeZone)}`;
  // One millisecond before today's midnight is the last moment of yesterday. Subtracting 24 hours
  // instead could hit the wrong date where a clock change makes a day 23 or 25 hours long.
  if (isSameLocalDay(ms, startOfDay(now, timeZone) - 1, timeZone)) return `Yesterday ${_formatTime(ms, timeZone)}`;
  const p = localParts(ms, timeZone);
  // Day before month, without padding or a time. Dates after today end up here too.
  return `${p.day}/${p.month}/${p.year}`;
}

function _TransactionItemLive({
  transaction,
  now,
  timeZone,
  onOpen,
}: {
  transaction: TransactionView;
  now: number;
  timeZone: string;
  onOpen?: (transaction: TransactionView) => void;
}) {
  const form = rowForm(transaction);
  const incoming = isIncoming(transaction);
  // Money that came back is neither in nor out: grey, its amount struck through.
  const refunded = isRefunded(transaction);
  const colour = refunded ? TONE_COLOURS.refunded : incoming ? GREEN : RED;
  // Amounts are text: the darker shade of the same hue keeps them readable.
  const textColour = incoming ? ThemeColors.successText : ThemeColors.errorText;
  const state = stateForm(transaction);
  const offRamp = transaction.type === 'off_ramp';
  const date = _formatDate(transaction.createdAt, now, timeZone);
  const Icon = form.icon;
  const content = (
    <>
      <span className="recent-row__icon" style={{ background: withAlpha(form.tint, 0.1), color: colour }}>
        <Icon size={22} aria-hidden="true" />
      </span>
      <span className="recent-row__text">
        <span className="recent-row__title">{form.title}</span>
        {offRamp ? (
          <RecordStateText transaction={transaction} className="recent-row__subtitle recent-row__state" />
        ) : (
          <span className="recent-row__subtitle">{form.subtitle}</span>
        )}
        {/* Any other entry says its state only when it is not a plain completed one. */}
        {!offRamp && !state.completed && <RecordStateText transaction={transaction} className="recent-row__state" />}
      </span>
      <span className="recent-row__end">
        <RecordAmount transaction={transaction} className="recent-row__amount" colour={textColour} />
        <span className="recent-row__date">{date}</span>
      </span>
    </>
  );
  return (
    <li className="recent-row" data-type={transaction.type} data-tone={state.tone}>
      {/* The button is named by what the row shows, in the order shown. */}
      {onOpen ? (
        <button type="button" className="recent-row__open" aria-haspopup="dialog" onClick={() => onOpen(transaction)}>
          {content}
        </button>
      ) : (
        <span className="recent-row__open">{content}</span>
      )}
    </li>
  );
}

/**
 * The newest records as the live feed delivers them, in the given order, with a link to the whole
 * history. Keeps no state: it is drawn again whenever the feed changes.
 */
export function RecentTransactionsLive({
  transactions,
  onSeeAll,
  now = Date.now(),
  timeZone = DEFAULT_TIME_ZONE,
  onOpen,
}: {
  transactions: readonly TransactionView[];
  onSeeAll(): void;
  now?: number;
  timeZone?: string;
  /** Each row opens the record's details. */
  onOpen?: (transaction: TransactionView) => void;
}) {
  return (
    <div className="recent">
      <div className="recent__header">
        <h2 className="recent__title">Recent Transactions</h2>
        <button type="button" className="text-button" onClick={onSeeAll}>
          See All
        </button>
      </div>
      <ul className="recent__list">
        {transactions.map((tx) => (
          <_TransactionItemLive key={tx.id} transaction={tx} now={now} timeZone={timeZone} onOpen={onOpen} />
        ))}
      </ul>
    </div>
  );
}
