/*
 * Runs the PIN recovery routes end to end against a started app: a mailed six-digit code is traded
 * for a reset token, and the token for a new PIN. The helpers below each drive one step and hand
 * its result to the next, so a test reads as send, verify, reset. Time is the app's own test
 * clock, moved by hand, which makes expiry exact and needs no waiting. The main flows run once per
 * store dialect; the code draw and the mail failure run once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hashOtp } from '../src/identity/OtpService.ts';
import { drawRecoveryCode } from '../src/identity/PinRecoveryService.ts';
import { cleanup, dialects, errorOf, startApp, TEST_SECRET, type TestApp, type TestClient } from './helpers.ts';

afterEach(cleanup);

/**
 * Milliseconds, the unit in which the test clock is read and advanced.
 */
const SEC = 1000;
const MIN = 60 * SEC;
/**
 * These texts are compared whole, so a change of the server's wording fails the tests.
 */
const EXPIRED = 'OTP expired. Please request a new one.';
const USED = 'OTP already used. Please request a new one.';
const INCORRECT = 'Incorrect OTP. Please try again.';
const DEAD = 'Too many incorrect codes. Please request a new one.';

/**
 * Gives a signed-in client whose PIN is 1111; later checks use that value to tell whether the old
 * PIN still holds. The PIN request's status is not checked here.
 */
async function withPin(t: TestApp) {
  const c = t.client();
  const user = await c.signUp();
  await c.post('/api/pin', { pin: '1111' });
  return { c, user };
}

/**
 * Requests a code and reads it back from the development outbox. The expiry check is exact because
 * the clock stands still during the request.
 */
async function sendCode(t: TestApp, c: TestClient, email: string) {
  const res = await c.post('/api/pin/recovery/send');
  expect(res.statusCode, res.body).toBe(200);
  expect(res.json()).toEqual({ email, expiresAt: t.clock.now() + 600 * SEC });
  const all = (await c.get(`/api/dev/outbox?to=${encodeURIComponent(email)}`)).json().mails as Array<{ subject: string; text: string }>;
  // Other mails may have gone to the address at the same moment (a lock-out's).
  const mails = all.filter((m) => m.subject === 'Your Nuvaro PIN reset code');
  // The m flag ties ^ and $ to a single line, so the code must stand alone on its line; other
  // numbers in the text cannot match. The first mail counts as the latest, so tests that send
  // twice need the outbox to list newest first.
  const code = /^(\d{6})$/m.exec(mails[0].text)?.[1];
  if (!code) throw new Error(`no code in ${mails[0].text}`);
  // Puts successive sends at different times. The code returned is therefore already one second
  // old, with 599 of its 600 seconds left.
  t.clock.advance(SEC);
  return { code, mail: mails[0] };
}

/**
 * A refused code also comes back as 200, with success false and a message, so the status check
 * holds for wrong codes too.
 */
async function verify(c: TestClient, code: string) {
  const res = await c.post('/api/pin/recovery/verify', { code });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { success: boolean; message?: string; resetToken?: string; expiresAt?: number };
}

async function reset(c: TestClient, resetToken: string, pin: string) {
  const res = await c.post('/api/pin/recovery/reset', { resetToken, pin });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { success: boolean; message?: string; user?: { hasPIN: boolean; failedPinAttempts: number; pinLockedUntil: number | null } };
}

/**
 * A six-digit code sure to differ from the given one: 004271 gives 004272, and 999999 wraps round
 * to 000000.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('recovery code draw', () => {
  it('is six digits, leading zeros included', () => {
    // If a tenth of the codes start with 0, the chance that 5000 draws contain none is 0.9^5000,
    // about 10^-229, so this does not fail by luck.
    const codes = Array.from({ length: 5000 }, drawRecoveryCode);
    for (const code of codes) expect(code).toMatch(/^\d{6}$/);
    // One in ten starts with 0; 5000 draws without one would mean the zeros are being dropped.
    expect(codes.some((code) => code.startsWith('0'))).toBe(true);
  });
});

describe.each(dialects)('PIN recovery on %s', (dialect) => {
  it('mails a code, trades it for a reset token and sets the new PIN, lifting a lock-out', async () => {
    const t = await startApp(dialect);
    const { c, user } = await withPin(t);
    for (let i = 0; i < 5; i++) await c.post('/api/pin/verify', { pin: '0000' });
    // The PIN is right, so a refusal here shows that the five wrong tries locked it.
    expect((await c.post('/api/pin/verify', { pin: '1111' })).json().success).toBe(false);

    const { code, mail } = await sendCode(t, c, user.email);
    expect(mail.subject).toBe('Your Nuvaro PIN reset code');
    expect(mail.text).toContain('10 minutes');
    // Reads the stored row directly: the code must not appear in clear in any column.
    const row = await t.store.db.selectFrom('pin_reset_otps').selectAll().where('userId', '=', user.uid).executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(code);

    const ok = await verify(c, code);
    // The token's ten minutes run from the verification, not from the sending of the code a second
    // earlier.
    expect(ok).toMatchObject({ success: true, expiresAt: t.clock.now() + 10 * MIN });
    const done = await reset(c, ok.resetToken as string, '2580');
    expect(done).toMatchObject({ success: true, user: { hasPIN: true, failedPinAttempts: 0, pinLockedUntil: null } });
    expect((await c.post('/api/pin/verify', { pin: '2580' })).json()).toEqual({ success: true });
    expect((await c.post('/api/pin/verify', { pin: '1111' })).json().success).toBe(false);
  });

  it('a code with a leading zero works as typed', async () => {
    const t = await startApp(dialect);
    const { c, user } = await withPin(t);
    await sendCode(t, c, user.email);
    // Put a known code with a leading zero in place of the drawn one.
    await t.store.transaction((trx) =>
      trx
        .updateTable('pin_reset_otps')
        .set({ otpHash: hashOtp(TEST_SECRET, 'pin_reset', user.uid, '004271') })
        .where('userId', '=', user.uid)
        .execute(),
    );
    // As numbers 4271 and 004271 are equal; the refusal shows that codes are compared as text.
    expect(await verify(c, '4271')).toEqual({ success: false, message: INCORRECT });
    expect((await verify(c, '004271')).success).toBe(true);
  });

  it('answers each refusal with its text: missing, wrong, used, expired, replaced', async () => {
    const t = await startApp(dialect);
    const { c, user } = await withPin(t);
    // With no code ever sent, the answer is the same as for an expired one.
    expect(await verify(c, '123456')).toEqual({ success: false, message: EXPIRED });

    const first = await sendCode(t, c, user.email);
    expect(await verify(c, wrongOf(first.code))).toEqual({ success: false, message: INCORRECT });
    expect((await verify(c, first.code)).success).toBe(true);
    t.clock.advance(20 * MIN);
    // Used and expired: "used" is said first.
    expect(await verify(c, first.code)).toEqual({ success: false, message: USED });

    const second = await sendCode(t, c, user.email);
    t.clock.advance(600 * SEC); // 601 s after it was written
    expect(await verify(c, second.code)).toEqual({ success: false, message: EXPIRED });

    const third = await sendCode(t, c, user.email);
    let fourth = await sendCode(t, c, user.email);
    // Two draws can coincide, once in a million; the third code would then be valid and the next
    // check would fail.
    while (fourth.code === third.code) fourth = await sendCode(t, c, user.email);
    expect(await verify(c, third.code)).toEqual({ success: false, message: INCORRECT });
    expect((await verify(c, fourth.code)).success).toBe(true);
  });

  it('five wrong codes kill the code', async () => {
    const t = await startApp(dialect);
    const { c, user } = await withPin(t);
    const { code } = await sendCode(t, c, user.email);
    for (let i = 1; i <= 4; i++) expect(await verify(c, wrongOf(code))).toEqual({ success: false, message: INCORRECT });
    // The fifth wrong try already gets the final text, and from then on the right code gets it
    // too.
    expect(await verify(c, wrongOf(code))).toEqual({ success: false, message: DEAD });
    expect(await verify(c, code)).toEqual({ success: false, message: DEAD });
  });

  it('the reset token works once, for ten minutes, for its own user; a PIN rule slip does not spend it', async () => {
    const t = await startApp(dialect);
    const { c, user } = await withPin(t);
    const other = await withPin(t);
    const { code } = await sendCode(t, c, user.email);
    const { resetToken } = await verify(c, code);
    // One text covers a token that is another user's, unknown, spent or expired.
    const gone = 'Your PIN reset has expired. Please verify your email again.';

    expect(await reset(other.c, resetToken as string, '9999')).toEqual({ success: false, message: gone });
    expect(await reset(c, resetToken as string, '123')).toEqual({ success: false, message: 'PIN must be 4 digits' });
    expect(await reset(c, resetToken as string, '12a4')).toEqual({ success: false, message: 'PIN must contain only digits' });
    expect(await reset(c, 'not-the-token', '9999')).toEqual({ success: false, message: gone });
    // Succeeds after four refusals, which shows that none of them spent the token.
    expect((await reset(c, resetToken as string, '9999')).success).toBe(true);
    expect(await reset(c, resetToken as string, '8888')).toEqual({ success: false, message: gone });
    expect((await c.post('/api/pin/verify', { pin: '9999' })).json()).toEqual({ success: true });
    expect((await other.c.post('/api/pin/verify', { pin: '1111' })).json()).toEqual({ success: true });

    const again = await sendCode(t, c, user.email);
    const late = await verify(c, again.code);
    // One millisecond past the token's life, counted from its verification.
    t.clock.advance(10 * MIN + 1);
    expect(await reset(c, late.resetToken as string, '7777')).toEqual({ success: false, message: gone });
  });

  it('a new code retires a reset token not yet spent', async () => {
    const t = await startApp(dialect);
    const { c, user } = await withPin(t);
    const { code } = await sendCode(t, c, user.email);
    const { resetToken } = await verify(c, code);
    // The new code is never verified: sending it is enough to retire the token.
    await sendCode(t, c, user.email);
    expect((await reset(c, resetToken as string, '9999')).success).toBe(false);
  });

  it('is for signed-in users only, and sends are rate-limited', async () => {
    const t = await startApp(dialect);
    const anon = t.client();
    for (const [url, body] of [
      ['/api/pin/recovery/send', {}],
      ['/api/pin/recovery/verify', { code: '123456' }],
      ['/api/pin/recovery/reset', { resetToken: 'x', pin: '1234' }],
    ] as const) {
      const res = await anon.post(url, body);
      expect(res.statusCode, url).toBe(401);
    }
    const { c, user } = await withPin(t);
    // Each send moves the clock one second, so the sixth request comes only five seconds after the
    // first.
    for (let i = 0; i < 5; i++) await sendCode(t, c, user.email);
    const res = await c.post('/api/pin/recovery/send');
    expect(res.statusCode).toBe(429);
    expect(errorOf(res).code).toBe('rate_limited');
  });
});

describe('PIN recovery when the mail cannot be sent', () => {
  it('answers 502 "Failed to send OTP. Please try again."', async () => {
    // Mail is pointed at a local port where no mail server is expected, so delivery fails.
    const t = await startApp(dialects[0], { env: { SMTP_URL: 'smtp://127.0.0.1:1' } });
    const c = t.client();
    // No PIN is set, yet the request still gets as far as the mailing.
    await c.signUp();
    const res = await c.post('/api/pin/recovery/send');
    expect(res.statusCode).toBe(502);
    expect(errorOf(res).message).toBe('Failed to send OTP. Please try again.');
  });
});
