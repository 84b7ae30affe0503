import { SignOutButton } from '../widgets/SignOutButton.tsx';
import { TabPlaceholder } from '../widgets/TabPlaceholder.tsx';

export default function HomeScreen() {
  return (
    <TabPlaceholder title="Home">
      <SignOutButton />
    </TabPlaceholder>
  );
}
