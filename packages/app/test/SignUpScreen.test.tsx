// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignUpScreen } from '../src/navigation/screens.ts';
import { validateSignUp, type SignUpForm } from '../src/screens/SignUpScreen.tsx';
import { installServer, json, makeUser, noticeText, refusal, renderApp, type FakeServer } from './harness.tsx';

/**
 * Tests sign-up at two levels: the check function is called directly on variations of one valid
 * form, and the rendered screen is driven through its labels, radios and buttons. The screen tests
 * open the page, fill it through shared helpers, submit, and then look at the notice, the page
 * shown or the request the fake server recorded. The server variable is assigned again before each
 * test, so a handler registered inside a test belongs to that test's server.
 */
let server: FakeServer;

beforeEach(() => {
  server = installServer();
  // Accepts any sign-up and makes the returned user the session user too, echoing the e-mail and
  // user type that were sent. The refusal test registers its own handler for this same route.
  server.on('POST', '/api/auth/sign-up', (request) => {
    const body = request.body as { email: string; userType: string };
    server.sessionUser = makeUser({ email: body.email, userType: body.userType });
    return json(201, { user: server.sessionUser });
  });
});

afterEach(() => {
  // Unmounts what the test rendered; otherwise the next test's document-wide queries could match
  // leftover elements.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Passes every check as it stands, which the first table row proves. The two password fields must
 * stay equal, so a row about the password alone has to change both, as the five-character row
 * does.
 */
const valid: SignUpForm = {
  name: 'Ama Mensah',
  email: 'ama@example.com',
  phone: '0241234567',
  password: 'secret1',
  confirmPassword: 'secret1',
};

describe('sign-up field checks', () => {
  // Each row holds a title, the fields to change and the complete set of expected messages, with
  // {} meaning accepted. The two-space name passes because its length of 2 is counted untrimmed. A
  // phone number may be 0 plus nine digits, 233 plus nine digits, or the nine digits alone. So
  // 244123456 passes, while 024123456, also nine digits long, fails because only eight follow its
  // 0.
  it.each<[string, Partial<SignUpForm>, Partial<Record<keyof SignUpForm, string>>]>([
    ['a complete form', {}, {}],
    [
      'an empty form',
      { name: '', email: '', phone: '', password: '', confirmPassword: '' },
      {
        name: 'Please enter your name',
        email: 'Please enter your email',
        phone: 'Please enter your phone number',
        password: 'Please enter a password',
        confirmPassword: 'Please confirm your password',
      },
    ],
    ['a one-letter name', { name: 'A' }, { name: 'Name must be at least 2 characters' }],
    ['a name of two spaces', { name: '  ' }, {}],
    ['an e-mail without "@"', { email: 'ama.example.com' }, { email: 'Please enter a valid email' }],
    ['a number written with spaces', { phone: '024 412 3456' }, {}],
    ['a number with the country code', { phone: '+233 24 412 3456' }, {}],
    ['a number without its "0"', { phone: '244123456' }, {}],
    ['ten letters as phone number', { phone: 'abcdefghij' }, { phone: 'That does not look like a Ghanaian phone number' }],
    ['a nine-digit phone number', { phone: '024123456' }, { phone: 'That does not look like a Ghanaian phone number' }],
    ['an eleven-digit phone number', { phone: '02412345678' }, { phone: 'That does not look like a Ghanaian phone number' }],
    ['a Nigerian number', { phone: '+234 802 123 4567' }, { phone: 'That does not look like a Ghanaian phone number' }],
    ['a five-character password', { password: '12345', confirmPassword: '12345' }, { password: 'Password must be at least 6 characters' }],
    ['a different confirmation', { confirmPassword: 'secret2' }, { confirmPassword: 'Passwords do not match' }],
  ])('%s', (_, change, expected) => {
    // The change is spread last so that it wins over the valid value. Comparing the whole result
    // also catches a message on a field the row did not mean to break.
    expect(validateSignUp({ ...valid, ...change })).toEqual(expected);
  });
});

/**
 * Waits for the heading so that the helpers' immediate queries find the form. The role matters,
 * since the submit button carries the same text.
 */
async function openSignUp() {
  const app = await renderApp(<SignUpScreen />);
  await screen.findByRole('heading', { name: 'Create Account' });
  return app;
}

/**
 * Sets the whole value in one change event. A string label must match in full, so 'Password' does
 * not also pick up 'Confirm Password'.
 */
function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * Overrides are keyed by the visible label, not by the form property: { Password: ' pass 1 ' }
 * replaces one value and keeps the rest. The business fields are left alone, so merchant tests
 * fill them separately.
 */
function fillValid(overrides: Partial<Record<string, string>> = {}) {
  const values: Record<string, string> = {
    'Full Name': valid.name,
    'Email Address': valid.email,
    'Phone Number': valid.phone,
    Password: valid.password,
    'Confirm Password': valid.confirmPassword,
    ...overrides,
  };
  for (const [label, value] of Object.entries(values)) type(label, value);
}

/**
 * A click toggles the box, so calling this twice in a test would withdraw the agreement.
 */
const agree = () => fireEvent.click(screen.getByRole('checkbox', { name: /I agree to the/ }));
const create = () => fireEvent.click(screen.getByRole('button', { name: 'Create Account' }));
const pick = (name: 'Individual' | 'Merchant') => fireEvent.click(screen.getByRole('radio', { name: new RegExp(name) }));

describe('sign-up screen', () => {
  it('shows every field problem under its field and sends nothing', async () => {
    await openSignUp();
    // Ticked so that missing agreement cannot be the reason nothing is sent.
    agree();
    create();
    const field = screen.getByLabelText('Phone Number');
    // Follows aria-describedby from the input to its message, proving the two are linked and not
    // merely on the same page. Without the attribute the lookup gives null and the next
    // expectation fails.
    const message = document.getElementById(field.getAttribute('aria-describedby') ?? '');
    expect(message?.textContent).toBe('Please enter your phone number');
    expect(screen.getByText('Please enter your name')).toBeTruthy();
    expect(screen.getByText('Please confirm your password')).toBeTruthy();
    expect(server.sent('POST', '/api/auth/sign-up')).toHaveLength(0);
  });

  // These problems appear as a notice instead of under a field. Each row leaves out exactly one
  // thing, so the notice can have only one cause.
  it.each([
    { case: 'terms not accepted', merchant: false, terms: false, businessName: '', businessType: null, notice: 'Please agree to the Terms & Conditions' },
    {
      case: 'merchant without a business name',
      merchant: true,
      terms: true,
      businessName: '',
      businessType: 'Services',
      notice: 'Please enter your business name',
    },
    {
      case: 'merchant without a business type',
      merchant: true,
      terms: true,
      businessName: 'Kofi Foods',
      businessType: null,
      notice: 'Please select your business type',
    },
  ])('refuses with a notice: $case', async ({ merchant, terms, businessName, businessType, notice }) => {
    await openSignUp();
    // Comes before the business fields are typed, because they are not on the page for an
    // individual.
    if (merchant) pick('Merchant');
    fillValid();
    if (merchant) {
      type('Business Name', businessName);
      // A null type leaves the select untouched, as a user who skipped it would.
      if (businessType) fireEvent.change(screen.getByLabelText('Business Type'), { target: { value: businessType } });
    }
    if (terms) agree();
    create();
    await waitFor(() => expect(noticeText()).toBe(notice));
    expect(server.sent('POST', '/api/auth/sign-up')).toHaveLength(0);
  });

  it('sends an individual trimmed (the number in the stored form), without the business fields filled in as a merchant, then opens PIN setup alone', async () => {
    const { navigator } = await openSignUp();
    // Fills the business fields and then switches back, so the exact body comparison below fails
    // if either value is still sent.
    pick('Merchant');
    type('Business Name', 'Kofi Foods');
    fireEvent.change(screen.getByLabelText('Business Type'), { target: { value: 'Restaurant/Food' } });
    pick('Individual');
    expect(screen.queryByLabelText('Business Name')).toBeNull();
    // Name and e-mail lose their outer spaces, but the password must arrive with its spaces
    // intact. The phone number +233 24 123 4567 is sent as 0241234567: spaces dropped, 233
    // replaced by 0.
    fillValid({
      'Full Name': '  Ama Mensah ',
      'Email Address': ' ama@example.com ',
      'Phone Number': '+233 24 123 4567',
      Password: ' pass 1 ',
      'Confirm Password': ' pass 1 ',
    });
    agree();
    create();

    expect(await screen.findByRole('heading', { name: 'Create Your PIN' })).toBeTruthy();
    const [request] = server.sent('POST', '/api/auth/sign-up');
    expect(request.body).toEqual({ email: 'ama@example.com', password: ' pass 1 ', name: 'Ama Mensah', phone: '0241234567', userType: 'individual' });
    // A depth of 1 means PIN setup is the only entry, with no sign-up form beneath it to go back
    // to.
    expect(navigator.depth).toBe(1);
  });

  it('sends a merchant with the business name trimmed (spaces only become empty) and the chosen type', async () => {
    await openSignUp();
    pick('Merchant');
    fillValid();
    // Three spaces get past the check that refuses an empty business name, yet are sent as ''. The
    // presence check therefore sees the raw text, and trimming happens only for the request.
    type('Business Name', '   ');
    fireEvent.change(screen.getByLabelText('Business Type'), { target: { value: 'Fashion & Clothing' } });
    agree();
    create();

    await screen.findByRole('heading', { name: 'Create Your PIN' });
    const [request] = server.sent('POST', '/api/auth/sign-up');
    expect(request.body).toMatchObject({ userType: 'merchant', businessName: '', businessType: 'Fashion & Clothing' });
  });

  it("shows the server's refusal and keeps the form as it was", async () => {
    // Set before submitting, to answer in place of the accepting handler from beforeEach.
    server.on('POST', '/api/auth/sign-up', () => refusal(409, 'email_in_use', 'The email address is already in use by another account.'));
    await openSignUp();
    fillValid();
    agree();
    create();
    await waitFor(() => expect(noticeText()).toBe('The email address is already in use by another account.'));
    // The typed name and the heading together show that a refusal neither clears the form nor
    // leaves the screen.
    expect((screen.getByLabelText('Full Name') as HTMLInputElement).value).toBe(valid.name);
    expect(screen.getByRole('heading', { name: 'Create Account' })).toBeTruthy();
  });
});
