/*
 * Follows one account's statements from the history screen to the PDF and on to the public check
 * page. Deposits made through the command line fill the current month, while writeRecords puts
 * last month's rows straight into the database, because their dates lie in the past. Those three
 * rows supply the figures on the screen, in the PDF and on the check page, so changing one means
 * changing the expected totals too. The PDF's QR code is decoded from an image, opened by a
 * visitor without a session, then altered to show that a changed code is refused. Needs pdftotext,
 * pdftoppm and zbarimg installed.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expectAccessible, expectAccessibleInBothThemes } from './a11y.ts';
import { cli, randomPhone, signUpOverApi, unlockWithPin } from './support.ts';

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** Records written by other software straight into the journey's store (amounts in pesewas). */
function writeRecords(
  rows: Array<{
    userId: string;
    type: string;
    status?: string;
    offRampStatus?: string;
    offRampPurpose?: string;
    amount: number;
    fee?: number;
    createdAt: number;
    senderName?: string;
    recipientName?: string;
  }>,
) {
  // Opens the same file as the running server, found through E2E_DATA_DIR.
  const db = new Database(join(process.env.E2E_DATA_DIR ?? '', 'nuvaro.db'));
  // The server may be writing at the same moment; this waits up to five seconds for the lock
  // instead of failing at once.
  db.pragma('busy_timeout = 5000');
  // The currency is fixed in the statement, so 13 values fill 14 columns. They are matched by
  // position: a new column needs its place here and in the run call below.
  const insert = db.prepare(
    `INSERT INTO transactions ("id", "userId", "type", "status", "offRampStatus", "offRampPurpose", "amount", "currency", "fee", "reference", "senderName", "recipientName", "createdAt", "updatedAt")
     VALUES (?, ?, ?, ?, ?, ?, ?, 'GHS', ?, ?, ?, ?, ?, ?)`,
  );
  // Left-out fields become a completed record with no fee and no names. The reference is built
  // from the time alone, so rows written with the same createdAt would share one.
  for (const r of rows) {
    insert.run(
      randomUUID(),
      r.userId,
      r.type,
      r.status ?? 'completed',
      r.offRampStatus ?? null,
      r.offRampPurpose ?? null,
      r.amount,
      r.fee ?? 0,
      `TXN${r.createdAt}E2E`,
      r.senderName ?? null,
      r.recipientName ?? null,
      r.createdAt,
      r.createdAt,
    );
  }
  db.close();
}

/** The month before this one, in Accra (UTC+0): its key, its name and an instant inside it. */
function lastMonth() {
  const now = new Date();
  // In January the month becomes -1, which Date.UTC turns into December of the year before. The
  // 10th at 14:30 is far from either end of the month, so records an hour earlier or later stay in
  // the same day and month.
  const at = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 10, 14, 30);
  const d = new Date(at);
  return { at, label: `${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`, current: `${MONTHS[now.getUTCMonth()]} ${now.getUTCFullYear()}` };
}

async function pickMonth(page: Page, label: string) {
  // Matches whichever month the button shows now, such as "March 2024", so the caller need not
  // know it.
  await page.getByRole('button', { name: /^[A-Z][a-z]+ \d{4}$/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Select Month' });
  await expect(sheet.getByRole('button')).toHaveCount(12);
  await expectAccessible(page, 'Select Month');
  await sheet.getByRole('button', { name: label, exact: true }).click();
  await expect(sheet).toBeHidden();
}

test('a user browses two months, downloads the statement and its QR code proves it genuine', async ({ page }) => {
  // page.request shares its cookies with the page, and no sign-out is asked for, so the app opens
  // with a session and needs just the PIN to unlock.
  const ama = await signUpOverApi(page.request, { name: 'Ama Statement', phone: randomPhone(), pin: '2468' });
  cli('deposit', '--email', ama.email, '--amount', '250');
  const month = lastMonth();
  // The rows are not written in time order: the send is an hour after the receipt and the cash-out
  // an hour before it. The list must therefore sort them itself.
  writeRecords([
    { userId: ama.uid, type: 'receive', amount: 12000, createdAt: month.at, senderName: 'Kwame Asante' },
    { userId: ama.uid, type: 'send', amount: 4550, fee: 50, createdAt: month.at + 3_600_000, recipientName: 'Efua Mensah' },
    {
      userId: ama.uid,
      type: 'off_ramp',
      status: 'cancelled',
      offRampStatus: 'rejected',
      offRampPurpose: 'Rent',
      amount: 43_000,
      fee: 721,
      createdAt: month.at - 3_600_000,
    },
  ]);

  await page.goto('/');
  await unlockWithPin(page, '2468');
  const tabs = page.getByRole('navigation', { name: 'Main' });
  await expect(tabs).toBeVisible({ timeout: 15_000 });
  await tabs.getByRole('button', { name: 'History', exact: true }).click();
  const screen = page.getByRole('region', { name: 'History' });
  await expect(screen.getByRole('heading', { name: 'Statements' })).toBeVisible();

  // This month: the deposit from the operator, under "Today".
  await expect(screen.getByRole('button', { name: month.current })).toBeVisible();
  await expect(screen.getByText('Transaction History')).toBeVisible();
  await expect(screen.getByText('Today', { exact: true })).toBeVisible();
  // A list of texts checks number and order too: one deposit, and none of last month's rows.
  await expect(screen.locator('.statement-row__title')).toHaveText(['Deposit']);
  await expect(screen.getByText('+₵250.00')).toBeVisible();
  await expectAccessibleInBothThemes(page, 'Statements');
  await page.screenshot({ path: test.info().outputPath('statements-list.png') });
  // The current month is live: a deposit made elsewhere appears without a reload.
  cli('deposit', '--email', ama.email, '--amount', '10');
  // cli deposits go past the page, so this second row can only arrive through the live update.
  await expect(screen.locator('.statement-row__title')).toHaveText(['Deposit', 'Deposit']);
  await expect(screen.getByText('+₵10.00')).toBeVisible();

  // "Out" this month: nothing, and nothing to download.
  await screen.getByRole('button', { name: 'Out', exact: true }).click();
  await expect(screen.getByText('No transactions found')).toBeVisible();
  await expect(screen.getByText(`Transactions for ${month.current}`)).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Download Statement' })).toBeDisabled();
  await expectAccessible(page, 'Statements, empty month');

  // Last month under "Out": the send only; then "All": both, newest first.
  await pickMonth(page, month.label);
  await expect(screen.getByText('Sent to Efua Mensah')).toBeVisible();
  // 4550 pesewas without the 50 of fee; the statement's total further down counts both.
  await expect(screen.getByText('-₵45.50')).toBeVisible();
  await expect(screen.getByText('Received from Kwame Asante')).toHaveCount(0);
  await screen.getByRole('button', { name: 'All', exact: true }).click();
  await expect(screen.getByText('Received from Kwame Asante')).toBeVisible();
  // Newest first: the send at 15:30, the receipt at 14:30, the cash-out at 13:30.
  await expect(screen.locator('.statement-row__title')).toHaveText(['Sent to Efua Mensah', 'Received from Kwame Asante', 'Off-Ramp: Rent']);
  // The rejected cash-out came back: it says so, and its amount is struck through, not money out.
  const refunded = screen.locator('.statement-row[data-type="off_ramp"]');
  await expect(refunded.getByText('Rejected — refunded')).toBeVisible();
  await expect(refunded.locator('.statement-row__amount s')).toHaveText('₵430.00');
  await expect(screen.getByText('-₵430.00')).toHaveCount(0);
  await expectAccessibleInBothThemes(page, 'Statements, refunded record');
  await page.screenshot({ path: test.info().outputPath('statements-refunded.png') });

  // The download waits for the server; the button says so and cannot be pressed twice.
  let release: () => void = () => {};
  // The promise callback runs at once, so `release` is the real resolver before the route below
  // can need it.
  const held = new Promise<void>((r) => {
    release = r;
  });
  // Holds the request until `release` is called. Without this the answer could come before the
  // "Generating..." state is seen.
  await page.route('**/api/statements/pdf', async (route) => {
    await held;
    await route.continue();
  });
  // Waiting starts before the click, so the download event cannot slip by.
  const download = page.waitForEvent('download');
  await screen.getByRole('button', { name: 'Download Statement' }).click();
  const busy = screen.getByRole('button', { name: 'Generating...' });
  await expect(busy).toBeVisible();
  await expect(busy).toBeDisabled();
  release();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(new RegExp(`^statement_${ama.nuvaroId}_\\d+\\.pdf$`));
  await expect(page.getByText('Statement generated successfully!')).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Download Statement' })).toBeEnabled();

  const dir = mkdtempSync(join(tmpdir(), 'nuvaro-statement-'));
  const pdf = join(dir, 'statement.pdf');
  await file.saveAs(pdf);
  const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
  expect(text).toContain('Account Holder: Ama Statement');
  // The rejected cash-out is listed but never left: reversed, not sent.
  expect(text).toMatch(/3\s+GHS 120\.00\s+GHS 46\.00/);
  // Opening 0.00 plus 120.00 received less 46.00 sent, which is 45.50 and 0.50 of fee, leaves
  // 74.00. The rejected cash-out does not count.
  expect(text).toMatch(/Opening Balance\s+Closing Balance\s+GHS 0\.00\s+GHS 74\.00/);
  // Amount and fee of the rejected cash-out together: 430.00 + 7.21.
  expect(text).toContain('Reversed: GHS 437.21');
  expect(text).toMatch(/Off-Ramp\s+Off-ramp: Rent\s+GHS 430\.00\s+Rejected —/);
  expect(text).toMatch(/Send\s+To: Efua Mensah\s+-GHS 45\.50/);
  expect(text).toMatch(/Receive\s+From: Kwame Asante\s+\+GHS 120\.00/);
  // The deposits of 250 and 10 belong to the current month and must not slip into last month's
  // statement.
  expect(text).not.toContain('250.00');
  expect(text).not.toContain('10.00 ');
  expect(text).toContain('Page 1 of 1');

  // The QR code in the footer, read from an image of the page, opens our check page.
  execFileSync('pdftoppm', ['-r', '150', '-png', '-f', '1', '-l', '1', pdf, join(dir, 'page')]);
  // pdftoppm adds the page number to the prefix it is given, so "page" becomes page-1.png.
  const image = join(dir, 'page-1.png');
  const decoded = execFileSync('zbarimg', ['--quiet', '--raw', image], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  const link = new URL(decoded);
  expect(link.pathname).toMatch(/^\/verify\/[0-9A-Z]{16}$/);
  // The code is printed in groups of four: ABCD1234EFGH5678 reads ABCD-1234-EFGH-5678. The
  // lookahead keeps a dash from following the last group.
  expect(text).toContain(link.pathname.slice('/verify/'.length).replace(/(.{4})(?=.)/g, '$1-'));

  // A new context has none of the user's cookies, so the check page is seen as by someone who is
  // not signed in.
  const visitor = await page.context().browser()?.newContext();
  if (!visitor) throw new Error('no browser');
  const stranger = await visitor.newPage();
  await stranger.goto(decoded);
  await expect(stranger.getByRole('heading', { name: 'Genuine' })).toBeVisible();
  await expect(stranger.getByText('Ama Statement')).toBeVisible();
  // The holder's id is shown in part: its first two and last four characters, with four stars
  // between.
  await expect(stranger.getByText(`${ama.nuvaroId.slice(0, 2)}****${ama.nuvaroId.slice(-4)}`)).toBeVisible();
  await expect(stranger.getByText('GHS 120.00')).toBeVisible();
  await expect(stranger.getByText('GHS 46.00')).toBeVisible();
  await expect(stranger.getByText('GHS 437.21')).toBeVisible();
  await expect(stranger.getByText('GHS 74.00')).toBeVisible();
  await stranger.screenshot({ path: join(dir, 'verify.png') });
  await expectAccessible(stranger, 'Statement check');
  await visitor.close();

  // A code changed by one character is refused.
  await page.goto(decoded.replace(/.$/, (c) => (c === 'Z' ? 'Y' : 'Z')));
  // The swap above turns a final Z into Y and any other character into Z, so the code opened here
  // differs from the real one whatever it ended with.
  await expect(page.getByRole('heading', { name: 'Not genuine' })).toBeVisible();
});
