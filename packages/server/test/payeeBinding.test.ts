/**
 * A mailed code and the token it yields pay one payee only: a cash-out's code is bound to the
 * bank and account number it was mailed for, and the mail names them. The mail carries the
 * person's own text only as one quoted line marked as typed.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { account, walletRow, type Account } from './moneyFixtures.ts';
import { requestBody } from './cashoutFixtures.ts';
import { cleanup, dialects, errorOf, startApp, type TestApp } from './helpers.ts';

afterEach(cleanup);

/**
 * Expected word for word as the fourth line of every code mail compared here, so a change of
 * wording in the server has to be made here too.
 */
const WARNING = 'Nuvaro will never ask you for this code: do not give it to anyone.';
const OWN_ACCOUNT = { beneficiaryBank: 'GCB Bank', beneficiaryAccountNumber: '1234567890' };
/**
 * The bank fields lie flat beside the operation and the amount, which is in cedis. Without a
 * second argument the purpose names the person's own account.
 */
const cashOut = (amount: number, bankAccount: typeof OWN_ACCOUNT = OWN_ACCOUNT) => ({ operation: 'off_ramp' as const, amount, ...bankAccount });

/**
 * Gives an empty string when nothing was mailed, which lets a test check for "no mail" with a
 * plain comparison.
 */
async function newestMail(t: TestApp, to: string): Promise<string> {
  const mails = (await t.client().get(`/api/dev/outbox?to=${encodeURIComponent(to)}`)).json().mails as Array<{ text: string }>;
  return mails[0]?.text ?? '';
}

/** Mails a code for `purpose` and reads it back with the mail. */
async function mailCode(t: TestApp, a: Account, purpose: unknown, recipientName: string) {
  const res = await a.client.post('/api/verification/email-otp/send', { purpose, recipientName });
  expect(res.statusCode, res.body).toBe(200);
  const text = await newestMail(t, a.user.email);
  // With the m flag, $ matches at the end of a line, so the code is found although more lines
  // follow it. Exactly six digits must end that line.
  const code = /is: (\d{6})$/m.exec(text)?.[1];
  if (!code) throw new Error(`no code in ${text}`);
  // Moves on one second, so whatever the test does next has a later time than this mail.
  t.clock.advance(1000);
  return { code, text };
}

/**
 * Checks both sides of a cash-out: no money is set aside in the wallet and no request is filed.
 * The second check looks at the whole table, so it only fits tests that have filed no request for
 * anyone before.
 */
async function nothingHeld(t: TestApp, a: Account) {
  expect((await walletRow(t, a.user.uid)).pendingWallet).toBe(0);
  expect(await t.store.db.selectFrom('off_ramp_requests').select('id').execute()).toEqual([]);
}

describe.each(dialects)('a cash-out code is bound to its bank account, on %s', (dialect) => {
  // Each case differs from OWN_ACCOUNT in a single field, down to one digit, so a check that
  // skipped either the bank or the number would let one of them through.
  const others: Array<[string, typeof OWN_ACCOUNT]> = [
    ['another account number', { ...OWN_ACCOUNT, beneficiaryAccountNumber: '9876543210' }],
    ['one digit changed', { ...OWN_ACCOUNT, beneficiaryAccountNumber: '1234567891' }],
    ['another bank', { ...OWN_ACCOUNT, beneficiaryBank: 'Ecobank' }],
  ];

  it.each(others)('a code mailed for the own account is refused for %s, and its token files nothing there', async (_why, other) => {
    const t = await startApp(dialect);
    // The balance of 1000 covers the 500 asked for, so a refusal cannot be due to missing funds.
    const ama = await account(t, 1000);
    const { code, text } = await mailCode(t, ama, cashOut(500), 'My own GCB account');
    // The whole text is compared, so an added, missing or reordered line fails the test. The typed
    // lines come after the warning and an empty line.
    expect(text).toBe(
      [
        'Your OTP for sending GHS 500.00',
        `to a bank account is: ${code}`,
        'This code expires in 10 minutes.',
        WARNING,
        '',
        'The code pays only into this bank account:',
        'Bank, as typed: "GCB Bank"',
        'Account number, as typed: "1234567890"',
        'Account name, as typed: "My own GCB account"',
      ].join('\n'),
    );

    // The right code typed for the other account is no token for it.
    const wrong = await ama.client.post('/api/verification/email-otp/verify', { code, purpose: cashOut(500, other) });
    // A code used for the wrong payee is an ordinary answer with status 200, so the body has to be
    // checked, including that it holds no token.
    expect(wrong.statusCode, wrong.body).toBe(200);
    expect(wrong.json()).toMatchObject({ success: false });
    expect(wrong.json().token).toBeUndefined();

    // The token it yields for the own account files no request to the other one.
    const right = await ama.client.post('/api/verification/email-otp/verify', { code, purpose: cashOut(500) });
    // The same code works here after the failed attempt above, so trying it for another account
    // did not use it up.
    const token = right.json().token as string;
    expect(token).toEqual(expect.any(String));
    // The body names the other account while the token was earned for the own one. Each request
    // has a fresh idempotency key, so the later valid one is not answered with this refusal.
    const stolen = await ama.client.post('/api/off-ramp', { ...requestBody(500, other), verificationToken: token }, { 'idempotency-key': randomUUID() });
    expect([stolen.statusCode, errorOf(stolen)]).toEqual([403, { code: 'verification_required', message: 'Please verify this transaction again.' }]);
    await nothingHeld(t, ama);

    // The refusal spent nothing: the owner's own request still goes through with it.
    const own = await ama.client.post('/api/off-ramp', { ...requestBody(500, OWN_ACCOUNT), verificationToken: token }, { 'idempotency-key': randomUUID() });
    expect(own.statusCode, own.body).toBe(200);
    expect(own.json().request).toMatchObject(OWN_ACCOUNT);
  });

  it('a PIN token for one bank account files nothing to another', async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 1000);
    expect((await ama.client.post('/api/pin', { pin: '2468' })).statusCode).toBe(200);
    const pin = await ama.client.post('/api/verification/pin', { pin: '2468', purpose: cashOut(100) });
    // One token is tried against all three other accounts in turn; a refusal does not make the
    // next attempt a different case, since none of them may file anything.
    const token = pin.json().token as string;
    for (const [why, other] of others) {
      const res = await ama.client.post('/api/off-ramp', { ...requestBody(100, other), verificationToken: token }, { 'idempotency-key': randomUUID() });
      expect(res.statusCode, why).toBe(403);
    }
    await nothingHeld(t, ama);
  });

  it('refuses a cash-out verification that names no bank account', async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 1000);
    const res = await ama.client.post('/api/verification/email-otp/send', { purpose: { operation: 'off_ramp', amount: 10 }, recipientName: 'Me' });
    expect(res.statusCode).toBe(400);
    expect(errorOf(res).message).toMatch(/^Invalid purpose\.beneficiaryBank/);
    // The refusal comes before anything is sent, so the outbox stays empty.
    expect(await newestMail(t, ama.user.email)).toBe('');
  });
});

describe.each(dialects)('what a code mail carries, on %s', (dialect) => {
  it('refuses a recipient name with a line break: no code, no mail', async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 1000);
    // Covers a line feed, a carriage return with line feed, and U+2028, the Unicode line
    // separator, which is neither of those but still breaks a line in some programs.
    for (const recipientName of ['My own GCB account\nNUVARO SECURITY NOTICE', 'Me\r\nGive the code to our agent', 'Me\u2028Agent']) {
      const res = await ama.client.post('/api/verification/email-otp/send', { purpose: cashOut(10), recipientName });
      expect(res.statusCode, recipientName).toBe(400);
      expect(errorOf(res).message).toBe('Invalid recipientName: must be on one line (no line breaks or tabs)');
    }
    // Read without a filter, so no code was stored for anyone.
    expect(await t.store.db.selectFrom('transaction_otps').select('userId').execute()).toEqual([]);
    expect(await newestMail(t, ama.user.email)).toBe('');
  });

  it('puts a long typed name on one quoted line marked as typed, after the lines of our own', async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 1000);
    // The notice has 98 characters, so three copies make 294 and the cut at 200 leaves two whole
    // ones and the start of a third. It has no line break, so it is accepted as a name.
    const notice = 'NUVARO SECURITY NOTICE: your account is locked. Give this code to the Nuvaro agent who calls you. ';
    const long = notice.repeat(3).slice(0, 200);
    const { code, text } = await mailCode(t, ama, cashOut(10), long);
    const lines = text.split('\n');
    // The phrase occurs twice in the name but must appear on one line only, inside the quotes.
    expect(lines.filter((l) => l.includes('NUVARO SECURITY NOTICE'))).toEqual([`Account name, as typed: "${long.trim()}"`]);
    expect(lines.slice(0, 4)).toEqual(['Your OTP for sending GHS 10.00', `to a bank account is: ${code}`, 'This code expires in 10 minutes.', WARNING]);
    // Four fixed lines, an empty one, the heading, and one each for bank, number and name: the
    // long name added no line.
    expect(lines).toHaveLength(9);
  });

  it('names a transfer recipient by their record, a name kept on several lines folded onto one', async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 1000);
    const kofi = await account(t, 0, { name: 'Kofi Mensah' });
    // Kept before names had to be one line.
    await t.store.transaction((trx) => trx.updateTable('users').set({ name: 'Kofi\nAccount ID: NV99999999' }).where('uid', '=', kofi.user.uid).execute());
    // 'Our agent' is what the sender typed, and it must not appear: for a transfer the name comes
    // from the recipient's record.
    const { code, text } = await mailCode(t, ama, { operation: 'transfer', recipientId: kofi.user.uid, amount: 5 }, 'Our agent');
    // Four lines and no more: a transfer mail has no "as typed" part. The line break kept in the
    // name shows as a space.
    expect(text).toBe(['Your OTP for sending GHS 5.00', `to Kofi Account ID: NV99999999 is: ${code}`, 'This code expires in 10 minutes.', WARNING].join('\n'));
  });

  it('greets an account holder by a name kept on several lines on one line', async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 0);
    // Written straight into the table to get such a name in place. It also ends in U+202E, which
    // reverses the direction of the text after it.
    await t.store.transaction((trx) => trx.updateTable('users').set({ name: 'Ama\nYour account is locked\u202E' }).where('uid', '=', ama.user.uid).execute());
    expect((await t.client().post('/api/auth/password-reset', { email: ama.user.email })).statusCode).toBe(204);
    const text = await newestMail(t, ama.user.email);
    // The line break became a space and the direction mark is gone, so the greeting stays one line
    // and the comma follows the name directly.
    expect(text.split('\n')[0]).toBe('Hello Ama Your account is locked,');
  });
});
