/**
 * The app lock in a real Chromium. The page's clock is Playwright's (moved on by the journey);
 * the page is sent to the background and back by overriding `document.visibilityState` (and
 * `document.hidden`) and dispatching `visibilitychange`, the events a phone's browser gives when
 * the app is switched away from and back to.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, expectAccessibleInBothThemes } from './a11y.ts';
import { addPlatformAuthenticator, cli, randomPhone, signInThroughScreen, signUpOverApi, typePin } from './support.ts';

const PIN = '2580';

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** In the background for `time` ("mm:ss" on the page's clock), then shown again. */
async function away(page: Page, time: string): Promise<void> {
  await setHidden(page, true);
  await page.clock.fastForward(time);
  await setHidden(page, false);
}

const lockHeading = (page: Page) => page.getByRole('heading', { name: 'Nuvaro is locked' });
const balance = (page: Page) => page.getByRole('region', { name: 'Balance', exact: true });

/** Nothing of the account is drawn or in the accessibility tree: only the lock screen. */
async function expectNothingOfTheAccount(page: Page, name: string): Promise<void> {
  await expect(lockHeading(page)).toBeVisible();
  await expect(page.getByText(name).filter({ visible: true })).toHaveCount(0);
  await expect(page.getByText('300.00').filter({ visible: true })).toHaveCount(0);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeHidden();
  const tree = await page.locator('body').ariaSnapshot();
  expect(tree).toContain('Nuvaro is locked');
  for (const shown of [name, name.split(' ')[0], '300', 'Balance', 'History', 'Recent']) expect(tree).not.toContain(shown);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home', exact: true }).click();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menu').evaluate((menu) => Promise.all(menu.getAnimations().map((a) => a.finished)).then(() => undefined));
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Security' })).toBeVisible();
  await expect(page.locator('.nav-screen--entering, .nav-screen--leaving')).toHaveCount(0);
}

test('after five minutes in the background the app shows only its lock screen; the PIN opens it, a wrong one is counted', async ({
  page,
  playwright,
  baseURL,
}) => {
  await page.clock.install();
  const api = await playwright.request.newContext({ baseURL });
  const ama = await signUpOverApi(api, { name: 'Ama Lockwood', phone: randomPhone(), pin: PIN, signOut: true });
  await api.dispose();
  cli('deposit', '--email', ama.email, '--amount', '300');
  await signInThroughScreen(page, ama);
  await expect(balance(page)).toContainText('₵300.00');

  // Under five minutes away: the app is as it was.
  await away(page, '04:50');
  await expect(balance(page)).toContainText('₵300.00');
  await expect(lockHeading(page)).toBeHidden();

  // Five minutes and more: locked.
  await away(page, '05:01');
  await expectNothingOfTheAccount(page, ama.name);
  await expectAccessibleInBothThemes(page, 'Lock screen');

  // A reload stays locked.
  await page.reload();
  await expectNothingOfTheAccount(page, ama.name);

  // A wrong PIN is refused by the server's check, and counted there.
  await typePin(page, '1111');
  await expect(page.getByRole('alert')).toHaveText('Incorrect PIN. Please try again.');
  await expect(lockHeading(page)).toBeVisible();
  const counted = (await (await page.request.get('/api/auth/me')).json()) as { user: { failedPinAttempts: number } };
  expect(counted.user.failedPinAttempts).toBe(1);

  await typePin(page, PIN);
  await expect(lockHeading(page)).toBeHidden();
  await expect(balance(page)).toContainText('₵300.00');
});

test('after the background timeout a platform authenticator opens the lock; "Immediately" locks on every return; the lock screen signs out', async ({
  page,
  playwright,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await page.clock.install();
  await addPlatformAuthenticator(page);
  const api = await playwright.request.newContext({ baseURL });
  const kofi = await signUpOverApi(api, { name: 'Kofi Lockhart', phone: randomPhone(), pin: PIN, signOut: true });
  await api.dispose();
  cli('deposit', '--email', kofi.email, '--amount', '300');
  await signInThroughScreen(page, kofi);

  // Biometrics switched on in Settings: a passkey on this device.
  await openSettings(page);
  await page.getByRole('switch', { name: /Use Biometrics/ }).click();
  const proof = page.getByRole('dialog', { name: 'Confirm it’s you' });
  await proof.getByLabel('Transaction PIN').fill(PIN);
  await proof.getByRole('button', { name: 'Continue' }).click();
  await expect(proof).toBeHidden();
  await expect(page.getByRole('switch', { name: /Use Biometrics/ })).toHaveAttribute('aria-checked', 'true');

  // Five minutes away: locked, Settings (name, e-mail) out of view; the fingerprint opens it to Settings as it was.
  await away(page, '05:01');
  await expect(page.getByRole('heading', { name: 'Security' })).toBeHidden();
  await expectNothingOfTheAccount(page, kofi.name);
  await expect(page.getByText(kofi.email)).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('lock-screen.png') });
  await page.getByRole('button', { name: 'Unlock with Biometrics' }).click();
  await expect(lockHeading(page)).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Security' })).toBeVisible();

  // The lock set to "Immediately".
  const row = page.getByRole('button', { name: /App Lock/ });
  await expect(row).toContainText('Locks after 5 minutes away from Nuvaro');
  await row.click();
  const choices = page.getByRole('dialog', { name: 'App Lock' });
  await expect(choices.getByRole('radio', { name: 'After 5 minutes' })).toBeChecked();
  await expectAccessible(page, 'App Lock choices');
  await choices.getByRole('radio', { name: 'Immediately' }).check();
  await choices.getByRole('button', { name: 'Done' }).click();
  await expect(row).toContainText('Locks as soon as you leave Nuvaro');

  // Away for a moment: locked; signed out from the lock screen: the sign-in screen, the session ended.
  await away(page, '00:01');
  await expectNothingOfTheAccount(page, kofi.name);
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  await expect(lockHeading(page)).toBeHidden();
  expect(((await (await page.request.get('/api/auth/me')).json()) as { user: unknown }).user).toBeNull();
});
