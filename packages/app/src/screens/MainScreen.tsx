import { History, House, QrCode, ScanLine, Send } from 'lucide-react';
import { Texts } from '../constants/texts.ts';
import { lazyScreen } from '../navigation/lazyScreen.ts';
import { useNotice } from '../widgets/Notice.tsx';
import { TabShell, type ShellTab } from '../widgets/TabShell.tsx';

const TABS: readonly ShellTab[] = [
  { label: 'Home', icon: House, screen: lazyScreen(() => import('./HomeScreen.tsx')) },
  { label: 'Send', icon: Send, screen: lazyScreen(() => import('./SendMoneyScreen.tsx')) },
  { label: 'Receive', icon: QrCode, screen: lazyScreen(() => import('./ReceiveMoneyScreen.tsx')) },
  { label: 'History', icon: History, screen: lazyScreen(() => import('./StatementsScreen.tsx')) },
];

/** Fetches every tab's code, so the shell arrives with its pages drawn. */
export function preloadTabs(): Promise<unknown> {
  return Promise.all(TABS.map((tab) => tab.screen.preload()));
}

/** The individual user's shell: four tabs and the central scan-and-pay button. */
export default function MainScreen() {
  const notice = useNotice();

  const _openQRScanner = () => {
    notice.warning(Texts.comingSoon);
  };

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
