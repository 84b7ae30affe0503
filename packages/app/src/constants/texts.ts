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
