/*
 * Holds the app's user-facing wording as constant objects grouped by screen or task, so screens
 * read a text by key instead of spelling it out. `as const` gives each entry a readonly literal
 * type, which the compiler enforces but nothing freezes at run time. Some entries are fragments
 * that need a value joined on, such as 'Resend in ' or ' enabled for transactions', so their outer
 * spaces are part of the text. Amounts and limits inside sentences, such as the GHS 10.00 minimum,
 * are plain words computed from nothing, so they must be edited by hand when the rule changes. The
 * imported title is reused in the alert texts, which keeps both uses worded alike.
 */
import { PUSH_OFFER_TITLE } from './pushOfferText.ts';
/** Texts the user sees in more than one place. */
export const Texts = {
  appName: 'Nuvaro',
  byOmbrix: 'by Ombrix',
  regulatoryLine: 'VASP Registered. Operating under Bank of Ghana and SEC regulatory frameworks',
  emailLabel: 'Email Address',
  emailHint: 'Enter your email',
  passwordLabel: 'Password',
  signIn: 'Sign In',
  backToSignIn: 'Back to Sign In',
  comingSoon: 'This feature is coming soon',
  termsTitle: 'Terms & Conditions',
  privacyTitle: 'Privacy Policy',
} as const;

/** Field messages shared by the sign-in, sign-up and password screens. */
export const FieldMessages = {
  emailEmpty: 'Please enter your email',
  emailInvalid: 'Please enter a valid email',
  passwordTooShort: 'Password must be at least 6 characters',
  newPasswordEmpty: 'Please enter a password',
  confirmEmpty: 'Please confirm your password',
  confirmMismatch: 'Passwords do not match',
} as const;

/** Failures the app reports itself, when the server's answer cannot be had. */
export const NetworkMessages = {
  unreachable: 'Could not reach Nuvaro. Check your connection and try again.',
  unexpected: 'Something went wrong. Please try again.',
  screenLoadFailed: 'This screen could not be loaded. Check your connection and try again.',
  retry: 'Try again',
} as const;

/** The settings screen's own texts (also read by the merchant shell's Settings tab). */
export const SettingsTexts = {
  title: 'Settings',
  appVersion: 'Version 1.0.0',
  biometricLine: 'Quick authentication for transactions',
  enabledSuffix: ' enabled for transactions',
  disabledSuffix: ' disabled',
  changePinTitle: 'Change PIN',
  changePinLine: 'Update your 4-digit PIN',
  changePinText: "To change your PIN, you'll need to verify your current PIN first, then create a new one.",
  resetPinTitle: 'Reset PIN',
  resetPinLine: 'Forgot your PIN? Reset via email',
  logOut: 'Log Out',
  logOutText: 'Are you sure you want to log out of your account?',
  logOutFailed: 'Sign out failed',
  /** The check of the account holder before a new passkey is added to the account. */
  proofTitle: 'Confirm it’s you',
  proofPinText: 'Enter your transaction PIN to turn on biometric confirmation on this device.',
  proofPasswordText: 'Enter your account password to turn on biometric confirmation on this device.',
  proofPinLabel: 'Transaction PIN',
  proofPinEmpty: 'Please enter your 4-digit PIN',
  proofPasswordEmpty: 'Please enter your password',
  usePassword: 'Use password instead',
  usePin: 'Use PIN instead',
  setupCancelled: 'Biometric setup was cancelled',
} as const;

/** Settings → "Signed-in devices": where the account is signed in, and signing the others out. */
export const DevicesTexts = {
  title: 'Signed-in devices',
  line: 'See where you are signed in',
  loading: 'Loading devices',
  thisDevice: 'This device',
  lastUsed: 'Last used',
  signedIn: 'Signed in',
  unknownPlace: 'Address unknown',
  signOut: 'Sign out',
  signOutOthers: 'Sign out all other devices',
  noOthers: 'No other device is signed in to your account.',
  ended: 'That device has been signed out.',
  // Unlike its neighbours this entry is a function, so it has to be called with the count. Noun
  // and verb both change with the number, which is why two whole sentences are kept instead of an
  // added "s": 1 gives "1 other device has been signed out.", 3 gives "3 other devices have been
  // signed out." Zero takes the plural branch and reads "0 other devices have been signed out.";
  // `noOthers` is a separate text that is not chosen here. The number is printed as passed,
  // without rounding or a range check.
  endedOthers: (n: number) => (n === 1 ? '1 other device has been signed out.' : `${n} other devices have been signed out.`),
  loadFailed: 'Could not load your devices. Please try again.',
  close: 'Close',
  hint: 'If you see a device you do not know, sign it out and change your password.',
} as const;

/** The "About Us – Nuvaro" dialog; a "/" of the source text is a new paragraph here. */
export const AboutTexts = {
  title: 'About Us – Nuvaro',
  intro: [
    'Nuvaro is a Ghana-based digital wallet application operated by Ombrix Investment.',
    'The platform provides a proprietary internal wallet funded exclusively by Ombrix Investment and Ombrix personally.',
  ],
  sections: [
    {
      title: 'Our Purpose',
      paragraphs: [
        "Nuvaro was created to facilitate internal digital transactions within a business-owned environment. The system enables value management and internal transfers using the owner's proprietary funds.",
        'The platform does not accept user deposits and is not a remittance service.',
      ],
    },
    {
      title: 'How Nuvaro Works',
      paragraphs: [
        '• Only Ombrix Investment (business account) and Ombrix personally (individual account) can hold and withdraw funds.',
        '• Internal transfers occur solely within the owner-funded wallet system.',
        '• No other individual or merchant accounts can deposit or withdraw funds.',
        '• Webhooks and callback URLs are configured for secure transaction monitoring and reporting.',
      ],
    },
    {
      title: 'Compliance & Risk Management',
      paragraphs: [
        '• The platform operates under a very low-risk model with no third-party payout or user deposits.',
        '• Only verified owner accounts can withdraw funds.',
        '• All transactions are monitored for security and compliance purposes.',
      ],
    },
    {
      title: 'Transparency',
      paragraphs: ['Nuvaro is a proprietary internal wallet platform supporting lawful business operations within Ghana.', 'For inquiries, please contact:'],
    },
  ],
  close: 'Close',
} as const;

/** PIN recovery: the screen's texts and the failures it reports when the server's answer is missing. */
export const PinRecoveryTexts = {
  title: 'Reset PIN',
  steps: ['Verify Email', 'Enter OTP', 'New PIN'],
  verifyTitle: 'Verify Your Email',
  verifyText: "We'll send a 6-digit OTP to your registered email address to verify your identity.",
  sendOtp: 'Send OTP',
  otpSentTitle: 'OTP Sent',
  otpSentLine: 'A 6-digit OTP has been sent to:',
  enterTitle: 'Enter OTP',
  enterText: 'Enter the 6-digit code sent to your email',
  resendIn: 'Resend in ',
  resendOtp: 'Resend OTP',
  verifyOtp: 'Verify OTP',
  newPinTitle: 'Create New PIN',
  newPinText: 'Enter a 4-digit PIN',
  confirmPinTitle: 'Confirm New PIN',
  confirmPinText: 'Re-enter your PIN to confirm',
  successTitle: 'PIN Reset Successful!',
  successText: 'Your PIN has been updated successfully.',
  done: 'Done',
  sendFailed: 'Failed to send OTP. Please try again.',
  incorrectOtp: 'Incorrect OTP. Please try again.',
  verifyFailed: 'Failed to verify OTP. Please try again.',
  pinLength: 'PIN must be 4 digits',
  pinMismatch: 'PINs do not match',
  resetFailed: 'Failed to reset PIN. Please try again.',
} as const;

/** The merchant's pages. */
export const MerchantTexts = {
  merchant: 'Merchant',
  availableBalance: 'Available Balance',
  withdrawFunds: 'Withdraw Funds',
  todaySales: "Today's Sales",
  monthlySales: 'Monthly Sales',
  todayPayments: "Today's Payments",
  viewAll: 'View All',
  noPaymentsToday: 'No payments today',
  shareToStart: 'Share your QR code to start receiving payments',
  customer: 'Customer',
  logout: 'Logout',
  logoutText: 'Are you sure you want to logout?',
  cancel: 'Cancel',
  historyTitle: 'Payment History',
  totalReceived: 'Total Received',
  payments: 'Payments',
  avgPayment: 'Avg. Payment',
  firstPayment: 'First Payment',
  lastPayment: 'Last Payment',
  noPaymentsDay: 'No payments this day',
  shareToReceive: 'Share your QR code to receive payments',
  qrTitle: 'Payment QR Code',
  staticTab: 'Static QR',
  amountTab: 'With Amount',
  userNotFound: 'User not found',
  scanToPay: 'Scan to pay',
  copyId: 'Copy ID',
  share: 'Share',
  idCopied: 'Nuvaro ID copied',
  staticInfo: 'Display this QR code at your checkout. Customers scan it to pay you any amount.',
  generateTitle: 'Generate Payment QR',
  generateText: 'Create a QR code with a specific amount for your customer to scan.',
  amountLabel: 'Amount (GHS)',
  referenceLabel: 'Reference (Optional)',
  referenceHint: 'e.g., Invoice #123',
  generateButton: 'Generate QR Code',
  validAmount: 'Please enter a valid amount',
  paymentRequest: 'Payment Request',
  exactAmount: 'Customer scans to pay exact amount',
  waitingForPayment: 'Waiting for payment…',
  requestClosed: 'This request can no longer be paid',
  followStopped: 'No longer checking for this payment',
  checkAgain: 'Check again',
  makingCode: 'Making the payment code',
  newQr: 'New QR',
  payMeSubject: 'Pay me on Nuvaro',
  invoicesTitle: 'Invoices',
  pendingTab: 'Pending',
  allTab: 'All',
  newInvoice: 'New Invoice',
  noPendingInvoices: 'No pending invoices',
  noInvoices: 'No invoices yet',
  createToRequest: 'Create an invoice to request payment',
  copyLink: 'Copy Link',
  showQr: 'Show QR',
  invoiceQrTitle: 'Invoice QR Code',
  createInvoice: 'Create Invoice',
  invoiceAmountLabel: 'Amount (GHS) *',
  descriptionLabel: 'Description *',
  descriptionHint: 'What is this invoice for?',
  customerDetails: 'Customer Details (Optional)',
  customerName: 'Customer Name',
  customerPhone: 'Customer Phone',
  setDueDate: 'Set Due Date (Optional)',
  enterDescription: 'Please enter a description',
  errorCreatingInvoice: 'Error creating invoice: ',
  copyFailed: 'Could not copy to the clipboard',
  linkCopied: 'Payment link copied',
  salesLoadFailed: 'Your sales could not be loaded',
  invoicesLoadFailed: 'Your invoices could not be loaded',
  historyLoadFailed: 'Your payment history could not be loaded',
} as const;

/** The statements screen and the statement it shares. */
export const StatementTexts = {
  title: 'Statements',
  filters: ['All', 'In', 'Out', 'Off-Ramp'],
  selectMonth: 'Select Month',
  history: 'Transaction History',
  emptyTitle: 'No transactions found',
  emptyFor: 'Transactions for ',
  download: 'Download Statement',
  generating: 'Generating...',
  generated: 'Statement generated successfully!',
  failed: 'Failed to generate statement: ',
  loadMore: 'Load more',
  loading: 'Loading transactions',
  shareSubject: 'Nuvaro Statement',
  shareText: 'Here is your Nuvaro account statement.',
  notSaved: 'The file could not be shared or saved.',
} as const;

/** The off-ramp screen's texts. */
export const OffRampTexts = {
  title: 'Off-Ramp',
  newTab: 'New Request',
  myTab: 'My Requests',
  info: 'Off-ramp is available for import payments and cross-border services. All requests require admin approval.',
  amountEmpty: 'Please enter an amount',
  amountInvalid: 'Please enter a valid amount',
  purposeEmpty: 'Please specify the purpose',
  descriptionEmpty: 'Please provide a description',
  beneficiaryEmpty: 'Please enter beneficiary name',
  bankEmpty: 'Please enter bank name',
  accountEmpty: 'Please enter account number',
  hiddenCharacters: 'Please remove line breaks and hidden characters (direction marks, zero-width spaces)',
  insufficient: 'Insufficient balance',
  submitted: 'Off-ramp request submitted for approval',
  defaultRecipient: 'Off-Ramp Request',
  noRequests: 'No off-ramp requests yet',
  firstRequest: 'Create your first request in the "New Request" tab',
  cancelTitle: 'Cancel Request',
  cancelText: 'Are you sure you want to cancel this off-ramp request? The funds will be returned to your wallet.',
  cancelled: 'Request cancelled. Funds returned.',
} as const;

/** The withdrawal screen's texts. */
export const WithdrawalTexts = {
  title: 'Withdraw Funds',
  info: 'MoMo withdrawals have a flat GHS 5.00 fee. Minimum withdrawal is GHS 10.00. Funds are sent within 2 hours.',
  amountEmpty: 'Please enter an amount',
  amountInvalid: 'Please enter a valid amount',
  minimum: 'Minimum withdrawal is GHS 10.00',
  insufficient: 'Insufficient balance',
  accountEmpty: 'Please enter account number',
  accountShort: 'Account number too short',
  mobileEmpty: 'Please enter mobile number',
  mobileInvalid: 'Invalid mobile number',
  nameEmpty: 'Please enter account name',
  selectBank: 'Please select a bank',
  bankSoon: 'Bank transfers coming soon. Please use Mobile Money.',
  comingSoon: 'Coming soon',
  listLoadFailed: 'Your withdrawals could not be loaded',
  logIn: 'Please log in to continue',
  failed: 'Something went wrong. Please try again.',
  submittedTitle: 'Withdrawal Request Submitted',
  failedTitle: 'Withdrawal Failed',
  allBelowMinimum: 'Your balance does not cover the GHS 10.00 minimum plus the GHS 5.00 fee.',
  amountRow: 'Amount',
  feeRow: 'Fee',
  totalRow: 'Total deducted',
  listTitle: 'Withdrawals',
  listEmpty: 'No withdrawals yet',
  listEmptyText: 'Withdrawals to mobile money appear here with their status.',
  loadMore: 'Load more',
} as const;

/** The notice and the phone's notification when money arrives, and their Settings row. */
export const MoneyArrivalTexts = {
  settingTitle: 'Payment alerts',
  settingLine: 'Tell me when money arrives',
  notificationTitle: 'Money received',
  unknownSender: 'Unknown',
} as const;

/** "₵25.00 received from Kwame Asante". */
export function moneyArrivedText(amount: string, senderName: string): string {
  // Both values go in exactly as passed. The amount must already be formatted with its currency
  // sign and decimals: "₵25.00" gives "₵25.00 received from …", while a bare "25" would show no
  // currency. No fallback is applied to the name either, so an empty one leaves the sentence
  // ending after "from "; a substitute such as `MoneyArrivalTexts.unknownSender` has to be chosen
  // before the call.
  return `${amount} received from ${senderName}`;
}

/** Sharing the receipt of a transaction. */
export const ReceiptTexts = {
  share: 'Share receipt',
  downloaded: 'Receipt saved to your downloads',
  failed: 'Could not share the receipt',
} as const;

/** The alerts of money received: push to this phone, or an e-mail. */
export const PushAlertTexts = {
  offerTitle: PUSH_OFFER_TITLE,
  offerText: 'Nuvaro can tell you on this phone the moment money reaches your wallet, even while the app is closed. Your browser asks you to allow it next.',
  offerConfirm: 'Turn on alerts',
  offerCancel: 'Not now',
  rowTitle: 'Alerts on this phone',
  rowOn: 'On: an alert for each payment, even with the app closed',
  rowOff: 'Off: turn on to get an alert when money arrives',
  rowDenied: 'Blocked in this browser: allow notifications for Nuvaro in the browser settings, or use e-mail alerts',
  rowUnsupported: 'This browser cannot show alerts while the app is closed: use e-mail alerts',
  emailTitle: 'E-mail alerts',
  emailLine: 'An e-mail for each payment received',
  vibrateTitle: 'Vibrate',
  vibrateLine: 'Vibrate when money arrives while the app is open',
  turnedOn: 'Alerts are on for this phone',
  turnedOff: 'Alerts are off for this phone',
  failed: 'Alerts could not be changed. Check your connection and try again.',
} as const;
