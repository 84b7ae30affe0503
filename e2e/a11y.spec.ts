/*
 * Walks the app's screens at phone size by the taps a person would make, and hands each state,
 * including field errors, sheets and dialogs, to the axe check in light and then dark. Those
 * checks are soft, so a violation is recorded and the walk goes on, while a failed wait or tap
 * stops the test. The long test is one chain: the account created through the form needs its PIN,
 * its deposit and its open session for the later steps, and a second account made over the API is
 * first its payee and then its payer. The short test covers the home screen before a PIN exists.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessibleInBothThemes } from './a11y.ts';
import { cli, randomPhone, signUpOverApi, typePin, uniqueEmail } from './support.ts';

/**
 * Both accounts of the long test use this PIN: one types it on the screen, the other sends it over
 * the API. It must differ from the '0000' typed below as a wrong PIN.
 */
const PIN = '1357';

test.use({ viewport: { width: 390, height: 844 } });

/** Screens slide in; axe measures a screen once it has arrived. */
async function settled(page: Page) {
  // Retries until neither the arriving nor the leaving screen carries its class, and passes at
  // once when no slide is running.
  await expect(page.locator('.nav-screen--entering, .nav-screen--leaving')).toHaveCount(0);
}

async function openTab(page: Page, label: string) {
  // The search stays inside the main navigation because words such as 'Send' also name buttons on
  // the pages themselves.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label, exact: true }).click();
  await expect(page.getByRole('region', { name: label, exact: true })).not.toHaveAttribute('aria-hidden', 'true');
  // Callers run axe straight after openTab without calling settled, so this fixed pause is the
  // time the tab gets to come to rest.
  await page.waitForTimeout(400);
}

test('every screen of the individual app has no serious or critical accessibility violation', async ({ page, playwright, baseURL }) => {
  // The whole walk is a single test and each check runs axe twice, which needs far more than
  // Playwright's default time limit.
  test.setTimeout(180_000);
  const api = await playwright.request.newContext({ baseURL });
  // This request context has its own cookies, so creating the payee here leaves the browser page
  // signed out for the first screens.
  const kofi = await signUpOverApi(api, { name: 'Kofi Boateng', phone: randomPhone(), pin: PIN, signOut: true });
  await api.dispose();

  // Signed out: sign-in, sign-up, forgotten password.
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 15_000 });
  await settled(page);
  await expectAccessibleInBothThemes(page, 'Sign in');
  // Tapped with the fields still empty, so the form stays on screen and shows its errors as a
  // state of their own.
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expectAccessibleInBothThemes(page, 'Sign in with field errors');
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(page.getByRole('heading', { name: 'Forgot Password?' })).toBeVisible();
  await settled(page);
  await expectAccessibleInBothThemes(page, 'Forgot password');
  await page.goBack();
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible();
  await settled(page);
  await expectAccessibleInBothThemes(page, 'Sign up');
  // The empty form is submitted first for its errors; the same form is then filled in and
  // submitted for real.
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expectAccessibleInBothThemes(page, 'Sign up with field errors');

  const email = uniqueEmail('a11y');
  await page.getByRole('textbox', { name: 'Full Name', exact: true }).fill('Ama Mensah');
  await page.getByRole('textbox', { name: 'Email Address', exact: true }).fill(email);
  await page.getByRole('textbox', { name: 'Phone Number', exact: true }).fill(randomPhone());
  // Without exact, 'Password' would also match 'Confirm Password', and Playwright refuses to fill
  // when a locator finds two elements.
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill('secret123');
  await page.getByRole('textbox', { name: 'Confirm Password', exact: true }).fill('secret123');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByRole('heading', { name: 'Create Your PIN' })).toBeVisible();
  await settled(page);
  await expectAccessibleInBothThemes(page, 'PIN setup');
  await typePin(page, PIN);
  // Waiting for this heading keeps the second entry of the PIN from being typed while the first
  // step is still showing.
  await expect(page.getByRole('heading', { name: 'Confirm Your PIN' })).toBeVisible();
  await expectAccessibleInBothThemes(page, 'PIN confirmation');
  await typePin(page, PIN);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await settled(page);
  // Deposited from outside while home is open. The next line waits for 500.00 to appear without a
  // reload, so home is measured with a transaction listed and the account can afford the transfer
  // of 25 below.
  cli('deposit', '--email', email, '--amount', '500');
  await expect(page.getByRole('region', { name: 'Recent transactions' })).toContainText('500.00');
  // The fetch runs inside the page and so carries its session. The uid is kept for much later,
  // when the other account sends money back.
  const amaUid = await page.evaluate(async () => (await (await fetch('/api/auth/me')).json()).user.uid as string);

  await expectAccessibleInBothThemes(page, 'Home');
  await page.getByRole('button', { name: 'Menu' }).click();
  await expectAccessibleInBothThemes(page, 'Home menu');
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  await expect(page.getByRole('dialog', { name: 'Logout' })).toBeVisible();
  await expectAccessibleInBothThemes(page, 'Sign-out confirmation');
  // Cancelled, as every later step needs this session.
  await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Cancel' }).click();

  // Sending.
  await openTab(page, 'Send');
  await expectAccessibleInBothThemes(page, 'Send');
  await page.getByRole('button', { name: 'Select Recipient' }).click();
  const sheet = page.getByRole('dialog', { name: 'Find Recipient' });
  await expect(sheet).toBeVisible();
  await expectAccessibleInBothThemes(page, 'Find recipient');
  await sheet.getByRole('textbox', { name: 'Search for a recipient' }).fill(kofi.email);
  await expect(sheet.getByRole('button', { name: /Kofi Boateng/ })).toBeVisible();
  await expectAccessibleInBothThemes(page, 'Find recipient with results');
  await sheet.getByRole('button', { name: /Kofi Boateng/ }).click();
  await expect(sheet).toBeHidden();
  await page.getByRole('textbox', { name: 'Amount to Send' }).fill('25');
  await expectAccessibleInBothThemes(page, 'Send with recipient');
  // The button's name follows the amount field: 25 typed gives 'Send GHS 25', so finding it also
  // shows that the amount was taken.
  await page.getByRole('button', { name: 'Send GHS 25' }).click();
  const confirm = page.getByRole('dialog', { name: 'Confirm Transfer' });
  await expect(confirm).toBeVisible();
  await expectAccessibleInBothThemes(page, 'Confirm transfer');
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByRole('heading', { name: 'Choose verification method' })).toBeVisible();
  await settled(page);
  await expectAccessibleInBothThemes(page, 'Verification methods');
  await page.getByRole('button', { name: /^Password/ }).click();
  await expectAccessibleInBothThemes(page, 'Verification by password');
  // Going back to the list of methods keeps the same transfer open, so password, e-mailed code and
  // PIN are all measured within one transfer.
  await page.getByRole('button', { name: 'Choose different method' }).click();
  await page.getByRole('button', { name: /^Email OTP/ }).click();
  const sent = page.getByRole('dialog', { name: 'OTP Sent' });
  await expect(sent).toBeVisible();
  await expectAccessibleInBothThemes(page, 'Code sent');
  await sent.getByRole('button', { name: 'OK' }).click();
  await expectAccessibleInBothThemes(page, 'Verification by e-mailed code');
  await page.getByRole('button', { name: 'Choose different method' }).click();
  await page.getByRole('button', { name: /^4-Digit PIN/ }).click();
  // A wrong PIN first, to bring up the alert. The right one is then typed on the same screen and
  // the transfer still completes.
  await typePin(page, '0000');
  await expect(page.getByRole('alert')).toBeVisible();
  await expectAccessibleInBothThemes(page, 'Verification by PIN, wrong PIN');
  await typePin(page, PIN);
  const done = page.getByRole('dialog', { name: 'Transfer Successful!' });
  await expect(done).toBeVisible({ timeout: 15_000 });
  await expectAccessibleInBothThemes(page, 'Transfer successful');
  // The dialog has to be gone before the tabs beneath it can be tapped.
  await done.getByRole('button', { name: 'Done' }).click();
  await expect(done).toBeHidden();

  // Receiving and history.
  await openTab(page, 'Receive');
  // Here the 'region' rule fails the check whatever its impact; without require, only serious and
  // critical results count.
  await expectAccessibleInBothThemes(page, 'Receive', { require: ['region'] });
  await page.getByRole('switch', { name: 'Request specific amount' }).click();
  await page.getByRole('textbox', { name: 'Amount to request' }).fill('12.50');
  await expectAccessibleInBothThemes(page, 'Receive with an amount', { require: ['region'] });
  await openTab(page, 'History');
  await expectAccessibleInBothThemes(page, 'History');

  // Scanner without a camera.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Scan & Pay' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await settled(page);
  await expectAccessibleInBothThemes(page, 'Scanner');
  await page.goBack();
  await openTab(page, 'Home');

  // The receive screen opened from the home card, and the notice of money arriving.
  await page.getByRole('button', { name: 'Receive Money' }).click();
  // The Back button tells this screen from the Receive tab measured earlier, which was reached
  // through the navigation.
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  await settled(page);
  await expectAccessibleInBothThemes(page, 'Receive, opened from home', { require: ['region'] });
  await page.getByRole('button', { name: 'Back' }).click();
  await settled(page);
  // The payee signs in through a separate request context, so the session in the page is not
  // replaced.
  const kofiApi = await playwright.request.newContext({ baseURL });
  await kofiApi.post('/api/auth/sign-in', { headers: { 'x-nuvaro-client': 'app' }, data: { email: kofi.email, password: kofi.password } });
  // The sender needs a balance of its own before it can pay 5.
  cli('deposit', '--email', kofi.email, '--amount', '50');
  // The token is asked for with the same recipient and amount as the transfer posted below, so
  // change both together.
  const purpose = { operation: 'transfer', recipientId: amaUid, amount: 5 };
  const check = await kofiApi.post('/api/verification/pin', { headers: { 'x-nuvaro-client': 'app' }, data: { pin: PIN, purpose } });
  const { token } = (await check.json()) as { token: string };
  await kofiApi.post('/api/transfers', {
    headers: { 'x-nuvaro-client': 'app', 'idempotency-key': crypto.randomUUID() },
    data: { recipientId: amaUid, amount: 5, description: null, verificationToken: token },
  });
  await kofiApi.dispose();
  // The notice must reach the open page without a reload; the 5 sent above reads as ₵5.00.
  await expect(page.locator('.notice')).toHaveText('₵5.00 received from Kofi Boateng', { timeout: 15_000 });
  // The first credit on this phone offers alerts while the app is closed: a tap explains first.
  await expectAccessibleInBothThemes(page, 'Money arrived notice, and alerts offered');
  await page.locator('.notice__action').click();
  const offer = page.getByRole('dialog', { name: 'Get an alert when money arrives' });
  await expect(offer).toBeVisible();
  // Waits for the dialog's own animations and those of its contents. The final then drops the list
  // of Animation objects, so that nothing has to be passed back from the browser.
  await offer.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)).then(() => undefined));
  await expectAccessibleInBothThemes(page, 'Alerts explained');
  await offer.getByRole('button', { name: 'Not now' }).click();
  await expect(offer).toBeHidden();

  // Settings and what opens from it.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Security' })).toBeVisible();
  await settled(page);
  await expectAccessibleInBothThemes(page, 'Settings');
  await page.getByRole('button', { name: /About Nuvaro/ }).click();
  await expect(page.getByRole('dialog', { name: 'About Us – Nuvaro' })).toBeVisible();
  await expectAccessibleInBothThemes(page, 'About');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: /Change PIN/ }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessibleInBothThemes(page, 'Change PIN');
  // Cancelled, so the PIN stays as it was.
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Log Out' }).click();
  await expect(page.getByRole('dialog', { name: 'Log Out' })).toBeVisible();
  await expectAccessibleInBothThemes(page, 'Settings sign-out confirmation');
  // Leaving the session open matters here too: the legal texts and PIN recovery are still to come
  // from Settings.
  await page.getByRole('dialog', { name: 'Log Out' }).getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: /Terms & Conditions/ }).click();
  await settled(page);
  await expectAccessibleInBothThemes(page, 'Terms and conditions');
  await page.getByRole('button', { name: 'Back' }).click();
  // Settings must have slid back in before the next row is tapped.
  await settled(page);
  await page.getByRole('button', { name: /Privacy Policy/ }).click();
  await settled(page);
  await expectAccessibleInBothThemes(page, 'Privacy policy');
  await page.getByRole('button', { name: 'Back' }).click();
  await settled(page);
  // Comes last, as the walk ends on the recovery screen and nothing has to find its way back from
  // it.
  await page.getByRole('button', { name: /Reset PIN/ }).click();
  await expect(page.getByRole('heading', { name: 'Verify Your Email' })).toBeVisible();
  await settled(page);
  await expectAccessibleInBothThemes(page, 'PIN recovery');
});

// Signs up without sending a PIN, which the form in the test above does not allow for, as it leads
// straight to PIN setup.
test('the home screen of an account without a PIN, and the PIN setup opened from its reminder', async ({ page }) => {
  await page.goto('/');
  // The request is made inside the page so that the session cookie lands in this browser, which is
  // why the page is opened first. The body goes in as an argument because the function runs in the
  // browser and cannot see the test's variables.
  const status = await page.evaluate(
    async (body) =>
      (
        await fetch('/api/auth/sign-up', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-nuvaro-client': 'app' },
          body: JSON.stringify(body),
        })
      ).status,
    { email: uniqueEmail('nopin'), password: 'secret123', name: 'Esi Owusu', phone: randomPhone(), userType: 'individual' },
  );
  expect(status).toBe(201);
  // The app was loaded signed out; the reload makes it start again with the new session.
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('region', { name: 'Set Up Your PIN' })).toBeVisible();
  await settled(page);
  await expectAccessibleInBothThemes(page, 'Home with the PIN reminder');
  await page.getByRole('button', { name: 'Set PIN' }).click();
  await expect(page.getByRole('heading', { name: 'Create Your PIN' })).toBeVisible();
  await settled(page);
  await expectAccessibleInBothThemes(page, 'PIN setup from the reminder');
  // Leaves without setting a PIN: the reminder must still be there afterwards.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('region', { name: 'Set Up Your PIN' })).toBeVisible();
});
