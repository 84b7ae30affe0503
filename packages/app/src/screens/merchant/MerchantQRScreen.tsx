import { TabPlaceholder } from '../../widgets/TabPlaceholder.tsx';

export default function MerchantQRScreen() {
  return <TabPlaceholder title="QR Code" />;
}
