// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Settings } from 'lucide-react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AboutTexts } from '../src/constants/texts.ts';
import { SettingsScreen } from '../src/navigation/screens.ts';
import { preferences } from '../src/platform/preferences.ts';
import { TabShell } from '../src/widgets/TabShell.tsx';
import { installServer, json, makeUser, noticeText, refusal, renderApp, type FakeServer, type RenderedApp } from './harness.tsx';

/**
 * `vi.mock` is moved above the imports, where an ordinary constant would not exist yet.
 * `vi.hoisted` creates these functions early enough for the factory, and tests can still reach
 * them to set answers and count calls.
 */
const webauthn = vi.hoisted(() => ({ startRegistration: vi.fn(), startAuthentication: vi.fn() }));
vi.mock('@simplewebauthn/browser', () => webauthn);

const CONFIG = {
  timeZone: 'Africa/Accra',
  paymentLinkHost: 'pay.nuvaro.test',
  downloadPageUrl: 'https://nuvaro.test/download',
  contactEmail: 'help@nuvaro.test',
  contactPhone: '+233 20 000 0000',
};

let server: FakeServer;
/** Passkeys of the account as the server lists them. */
let listed: string[];

// Sets up an account with a PIN and without passkeys. A test that needs another account or list
// changes it before `openSettings()`, since the screen loads its data on opening.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  server = installServer();
  server.sessionUser = makeUser({ uid: 'u-1', hasPIN: true });
  listed = [];
  server.on('GET', '/api/config', () => json(200, CONFIG));
  // Reads `listed` on each request and not once at set-up, so a test or another handler can change
  // the passkeys and the next load shows it.
  server.on('GET', '/api/passkeys', () => json(200, { passkeys: listed.map((id) => ({ id, createdAt: 1, lastUsedAt: null })) }));
  // The mocked functions live as long as the module. Without a reset, the answer or the calls of
  // one registration test would carry over into the next.
  webauthn.startRegistration.mockReset();
});

afterEach(() => {
  // Unmounts first, while the stubbed browser objects still exist, so anything the components do
  // on leaving finds the same surroundings they were rendered in.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // `preferences` is shared by all tests of the module, so what a test stores must be removed by
  // key. The first key ends in the uid of the account set above.
  preferences.remove('passkeys.u-1');
  preferences.remove('biometric_enabled');
});

/** A device whose platform authenticator can verify its user (or not). */
function device(capable: boolean) {
  vi.stubGlobal('PublicKeyCredential', { isUserVerifyingPlatformAuthenticatorAvailable: async () => capable });
}

/** The app with the settings screen pushed on top of a first screen, loaded. */
async function openSettings(): Promise<RenderedApp> {
  const app = await renderApp(<p>Home</p>);
  // Pushing a screen updates React state, so it is wrapped in `act`. The promise from `push` is
  // deliberately not awaited; the heading below is the sign that the screen is up.
  act(() => {
    void app.navigator.push(<SettingsScreen />);
  });
  await screen.findByRole('heading', { name: 'Account' });
  return app;
}

/**
 * Looks the switch up anew on each call and gives null when the row is missing, so a check never
 * reads an element from an earlier render. Role queries skip hidden elements, so it doesn't find
 * the row beneath a modal dialog.
 */
const biometricSwitch = () => screen.queryByRole('switch', { name: /Use Biometrics/ });

describe('rows', () => {
  // `shown` null means no row at all; true or false is the state of the switch. It is on only if a
  // passkey id stored here is also in the server's list and the preference is not false. With
  // `cred-1` here and `cred-2` there it is off, even though the preference says true.
  it.each([
    { case: 'a device without a platform authenticator', capable: false, local: ['cred-1'], server: ['cred-1'], pref: null, shown: null },
    { case: 'a passkey of this device the server lists, never switched', capable: true, local: ['cred-1'], server: ['cred-1'], pref: null, shown: true },
    { case: 'no passkey on this device yet', capable: true, local: [], server: [], pref: null, shown: false },
    { case: 'the device passkey removed on the server', capable: true, local: ['cred-1'], server: ['cred-2'], pref: true, shown: false },
    { case: 'switched off on this device', capable: true, local: ['cred-1'], server: ['cred-1'], pref: false, shown: false },
  ])('biometric row with $case', async ({ capable, local, server: onServer, pref, shown }) => {
    device(capable);
    if (local.length > 0) preferences.setString('passkeys.u-1', JSON.stringify(local));
    listed = onServer;
    // Null leaves the preference unset, which is different from false: an unset preference with a
    // valid passkey shows the switch as on.
    if (pref !== null) preferences.setBool('biometric_enabled', pref);
    await openSettings();
    if (shown === null) {
      expect(biometricSwitch()).toBeNull();
      expect(screen.queryByText('Quick authentication for transactions')).toBeNull();
    } else {
      expect(biometricSwitch()?.getAttribute('aria-checked')).toBe(String(shown));
    }
    // The rest of the screen is there either way.
    expect(screen.getByRole('button', { name: /Change PIN/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: /Log Out/ })).toBeTruthy();
  });

  it('shows the profile, and "U" for an empty name', async () => {
    server.sessionUser = makeUser({ uid: 'u-1', name: '', email: 'x@example.com', nuvaroId: 'NV00FF00AA' });
    await openSettings();
    const profile = screen.getByRole('region', { name: 'Profile' });
    // `textContent` joins the parts without gaps: the letter U in place of an initial, nothing for
    // the empty name, then the e-mail and the id.
    expect(profile.textContent).toBe('Ux@example.comNV00FF00AA');
  });

  it('has a back arrow when pushed and none as the merchant tab', async () => {
    const app = await openSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(app.navigator.depth).toBe(1));
    // Removes the first app from the document. Otherwise its remains could satisfy the heading
    // query, or the check that there is no back button, in place of the second app.
    cleanup();

    await renderApp(<TabShell label="Merchant" tabs={[{ label: 'Settings', icon: Settings, screen: SettingsScreen }]} />);
    await screen.findByRole('heading', { name: 'Account' });
    expect(screen.getByRole('heading', { name: 'Settings', level: 1 })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});

describe('biometric switch', () => {
  it('off stores false with the grey notice, survives reopening, and back on needs no new passkey', async () => {
    device(true);
    preferences.setString('passkeys.u-1', JSON.stringify(['cred-1']));
    listed = ['cred-1'];
    await openSettings();
    // Switching off is checked straight after the click, without waiting: it needs neither a proof
    // of identity nor a request, only the stored preference.
    fireEvent.click(biometricSwitch()!);
    expect(preferences.getBool('biometric_enabled')).toBe(false);
    expect(biometricSwitch()?.getAttribute('aria-checked')).toBe('false');
    expect(noticeText()).toBe('Biometrics disabled');
    expect(document.querySelector('.notice')?.getAttribute('data-kind')).toBe('info');
    // Unmounting and opening again drops the component state, so the switch can be off only
    // because the preference was read back.
    cleanup();

    await openSettings();
    expect(biometricSwitch()?.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(biometricSwitch()!);
    await waitFor(() => expect(biometricSwitch()?.getAttribute('aria-checked')).toBe('true'));
    expect(preferences.getBool('biometric_enabled')).toBe(true);
    expect(noticeText()).toBe('Biometrics enabled for transactions');
    // The passkey stayed on the device and at the server while the switch was off, so turning it
    // on again only rewrites the preference and starts no registration.
    expect(server.sent('POST', '/api/passkeys/register/options')).toHaveLength(0);
    expect(webauthn.startRegistration).not.toHaveBeenCalled();
  });

  it('on without a passkey asks for the PIN, answers a wrong one in place, then registers this device', async () => {
    device(true);
    // The PIN is checked when the registration options are requested. A wrong one gets a 403 and
    // no options, so the device prompt cannot open before the right PIN has been given.
    server.on('POST', '/api/passkeys/register/options', (request) => {
      const body = request.body as { pin?: string };
      if (body.pin !== '2468') return refusal(403, 'verification_failed', 'Incorrect PIN. Please try again.');
      return json(200, { options: { challenge: 'abc', rp: { id: 'localhost' } } });
    });
    server.on('POST', '/api/passkeys/register/verify', () => {
      // The server lists the passkey only once it is verified. The switch counts a passkey that
      // both sides know, so a reload after registration must find it here.
      listed = ['cred-new'];
      return json(200, { passkey: { id: 'cred-new', createdAt: 2, lastUsedAt: null } });
    });
    webauthn.startRegistration.mockResolvedValue({ id: 'cred-new', response: {} });
    await openSettings();
    fireEvent.click(biometricSwitch()!);
    const dialog = await screen.findByRole('dialog', { name: 'Confirm it’s you' });
    const pin = within(dialog).getByLabelText('Transaction PIN');

    fireEvent.change(pin, { target: { value: '1111' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Continue' }));
    // The message appears inside the same dialog. `pin` is used again below, which works only
    // because the dialog stays mounted after a wrong answer.
    await within(dialog).findByText('Incorrect PIN. Please try again.');
    expect(webauthn.startRegistration).not.toHaveBeenCalled();
    // Under the modal dialog, the switch has not moved.
    expect(screen.getByRole('switch', { name: /Use Biometrics/, hidden: true }).getAttribute('aria-checked')).toBe('false');

    fireEvent.change(pin, { target: { value: '2468' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The server's options go to the browser library unchanged, and on the next line the library's
    // result goes back unchanged under `response`. Only after that are the passkey id and the
    // preference stored.
    expect(webauthn.startRegistration).toHaveBeenCalledWith({ optionsJSON: { challenge: 'abc', rp: { id: 'localhost' } } });
    expect(server.sent('POST', '/api/passkeys/register/verify')[0].body).toEqual({ response: { id: 'cred-new', response: {} } });
    expect(JSON.parse(preferences.getString('passkeys.u-1') ?? '[]')).toEqual(['cred-new']);
    expect(preferences.getBool('biometric_enabled')).toBe(true);
    expect(biometricSwitch()?.getAttribute('aria-checked')).toBe('true');
    expect(noticeText()).toBe('Biometrics enabled for transactions');
  });

  it('asks for the password when the account has no PIN', async () => {
    device(true);
    server.sessionUser = makeUser({ uid: 'u-1', hasPIN: false });
    server.on('POST', '/api/passkeys/register/options', () => json(200, { options: {} }));
    // `NotAllowedError` is the name WebAuthn gives when the person dismisses the prompt or lets it
    // time out. The screen treats it as a cancellation and shows its own text, not the error's
    // message.
    webauthn.startRegistration.mockRejectedValue(Object.assign(new Error('cancelled'), { name: 'NotAllowedError' }));
    await openSettings();
    fireEvent.click(biometricSwitch()!);
    const dialog = await screen.findByRole('dialog');
    // Without a PIN on the account there is nothing to switch to, so the dialog offers the
    // password alone.
    expect(within(dialog).queryByRole('button', { name: 'Use PIN instead' })).toBeNull();
    fireEvent.change(within(dialog).getByLabelText('Password'), { target: { value: 'secret123' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(server.sent('POST', '/api/passkeys/register/options')[0].body).toEqual({ password: 'secret123' });
    // A cancelled device prompt leaves everything as it was.
    expect(noticeText()).toBe('Biometric setup was cancelled');
    // Null and not false: cancelling writes no preference at all, so the device is still one on
    // which the switch was never set.
    expect(preferences.getBool('biometric_enabled')).toBeNull();
    expect(preferences.getString('passkeys.u-1')).toBeNull();
    expect(biometricSwitch()?.getAttribute('aria-checked')).toBe('false');
  });
});

describe('PIN tiles', () => {
  // With no PIN there is none to verify, so the explaining dialog and the recovery screen are both
  // skipped.
  it('"Change PIN" without a PIN goes straight to PIN setup', async () => {
    server.sessionUser = makeUser({ uid: 'u-1', hasPIN: false });
    await openSettings();
    fireEvent.click(screen.getByRole('button', { name: /Change PIN/ }));
    expect(await screen.findByRole('heading', { name: 'Create Your PIN' })).toBeTruthy();
  });

  it('"Change PIN" with a PIN shows its dialog; "Continue" opens the PIN recovery screen', async () => {
    const app = await openSettings();
    fireEvent.click(screen.getByRole('button', { name: /Change PIN/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Change PIN' });
    expect(within(dialog).getByText("To change your PIN, you'll need to verify your current PIN first, then create a new one.")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Depth 2 is the first screen plus settings. Cancelling closes the dialog and neither opens
    // nor closes a screen.
    expect(app.navigator.depth).toBe(2);

    fireEvent.click(screen.getByRole('button', { name: /Change PIN/ }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Continue' }));
    expect(await screen.findByRole('heading', { name: 'Verify Your Email' })).toBeTruthy();
  });

  it('"Reset PIN" opens the PIN recovery screen', async () => {
    await openSettings();
    fireEvent.click(screen.getByRole('button', { name: /Reset PIN/ }));
    expect(await screen.findByRole('heading', { name: 'Verify Your Email' })).toBeTruthy();
  });
});

describe('App section', () => {
  it('"About Nuvaro" shows the About text with the configured contact e-mail and phone', async () => {
    await openSettings();
    fireEvent.click(screen.getByRole('button', { name: /About Nuvaro/ }));
    const dialog = await screen.findByRole('dialog', { name: 'About Us – Nuvaro' });
    // Takes `innerHTML` because the contact paragraph holds the e-mail and the phone on two lines,
    // and `textContent` would lose the line break between them.
    const paragraphs = [...dialog.querySelectorAll('p')].map((p) => p.innerHTML);
    expect(paragraphs.slice(0, 2)).toEqual([
      'Nuvaro is a Ghana-based digital wallet application operated by Ombrix Investment.',
      'The platform provides a proprietary internal wallet funded exclusively by Ombrix Investment and Ombrix personally.',
    ]);
    expect([...dialog.querySelectorAll('h3')].map((h) => h.textContent)).toEqual([
      'Our Purpose',
      'How Nuvaro Works',
      'Compliance & Risk Management',
      'Transparency',
    ]);
    expect(within(dialog).getByText('The platform does not accept user deposits and is not a remittance service.')).toBeTruthy();
    expect(within(dialog).getByText('• Only verified owner accounts can withdraw funds.')).toBeTruthy();
    expect(paragraphs.slice(-2)).toEqual(['For inquiries, please contact:', 'help@nuvaro.test<br>+233 20 000 0000']);
    // Counts two opening paragraphs, those of the sections and one with the contact details. The
    // total follows `AboutTexts`, so it shows that no paragraph is left out or doubled without
    // repeating every text here.
    expect(paragraphs).toHaveLength(2 + AboutTexts.sections.reduce((n, s) => n + s.paragraphs.length, 0) + 1);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('the legal pages carry the configured support e-mail and close back to settings', async () => {
    const app = await openSettings();
    fireEvent.click(screen.getByRole('button', { name: /Privacy Policy/ }));
    await screen.findByRole('heading', { name: 'NUVARO – PRIVACY POLICY' });
    // The address comes from the configuration the server answered, so a legal text with a fixed
    // address would not pass.
    expect(screen.getByRole('link', { name: 'help@nuvaro.test' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(app.navigator.depth).toBe(2));
  });
});

describe('Log Out', () => {
  it('asks first; "Log Out" ends the session and leaves only the sign-in screen', async () => {
    const app = await openSettings();
    fireEvent.click(screen.getByRole('button', { name: /Log Out/ }));
    let dialog = await screen.findByRole('dialog', { name: 'Log Out' });
    expect(within(dialog).getByText('Are you sure you want to log out of your account?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Opening the dialog and cancelling it must not reach the server; the request belongs to the
    // second, confirmed click.
    expect(server.sent('POST', '/api/auth/sign-out')).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: /Log Out/ }));
    dialog = await screen.findByRole('dialog', { name: 'Log Out' });
    // Searched within the dialog, because the settings row behind it carries the same words as its
    // confirming button.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Log Out' }));
    expect(await screen.findByRole('heading', { name: 'Welcome Back' })).toBeTruthy();
    expect(server.sent('POST', '/api/auth/sign-out')).toHaveLength(1);
    // Depth 1 means that the home and settings screens are gone from the stack, so going back
    // cannot return to the account that was signed out.
    expect(app.navigator.depth).toBe(1);
    expect(app.providers.auth.user).toBeNull();
  });

  it('stays, with the failure, when the server did not end the session', async () => {
    // The session still exists at the server after a 500. The screen therefore stays where it is
    // and shows the message, since showing the sign-in form would suggest that the session had
    // ended.
    server.on('POST', '/api/auth/sign-out', () => refusal(500, 'internal', 'Something went wrong. Please try again.'));
    const app = await openSettings();
    fireEvent.click(screen.getByRole('button', { name: /Log Out/ }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Log Out' }));
    await waitFor(() => expect(noticeText()).toBe('Something went wrong. Please try again.'));
    expect(app.navigator.depth).toBe(2);
    expect(screen.queryByRole('heading', { name: 'Welcome Back' })).toBeNull();
  });
});

describe('payment alerts rows', () => {
  const KEY = 'BOr0Vv3H2h4Kc7Sa9z2fV0u8wV1b5Yx8G9mJtXo5k3n1cQ2Zp4sW6yD8fA0hJ2lN4rT6vX8zB0dF2hJ4lN6pR8tU';
  /**
   * The browser's notifications and push: the permission as it stands and what asking answers;
   * with `push`, a service worker whose push manager subscribes.
   */
  function browser(permission: NotificationPermission, answer: NotificationPermission = permission, push = true) {
    // Asking also changes the permission on the stubbed object, as in a browser, so code that
    // reads `Notification.permission` afterwards sees the answer.
    const ask = vi.fn(async () => {
      state.permission = answer;
      return answer;
    });
    const state = { permission, requestPermission: ask };
    vi.stubGlobal('Notification', state);
    // Shared by the three functions below. `subscribe` fills it, `unsubscribe` empties it and
    // `getSubscription` reports it, so the row can be turned on and off again within one test.
    let subscription: { endpoint: string; toJSON(): unknown; unsubscribe: () => Promise<boolean> } | null = null;
    const subscribe = vi.fn(async () => {
      subscription = {
        endpoint: 'https://push.example.com/device-1',
        toJSON: () => ({ endpoint: 'https://push.example.com/device-1', keys: { p256dh: 'p', auth: 'a' } }),
        unsubscribe: async () => {
          subscription = null;
          return true;
        },
      };
      return subscription;
    });
    const registration = { pushManager: { getSubscription: async () => subscription, subscribe } };
    // An `EventTarget`, so code that adds or removes listeners on the service worker container
    // works here too.
    const worker = Object.assign(new EventTarget(), { getRegistration: async () => registration });
    // Defined on `navigator` itself, which `vi.stubGlobal` does not cover. It has to be
    // configurable, or the `deleteProperty` in `afterEach` would fail and later tests would keep
    // this worker.
    Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true });
    // With `push` false the service worker is still there and only `PushManager` is missing, which
    // is the case of a browser that knows notifications but not push.
    if (push) vi.stubGlobal('PushManager', class {});
    return { ask, subscribe };
  }

  let emailAlerts: boolean;
  // Runs after the outer `beforeEach`, so `server` is already the new one and these handlers are
  // added to it. `emailAlerts` plays the server's stored setting: PUT changes it and a later GET
  // reports it.
  beforeEach(() => {
    emailAlerts = false;
    server.on('GET', '/api/push', () => json(200, { publicKey: KEY, emailAlerts, devices: 0 }));
    server.on('POST', '/api/push/subscriptions', () => new Response(null, { status: 204 }));
    server.on('DELETE', '/api/push/subscriptions', () => new Response(null, { status: 204 }));
    server.on('PUT', '/api/push/email-alerts', (req) => {
      // Accepts the body as JSON text or as an object already parsed, so the handler does not
      // depend on which of the two the fake server hands over.
      const body = typeof req.body === 'string' ? JSON.parse(req.body) : req.body;
      emailAlerts = (body as { enabled: boolean }).enabled;
      return json(200, { publicKey: KEY, emailAlerts, devices: 0 });
    });
  });

  afterEach(() => {
    Reflect.deleteProperty(navigator, 'serviceWorker');
    preferences.remove('payment_notifications');
    preferences.remove('payment_vibrate');
    preferences.remove('push_alert_offered');
  });

  it('never asks on opening; the phone row asks the browser, subscribes this device at the server, and off unsubscribes it', async () => {
    device(false);
    // The permission starts undecided and asking grants it. The first half of the test can then
    // show that opening the screen asks nothing, and the second that one click asks once.
    const { ask, subscribe } = browser('default', 'granted');
    await openSettings();
    expect(screen.getByRole('switch', { name: /Payment alerts/ }).getAttribute('aria-checked')).toBe('true');
    const row = await screen.findByRole('switch', { name: /Alerts on this phone/ });
    // The row appears before its state is known and is disabled until then. A click made earlier
    // would do nothing, so the test waits for it to become usable.
    await waitFor(() => expect(row.hasAttribute('disabled')).toBe(false));
    expect(row.getAttribute('aria-checked')).toBe('false');
    expect(ask).not.toHaveBeenCalled();
    fireEvent.click(row);
    await waitFor(() => expect(screen.getByRole('switch', { name: /Alerts on this phone/ }).getAttribute('aria-checked')).toBe('true'));
    expect(ask).toHaveBeenCalledTimes(1);
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(server.sent('POST', '/api/push/subscriptions')).toHaveLength(1);
    fireEvent.click(screen.getByRole('switch', { name: /Alerts on this phone/ }));
    await waitFor(() => expect(screen.getByRole('switch', { name: /Alerts on this phone/ }).getAttribute('aria-checked')).toBe('false'));
    // Turning the row off also removes the subscription at the server. Ending it in the browser
    // alone would leave the server sending to an endpoint that no longer listens.
    expect(server.sent('DELETE', '/api/push/subscriptions')).toHaveLength(1);
  });

  // Two ways in which push cannot work: permission refused, or no push support. Each has its own
  // explanation, and both lead to the e-mail switch, which is the server's setting and needs
  // nothing from the browser.
  it.each([
    { case: 'blocked', permission: 'denied' as const, push: true, line: /Blocked in this browser/ },
    { case: 'no push in this browser', permission: 'default' as const, push: false, line: /cannot show alerts while the app is closed/ },
  ])('$case: says so and offers the e-mail alert, off by default, turned on at the server', async ({ permission, push, line }) => {
    device(false);
    const { ask } = browser(permission, permission, push);
    await openSettings();
    expect(await screen.findByText(line)).toBeTruthy();
    const mail = await screen.findByRole('switch', { name: /E-mail alerts/ });
    expect(mail.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(mail);
    await waitFor(() => expect(screen.getByRole('switch', { name: /E-mail alerts/ }).getAttribute('aria-checked')).toBe('true'));
    expect(server.sent('PUT', '/api/push/email-alerts')).toHaveLength(1);
    // Even with the permission undecided in the second row, the browser is not asked, because a
    // granted permission would not bring push to it.
    expect(ask).not.toHaveBeenCalled();
  });

  it('the payment alerts switch turns the in-app announcements off on this device, and the vibration is on until switched off', async () => {
    device(false);
    browser('granted');
    await openSettings();
    expect(screen.getByRole('switch', { name: /Vibrate/ }).getAttribute('aria-checked')).toBe('true');
    // Nothing was stored, so the switch starts on, and one click stores false. Both switches of
    // this test are checked without waiting, since they only write preferences on this device.
    fireEvent.click(screen.getByRole('switch', { name: /Vibrate/ }));
    expect(preferences.getBool('payment_vibrate')).toBe(false);
    fireEvent.click(screen.getByRole('switch', { name: /Payment alerts/ }));
    expect(screen.getByRole('switch', { name: /Payment alerts/ }).getAttribute('aria-checked')).toBe('false');
    expect(preferences.getBool('payment_notifications')).toBe(false);
    // The phone's push alerts are the server's: their own row turns them off.
    expect(screen.getByRole('switch', { name: /Alerts on this phone/ })).toBeTruthy();
  });
});
