import { formatCedis, type TransactionView } from '@nuvaro/core';
import { ArrowDown } from 'lucide-react';
import type { ReactNode } from 'react';
import { MerchantTexts } from '../../constants/texts.ts';
import { RecordDetails, useOpenedRecord } from '../../widgets/RecordDetails.tsx';
import { RecordAmount, RecordStateChip } from '../../widgets/RecordState.tsx';
import { PaymentRefund } from './PaymentRefund.tsx';
import './sales-row.css';

/**
 * One payment of a Sales list: one button that opens the payment's record details; who paid, named
 * whole (on two lines when long), when (`when`), its reference, amount and state.
 */
export function SalesRow({ t, when, onOpen }: { t: TransactionView; when: ReactNode; onOpen(t: TransactionView): void }) {
  const who = t.senderName || t.senderPhone || MerchantTexts.customer;
  return (
    <li className="m-payment m-payment--opens">
      <button type="button" className="m-payment__open" aria-haspopup="dialog" onClick={() => onOpen(t)}>
        <span className="m-payment__icon" aria-hidden="true">
          <ArrowDown size={18} />
        </span>
        <span className="m-payment__main">
          <span className="m-payment__title">{who}</span>
          <span className="m-payment__sub">
            {when}
            {t.reference !== '' && <span className="m-payment__ref"> · Ref: {t.reference}</span>}
          </span>
        </span>
        <span className="m-payment__end">
          <RecordAmount transaction={t} className="m-payment__amount" text={`+GHS ${formatCedis(t.amount)}`} />
          <RecordStateChip transaction={t} className="status-chip" />
        </span>
      </button>
    </li>
  );
}

/**
 * The record details a Sales list opens, following the list's live copy of the payment, with the
 * merchant's refund of it below the details.
 */
export function useSalesRecord(rows: readonly TransactionView[], timeZone: string): { open(t: TransactionView): void; details: ReactNode } {
  const opened = useOpenedRecord(rows);
  return {
    open: opened.open,
    details: (
      <RecordDetails record={opened.record} onClose={opened.close} timeZone={timeZone}>
        {opened.record && <PaymentRefund payment={opened.record} timeZone={timeZone} />}
      </RecordDetails>
    ),
  };
}
