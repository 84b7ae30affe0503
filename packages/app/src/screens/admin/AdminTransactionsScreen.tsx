import { TabPlaceholder } from '../../widgets/TabPlaceholder.tsx';

export default function AdminTransactionsScreen() {
  return <TabPlaceholder title="Transactions" />;
}
