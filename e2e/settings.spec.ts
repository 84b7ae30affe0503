/*
 * Changes security settings on screen and proves each change by paying with it. One journey
 * switches biometrics on, pays with them, switches them off and finds the option gone; the other
 * resets the PIN with a mailed code, then pays with the new one. Two sessions run side by side:
 * the page belongs to the payer, while the `request` fixture holds the recipient's cookies from
 * createRecipient, so walletBalance reads what the recipient received. Transfers come in two
 * halves, startTransfer and finishTransfer, with the verification step between them left to the
 * test.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { addPlatformAuthenticator, cli, mailsTo, uniqueEmail, waitForMail } from './support.ts';

/**
 * Pads the random part to seven digits, so the number has ten in total: 4213 becomes 0240004213.
 */
const phone = () => `024${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;

/**
 * Presses the digits one by one on the keypad with this name; each click is awaited, which keeps
 * their order. An empty string presses nothing.
 */
async function typeOn(page: Page, pad: string, digits: string) {
  const group = page.getByRole('group', { name: pad });
  for (const d of digits) await group.getByRole('button', { name: d, exact: true }).click();
}

/** Signs up an individual through the app, sets the PIN and waits for the home tab. */
async function signUpWithPin(page: Page, email: string, name: string, pin: string) {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Full Name', exact: true }).fill(name);
  await page.getByRole('textbox', { name: 'Email Address', exact: true }).fill(email);
  await page.getByRole('textbox', { name: 'Phone Number', exact: true }).fill(phone());
  // Without `exact`, "Password" would also match the "Confirm Password" field and the locator
  // would be ambiguous.
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill('secret123');
  await page.getByRole('textbox', { name: 'Confirm Password', exact: true }).fill('secret123');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByRole('heading', { name: 'Create Your PIN' })).toBeVisible();
  await typeOn(page, 'PIN keypad', pin);
  // Both steps use a keypad of the same name, so the second entry waits for the new heading;
  // otherwise its digits could land on the first pad.
  await expect(page.getByRole('heading', { name: 'Confirm Your PIN' })).toBeVisible();
  await typeOn(page, 'PIN keypad', pin);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await settled(page);
}

/** Screens slide in; a tap during the slide can land on a page that is moving away. */
async function settled(page: Page) {
  // A count of zero also holds before a slide has begun, so callers first wait for something on
  // the screen they are going to.
  await expect(page.locator('.nav-screen--entering, .nav-screen--leaving')).toHaveCount(0);
}

/** A second account, created over the API in its own cookie jar (the page's session is untouched). */
async function createRecipient(request: APIRequestContext, name: string): Promise<string> {
  const email = uniqueEmail('recipient');
  const res = await request.post('/api/auth/sign-up', {
    headers: { 'x-nuvaro-client': 'app' },
    data: { email, password: 'secret123', name, phone: phone(), userType: 'individual' },
  });
  // A failed sign-up stops here, not later as a recipient who cannot be found.
  expect(res.status()).toBe(201);
  return email;
}

async function openSettings(page: Page) {
  // Goes to the Home tab first, since the menu is opened from there and the caller may have ended
  // on another tab.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home', exact: true }).click();
  await page.getByRole('button', { name: 'Menu' }).click();
  // The menu grows in; a tap while it moves can scroll the tab pager away from Home.
  await page.getByRole('menu').evaluate((menu) => Promise.all(menu.getAnimations().map((a) => a.finished)).then(() => undefined));
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Security' })).toBeVisible();
  await settled(page);
}

async function leaveSettings(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await settled(page);
}

/** From the shell: the Send tab, the recipient found by e-mail, the amount, confirmed; ends on the verification screen. */
async function startTransfer(page: Page, recipientEmail: string, recipientName: string, amount: string) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Send', exact: true }).click();
  const remove = page.getByRole('button', { name: 'Remove recipient' });
  // A recipient left from an earlier transfer would hide the selection step, so it is removed
  // first. isVisible looks once and does not wait, which suits a button that may not be there.
  if (await remove.isVisible()) await remove.click();
  await page.getByRole('button', { name: 'Select Recipient' }).click();
  // The e-mail is unique to the run, so the search finds this recipient even when other accounts
  // share the name.
  await page.getByRole('textbox', { name: 'Search for a recipient' }).fill(recipientEmail);
  await page
    .getByRole('list', { name: 'Search results' })
    .getByRole('button', { name: new RegExp(recipientName) })
    .click();
  await page.getByRole('textbox', { name: 'Amount to Send' }).fill(amount);
  // Names match by substring, so the amount "25" also finds a button reading "Send GHS 25.00".
  await page.getByRole('button', { name: `Send GHS ${amount}` }).click();
  await page.getByRole('dialog', { name: 'Confirm Transfer' }).getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByRole('heading', { name: 'Choose verification method' })).toBeVisible();
}

/**
 * Expects the amount as a whole number in text, because ".00" is added to it here: "25" is looked
 * for as "GHS 25.00".
 */
async function finishTransfer(page: Page, amount: string, recipientName: string) {
  const done = page.getByRole('dialog', { name: 'Transfer Successful!' });
  await expect(done).toBeVisible({ timeout: 15_000 });
  await expect(done).toContainText(`You have sent GHS ${amount}.00 to ${recipientName}`);
  await done.getByRole('button', { name: 'Done' }).click();
}

/**
 * Returns the balance of whoever is signed in on `request`, in cedis rather than pesewas.
 */
async function walletBalance(request: APIRequestContext): Promise<number> {
  const res = await request.get('/api/wallet');
  expect(res.ok()).toBe(true);
  const body = (await res.json()) as { wallet: { digitalCediBalance: number } };
  return body.wallet.digitalCediBalance;
}

test('biometrics switched on in settings confirm a payment with a passkey; switched off, the option is gone', async ({ page, request }) => {
  // A ceremony without an authenticator could hang until its own timeout.
  test.setTimeout(120_000);
  // Added before the app is opened, so the authenticator is there from the first page load.
  await addPlatformAuthenticator(page);

  const email = uniqueEmail('bio');
  // Signing up through `request` leaves the recipient signed in there; the balance checks below
  // depend on it.
  const recipientEmail = await createRecipient(request, 'Kofi Boateng');
  await signUpWithPin(page, email, 'Ama Mensah', '1357');
  cli('deposit', '--email', email, '--amount', '500');

  await openSettings(page);
  const bioSwitch = page.getByRole('switch', { name: /Use Biometrics/ });
  await expect(bioSwitch).toHaveAttribute('aria-checked', 'false');
  await bioSwitch.click();
  const proof = page.getByRole('dialog', { name: 'Confirm it’s you' });
  // A wrong PIN comes first: the dialog must report it and stay open, and the right one is then
  // typed into the same field.
  await proof.getByLabel('Transaction PIN').fill('1111');
  await proof.getByRole('button', { name: 'Continue' }).click();
  await expect(proof.getByText('Incorrect PIN. Please try again.')).toBeVisible();
  await proof.getByLabel('Transaction PIN').fill('1357');
  await proof.getByRole('button', { name: 'Continue' }).click();
  await expect(proof).toBeHidden();
  // The switch shows "on" once the dialog has accepted the PIN, not merely from the tap.
  await expect(bioSwitch).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('status').filter({ hasText: 'Biometrics enabled for transactions' })).toBeVisible();
  await leaveSettings(page);

  await startTransfer(page, recipientEmail, 'Kofi Boateng', '25');
  await page.getByRole('button', { name: /^Biometrics/ }).click();
  await finishTransfer(page, '25', 'Kofi Boateng');
  // The recipient began with nothing, so the whole balance is this one payment.
  expect(await walletBalance(request)).toBe(25);

  // Switched off: the passkey stays registered but is no longer offered.
  await openSettings(page);
  await expect(bioSwitch).toHaveAttribute('aria-checked', 'true');
  // Switching off brings up no PIN dialog here: the next check expects the switch to change
  // straight after the tap.
  await bioSwitch.click();
  await expect(bioSwitch).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByRole('status').filter({ hasText: 'Biometrics disabled' })).toBeVisible();
  await leaveSettings(page);

  await startTransfer(page, recipientEmail, 'Kofi Boateng', '10');
  // Shows that the list of options is on screen, so that the missing Biometrics button below means
  // something.
  await expect(page.getByRole('button', { name: /^4-Digit PIN/ })).toBeVisible();
  // The availability check answers within moments; give it time before judging the options.
  await page.waitForTimeout(1000);
  await expect(page.getByRole('button', { name: /^Biometrics/ })).toHaveCount(0);
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('heading', { name: 'Send Money' })).toBeVisible();
  // The transfer of 10 was closed at the verification step, so the recipient still has the first
  // 25 and no more.
  expect(await walletBalance(request)).toBe(25);
});

test('the PIN is reset with the code mailed by the server, and the new PIN pays', async ({ page, request }) => {
  test.setTimeout(120_000);
  const email = uniqueEmail('pinreset');
  const recipientEmail = await createRecipient(request, 'Efua Owusu');
  await signUpWithPin(page, email, 'Yaw Asante', '1357');
  cli('deposit', '--email', email, '--amount', '500');

  await openSettings(page);
  await page.getByRole('button', { name: /Reset PIN/ }).click();
  await expect(page.getByRole('heading', { name: 'Verify Your Email' })).toBeVisible();
  // Counts the mails already sent to this address before asking for the code, so that an earlier
  // one, such as from sign-up, is not taken for it.
  const already = mailsTo(email).length;
  await page.getByRole('button', { name: 'Send OTP' }).click();
  const sent = page.getByRole('dialog', { name: 'OTP Sent' });
  await expect(sent).toContainText(email);
  await sent.getByRole('button', { name: 'OK' }).click();

  const mail = await waitForMail(email, already);
  // Takes the first run of exactly six digits; the word boundaries keep it from picking six out of
  // a longer number.
  const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
  // The mail's text is passed as the message, so a failure shows what arrived instead of a code.
  expect(code, mail.text).toBeDefined();
  await expect(page.getByText(/Resend in \d+s/)).toBeVisible();
  // The fallback only satisfies the types, since the check above has already failed the test if
  // the code is missing.
  await typeOn(page, 'Code keypad', code ?? '');
  await page.getByRole('button', { name: 'Verify OTP' }).click();
  await expect(page.getByRole('heading', { name: 'Create New PIN' })).toBeVisible();
  await typeOn(page, 'PIN keypad', '2468');
  await expect(page.getByRole('heading', { name: 'Confirm New PIN' })).toBeVisible();
  await typeOn(page, 'PIN keypad', '2468');
  const success = page.getByRole('dialog', { name: 'PIN Reset Successful!' });
  await expect(success).toBeVisible();
  await success.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('heading', { name: 'Security' })).toBeVisible();
  await leaveSettings(page);

  await startTransfer(page, recipientEmail, 'Efua Owusu', '40');
  await page.getByRole('button', { name: /^4-Digit PIN/ }).click();
  // The old PIN has to be refused first; the new one is then typed on the same keypad without
  // starting the transfer again.
  await typeOn(page, 'PIN keypad', '1357');
  await expect(page.getByRole('alert')).toHaveText('Incorrect PIN. Please try again.');
  await typeOn(page, 'PIN keypad', '2468');
  await finishTransfer(page, '40', 'Efua Owusu');
  // Exactly 40: the refused attempt moved no money.
  expect(await walletBalance(request)).toBe(40);
});
