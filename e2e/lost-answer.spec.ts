import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectAccessible } from './a11y.ts';
import { cli, randomPhone, signUpOverApi, typePin, unlockWithPin } from './support.ts';

const PIN = '2468';
const UNCONFIRMED = 'We could not confirm this payment. Check History before paying again.';

/** Ama, signed in in the page with 100 cedis, and Kofi Mensah to pay. */
async function payerAndPayee(page: Page, playwright: { request: { newContext(o: { baseURL?: string }): Promise<APIRequestContext> } }, baseURL?: string) {
  const api = await playwright.request.newContext({ baseURL });
  const kofi = await signUpOverApi(api, { name: 'Kofi Mensah', phone: randomPhone(), pin: '1357', signOut: true });
  await api.dispose();
  const ama = await signUpOverApi(page.context().request, { name: 'Ama Owusu', phone: randomPhone(), pin: PIN });
  cli('deposit', '--email', ama.email, '--amount', '100');
  return { ama, kofi };
}

/** The payer's money and her sends, as the server's ledger holds them. */
async function ledger(page: Page): Promise<{ balance: number; sends: number[] }> {
  const wallet = (await (await page.context().request.get('/api/wallet')).json()) as { wallet: { digitalCediBalance: number } };
  const { transactions } = (await (await page.context().request.get('/api/transactions')).json()) as { transactions: { type: string; amount: number }[] };
  return { balance: wallet.wallet.digitalCediBalance, sends: transactions.filter((t) => t.type === 'send').map((t) => t.amount) };
}

const sendTab = (page: Page) => page.getByRole('region', { name: 'Send', exact: true });

async function openSendTab(page: Page) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Send', exact: true }).click();
  await expect(sendTab(page)).not.toHaveAttribute('aria-hidden', 'true');
}

/** Picks Kofi through the search and types the amount; then "Send". */
async function fillAndSend(page: Page, kofiId: string, amount: string) {
  await openSendTab(page);
  const tab = sendTab(page);
  if (!(await tab.getByRole('button', { name: 'Recipient Kofi Mensah, change' }).isVisible())) {
    await tab.getByRole('button', { name: 'Select Recipient' }).click();
    const sheet = page.getByRole('dialog', { name: 'Find Recipient' });
    await sheet.getByRole('textbox', { name: 'Search for a recipient' }).fill(kofiId);
    await sheet.getByRole('button', { name: new RegExp(`Kofi Mensah.*${kofiId}`) }).click();
    await expect(sheet).toBeHidden();
  }
  await tab.getByRole('textbox', { name: 'Amount to Send' }).fill(amount);
  await tab.getByRole('button', { name: `Send GHS ${amount}` }).click();
}

async function confirmAndPin(page: Page) {
  await page.getByRole('dialog', { name: 'Confirm Transfer' }).getByRole('button', { name: 'Confirm' }).click();
  await page.getByRole('button', { name: /4-Digit PIN/ }).click();
  await typePin(page, PIN);
}

/** The server answers the transfer, and the answer never reaches the app (the connection drops after it). */
async function dropTransferAnswers(page: Page): Promise<{ answered: number[] }> {
  const seen = { answered: [] as number[] };
  await page.route('**/api/transfers', async (route) => {
    const response = await route.fetch();
    seen.answered.push(response.status());
    await route.abort('connectionreset');
  });
  return seen;
}

/** Every transfer request's Idempotency-Key, in order. */
function transferKeys(page: Page): string[] {
  const keys: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/transfers') keys.push(request.headers()['idempotency-key'] ?? '');
  });
  return keys;
}

test('a payment whose answer was lost is kept across a reload, shown once the feed has it, and paying it again is asked about first', async ({
  page,
  playwright,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { kofi } = await payerAndPayee(page, playwright, baseURL);
  // No live feed while the answer is lost: the app cannot learn the outcome another way.
  await page.route('**/api/live**', (route) => route.abort('connectionreset'));
  await page.goto('/');
  // A session this browser never unlocked opens on the app lock.
  await unlockWithPin(page, PIN);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 15_000 });

  const dropped = await dropTransferAnswers(page);
  await fillAndSend(page, kofi.nuvaroId, '13');
  await confirmAndPin(page);
  await expect(sendTab(page).getByRole('alert')).toContainText(UNCONFIRMED);
  await expect(sendTab(page).getByRole('alert')).toContainText('GHS 13.00 to Kofi Mensah');
  await expect(page.getByText('Could not reach Nuvaro. Check your connection and try again.')).toHaveCount(0);
  await expectAccessible(page, 'Send with an unconfirmed payment');
  expect(dropped.answered).toEqual([200]);
  expect(await ledger(page)).toEqual({ balance: 87, sends: [13] });

  // The app reopened with the feed back: the record is there, and is shown for the payment on
  // whatever tab is open (the send tab is made in the background after the first one).
  await page.unroute('**/api/transfers');
  await page.unroute('**/api/live**');
  await page.reload();
  const found = page.getByRole('dialog', { name: 'Transfer Successful!' });
  await expect(found).toContainText('You have sent GHS 13.00 to Kofi Mensah');
  await expectAccessible(page, 'The unconfirmed payment found');
  await found.getByRole('button', { name: 'Done' }).click();
  await openSendTab(page);
  await expect(sendTab(page).getByText(UNCONFIRMED)).toHaveCount(0);

  // The same payment again: asked first; "Cancel" pays nothing.
  await fillAndSend(page, kofi.nuvaroId, '13');
  const question = page.getByRole('dialog', { name: 'Already sent' });
  await expect(question).toContainText(/^Already sentYou sent GHS 13\.00 to Kofi Mensah (just now|1 minute ago)\. Send again\?/);
  await expectAccessible(page, 'Send again question');
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog', { name: 'Confirm Transfer' })).toHaveCount(0);
  expect(await ledger(page)).toEqual({ balance: 87, sends: [13] });

  // "Send again" is a second payment, made on purpose.
  await sendTab(page).getByRole('button', { name: 'Send GHS 13' }).click();
  await page.getByRole('dialog', { name: 'Already sent' }).getByRole('button', { name: 'Send again' }).click();
  await confirmAndPin(page);
  await expect(page.getByRole('dialog', { name: 'Transfer Successful!' })).toContainText('You have sent GHS 13.00 to Kofi Mensah');
  expect(await ledger(page)).toEqual({ balance: 74, sends: [13, 13] });
});

test('after a reload, retrying a payment whose answer was lost sends the same key and pays once', async ({ page, playwright, baseURL }) => {
  test.setTimeout(120_000);
  const { kofi } = await payerAndPayee(page, playwright, baseURL);
  await page.route('**/api/live**', (route) => route.abort('connectionreset'));
  const keys = transferKeys(page);
  await page.goto('/');
  // A session this browser never unlocked opens on the app lock.
  await unlockWithPin(page, PIN);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 15_000 });

  await dropTransferAnswers(page);
  await fillAndSend(page, kofi.nuvaroId, '13');
  await confirmAndPin(page);
  await expect(sendTab(page).getByRole('alert')).toContainText(UNCONFIRMED);

  // Reopened, still without the feed: the payment is still listed, and its retry replays its key.
  await page.unroute('**/api/transfers');
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 15_000 });
  await openSendTab(page);
  await expect(sendTab(page).getByRole('alert')).toContainText(UNCONFIRMED);
  await fillAndSend(page, kofi.nuvaroId, '13');
  await confirmAndPin(page);
  await expect(page.getByRole('dialog', { name: 'Transfer Successful!' })).toContainText('You have sent GHS 13.00 to Kofi Mensah');
  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);
  expect(await ledger(page)).toEqual({ balance: 87, sends: [13] });
  await page.getByRole('dialog', { name: 'Transfer Successful!' }).getByRole('button', { name: 'Done' }).click();
  await openSendTab(page);
  await expect(sendTab(page).getByText(UNCONFIRMED)).toHaveCount(0);
});
