import { TabPlaceholder } from '../widgets/TabPlaceholder.tsx';

export default function SendMoneyScreen() {
  return <TabPlaceholder title="Send" />;
}
