import { ArrowLeftRight, Landmark, LayoutDashboard, Users } from 'lucide-react';
import { lazyScreen } from '../../navigation/lazyScreen.ts';
import { TabShell, type ShellTab } from '../../widgets/TabShell.tsx';

const TABS: readonly ShellTab[] = [
  { label: 'Dashboard', icon: LayoutDashboard, screen: lazyScreen(() => import('./AdminDashboardScreen.tsx')) },
  { label: 'Users', icon: Users, screen: lazyScreen(() => import('./AdminUsersScreen.tsx')) },
  { label: 'Transactions', icon: ArrowLeftRight, screen: lazyScreen(() => import('./AdminTransactionsScreen.tsx')) },
  { label: 'Off-Ramp', icon: Landmark, screen: lazyScreen(() => import('./AdminOffRampScreen.tsx')) },
];

/** Fetches every tab's code, so the shell arrives with its pages drawn. */
export function preloadTabs(): Promise<unknown> {
  return Promise.all(TABS.map((tab) => tab.screen.preload()));
}

/** The administrator's shell, on a dark bar. */
export default function AdminMainScreen() {
  return <TabShell tabs={TABS} label="Administration" variant="dark" />;
}
