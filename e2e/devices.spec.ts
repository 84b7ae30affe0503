/**
 * Settings → "Signed-in devices": the owner sees the other browser signed in to the account and
 * signs it out; the other browser is signed out at once (its live updates stop, it is back at the
 * sign-in screen) while this one stays signed in.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible } from './a11y.ts';
import { phone } from './adminSupport.ts';
import { randomPhone, signInThroughScreen, signUpOverApi, unlockWithPin } from './support.ts';

test('the owner lists the devices signed in to the account and signs the other one out', async ({ browser }, testInfo) => {
  const first = await phone(browser, testInfo);
  const account = await signUpOverApi(first.context.request, { name: 'Abena Devices', phone: randomPhone(), pin: '2468' });
  await first.page.goto('/');
  await unlockWithPin(first.page, '2468');
  await expect(first.page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 15_000 });

  const second = await phone(browser, testInfo);
  await signInThroughScreen(second.page, account);
  // The second browser follows its live updates.
  const secondStreamClosed = second.page.waitForEvent('requestfinished', { predicate: (r) => r.url().endsWith('/api/live'), timeout: 20_000 });

  const page = first.page;
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home', exact: true }).click();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menu').evaluate((menu) => Promise.all(menu.getAnimations().map((a) => a.finished)).then(() => undefined));
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Signed-in devices/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Signed-in devices' });
  const devices = dialog.getByRole('list', { name: 'Signed-in devices' });
  await expect(devices.getByRole('listitem')).toHaveCount(2);
  await expect(devices.getByRole('listitem').first()).toContainText('This device');
  await expect(devices).toContainText('Chrome on Android');
  await expectAccessible(page, 'signed-in devices');

  await dialog.getByRole('button', { name: /^Sign out Chrome on Android/ }).click();
  await expect(dialog.getByRole('status')).toHaveText('That device has been signed out.');
  await expect(devices.getByRole('listitem')).toHaveCount(1);
  await expect(dialog.getByText('No other device is signed in to your account.')).toBeVisible();

  // The other browser: its stream ends and it is back at the sign-in screen.
  await secondStreamClosed;
  await expect(second.page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 15_000 });
  // This one is still signed in.
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('heading', { name: 'Security' })).toBeVisible();
  expect((await page.request.get('/api/auth/me')).ok()).toBe(true);
  expect(((await (await page.request.get('/api/auth/me')).json()) as { user: { uid: string } | null }).user?.uid).toBe(account.uid);
  await first.context.close();
  await second.context.close();
});
