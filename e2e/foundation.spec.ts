/*
 * Checks the way into the app for both kinds of account, then a refused sign-in. The first test
 * carries one browser context through two identities: a merchant signs up, sets a PIN and reaches
 * the merchant tabs, then the cookies are dropped and the administrator signs in to a different
 * set of tabs. The second test starts in a fresh context, so it meets the sign-in screen with no
 * session left over.
 */
import { expect, test } from '@playwright/test';
import { ADMIN, ensureAdmin } from './adminSupport.ts';
import { typePin, uniqueEmail } from './support.ts';

test('a merchant signs up, sets a PIN and lands in the merchant shell; the administrator signs in to the admin shell', async ({ page, context }) => {
  const email = uniqueEmail('merchant');
  await page.goto('/');
  // The splash routes to the sign-in screen after its animation.
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Sign Up' }).click();

  await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible();
  // Clicks the label's text, not the radio, so the next check also proves that the label is tied
  // to its input.
  await page.locator('label', { hasText: 'Accept payments' }).click();
  await expect(page.getByRole('radio', { name: /Merchant/ })).toBeChecked();
  await page.getByRole('textbox', { name: 'Full Name', exact: true }).fill('Ama Mensah');
  await page.getByRole('textbox', { name: 'Email Address', exact: true }).fill(email);
  await page.getByRole('textbox', { name: 'Phone Number', exact: true }).fill('0241234567');
  await page.getByRole('textbox', { name: 'Business Name', exact: true }).fill('Ama Provisions');
  await page.getByRole('combobox', { name: 'Business Type' }).selectOption('Retail Store');
  // Without the exact match, "Password" would also find "Confirm Password", and Playwright refuses
  // to act on a locator that matches two elements.
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill('secret123');
  await page.getByRole('textbox', { name: 'Confirm Password', exact: true }).fill('secret123');
  // Located by role alone, which works while the form has a single checkbox; a second one would
  // need names here.
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Create Account' }).click();

  await expect(page.getByRole('heading', { name: 'Create Your PIN' })).toBeVisible();
  await typePin(page, '1357');
  await expect(page.getByRole('heading', { name: 'Confirm Your PIN' })).toBeVisible();
  // Must repeat the PIN typed on the previous screen, as this entry confirms it.
  await typePin(page, '1357');

  const merchantBar = page.getByRole('navigation');
  for (const label of ['Home', 'QR Code', 'Sales', 'Invoices', 'Settings']) {
    await expect(merchantBar.getByRole('button', { name: label, exact: true })).toBeVisible();
  }

  // Sign-out is not reachable from these screens yet: drop the session and sign in as the administrator.
  ensureAdmin();
  // Clearing cookies does not change the page already loaded; the navigation after it makes the
  // app start again without a session.
  await context.clearCookies();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 15_000 });
  // The spaces around the address are deliberate: sign-in has to succeed despite them. The address
  // is written out while the password comes from `ADMIN`, so both must belong to the account
  // `ensureAdmin` provides.
  await page.getByRole('textbox', { name: 'Email Address', exact: true }).fill('  admin@nuvaro.test ');
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(ADMIN.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  const adminBar = page.getByRole('navigation');
  for (const label of ['Dashboard', 'Users', 'Transactions', 'Off-Ramp']) {
    await expect(adminBar.getByRole('button', { name: label, exact: true })).toBeVisible();
  }
});

test('a wrong password shows the red notice and keeps the form', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 15_000 });
  // No test in this file signs up this address, so the notice expected below names email and
  // password together.
  await page.getByRole('textbox', { name: 'Email Address', exact: true }).fill('nobody@example.com');
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill('wrong-password');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Invalid email or password.' })).toBeVisible();
  // The typed email must survive the refusal, so the person can try again without entering it
  // anew.
  await expect(page.getByRole('textbox', { name: 'Email Address', exact: true })).toHaveValue('nobody@example.com');
});
