import { ACCOUNT_ON_HOLD } from '@nuvaro/core';
import { ShieldAlert } from 'lucide-react';
import './hold-banner.css';

/**
 * The banner of an account on hold, at the top of its home. The region is always there, so a hold
 * put on while the screen is open (it arrives with the account's live record) is read out by
 * screen readers as it appears, and its lifting takes the banner away.
 */
export function HoldBanner({ held }: { held: boolean }) {
  return (
    <div role="status" aria-live="polite" className="hold-banner-region">
      {held && (
        <p className="hold-banner">
          <ShieldAlert size={20} aria-hidden="true" className="hold-banner__icon" />
          <span>{ACCOUNT_ON_HOLD}</span>
        </p>
      )}
    </div>
  );
}
