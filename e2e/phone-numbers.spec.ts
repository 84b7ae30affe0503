/*
 * Runs one browser journey showing that differently written forms of a phone number lead to the
 * same account. One person is created over the API, and a second signs up on the screen, first
 * with a refused foreign number and then with a spaced local one. The forms built from the first
 * person's number are then typed into the recipient search, and one of them comes back through a
 * faked contact list. The payment at the end ties it together: the ledger entry must carry the
 * number in its stored form.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './a11y.ts';
import { cli, randomPhone, signUpOverApi, typePin, uniqueEmail } from './support.ts';

const PIN = '2468';
const NOT_GHANAIAN = 'That does not look like a Ghanaian phone number';
const NO_ACCOUNT = 'No Nuvaro account has this number';

/** One stored number ("0244123456") as people write it. */
function writtenForms(stored: string): string[] {
  // The nine digits after the leading 0. For "0244123456" this is "244123456", and the spaced
  // variant below becomes "24 412 3456".
  const nine = stored.slice(1);
  const spaced = `${nine.slice(0, 2)} ${nine.slice(2, 5)} ${nine.slice(5)}`;
  // For "0244123456" the last form is "+233 (0)24-412-3456". The order matters: the test takes
  // index 2, "+233 24 412 3456", as the number on the contact card.
  return [stored, `+233${nine}`, `+233 ${spaced}`, `233${nine}`, `0${spaced}`, nine, `+233 (0)${spaced.replace(/ /g, '-')}`];
}

const sendTab = (page: Page) => page.getByRole('region', { name: 'Send', exact: true });

test('a number typed as people write it finds the same person at sign-up, in the recipient search and from the contact list', async ({
  page,
  playwright,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const api = await playwright.request.newContext({ baseURL });
  const kofiPhone = randomPhone();
  const kofi = await signUpOverApi(api, { name: 'Kofi Asante', phone: kofiPhone, pin: '1357', signOut: true });
  await api.dispose();
  const forms = writtenForms(kofiPhone);
  // The phone's contact list, as Chrome on Android offers it: Kofi's card holds a foreign number first.
  await page.addInitScript((international: string) => {
    // Installed before the first page load, so the app's own scripts already find a contact picker
    // when they start. The number goes in as an argument because the function runs in the browser
    // and cannot see the test's variables.
    Object.assign(window, { ContactsManager: class {} });
    Object.defineProperty(navigator, 'contacts', { value: { select: async () => [{ tel: ['+44 20 7946 0958', international] }] } });
  }, forms[2]);

  // Sign-up: a foreign number is refused on its field; a spaced Ghanaian one is stored in the one form.
  const amaPhone = randomPhone();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await page.getByRole('textbox', { name: 'Full Name', exact: true }).fill('Ama Owusu');
  await page.getByRole('textbox', { name: 'Email Address', exact: true }).fill(uniqueEmail('phone'));
  const phoneField = page.getByRole('textbox', { name: 'Phone Number', exact: true });
  await phoneField.fill('+234 802 123 4567');
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill('secret123');
  await page.getByRole('textbox', { name: 'Confirm Password', exact: true }).fill('secret123');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(phoneField).toBeFocused();
  await expect(phoneField).toHaveAccessibleDescription(NOT_GHANAIAN);
  await expectAccessible(page, 'Sign up with a foreign number');
  // Grouped as 3, 3 and 4 digits, for example "024 412 3456". The other fields keep their values
  // from the refused attempt, so just the phone number changes.
  await phoneField.fill(`${amaPhone.slice(0, 3)} ${amaPhone.slice(3, 6)} ${amaPhone.slice(6)}`);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByRole('heading', { name: 'Create Your PIN' })).toBeVisible();
  await typePin(page, PIN);
  await expect(page.getByRole('heading', { name: 'Confirm Your PIN' })).toBeVisible();
  await typePin(page, PIN);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  const me = (await (await page.context().request.get('/api/auth/me')).json()) as { user: { email: string; phone: string } };
  // The account must hold the number without the spaces that were typed, equal to the ten-digit
  // form.
  expect(me.user.phone).toBe(amaPhone);
  cli('deposit', '--email', me.user.email, '--amount', '20');

  // The recipient search: every form finds Kofi, shown as a whole number typed shows him.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Send', exact: true }).click();
  await sendTab(page).getByRole('button', { name: 'Select Recipient' }).click();
  const sheet = page.getByRole('dialog', { name: 'Find Recipient' });
  const search = sheet.getByRole('textbox', { name: 'Search for a recipient' });
  const results = sheet.getByRole('list', { name: 'Search results' });
  for (const form of forms) {
    await search.fill(form);
    await expect(results.getByRole('button'), form).toHaveCount(1);
    // The row's text is matched as one run, with name, email and account id joined without
    // separators.
    await expect(results.getByRole('button'), form).toContainText(`Kofi Asante${kofi.email}${kofi.nuvaroId}`);
  }
  // A well-formed Ghanaian number without an account gets a different message from a foreign
  // number, so the two cases are checked one after the other.
  await search.fill('+233 20 000 0000');
  await expect(sheet.getByRole('alert')).toHaveText(NO_ACCOUNT);
  await search.fill('+44 20 7946 0958');
  await expect(sheet.getByRole('alert')).toHaveText(NOT_GHANAIAN);
  await expectAccessible(page, 'Recipient search with a foreign number');

  // The contact list: the card's Ghanaian number is searched; Kofi is paid.
  await sheet.getByRole('button', { name: 'Clear search' }).click();
  await expectAccessible(page, 'Recipient search offering the contact list');
  await sheet.getByRole('button', { name: 'Choose from Contacts' }).click();
  // The card lists the foreign number first, so this shows that it was passed over and that the
  // local number was entered as the card writes it.
  await expect(search).toHaveValue(forms[2] as string);
  await expect(search).toBeFocused();
  await results.getByRole('button', { name: /Kofi Asante/ }).click();
  await expect(sheet).toBeHidden();
  await sendTab(page).getByRole('textbox', { name: 'Amount to Send' }).fill('5');
  await sendTab(page).getByRole('button', { name: 'Send GHS 5' }).click();
  const confirm = page.getByRole('dialog', { name: 'Confirm Transfer' });
  await expect(confirm).toContainText(kofiPhone);
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  await page.getByRole('button', { name: /4-Digit PIN/ }).click();
  await typePin(page, PIN);
  await expect(page.getByRole('dialog', { name: 'Transfer Successful!' })).toContainText('You have sent GHS 5.00 to Kofi Asante');
  const { transactions } = (await (await page.context().request.get('/api/transactions')).json()) as {
    transactions: { type: string; amount: number; recipientPhone: string | null }[];
  };
  // Filtering on "send" leaves out the deposit. The exact list also fails if the transfer was
  // recorded twice.
  expect(transactions.filter((t) => t.type === 'send').map((t) => [t.amount, t.recipientPhone])).toEqual([[5, kofiPhone]]);
});
