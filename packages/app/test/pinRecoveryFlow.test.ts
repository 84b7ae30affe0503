import { afterEach, describe, expect, it, vi } from 'vitest';
import { PinRecoveryTexts } from '../src/constants/texts.ts';
import { PinRecoveryFlow, RESEND_SECONDS } from '../src/flows/pinRecovery.ts';
import { makeUser } from './harness.tsx';

function recoveryFlow() {
  const calls: string[] = [];
  let refreshed = 0;
  const flow = new PinRecoveryFlow({
    recovery: {
      sendCode: async () => {
        calls.push('send');
        return { success: true, email: 'a***@example.com' } as never;
      },
      verifyCode: async (code) => {
        calls.push(`verify ${code}`);
        return (code === '123456' ? { success: true, resetToken: 'rt-1' } : { success: false, message: 'Incorrect OTP. Please try again.' }) as never;
      },
      resetPin: async (token, pin) => {
        calls.push(`reset ${token} ${pin}`);
        return { success: true } as never;
      },
    },
    signedIn: () => makeUser({ hasPIN: true }),
    refreshUser: async () => refreshed++,
  });
  const detach = flow.attach();
  // The count is handed out through a function because a plain number would be copied at 0 and
  // never change.
  return { flow, calls, detach, refreshed: () => refreshed };
}

afterEach(() => vi.useRealTimers());

describe('PIN recovery flow', () => {
  it('code, reset token and the new PIN typed twice: keys past the end and a mismatch never reach the server', async () => {
    const { flow, calls, refreshed } = recoveryFlow();
    await flow.sendCode();
    expect(flow.step).toBe(1);
    expect(flow.sentTo).toBe('a***@example.com');
    // Seven keys for six places: the last 9 is dropped, leaving 123459.
    for (const d of '1234599') flow.codeDigit(d);
    expect(flow.code).toBe('123459');
    await flow.verifyCode();
    expect(flow.error).toBe('Incorrect OTP. Please try again.');
    expect(flow.code).toBe('123459');
    flow.codeBackspace();
    flow.codeDigit('6');
    await flow.verifyCode();
    expect(flow.step).toBe(2);

    // 4821 is followed by 4822, so the last digit differs.
    for (const d of '48214822') flow.pinDigit(d);
    await Promise.resolve();
    expect(flow.error).toBe(PinRecoveryTexts.pinMismatch);
    flow.pinDigit('9');
    expect(flow.confirmPin).toBe('4822');
    // Deleting one digit leaves 482, and the 1 then completes 4821. That match starts the reset
    // without a further call.
    flow.pinBackspace();
    flow.pinDigit('1');
    await vi.waitFor(() => expect(flow.succeeded).toBe(true));
    expect(calls).toEqual(['send', 'verify 123459', 'verify 123456', 'reset rt-1 4821']);
    expect(refreshed()).toBe(1);
  });

  it('resend is offered one tick after the countdown reaches 0, and the countdown stops with the screen', async () => {
    vi.useFakeTimers();
    const { flow, detach } = recoveryFlow();
    await flow.sendCode();
    vi.advanceTimersByTime(RESEND_SECONDS * 1000);
    expect(flow.countdown).toBe(0);
    expect(flow.canResend).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(flow.canResend).toBe(true);

    await flow.sendCode();
    vi.advanceTimersByTime(5000);
    detach();
    vi.advanceTimersByTime(5000);
    // Five ticks ran before the detach and none of the later five counted.
    expect(flow.countdown).toBe(RESEND_SECONDS - 5);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the back arrow steps back with the error cleared, and says to close on the first step', async () => {
    const { flow } = recoveryFlow();
    await flow.sendCode();
    flow.codeDigit('1');
    await flow.verifyCode();
    expect(flow.back()).toBe(true);
    expect(flow.step).toBe(0);
    expect(flow.error).toBeNull();
    expect(flow.back()).toBe(false);
  });
});
