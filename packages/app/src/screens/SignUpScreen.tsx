/*
 * Collects the details for a new account, checks them and creates the account. The text fields are
 * checked together and marked in place, with the first bad one focused; the terms and the
 * merchant's business details are then checked one at a time through notices. Only when all of
 * that passes are the texts tidied and sent to auth.signUp. A successful sign-up replaces the
 * navigation with the PIN set-up screen, and a refused one leaves the form filled in with a
 * notice.
 */
import { phoneRefusalText, readPhone, type UserType } from '@nuvaro/core';
import { Briefcase, ChevronDown, Lock, Mail, Phone, Store, User } from 'lucide-react';
import { useRef, useState, type RefObject } from 'react';
import { FieldMessages, Texts } from '../constants/texts.ts';
import { useIsMounted, useNavigator } from '../navigation/context.tsx';
import { pushScreen } from '../navigation/roles.tsx';
import { LoginScreen, PinSetupScreen, PrivacyPolicyScreen, TermsConditionsScreen } from '../navigation/screens.ts';
import { useAuth } from '../providers/context.tsx';
import { usePublicConfig } from '../services/ConfigService.ts';
import { NuvaroBranding, NuvaroLogo } from '../widgets/brand.tsx';
import { withoutError } from '../flows/fieldErrors.ts';
import { PasswordField, TextField } from '../widgets/FormField.tsx';
import { useNotice } from '../widgets/Notice.tsx';
import { PrimaryButton } from '../widgets/PrimaryButton.tsx';
import { TopBar } from '../widgets/TopBar.tsx';
import './sign-up-screen.css';

/**
 * Each text is at once the label in the list, the option's value and what is passed to
 * auth.signUp, so rewording an entry also changes the value that is sent. The order here is the
 * order shown.
 */
export const BUSINESS_TYPES = [
  'Retail Store',
  'Restaurant/Food',
  'Electronics',
  'Fashion & Clothing',
  'Services',
  'Transportation',
  'Healthcare',
  'Education',
  'Other',
] as const;

/**
 * Holds the texts exactly as typed. The account type, business details and terms box are separate
 * state because they are not covered by validateSignUp and show no message under a field.
 */
export interface SignUpForm {
  name: string;
  email: string;
  /**
   * May contain spaces or a country prefix; it is turned into the stored form only when the
   * sign-up is sent.
   */
  phone: string;
  password: string;
  /**
   * Used only for the comparison with password; it is not sent.
   */
  confirmPassword: string;
}

/**
 * A missing key means the field passed, so an empty object means the whole form did.
 */
export type SignUpErrors = Partial<Record<keyof SignUpForm, string>>;

/** The field checks, all run together on the texts as typed (before trimming; the phone number as its reader reads it). */
export function validateSignUp(form: SignUpForm): SignUpErrors {
  const errors: SignUpErrors = {};
  // Each field gets at most one message, with the empty case tested first so that it gets its own
  // wording. A one-letter name gets the length message; two characters are enough.
  if (form.name === '') errors.name = 'Please enter your name';
  else if (form.name.length < 2) errors.name = 'Name must be at least 2 characters';
  if (form.email === '') errors.email = FieldMessages.emailEmpty;
  else if (!form.email.includes('@')) errors.email = FieldMessages.emailInvalid;
  // A Ghanaian number in any written form ("024 412 3456", "+233 24 412 3456"); core's reader says why not.
  const phone = readPhone(form.phone);
  // No refusal means the number was readable. An empty phone field has no test of its own here, so
  // its wording also comes from the reader.
  if (phone.refusal !== undefined) errors.phone = phoneRefusalText(phone.refusal);
  // Six characters is the shortest accepted length: "abcde" is refused and "abcdef" passes.
  if (form.password === '') errors.password = FieldMessages.newPasswordEmpty;
  else if (form.password.length < 6) errors.password = FieldMessages.passwordTooShort;
  // Compared character for character with no trimming, so a trailing space in one of the two is a
  // mismatch. The test runs even when the password itself was refused, so both messages can show
  // together.
  if (form.confirmPassword === '') errors.confirmPassword = FieldMessages.confirmEmpty;
  else if (form.confirmPassword !== form.password) errors.confirmPassword = FieldMessages.confirmMismatch;
  return errors;
}

/**
 * Follows the order of the fields on the page and decides which one gets the focus. If email and
 * password both fail, email is focused because it comes first. A new form field must be added here
 * too, or its error would not stop the sign-up.
 */
const FIELD_ORDER: readonly (keyof SignUpForm)[] = ['name', 'email', 'phone', 'password', 'confirmPassword'];

/**
 * Drives the two radio cards, in this order; value is what goes into userType and on to
 * auth.signUp.
 */
const ACCOUNT_TYPES: readonly { value: UserType; title: string; caption: string; icon: typeof User }[] = [
  { value: 'individual', title: 'Individual', caption: 'Send & receive money', icon: User },
  { value: 'merchant', title: 'Merchant', caption: 'Accept payments', icon: Store },
];

/** Creates an individual or merchant account, then goes on to choosing a PIN. */
export default function SignUpScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const notice = useNotice();
  const isMounted = useIsMounted();
  const supportEmail = usePublicConfig()?.contactEmail;
  const [form, setForm] = useState<SignUpForm>({ name: '', email: '', phone: '', password: '', confirmPassword: '' });
  const [userType, setUserType] = useState<UserType>('individual');
  // Both business values survive a change back to Individual, so a user who changes their mind
  // again finds them still filled in. _signUp leaves them out unless the account is a merchant's.
  const [businessName, setBusinessName] = useState('');
  // Null until a type is picked; _signUp refuses a merchant while it is null.
  const [businessType, setBusinessType] = useState<string | null>(null);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [errors, setErrors] = useState<SignUpErrors>({});
  // The hooks sit inside an object literal, but the same five run in the same order on each
  // render, as React requires. Sharing the form's keys lets _signUp look up the input for a
  // failing field directly.
  const inputs: Record<keyof SignUpForm, RefObject<HTMLInputElement | null>> = {
    name: useRef<HTMLInputElement>(null),
    email: useRef<HTMLInputElement>(null),
    phone: useRef<HTMLInputElement>(null),
    password: useRef<HTMLInputElement>(null),
    confirmPassword: useRef<HTMLInputElement>(null),
  };

  // Returns the change handler for one field. The functional update builds on the latest form, so
  // changes that follow each other quickly do not undo one another, and only the edited field's
  // message is cleared.
  const set = (field: keyof SignUpForm) => (value: string) => {
    setForm((previous) => ({ ...previous, [field]: value }));
    setErrors((e) => withoutError(e, field));
  };
  const isMerchant = userType === 'merchant';

  // The checks stop at the first stage that fails: marked fields, then terms, then business
  // details. The server is contacted only after all of them.
  const _signUp = async () => {
    const found = validateSignUp(form);
    // Replaces the whole set, so messages left from an earlier attempt go away for fields that now
    // pass.
    setErrors(found);
    const firstBad = FIELD_ORDER.find((field) => found[field]);
    if (firstBad) {
      // Moves the user to the first problem; the messages of the other failing fields stay visible
      // as well.
      inputs[firstBad].current?.focus();
      return;
    }
    // The terms box and the business fields show no inline error, so these problems are reported
    // by a notice, one per attempt.
    if (!termsAccepted) {
      notice.error('Please agree to the Terms & Conditions');
      return;
    }
    if (isMerchant) {
      if (businessName === '') {
        notice.error('Please enter your business name');
        return;
      }
      if (businessType === null) {
        notice.error('Please select your business type');
        return;
      }
    }
    // The order of the arguments matters, as several are plain strings. Name and email are
    // trimmed, but the password goes exactly as typed, because spaces in it count. For an
    // individual account the business arguments are undefined even if something was typed earlier.
    const created = await auth.signUp(
      form.email.trim(),
      form.password,
      form.name.trim(),
      // The number in the one form the records keep ("0244123456").
      readPhone(form.phone).phone ?? form.phone.trim(),
      userType,
      isMerchant ? businessName.trim() : undefined,
      isMerchant ? businessType : undefined,
    );
    // The user may have left during the request; without this test a late answer would move them
    // to another screen or show a notice out of place.
    if (!isMounted()) return;
    if (created) {
      // A failed preload is swallowed on purpose: the account already exists by now, so the move
      // to PIN set-up goes ahead regardless.
      await PinSetupScreen.preload().catch(() => undefined);
      // Tested a second time because the preload was awaited in between.
      if (isMounted()) navigator.replaceAll(<PinSetupScreen />);
      return;
    }
    notice.error(auth.error ?? 'Sign up failed');
  };

  // With no screen beneath this one there is nothing to pop, so the sign-in screen takes its place
  // instead.
  const backToSignIn = () => {
    // Opened from the sign-in screen: going back to it is the way to it.
    if (navigator.canPop) navigator.pop();
    else navigator.replace(<LoginScreen />);
  };

  // The consent sentence is cut into labels around two link buttons: pressing its plain words
  // toggles the box, while pressing a link opens that page and leaves the box alone. The box has
  // an aria-label with the full sentence, since the labels hold only fragments of it. The business
  // fields are drawn for merchants only, between the phone number and the password.
  return (
    <>
      <TopBar onBack={() => navigator.pop()} />
      <main className="page sign-up">
        <form
          className="sign-up__form"
          noValidate
          onSubmit={(event) => {
            // Stops the browser from submitting the form itself and reloading the page. noValidate
            // turns off its built-in checks, so the messages come from validateSignUp alone. A
            // submit that arrives while auth is loading is ignored.
            event.preventDefault();
            if (!auth.isLoading) void _signUp();
          }}
        >
          <div className="sign-up__head">
            <NuvaroLogo size={40} />
            <h1 className="screen-title sign-up__title">Create Account</h1>
            <p className="screen-subtitle">Sign up to get started with Nuvaro</p>
          </div>

          <fieldset className="account-type">
            <legend className="field__label">Account Type</legend>
            <div className="account-type__cards">
              {ACCOUNT_TYPES.map((type) => {
                // Copied to a capitalised name because JSX reads a lowercase tag as an HTML
                // element.
                const Icon = type.icon;
                // The real radio input is hidden visually but stays inside the label, so a press
                // anywhere on the card selects it and the keyboard still works. The shared name
                // makes the cards one group.
                return (
                  <label key={type.value} className={`account-card${userType === type.value ? ' account-card--selected' : ''}`}>
                    <input
                      type="radio"
                      name="accountType"
                      value={type.value}
                      checked={userType === type.value}
                      onChange={() => setUserType(type.value)}
                      className="visually-hidden"
                    />
                    <Icon size={28} aria-hidden="true" className="account-card__icon" />
                    <span className="account-card__title">{type.title}</span>
                    <span className="account-card__caption">{type.caption}</span>
                  </label>
                );
              })}
            </div>
          </fieldset>

          <TextField
            label="Full Name"
            hint="Enter your full name"
            icon={User}
            autoComplete="name"
            autoCapitalize="words"
            value={form.name}
            onChange={set('name')}
            error={errors.name}
            inputRef={inputs.name}
          />
          <TextField
            label={Texts.emailLabel}
            hint={Texts.emailHint}
            icon={Mail}
            type="email"
            inputMode="email"
            autoComplete="email"
            autoCapitalize="none"
            value={form.email}
            onChange={set('email')}
            error={errors.email}
            inputRef={inputs.email}
          />
          <TextField
            label="Phone Number"
            hint="e.g. 0241234567"
            icon={Phone}
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            value={form.phone}
            onChange={set('phone')}
            error={errors.phone}
            inputRef={inputs.phone}
          />

          {isMerchant && (
            <>
              <TextField
                label="Business Name"
                hint="Enter your business name"
                icon={Store}
                autoComplete="organization"
                autoCapitalize="words"
                value={businessName}
                onChange={setBusinessName}
              />
              <BusinessTypeSelect value={businessType} onChange={setBusinessType} />
            </>
          )}

          <PasswordField
            label={Texts.passwordLabel}
            hint="Create a password"
            icon={Lock}
            autoComplete="new-password"
            value={form.password}
            onChange={set('password')}
            error={errors.password}
            inputRef={inputs.password}
          />
          <PasswordField
            label="Confirm Password"
            hint="Confirm your password"
            icon={Lock}
            autoComplete="new-password"
            value={form.confirmPassword}
            onChange={set('confirmPassword')}
            error={errors.confirmPassword}
            inputRef={inputs.confirmPassword}
          />

          <div className="terms">
            <input
              id="sign-up-terms"
              type="checkbox"
              className="terms__box"
              checked={termsAccepted}
              onChange={(event) => setTermsAccepted(event.target.checked)}
              aria-label="I agree to the Terms of Service and Privacy Policy"
            />
            <p className="terms__text">
              <label htmlFor="sign-up-terms">I agree to the </label>
              <button
                type="button"
                className="terms__link"
                onClick={() =>
                  void pushScreen(navigator, TermsConditionsScreen, <TermsConditionsScreen supportEmail={supportEmail} onClose={() => navigator.pop()} />)
                }
              >
                Terms of Service
              </button>
              <label htmlFor="sign-up-terms"> and </label>
              <button
                type="button"
                className="terms__link"
                onClick={() =>
                  void pushScreen(navigator, PrivacyPolicyScreen, <PrivacyPolicyScreen supportEmail={supportEmail} onClose={() => navigator.pop()} />)
                }
              >
                Privacy Policy
              </button>
            </p>
          </div>

          <PrimaryButton text="Create Account" type="submit" isLoading={auth.isLoading} onPressed={() => void _signUp()} />

          <div className="inline-row">
            <span>Already have an account? </span>
            <button type="button" className="text-button" onClick={backToSignIn}>
              {Texts.signIn}
            </button>
          </div>
        </form>
        <NuvaroBranding />
      </main>
    </>
  );
}

/**
 * Null is shown as the disabled "Select business type" entry. As that entry cannot be picked, a
 * choice can be changed but not taken back, and onChange receives one of BUSINESS_TYPES.
 */
function BusinessTypeSelect({ value, onChange }: { value: string | null; onChange: (value: string) => void }) {
  // The id that links label and list is fixed, so only one of these may be on the page at a time.
  // The placeholder class is applied only until a type has been chosen.
  return (
    <div className="field">
      <label className="field__label" htmlFor="sign-up-business-type">
        Business Type
      </label>
      <div className="field__box">
        <Briefcase className="field__icon" size={20} aria-hidden="true" />
        <select
          id="sign-up-business-type"
          className={`field__input${value === null ? ' field__input--placeholder' : ''}`}
          value={value ?? ''}
          onChange={(event) => onChange(event.target.value)}
        >
          <option value="" disabled>
            Select business type
          </option>
          {BUSINESS_TYPES.map((type) => (
            <option key={type} value={type}>
              {type}
            </option>
          ))}
        </select>
        <ChevronDown className="field__icon field__chevron" size={20} aria-hidden="true" />
      </div>
    </div>
  );
}
