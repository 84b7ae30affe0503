import { tierName } from '@nuvaro/core';
import { BadgeCheck, LogOut, QrCode, Send, Settings, User, type LucideIcon } from 'lucide-react';
import { useState } from 'react';
import { AnimatedBalance } from './AnimatedBalance.tsx';
import { Menu } from './Menu.tsx';
import { ConfirmDialog } from './ConfirmDialog.tsx';
import './balance-card.css';

export interface BalanceCardProps {
  greeting: string;
  firstName: string;
  /** Total balance in cedis, two decimals, no separators ("1234.50"). */
  balance: string;
  /**
   * Swaps only the balance figure for a spinner; the limit line and the bar are still drawn from
   * the numbers given.
   */
  isLoading: boolean;
  kycTier: number;
  /** Cedis. */
  dailyLimit: number;
  /** Cedis spent today. */
  dailySpent: number;
  onSendMoney(): void;
  onReceiveMoney(): void;
  onOpenSettings(): void;
  /** Runs after the person confirmed the sign-out. */
  onLogout(): void;
}

/** Whole cedis, rounded half away from zero ("₵-100", "₵499600"). */
function wholeCedis(cedis: number): string {
  // Math.round takes halves upwards, so -2.5 alone would give -2; rounding the absolute value and
  // restoring the sign gives -3.
  const rounded = Math.sign(cedis) * Math.round(Math.abs(cedis));
  return String(rounded === 0 ? 0 : rounded);
}

/** A balance text as the card shows it: commas removed, then read; 0 when it is not a number. */
function balanceValue(text: string): number {
  // parseFloat stops at the first character it can't read, so "1,234.50" would come out as 1 if
  // the comma stayed; without it the result is 1234.5.
  const value = Number.parseFloat(text.replace(/,/g, ''));
  // Empty or non-numeric text parses to NaN, which becomes 0 here.
  return Number.isFinite(value) ? value : 0;
}

/** Tier name and mark: the verified mark from tier 2 up, the person outline below. */
export function KycBadge({ tier }: { tier: number }) {
  const Icon = tier < 2 ? User : BadgeCheck;
  return (
    <span className="kyc-badge" data-verified-mark={tier >= 2 || undefined}>
      <Icon size={14} aria-hidden="true" />
      <span>{tierName(tier)}</span>
    </span>
  );
}

function SettingsMenu({ onOpenSettings, onLogout }: { onOpenSettings(): void; onLogout(): void }) {
  const [confirming, setConfirming] = useState(false);
  return (
    <>
      <Menu
        look="card"
        label="Menu"
        items={[
          {
            key: 'settings',
            content: (
              <>
                <Settings size={20} aria-hidden="true" className="card-menu__icon--dark" />
                <span>Settings</span>
              </>
            ),
            onSelect: onOpenSettings,
          },
          {
            key: 'logout',
            content: (
              <>
                <LogOut size={20} aria-hidden="true" className="card-menu__icon--red" />
                <span>Logout</span>
              </>
            ),
            onSelect: () => setConfirming(true),
          },
        ]}
      />
      <ConfirmDialog
        look="compact"
        open={confirming}
        onOpenChange={setConfirming}
        title="Logout"
        text="Are you sure you want to logout?"
        confirm="Logout"
        danger
        onConfirm={() => {
          setConfirming(false);
          onLogout();
        }}
      />
    </>
  );
}

/** The card's two main buttons: white (primary) or translucent, shrinking a little while pressed. */
function _AnimatedActionButton({ icon: Icon, label, onTap, primary }: { icon: LucideIcon; label: string; onTap(): void; primary: boolean }) {
  return (
    <button type="button" className={`card-action${primary ? ' card-action--primary' : ''}`} onClick={onTap}>
      <Icon size={20} aria-hidden="true" />
      <span className="card-action__label">{label}</span>
    </button>
  );
}

/**
 * The top of the home screen: greeting, KYC tier, menu, the total balance counting up, today's
 * remaining limit and the send and receive buttons. It shows only what the home screen gives it.
 */
export function BalanceCard(props: BalanceCardProps) {
  const { greeting, firstName, balance, isLoading, kycTier, dailyLimit, dailySpent } = props;
  // Goes negative when spending passes the limit: 500 minus 600 shows as "₵-100 remaining".
  const remaining = dailyLimit - dailySpent;
  // Without a positive limit the division is skipped, since 0 / 0 would be NaN. Any spending then
  // counts as infinitely over, giving a full bar, and no spending gives an empty one.
  const fraction = dailyLimit > 0 ? dailySpent / dailyLimit : dailySpent > 0 ? Number.POSITIVE_INFINITY : 0;
  // Keeps the bar and its announced value within 0 to 100%: 600 spent of 500 is 1.2, drawn as 1.
  const filled = Math.min(1, Math.max(0, fraction));
  // Strictly above 80%: 400 of 500 is not marked yet, 401 is.
  const nearLimit = fraction > 0.8;

  return (
    <section className="balance-card" aria-label="Balance">
      <div className="balance-card__top">
        <h1 className="balance-card__greeting">{`${greeting}, ${firstName}!`}</h1>
        <KycBadge tier={kycTier} />
        <SettingsMenu onOpenSettings={props.onOpenSettings} onLogout={props.onLogout} />
      </div>
      <p className="balance-card__label">Total Balance</p>
      <AnimatedBalance amount={balanceValue(balance)} isLoading={isLoading} />
      <div className="balance-card__limit">
        <span>Daily Limit</span>
        <span className="balance-card__remaining">{`₵${wholeCedis(remaining)} remaining`}</span>
      </div>
      <div
        className="balance-card__bar"
        role="progressbar"
        aria-label="Daily limit used"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(filled * 100)}
        data-near-limit={nearLimit || undefined}
      >
        <span style={{ width: `${filled * 100}%` }} />
      </div>
      <div className="balance-card__actions">
        <_AnimatedActionButton icon={Send} label="Send Money" onTap={props.onSendMoney} primary />
        <_AnimatedActionButton icon={QrCode} label="Receive Money" onTap={props.onReceiveMoney} primary={false} />
      </div>
    </section>
  );
}
