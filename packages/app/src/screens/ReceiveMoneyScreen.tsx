import { TabPlaceholder } from '../widgets/TabPlaceholder.tsx';

export default function ReceiveMoneyScreen() {
  return <TabPlaceholder title="Receive" />;
}
