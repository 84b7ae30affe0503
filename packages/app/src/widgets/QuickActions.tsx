/*
 * Draws four shortcut tiles and wires each to its action. Three push a screen through the
 * navigator, while the scan tile hands over to scanAndPay, along with the navigator, notices,
 * mounted check and account lookups it works with.
 */
import { readQuickScan } from '@nuvaro/core';
import { ArrowDown, ArrowUp, ChevronRight, QrCode, ScanLine, type LucideIcon } from 'lucide-react';
import { ScanTexts } from '../constants/scanTexts.ts';
import { useIsMounted, useNavigator } from '../navigation/context.tsx';
import { pushScreen } from '../navigation/roles.tsx';
import { MerchantWithdrawalScreen, OffRampScreen } from '../navigation/screens.ts';
import { useProviders, useAccountClients } from '../providers/context.tsx';
import { ReceiveMoneyRoute } from '../screens/homeRoutes.ts';
import { scanAndPay } from '../screens/scanAndPay.ts';
import { useNotice } from './Notice.tsx';
import './quick-actions.css';

/**
 * The icon is hidden from screen readers, so the label alone names the button.
 */
function _QuickActionItem({ icon: Icon, label, onTap }: { icon: LucideIcon; label: string; onTap(): void }) {
  return (
    <button type="button" className="quick-action" onClick={onTap}>
      <span className="quick-action__tile">
        <Icon size={26} aria-hidden="true" />
      </span>
      <span className="quick-action__label">{label}</span>
    </button>
  );
}

/** The home screen's shortcuts: withdraw, scan and pay, one's own QR code, off-ramp. */
export function QuickActions() {
  const navigator = useNavigator();
  const notice = useNotice();
  const isMounted = useIsMounted();
  const { auth } = useProviders();
  // Two different things are called "auth" here: the provider's holds the signed-in user, while
  // this client is passed on for the lookups, hence the rename.
  const { auth: authService } = useAccountClients();

  const _openQRScanner = () =>
    void scanAndPay(
      { title: ScanTexts.title, hint: ScanTexts.pointCamera },
      {
        navigator,
        notice,
        isMounted,
        // Passed as a function so that the uid is read when it is asked for, not when the tile is
        // tapped; it gives null when nobody is signed in.
        signedInUid: () => auth.user?.uid ?? null,
        lookups: authService,
        reader: readQuickScan,
        logName: 'QuickActions',
      },
    );

  // The section takes its accessible name from the heading through the fixed id, so only one
  // instance may be on the page at a time.
  return (
    <section className="quick-actions" aria-labelledby="quick-actions-title">
      <h2 className="quick-actions__title" id="quick-actions-title">
        Quick Actions
        <ChevronRight size={18} aria-hidden="true" />
      </h2>
      <div className="quick-actions__grid">
        <_QuickActionItem icon={ArrowDown} label="Withdraw" onTap={() => void pushScreen(navigator, MerchantWithdrawalScreen, <MerchantWithdrawalScreen />)} />
        <_QuickActionItem icon={ScanLine} label="Scan & Pay" onTap={_openQRScanner} />
        <_QuickActionItem icon={QrCode} label="My QR" onTap={() => void pushScreen(navigator, ReceiveMoneyRoute, <ReceiveMoneyRoute />)} />
        <_QuickActionItem icon={ArrowUp} label="Off-Ramp" onTap={() => void pushScreen(navigator, OffRampScreen, <OffRampScreen />)} />
      </div>
    </section>
  );
}
