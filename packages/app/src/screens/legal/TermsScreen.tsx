import { LegalPage, type LegalScreenProps } from './LegalPage.tsx';
import { termsConditions } from './legalContent.ts';

export type { LegalScreenProps } from './LegalPage.tsx';

/** The terms and conditions, opened from sign-up and from the settings screen. Reads and writes nothing. */
export default function TermsConditionsScreen({ supportEmail, onClose }: LegalScreenProps) {
  return <LegalPage document={termsConditions} supportEmail={supportEmail} onClose={onClose} />;
}
