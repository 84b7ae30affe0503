/**
 * PIN guessing that escalates: the pad is told how many tries are left; each lock-out is mailed
 * to the owner; while a lock-out is recent the owner's correct PIN does not clear the count of
 * wrong ones; a second lock-out within a day blocks the PIN until the password or an e-mailed
 * code is given. The clock is the test's: no real waits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PIN_LOCK_MS, PIN_LOCKOUT_MEMORY_MS } from '../src/identity/PinService.ts';
import { cleanup, closedPort, dialects, startApp, type TestApp, TestClient } from './helpers.ts';

afterEach(cleanup);

const PIN = '4821';
const WRONG = '0000';

async function owner(t: TestApp) {
  const c = new TestClient(t.app, {}, '41.66.12.34');
  const user = await c.signUp({ email: 'ama@example.com', name: 'Ama Mensah', password: 'secret12' });
  expect((await c.post('/api/pin', { pin: PIN })).statusCode).toBe(200);
  return { c, user };
}

async function verify(c: TestClient, pin: string) {
  const res = await c.post('/api/pin/verify', { pin });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { success: boolean; message?: string; lockedUntil?: number; triesLeft?: number; blocked?: boolean };
}

async function lockoutMails(t: TestApp) {
  return (await t.app.nuvaro.services.email.outbox(50)).filter((m) => m.subject === 'Wrong PIN entered 5 times on your Nuvaro account');
}

describe.each(dialects)('PIN guessing that escalates, on %s', (dialect) => {
  it('counts down the tries left, locks at the fifth wrong PIN and mails the owner when and from where', async () => {
    const t = await startApp(dialect);
    const { c } = await owner(t);
    const left = [];
    for (let i = 0; i < 4; i++) left.push((await verify(c, WRONG)).triesLeft);
    expect(left).toEqual([4, 3, 2, 1]);
    expect(await lockoutMails(t)).toEqual([]);
    const fifth = await verify(c, WRONG);
    expect(fifth).toMatchObject({ success: false, message: 'Too many incorrect PIN attempts. Try again in 15 minutes.' });
    expect(fifth).not.toHaveProperty('lockedNow');
    const [mail] = await lockoutMails(t);
    expect(mail?.recipient).toBe('ama@example.com');
    expect(mail?.text).toContain(
      'Someone entered a wrong PIN 5 times on your Nuvaro account, at 10:00 on 15 March 2026 (Africa/Accra) from the address 41.66.12.x.',
    );
    expect(mail?.text).not.toContain('41.66.12.34');
  });

  it('a lock-out whose mail cannot be sent is still answered as a lock-out', async () => {
    const t = await startApp(dialect, { env: { SMTP_URL: `smtp://127.0.0.1:${await closedPort()}` } });
    const { c } = await owner(t);
    for (let i = 0; i < 4; i++) await verify(c, WRONG);
    expect(await verify(c, WRONG)).toMatchObject({ success: false, message: 'Too many incorrect PIN attempts. Try again in 15 minutes.' });
  });

  it("while a lock-out is recent the owner's correct PIN does not clear the count; a second lock-out blocks the PIN until the password is given", async () => {
    const t = await startApp(dialect);
    const { c } = await owner(t);
    for (let i = 0; i < 5; i++) await verify(c, WRONG);
    t.clock.advance(PIN_LOCK_MS);
    // Someone else guesses three more after the lock ran out; the owner's correct PIN works but clears nothing.
    for (let i = 0; i < 3; i++) await verify(c, WRONG);
    expect((await verify(c, PIN)).success).toBe(true);
    expect((await verify(c, WRONG)).triesLeft).toBe(1);
    const second = await verify(c, WRONG);
    expect(second).toMatchObject({ success: false, blocked: true, message: expect.stringMatching(/^Your PIN is blocked/) });
    expect(await lockoutMails(t)).toHaveLength(2);

    // Blocked: the right PIN is refused long after the 15 minutes, on every route that checks it.
    t.clock.advance(2 * PIN_LOCK_MS);
    expect(await verify(c, PIN)).toMatchObject({ success: false, blocked: true });
    const purpose = { operation: 'off_ramp', amount: 10, beneficiaryBank: 'GCB Bank', beneficiaryAccountNumber: '1234567890' };
    expect((await c.post('/api/verification/pin', { pin: PIN, purpose })).json()).toMatchObject({ success: false, blocked: true });
    // A wrong password lifts nothing; the right one does.
    expect((await c.post('/api/verification/password', { password: 'wrong-one', purpose })).json().success).toBe(false);
    expect((await verify(c, PIN)).blocked).toBe(true);
    expect((await c.post('/api/verification/password', { password: 'secret12', purpose })).json().success).toBe(true);
    expect(await verify(c, PIN)).toEqual({ success: true });
    // The last lock-out is remembered: the next one within the day blocks at once.
    for (let i = 0; i < 4; i++) await verify(c, WRONG);
    expect(await verify(c, WRONG)).toMatchObject({ blocked: true });
  });

  it('a day after the last lock-out, a correct PIN clears the count and the next lock-out is an ordinary one', async () => {
    const t = await startApp(dialect);
    const { c } = await owner(t);
    for (let i = 0; i < 5; i++) await verify(c, WRONG);
    t.clock.advance(PIN_LOCKOUT_MEMORY_MS);
    for (let i = 0; i < 3; i++) await verify(c, WRONG);
    expect((await verify(c, PIN)).success).toBe(true);
    expect((await verify(c, WRONG)).triesLeft).toBe(4);
    for (let i = 0; i < 4; i++) await verify(c, WRONG);
    expect(await verify(c, PIN)).toMatchObject({ success: false, message: expect.stringMatching(/^Too many incorrect PIN attempts/) });
    expect((await verify(c, PIN)).blocked).toBeUndefined();
  });

  it('a new PIN chosen through PIN recovery lifts the block', async () => {
    const t = await startApp(dialect);
    const { c } = await owner(t);
    for (let i = 0; i < 5; i++) await verify(c, WRONG);
    t.clock.advance(PIN_LOCK_MS);
    for (let i = 0; i < 5; i++) await verify(c, WRONG);
    expect((await verify(c, PIN)).blocked).toBe(true);
    // Through the recovery: a code mailed to the account's address, traded for a reset token.
    expect((await c.post('/api/pin/recovery/send')).statusCode).toBe(200);
    const mail = (await t.app.nuvaro.services.email.outbox(50)).find((m) => m.subject === 'Your Nuvaro PIN reset code');
    const code = /^(\d{6})$/m.exec(mail?.text ?? '')?.[1];
    const { resetToken } = (await c.post('/api/pin/recovery/verify', { code })).json();
    expect((await c.post('/api/pin/recovery/reset', { resetToken, pin: '1357' })).json().success).toBe(true);
    expect(await verify(c, '1357')).toEqual({ success: true });
  });
});
