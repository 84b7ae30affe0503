import { ArrowLeftRight, Landmark, LayoutDashboard, ScrollText, Smartphone, Users } from 'lucide-react';
import { lazyScreen } from '../../navigation/lazyScreen.ts';
import { TabShell, preloadFirstTab, type ShellTab } from '../../widgets/TabShell.tsx';

const TABS: readonly ShellTab[] = [
  { label: 'Dashboard', icon: LayoutDashboard, screen: lazyScreen(() => import('./AdminDashboardScreen.tsx')) },
  { label: 'Users', icon: Users, screen: lazyScreen(() => import('./AdminUsersScreen.tsx')) },
  { label: 'Transactions', icon: ArrowLeftRight, screen: lazyScreen(() => import('./AdminTransactionsScreen.tsx')) },
  { label: 'Off-Ramp', icon: Landmark, screen: lazyScreen(() => import('./AdminOffRampScreen.tsx')) },
  { label: 'Payouts', icon: Smartphone, screen: lazyScreen(() => import('./AdminPayoutsScreen.tsx')) },
  { label: 'Audit Log', icon: ScrollText, screen: lazyScreen(() => import('./AdminAuditLogScreen.tsx')) },
];

/** Fetches the first tab's code, so the shell arrives with its first page drawn; the others follow it. */
export function preloadTabs(): Promise<unknown> {
  return preloadFirstTab(TABS);
}

/** The administrator's shell, on a dark bar. */
export default function AdminMainScreen() {
  return <TabShell tabs={TABS} label="Administration" variant="dark" />;
}
