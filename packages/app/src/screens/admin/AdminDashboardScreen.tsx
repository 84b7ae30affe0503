import { SignOutButton } from '../../widgets/SignOutButton.tsx';
import { TabPlaceholder } from '../../widgets/TabPlaceholder.tsx';

export default function AdminDashboardScreen() {
  return (
    <TabPlaceholder title="Dashboard">
      <SignOutButton />
    </TabPlaceholder>
  );
}
