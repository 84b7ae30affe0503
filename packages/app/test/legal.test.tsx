// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import PrivacyPolicyScreen from '../src/screens/legal/PrivacyPolicyScreen.tsx';
import TermsConditionsScreen from '../src/screens/legal/TermsScreen.tsx';
import type { LegalScreenProps } from '../src/screens/legal/LegalPage.tsx';

// Restoring the mocks gives window.history its real back method again after the closing test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const EMAIL = 'support@nuvaro.example';

/**
 * The document as a reader meets it, block by block: "# "/"## "/"### " headings, "p" paragraphs,
 * "lead …" list lead-ins, "ul:N" lists of N items, "contact:…" the contact box's address.
 */
function outline(): string[] {
  // Looks inside the main region only, which leaves out the bar's own level 1 heading.
  const main = screen.getByRole('main');
  // querySelectorAll returns elements in document order, whatever the order of the selector, so
  // the result shows the real sequence of blocks.
  return [...main.querySelectorAll('h1, h2, h3, p, ul, address')].map((el) => {
    switch (el.tagName) {
      case 'H1':
        return `# ${el.textContent}`;
      case 'H2':
        return `## ${el.textContent}`;
      case 'H3':
        return `### ${el.textContent}`;
      case 'UL':
        // Only the number of items is kept, so rewording an item doesn't fail the test but adding
        // or removing one does.
        return `ul:${el.querySelectorAll('li').length}`;
      case 'ADDRESS':
        return `contact:${el.textContent}`;
      default:
        // Paragraphs are the one selected tag left for this branch. A lead-in keeps its text; an
        // ordinary paragraph becomes a bare p, so its wording is free to change.
        return el.classList.contains('legal__list-lead') ? `lead ${el.textContent}` : 'p';
    }
  });
}

/**
 * Each spread group is one section: the heading, then its blocks in order. The spreads flatten
 * into the single list that outline returns.
 */
const privacyOutline = [
  '# NUVARO – PRIVACY POLICY',
  'p',
  ...['## 1. Introduction', 'p'],
  // No introduction: the first subsection follows the heading directly.
  '## 2. Information We Collect',
  ...['### a) Personal Information', 'p', 'ul:4'],
  ...['### b) Usage & Technical Data', 'p', 'ul:3'],
  ...['## 3. How We Use Your Information', 'p', 'ul:5'],
  ...['## 4. Data Sharing and Disclosure', 'p', 'ul:3'],
  ...['## 5. Data Security', 'p', 'ul:2', 'p'],
  ...['## 6. Your Rights', 'p', 'ul:3', 'p'],
  ...['## 7. Data Retention', 'p'],
  ...["## 8. Children's Privacy", 'p'],
  ...['## 9. Changes to This Policy', 'p'],
  ...['## 10. Contact Information', 'p', `contact:${EMAIL}`],
];

/**
 * Section 3 is the one with a lead-in, which stands between its paragraph and its list.
 */
const termsOutline = [
  '# NUVARO – TERMS & CONDITIONS',
  'p',
  ...['## 1. Acceptance of Terms', 'p'],
  ...['## 2. Eligibility', 'p'],
  ...['## 3. Nature of the Service', 'p', 'lead Nuvaro:', 'ul:4'],
  ...['## 4. User Responsibilities', 'p', 'ul:4', 'p'],
  ...['## 5. Transactions', 'p', 'ul:3', 'p'],
  ...['## 6. Fees and Charges', 'p'],
  ...['## 7. Prohibited Activities', 'p', 'ul:4', 'p'],
  ...['## 8. Suspension and Termination', 'p', 'ul:3', 'p'],
  ...['## 9. Intellectual Property', 'p'],
  ...['## 10. Limitation of Liability', 'p', 'ul:3'],
  ...['## 11. Indemnification', 'p'],
  ...['## 12. Changes to Terms', 'p'],
  ...['## 13. Governing Law', 'p'],
  ...['## 14. Contact Information', 'p', `contact:${EMAIL}`],
];

const pages: Array<{ name: string; Page: (props: LegalScreenProps) => React.ReactNode; barTitle: string; expected: string[] }> = [
  { name: 'privacy policy', Page: PrivacyPolicyScreen, barTitle: 'Privacy Policy', expected: privacyOutline },
  { name: 'terms and conditions', Page: TermsConditionsScreen, barTitle: 'Terms & Conditions', expected: termsOutline },
];

// Runs the four tests below once for each page, so both must treat the address and the Back button
// alike.
describe.each(pages)('the $name page', ({ Page, barTitle, expected }) => {
  it('shows its sections, lists and contact box in the fixed order', () => {
    render(<Page supportEmail={EMAIL} />);
    // The bar's title comes first and the document's second. slice(2) takes the "# " marker off
    // the first outline entry to get the bare title.
    expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toEqual([barTitle, expected[0].slice(2)]);
    expect(outline()).toEqual(expected);
    // The effective date sits right under the document title.
    const title = screen.getByRole('heading', { level: 1, name: expected[0].slice(2) });
    expect(title.nextElementSibling?.textContent).toBe('Effective Date: 22nd January, 2026');
    for (const item of within(screen.getByRole('main')).getAllByRole('listitem')) {
      // The bullet is part of the item's text, followed by one space and then a visible character,
      // so an empty item would fail.
      expect(item.textContent).toMatch(/^• \S/);
    }
  });

  it('offers the support address as a mail link in the last section', () => {
    render(<Page supportEmail={EMAIL} />);
    const sections = screen.getAllByRole('heading', { level: 2 });
    // Starts from the last level 2 heading and climbs to its section, so a link elsewhere on the
    // page would not satisfy the test.
    const lastSection = sections[sections.length - 1].closest('section') as HTMLElement;
    const link = within(lastSection).getByRole('link', { name: EMAIL });
    expect(link.getAttribute('href')).toBe(`mailto:${EMAIL}`);
  });

  it('renders without a support address, the contact box then holding no link', () => {
    render(<Page />);
    // The address element is still rendered, with empty text, so the outline keeps its last entry.
    expect(outline().at(-1)).toBe('contact:');
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('closes through onClose when given, through a step back in history otherwise', () => {
    // The empty implementation records the call without moving the test environment's history.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const onClose = vi.fn();
    const { unmount } = render(<Page supportEmail={EMAIL} onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();
    // The first page has to go before the second render, or getByRole would find two Back buttons
    // and throw.
    unmount();

    render(<Page supportEmail={EMAIL} />);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The spy covers both halves of the test, so a count of one belongs to the second click alone.
    expect(back).toHaveBeenCalledTimes(1);
  });
});
