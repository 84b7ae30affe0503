import { ChartColumn, FileText, House, QrCode, Settings } from 'lucide-react';
import { lazyScreen } from '../../navigation/lazyScreen.ts';
import { TabShell, preloadFirstTab, type ShellTab } from '../../widgets/TabShell.tsx';

const TABS: readonly ShellTab[] = [
  { label: 'Home', icon: House, screen: lazyScreen(() => import('./MerchantHomeScreen.tsx')) },
  { label: 'QR Code', icon: QrCode, screen: lazyScreen(() => import('./MerchantQRScreen.tsx')) },
  { label: 'Sales', icon: ChartColumn, screen: lazyScreen(() => import('./MerchantTransactionsScreen.tsx')) },
  { label: 'Invoices', icon: FileText, screen: lazyScreen(() => import('./MerchantInvoiceScreen.tsx')) },
  { label: 'Settings', icon: Settings, screen: lazyScreen(() => import('../SettingsScreen.tsx')) },
];

/** Fetches the first tab's code, so the shell arrives with its first page drawn; the others follow it. */
export function preloadTabs(): Promise<unknown> {
  return preloadFirstTab(TABS);
}

/** The merchant's shell. */
export default function MerchantMainScreen() {
  return <TabShell tabs={TABS} label="Merchant" />;
}
