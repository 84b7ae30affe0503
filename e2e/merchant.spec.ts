/*
 * Drives a merchant from sign-up to a paid invoice in a real browser, reading the drawn codes back
 * with an outside decoder and letting a customer in a second browser context pay the copied link.
 * The merchant is signed up over the page's own request context, so that has to happen before the
 * first navigation. The steps form one chain: the invoice yields the link, the link feeds the
 * customer's page, and the closing figures rest on that single payment of 25.50. The merchant's
 * document stays loaded throughout, which a marker on its window proves at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateStaticQR } from '../packages/core/src/codes/merchant.ts';
import { cli, signUpOverApi, typePin, unlockWithPin } from './support.ts';

const PIN = '1357';
/**
 * mkdtemp appends a random suffix to the prefix, so repeated or parallel runs write their images
 * to different directories.
 */
const work = mkdtempSync(join(tmpdir(), 'nuvaro-merchant-'));

/** What an independent reader (zbarimg) makes of the code drawn on the screen. */
async function decodeShown(page: Page, testId: string, file: string): Promise<string> {
  const shot = join(work, file);
  await page.getByTestId(testId).locator('svg').screenshot({ path: shot });
  // No shell is involved, so the path needs no quoting. zbarimg exits with an error when it finds
  // no code, which makes execFileSync throw: an unreadable drawing fails here instead of coming
  // back as an empty string. --raw leaves out the symbology prefix and trim drops the final
  // newline, so callers can compare the bare payload.
  return execFileSync('zbarimg', ['--raw', '-q', shot], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
}

/**
 * Looking inside the named navigation keeps a tab label from matching a button of the same name on
 * a page.
 */
const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Merchant' });

/** Opens a page of the shell and waits until its slide has settled (the others are hidden). */
async function openTab(page: Page, label: string) {
  await tabBar(page).getByRole('button', { name: label, exact: true }).click();
  await expect(page.getByRole('region', { name: label, exact: true })).toBeVisible();
  // The region can count as visible while it is still sliding, so the end of the movement is read
  // from the pager's class. A click or screenshot taken earlier could catch a moving page.
  await page.waitForFunction(() => !document.querySelector('.tab-pager--animating'));
}

test("an invoice link paid by a customer in another browser changes the merchant's open pages live; both codes decode", async ({ page, browser, baseURL }) => {
  // The copied invoice link is read back through navigator.clipboard further down, which needs
  // this permission for the app's origin.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  // The merchant signs up (the page's own cookies) and opens the app.
  const shop = await signUpOverApi(page.request, { name: 'Efua Mensah', phone: '0201112233', merchant: 'Efua Chop Bar', pin: PIN });
  await page.goto('/');
  await unlockWithPin(page, PIN);
  await expect(tabBar(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Efua Chop Bar' })).toBeVisible();
  await expect(page.getByText('No payments today')).toBeVisible();
  await expect(page.getByTestId('today-sales')).toContainText('0 txns');
  await expect(page.getByTestId('merchant-balance')).toHaveText('GHS 0.00');
  // A property set on window is lost with its document. Finding it again at the end therefore
  // rules out a full page load in between, while changes of screen inside the app leave it alone.
  await page.evaluate(() => {
    (window as unknown as { sameDocument: boolean }).sameDocument = true;
  });

  // The static code and an amount code, read back by zbarimg.
  await openTab(page, 'QR Code');
  await expect(page.getByRole('heading', { name: 'Payment QR Code' })).toBeVisible();
  // The expected text is built from the ids that sign-up returned. A format change inside the
  // generator would move the expectation too, so this covers the drawing and the ids rather than
  // the format itself.
  expect(await decodeShown(page, 'static-qr', 'static.png')).toBe(
    generateStaticQR({ merchantId: shop.uid, merchantName: 'Efua Chop Bar', nuvaroId: shop.nuvaroId }),
  );
  await page.getByRole('tab', { name: 'With Amount' }).click();
  // Pressed once with no amount typed, to see the refusal before the valid request is made.
  await page.getByRole('button', { name: 'Generate QR Code' }).click();
  await expect(page.getByText('Please enter a valid amount')).toBeVisible();
  await page.getByRole('textbox', { name: 'Amount (GHS)' }).fill('50');
  await page.getByRole('textbox', { name: 'Reference (Optional)' }).fill('Table 4');
  await page.getByRole('button', { name: 'Generate QR Code' }).click();
  await expect(page.getByText('GHS 50', { exact: true })).toBeVisible();
  // The amount code is a payment request made for it, paid as the request.
  const dynamic = await decodeShown(page, 'amount-qr', 'amount.png');
  // Anchored at both ends, so the order of the fields and the absence of spaces matter. The
  // payment id is new on each run and can be matched by shape alone. The 50 typed above must
  // appear as 50.0, a form that plain JSON.stringify would not give for a number.
  expect(dynamic).toMatch(new RegExp(`^\\{"type":"nuvaro_payment","paymentId":"[\\w-]+","nuvaroId":"${shop.nuvaroId}","amount":50\\.0\\}$`));
  await expect(page.getByText('Table 4')).toBeVisible();

  // An invoice for a customer, and its link.
  await openTab(page, 'Invoices');
  await expect(page.getByText('No pending invoices')).toBeVisible();
  await page.getByRole('button', { name: 'New Invoice' }).click();
  const sheet = page.getByRole('dialog', { name: 'Create Invoice' });
  // The first attempt leaves out the description. The sheet has to survive the refusal with the
  // amount intact, because 25.50 is not typed again and the card must still show it.
  await sheet.getByRole('textbox', { name: 'Amount (GHS) *' }).fill('25.50');
  await sheet.getByRole('button', { name: 'Create Invoice' }).click();
  await expect(page.getByText('Please enter a description')).toBeVisible();
  await sheet.getByRole('textbox', { name: 'Description *' }).fill('Jollof for 3');
  await sheet.getByRole('textbox', { name: 'Customer Name' }).fill('Kwame Asante');
  // Typed without the leading zero; the customer who pays signs up below with 0241234567.
  await sheet.getByRole('textbox', { name: 'Customer Phone' }).fill('241234567');
  await sheet.getByRole('button', { name: 'Create Invoice' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByText(/^Invoice INV\d+ created$/)).toBeVisible();
  // A locator is resolved again on each use, so this one follows the card from the pending list to
  // the full list and sees its status change. Taking the first match is enough, as the list was
  // empty before this invoice.
  const card = page.locator('[data-invoice-id]').first();
  await expect(card).toContainText('Jollof for 3');
  await expect(card).toContainText('GHS 25.50');
  await expect(card).toContainText('Kwame Asante');
  await expect(card.getByTestId('invoice-status')).toHaveText('PENDING');
  await card.getByRole('button', { name: 'Copy Link' }).click();
  await expect(page.getByText('Payment link copied')).toBeVisible();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  // The host is left open because it need not be the test server's; the path must end in a
  // 36-character id of hex digits and hyphens.
  expect(link).toMatch(/^https:\/\/[^/]+\/pay\/[0-9a-f-]{36}$/);

  // The merchant keeps the "All" list open while the customer pays.
  await page.getByRole('tab', { name: 'All' }).click();
  // The pending list would drop the invoice once it is paid, and the card could no longer be
  // found. Here the same card can be watched going from PENDING to PAID.
  await expect(card.getByTestId('invoice-status')).toHaveText('PENDING');

  // The customer opens the link in a browser of their own, signs in and pays with the PIN.
  const customerContext = await browser.newContext({ baseURL, ...test.info().project.use });
  // The second context has its own cookies, so the customer's session does not replace the
  // merchant's. The finally block closes it even when a step of the payment fails.
  try {
    const customerPage = await customerContext.newPage();
    // The page's request object shares cookies with its context, so the customer is already signed
    // in when the link opens and has just the PIN to enter.
    const customer = await signUpOverApi(customerPage.request, { name: 'Kwame Asante', phone: '0241234567', pin: PIN });
    cli('deposit', '--email', customer.email, '--amount', '100');
    // The link's host serves this app: its path on the app's own address is the same link.
    await customerPage.goto(new URL(link).pathname);
    await unlockWithPin(customerPage, PIN);
    await expect(customerPage.getByRole('heading', { name: 'Send Money', level: 1 })).toBeVisible({ timeout: 20_000 });
    // Recipient and amount are typed nowhere on this page; both have to come from the link.
    await expect(customerPage.getByRole('button', { name: 'Recipient Efua Chop Bar, change' })).toBeVisible();
    await expect(customerPage.getByRole('textbox', { name: 'Amount to Send' })).toHaveValue('25.50');
    await customerPage.getByRole('button', { name: 'Send GHS 25.50' }).click();
    await customerPage.getByRole('dialog', { name: 'Confirm Transfer' }).getByRole('button', { name: 'Confirm' }).click();
    await customerPage.getByRole('button', { name: /4-Digit PIN/ }).click();
    await typePin(customerPage, PIN);
    await expect(customerPage.getByRole('dialog', { name: 'Transfer Successful!' })).toBeVisible({ timeout: 15_000 });
  } finally {
    await customerContext.close();
  }

  // Without a reload: the invoice is paid, and the home shows the money and today's figures.
  await expect(card.getByTestId('invoice-status')).toHaveText('PAID', { timeout: 15_000 });
  await page.getByRole('tab', { name: 'Pending' }).click();
  await expect(page.getByText('No pending invoices')).toBeVisible();
  await openTab(page, 'Home');
  await expect(page.getByTestId('merchant-balance')).toHaveText('GHS 25.50');
  // One payment on a new account: the count goes from 0 to 1, and the day's and the month's totals
  // both equal the 25.50 received.
  await expect(page.getByTestId('today-sales')).toContainText('1 txns');
  await expect(page.getByTestId('today-sales')).toContainText('GHS 25.50');
  await expect(page.getByTestId('monthly-sales')).toContainText('GHS 25.50');
  const today = page.getByRole('list', { name: "Today's Payments" });
  await expect(today.getByRole('listitem')).toHaveCount(1);
  await expect(today).toContainText('Kwame Asante');
  await expect(today).toContainText('+GHS 25.50');
  expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);

  // "View All" opens the payment history on today.
  await page.getByRole('button', { name: 'View All' }).click();
  await expect(page.getByRole('heading', { name: 'Payment History' })).toBeVisible();
  await expect(page.getByRole('tab', { name: /Today/ })).toHaveAttribute('aria-selected', 'true');
  const day = page.getByTestId('day-summary');
  await expect(day).toContainText('GHS 25.50');
  await expect(day).toContainText('Avg. Payment');
  await expect(page.getByText('Transactions (1)')).toBeVisible();
  // Kept for a person to look at; no assertion compares it.
  await page.screenshot({ path: join(work, 'sales.png') });
});
