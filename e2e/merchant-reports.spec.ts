/*
 * Checks what a merchant can take out of the app: period sales with their CSV export, the static
 * code as PNG and PDF, and a cancelled invoice. Sales with past dates are written straight into
 * the server's SQLite file before the page loads; everything else goes through the API or the
 * screen. Downloads are saved to one temporary folder and read back, the PDF and PNG with the
 * command-line tools pdftotext, pdfinfo and zbarimg, which must be on the PATH. Each test signs up
 * its own shop, so their figures do not mix.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateStaticQR } from '../packages/core/src/codes/merchant.ts';
import { expectAccessible, expectAccessibleInBothThemes } from './a11y.ts';
import { randomPhone, signUpOverApi, unlockWithPin } from './support.ts';

const PIN = '2468';
/**
 * Made once when the module loads and shared by the tests, so each saved file needs its own name.
 */
const work = mkdtempSync(join(tmpdir(), 'nuvaro-reports-'));
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Merchant' });

/**
 * Waits for the region and then for the end of the pager's slide, so that later clicks do not hit
 * a moving tab.
 */
async function openTab(page: Page, label: string) {
  await tabBar(page).getByRole('button', { name: label, exact: true }).click();
  await expect(page.getByRole('region', { name: label, exact: true })).toBeVisible();
  await page.waitForFunction(() => !document.querySelector('.tab-pager--animating'));
}

/** Payments received by the merchant, written into the journey server's store as the transfers would. */
function insertSales(merchantId: string, rows: Array<{ at: number; amount: number; senderName: string; status?: string }>) {
  const db = new Database(join(process.env.E2E_DATA_DIR ?? '', 'nuvaro.db'));
  // The server has the same file open. A write that meets its lock waits up to 5 seconds instead
  // of failing at once.
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(
    `INSERT INTO transactions ("id", "userId", "type", "status", "amount", "currency", "fee", "reference", "senderName", "createdAt", "updatedAt")
     VALUES (?, ?, 'receive', ?, ?, 'GHS', 0, ?, ?, ?, ?)`,
  );
  // The values follow the order of the placeholders. Amounts are in hundredths of a cedi: 2550 is
  // exported as 25.50. The reference is built from the time, so rows of one shop need different
  // times to be told apart.
  for (const r of rows) insert.run(randomUUID(), merchantId, r.status ?? 'completed', r.amount, `TXN${r.at}E2E`, r.senderName, r.at, r.at);
  db.close();
}

/**
 * Signing up through the page's request context leaves the session cookie in the browser, so the
 * app then opens on its PIN lock.
 */
async function signInMerchant(page: Page, name: string, business: string) {
  const shop = await signUpOverApi(page.request, { name, phone: randomPhone(), merchant: business, pin: PIN });
  return shop;
}

test("a past month's chart, its table and a search of its payments exported as CSV and read back", async ({ page }) => {
  const shop = await signInMerchant(page, 'Adwoa Boateng', "Adwoa's Chop Bar");
  // The month before this one in Accra (UTC+0, the journeys' zone).
  const now = new Date();
  const y = now.getUTCFullYear();
  // In January this is -1, which Date.UTC rolls back to December of the year before. For that
  // reason the label and file name below take month and year from a built date, not from m and y.
  const m = now.getUTCMonth() - 1;
  const day = (d: number, h: number, min = 0) => Date.UTC(y, m, d, h, min);
  // The three completed sales make 1000 + 2550 + 450 = 4000, or GHS 40.00, and the pending 700
  // stays out of the total. The best day is the 3rd with 2550 + 450 = 3000. The first sale falls
  // on the month's very first instant, and the third name holds quotes and a comma to exercise the
  // CSV quoting.
  insertSales(shop.uid, [
    { at: day(1, 0, 0), amount: 1000, senderName: 'Kofi Mensah' },
    { at: day(3, 12, 30), amount: 2550, senderName: 'Ama Serwaa' },
    { at: day(3, 18, 5), amount: 450, senderName: 'Kwame "KK" Nkrumah, Jr.' },
    { at: day(10, 9), amount: 700, senderName: 'Kofi Late', status: 'pending' },
  ]);
  const label = `${MONTHS[new Date(day(1, 0)).getUTCMonth()]} ${new Date(day(1, 0)).getUTCFullYear()}`;

  await page.goto('/');
  await unlockWithPin(page, PIN);
  await expect(tabBar(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('week-sales')).toContainText('This Week');
  // The newest completed sale is on the 3rd of last month, at least 26 days back, so this week
  // shows nothing.
  await expect(page.getByTestId('week-sales')).toContainText('GHS 0.00');
  await expectAccessible(page, "The home's week figure", { include: '[data-testid="week-sales"]' });
  await openTab(page, 'Sales');
  const period = page.getByTestId('sales-period');
  await period.scrollIntoViewIfNeeded();
  await period.getByRole('tab', { name: 'Month' }).click();
  await period.getByRole('button', { name: 'Previous month' }).click();
  await expect(period.getByTestId('period-label')).toHaveText(label);
  await expect(period.getByTestId('period-total')).toHaveText('GHS 40.00');
  await expect(period.getByTestId('period-count')).toHaveText('3');
  await expect(period.getByTestId('period-best')).toContainText('GHS 30.00');
  const chart = period.getByRole('img', { name: /GHS 40\.00 from 3 payments/ });
  await expect(chart).toBeVisible();
  // Day 0 of the following month is the last day of this one, so this is the month's length. The
  // chart and the table must have an entry for every day, with or without sales.
  const days = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
  await expect(chart.locator('rect')).toHaveCount(days);
  await period.getByText('Day by day').click();
  const table = period.getByTestId('sales-table');
  await expect(table.locator('tbody tr')).toHaveCount(days);
  // Rows count from 0, so this is the 3rd: 25.50 + 4.50.
  await expect(table.locator('tbody tr').nth(2)).toContainText('30.00');
  // The new sections; the day summary above them is another part of the page.
  await expectAccessible(page, 'Sales by period', { include: '[data-testid="sales-period"]' });

  // The period's payments: found by name, then the whole period exported.
  const search = page.getByTestId('payment-search');
  await search.scrollIntoViewIfNeeded();
  // The search lists the pending payment too, hence 4 here against a count of 3 above.
  await expect(search.getByTestId('search-results').locator('li')).toHaveCount(4);
  await search.getByRole('searchbox', { name: 'Customer name, phone or reference' }).fill('kofi');
  // Lower-case "kofi" finds Kofi Mensah and Kofi Late; the status filter then narrows that result
  // to the pending one.
  await expect(search.getByTestId('search-results').locator('li')).toHaveCount(2);
  await search.getByRole('combobox', { name: 'Status' }).selectOption('pending');
  await expect(search.getByTestId('search-results').locator('li')).toHaveCount(1);
  await expect(search.getByTestId('search-results')).toContainText('Kofi Late');
  await expectAccessible(page, 'Find payments', { include: '[data-testid="payment-search"]' });
  // Both filters are reset before the export, because the file is expected to hold all four
  // payments.
  await search.getByRole('searchbox', { name: 'Customer name, phone or reference' }).fill('');
  await search.getByRole('combobox', { name: 'Status' }).selectOption('all');
  await expect(search.getByTestId('search-results').locator('li')).toHaveCount(4);

  // The wait starts before the click, so a quick download cannot be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), search.getByRole('link', { name: 'Export CSV' }).click()]);
  const mm = String(new Date(day(1, 0)).getUTCMonth() + 1).padStart(2, '0');
  expect(download.suggestedFilename()).toMatch(new RegExp(`^nuvaro-payments-\\d{4}-${mm}-01-to-\\d{4}-${mm}-${days}\\.csv$`));
  const file = join(work, 'sales.csv');
  await download.saveAs(file);
  const bytes = readFileSync(file);
  // The file opens with the UTF-8 byte order mark, which spreadsheet programs use to recognise the
  // encoding.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // With fatal set, invalid UTF-8 throws instead of turning into replacement characters.
  const lines = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(3)).split('\r\n');
  const ymd = (d: number) => new Date(day(d, 0)).toISOString().slice(0, 10);
  // Rows run from oldest to newest. A field with a comma or quotes is wrapped in quotes and its
  // inner quotes are doubled. Phone is blank because the inserted rows have none, and the last
  // empty entry is what follows the final line break.
  expect(lines).toEqual([
    'Date,Time,Reference,Customer,Phone,Status,Amount (GHS),Fee (GHS)',
    `${ymd(1)},00:00:00,TXN${day(1, 0)}E2E,Kofi Mensah,,Completed,10.00,0.00`,
    `${ymd(3)},12:30:00,TXN${day(3, 12, 30)}E2E,Ama Serwaa,,Completed,25.50,0.00`,
    `${ymd(3)},18:05:00,TXN${day(3, 18, 5)}E2E,"Kwame ""KK"" Nkrumah, Jr.",,Completed,4.50,0.00`,
    `${ymd(10)},09:00:00,TXN${day(10, 9)}E2E,Kofi Late,,Pending,7.00,0.00`,
    '',
  ]);
});

test('the static code downloaded as a PNG that decodes and as a one-page PDF poster', async ({ page }) => {
  const shop = await signInMerchant(page, 'Adwoa Boateng', "Adwoa's Chop Bar");
  await page.goto('/');
  await unlockWithPin(page, PIN);
  await expect(tabBar(page)).toBeVisible({ timeout: 20_000 });
  await openTab(page, 'QR Code');
  const poster = page.getByRole('button', { name: 'Download Poster (PDF)' });
  await poster.scrollIntoViewIfNeeded();
  await expectAccessibleInBothThemes(page, 'Payment QR Code with its print actions');

  const [pdf] = await Promise.all([page.waitForEvent('download'), poster.click()]);
  expect(pdf.suggestedFilename()).toBe(`nuvaro-qr-${shop.nuvaroId}.pdf`);
  const pdfFile = join(work, 'poster.pdf');
  await pdf.saveAs(pdfFile);
  // The "-" sends the extracted text to standard output instead of a file.
  const text = execFileSync('pdftotext', ['-layout', pdfFile, '-'], { encoding: 'utf8' });
  expect(text).toContain("Scan to pay Adwoa's Chop Bar");
  expect(text).toContain(`Nuvaro ID: ${shop.nuvaroId}`);
  expect(text).toContain('Nuvaro');
  // The line break after the 1 keeps a count such as 10 from matching.
  expect(execFileSync('pdfinfo', [pdfFile], { encoding: 'utf8' })).toMatch(/Pages:\s+1\n/);
  await expect(page.getByText('Poster saved to your downloads')).toBeVisible();

  const [png] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download PNG' }).click()]);
  expect(png.suggestedFilename()).toBe(`nuvaro-qr-${shop.nuvaroId}.png`);
  const pngFile = join(work, 'code.png');
  await png.saveAs(pngFile);
  // With --raw only the code's content is printed, without its type in front; trim drops the
  // closing line break.
  const decoded = execFileSync('zbarimg', ['--raw', '-q', pngFile], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  // The picture must carry exactly the string that the core package generates for this shop.
  expect(decoded).toBe(generateStaticQR({ merchantId: shop.uid, merchantName: "Adwoa's Chop Bar", nuvaroId: shop.nuvaroId }));
});

test('an invoice cancelled from its card: confirmed, shown cancelled, its link no longer payable', async ({ page }) => {
  await signInMerchant(page, 'Efua Owusu', 'Efua Fabrics');
  // The invoice is made before the app loads, so its card is there when the tab first opens.
  const made = await page.request.post('/api/merchant/invoices', {
    headers: { 'x-nuvaro-client': 'app' },
    data: { amount: 4000, description: 'Kente for Ama' },
  });
  expect(made.status()).toBe(201);
  const invoice = (await made.json()).invoice as { id: string; paymentId: string };
  await page.goto('/');
  await unlockWithPin(page, PIN);
  await expect(tabBar(page)).toBeVisible({ timeout: 20_000 });
  await openTab(page, 'Invoices');
  // Found by id on each use, so the same locator serves under Pending and later under All.
  const card = page.locator(`[data-invoice-id="${invoice.id}"]`);
  await expect(card.getByTestId('invoice-status')).toHaveText('PENDING');
  await card.getByRole('button', { name: 'Cancel Invoice' }).click();
  const dialog = page.getByRole('dialog', { name: 'Cancel this invoice?' });
  await expect(dialog).toBeVisible();
  await expectAccessible(page, 'Cancel this invoice?');
  // Keeping it changes nothing.
  await dialog.getByRole('button', { name: 'Keep' }).click();
  await expect(dialog).toBeHidden();
  await expect(card.getByTestId('invoice-status')).toHaveText('PENDING');
  await card.getByRole('button', { name: 'Cancel Invoice' }).click();
  // The card and the dialog both have a button with this name, so the click is limited to the
  // dialog.
  await page.getByRole('dialog', { name: 'Cancel this invoice?' }).getByRole('button', { name: 'Cancel Invoice' }).click();
  await expect(page.getByText(`Invoice ${invoice.id} cancelled`)).toBeVisible();
  // It leaves the Pending tab; All shows it cancelled, with nothing left to share or cancel.
  await expect(page.getByText('No pending invoices')).toBeVisible();
  await page.getByRole('tab', { name: 'All' }).click();
  await expect(card.getByTestId('invoice-status')).toHaveText('CANCELLED');
  await expect(card.getByRole('button')).toHaveCount(0);
  await expectAccessibleInBothThemes(page, 'Invoices with a cancelled one');
  // The server is asked through the payment id, which is separate from the invoice id, to show
  // that the cancellation reached the payment and not just the card.
  const request = await page.request.get(`/api/payments/${invoice.paymentId}`);
  expect((await request.json()).payment.status).toBe('cancelled');
});
