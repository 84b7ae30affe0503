import { SignOutButton } from '../widgets/SignOutButton.tsx';
import { TabPlaceholder } from '../widgets/TabPlaceholder.tsx';

export default function SettingsScreen() {
  return (
    <TabPlaceholder title="Settings">
      <SignOutButton />
    </TabPlaceholder>
  );
}
