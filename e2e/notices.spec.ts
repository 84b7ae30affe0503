import { expect, test, type Page } from '@playwright/test';
import { cli, randomPhone, signInThroughScreen, signUpOverApi, payOverApi, settled, openTab, openSettings } from './support.ts';

const PIN = '1357';

const notice = (page: Page) => page.locator('.notice-host .notice');

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}

/**
 * Keeps, in the page, every notification the app has asked the phone to show and the browser has
 * accepted (its promise fulfilled). Headless Chromium, with no notification service of the system
 * behind it, now and then leaves an accepted notification out of `getNotifications()` (a context's
 * first one; one shown a moment later is listed), so that list cannot tell whether the app
 * announced a payment.
 */
async function recordShownNotifications(page: Page) {
  await page.addInitScript(() => {
    const shown: { title: string; body: string; tag: string }[] = [];
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      await show.call(this, title, options);
      shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
    };
  });
}

const shownNotifications = (page: Page) => page.evaluate(() => (window as unknown as { shownNotifications: ShownNotification[] }).shownNotifications);

test.use({ viewport: { width: 390, height: 844 } });

test('a notice goes when its screen is covered by a sheet, another screen or another tab', async ({ page, playwright, baseURL }) => {
  const api = await playwright.request.newContext({ baseURL });
  const kofi = await signUpOverApi(api, { name: 'Kofi Boateng', phone: randomPhone(), pin: PIN, signOut: true });
  const ama = await signUpOverApi(api, { name: 'Ama Mensah', phone: randomPhone(), pin: PIN, signOut: true });
  await api.dispose();
  cli('deposit', '--email', ama.email, '--amount', '100');
  await signInThroughScreen(page, ama);
  await settled(page);

  await openTab(page, 'Send');
  await page.getByRole('button', { name: 'Send Money', exact: true }).click();
  await expect(notice(page)).toHaveText('Please select a recipient');
  await page.getByRole('button', { name: 'Select Recipient' }).click();
  const sheet = page.getByRole('dialog', { name: 'Find Recipient' });
  await expect(sheet).toBeVisible();
  await expect(notice(page)).toHaveCount(0);

  await sheet.getByRole('textbox', { name: 'Search for a recipient' }).fill(kofi.email);
  await sheet.getByRole('button', { name: /Kofi Boateng/ }).click();
  await expect(sheet).toBeHidden();
  await page.getByRole('textbox', { name: 'Amount to Send' }).fill('0');
  await page.getByRole('button', { name: 'Send GHS 0' }).click();
  await expect(notice(page)).toHaveText('Please enter a valid amount');
  // Another tab is another screen.
  await openTab(page, 'Receive');
  await expect(notice(page)).toHaveCount(0);

  await openTab(page, 'Send');
  await page.getByRole('button', { name: 'Send GHS 0' }).click();
  await expect(notice(page)).toHaveText('Please enter a valid amount');
  await page.getByRole('textbox', { name: 'Amount to Send' }).fill('10');
  await page.getByRole('button', { name: 'Send GHS 10' }).click();
  await page.getByRole('dialog', { name: 'Confirm Transfer' }).getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByRole('heading', { name: 'Choose verification method' })).toBeVisible();
  await expect(notice(page)).toHaveCount(0);

  // A notice raised on the screen on top shows there.
  await page.getByRole('button', { name: /^Password/ }).click();
  await page.getByRole('button', { name: 'Verify & Pay' }).click();
  await expect(page.getByRole('alert')).toHaveText('Please enter your password');
});

test('money that arrives is announced in the app, and by the phone while the app is in the background', async ({ page, context, playwright, baseURL }) => {
  test.setTimeout(120_000);
  await recordShownNotifications(page);
  const api = await playwright.request.newContext({ baseURL });
  const ama = await signUpOverApi(api, { name: 'Ama Mensah', phone: randomPhone(), pin: PIN, signOut: true });
  const kwame = await signUpOverApi(api, { name: 'Kwame Asante', phone: randomPhone(), pin: PIN });
  cli('deposit', '--email', kwame.email, '--amount', '200');
  await signInThroughScreen(page, ama);
  await settled(page);

  // In the app, on whatever screen is shown.
  await openTab(page, 'Receive');
  await payOverApi(api, ama, 25, PIN);
  await expect(notice(page)).toHaveText('₵25.00 received from Kwame Asante', { timeout: 15_000 });
  // The first money received on this phone is when alerts with the app closed are offered.
  await expect(page.getByRole('button', { name: 'Get an alert when money arrives' }).last()).toBeVisible();
  // Money the account already had is not announced again after a reload.
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(1500);
  await expect(notice(page)).toHaveCount(0);

  // Granted, a payment while the app is hidden is a notification.
  await context.grantPermissions(['notifications']);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await openSettings(page);
  await expect(page.getByRole('switch', { name: /Payment alerts/ })).toHaveAttribute('aria-checked', 'true');
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await payOverApi(api, ama, 12.5, PIN);
  const bodies = async () => (await shownNotifications(page)).map((n) => `${n.title}: ${n.body}`);
  await expect.poll(bodies, { timeout: 15_000 }).toEqual(['Money received: ₵12.50 received from Kwame Asante']);
  // The phone told the person; the app itself did not.
  await expect(notice(page)).toHaveCount(0);

  // Tapping it opens the home screen. The tap is the worker's own event, carrying the notification
  // the app showed (a stand-in with its fields, as the browser's list may not hold it).
  const [shown] = await shownNotifications(page);
  const [worker] = context.serviceWorkers();
  expect(worker).toBeTruthy();
  await worker.evaluate((fields) => {
    const tap = new Event('notificationclick');
    Object.assign(tap, { notification: { ...fields, close: () => undefined }, waitUntil: () => undefined });
    self.dispatchEvent(tap);
  }, shown);
  await expect(page.getByRole('heading', { name: 'Security' })).toBeHidden();
  await expect(page.getByRole('region', { name: 'Home', exact: true })).not.toHaveAttribute('aria-hidden', 'true');
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  });
  // In front, permission or not, the app tells the person itself and the phone stays quiet.
  await payOverApi(api, ama, 1, PIN);
  await expect(notice(page)).toHaveText('₵1.00 received from Kwame Asante', { timeout: 15_000 });
  expect(await shownNotifications(page)).toHaveLength(1);
  // Money received stays until the person dismisses it.
  await page.waitForTimeout(4500);
  await expect(notice(page)).toHaveText('₵1.00 received from Kwame Asante');
  await notice(page).getByRole('button', { name: 'Dismiss' }).click();
  await expect(notice(page)).toHaveCount(0);

  // Switched off in Settings: nothing is announced.
  await openSettings(page);
  await page.getByRole('switch', { name: /Payment alerts/ }).click();
  await expect(page.getByRole('switch', { name: /Payment alerts/ })).toHaveAttribute('aria-checked', 'false');
  await payOverApi(api, ama, 5, PIN);
  await expect(page.getByRole('heading', { name: 'Security' })).toBeVisible();
  await page.waitForTimeout(2500);
  await expect(notice(page)).toHaveCount(0);
  await api.dispose();
});
