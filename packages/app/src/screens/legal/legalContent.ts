/*
 * Supplies the wording of the privacy policy and the terms as constant objects, which LegalPage
 * walks to build the page. PrivacyPolicyScreen and TermsConditionsScreen each hand one document to
 * LegalPage, which prints its titles and date line and passes each section on to be laid out. The
 * bar titles come from the shared Texts table, and one date line serves both documents. The
 * support address is not part of either document: it reaches the page as a property, with a
 * fallback exported here, and a section only asks for it through a flag. React renders the strings
 * as plain text, so markup typed into them would appear literally.
 */
import { Texts } from '../../constants/texts.ts';

/**
 * The two legal documents of Nuvaro, as data. The headings, their order and the number of items in
 * each list are fixed by the legal review; the wording of paragraphs and items is the operator's and
 * may be revised here without touching the page that renders it.
 */

/** A lettered part of a section, such as "a) Personal Information". */
export interface LegalSubsection {
  /**
   * The letter is typed into the string; nothing generates it, so adding or moving a part means
   * relettering by hand. The heading is also the React key among the parts of one section, so two
   * parts of the same section must not share it.
   */
  readonly heading: string;
  /**
   * Required, and rendered without a check: an empty string here would still produce an empty
   * paragraph element, whereas an empty section paragraph is skipped.
   */
  readonly paragraph: string;
  /**
   * Leave the field out when there is no list. The page tests only whether the array exists, and
   * an empty array is truthy, so it would render a list element with no items. Each item's text is
   * its React key, so a text may not occur twice in one list, though it may recur in another. The
   * bullet mark is added by the page and does not belong in the item.
   */
  readonly bullets?: readonly string[];
}

/** A numbered section. Every part is optional and shown in the order of the fields below. */
export interface LegalSection {
  /**
   * The one required field of a section. LegalPage uses it as the React key, so it must be unique
   * within its document; the typed number helps to ensure that. Numbers are not computed: a new
   * section placed after "3." means retyping "4." and every later heading, along with any mention
   * of them in the text.
   */
  readonly heading: string;
  /** The introductory paragraph under the heading. */
  readonly paragraph?: string;
  /**
   * Shown between the introductory paragraph and the section's own list, so a section having both
   * puts its lettered parts first. An empty array renders nothing here, because the page simply
   * maps over it. Nesting stops at this level, since a lettered part cannot hold further parts.
   */
  readonly subsections?: readonly LegalSubsection[];
  /** A short semi-bold line that introduces the list, such as "Nuvaro:". */
  readonly listLead?: string;
  /**
   * Works with or without a list lead. Without one, the list directly follows the paragraph or the
   * lettered parts, and the paragraph often ends in a colon, as in "When you use Nuvaro, you agree
   * to:". Items then complete that sentence, so a change to the paragraph's ending has to be
   * checked against each item.
   */
  readonly bullets?: readonly string[];
  /** A paragraph after the list. */
  readonly closing?: string;
  /** Ends the section with the box holding the support e-mail address. */
  readonly contactBox?: boolean;
}

/**
 * The whole input of LegalPage apart from the support address and the close handler. All four
 * fields are required because the page reads them without fallbacks. The readonly modifiers are
 * checked at compile time only; the objects are not frozen, and every rendering shares the same
 * instances, so code must not change them while running.
 */
export interface LegalDocument {
  /** The title in the bar at the top of the page. */
  readonly pageTitle: string;
  /** The title at the head of the document itself. */
  readonly documentTitle: string;
  /**
   * Printed exactly as given, label included. It is never parsed or compared with the current day,
   * so a later date does not hold the text back: new wording shows as soon as the app carrying it
   * runs.
   */
  readonly effectiveDate: string;
  /**
   * Array order is page order; the numbers in the headings are not used for sorting. Moving an
   * entry without renumbering it would therefore show the numbers out of sequence.
   */
  readonly sections: readonly LegalSection[];
}

/**
 * Both documents use this line, so editing it re-dates both. The policy's section on changes tells
 * readers that the date shows when the policy was last changed, so a revision of the policy alone
 * needs a line of its own if the terms are to keep theirs.
 */
export const EFFECTIVE_DATE_LINE = 'Effective Date: 22nd January, 2026';

/**
 * Shown when the app has not (yet) received the support address from the server's public
 * settings: the pages render without it rather than wait.
 */
export const DEFAULT_SUPPORT_EMAIL = '';

/**
 * Only section 2 uses lettered parts; the page shows its heading, then each part with its
 * paragraph and list. Section 5 shows the usual order around a list: paragraph, two items, closing
 * text. The last section sets the contact flag, so the address box lands right after the words
 * "our support team:". Statements about behaviour, such as hashed PINs, the temporary lock after
 * repeated wrong attempts and fingerprint data staying on the device, are plain strings. Nothing
 * links them to the code that does these things, so a change there has to be carried over here by
 * hand.
 */
export const privacyPolicy: LegalDocument = {
  pageTitle: Texts.privacyTitle,
  documentTitle: 'NUVARO – PRIVACY POLICY',
  effectiveDate: EFFECTIVE_DATE_LINE,
  sections: [
    {
      heading: '1. Introduction',
      paragraph:
        "Nuvaro is a Ghana cedi (GHS) digital wallet operated by Ombrix Investment, a VASP registered business operating under Bank of Ghana and SEC regulatory frameworks. This policy explains what personal information we collect when you use Nuvaro, why we collect it, who we share it with and the choices you have. We handle personal information in line with Ghana's Data Protection Act, 2012 (Act 843).",
    },
    {
      heading: '2. Information We Collect',
      subsections: [
        {
          heading: 'a) Personal Information',
          paragraph:
            'We collect the information you give us when you open and use an account. Your password and PIN are stored only in a one-way scrambled (hashed) form that cannot be read back, by us or by anyone else.',
          bullets: [
            'Your name, e-mail address and phone number.',
            'For merchant accounts, your business name and business type.',
            'For a higher verification (KYC) tier, the identity details the tier requires, such as your Ghana Card details, a photograph of yourself and your address.',
            'The payout details you enter for a cash-out, such as the beneficiary name, bank and account number.',
          ],
        },
        {
          heading: 'b) Usage & Technical Data',
          paragraph: 'When you use Nuvaro we also record information about your activity and your device.',
          bullets: [
            'Your transactions: amounts, the accounts involved, references, notes and times.',
            'Sign-in sessions and technical details such as your browser type and IP address, kept in our security logs.',
            'Settings stored on your device, such as whether fingerprint or face confirmation is switched on. Your fingerprint or face data never leaves your device and is never sent to us.',
          ],
        },
      ],
    },
    {
      heading: '3. How We Use Your Information',
      paragraph: 'We use your information only to run Nuvaro and to meet our legal duties. In particular, to:',
      bullets: [
        'Create and manage your account and wallet.',
        'Carry out the transfers, payments and cash-outs you ask for.',
        'Verify your identity and apply the daily and monthly limits of your KYC tier.',
        'Detect and prevent fraud and misuse, and meet our anti-money-laundering and regulatory obligations.',
        'Send you service messages, such as one-time codes, password reset links and important notices about your account.',
      ],
    },
    {
      heading: '4. Data Sharing and Disclosure',
      paragraph: 'We do not sell your personal information. We share it only where it is needed:',
      bullets: [
        'With the people you pay or receive money from, who see your name and Nuvaro ID, but not your balance or your other transactions.',
        'With banks and mobile-money operators, to complete the payouts you request.',
        'With the Bank of Ghana, the Securities and Exchange Commission, law enforcement agencies or courts, when Ghanaian law requires it.',
      ],
    },
    {
      heading: '5. Data Security',
      paragraph: 'We protect your information with technical and organisational measures, including:',
      bullets: [
        'Encrypted connections between the app and our servers, and passwords and PINs stored only in hashed form.',
        'Confirmation of payments with your PIN, password or a one-time code, and a temporary lock after repeated wrong PIN attempts.',
      ],
      closing: 'No system is completely secure. Never share your PIN, password or one-time codes with anyone. Nuvaro staff will never ask you for them.',
    },
    {
      heading: '6. Your Rights',
      paragraph: 'Under the Data Protection Act, 2012 (Act 843), you have the right to:',
      bullets: [
        'Ask what personal information we hold about you and receive a copy of it.',
        'Ask us to correct information that is wrong or incomplete, or to delete information we no longer need.',
        'Object to the use of your information for purposes other than providing the service.',
      ],
      closing:
        'Some records, such as transaction records, must be kept by law and cannot be deleted on request. If you are not satisfied with how we handle your information, you may complain to the Data Protection Commission of Ghana.',
    },
    {
      heading: '7. Data Retention',
      paragraph:
        'We keep your information while your account is open. After it is closed, we keep account and transaction records for as long as Ghanaian law requires, including anti-money-laundering record-keeping rules, and then delete them.',
    },
    {
      heading: "8. Children's Privacy",
      paragraph:
        'Nuvaro is not intended for anyone under 18 years of age, and we do not knowingly collect information about children. If you believe a child has opened an account, please contact us and we will close it.',
    },
    {
      heading: '9. Changes to This Policy',
      paragraph:
        'We may update this policy from time to time. When we make important changes, we will tell you in the app or by e-mail before they take effect. The effective date above shows when the policy was last changed.',
    },
    {
      heading: '10. Contact Information',
      paragraph: 'For questions about this policy, or to exercise any of your rights, please contact our support team:',
      contactBox: true,
    },
  ],
};

/**
 * Section 3 is the only one with a list lead: its paragraph comes first, then "Nuvaro:", then
 * items that each continue from that word. The cash-out fee in section 6 is literal text, not read
 * from a setting, so it must be edited whenever the charged rate changes. By this wording a
 * cash-out of GHS 200 carries a fee of GHS 3, and under section 5 the full GHS 203 is held while
 * the request waits. The age limit of 18 is likewise typed both here and in the privacy policy, so
 * the two need to be changed together.
 */
export const termsConditions: LegalDocument = {
  pageTitle: Texts.termsTitle,
  documentTitle: 'NUVARO – TERMS & CONDITIONS',
  effectiveDate: EFFECTIVE_DATE_LINE,
  sections: [
    {
      heading: '1. Acceptance of Terms',
      paragraph:
        'These terms govern your use of Nuvaro, a digital wallet operated by Ombrix Investment. By creating an account or using Nuvaro, you agree to these terms and to our Privacy Policy. If you do not agree, please do not use Nuvaro.',
    },
    {
      heading: '2. Eligibility',
      paragraph:
        'You must be at least 18 years old and able to enter into a binding agreement to use Nuvaro. You must give true and complete information when you sign up. Some features and higher limits require identity verification (KYC).',
    },
    {
      heading: '3. Nature of the Service',
      paragraph: 'Nuvaro is operated by Ombrix Investment, a VASP registered business operating under Bank of Ghana and SEC regulatory frameworks.',
      listLead: 'Nuvaro:',
      bullets: [
        'Is a digital wallet for holding and moving Ghana cedis (GHS) between Nuvaro accounts, and for paying merchants by QR code or payment link.',
        'Is not a bank: balances do not earn interest.',
        'Does not provide loans, credit or investment advice.',
        'Is intended for lawful personal and business payments within Ghana.',
      ],
    },
    {
      heading: '4. User Responsibilities',
      paragraph: 'When you use Nuvaro, you agree to:',
      bullets: [
        'Keep your account information accurate and up to date.',
        'Keep your PIN, password and one-time codes secret and never share them with anyone, including people who claim to work for Nuvaro.',
        'Check the recipient and the amount carefully before you confirm a payment.',
        'Tell us at once if you suspect that someone else has used your account.',
      ],
      closing:
        'Payments confirmed with your PIN, password or a one-time code are treated as made by you, until you tell us that your account may have been compromised.',
    },
    {
      heading: '5. Transactions',
      paragraph: 'Every transaction is recorded in your account with its own reference.',
      bullets: [
        'A transfer between Nuvaro wallets is completed at once after you confirm it, and cannot be cancelled afterwards.',
        'A payment is refused when it would exceed your available balance or your daily or monthly limit.',
        'A cash-out to a bank account is reviewed before it is paid out. While it waits, the amount and its fee are held from your balance, and you may cancel the request to have them returned.',
      ],
      closing:
        "If you believe a transaction is wrong, contact us as soon as possible with its reference. We will look into it, but we cannot reverse a completed transfer without the recipient's agreement or a lawful order.",
    },
    {
      heading: '6. Fees and Charges',
      paragraph:
        'Transfers between Nuvaro wallets are free. A cash-out to a bank account carries a fee of 1.5 % of the amount, shown to you before you confirm. Banks and mobile-money operators may charge their own fees. We will give you notice in the app before we change our fees.',
    },
    {
      heading: '7. Prohibited Activities',
      paragraph: 'You must not use Nuvaro to:',
      bullets: [
        'Commit fraud, launder money or finance terrorism or any other unlawful activity.',
        "Use another person's account or identity, or give false information.",
        'Attempt to gain unauthorised access to Nuvaro, other accounts or our systems.',
        'Pay for goods or services that are illegal in Ghana.',
      ],
      closing: 'We may report suspected illegal activity to the relevant authorities, as the law requires.',
    },
    {
      heading: '8. Suspension and Termination',
      paragraph: 'We may suspend or close your account, after notice where the law allows it, if:',
      bullets: [
        'You break these terms.',
        'We suspect fraud, misuse or unlawful activity on the account.',
        'A regulator, court or law enforcement agency requires it.',
      ],
      closing:
        'You may ask us to close your account at any time by contacting us. Closing an account does not undo transactions already made, and we keep its records for as long as the law requires.',
    },
    {
      heading: '9. Intellectual Property',
      paragraph:
        'The Nuvaro name, logo, app and content belong to Ombrix Investment. You may use the app for its intended purpose, but you may not copy, modify or distribute any part of it without our written permission.',
    },
    {
      heading: '10. Limitation of Liability',
      paragraph: 'To the extent the law allows, Ombrix Investment is not liable for:',
      bullets: [
        'Losses caused by sharing your PIN, password or one-time codes, or by failing to keep your device secure.',
        'Payments sent to the wrong recipient because of details you entered.',
        'Delays or failures caused by banks, mobile-money operators, network providers or other events beyond our reasonable control.',
      ],
    },
    {
      heading: '11. Indemnification',
      paragraph:
        'You agree to compensate Ombrix Investment for losses, claims and costs that arise from your breach of these terms or your unlawful use of Nuvaro.',
    },
    {
      heading: '12. Changes to Terms',
      paragraph:
        'We may change these terms from time to time. We will tell you about important changes in the app or by e-mail before they take effect. If you keep using Nuvaro after that, you accept the changed terms.',
    },
    {
      heading: '13. Governing Law',
      paragraph:
        'These terms are governed by the laws of the Republic of Ghana. Any dispute that we cannot settle with you directly will be decided by the courts of Ghana.',
    },
    {
      heading: '14. Contact Information',
      paragraph: 'For questions about these terms, please contact our support team:',
      contactBox: true,
    },
  ],
};
