import { TabPlaceholder } from '../../widgets/TabPlaceholder.tsx';

export default function AdminUsersScreen() {
  return <TabPlaceholder title="Users" />;
}
