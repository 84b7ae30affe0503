/*
 * Makes payments between individual accounts in separate browser contexts and checks what both
 * sides see, from live balances to a refusal at the daily limit and verification by PIN, passkey
 * or password. Accounts are created through the screens or by a fetch from inside the page, and
 * money is added from the command line while the apps are open. Expected balances follow from the
 * deposits and transfers of the same test. The passkey tests depend on order: attach a virtual
 * authenticator, register a credential on it, then change its state to provoke a failure.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { addPlatformAuthenticator, cli, randomPhone, typePin, uniqueEmail } from './support.ts';

/**
 * registerDevicePasskey repeats this value as a literal, because its body runs in the page, where
 * constants of this module do not exist. Change the two together.
 */
const PASSWORD = 'secret123';
const PIN = '1357';

/** An individual signed up through the screens, PIN set, in the shell. */
async function signUpThroughScreens(page: Page, name: string, email: string) {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Full Name', exact: true }).fill(name);
  await page.getByRole('textbox', { name: 'Email Address', exact: true }).fill(email);
  await page.getByRole('textbox', { name: 'Phone Number', exact: true }).fill(randomPhone());
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(PASSWORD);
  await page.getByRole('textbox', { name: 'Confirm Password', exact: true }).fill(PASSWORD);
  // Found by role alone, which works while the form has a single checkbox: Playwright refuses to
  // act on a locator that matches several elements.
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByRole('heading', { name: 'Create Your PIN' })).toBeVisible();
  await typePin(page, PIN);
  // Waiting for the second heading keeps the repeated digits from being typed into the first
  // entry.
  await expect(page.getByRole('heading', { name: 'Confirm Your PIN' })).toBeVisible();
  await typePin(page, PIN);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
}

/** An individual signed up through the API from the page (the session cookie lands in the page), then the app opened. */
async function signUpThroughApi(page: Page, name: string, email: string) {
  // A page of the app has to be loaded first, so that the relative fetch below resolves against
  // its origin and the session cookie is stored for it.
  await page.goto('/');
  const status = await page.evaluate(
    async (body) => {
      // The function is serialized and run in the browser, so the account data arrives as an
      // argument and not through the closure. No PIN is part of it, unlike the sign-up through the
      // screens, which is why sendWithPin is used with an account made there.
      const response = await fetch('/api/auth/sign-up', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-nuvaro-client': 'app' },
        body: JSON.stringify(body),
      });
      return response.status;
    },
    { email, password: PASSWORD, name, phone: randomPhone(), userType: 'individual' },
  );
  // Checked before the reload, so a refused sign-up is reported as a wrong status and not as a
  // missing navigation bar.
  expect(status).toBe(201);
  // The app was opened signed out; loading it again lets it start with the cookie that the fetch
  // received.
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 15_000 });
}

async function openTab(page: Page, label: string) {
  // Returns right after the click without waiting for the tab to settle. Callers rely on the
  // retries of their next action or assertion.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label, exact: true }).click();
}

const balanceBox = (page: Page) => page.getByRole('region', { name: 'Available Balance' });

/** Picks the recipient through the live search, types the amount, confirms and passes the PIN check. */
async function sendWithPin(page: Page, search: string, recipientName: string, amount: string, note?: string) {
  await openTab(page, 'Send');
  const recipient = page.getByRole('button', { name: `Recipient ${recipientName}, change` });
  // isVisible answers for this instant and does not wait. A recipient still chosen from before is
  // kept; otherwise the search sheet is opened.
  if (!(await recipient.isVisible())) {
    await page.getByRole('button', { name: 'Select Recipient' }).click();
    const sheet = page.getByRole('dialog', { name: 'Find Recipient' });
    await sheet.getByRole('textbox', { name: 'Search for a recipient' }).fill(search);
    // The name becomes a pattern so that it can match a button whose label holds more text. It is
    // not escaped, so pass names without regular expression characters.
    await sheet.getByRole('button', { name: new RegExp(recipientName) }).click();
    await expect(sheet).toBeHidden();
  }
  await page.getByRole('textbox', { name: 'Amount to Send' }).fill(amount);
  if (note) await page.getByRole('textbox', { name: 'Note (Optional)' }).fill(note);
  // The button repeats the amount as it was typed: "120" gives "Send GHS 120", whereas the success
  // dialog later says 120.00.
  await page.getByRole('button', { name: `Send GHS ${amount}` }).click();
  const confirm = page.getByRole('dialog', { name: 'Confirm Transfer' });
  await expect(confirm).toContainText(`to ${recipientName}`);
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByRole('heading', { name: 'Choose verification method' })).toBeVisible();
  await page.getByRole('button', { name: /4-Digit PIN/ }).click();
  // Ends once the digits are typed; the caller has to wait for the outcome.
  await typePin(page, PIN);
}

async function newPage(browser: Browser): Promise<Page> {
  // A context of its own means separate cookies and localStorage, so two accounts can be signed in
  // side by side.
  const context = await browser.newContext();
  return context.newPage();
}

test('one user pays another with the PIN; both see it live; an amount above the daily limit is refused', async ({ browser }) => {
  const amaEmail = uniqueEmail('ama');
  const kofiEmail = uniqueEmail('kofi');
  const ama = await newPage(browser);
  const kofi = await newPage(browser);

  // The payer goes through the screens because that path sets the PIN which sendWithPin types
  // later. The receiver needs none.
  await signUpThroughScreens(ama, 'Ama Mensah', amaEmail);
  await signUpThroughApi(kofi, 'Kofi Boateng', kofiEmail);
  cli('deposit', '--email', amaEmail, '--amount', '500');
  cli('deposit', '--email', kofiEmail, '--amount', '500');

  // The deposits reach both open apps without a reload.
  await openTab(ama, 'Send');
  await expect(balanceBox(ama)).toContainText('GHS 500.00');
  await expect(kofi.getByRole('region', { name: 'Recent transactions' })).toContainText('500.00');

  // The first eight characters of the email are enough for the live search; the result is then
  // picked by name.
  await sendWithPin(ama, kofiEmail.slice(0, 8), 'Kofi Boateng', '120', 'Lunch');
  const success = ama.getByRole('dialog', { name: 'Transfer Successful!' });
  await expect(success).toContainText('You have sent GHS 120.00 to Kofi Boateng');
  await success.getByRole('button', { name: 'Done' }).click();
  // "Done" on the tab clears the form and shows "Home".
  await expect(ama.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home', exact: true })).toHaveAttribute('aria-current', 'page');

  // The receiver's list and balance follow live.
  await expect(kofi.getByRole('region', { name: 'Recent transactions' })).toContainText('120.00');
  await openTab(kofi, 'Send');
  // 500 deposited plus 120 received.
  await expect(balanceBox(kofi)).toContainText('GHS 620.00');

  await openTab(ama, 'Send');
  // 500 deposited less the 120 sent.
  await expect(balanceBox(ama)).toContainText('GHS 380.00');
  await expect(ama.getByRole('button', { name: 'Select Recipient' })).toBeVisible();

  // 500,000 cedis a day; 120 are spent. The send screen knows it: refused on "Send", before any
  // confirmation or verification (the server checks it again with every transfer).
  await ama.getByRole('button', { name: 'Select Recipient' }).click();
  const sheet = ama.getByRole('dialog', { name: 'Find Recipient' });
  await sheet.getByRole('textbox', { name: 'Search for a recipient' }).fill(kofiEmail.slice(0, 8));
  await sheet.getByRole('button', { name: /Kofi Boateng/ }).click();
  await expect(sheet).toBeHidden();
  // With 120 spent, 500000 - 120 = 499880 remains, so this amount is over the limit by exactly
  // what was sent before. It is also far above the balance of 380, and the exact text below shows
  // that the limit is the reason given.
  await ama.getByRole('textbox', { name: 'Amount to Send' }).fill('500000');
  await ama.getByRole('button', { name: 'Send GHS 500000' }).click();
  await expect(ama.getByRole('status')).toHaveText('Exceeds daily limit. Remaining: ₵499880.00');
  // Absence is tested after the refusal has appeared. Checked straight after the click, a count of
  // zero could pass before a dialog had time to open.
  await expect(ama.getByRole('dialog', { name: 'Confirm Transfer' })).toHaveCount(0);
  await expect(ama.getByRole('heading', { name: 'Choose verification method' })).toHaveCount(0);
  await expect(balanceBox(ama)).toContainText('GHS 380.00');
  await expect(balanceBox(kofi)).toContainText('GHS 620.00');
});

/**
 * Registers a passkey of the signed-in account on the page's (virtual) platform authenticator
 * through the API, and records it as this device's, as the settings screen will.
 */
async function registerDevicePasskey(page: Page, uid: string) {
  // Everything the function uses must be defined inside it or passed in, as it runs in the page.
  // The uid is handed over as an argument for that reason.
  await page.evaluate(async (uid) => {
    // Encodes bytes as base64url, the text form used for binary fields in WebAuthn JSON: plus
    // becomes a hyphen, slash an underscore, and the padding goes. The bytes 251 and 255 give
    // "+/8=" in plain base64 and "-_8" here.
    const b64 = (buf: ArrayBuffer) =>
      btoa(String.fromCharCode(...new Uint8Array(buf)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    // The reverse of b64. atob gets its padding back from the slice: a length of 2 gives (2 + 3) %
    // 4 = 1 and so two equals signs, a length of 3 gives 2 and one sign, and a length of 4 gives 3
    // and none.
    const bytes = (s: string) => Uint8Array.from(atob(s.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((s.length + 3) % 4)), (c) => c.charCodeAt(0));
    const post = (path: string, body?: unknown) =>
      fetch(path, {
        method: 'POST',
        headers: body === undefined ? { 'x-nuvaro-client': 'app' } : { 'content-type': 'application/json', 'x-nuvaro-client': 'app' },
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then((r) => r.json());
    const { options } = await post('/api/passkeys/register/options', { password: 'secret123' });
    // JSON cannot carry binary data, so the challenge, the user id and the ids of excluded
    // credentials arrive as text and must be turned into bytes before the browser accepts them.
    // The remaining options pass through unchanged, and a missing exclusion list counts as empty.
    const credential = (await navigator.credentials.create({
      publicKey: {
        ...options,
        challenge: bytes(options.challenge),
        user: { ...options.user, id: bytes(options.user.id) },
        excludeCredentials: (options.excludeCredentials ?? []).map((c: { id: string }) => ({ ...c, id: bytes(c.id) })),
      },
    })) as PublicKeyCredential;
    const response = credential.response as AuthenticatorAttestationResponse;
    // The way back: the buffers in the browser's answer are encoded as text again, because
    // JSON.stringify would turn an ArrayBuffer into an empty object.
    const { passkey } = await post('/api/passkeys/register/verify', {
      response: {
        id: credential.id,
        rawId: b64(credential.rawId),
        type: credential.type,
        response: { clientDataJSON: b64(response.clientDataJSON), attestationObject: b64(response.attestationObject), transports: response.getTransports() },
        clientExtensionResults: credential.getClientExtensionResults(),
        authenticatorAttachment: credential.authenticatorAttachment,
      },
    });
    // The id comes from the server's reply, so this has to follow verification. The key contains
    // the uid, which keeps accounts in one browser apart, and the write replaces any list stored
    // earlier for that account.
    localStorage.setItem(`nuvaro.passkeys.${uid}`, JSON.stringify([passkey.id]));
  }, uid);
}

test('a passkey on this device confirms a payment; a failed prompt returns to the methods', async ({ browser }) => {
  test.setTimeout(90_000);
  const amaEmail = uniqueEmail('ama.bio');
  const kofiEmail = uniqueEmail('kofi.bio');
  const kofi = await newPage(browser);
  await signUpThroughApi(kofi, 'Kofi Boateng', kofiEmail);
  const ama = await newPage(browser);
  await signUpThroughApi(ama, 'Ama Mensah', amaEmail);
  cli('deposit', '--email', amaEmail, '--amount', '300');

  // Attached before registration, since navigator.credentials.create needs an authenticator to
  // answer it. The session and the id are kept to switch user verification off and on later.
  const { cdp, authenticatorId } = await addPlatformAuthenticator(ama);
  const uid = await ama.evaluate(async () => (await (await fetch('/api/auth/me')).json()).user.uid as string);
  await registerDevicePasskey(ama, uid);

  await openTab(ama, 'Send');
  await expect(balanceBox(ama)).toContainText('GHS 300.00');
  await ama.getByRole('button', { name: 'Select Recipient' }).click();
  const sheet = ama.getByRole('dialog', { name: 'Find Recipient' });
  await sheet.getByRole('textbox', { name: 'Search for a recipient' }).fill(kofiEmail.slice(0, 9));
  await sheet.getByRole('button', { name: /Kofi Boateng/ }).click();
  // The preset fills in two decimals, hence "Send GHS 50.00" on the button below, unlike an amount
  // typed without them.
  await ama.getByRole('button', { name: 'GHS 50', exact: true }).click();
  await ama.getByRole('button', { name: 'Send GHS 50.00' }).click();
  await ama.getByRole('dialog', { name: 'Confirm Transfer' }).getByRole('button', { name: 'Confirm' }).click();

  // A refused prompt (a person who looks at it for a moment, then fails or cancels): back to the
  // selector with the reason, biometrics still offered, nothing sent.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  // The wrapper holds the prompt open for 1.5 seconds, where the virtual authenticator could
  // answer almost at once. bind is needed because the native method throws when called without its
  // CredentialsContainer. The replacement stays in place for the second attempt too.
  await ama.evaluate(() => {
    const real = navigator.credentials.get.bind(navigator.credentials);
    navigator.credentials.get = (options) => new Promise((wait) => setTimeout(wait, 1500)).then(() => real(options));
  });
  // Listening starts before the click so that a fast response is not missed. Awaiting it
  // afterwards proves the attempt began; otherwise the next two checks could pass on the selector
  // as it stood before the click.
  const prompted = ama.waitForResponse('**/api/verification/passkey/options');
  await ama.getByRole('button', { name: /Biometrics/ }).click();
  await prompted;
  await expect(ama.getByRole('heading', { name: 'Verify with Biometric' })).toBeHidden();
  await expect(ama.getByRole('heading', { name: 'Choose verification method' })).toBeVisible();
  await expect(ama.getByRole('alert')).toHaveText('Authentication failed');
  await expect(ama.getByRole('button', { name: /Biometrics/ })).toBeVisible();

  // The same credential is used again; with user verification back on, the waiting transfer can be
  // confirmed from the selector without filling in the form anew.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await ama.getByRole('button', { name: /Biometrics/ }).click();
  await expect(ama.getByRole('dialog', { name: 'Transfer Successful!' })).toContainText('You have sent GHS 50.00 to Kofi Boateng');
  await ama.getByRole('button', { name: 'Done' }).click();
  await openTab(kofi, 'Send');
  // No deposit was made to this account, so its whole balance is the one successful transfer. The
  // failed attempt must have added nothing.
  await expect(balanceBox(kofi)).toContainText('GHS 50.00');
});

test('biometrics this device can no longer do are said plainly and no longer offered until switched on again', async ({ browser }) => {
  test.setTimeout(90_000);
  const amaEmail = uniqueEmail('ama.gone');
  const kofiEmail = uniqueEmail('kofi.gone');
  const kofi = await newPage(browser);
  await signUpThroughApi(kofi, 'Kofi Boateng', kofiEmail);
  // The receiver has to exist as an account to be found in the search, but no open page of theirs
  // is needed in this test.
  await kofi.context().close();
  const ama = await newPage(browser);
  await signUpThroughApi(ama, 'Ama Mensah', amaEmail);
  cli('deposit', '--email', amaEmail, '--amount', '300');

  const { cdp, authenticatorId } = await addPlatformAuthenticator(ama);
  const uid = await ama.evaluate(async () => (await (await fetch('/api/auth/me')).json()).user.uid as string);
  await registerDevicePasskey(ama, uid);
  // The passkey leaves the device (deleted from its password manager); the app still remembers it.
  await cdp.send('WebAuthn.clearCredentials', { authenticatorId });

  await openTab(ama, 'Send');
  await ama.getByRole('button', { name: 'Select Recipient' }).click();
  const sheet = ama.getByRole('dialog', { name: 'Find Recipient' });
  await sheet.getByRole('textbox', { name: 'Search for a recipient' }).fill(kofiEmail.slice(0, 9));
  await sheet.getByRole('button', { name: /Kofi Boateng/ }).click();
  await ama.getByRole('textbox', { name: 'Amount to Send' }).fill('20');
  await ama.getByRole('button', { name: 'Send GHS 20' }).click();
  await ama.getByRole('dialog', { name: 'Confirm Transfer' }).getByRole('button', { name: 'Confirm' }).click();
  await ama.getByRole('button', { name: /^Biometrics/ }).click();

  await expect(ama.getByRole('heading', { name: 'Choose verification method' })).toBeVisible();
  await expect(ama.getByRole('alert')).toContainText('This device no longer holds your passkey');
  // Tested after the alert has appeared, so it describes the selector as redrawn after the failure
  // and not the list that was clicked.
  await expect(ama.getByRole('button', { name: /^Biometrics/ })).toHaveCount(0);
  await expect(ama.getByRole('button', { name: /^Email OTP/ })).toBeVisible();
  await expect(ama.getByRole('button', { name: /^Password/ })).toBeVisible();

  // The other methods still pay.
  await ama.getByRole('button', { name: /^Password/ }).click();
  await ama.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await ama.getByRole('button', { name: 'Verify & Pay' }).click();
  const done = ama.getByRole('dialog', { name: 'Transfer Successful!' });
  await expect(done).toBeVisible({ timeout: 15_000 });
  await done.getByRole('button', { name: 'Done' }).click();

  // Settings shows them off on this device; switching them on again would register a new passkey.
  expect(await ama.evaluate((id) => localStorage.getItem(`nuvaro.passkeys.${id}`), uid)).toBeNull();
  // The failed attempt has also removed the stored list of passkey ids, as the null just read
  // shows, so the switch in the settings must now read as off.
  await openTab(ama, 'Home');
  // This openTab does not wait for motion to end, so a fixed pause stands between the change of
  // tab and the click on the menu.
  await ama.waitForTimeout(500);
  await ama.getByRole('button', { name: 'Menu' }).click();
  // Waits for the menu's own animations, so the item is clicked at its resting place. Mapping the
  // result to undefined avoids sending Animation objects back out of the page.
  await ama.getByRole('menu').evaluate((menu) => Promise.all(menu.getAnimations().map((a) => a.finished)).then(() => undefined));
  await ama.getByRole('menuitem', { name: 'Settings' }).click();
  const bioSwitch = ama.getByRole('switch', { name: /Use Biometrics/ });
  // Enabled and off are separate claims: the switch must be off, yet still let the person turn
  // biometrics on again.
  await expect(bioSwitch).toBeEnabled();
  await expect(bioSwitch).toHaveAttribute('aria-checked', 'false');
});
