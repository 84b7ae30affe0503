import { useState } from 'react';
import { PushAlertTexts } from '../constants/texts.ts';
import { debugLog, describeError } from '../platform/debugLog.ts';
import type { PushAlertState, PushAlerts } from '../platform/pushAlerts.ts';
import { ConfirmDialog } from './ConfirmDialog.tsx';

/**
 * The short explanation before the browser's own permission prompt: shown once by itself, after
 * the first money received on this device, and whenever the person asks (the receive screen).
 */
export function PushOfferDialog({
  open,
  onOpenChange,
  alerts,
  onAnswer,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  alerts: PushAlerts;
  onAnswer?(state: PushAlertState): void;
}) {
  const [busy, setBusy] = useState(false);
  const turnOn = async () => {
    if (busy) return;
    setBusy(true);
    let state: PushAlertState = 'off';
    try {
      state = await alerts.enable();
    } catch (error) {
      debugLog.log(`PushOffer: could not turn alerts on: ${describeError(error)}`);
    }
    setBusy(false);
    onOpenChange(false);
    onAnswer?.(state);
  };
  return (
    <ConfirmDialog
      look="card"
      open={open}
      onOpenChange={(next) => {
        if (!next) alerts.markOffered();
        onOpenChange(next);
      }}
      title={PushAlertTexts.offerTitle}
      text={PushAlertTexts.offerText}
      cancel={PushAlertTexts.offerCancel}
      confirm={PushAlertTexts.offerConfirm}
      onConfirm={() => void turnOn()}
    />
  );
}
