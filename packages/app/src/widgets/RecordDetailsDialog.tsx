/*
 * Shows one ledger entry in a modal dialog, taking the title, amount, status and fields ready-made
 * from `receiptFor`. It holds no state of its own: a record opens the dialog, and null closes it.
 * Closing is a request passed up through `onClose`, and the caller answers it by clearing
 * `record`.
 */
import * as Dialog from '@radix-ui/react-dialog';
import type { TransactionView } from '@nuvaro/core';
import '../screens/money-dialog.css';
import './record-details.css';
import { receiptFor, type ReceiptOwner } from './receipt.ts';
import { TONE_COLOURS } from './RecordState.tsx';

/**
 * One ledger entry's details, as its receipt lists them (what a tapped alert of money received
 * opens): the kind, the amount, its state and every field, with "Close".
 */
export function RecordDetailsDialog({ record, owner, onClose }: { record: TransactionView | null; owner: ReceiptOwner; onClose(): void }) {
  // Worked out anew on each render, so a changed `record` or `owner` shows at once; null doubles
  // as the closed state.
  const receipt = record ? receiptFor(record, owner) : null;
  // Close, Escape and a press outside all arrive here as `open` false; the dialog stays up until
  // the caller passes a null record. Field labels serve as React keys, so they must be unique
  // within a receipt.
  return (
    <Dialog.Root open={receipt !== null} onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-card record-details">
          {receipt && (
            <>
              <Dialog.Title className="dialog-card__title">{receipt.title}</Dialog.Title>
              <Dialog.Description className="record-details__amount">
                {receipt.refunded ? <s>{receipt.amount}</s> : receipt.amount}{' '}
                <span className="record-details__state" style={{ color: TONE_COLOURS[receipt.tone] }}>
                  {receipt.status}
                </span>
              </Dialog.Description>
              <dl className="record-details__fields">
                {receipt.fields.map((field) => (
                  <div key={field.label} className="record-details__field">
                    <dt>{field.label}</dt>
                    <dd>{field.value}</dd>
                  </div>
                ))}
              </dl>
              <div className="dialog-card__actions">
                <Dialog.Close asChild>
                  <button type="button" className="dialog-button dialog-button--primary">
                    Close
                  </button>
                </Dialog.Close>
              </div>
            </>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
