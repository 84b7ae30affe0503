/*
 * Drives the merchant's refund flow in the browser against accounts and a GHS 40 payment prepared
 * over the API. The merchant signs up through the page's own request context, so the session
 * cookie is already in the browser and the app only asks for the PIN. The first test keeps a
 * second browser context open as the customer, refunds the payment in two parts and watches both
 * sides. The second walks to the confirmation with keys in a very narrow window and stops there,
 * so it moves no money.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessibleInBothThemes } from './a11y.ts';
import { cli, payOverApi, signInThroughScreen, signUpOverApi, typePin, unlockWithPin } from './support.ts';

const PIN = '2468';
const HEADERS = { 'x-nuvaro-client': 'app' };

const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Merchant' });
/**
 * True when the document is no wider than the window. It measures once and does not retry, so call
 * it after an assertion has shown that the screen has settled.
 */
const noSideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= innerWidth);

/**
 * A region can already count as visible while the pager still slides, so the last wait holds until
 * no element carries the animating class. Without it the next click could land on a moving tab.
 */
async function openTab(page: Page, label: string) {
  await tabBar(page).getByRole('button', { name: label, exact: true }).click();
  await expect(page.getByRole('region', { name: label, exact: true })).toBeVisible();
  await page.waitForFunction(() => !document.querySelector('.tab-pager--animating'));
}

test("a merchant refunds part of a payment from its details with the PIN, and the customer's Home shows the refund live", async ({
  page,
  browser,
  playwright,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const shop = await signUpOverApi(page.request, { name: 'Adwoa Mensah', phone: '0207778899', merchant: "Adwoa's Chop Bar", pin: PIN });
  // A separate request context has its own cookies. Signing the payer up through the page's
  // context would replace the merchant's session there.
  const payerApi = await playwright.request.newContext({ baseURL });
  const payer = await signUpOverApi(payerApi, { name: 'Kwame Asante', phone: '0246667788', pin: PIN });
  cli('deposit', '--email', payer.email, '--amount', '100');
  await payOverApi(payerApi, shop, 40, PIN);
  await payerApi.post('/api/auth/sign-out', { headers: HEADERS });
  await payerApi.dispose();

  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto('/');
  await unlockWithPin(page, PIN);
  await expect(tabBar(page)).toBeVisible({ timeout: 20_000 });

  // The customer gets a context of their own, so both people stay signed in at the same time.
  const customer = await browser.newContext({ baseURL, viewport: { width: 360, height: 740 } });
  try {
    const phone = await customer.newPage();
    await signInThroughScreen(phone, payer);
    const home = phone.getByRole('region', { name: 'Home', exact: true });
    // Home has loaded with the payment before any refund exists, and this page is never reloaded,
    // so the refund seen later must have arrived by itself.
    await expect(home.getByText("Sent to Adwoa's Chop Bar")).toBeVisible();

    // The Sales row opens the payment's details, with its refunds.
    await openTab(page, 'Sales');
    const sales = page.getByRole('region', { name: 'Sales', exact: true });
    const row = sales.getByRole('button', { name: /Kwame Asante/ }).first();
    await expect(row).toBeVisible();
    // The name is whole: nothing of the row's title is cut at 360 px.
    const cut = await row.locator('.m-payment__title').evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(cut).toBe(false);
    await row.click();
    const details = page.getByRole('dialog', { name: 'Transaction Details' });
    const refunds = details.getByRole('region', { name: 'Refunds' });
    await expect(refunds.getByTestId('payment-refund-state')).toHaveText('No refunds yet');
    await expectAccessibleInBothThemes(page, 'Sales payment details');

    // Full by default, edited down to a part; confirmed, then the PIN.
    await refunds.getByRole('button', { name: 'Refund' }).click();
    const amount = refunds.getByRole('textbox', { name: 'Refund amount (GHS)' });
    await expect(amount).toHaveValue('40.00');
    await expect(amount).toBeFocused();
    // 50 is more than the 40 paid, so the form stays open with its message and the same field then
    // takes 15.
    await amount.fill('50');
    await refunds.getByRole('button', { name: 'Continue' }).click();
    await expect(refunds.getByText('At most GHS 40.00 can be refunded')).toBeVisible();
    await amount.fill('15');
    await refunds.getByRole('button', { name: 'Continue' }).click();
    const confirm = page.getByRole('dialog', { name: 'Refund this payment?' });
    await expect(confirm).toContainText('GHS 15.00 goes back to Kwame Asante');
    await expectAccessibleInBothThemes(page, 'Refund confirmation');
    await confirm.getByRole('button', { name: 'Refund' }).click();
    const pinDialog = page.getByRole('dialog', { name: 'Enter PIN' });
    await expect(pinDialog).toBeVisible();
    await expectAccessibleInBothThemes(page, 'Refund PIN');
    await typePin(page, PIN);
    await expect(pinDialog).toBeHidden({ timeout: 15_000 });
    await expect(refunds.getByTestId('payment-refund-state')).toHaveText('Refunded GHS 15.00 of GHS 40.00');
    // An array of one pattern also checks the count: the list must hold exactly one refund.
    await expect(refunds.getByRole('list', { name: 'Refunds made' }).getByRole('listitem')).toHaveText([/^GHS 15\.00 · .* · Ref: TXN/]);
    await expect(refunds.getByRole('button', { name: 'Refund' })).toBeVisible();

    // The customer's Home shows it live, saying what it is and which payment it returns.
    const credit = home.getByRole('button', { name: /Refund from Adwoa Mensah/ });
    await expect(credit).toBeVisible({ timeout: 10_000 });
    await credit.click();
    const theirs = phone.getByRole('dialog', { name: 'Transaction Details' });
    await expect(theirs.getByText('Refund of payment')).toBeVisible();
    await expectAccessibleInBothThemes(phone, 'Refund received, details');

    // The rest: nothing remains, and the action is gone.
    await refunds.getByRole('button', { name: 'Refund' }).click();
    // The default is now what remains, 40 - 15 = 25. The locator is looked up afresh on each use,
    // so it also finds the field of the reopened form.
    await expect(amount).toHaveValue('25.00');
    await refunds.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('dialog', { name: 'Refund this payment?' }).getByRole('button', { name: 'Refund' }).click();
    await typePin(page, PIN);
    await expect(refunds.getByTestId('payment-refund-state')).toHaveText('Fully refunded: GHS 40.00', { timeout: 15_000 });
    // The name matches as a substring, so no button mentioning a refund may be left in this
    // region.
    await expect(refunds.getByRole('button', { name: 'Refund' })).toHaveCount(0);
    await expect(refunds.getByRole('list', { name: 'Refunds made' }).getByRole('listitem')).toHaveCount(2);
    await expectAccessibleInBothThemes(page, 'Payment fully refunded');
  } finally {
    await customer.close();
  }
});

test('at 200 % text in the dark theme the merchant reaches Refund and its confirmation by keyboard alone, nothing sideways', async ({
  browser,
  playwright,
  baseURL,
}) => {
  test.setTimeout(120_000);
  // 200 % of 360 × 740.
  const ctx = await browser.newContext({ baseURL, viewport: { width: 180, height: 370 }, deviceScaleFactor: 4, colorScheme: 'dark' });
  const page = await ctx.newPage();
  const shop = await signUpOverApi(page.request, { name: 'Adwoa Mensah', phone: '0207778822', merchant: "Adwoa's Chop Bar", pin: '2468' });
  const payerApi = await playwright.request.newContext({ baseURL });
  const payer = await signUpOverApi(payerApi, { name: 'Kwame Asante', phone: '0246667722', pin: '2468' });
  cli('deposit', '--email', payer.email, '--amount', '100');
  await payOverApi(payerApi, shop, 40, '2468');
  await page.goto('/');
  await unlockWithPin(page, '2468');
  await tabBar(page).getByRole('button', { name: 'Sales', exact: true }).click();
  const row = page
    .getByRole('region', { name: 'Sales', exact: true })
    .getByRole('button', { name: /Kwame Asante/ })
    .first();
  // From here on the test only presses keys.
  await row.focus();
  await page.keyboard.press('Enter');
  const details = page.getByRole('dialog', { name: 'Transaction Details' });
  const refundButton = details.getByRole('region', { name: 'Refunds' }).getByRole('button', { name: 'Refund' });
  await expect(refundButton).toBeVisible();
  // Focus is checked before each Tab, so no key is pressed once the button has it. After 30
  // presses the loop gives up and the assertion below fails.
  for (let i = 0; i < 30 && !(await refundButton.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
  await expect(refundButton).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(details.getByRole('textbox', { name: 'Refund amount (GHS)' })).toBeFocused();
  expect(await noSideways(page)).toBe(true);
  // Tab to "Continue": the confirmation opens on "Cancel", its buttons stacked inside the window.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  const confirm = page.getByRole('dialog', { name: 'Refund this payment?' });
  await expect(confirm.getByRole('button', { name: 'Cancel' })).toBeFocused();
  for (const name of ['Cancel', 'Refund']) {
    const box = await confirm.getByRole('button', { name }).boundingBox();
    // A button that is not visible has no box; the null then fails the check. With x 20 and width
    // 140 the right edge is 160 and fits, while x 30 and width 160 reach 190 and do not. The
    // button's name is the failure message.
    expect(box && box.x >= 0 && box.x + box.width <= 180, name).toBe(true);
  }
  expect(await noSideways(page)).toBe(true);
  await ctx.close();
});
