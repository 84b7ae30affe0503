import { formattedAmount, isRefunded, type RecordTone, recordState, recordStateText, recordTone, type TransactionView } from '@nuvaro/core';
import { ThemeColors, withAlpha } from '../constants/colors.ts';
import './record-state.css';

/**
 * How a screen shows the state of a ledger entry and its amount: the words of the core vocabulary
 * ("Completed", "Pending", "Failed — refunded", …), coloured by the state's tone, and an amount
 * that came back to the wallet struck through and grey, never shown as money out.
 */

type Stateful = Pick<TransactionView, 'type' | 'status' | 'offRampStatus'>;
type Amounted = Stateful & Pick<TransactionView, 'description' | 'amount' | 'currency'>;

/** Text shades of each tone, readable on white and on their own light tint. */
export const TONE_COLOURS: Readonly<Record<RecordTone, string>> = {
  success: ThemeColors.successText,
  pending: ThemeColors.warningText,
  refunded: ThemeColors.label,
};

/** What screen readers hear after an amount that was returned to the wallet. */
export const REFUNDED_WORD = 'refunded';

export interface AmountForm {
  /** What is shown: the signed amount, or for a refunded entry the amount without a sign. */
  text: string;
  /** Drawn struck through and grey. */
  struck: boolean;
  /** The whole amount in words for an accessible name: "₵50.00, refunded". */
  spoken: string;
}

/**
 * The amount of an entry as a row shows it: `formattedAmount`, or `shown` for a screen that writes
 * amounts its own way (the administrator's "GHS 50.00").
 */
export function amountForm(tx: Amounted, shown?: string): AmountForm {
  const signed = shown ?? formattedAmount(tx);
  if (!isRefunded(tx)) return { text: signed, struck: false, spoken: signed };
  const text = signed.replace(/^[-+]/, '');
  return { text, struck: true, spoken: `${text}, ${REFUNDED_WORD}` };
}

/** The state's words and colour, with the state itself for tests and styles. */
export function stateForm(tx: Stateful): { text: string; tone: RecordTone; colour: string; completed: boolean } {
  const tone = recordTone(tx);
  return { text: recordStateText(tx), tone, colour: TONE_COLOURS[tone], completed: recordState(tx) === 'completed' };
}

/**
 * The amount of an entry: `colour` for money that moved (or is moving); grey and struck through,
 * with "refunded" for screen readers, for money that came back.
 */
export function RecordAmount({ transaction, className, colour, text }: { transaction: Amounted; className: string; colour?: string; text?: string }) {
  const form = amountForm(transaction, text);
  if (!form.struck) {
    return (
      <span className={className} style={colour ? { color: colour } : undefined}>
        {form.text}
      </span>
    );
  }
  return (
    <span className={`${className} record-amount--refunded`} style={{ color: TONE_COLOURS.refunded }} data-refunded="true">
      <s>{form.text}</s>
      <span className="visually-hidden">{`, ${REFUNDED_WORD}`}</span>
    </span>
  );
}

/** The state in words, coloured by its tone. */
export function RecordStateText({ transaction, className }: { transaction: Stateful; className: string }) {
  const form = stateForm(transaction);
  return (
    <span className={className} style={{ color: form.colour }} data-tone={form.tone}>
      {form.text}
    </span>
  );
}

/** The state as a chip: its words in the tone's colour on a light tint of it. */
export function RecordStateChip({ transaction, className = 'record-chip' }: { transaction: Stateful; className?: string }) {
  const form = stateForm(transaction);
  return (
    <span className={className} data-tone={form.tone} style={{ color: form.colour, background: withAlpha(form.colour, 0.1) }}>
      {form.text}
    </span>
  );
}
