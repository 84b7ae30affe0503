import { Mail } from 'lucide-react';
import { TopBar } from '../../widgets/TopBar.tsx';
import { DEFAULT_SUPPORT_EMAIL, type LegalDocument, type LegalSection } from './legalContent.ts';
import './legal.css';

/** What the screens that open a legal page pass to it. */
export interface LegalScreenProps {
  /** The support address from the server's public settings; the page renders without it. */
  supportEmail?: string;
  /** Closes the page; by default a step back in the browser's history, which the navigator follows. */
  onClose?: () => void;
}

function closeByHistory(): void {
  window.history.back();
}

function Bullets({ items }: { items: readonly string[] }) {
  // The explicit role keeps the list announced as one where list markers are turned off.
  return (
    // biome-ignore lint/a11y/noRedundantRoles: WebKit stops announcing a list whose markers are turned off unless it names its role
    <ul className="legal__bullets" role="list">
      {items.map((item) => (
        <li key={item} className="legal__bullet">
          <span className="legal__bullet-mark" aria-hidden="true">
            {'• '}
          </span>
          <span className="legal__bullet-text">{item}</span>
        </li>
      ))}
    </ul>
  );
}

function ContactBox({ email }: { email: string }) {
  return (
    <address className="legal__contact">
      <Mail className="legal__contact-icon" size={20} aria-hidden="true" />
      {email ? (
        <a className="legal__contact-email" href={`mailto:${email}`}>
          {email}
        </a>
      ) : null}
    </address>
  );
}

function Section({ section, supportEmail }: { section: LegalSection; supportEmail: string }) {
  return (
    <section className="legal__section">
      <h2 className="legal__heading">{section.heading}</h2>
      {section.paragraph ? <p className="legal__paragraph legal__paragraph--intro">{section.paragraph}</p> : null}
      {section.subsections?.map((sub) => (
        <section key={sub.heading} className="legal__subsection">
          <h3 className="legal__subheading">{sub.heading}</h3>
          <p className="legal__paragraph legal__paragraph--sub">{sub.paragraph}</p>
          {sub.bullets ? <Bullets items={sub.bullets} /> : null}
        </section>
      ))}
      {section.listLead ? <p className="legal__list-lead">{section.listLead}</p> : null}
      {section.bullets ? <Bullets items={section.bullets} /> : null}
      {section.closing ? <p className="legal__paragraph legal__paragraph--free">{section.closing}</p> : null}
      {section.contactBox ? <ContactBox email={supportEmail} /> : null}
    </section>
  );
}

/** The page frame shared by the privacy policy and the terms: title bar, document, contact box. */
export function LegalPage({ document, supportEmail = DEFAULT_SUPPORT_EMAIL, onClose }: LegalScreenProps & { document: LegalDocument }) {
  return (
    <>
      <TopBar title={document.pageTitle} onBack={onClose ?? closeByHistory} />
      <main className="page legal">
        <h1 className="legal__title">{document.documentTitle}</h1>
        <p className="legal__effective">{document.effectiveDate}</p>
        {document.sections.map((section) => (
          <Section key={section.heading} section={section} supportEmail={supportEmail} />
        ))}
        <div className="legal__bottom-space" aria-hidden="true" />
      </main>
    </>
  );
}
