import { CircleCheck } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { MerchantTexts } from '../../constants/texts.ts';
import { PaymentRequestFollow, paidLine } from '../../flows/paymentRequestFollow.ts';
import { useClients, useObserved } from '../../providers/context.tsx';
import { useOnPaymentsChanged } from './merchantLive.ts';

/**
 * A payment request's code while it waits, followed live: once the request is paid the code is
 * replaced by "Paid ✓ GHS 35.00 by Kwame A.", told to a screen reader as it happens. A payment
 * arriving in the merchant's feed has the request read at once; otherwise it is read every few
 * seconds, for a bounded time.
 */
export function FollowedRequestCode({ paymentId, children }: { paymentId: string; children: ReactNode }) {
  const { payments } = useClients();
  const [follow] = useState(() => new PaymentRequestFollow({ payments }));
  useObserved(follow);
  useEffect(() => {
    follow.follow(paymentId);
    return () => follow.stop();
  }, [follow, paymentId]);
  useOnPaymentsChanged(() => follow.checkNow());
  const state = follow.state;

  return (
    <>
      {state.kind !== 'paid' && children}
      {/* Present from the start, so the change to "Paid" is announced. */}
      <div className="m-qr-follow" role="status" aria-live="polite">
        {state.kind === 'paid' && (
          <p className="m-qr-paid" data-testid="request-paid">
            <CircleCheck size={40} aria-hidden="true" />
            <span>{paidLine(state)}</span>
          </p>
        )}
        {state.kind === 'closed' && <p className="m-qr-card__hint">{MerchantTexts.requestClosed}</p>}
        {state.kind === 'stopped' && (
          <p className="m-qr-card__hint">
            {MerchantTexts.followStopped}{' '}
            <button type="button" className="m-text-button m-qr-follow__again" onClick={() => follow.resume()}>
              {MerchantTexts.checkAgain}
            </button>
          </p>
        )}
      </div>
    </>
  );
}
