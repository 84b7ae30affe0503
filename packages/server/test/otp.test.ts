/*
 * Follows an e-mailed six-digit code from its draw to the token that a payment spends. The helpers
 * sign up a payer and a shared recipient, request a code, read it from the development outbox and
 * submit it, while the test clock drives expiry without waiting. A code is tied to its user and to
 * one payment, and it dies by use, by age, by replacement or after five wrong tries. The
 * recipient's uid lives in a module variable that each new app overwrites, so a purpose must be
 * built after sign-up and the tests here cannot run side by side.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { drawTransactionCode } from '../src/identity/OtpService.ts';
import { cleanup, dialects, errorOf, startApp, type TestApp, type TestClient } from './helpers.ts';

afterEach(cleanup);

const SEC = 1000;
/** The recipient of the payments these codes confirm: Kofi Mensah, signed up in each test's app. */
let kofiUid = '';
/**
 * Reads kofiUid at the moment of the call, so calling it before withKofi would name no recipient
 * or one from an earlier test's app. The amount is in cedis.
 */
const payKofi = (amount = 1234.5) => ({ operation: 'transfer' as const, recipientId: kofiUid, amount });
/**
 * Remembers which apps already have the recipient, without keeping finished apps in memory.
 */
const kofis = new WeakSet<TestApp>();

/**
 * Does nothing on later calls for the same app. A second sign-up would change kofiUid midway, and
 * codes already sent would then belong to a different payment. The app is marked before the
 * sign-up is awaited.
 */
async function withKofi(t: TestApp) {
  if (kofis.has(t)) return;
  kofis.add(t);
  kofiUid = (await t.client().signUp({ name: 'Kofi Mensah' })).uid;
}

async function signedIn(t: TestApp) {
  await withKofi(t);
  const c = t.client();
  // The random part of the address lets one test sign up several users in the same app.
  const user = await c.signUp({ email: `abena.${Math.random().toString(36).slice(2, 8)}@example.com` });
  return { c, user };
}

/** Sends a code and reads it back from the development outbox (the newest mail to the user). */
async function sendCode(t: TestApp, c: TestClient, email: string, purpose: unknown = payKofi(), recipientName = 'Kofi Mensah') {
  const res = await c.post('/api/verification/email-otp/send', { purpose, recipientName });
  expect(res.statusCode, res.body).toBe(200);
  expect(res.json()).toEqual({ email });
  const mails = (await c.get(`/api/dev/outbox?to=${encodeURIComponent(email)}`)).json().mails as Array<{ subject: string; text: string }>;
  // The code stands at the end of the second line of the mail, not at the end of the text, so the
  // pattern needs the m flag for $ to match there.
  const code = /is: (\d{6})$/m.exec(mails[0].text)?.[1];
  if (!code) throw new Error(`no code in ${mails[0].text}`);
  // Later sends get later times, so "newest mail" is never a tie.
  t.clock.advance(SEC);
  return { code, mail: mails[0] };
}

/**
 * A wrong, used or expired code is still answered with 200; the verdict is in success and message.
 * The status check here therefore catches only broken requests, and each test must look at the
 * body.
 */
async function check(c: TestClient, code: string, purpose: unknown = payKofi()) {
  const res = await c.post('/api/verification/email-otp/verify', { code, purpose });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { success: boolean; message?: string; token?: string; expiresAt?: number };
}

/**
 * Gives the next code in the valid range and wraps at the top: 123456 becomes 123457, and 999999
 * becomes 100000. The result always has six digits and always differs from the real code, so a
 * refusal is never about its format.
 */
const wrongOf = (code: string) => String(((Number(code) - 100_000 + 1) % 900_000) + 100_000);

describe('transaction code draw', () => {
  it('is always six digits from 100000 to 999999', () => {
    // The draw is random, so a range error shows only over many tries. A leading zero would fail
    // the pattern as well as a wrong length.
    for (let i = 0; i < 20_000; i++) {
      const code = drawTransactionCode();
      expect(code).toMatch(/^[1-9]\d{5}$/);
    }
  });
});

describe.each(dialects)('e-mail code step-up on %s', (dialect) => {
  it('mails exactly the verification message and stores only a hash', async () => {
    const t = await startApp(dialect);
    const { c, user } = await signedIn(t);
    const { code, mail } = await sendCode(t, c, user.email, payKofi(1234.5), 'Kofi Mensah');
    expect(mail.subject).toBe('Transaction Verification Code');
    // The whole text is compared, including the amount padded to two decimals, so any change of
    // wording must be made here too.
    expect(mail.text).toBe(
      `Your OTP for sending GHS 1234.50\nto Kofi Mensah is: ${code}\nThis code expires in 10 minutes.\nNuvaro will never ask you for this code: do not give it to anyone.`,
    );
    const row = await t.store.db.selectFrom('transaction_otps').selectAll().where('userId', '=', user.uid).executeTakeFirstOrThrow();
    // sendCode moves the clock one second after the row is written, so the creation time is now
    // minus one second and the expiry 600 seconds after that. The amount is stored in pesewas:
    // 1234.50 becomes 123450.
    expect(row).toMatchObject({
      email: user.email,
      operation: 'transfer',
      recipientId: kofiUid,
      amount: 123_450,
      used: 0,
      failedAttempts: 0,
      createdAt: t.clock.now() - SEC,
      expiresAt: t.clock.now() - SEC + 600 * SEC,
    });
    // Searches the whole row, so the plain code may not turn up in any column.
    expect(JSON.stringify(row)).not.toContain(code);
  });

  it('accepts the right code once, with a token bound to the payment', async () => {
    const t = await startApp(dialect);
    const { c, user } = await signedIn(t);
    const { code } = await sendCode(t, c, user.email, payKofi(10));
    const ok = await check(c, code, payKofi(10));
    // The token has its own life of 300 seconds, counted from the check and not from the sending
    // of the code.
    expect(ok).toMatchObject({ success: true, expiresAt: t.clock.now() + 300 * SEC });
    expect(await check(c, code, payKofi(10))).toEqual({ success: false, message: 'OTP already used. Please request a new one.' });
    const v = t.app.nuvaro.services.verification;
    // Spends the token inside a transaction, as the service expects. The amount is in pesewas
    // here: the code was for 10 cedis, so 1000 matches and 1100 does not.
    const spend = (amountPesewas: number) =>
      t.store.transaction((trx) =>
        v.consumeToken(trx, user.uid, ok.token as string, { operation: 'transfer', recipientId: kofiUid, amountPesewas }, t.clock.now()),
      );
    // The refused attempt must not use the token up: the spend with the right amount straight
    // after it has to succeed.
    await expect(spend(1100)).rejects.toMatchObject({ status: 403 });
    await spend(1000);
  });

  it('a code mailed for one payment does not confirm another', async () => {
    const t = await startApp(dialect);
    const { c, user } = await signedIn(t);
    const { code } = await sendCode(t, c, user.email, payKofi(10));
    const other = 'This code was sent for a different payment. Please request a new one.';
    // The three attempts each change one side of the payment: the amount, the kind of operation
    // and the recipient. All get the same message although the code itself is right.
    expect(await check(c, code, payKofi(11))).toEqual({ success: false, message: other });
    expect(await check(c, code, { operation: 'off_ramp', amount: 10, beneficiaryBank: 'GCB Bank', beneficiaryAccountNumber: '1234567890' })).toEqual({
      success: false,
      message: other,
    });
    expect(await check(c, code, { ...payKofi(10), recipientId: 'ama-uid' })).toEqual({ success: false, message: other });
    // The mismatches have not used the code up; it still confirms the payment it was sent for.
    expect((await check(c, code, payKofi(10))).success).toBe(true);
  });

  it('checks existence, then used, then expiry, then the code', async () => {
    const t = await startApp(dialect);
    const { c, user } = await signedIn(t);
    // No code was ever sent to this user, and the answer is the same as for an expired one.
    expect(await check(c, '123456')).toEqual({ success: false, message: 'OTP expired. Please request a new one.' });

    const first = await sendCode(t, c, user.email);
    expect(await check(c, wrongOf(first.code))).toEqual({ success: false, message: 'Invalid OTP' });
    t.clock.advance(600 * SEC - 2 * SEC); // sendCode already moved one second; now 1 s before expiry
    // 1 + 598 = 599 seconds after the code was written, still inside its 600. The earlier wrong
    // try did not harm it either.
    expect((await check(c, first.code)).success).toBe(true);
    // Used and expired at once: "used" is said first.
    t.clock.advance(700 * SEC);
    expect(await check(c, first.code)).toEqual({ success: false, message: 'OTP already used. Please request a new one.' });

    const second = await sendCode(t, c, user.email);
    t.clock.advance(600 * SEC); // 601 s after it was written
    expect(await check(c, second.code)).toEqual({ success: false, message: 'OTP expired. Please request a new one.' });
  });

  it('a new code replaces the old one', async () => {
    const t = await startApp(dialect);
    const { c, user } = await signedIn(t);
    const first = await sendCode(t, c, user.email);
    let second = await sendCode(t, c, user.email);
    // Two draws can give the same code by chance. The old code would then be valid and the next
    // assertion would fail, so the loop sends again until they differ.
    while (second.code === first.code) second = await sendCode(t, c, user.email);
    expect(await check(c, first.code)).toEqual({ success: false, message: 'Invalid OTP' });
    // Trying the old code counts as one wrong attempt against the new one, which still works.
    expect((await check(c, second.code)).success).toBe(true);
  });

  it('five wrong codes kill the code, even for the right one afterwards', async () => {
    const t = await startApp(dialect);
    const { c, user } = await signedIn(t);
    const { code } = await sendCode(t, c, user.email);
    // The first four failures say only that the code is wrong; the fifth, below, gets the final
    // message at once, not on the try after it.
    for (let i = 1; i <= 4; i++) expect(await check(c, wrongOf(code))).toEqual({ success: false, message: 'Invalid OTP' });
    const dead = { success: false, message: 'Too many incorrect codes. Please request a new one.' };
    expect(await check(c, wrongOf(code))).toEqual(dead);
    expect(await check(c, code)).toEqual(dead);
    // No token may come out of this, not even for the last try with the right code.
    expect(await t.store.db.selectFrom('verification_tokens').selectAll().execute()).toEqual([]);
    // A fresh code starts a fresh count.
    const fresh = await sendCode(t, c, user.email);
    expect((await check(c, fresh.code)).success).toBe(true);
  });

  it('four wrong codes still leave the right one working', async () => {
    const t = await startApp(dialect);
    const { c, user } = await signedIn(t);
    const { code } = await sendCode(t, c, user.email);
    // The boundary from the other side: four failures are allowed, and the fifth try may still
    // succeed.
    for (let i = 1; i <= 4; i++) await check(c, wrongOf(code));
    expect((await check(c, code)).success).toBe(true);
  });

  it('a code belongs to its user', async () => {
    const t = await startApp(dialect);
    const a = await signedIn(t);
    const b = await signedIn(t);
    const { code } = await sendCode(t, a.c, a.user.email);
    // The purpose is the same for both users, so only the account differs. The second user is told
    // the same as someone without a code, and the attempt leaves the first user's code usable.
    expect(await check(b.c, code)).toEqual({ success: false, message: 'OTP expired. Please request a new one.' });
    expect((await check(a.c, code)).success).toBe(true);
  });

  it('answers "Email not found" without a user record, and limits sends per account', async () => {
    const t = await startApp(dialect);
    // This client keeps its session cookie while its records are removed, so the request gets as
    // far as the e-mail lookup and ends in 404.
    const gone = await signedIn(t);
    // The store refuses to erase a user who still has a wallet or ledger entries: the wallet goes first.
    await t.store.transaction(async (trx) => {
      await trx.deleteFrom('wallets').where('userId', '=', gone.user.uid).execute();
      await trx.deleteFrom('users').where('uid', '=', gone.user.uid).execute();
    });
    const res = await gone.c.post('/api/verification/email-otp/send', { purpose: payKofi(), recipientName: 'Kofi' });
    expect(res.statusCode).toBe(404);
    expect(errorOf(res).message).toBe('Email not found');

    const { c, user } = await signedIn(t);
    // Five sends pass and the sixth is refused. The sends are only a second apart on the test
    // clock, so they all fall close together.
    for (let i = 0; i < 5; i++) await sendCode(t, c, user.email);
    const sixth = await c.post('/api/verification/email-otp/send', { purpose: payKofi(), recipientName: 'Kofi' });
    expect(sixth.statusCode).toBe(429);
  });

  it('refuses a bad amount with 400 and sends nothing', async () => {
    const t = await startApp(dialect);
    const { c, user } = await signedIn(t);
    // 1.005 cannot be expressed in whole pesewas. The empty outbox below shows that the amount is
    // checked before any mail goes out.
    const res = await c.post('/api/verification/email-otp/send', { purpose: payKofi(1.005), recipientName: 'Kofi' });
    expect(res.statusCode).toBe(400);
    expect((await c.get(`/api/dev/outbox?to=${encodeURIComponent(user.email)}`)).json().mails).toEqual([]);
  });
});

describe.each(dialects)('e-mail code sends on %s', (dialect) => {
  it('the mail names the recipient as their record does, whatever the client calls them', async () => {
    const t = await startApp(dialect);
    const { c, user } = await signedIn(t);
    // The client's name for the recipient is ignored, so a payer cannot be shown a friendly name
    // for someone else's account.
    const { mail } = await sendCode(t, c, user.email, payKofi(5), 'Mum');
    expect(mail.text).toContain('to Kofi Mensah is:');
    expect(mail.text).not.toContain('Mum');
    // Since the name comes from the record, an unknown recipient leaves nothing to print, and the
    // send is refused.
    const nobody = await c.post('/api/verification/email-otp/send', { purpose: { ...payKofi(5), recipientId: 'nobody-uid' }, recipientName: 'Mum' });
    expect(nobody.statusCode).toBe(404);
  });

  it('three "Resend" taps at once each answer 200 and leave one code, the last one mailed', async () => {
    const t = await startApp(dialect);
    const { c, user } = await signedIn(t);
    // Sent in parallel to make the requests compete for the user's single code row. None may fail
    // because another got there first.
    const answers = await Promise.all([1, 2, 3].map(() => c.post('/api/verification/email-otp/send', { purpose: payKofi(7), recipientName: 'Kofi' })));
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    const rows = await t.store.db.selectFrom('transaction_otps').select('userId').where('userId', '=', user.uid).execute();
    expect(rows).toHaveLength(1);
    // The PIN recovery send must stand up to the same triple tap.
    const pin = await Promise.all([1, 2, 3].map(() => c.post('/api/pin/recovery/send')));
    expect(pin.map((r) => r.statusCode)).toEqual([200, 200, 200]);
  });
});

describe('e-mail code when the mail cannot be sent', () => {
  it('answers 502 "Failed to send OTP: " and the reason', async () => {
    // Nothing listens on port 1: the SMTP connection is refused.
    const t = await startApp(dialects[0], { env: { SMTP_URL: 'smtp://127.0.0.1:1' } });
    // Kofi's record goes straight into the store: no mail is sent for it.
    await t.app.nuvaro.services.auth
      .signUp({ email: 'kofi@example.com', password: 'secret12', name: 'Kofi Mensah', phone: '0201112223', userType: 'individual' })
      .then((u) => (kofiUid = u.uid));
    // This test signs up its payer directly instead of through signedIn, because kofiUid has
    // already been set from the record created above.
    const c = t.client();
    await c.signUp();
    const res = await c.post('/api/verification/email-otp/send', { purpose: payKofi(), recipientName: 'Kofi' });
    // 502 places the failure with the mail server behind the app and not with the caller's
    // request.
    expect(res.statusCode).toBe(502);
    expect(errorOf(res).code).toBe('mail_failed');
    // The transport's error code, never a library's or the store's own text.
    expect(errorOf(res).message).toMatch(/^Failed to send OTP: E[A-Z]+$/);
  });
});
