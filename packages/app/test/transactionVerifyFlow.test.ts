/*
 * Drives the transaction verification flow without any screen: a helper builds it on stub
 * dependencies, and the tests choose a method, enter digits or a password, then read the flow's
 * public state. Stub calls and tokens handed to finish are recorded in arrays, so a test can tell
 * what was asked as well as how it ended. The stubs answer through promises, so a test has to let
 * these settle before it looks at the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceException } from '../src/clients/http.ts';
import type { VerificationToken } from '../src/clients/VerificationClient.ts';
import {
  BIOMETRIC_CHECK_LIMIT_MS,
  TransactionVerifyFlow,
  triesLeftText,
  VerificationMethod,
  type TransactionVerifyDeps,
} from '../src/flows/transactionVerify.ts';
import { makeUser } from './harness.tsx';

const purpose = { operation: 'transfer', recipientId: 'u-2', amount: 25 } as const;

/**
 * Overrides replace a whole dependency, not single functions inside it, because the spread is
 * shallow. A test that changes one verification call therefore spreads the existing stubs into its
 * own object first.
 */
function verifyFlow(over: Partial<TransactionVerifyDeps> = {}) {
  const calls: string[] = [];
  const finished: VerificationToken[] = [];
  const deps: TransactionVerifyDeps = {
    verification: {
      verifyPin: async (pin) => {
        calls.push(`pin ${pin}`);
        // Only 4821 is accepted. The cast to never lets a stub return just the fields a test
        // needs, as never fits any declared return type.
        return (pin === '4821' ? { success: true, token: 'tok', expiresAt: 9 } : { success: false, message: 'Incorrect PIN. 2 attempts remaining' }) as never;
      },
      verifyEmailOtp: async (code) => {
        calls.push(`otp ${code}`);
        return { success: true, token: 'tok-otp', expiresAt: 9 } as never;
      },
      verifyPassword: async () => ({ success: false }) as never,
      sendEmailOtp: async () => {
        calls.push('send');
        return 'ama@example.com';
      },
    },
    biometrics: {
      // With no biometrics by default, tests that are not about them go straight to the other
      // methods.
      isBiometricAvailable: async () => false,
      getBiometricTypeName: async () => 'Fingerprint',
      authenticateForTransaction: async () => ({ success: false }) as never,
    },
    signedIn: () => makeUser({ hasPIN: true }),
    finish: (token) => finished.push(token),
    ...over,
  };
  const flow = new TransactionVerifyFlow(deps, purpose, 'Kofi');
  const detach = flow.attach();
  return { flow, calls, finished, detach };
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, so chains of already
 * resolved stubs are finished by then. Under fake timers it would not resolve until the clock is
 * advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Puts the real clock back after a test that faked it; otherwise settle would hang in the tests
// that follow.
afterEach(() => vi.useRealTimers());

describe('transaction verification flow', () => {
  it('a wrong PIN clears the pad with the server text; the right one closes with the token; keys past four are ignored', async () => {
    const { flow, calls, finished } = verifyFlow();
    flow.selectMethod(VerificationMethod.pin);
    // The fourth digit submits the PIN by itself, and the loop does not pause, so the 9 arrives
    // after the pad is full. The recorded "pin 1234" shows that it neither joined the PIN nor
    // started a second check.
    for (const d of '12349') flow.digit(d);
    await settle();
    expect(flow.error).toBe('Incorrect PIN. 2 attempts remaining');
    expect(flow.pinEntry).toBe('');
    for (const d of '4821') flow.key(d);
    await settle();
    expect(calls).toEqual(['pin 1234', 'pin 4821']);
    expect(finished).toEqual([{ token: 'tok', expiresAt: 9 }]);
  });

  it('says how many tries are left after a wrong PIN, until a right one', async () => {
    let left = 3;
    const base = verifyFlow();
    const { flow } = verifyFlow({
      verification: {
        // biome-ignore lint/complexity/useLiteralKeys: the flow's dependencies are private; the test reuses them
        ...base.flow['deps'].verification,
        verifyPin: async (pin) =>
          (pin === '4821'
            ? { success: true, token: 'tok', expiresAt: 9 }
            : { success: false, message: 'Incorrect PIN. Please try again.', triesLeft: left-- }) as never,
      },
    });
    flow.selectMethod(VerificationMethod.pin);
    for (const d of '0000') flow.digit(d);
    await settle();
    expect([flow.error, flow.triesLeft && triesLeftText(flow.triesLeft)]).toEqual(['Incorrect PIN. Please try again.', '3 tries left']);
    for (const d of '1111') flow.digit(d);
    await settle();
    for (const d of '2222') flow.digit(d);
    await settle();
    // The counter is read before it is lowered, so the three wrong PINs report 3, 2 and 1. The
    // last one also covers the singular "try".
    expect(triesLeftText(flow.triesLeft ?? 0)).toBe('1 try left');
  });

  it('the e-mailed code is sent once per visit, however often the method is chosen, and its pad waits for it', async () => {
    let sent!: (email: string) => void;
    let sends = 0;
    const base = verifyFlow();
    const verification = {
      // biome-ignore lint/complexity/useLiteralKeys: the flow's dependencies are private; the test reuses them
      ...base.flow['deps'].verification,
      sendEmailOtp: () => {
        sends++;
        // The executor runs during the call itself, so sent is assigned as soon as the flow asks
        // for a code. The test then decides when the sending is finished.
        return new Promise<string>((r) => (sent = r));
      },
    };
    const held = verifyFlow({ verification });
    held.flow.selectMethod(VerificationMethod.emailOtp);
    // Typed while the sending is still pending, so the digit has to be dropped, not kept for
    // later.
    held.flow.digit('1');
    expect(held.flow.codeEntry).toBe('');
    sent('ama@example.com');
    await settle();
    expect(held.flow.sentTo).toBe('ama@example.com');
    expect(held.flow.countdown).toBe(60);
    held.flow.chooseAnother();
    held.flow.selectMethod(VerificationMethod.emailOtp);
    for (const d of '123456') held.flow.digit(d);
    await settle();
    expect(sends).toBe(1);
    // The calls land in the first flow's list because the held flow borrows its stubs. No "send"
    // shows up there, since the replaced sendEmailOtp does its own counting.
    expect(base.calls).toEqual(['otp 123456']);
    expect(held.finished).toEqual([{ token: 'tok-otp', expiresAt: 9 }]);
  });

  it('a biometric check that does not answer is given up, and the methods are shown without it', async () => {
    // Has to come before the flow is built, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    const { flow } = verifyFlow({
      biometrics: {
        isBiometricAvailable: () => new Promise(() => undefined),
        getBiometricTypeName: async () => 'Face ID',
        authenticateForTransaction: async () => ({ success: false }) as never,
      },
    });
    expect(flow.biometricChecked).toBe(false);
    vi.advanceTimersByTime(BIOMETRIC_CHECK_LIMIT_MS);
    // Read straight after the clock moves, with no await between, so the flow has to give up
    // inside the timer callback itself.
    expect(flow.biometricChecked).toBe(true);
    expect(flow.biometricName).toBeNull();
  });
});

describe('a check that cannot reach the server', () => {
  const unreached = () => new ServiceException('Could not reach Nuvaro. Check your connection and try again.', 'network', 0);
  // A function, not a ready-made promise: the rejection comes into being only when the flow calls
  // it, so none sits unhandled while the table is being set up.
  const failing = () => Promise.reject(unreached());
  // biome-ignore lint/complexity/useLiteralKeys: the flow's dependencies are private; the test reuses them
  const stubs = () => verifyFlow().flow['deps'].verification;

  it.each([
    {
      method: VerificationMethod.pin,
      over: { verification: { ...stubs(), verifyPin: failing } },
      enter: (flow: TransactionVerifyFlow) => {
        for (const d of '4821') flow.digit(d);
      },
    },
    {
      method: VerificationMethod.password,
      over: { verification: { ...stubs(), verifyPassword: failing } },
      enter: (flow: TransactionVerifyFlow) => {
        // Unlike the PIN and the code, a password has no fixed length that could submit it, so the
        // check is started explicitly.
        flow.set({ password: 'secret123' });
        void flow.verifyPassword();
      },
    },
    {
      method: VerificationMethod.emailOtp,
      over: { verification: { ...stubs(), verifyEmailOtp: failing } },
      enter: (flow: TransactionVerifyFlow) => {
        for (const d of '123456') flow.digit(d);
      },
    },
    {
      method: VerificationMethod.biometric,
      over: {
        biometrics: { isBiometricAvailable: async () => true, getBiometricTypeName: async () => 'Fingerprint', authenticateForTransaction: failing },
      },
      // Nothing to enter: choosing the method already starts the biometric prompt.
      enter: () => undefined,
    },
  ])('says "No connection" for the $method check', async ({ method, over, enter }) => {
    const { flow, finished } = verifyFlow(over as Partial<TransactionVerifyDeps>);
    // Lets the availability check finish before a method is chosen. The settle after the choice
    // does the same for the e-mailed code, whose pad ignores digits until the sending is done.
    await settle();
    flow.selectMethod(method);
    await settle();
    enter(flow);
    await settle();
    expect(flow.error).toBe('No connection');
    expect(finished).toEqual([]);
  });

  it('a server that answered with a failure is still "Verification failed"', async () => {
    // Same exception class as above, but with a status of 500 instead of 0. The flow has to tell
    // the two apart by the exception's details, and it shows its own wording, not "Internal
    // error".
    const down = () => Promise.reject(new ServiceException('Internal error', 'internal', 500));
    const { flow } = verifyFlow({ verification: { ...stubs(), verifyPin: down } });
    flow.selectMethod(VerificationMethod.pin);
    for (const d of '4821') flow.digit(d);
    await settle();
    expect(flow.error).toBe('Verification failed');
  });
});
