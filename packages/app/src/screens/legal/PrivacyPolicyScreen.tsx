import { LegalPage, type LegalScreenProps } from './LegalPage.tsx';
import { privacyPolicy } from './legalContent.ts';

export type { LegalScreenProps } from './LegalPage.tsx';

/** The privacy policy, opened from sign-up and from the settings screen. Reads and writes nothing. */
export default function PrivacyPolicyScreen({ supportEmail, onClose }: LegalScreenProps) {
  return <LegalPage document={privacyPolicy} supportEmail={supportEmail} onClose={onClose} />;
}
