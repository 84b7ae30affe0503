import { TabPlaceholder } from '../../widgets/TabPlaceholder.tsx';

export default function MerchantInvoiceScreen() {
  return <TabPlaceholder title="Invoices" />;
}
