import { TabPlaceholder } from '../../widgets/TabPlaceholder.tsx';

export default function AdminOffRampScreen() {
  return <TabPlaceholder title="Off-Ramp" />;
}
