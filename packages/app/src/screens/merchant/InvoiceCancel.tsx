import type { InvoiceView } from '@nuvaro/core';
import { Ban } from 'lucide-react';
import { useState } from 'react';
import { useIsMounted } from '../../navigation/context.tsx';
import { debugLog } from '../../platform/debugLog.ts';
import { useClients } from '../../providers/context.tsx';
import { errorText } from '../../providers/Observable.ts';
import { ConfirmDialog } from '../../widgets/ConfirmDialog.tsx';
import { useNotice } from '../../widgets/Notice.tsx';
import { Spinner } from '../../widgets/Spinner.tsx';
import { ReportTexts } from './reportTexts.ts';
import './merchant-reports.css';

/** Whether an invoice may still be cancelled: it is unpaid, pending or overdue. */
export function isCancellable(invoice: Pick<InvoiceView, 'status'>): boolean {
  const status = invoice.status || 'pending';
  return status === 'pending' || status === 'overdue';
}

/**
 * "Cancel Invoice" and its confirmation. The server cancels the invoice and its payment request
 * in one transaction; a customer paying at the same moment either paid first (the refusal says
 * so, and the list shows it paid) or finds the link no longer payable.
 */
export function InvoiceCancel({ invoice, onChanged }: { invoice: InvoiceView; onChanged(invoice: InvoiceView | null): void }) {
  const { merchant: service } = useClients();
  const notice = useNotice();
  const isMounted = useIsMounted();
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);

  const cancel = async () => {
    if (busy) return;
    setAsking(false);
    setBusy(true);
    try {
      const cancelled = await service.cancelInvoice(invoice.id);
      if (!isMounted()) return;
      notice.success(ReportTexts.cancelled(invoice.id));
      onChanged(cancelled);
    } catch (error) {
      debugLog.log(`InvoiceCancel: ${invoice.id} was not cancelled: ${errorText(error)}`);
      if (!isMounted()) return;
      notice.error(errorText(error));
      // Paid meanwhile, or changed elsewhere: read the list again.
      onChanged(null);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <>
      <button type="button" className="m-text-button mr-danger" onClick={() => setAsking(true)} disabled={busy} aria-busy={busy}>
        {busy ? <Spinner size={16} stroke={2} color="currentColor" label={ReportTexts.cancelInvoice} /> : <Ban size={16} aria-hidden="true" />}
        <span>{ReportTexts.cancelInvoice}</span>
      </button>
      <ConfirmDialog
        look="card"
        open={asking}
        onOpenChange={setAsking}
        title={ReportTexts.cancelTitle}
        text={ReportTexts.cancelText}
        cancel={ReportTexts.keepInvoice}
        confirm={ReportTexts.cancelInvoice}
        danger
        onConfirm={() => void cancel()}
      />
    </>
  );
}
