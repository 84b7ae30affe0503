import { formatCedis } from '@nuvaro/core/money';
import { TriangleAlert } from 'lucide-react';
import type { UnconfirmedTransfer } from '../flows/unconfirmedTransfers.ts';
import { UnconfirmedTexts } from '../flows/unconfirmedTransfers.ts';
import { ConfirmDialog } from '../widgets/ConfirmDialog.tsx';
import './unconfirmed-payments.css';

const ghs = (amount: number) => formatCedis(amount, { mark: 'GHS ' });

/**
 * The payments sent without an answer, each with what it was (amount, payee, time), until the
 * answer is known: on the send screen, so nobody pays again without looking at History first.
 */
export function UnconfirmedPayments({ entries, timeZone }: { entries: readonly UnconfirmedTransfer[]; timeZone: string }) {
  if (entries.length === 0) return null;
  const time = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', day: 'numeric', month: 'short', timeZone });
  return (
    <section className="unconfirmed" aria-label="Unconfirmed payments">
      {entries.map((entry) => (
        <div key={entry.idempotencyKey} className="unconfirmed__item" role="alert">
          <TriangleAlert size={20} aria-hidden="true" className="unconfirmed__icon" />
          <span className="unconfirmed__text">
            <span className="unconfirmed__what">{UnconfirmedTexts.unconfirmed}</span>
            <span className="unconfirmed__detail">
              {ghs(entry.amount)} to {entry.recipientName}, {time.format(entry.sentAt)}
            </span>
          </span>
        </div>
      ))}
    </section>
  );
}

/** "You sent GHS 13.00 to Kofi Mensah 2 minutes ago. Send again?" before a payment identical to a recent one. */
export function RepeatPaymentQuestion({ text, onAnswer }: { text: string | null; onAnswer(again: boolean): void }) {
  return (
    <ConfirmDialog
      open={text !== null}
      onOpenChange={(open) => !open && onAnswer(false)}
      title={UnconfirmedTexts.repeatTitle}
      text={text ?? ''}
      confirm={UnconfirmedTexts.sendAgain}
      onConfirm={() => onAnswer(true)}
      look="card"
    />
  );
}
