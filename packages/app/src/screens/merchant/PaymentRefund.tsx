/*
 * Draws the refund section of a payment's details and leaves the decisions to a flow object. The
 * flow holds the summary, step, typed amount, PIN and errors; the panel observes it, renders its
 * fields and turns each key press or click into a call on it. The path runs from idle through the
 * amount form to the confirmation and then the PIN, with both dialogs able to step back.
 */
import { formatCedis, type TransactionView } from '@nuvaro/core';
import { useEffect, useRef, useState } from 'react';
import { isRefundable, MerchantRefundFlow, REFUND_PIN_LENGTH, refundLine, RefundTexts } from '../../flows/merchantRefund.ts';
import { useClients, useObserved, useProviders } from '../../providers/context.tsx';
import { ConfirmDialog } from '../../widgets/ConfirmDialog.tsx';
import { TextField } from '../../widgets/FormField.tsx';
import { LoadError } from '../../widgets/LoadError.tsx';
import { useNotice } from '../../widgets/Notice.tsx';
import { PinDialog } from '../../widgets/PinDialog.tsx';
import { PrimaryButton } from '../../widgets/PrimaryButton.tsx';
import { receiptDate } from '../../widgets/receipt.ts';
import { Spinner } from '../../widgets/Spinner.tsx';
import './payment-refund.css';

/**
 * A payment's refunds inside its record details, for the merchant that received it: what was
 * refunded so far ("Refunded GHS 15.00 of GHS 40.00"), and "Refund" while something remains:
 * the amount (all that remains, editable for a part), a confirmation, the PIN, progress and the
 * server's refusal. One refund per confirmed PIN, however fast the keys are pressed.
 */
export function PaymentRefund({ payment, timeZone }: { payment: TransactionView; timeZone: string }) {
  // This check sits outside the panel, so no flow is created and no refund data is requested for a
  // payment that cannot be refunded.
  if (!isRefundable(payment)) return null;
  // A fresh flow for each payment opened.
  return <RefundPanel key={payment.id} payment={payment} timeZone={timeZone} />;
}

function RefundPanel({ payment, timeZone }: { payment: TransactionView; timeZone: string }) {
  const { merchant, verification } = useClients();
  const providers = useProviders();
  const notice = useNotice();
  const amountField = useRef<HTMLInputElement>(null);
  // Created once per mounted panel and bound to the payment given then. A changed payment prop
  // alone would not reach it, which is why the caller's key remounts the panel.
  const [flow] = useState(
    () =>
      new MerchantRefundFlow(payment, {
        merchant,
        verification,
        notice,
        // A function, not a value, so the flow sees the user signed in at the moment it asks.
        signedIn: () => providers.auth.user,
        // The amount field exists only once the step has left idle, so focusing waits for the next
        // frame to let React draw it. The optional call covers a field that is still absent.
        focusAmount: () => requestAnimationFrame(() => amountField.current?.focus()),
      }),
  );
  useObserved(flow);
  // Whatever attach returns is handed to React as the cleanup for when the panel unmounts.
  useEffect(() => flow.attach(), [flow]);
  // Read again on each render; useObserved above triggers that render when the flow changes.
  const { summary, loadError, loading, step, amount, amountError, pin, pinError, submitting, error } = flow;
  const line = summary ? refundLine(summary) : null;
  // The confirmation text is built on every render, even while its dialog is closed, so a missing
  // amount needs a number here.
  const pesewas = flow.pesewas ?? 0;

  // A load error is tested first, then a missing summary, which means still loading. The form
  // stays drawn behind the dialogs, since confirm and pin are also steps other than idle. The
  // confirmation's onOpenChange acts only on closing, where it calls back().
  return (
    <section className="record-details__section payment-refund" aria-label="Refunds">
      <h3 className="record-details__heading">Refunds</h3>
      {loadError !== null ? (
        <LoadError compact title={RefundTexts.loadFailed} message={loadError} busy={loading} onRetry={() => void flow.load()} />
      ) : summary === null ? (
        <Spinner size={20} stroke={2} color="var(--c-primary)" label={RefundTexts.loading} />
      ) : (
        <>
          <p className="payment-refund__state" role="status" data-testid="payment-refund-state">
            {line ?? 'No refunds yet'}
          </p>
          {summary.refunds.length > 0 && (
            <ul className="payment-refund__list" aria-label="Refunds made">
              {summary.refunds.map((r) => (
                <li key={r.id}>
                  GHS {formatCedis(r.amount)} · {receiptDate(r.createdAt, timeZone)} · Ref: {r.reference}
                </li>
              ))}
            </ul>
          )}
          {error !== null && (
            <p className="payment-refund__error" role="alert">
              {error}
            </p>
          )}
          {step === 'idle' ? (
            flow.remainingPesewas > 0 && <PrimaryButton text={RefundTexts.action} isLoading={submitting} onPressed={() => flow.open()} />
          ) : (
            <form
              className="payment-refund__form"
              onSubmit={(e) => {
                // Keeps Enter in the amount field from making the browser submit the form and
                // reload the page; the flow reviews the amount instead.
                e.preventDefault();
                flow.review();
              }}
            >
              <TextField
                label={RefundTexts.amountLabel}
                value={amount}
                onChange={(v) => flow.typeAmount(v)}
                inputMode="decimal"
                autoComplete="off"
                name="refund-amount"
                error={amountError}
                inputRef={amountField}
              />
              <PrimaryButton type="submit" text={RefundTexts.review} isLoading={submitting} onPressed={() => flow.review()} />
              <button type="button" className="payment-refund__cancel" disabled={submitting} onClick={() => flow.cancel()}>
                {RefundTexts.cancel}
              </button>
            </form>
          )}
        </>
      )}
      <ConfirmDialog
        look="card"
        open={step === 'confirm'}
        onOpenChange={(open) => !open && flow.back()}
        title={RefundTexts.confirmTitle}
        text={RefundTexts.confirmText(pesewas, flow.payer)}
        confirm={RefundTexts.confirm}
        danger
        onConfirm={() => flow.confirm()}
      />
      <PinDialog
        open={step === 'pin'}
        text={RefundTexts.pinText}
        length={REFUND_PIN_LENGTH}
        filled={pin.length}
        error={pinError}
        busy={submitting ? RefundTexts.refunding : null}
        onDigit={(digit) => flow.digit(digit)}
        onBackspace={() => flow.backspace()}
        onCancel={() => flow.back()}
      >
        {submitting && (
          <div className="payment-refund__progress">
            <Spinner size={20} stroke={2} color="var(--c-primary)" label={RefundTexts.refunding} />
          </div>
        )}
      </PinDialog>
    </section>
  );
}
