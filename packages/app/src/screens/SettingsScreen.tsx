/*
 * Shows the signed-in user's profile, security and app settings, and runs the steps that switch
 * biometric confirmation on or off. Opening the screen first asks the device what it can do, which
 * lets the page be drawn, and then checks the account's passkey, which settles the switch.
 * Switching on goes straight through when this device already holds a passkey; otherwise
 * ProofDialog collects a PIN or password, registers a passkey and reports one outcome back to the
 * screen. The saved preference and the screen state are changed together, so the switch matches
 * what was stored. Async steps check that the screen is still there before they touch state or
 * navigate.
 */
import * as Dialog from '@radix-ui/react-dialog';
import type { WebAuthnJson } from '@nuvaro/core';
import * as Switch from '@radix-ui/react-switch';
import {
  Bell,
  ChevronRight,
  FileText,
  Fingerprint,
  Info,
  KeyRound,
  Lock,
  LogOut,
  MonitorSmartphone,
  RotateCcw,
  ScanFace,
  Shield,
  Wallet,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useId, useState, type ReactNode } from 'react';
import { AboutTexts, DevicesTexts, MoneyArrivalTexts, NetworkMessages, SettingsTexts } from '../constants/texts.ts';
import { SignedInDevicesDialog } from './SignedInDevicesDialog.tsx';
import { AppLockSettingRow } from './AppLockSetting.tsx';
import { AlertSettingsRows } from './AlertSettingsRows.tsx';
import { ThemeSettingRow } from './ThemeSetting.tsx';
import { useIsMounted, useNavigator } from '../navigation/context.tsx';
import { pushScreen } from '../navigation/roles.tsx';
import { ForgotPinScreen, PinSetupScreen, PrivacyPolicyScreen, TermsConditionsScreen } from '../navigation/screens.ts';
import { BiometricPlatformError } from '../platform/biometrics.ts';
import { debugLog, describeError } from '../platform/debugLog.ts';
import { preferences } from '../platform/preferences.ts';
import { PAYMENT_NOTIFICATIONS_KEY, paymentNotificationsOn } from '../providers/moneyArrivals.ts';
import { useAuth, useClients } from '../providers/context.tsx';
import { BIOMETRIC_ENABLED_KEY, describePlatformFailure } from '../services/BiometricService.ts';
import { loadPublicConfig, usePublicConfig } from '../services/ConfigService.ts';
import { ServiceException } from '../clients/http.ts';
import type { PasskeyClient, PasskeyProof } from '../clients/PasskeyClient.ts';
import { PasswordField, TextField } from '../widgets/FormField.tsx';
import { useNotice } from '../widgets/Notice.tsx';
import { PrimaryButton } from '../widgets/PrimaryButton.tsx';
import { Spinner } from '../widgets/Spinner.tsx';
import { useTabShell } from '../widgets/TabShell.tsx';
import { TopBar } from '../widgets/TopBar.tsx';
import { useSignOut } from '../widgets/useSignOut.ts';
import { ConfirmDialog } from '../widgets/ConfirmDialog.tsx';
import './money-dialog.css';
import './settings-screen.css';
import { ThemeColors } from '../constants/colors.ts';

const log = (line: string) => debugLog.log(`SettingsScreen: ${line}`);

/**
 * Filled in two steps by the loading effect: the device's answers clear loading, then the passkey
 * check clears checking. A device without the capability skips the second step, so both flags
 * clear at once.
 */
interface BiometricSettings {
  /** The device can verify its user: the biometric row is offered. */
  capable: boolean;
  /** Position of the switch: on when biometric confirmation is usable for this account on this device. */
  enabled: boolean;
  /**
   * Used in the row title and in the notices; the exact value "Face ID" also selects the face
   * icon.
   */
  name: string;
  /** The device's own answers (capability, name) are not in yet: nothing is drawn. */
  loading: boolean;
  /** The account's passkeys are still being checked with the server: the row holds its place, its switch waits. */
  checking: boolean;
}

/** The badge letter: the first character of the name in capitals, "U" when there is none. */
export function profileInitial(name: string | null | undefined): string {
  // Spreading the string splits it by code point rather than by UTF-16 unit, so a name that starts
  // with an emoji is not cut in half. "  kofi" is trimmed first and gives "K"; null, undefined and
  // a name of spaces leave no first element and give "U".
  const first = [...(name ?? '').trim()][0];
  return first ? first.toUpperCase() : 'U';
}

/** A long address wraps after its "@" rather than mid-name. */
function breakableEmail(email: string): ReactNode {
  // The "@" opens the second piece, so the optional break falls just before it. Text without an
  // "@" comes back unchanged, which also covers the blank text passed when there is no user.
  const at = email.indexOf('@');
  if (at < 0) return email;
  return (
    <>
      {email.slice(0, at)}
      <wbr />
      {email.slice(at)}
    </>
  );
}

/** The text of a failed passkey set-up, for the floating notice. */
function setupFailureText(error: unknown): { text: string; cancelled: boolean } {
  // Platform errors are tested first because they carry a code that can be turned into a fuller
  // text. A cancelled prompt is the user's own choice, so it is marked separately and the caller
  // shows a warning instead of an error.
  if (error instanceof BiometricPlatformError) {
    if (error.code === 'Cancelled') return { text: SettingsTexts.setupCancelled, cancelled: true };
    // A blank message is passed on as undefined, so it counts as no message at all.
    return { text: describePlatformFailure(error.code, error.message || undefined).message, cancelled: false };
  }
  // The service's own message is shown as it stands; any other kind of error gets the general
  // text, and its details go only to the debug log.
  if (error instanceof ServiceException) return { text: error.message, cancelled: false };
  return { text: NetworkMessages.unexpected, cancelled: false };
}

/**
 * The signed-in user's profile and security settings: biometric confirmation on this device,
 * changing or resetting the PIN, the information pages and signing out. Opened on top of the
 * home tab (with a back arrow) and shown as the merchant shell's Settings tab (without one).
 */
export default function SettingsScreen() {
  const auth = useAuth();
  const user = auth.user;
  // Null without a signed-in user. In that case the passkey check is skipped and counts as not
  // available, switching on does nothing, and the proof dialog is not drawn.
  const uid = user?.uid ?? null;
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const notice = useNotice();
  // Inside a tab shell there is no screen to go back to, so the top bar gets no back handler.
  const asTab = useTabShell() !== null;
  const config = usePublicConfig();
  const { biometrics: biometricService, passkeys } = useClients();

  // The starting name is a placeholder that lasts until the device reports its own. With loading
  // true, the spinner is drawn in place of the whole settings body.
  const [bio, setBio] = useState<BiometricSettings>({
    capable: false,
    enabled: false,
    name: 'Biometrics',
    loading: true,
    checking: true,
  });
  /** A switch-on is on its way (passkey check, proof, device prompt). */
  const [switching, setSwitching] = useState(false);
  // ProofDialog is mounted only while this is true, so each opening starts with blank fields and
  // no old error. The other dialogs stay mounted and receive their flag as a prop.
  const [proofOpen, setProofOpen] = useState(false);
  const [changePinOpen, setChangePinOpen] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  const [logoutOpen, setLogoutOpen] = useState(false);
  const [devicesOpen, setDevicesOpen] = useState(false);
  // The initializer function makes the preference be read on the first render only; after that
  // _togglePaymentNotifications keeps the stored value and this state in step.
  const [arrivalsOn, setArrivalsOn] = useState(() => paymentNotificationsOn(preferences));

  // Read once per opening of the screen (and again only for another account).
  useEffect(() => {
    // Belongs to one run of the effect. When the account changes or the screen goes away, the
    // cleanup sets it, and a slow answer for the earlier account is then dropped instead of
    // overwriting the newer one.
    let cancelled = false;
    const _loadSettings = async () => {
      log('Loading biometric settings...');
      try {
        // The device answers at once; the screen is drawn with the biometric row in its place,
        // so nothing moves when the slower check with the server comes back.
        const name = await biometricService.getBiometricTypeName();
        log(`Biometric type: ${name}`);
        const capable = await biometricService.isDeviceBiometricCapable();
        log(`Device biometric capable: ${capable}`);
        if (cancelled) return;
        // Clearing loading here draws the page before the slower check has finished. checking
        // takes the value of capable: a capable device still has a check to come and keeps its
        // switch waiting, while one that is not capable has no row and nothing to wait for.
        setBio({ capable, name, enabled: false, loading: false, checking: capable });
        if (!capable) return;
        // This value is only logged; the switch position comes from isBiometricAvailable below.
        const enabledInPrefs = await biometricService.isBiometricEnabled();
        log(`Biometric enabled in prefs: ${enabledInPrefs}`);
        // Without an account there is no passkey to look for, so the answer is false and the
        // service is not asked.
        const available = uid !== null ? await biometricService.isBiometricAvailable(uid) : false;
        log(`Biometric available: ${available}`);
        if (cancelled) return;
        // On only when a payment could really be confirmed this way: switched on here and a
        // passkey of this account on this device that the server still accepts.
        setBio((current) => ({ ...current, enabled: available, checking: false }));
      } catch (error) {
        log(`Error loading settings: ${describeError(error)}`);
        // Clearing both flags matters on failure too: otherwise the page would stay on its
        // spinner, or the switch would stay disabled. The other values keep what was last set, so
        // a failure after the device answered leaves the row visible with its switch off.
        if (!cancelled) setBio((current) => ({ ...current, loading: false, checking: false }));
      }
    };
    // The promise can be left unawaited because _loadSettings catches its own errors.
    void _loadSettings();
    return () => {
      cancelled = true;
    };
  }, [uid, biometricService]);

  // Shared end of both ways of switching on: a passkey already on this device, or one just
  // registered through the dialog. Call it only once a passkey is known to be there, since it
  // checks nothing itself.
  const _enableBiometric = () => {
    preferences.setBool(BIOMETRIC_ENABLED_KEY, true);
    setBio((current) => ({ ...current, enabled: true }));
    notice.success(bio.name + SettingsTexts.enabledSuffix);
  };

  // Switching off is local and immediate. Switching on waits for a passkey check and perhaps for
  // ProofDialog, and the preference is written only at the end, so an abandoned attempt leaves the
  // setting off.
  const _toggleBiometric = async (on: boolean) => {
    if (!on) {
      // The passkey stays registered, unused, so switching back on needs no new one.
      preferences.setBool(BIOMETRIC_ENABLED_KEY, false);
      setBio((current) => ({ ...current, enabled: false }));
      notice.info(bio.name + SettingsTexts.disabledSuffix);
      return;
    }
    // One attempt at a time: switching stays true from here until the passkey is found or
    // _onProofDone runs.
    if (uid === null || switching) return;
    setSwitching(true);
    // Starts as false so that a failed lookup is treated like a missing passkey: the error is
    // logged and the user is asked for proof instead of being stopped.
    let registered = false;
    try {
      registered = await passkeys.hasPasskeyOnThisDevice(uid);
    } catch (error) {
      log(`Could not list passkeys: ${describeError(error)}`);
    }
    // The lookup may finish after the user has left; nothing is then stored and no dialog opens.
    if (!isMounted()) return;
    if (registered) {
      setSwitching(false);
      _enableBiometric();
      return;
    }
    // switching is deliberately left true here, so the row shows its spinner and stays disabled
    // behind the dialog until _onProofDone clears it.
    setProofOpen(true);
  };

  /** The account holder has been proven and the device holds a passkey, or the attempt ended. */
  const _onProofDone = (outcome: 'registered' | 'closed' | { failure: unknown }) => {
    // The dialog is closed and the row released whatever the outcome. After that "registered"
    // switches the setting on, "closed" ends without a notice, and a failure object is logged and
    // shown.
    setProofOpen(false);
    setSwitching(false);
    if (outcome === 'registered') {
      _enableBiometric();
    } else if (outcome !== 'closed') {
      const { text, cancelled } = setupFailureText(outcome.failure);
      log(`Passkey set-up failed: ${describeError(outcome.failure)}`);
      if (cancelled) notice.warning(text);
      else notice.error(text);
    }
  };

  const _changePin = () => {
    // The strict test sends a user whose hasPIN is false or unset to choose a first PIN. Someone
    // who has one gets a confirmation dialog first, and its Continue button leads to the same
    // recovery screen as the reset tile.
    if (user?.hasPIN !== true) {
      notice.dismiss();
      void pushScreen(navigator, PinSetupScreen, <PinSetupScreen />);
      return;
    }
    setChangePinOpen(true);
  };

  const _openRecovery = () => {
    // A notice about this screen would cover the next one's button.
    notice.dismiss();
    void pushScreen(navigator, ForgotPinScreen, <ForgotPinScreen />);
  };

  /** The legal pages show the support address from the server's settings. */
  const _openLegal = async (which: 'terms' | 'privacy') => {
    // The address already loaded is used when there is one; otherwise the configuration is
    // requested now. A failed request becomes undefined, so the legal page opens even without the
    // address.
    const supportEmail =
      config?.contactEmail ??
      (await loadPublicConfig().then(
        (c) => c.contactEmail,
        () => undefined,
      ));
    // Loading the configuration can take a while, and a page must not be pushed on top of whatever
    // the user has moved on to.
    if (!isMounted()) return;
    if (which === 'terms') {
      await pushScreen(navigator, TermsConditionsScreen, <TermsConditionsScreen supportEmail={supportEmail} onClose={() => navigator.pop()} />);
    } else {
      await pushScreen(navigator, PrivacyPolicyScreen, <PrivacyPolicyScreen supportEmail={supportEmail} onClose={() => navigator.pop()} />);
    }
  };

  const signOut = useSignOut(SettingsTexts.logOutFailed);
  // The confirmation dialog is closed before the sign-out starts, so it does not stay open over
  // the screen while that runs. The failure text was handed to useSignOut above.
  const _logout = async () => {
    setLogoutOpen(false);
    await signOut();
  };

  // Stores the choice and updates the state in the same step; no server call is awaited, so this
  // switch needs no busy state.
  const _togglePaymentNotifications = (on: boolean) => {
    preferences.setBool(PAYMENT_NOTIFICATIONS_KEY, on);
    setArrivalsOn(on);
  };

  // Only the exact name "Face ID" gets the face icon; every other name, the starting placeholder
  // included, gets the fingerprint.
  const BiometricIcon: LucideIcon = bio.name === 'Face ID' ? ScanFace : Fingerprint;

  return (
    <main className="settings">
      <TopBar title={SettingsTexts.title} variant="purple" onBack={asTab ? undefined : () => navigator.pop()} />
      {bio.loading ? (
        <div className="settings__loading">
          <Spinner size={32} stroke={3} color={ThemeColors.primaryText} label="Loading settings" />
        </div>
      ) : (
        <div className="settings__body">
          <SectionHeader>Account</SectionHeader>
          <section className="settings-profile" aria-label="Profile">
            <span className="settings-profile__badge" aria-hidden="true">
              {profileInitial(user?.name)}
            </span>
            <div className="settings-profile__text">
              <span className="settings-profile__name">{user ? user.name : 'User'}</span>
              <span className="settings-profile__email">{breakableEmail(user?.email ?? '')}</span>
              {user?.nuvaroId ? <span className="settings-profile__id">{user.nuvaroId}</span> : null}
            </div>
          </section>

          <SectionHeader>Security</SectionHeader>
          <div className="settings-card">
            {bio.capable && (
              <BiometricRow
                icon={BiometricIcon}
                title={`Use ${bio.name}`}
                checked={bio.enabled}
                busy={switching || bio.checking}
                onChange={(on) => void _toggleBiometric(on)}
              />
            )}
            <Tile icon={KeyRound} title={SettingsTexts.changePinTitle} line={SettingsTexts.changePinLine} onPress={_changePin} />
            <Tile icon={RotateCcw} title={SettingsTexts.resetPinTitle} line={SettingsTexts.resetPinLine} onPress={_openRecovery} />
            <Tile icon={MonitorSmartphone} title={DevicesTexts.title} line={DevicesTexts.line} onPress={() => setDevicesOpen(true)} />
            <AppLockSettingRow />
          </div>

          <SectionHeader>App</SectionHeader>
          <div className="settings-card">
            <NotificationRow checked={arrivalsOn} onChange={_togglePaymentNotifications} />
            <AlertSettingsRows />
            <ThemeSettingRow />
            <Tile icon={Info} title="About Nuvaro" line={SettingsTexts.appVersion} onPress={() => setAboutOpen(true)} />
            <Tile icon={FileText} title="Terms & Conditions" line="View terms of service" onPress={() => void _openLegal('terms')} />
            <Tile icon={Shield} title="Privacy Policy" line="View privacy policy" onPress={() => void _openLegal('privacy')} />
          </div>

          <button type="button" className="settings-logout" disabled={auth.isLoading} onClick={() => setLogoutOpen(true)}>
            <LogOut size={20} aria-hidden="true" />
            <span>{SettingsTexts.logOut}</span>
          </button>
        </div>
      )}

      {proofOpen && uid !== null && <ProofDialog uid={uid} hasPin={user?.hasPIN === true} passkeys={passkeys} isMounted={isMounted} onDone={_onProofDone} />}

      <ConfirmDialog
        look="card"
        open={changePinOpen}
        onOpenChange={setChangePinOpen}
        title={SettingsTexts.changePinTitle}
        text={SettingsTexts.changePinText}
        confirm="Continue"
        onConfirm={() => {
          // Closed before the next screen is pushed, so the dialog is not still open when the user
          // comes back.
          setChangePinOpen(false);
          _openRecovery();
        }}
      />

      <ConfirmDialog
        look="card"
        open={logoutOpen}
        onOpenChange={setLogoutOpen}
        title={SettingsTexts.logOut}
        text={SettingsTexts.logOutText}
        confirm={SettingsTexts.logOut}
        danger
        onConfirm={() => void _logout()}
      />

      <SignedInDevicesDialog open={devicesOpen} onOpenChange={setDevicesOpen} />

      <AboutDialog open={aboutOpen} onOpenChange={setAboutOpen} email={config?.contactEmail ?? ''} phone={config?.contactPhone ?? ''} />
    </main>
  );
}

function SectionHeader({ children }: { children: ReactNode }) {
  return <h2 className="settings__section">{children}</h2>;
}

/**
 * The whole row is a single button, so a press anywhere on it counts. The icon prop is renamed to
 * a capitalised variable because JSX reads a lowercase tag as a plain HTML element.
 */
function Tile({ icon: Icon, title, line, onPress }: { icon: LucideIcon; title: string; line: string; onPress: () => void }) {
  return (
    <button type="button" className="settings-tile" onClick={onPress}>
      <span className="settings-tile__icon">
        <Icon size={22} aria-hidden="true" />
      </span>
      <span className="settings-tile__text">
        <span className="settings-tile__title">{title}</span>
        <span className="settings-tile__line">{line}</span>
      </span>
      <ChevronRight size={20} aria-hidden="true" className="settings-tile__chevron" />
    </button>
  );
}

/**
 * The switch is controlled: a tap only calls onChange, and the thumb moves when the parent passes
 * a new checked value. During a switch-on it therefore stays off until the passkey is confirmed,
 * and falls back to nothing if the attempt is dropped.
 */
function BiometricRow({
  icon: Icon,
  title,
  checked,
  busy,
  onChange,
}: {
  icon: LucideIcon;
  title: string;
  checked: boolean;
  /**
   * Shows the spinner and disables the switch, both while the first check runs and while a
   * switch-on is under way.
   */
  busy: boolean;
  onChange: (on: boolean) => void;
}) {
  // Links the label to the switch, so pressing the text works the switch too. A generated id
  // cannot clash with the one in NotificationRow on the same page.
  const id = useId();
  return (
    <div className="settings-tile settings-tile--switch">
      <span className="settings-tile__icon">
        <Icon size={22} aria-hidden="true" />
      </span>
      <label className="settings-tile__text" htmlFor={id}>
        <span className="settings-tile__title">{title}</span>
        <span className="settings-tile__line">{SettingsTexts.biometricLine}</span>
      </label>
      {/* The slot keeps its width, so the text beside it never rewraps when the spinner goes. */}
      <span className="settings-tile__busy">{busy && <Spinner size={20} stroke={2} color={ThemeColors.primaryText} label="Checking" />}</span>
      <Switch.Root id={id} className="settings-switch" checked={checked} disabled={busy} onCheckedChange={onChange}>
        <Switch.Thumb className="settings-switch__thumb" />
      </Switch.Root>
    </div>
  );
}

/** Money received is announced (in the app, and by the phone); the rows below it say how. */
function NotificationRow({ checked, onChange }: { checked: boolean; onChange: (on: boolean) => void }) {
  // Ties the label to its switch, as in BiometricRow; there is no busy slot because the change
  // takes effect at once.
  const id = useId();
  return (
    <div className="settings-tile settings-tile--switch settings-tile--stacked">
      <div className="settings-tile__row">
        <span className="settings-tile__icon">
          <Bell size={22} aria-hidden="true" />
        </span>
        <label className="settings-tile__text" htmlFor={id}>
          <span className="settings-tile__title">{MoneyArrivalTexts.settingTitle}</span>
          <span className="settings-tile__line">{MoneyArrivalTexts.settingLine}</span>
        </label>
        <Switch.Root id={id} className="settings-switch" checked={checked} onCheckedChange={onChange}>
          <Switch.Thumb className="settings-switch__thumb" />
        </Switch.Root>
      </div>
    </div>
  );
}

/**
 * Texts come from AboutTexts, but the contact lines are added only under the section titled
 * exactly "Transparency"; renaming that section makes them disappear. Paragraphs and section
 * titles double as React keys, so they must be distinct within their own list.
 */
function AboutDialog({ open, onOpenChange, email, phone }: { open: boolean; onOpenChange: (open: boolean) => void; email: string; phone: string }) {
  // The explicit undefined for aria-describedby tells Radix that this dialog has no separate
  // description, which it would otherwise warn about.
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-card settings-about" aria-describedby={undefined}>
          <div className="settings-about__head">
            <span className="settings-about__icon">
              <Wallet size={26} aria-hidden="true" />
            </span>
            <Dialog.Title className="settings-about__title">{AboutTexts.title}</Dialog.Title>
          </div>
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: reachable by keyboard, so the text can be scrolled without a pointer */}
          <section className="settings-about__scroll" tabIndex={0} aria-label={AboutTexts.title}>
            {AboutTexts.intro.map((paragraph) => (
              <p key={paragraph} className="settings-about__intro">
                {paragraph}
              </p>
            ))}
            {AboutTexts.sections.map((section) => (
              <section key={section.title} className="settings-about__section">
                <h3 className="settings-about__section-title">{section.title}</h3>
                {section.paragraphs.map((paragraph) => (
                  <p key={paragraph} className="settings-about__text">
                    {paragraph}
                  </p>
                ))}
                {section.title === 'Transparency' && (
                  <p className="settings-about__text settings-about__contact">
                    {email}
                    <br />
                    {phone}
                  </p>
                )}
              </section>
            ))}
          </section>
          <Dialog.Close className="dialog-button dialog-button--primary settings-about__close">{AboutTexts.close}</Dialog.Close>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Turning biometric confirmation on adds a passkey to the account, so the account holder proves
 * themselves first (PIN, or the password when there is no PIN or by choice); then the device
 * prompt registers the passkey and the server keeps it.
 */
function ProofDialog({
  uid,
  hasPin,
  passkeys,
  isMounted,
  onDone,
}: {
  uid: string;
  hasPin: boolean;
  passkeys: PasskeyClient;
  /**
   * Tells whether the settings screen is still there, not this dialog. Once the screen is gone,
   * neither state is set nor onDone called.
   */
  isMounted: () => boolean;
  /**
   * Ends the attempt; the parent then unmounts the dialog. A refused PIN or password does not come
   * through here, because the dialog stays open for another try.
   */
  onDone: (outcome: 'registered' | 'closed' | { failure: unknown }) => void;
}) {
  // hasPin decides only the starting mode. Without a PIN the dialog begins with the password and
  // the button for changing mode is not drawn.
  const [mode, setMode] = useState<'pin' | 'password'>(hasPin ? 'pin' : 'password');
  const [pin, setPin] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Runs in three steps: check the input locally, trade the proof for registration options, then
  // let the device create the passkey with them. The order matters because the second call needs
  // the options that the first one returns.
  const _submit = async () => {
    if (busy) return;
    let proof: PasskeyProof;
    if (mode === 'pin') {
      // Exactly four digits are required, so "123" is answered here without a request to the
      // server.
      if (!/^\d{4}$/.test(pin)) {
        setError(SettingsTexts.proofPinEmpty);
        return;
      }
      // The proof carries just the secret of the current mode, even when something was typed in
      // the other field earlier.
      proof = { pin };
    } else {
      if (password === '') {
        setError(SettingsTexts.proofPasswordEmpty);
        return;
      }
      proof = { password };
    }
    setBusy(true);
    setError(null);
    let options: WebAuthnJson;
    try {
      options = await passkeys.registrationOptions(proof);
    } catch (failure) {
      if (!isMounted()) return;
      // Released before the cause is examined, so the fields can be used again if the dialog stays
      // open.
      setBusy(false);
      // A wrong PIN or password (or a lock-out) is answered here, so it can be typed again.
      if (failure instanceof ServiceException && failure.status >= 400 && failure.status < 500) {
        setError(failure.message);
        // Set directly rather than through the field's onChange, which would wipe the message just
        // shown. A refused password is left in its field, so a typing slip can be corrected.
        setPin('');
        return;
      }
      onDone({ failure });
      return;
    }
    try {
      // This step may prompt the user. A failure here, a cancelled prompt included, ends the whole
      // attempt, and setupFailureText in the parent chooses the wording.
      await passkeys.registerWithOptions(uid, options);
    } catch (failure) {
      if (isMounted()) onDone({ failure });
      return;
    }
    // busy is still true at this point; it needs no reset because the parent removes the dialog on
    // this outcome.
    if (isMounted()) onDone('registered');
  };

  // The old message referred to the other field, so it is cleared. What was typed in either field
  // is kept and reappears when switching back.
  const switchMode = () => {
    setMode((current) => (current === 'pin' ? 'password' : 'pin'));
    setError(null);
  };

  // The dialog is open for as long as it is mounted, so closing means asking the parent through
  // onDone. Escape, a press outside and Cancel all arrive at onOpenChange, and they are ignored
  // while a request or device prompt is running.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && !busy && onDone('closed')}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-card settings-dialog">
          <Dialog.Title className="dialog-card__title settings-dialog__title">{SettingsTexts.proofTitle}</Dialog.Title>
          <Dialog.Description className="settings-dialog__text">
            {mode === 'pin' ? SettingsTexts.proofPinText : SettingsTexts.proofPasswordText}
          </Dialog.Description>
          <form
            className="settings-proof"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              void _submit();
            }}
          >
            {mode === 'pin' ? (
              <TextField
                label={SettingsTexts.proofPinLabel}
                icon={KeyRound}
                type="password"
                inputMode="numeric"
                autoComplete="off"
                value={pin}
                error={error}
                onChange={(value) => {
                  // Non-digits are removed before the cut to four, so pasting "12-34 5" gives
                  // "12345" and then "1234". Cutting first would have left "123".
                  setPin(value.replace(/\D/g, '').slice(0, 4));
                  setError(null);
                }}
              />
            ) : (
              <PasswordField
                label="Password"
                icon={Lock}
                autoComplete="current-password"
                value={password}
                error={error}
                onChange={(value) => {
                  setPassword(value);
                  setError(null);
                }}
              />
            )}
            {hasPin && (
              <button type="button" className="text-button settings-proof__switch" disabled={busy} onClick={switchMode}>
                {mode === 'pin' ? SettingsTexts.usePassword : SettingsTexts.usePin}
              </button>
            )}
            <PrimaryButton text="Continue" type="submit" isLoading={busy} onPressed={() => void _submit()} />
            <Dialog.Close className="dialog-button settings-proof__cancel" disabled={busy}>
              Cancel
            </Dialog.Close>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
