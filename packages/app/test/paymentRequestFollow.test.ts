/*
 * Drives a payment request follower through its states (waiting, paid, closed, stopped, idle)
 * without real polling delays. Most cases go through a helper that queues the client's answers and
 * holds a hand-moved clock and a list of pending timers. Moving the clock runs the due timers,
 * each read takes the next queued answer, and the follower then either plans another timer or
 * ends. The checks therefore look at three things together: the state, the ids asked for and the
 * timers left over.
 */
import type { PaymentRequestView } from '@nuvaro/core';
import { describe, expect, it } from 'vitest';
import { FOLLOW_MAX_MS, FOLLOW_POLL_MS, PaymentRequestFollow, paidLine } from '../src/flows/paymentRequestFollow.ts';

const pending: PaymentRequestView = { id: 'pay-1', status: 'pending', merchantUserId: 'm-1', amount: 35, merchant: null };
const paid: PaymentRequestView = { ...pending, status: 'confirmed', paidBy: 'Kwame A.', paidAt: 5000 };

/** The holder over a stand-in client that gives `answers` in order (a function throws), and a clock and timers the test moves. */
function followOver(answers: Array<PaymentRequestView | null | (() => never)>) {
  let now = 0;
  const timers: Array<{ run: () => void; at: number }> = [];
  const asked: string[] = [];
  const follow = new PaymentRequestFollow({
    payments: {
      async getPayment(id) {
        asked.push(id);
        const next = answers.shift();
        // An exhausted queue gives undefined and counts as a failed read, while null is a real
        // answer meaning the request is gone.
        if (next === undefined) throw new Error('no answer');
        // The throw happens inside an async method, so the follower sees a rejected promise, as it
        // would from a failed call.
        if (typeof next === 'function') next();
        return next as PaymentRequestView | null;
      },
    },
    now: () => now,
    setTimer: (run, ms) => {
      // The due time is absolute, so several small moves of the clock add up to one delay.
      const timer = { run, at: now + ms };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      // The handle is the timer object itself and is found by identity. One that has already run
      // is no longer in the list and is ignored.
      const i = timers.indexOf(timer as (typeof timers)[number]);
      if (i >= 0) timers.splice(i, 1);
    },
  });
  /** Moves the clock by `ms` and runs the timers then due, letting their reads answer. */
  const pass = async (ms: number) => {
    now += ms;
    // The filter makes a copy, so removing entries inside the loop skips none, and a timer added
    // meanwhile waits for a later pass.
    for (const t of timers.filter((t) => t.at <= now)) {
      timers.splice(timers.indexOf(t), 1);
      t.run();
    }
    // A real zero timeout lets the promise callbacks of the read finish before the test looks at
    // the state; the injected clock does not move.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { follow, asked, timers, pass };
}

describe('following a payment request while its code is shown', () => {
  it('reads it every few seconds until it is paid, then names the payer and reads no more', async () => {
    const { follow, asked, timers, pass } = followOver([pending, pending, paid]);
    follow.follow('pay-1');
    expect(follow.state).toEqual({ kind: 'waiting' });
    // One millisecond short of the interval nothing has been asked, so following a request does
    // not itself read it. The next millisecond brings the first read.
    await pass(FOLLOW_POLL_MS - 1);
    expect(asked).toEqual([]);
    await pass(1);
    await pass(FOLLOW_POLL_MS);
    expect(follow.state.kind).toBe('waiting');
    await pass(FOLLOW_POLL_MS);
    expect(follow.state).toEqual({ kind: 'paid', amount: 35, paidBy: 'Kwame A.', paidAt: 5000 });
    expect(asked).toEqual(['pay-1', 'pay-1', 'pay-1']);
    expect(timers).toEqual([]);
    expect(paidLine({ amount: 35, paidBy: 'Kwame A.' })).toBe('Paid ✓ GHS 35.00 by Kwame A.');
  });

  it('a payment in the live feed is checked at once, without waiting for the next read', async () => {
    const { follow, asked, timers, pass } = followOver([paid]);
    follow.follow('pay-1');
    follow.checkNow();
    await pass(0);
    expect(follow.state.kind).toBe('paid');
    expect(asked).toEqual(['pay-1']);
    expect(timers).toEqual([]);
    // Once paid, a further nudge from the feed must not ask again.
    follow.checkNow();
    await pass(FOLLOW_POLL_MS);
    expect(asked).toEqual(['pay-1']);
  });

  it.each([
    ['cancelled', { ...pending, status: 'cancelled' }, { kind: 'closed', status: 'cancelled' }],
    ['removed', null, { kind: 'closed', status: null }],
  ] as const)('a request %s is closed and read no more', async (_case, answer, state) => {
    const { follow, timers, pass } = followOver([answer]);
    follow.follow('pay-1');
    await pass(FOLLOW_POLL_MS);
    expect(follow.state).toEqual(state);
    expect(timers).toEqual([]);
  });

  it('a failed read keeps the code waiting and the next one tries again', async () => {
    const { follow, pass } = followOver([
      () => {
        throw new Error('offline');
      },
      paid,
    ]);
    follow.follow('pay-1');
    await pass(FOLLOW_POLL_MS);
    expect(follow.state.kind).toBe('waiting');
    await pass(FOLLOW_POLL_MS);
    expect(follow.state.kind).toBe('paid');
  });

  it('stops reading once the time a code is followed runs out; "Check again" reads at once and follows anew', async () => {
    // Rounding up covers an interval that does not divide the limit evenly: a limit of 10 s with a
    // read every 3 s would take 4 reads, the last one past the limit.
    const reads = Math.ceil(FOLLOW_MAX_MS / FOLLOW_POLL_MS);
    const { follow, asked, timers, pass } = followOver([...Array.from({ length: reads }, () => pending), paid]);
    follow.follow('pay-1');
    for (let i = 0; i < reads; i++) await pass(FOLLOW_POLL_MS);
    expect(follow.state).toEqual({ kind: 'stopped' });
    expect(asked).toHaveLength(reads);
    expect(timers).toEqual([]);
    // No time passes after this, so the paid answer can only come from a read made at once.
    follow.resume();
    await pass(0);
    expect(follow.state.kind).toBe('paid');
  });

  it('an answer about a code put away or replaced changes nothing', async () => {
    // Takes the resolver of the read for the first request, so the test decides when that answer
    // arrives.
    let release: (v: PaymentRequestView) => void = () => {};
    const follow = new PaymentRequestFollow({
      payments: { getPayment: (id) => (id === 'pay-1' ? new Promise((r) => (release = r)) : Promise.resolve({ ...pending, id })) },
      // Timers never fire here, which leaves the explicit check as the only source of the late
      // answer.
      setTimer: () => null,
      clearTimer: () => {},
    });
    follow.follow('pay-1');
    follow.checkNow();
    follow.follow('pay-2');
    // The paid answer for the first request lands while the second is shown. Applying it would
    // mark the wrong code as paid.
    release(paid);
    await new Promise((r) => setTimeout(r, 0));
    expect(follow.state).toEqual({ kind: 'waiting' });
    expect(follow.paymentId).toBe('pay-2');
    follow.stop();
    expect(follow.state).toEqual({ kind: 'idle' });
  });
});
