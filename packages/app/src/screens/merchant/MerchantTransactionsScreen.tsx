import { TabPlaceholder } from '../../widgets/TabPlaceholder.tsx';

export default function MerchantTransactionsScreen() {
  return <TabPlaceholder title="Sales" />;
}
