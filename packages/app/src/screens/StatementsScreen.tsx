import { TabPlaceholder } from '../widgets/TabPlaceholder.tsx';

export default function StatementsScreen() {
  return <TabPlaceholder title="History" />;
}
