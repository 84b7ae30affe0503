/*
 * Exercises the logic behind the lock screen in three settings: against a running test server for
 * each dialect, alone with answers made in the test, and finally the device's passkey check by
 * itself. In the server tests the app's own clients call a stubbed global fetch that passes each
 * request to the server's test client, so wrong PINs are counted by the server's code. Two clocks
 * are in play there, the server's and the flow's, and time that should pass for both has to be
 * advanced on both. A flow is attached before it is used, and success shows as a call of its
 * `unlocked` callback.
 */
import type { UserView } from '@nuvaro/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthClient } from '../src/clients/AuthClient.ts';
import { ApiClient } from '../src/clients/http.ts';
import { PinClient } from '../src/clients/PinClient.ts';
import { AppUnlockFlow, type AppUnlockDeps, AppUnlockTexts, confirmOnDevice } from '../src/flows/appUnlock.ts';
import type { AssertionOutcome } from '../src/platform/biometrics.ts';
import { cleanup, dialects, startApp, type TestApp, type TestClient } from '../../server/test/helpers.ts';
import { TestClock } from './appLockHarness.ts';
import { makeUser } from './harness.tsx';

afterEach(async () => {
  vi.unstubAllGlobals();
  await cleanup();
});

const MIN = 60_000;
const PIN = '4821';

/** The app's own fetch, answered by the test's server with the client's session. */
function throughServer(client: TestClient): typeof fetch {
  // Translates a fetch call into a request of the test client, whose session goes with it, and
  // turns the answer back into a Response. The app's clients thus run unchanged.
  return async (input, init = {}) => {
    // The app asks for relative paths, which URL cannot parse without a base. The host is dropped
    // again: only path and query are passed on.
    const url = new URL(String(input), 'http://localhost');
    const method = (init.method ?? 'GET').toUpperCase() as 'GET' | 'POST';
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    const res = await client.request(method, url.pathname + url.search, body, init.headers as Record<string, string>);
    // The Response constructor throws when a 204 is given a body, even an empty string, hence the
    // null.
    return new Response(res.statusCode === 204 ? null : res.body, { status: res.statusCode, headers: { 'content-type': 'application/json' } });
  };
}

/**
 * The two counters are functions because they change after the rig is returned; plain numbers
 * would stay at 0.
 */
interface Rig {
  flow: AppUnlockFlow;
  unlocked: () => number;
  biometricPrompts: () => number;
  clock: TestClock;
  user: UserView;
}

/** The lock screen's flow of a signed-in account, its PIN and password checked by `server`. */
async function lockScreenOn(server: TestApp, client: TestClient, over: Partial<AppUnlockDeps> = {}): Promise<Rig> {
  // The stub is global, so a second call takes over fetch for an earlier flow as well. Use one
  // client at a time.
  vi.stubGlobal('fetch', throughServer(client));
  const api = new ApiClient();
  // Read once, when the lock screen opens. Whatever the server records later, such as a lock set
  // by a payment, does not show in this view; a new rig has to be made to see it.
  const user = (await client.me()) as UserView;
  // Starts at the server's time but moves separately from then on.
  const clock = new TestClock(server.clock.now());
  let unlocked = 0;
  let prompts = 0;
  const flow = new AppUnlockFlow({
    verifyPin: (pin) => new PinClient(api).verifyPin(pin),
    verifyPassword: (password) => new AuthClient(api).verifyPassword(password),
    biometrics: {
      available: async () => 'Biometrics',
      confirm: async () => {
        prompts++;
        return 'ok';
      },
    },
    signedIn: () => user,
    now: () => clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    unlocked: () => {
      unlocked++;
    },
    signOut: async () => true,
    ...over,
  });
  flow.attach();
  // The device is asked for its biometrics asynchronously. Without this wait a test could try to
  // unlock with biometrics before the flow offers them.
  await vi.waitFor(() => expect(flow.biometricName).not.toBeNull());
  return { flow, unlocked: () => unlocked, biometricPrompts: () => prompts, clock, user };
}

/**
 * Types a PIN and waits for its check to end. The fourth digit starts the check, so there is no
 * submit step. When the flow takes no digits, nothing is being verified and the call returns
 * without a request.
 */
async function type(flow: AppUnlockFlow, pin: string): Promise<void> {
  for (const digit of pin) flow.digit(digit);
  await vi.waitFor(() => expect(flow.verifying).toBe(false));
}

const payment = (recipientId: string) => ({ operation: 'transfer', recipientId, amount: 10 }) as const;

describe.each(dialects)('the lock screen and the server PIN check on %s', (dialect) => {
  it('counts its wrong PINs with the payments’: four here and one at a payment lock PIN entry, and the lock screen with it', async () => {
    const server = await startApp(dialect);
    const c = server.client();
    await c.signUp();
    const other = await server.client().signUp();
    await c.post('/api/pin', { pin: PIN });
    const { flow, unlocked, biometricPrompts, clock } = await lockScreenOn(server, c);

    for (let i = 0; i < 4; i++) {
      await type(flow, '1111');
      expect(flow.error).toBe('Incorrect PIN. Please try again.');
    }
    expect((await c.me())?.failedPinAttempts).toBe(4);
    // The fifth wrong PIN, after four at the lock screen. It comes through another route, so the
    // lock that follows shows that both routes share one count.
    const atPayment = await c.post('/api/verification/pin', { pin: '0000', purpose: payment(other.uid) });
    expect(atPayment.json().lockedUntil).toBeGreaterThan(server.clock.now());

    // The right PIN is refused now, and nothing more can be typed or tried.
    await type(flow, PIN);
    // The flow learns of the lock from the answer to this attempt: its user was read before the
    // payment, and until now it had seen only four refusals.
    expect(flow.lockedOut).toBe(true);
    expect(flow.error).toBe('Too many incorrect PIN attempts. Try again in 15 minutes.');
    flow.digit('4');
    expect(flow.pinEntry).toBe('');
    // Biometrics are refused before the device is asked, so the prompt count stays 0. Otherwise a
    // locked-out user could get round the server's limit with them.
    await flow.unlockWithBiometrics();
    expect(biometricPrompts()).toBe(0);
    expect(unlocked()).toBe(0);

    // Once the server's lock has run out, the right PIN opens the app.
    server.clock.advance(15 * MIN);
    // The flow ends its lock-out by a timer on its own clock, so advancing the server alone would
    // leave the keypad closed. TestClock runs timers due at exactly the new time, so 15 minutes is
    // enough to the millisecond.
    clock.advance(15 * MIN);
    expect(flow.lockedOut).toBe(false);
    expect(flow.error).toBeNull();
    await type(flow, PIN);
    expect(unlocked()).toBe(1);
    // The lock-out is recent: the right PIN opens the app but does not clear the wrong ones.
    expect((await c.me())?.failedPinAttempts).toBe(5);
  });

  it('five wrong PINs here lock PIN entry for payments too; a lock screen opened then is locked from the start', async () => {
    const server = await startApp(dialect);
    const c = server.client();
    await c.signUp();
    const other = await server.client().signUp();
    await c.post('/api/pin', { pin: PIN });
    const { flow } = await lockScreenOn(server, c);
    // The count reaches five from the lock screen alone, with no payment involved.
    for (let i = 0; i < 5; i++) await type(flow, '9999');
    expect(flow.lockedOut).toBe(true);

    // Even the right PIN is refused here, and no token is issued, so the payment cannot go on.
    const atPayment = (await c.post('/api/verification/pin', { pin: PIN, purpose: payment(other.uid) })).json();
    expect(atPayment).toMatchObject({ success: false, message: 'Too many incorrect PIN attempts. Try again in 15 minutes.' });
    expect(atPayment.token).toBeUndefined();

    server.clock.advance(5 * MIN);
    // A new rig reads the user again, and with it the lock the server has stored. Of the 15
    // minutes 5 have passed, so the message says 10, before anything has been typed.
    const again = await lockScreenOn(server, c);
    expect(again.flow.lockedOut).toBe(true);
    expect(again.flow.error).toBe('Too many incorrect PIN attempts. Try again in 10 minutes.');
  });

  it('asks an account without a PIN for its password, checked by the server', async () => {
    const server = await startApp(dialect);
    const c = server.client();
    await c.signUp({ password: 'secret12' });
    const { flow, unlocked } = await lockScreenOn(server, c);
    // The account has signed up without setting a PIN, which is what makes the flow ask for the
    // password. Digits are then ignored.
    expect(flow.usesPin).toBe(false);
    flow.digit('1');
    expect(flow.pinEntry).toBe('');
    // Nothing has been entered yet; an empty password has its own message, different from that for
    // a wrong one.
    await flow.submitPassword();
    expect(flow.error).toBe(AppUnlockTexts.emptyPassword);
    flow.set({ password: 'wrong-one' });
    await flow.submitPassword();
    expect(flow.error).toBe(AppUnlockTexts.invalidPassword);
    flow.set({ password: 'secret12' });
    await flow.submitPassword();
    expect(unlocked()).toBe(1);
  });
});

/** The lock screen's flow with every answer made here. */
function offlineFlow(over: Partial<AppUnlockDeps> = {}) {
  // Records the outside calls in order, so a test can check both which were made and in what
  // sequence.
  const calls: string[] = [];
  const flow = new AppUnlockFlow({
    verifyPin: async (pin) => {
      calls.push(`pin ${pin}`);
      return pin === PIN ? { success: true } : { success: false, message: 'Incorrect PIN. Please try again.' };
    },
    verifyPassword: async () => false,
    biometrics: { available: async () => 'Face ID', confirm: async () => 'ok' },
    signedIn: () => makeUser({ hasPIN: true }),
    // Time stands still and timers never fire, so this flow does not suit a test in which a
    // lock-out has to run out.
    now: () => 0,
    setTimer: () => null,
    clearTimer: () => undefined,
    unlocked: () => calls.push('unlocked'),
    signOut: async () => {
      calls.push('sign out');
      return true;
    },
    ...over,
  });
  flow.attach();
  return { flow, calls };
}

describe('the lock screen', () => {
  // Each row gives the device's outcome, the error expected, the name still offered afterwards and
  // the calls made. After `failed` the user may try again; after `gone` the offer is withdrawn, as
  // the name becomes null.
  it.each([
    ['ok', null, 'Face ID', ['unlocked']],
    ['failed', AppUnlockTexts.biometricFailed, 'Face ID', []],
    ['gone', AppUnlockTexts.biometricGone, null, []],
  ] as const)('biometrics answering %s: error %s, offered as %s', async (outcome, error, offered, calls) => {
    const rig = offlineFlow({ biometrics: { available: async () => 'Face ID', confirm: async () => outcome } });
    await vi.waitFor(() => expect(rig.flow.biometricName).toBe('Face ID'));
    await rig.flow.unlockWithBiometrics();
    expect(rig.flow.error).toBe(error);
    expect(rig.flow.biometricName).toBe(offered);
    expect(rig.calls).toEqual(calls);
  });

  it('sends one PIN check for four digits, however many more are typed meanwhile', async () => {
    // Assigned when verifyPin runs, that is, at the fourth digit. Calling it earlier would fail,
    // as it would still be undefined.
    let answer!: (value: { success: boolean }) => void;
    const { flow, calls } = offlineFlow({
      verifyPin: (pin) => {
        calls.push(`pin ${pin}`);
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    });
    // 4, 8, 2 and 1 fill the entry and start the check. The two 5s and the backspace arrive while
    // it is pending and change nothing, so the entry stays 4821 until the answer comes.
    for (const digit of '482155') flow.digit(digit);
    flow.backspace();
    expect(flow.pinEntry).toBe('4821');
    answer({ success: true });
    await vi.waitFor(() => expect(calls).toEqual(['pin 4821', 'unlocked']));
  });

  it('signs out once for a double tap, and says so when the server did not end the session', async () => {
    const ended = offlineFlow();
    // Both calls start before either has finished, as with a double tap. The second must not reach
    // the server.
    await Promise.all([ended.flow.signOut(), ended.flow.signOut()]);
    expect(ended.calls).toEqual(['sign out']);
    expect(ended.flow.error).toBeNull();
    const kept = offlineFlow({ signOut: async () => false });
    await kept.flow.signOut();
    expect(kept.flow.error).toBe(AppUnlockTexts.signOutFailed);
  });
});

describe("the device's check for the lock", () => {
  const site = { origin: 'https://app.nuvaro.test', rpId: 'app.nuvaro.test' };
  // WebAuthn data travels as unpadded base64url, so plain base64 would not do here.
  const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

  /** An authenticator that answers with `flags`, for the challenge asked or another one. */
  async function platform(flags: number, { sameChallenge = true, id = 'cred-1' } = {}) {
    const rpIdHash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(site.rpId)));
    const asked: unknown[] = [];
    return {
      asked,
      credentialIds: () => ['cred-1'],
      get: async (options: Record<string, unknown>): Promise<AssertionOutcome> => {
        asked.push(options);
        const clientData = { type: 'webauthn.get', challenge: sameChallenge ? options.challenge : 'other', origin: site.origin };
        // The shortest authenticator data WebAuthn allows: 32 bytes of hash of the relying party's
        // ID, one byte of flags and a four-byte counter, 32 + 1 + 4 = 37. The counter stays 0.
        const data = new Uint8Array(37);
        data.set(rpIdHash);
        data[32] = flags;
        return {
          ok: true,
          response: { id, response: { clientDataJSON: b64(new TextEncoder().encode(JSON.stringify(clientData))), authenticatorData: b64(data) } },
        };
      },
    };
  }

  // The flags are bits: 0x01 says the user was present and 0x04 that the user was verified, so
  // 0x05 is both. Presence alone is a mere touch and must not open the lock. The last two rows
  // have good flags but fail on the challenge and on the credential's ID.
  it.each([
    ['present and verified', 0x05, {}, 'ok'],
    ['present, not verified', 0x01, {}, 'failed'],
    ['an answer to another challenge', 0x05, { sameChallenge: false }, 'failed'],
    ['another passkey', 0x05, { id: 'cred-9' }, 'failed'],
  ] as const)('%s: %s', async (_, flags, how, expected) => {
    const device = await platform(flags, how);
    expect(await confirmOnDevice(device, 'u-1', site)).toBe(expected);
    // The request must name the stored credential and demand verification, so the device does not
    // offer some other passkey or settle for a touch.
    expect(device.asked[0]).toMatchObject({ rpId: site.rpId, userVerification: 'required', allowCredentials: [{ id: 'cred-1', type: 'public-key' }] });
  });

  // The outcomes differ in what the flow does next. No stored ID, or a device reporting that it
  // has no such credential, is `gone`; a plain refusal, such as a cancelled prompt, is `failed`
  // and can be tried again.
  it('a device without the passkey, or that no longer holds it, cannot open the lock', async () => {
    expect(await confirmOnDevice({ credentialIds: () => [], get: async () => ({ ok: false }) }, 'u-1', site)).toBe('gone');
    expect(await confirmOnDevice({ credentialIds: () => ['cred-1'], get: async () => ({ ok: false, noCredential: true }) }, 'u-1', site)).toBe('gone');
    expect(await confirmOnDevice({ credentialIds: () => ['cred-1'], get: async () => ({ ok: false }) }, 'u-1', site)).toBe('failed');
  });
});
