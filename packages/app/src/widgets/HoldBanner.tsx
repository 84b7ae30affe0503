import { ACCOUNT_ON_HOLD } from '@nuvaro/core';
import { ShieldAlert } from 'lucide-react';
import './hold-banner.css';

/**
 * The banner of an account on hold, at the top of its home. It is an alert: a hold put on while
 * the screen is open (it arrives with the account's live record) is read out by screen readers as
 * the banner appears, and its lifting takes the banner away. Nothing is drawn while the account
 * is not held (an empty live region kept on the home stood in the way of the dialogs opened over
 * it).
 */
export function HoldBanner({ held }: { held: boolean }) {
  if (!held) return null;
  return (
    <p role="alert" className="hold-banner">
      <ShieldAlert size={20} aria-hidden="true" className="hold-banner__icon" />
      <span>{ACCOUNT_ON_HOLD}</span>
    </p>
  );
}
