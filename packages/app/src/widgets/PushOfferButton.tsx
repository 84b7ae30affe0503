import { BellRing } from 'lucide-react';
import { useEffect, useState } from 'react';
import { PushAlertTexts } from '../constants/texts.ts';
import { useIsMounted } from '../navigation/context.tsx';
import { type PushAlertState, type PushAlerts, pushAlerts } from '../platform/pushAlerts.ts';
import { PushOfferDialog } from './PushOffer.tsx';

/** "Get an alert when money arrives" (the receive screen): the explanation, then the browser's prompt. Hidden once alerts are on or cannot be. */
export function PushOfferButton({ className, alerts = pushAlerts }: { className: string; alerts?: PushAlerts }) {
  const isMounted = useIsMounted();
  const [state, setState] = useState<PushAlertState | null>(null);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    void alerts.state().then((s) => isMounted() && setState(s));
  }, [alerts, isMounted]);
  if (state !== 'off') return null;
  return (
    <>
      <button type="button" className={className} onClick={() => setOpen(true)}>
        <BellRing size={18} aria-hidden="true" />
        <span>{PushAlertTexts.offerTitle}</span>
      </button>
      <PushOfferDialog open={open} onOpenChange={setOpen} alerts={alerts} onAnswer={(s) => isMounted() && setState(s)} />
    </>
  );
}
