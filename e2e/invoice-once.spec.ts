import { type APIRequestContext, type Browser, expect, type Page, test } from '@playwright/test';
import { totalGhsBalance } from '../packages/core/src/models/wallet.ts';
import { expectAccessible } from './a11y.ts';
import { type Account, cli, signUpOverApi, typePin, unlockWithPin } from './support.ts';

const PIN = '2468';
const HEADERS = { 'x-nuvaro-client': 'app' };
const BUSINESS = "Adwoa's Chop Bar";
const OWNER = 'Adwoa Boateng';

async function balanceOf(request: APIRequestContext): Promise<number> {
  const answer = await request.get('/api/wallet');
  expect(answer.ok()).toBe(true);
  return totalGhsBalance(((await answer.json()) as { wallet: Parameters<typeof totalGhsBalance>[0] }).wallet);
}

/** A customer in a browser of their own, signed up, funded and holding the invoice link open on the send screen. */
async function customerOnLink(browser: Browser, name: string, phone: string, path: string): Promise<{ page: Page; account: Account }> {
  const context = await browser.newContext({ baseURL: test.info().project.use.baseURL, ...test.info().project.use });
  const page = await context.newPage();
  const account = await signUpOverApi(page.request, { name, phone, pin: PIN });
  cli('deposit', '--email', account.email, '--amount', '100');
  await page.goto(path);
  // A session this browser never unlocked opens on the app lock.
  await unlockWithPin(page, PIN);
  await expect(page.getByRole('heading', { name: 'Send Money', level: 1 })).toBeVisible({ timeout: 20_000 });
  return { page, account };
}

/** The send screen opened on the invoice's request: the business asks, the amount is locked. */
async function expectRequestShown(page: Page) {
  await expect(page.getByRole('button', { name: `Recipient ${BUSINESS}, change` })).toBeVisible({ timeout: 15_000 });
  const amount = page.getByRole('textbox', { name: 'Amount to Send' });
  await expect(amount).toHaveValue('30.00');
  await expect(amount).not.toBeEditable();
  await expect(page.getByText(`${BUSINESS} requests GHS 30.00`)).toBeVisible();
  await expect(page.getByRole('group', { name: 'Quick amounts' })).toHaveCount(0);
  await expect(page.getByText(OWNER)).toHaveCount(0);
}

/** Send, confirm (the business named with its account id) and the PIN. */
async function sendWithPin(page: Page, nuvaroId: string) {
  await page.getByRole('button', { name: 'Send GHS 30.00' }).click();
  const confirm = page.getByRole('dialog', { name: 'Confirm Transfer' });
  await expect(confirm).toContainText(`to ${BUSINESS}`);
  await expect(confirm).toContainText(nuvaroId);
  await expect(confirm).not.toContainText(OWNER);
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  await page.getByRole('button', { name: /4-Digit PIN/ }).click();
  await typePin(page, PIN);
}

test('an invoice link opened by two customers is paid once: the second is refused, and the invoice card says who paid and when', async ({ page, browser }) => {
  // The merchant signs up (the page's own cookies) and makes an invoice of GHS 30.00.
  const shop = await signUpOverApi(page.request, { name: OWNER, phone: '0201239876', merchant: BUSINESS, pin: PIN });
  const made = await page.request.post('/api/merchant/invoices', { headers: HEADERS, data: { amount: 3000, description: 'Jollof and chicken' } });
  expect(made.status()).toBe(201);
  const invoice = ((await made.json()) as { invoice: { id: string; paymentLink: string } }).invoice;
  const path = new URL(invoice.paymentLink).pathname;

  // Both customers open the link while the invoice is pending.
  const first = await customerOnLink(browser, 'Kofi Mensah', '0241112233', path);
  const second = await customerOnLink(browser, 'Esi Owusu', '0241114455', path);
  try {
    await expectRequestShown(first.page);
    await expectRequestShown(second.page);
    await expectAccessible(first.page, 'Send money: a payment request');

    // The first pays.
    await sendWithPin(first.page, shop.nuvaroId);
    const success = first.page.getByRole('dialog', { name: 'Transfer Successful!' });
    await expect(success).toBeVisible({ timeout: 15_000 });
    await expect(success).toContainText(`You have sent GHS 30.00 to ${BUSINESS}`);
    await success.getByRole('button', { name: 'Done' }).click();
    // Their history names the business, with its account id.
    await expect(first.page.getByText(`Sent to ${BUSINESS}`).first()).toBeVisible({ timeout: 15_000 });
    await expect(first.page.getByText(OWNER)).toHaveCount(0);

    // The second, on the screen opened before, is refused after verifying, and nothing moves.
    await sendWithPin(second.page, shop.nuvaroId);
    await expect(second.page.getByText('This payment has already been completed')).toBeVisible({ timeout: 15_000 });
    await expect(second.page.getByRole('dialog', { name: 'Transfer Successful!' })).toHaveCount(0);
    expect(await balanceOf(second.page.request)).toBe(100);
    expect(await balanceOf(first.page.request)).toBe(70);
    expect(await balanceOf(page.request)).toBe(30);
  } finally {
    await first.page.context().close();
    await second.page.context().close();
  }

  // The merchant's invoice card: paid, by whom and when.
  await page.goto('/');
  await unlockWithPin(page, PIN);
  const tabs = page.getByRole('navigation', { name: 'Merchant' });
  await expect(tabs).toBeVisible({ timeout: 20_000 });
  await tabs.getByRole('button', { name: 'Invoices', exact: true }).click();
  await expect(page.getByRole('region', { name: 'Invoices', exact: true })).toBeVisible();
  await page.getByRole('tab', { name: 'All' }).click();
  const card = page.locator(`[data-invoice-id="${invoice.id}"]`);
  await expect(card.getByTestId('invoice-status')).toHaveText('PAID');
  await expect(card.getByTestId('invoice-paid')).toHaveText(/^\s*Paid by Kofi Mensah · [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M$/);
  await expectAccessible(page, 'Merchant invoices: a paid invoice');
});
