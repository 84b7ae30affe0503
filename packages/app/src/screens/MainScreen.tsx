import { readShellScan } from '@nuvaro/core';
import type { DeepLinkData } from '@nuvaro/core/codes/deep-link';
import { History, House, QrCode, ScanLine, Send } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { ScanTexts } from '../constants/scanTexts.ts';
import { useIsMounted, useNavigator } from '../navigation/context.tsx';
import { lazyScreen } from '../navigation/lazyScreen.ts';
import { debugLog } from '../platform/debugLog.ts';
import { useProviders, useAccountClients } from '../providers/context.tsx';
import { useDeepLinkService } from '../services/DeepLinkService.ts';
import { useNotice } from '../widgets/Notice.tsx';
import { TabShell, preloadFirstTab, type ShellTab } from '../widgets/TabShell.tsx';
import { openSendMoney } from './homeRoutes.ts';
import { scanAndPay } from './scanAndPay.ts';

const TABS: readonly ShellTab[] = [
  { label: 'Home', icon: House, screen: lazyScreen(() => import('./HomeScreen.tsx')) },
  { label: 'Send', icon: Send, screen: lazyScreen(() => import('./SendMoneyScreen.tsx')) },
  { label: 'Receive', icon: QrCode, screen: lazyScreen(() => import('./ReceiveMoneyScreen.tsx')) },
  { label: 'History', icon: History, screen: lazyScreen(() => import('./StatementsScreen.tsx')) },
];

/** Fetches the first tab's code, so the shell arrives with its first page drawn; the others follow it. */
export function preloadTabs(): Promise<unknown> {
  return preloadFirstTab(TABS);
}

/** The individual user's shell: four tabs and the central scan-and-pay button. */
export default function MainScreen() {
  const notice = useNotice();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const { auth } = useProviders();
  const deepLinks = useDeepLinkService();
  const { auth: authService } = useAccountClients();

  /** Opens the full-screen scanner; the code read names the recipient (and maybe the amount). */
  const _openQRScanner = () =>
    void scanAndPay(
      { title: ScanTexts.title, hint: ScanTexts.pointCamera, subHint: ScanTexts.anyNuvaroCode },
      {
        navigator,
        notice,
        isMounted,
        signedInUid: () => auth.user?.uid ?? null,
        lookups: authService,
        reader: readShellScan,
        logName: 'MainScreen',
      },
    );

  // A payment link (opened from outside, or the link the app was started with) opens the send
  // screen for its account id and amount; the send screen looks the account up and checks it.
  const _handleDeepLink = useRef<(link: DeepLinkData) => void>(() => {});
  _handleDeepLink.current = (link: DeepLinkData) => {
    debugLog.log(`MainScreen: Received deep link: ${link.toString()}`);
    if (!link.isPayAction || (!link.nuvaroId && !link.paymentId)) return;
    // The address bar no longer needs the link: a reload should not open it again.
    if (/^\/pay(\/|$)/.test(window.location.pathname)) navigator.setUrl('/');
    // A payment request link (an invoice's): the request itself names the payee and the amount.
    if (link.paymentId) {
      void openSendMoney(navigator, { paymentRequestId: link.paymentId });
      return;
    }
    if (!link.nuvaroId) return;
    void openSendMoney(navigator, { nuvaroId: link.nuvaroId, ...(link.amount !== null ? { linkAmount: link.amount } : {}) });
  };

  function _setupDeepLinkListener() {
    return deepLinks.subscribe((link) => _handleDeepLink.current(link));
  }

  useEffect(_setupDeepLinkListener, [deepLinks]);

  return (
    <TabShell
      tabs={TABS}
      label="Main"
      centerButton={
        <button type="button" className="scan-button" aria-label="Scan & Pay" onClick={_openQRScanner}>
          <ScanLine size={26} aria-hidden="true" />
        </button>
      }
    />
  );
}
