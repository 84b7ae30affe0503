/*
 * Checks when the app lock closes, using a clock and a visibility source that the tests move by
 * hand, so minutes or a whole day pass at once. `device` builds an unlocked app, and its `away`
 * and `restart` act out a stay in the background and a reload. What survives a reload is what was
 * written to the preferences, which the old and the new lock share. The first group covers an app
 * that keeps running, the second one that is opened again.
 */
import { describe, expect, it } from 'vitest';
import { APP_LOCK_LOCKED_KEY, APP_LOCK_SEEN_KEY, AppLock, type AppLockAfter } from '../src/providers/AppLock.ts';
import type { Preferences } from '../src/platform/preferences.ts';
import { memoryPreferences, TestClock, TestVisibility } from './appLockHarness.ts';

const MIN = 60_000;
const T0 = Date.UTC(2026, 2, 15, 10, 0, 0);

/** A device whose app was last seen now and opened, with the lock set to `after`. */
function device(after?: AppLockAfter, prefs: Preferences = memoryPreferences()) {
  const clock = new TestClock(T0);
  const visibility = new TestVisibility();
  // With no argument nothing is stored, so the lock falls back to its own default.
  if (after) prefs.setString('app_lock_after', after);
  // Each call builds a new lock on the same preferences, clock and visibility, as a reload of the
  // page would.
  const start = () => {
    const lock = new AppLock({ prefs, visibility, now: () => clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer });
    lock.attach();
    return lock;
  };
  const lock = start();
  // A device without a record starts locked, so it has to be unlocked before time away can be
  // tested.
  lock.unlock();
  /** In the background for `ms`, then shown again. */
  const away = (ms: number) => {
    visibility.set(true);
    clock.advance(ms);
    visibility.set(false);
  };
  return { lock, clock, visibility, prefs, away, restart: start };
}

describe('the app lock in the background', () => {
  it.each([
    ['immediately', 0],
    ['1', 1 * MIN],
    ['5', 5 * MIN],
    ['15', 15 * MIN],
  ] as const)('set to %s: locked after %i ms away, not a second before', (after, timeout) => {
    const { lock, away } = device(after);
    // For 'immediately' the shorter stay would be −1000 ms, which is a clock set back and would
    // lock by itself.
    if (timeout > 0) {
      away(timeout - 1000);
      expect(lock.locked).toBe(false);
    }
    away(timeout);
    expect(lock.locked).toBe(true);
  });

  it('is five minutes unless changed', () => {
    const { lock, away } = device();
    expect(lock.after).toBe('5');
    away(5 * MIN - 1);
    expect(lock.locked).toBe(false);
    away(5 * MIN);
    expect(lock.locked).toBe(true);
  });

  it('set to off never locks, however long the app is away or closed', () => {
    const { lock, away, restart, prefs } = device('off');
    away(24 * 60 * MIN);
    expect(lock.locked).toBe(false);
    // For any other setting a missing record would mean opening locked; 'off' has to win over that
    // too.
    prefs.remove(APP_LOCK_SEEN_KEY);
    expect(restart().locked).toBe(false);
  });

  it('locks while still in the background, once the time is up (the phone shows no account among its open apps)', () => {
    const { lock, visibility, clock } = device('1');
    visibility.set(true);
    clock.advance(MIN - 1);
    expect(lock.locked).toBe(false);
    // The app is never shown again here, so the lock must close by its timer at 60,000 ms and not
    // on return.
    clock.advance(1);
    expect(lock.locked).toBe(true);
  });

  it('counts each time in the background on its own: short visits do not add up', () => {
    const { lock, away } = device('5');
    // Twenty minutes in total, but no single stay reaches five.
    for (let i = 0; i < 5; i++) away(4 * MIN);
    expect(lock.locked).toBe(false);
  });

  it('takes a clock set back while away as long enough', () => {
    const { lock, away } = device('15');
    // The time away comes out negative. Reading that as a short stay would let a changed clock
    // keep the app open.
    away(-60 * MIN);
    expect(lock.locked).toBe(true);
  });

  it('stays locked until unlocked, and unlocking opens it', () => {
    const { lock, away, visibility } = device('1');
    away(MIN);
    visibility.set(true);
    visibility.set(false);
    expect(lock.locked).toBe(true);
    lock.unlock();
    expect(lock.locked).toBe(false);
  });
});

describe('the app lock at start', () => {
  it('opens a session this device has no record of locked', () => {
    const prefs = memoryPreferences();
    // `attach` is not called: the lock must be closed as soon as it is built, before it listens to
    // anything.
    const lock = new AppLock({ prefs, visibility: new TestVisibility(), now: () => T0 });
    expect(lock.locked).toBe(true);
  });

  it.each([
    ['closed 4 minutes before, set to 5', '5', 4 * MIN, false],
    ['closed 5 minutes before, set to 5', '5', 5 * MIN, true],
    ['closed 14 minutes before, set to 15', '15', 14 * MIN, false],
    ['reloaded at once, set to immediately', 'immediately', 0, true],
  ] as const)('%s: locked %s', (_, after, ms, locked) => {
    const { visibility, clock, restart } = device(after);
    // The page closes (pagehide counts as going to the background).
    visibility.set(true);
    clock.advance(ms);
    // Set directly and not through `set`, so that the app is visible again for the new lock
    // without acting out a return to the old one.
    visibility.hidden = false;
    expect(restart().locked).toBe(locked);
  });

  it('a reload of a locked app opens locked, however soon', () => {
    const { lock, away, visibility, restart, prefs } = device('1');
    away(MIN);
    expect(lock.locked).toBe(true);
    visibility.set(true);
    visibility.hidden = false;
    // The locked state is itself stored. No time passes before the restart, so the time away alone
    // could not explain why it opens locked.
    expect(prefs.getBool(APP_LOCK_LOCKED_KEY)).toBe(true);
    expect(restart().locked).toBe(true);
  });

  it('an unlocked app reloaded within the time opens unlocked', () => {
    const { lock, away, restart } = device('5');
    away(5 * MIN);
    // Unlocking must also clear the stored locked state, or the restart would open locked.
    lock.unlock();
    expect(restart().locked).toBe(false);
  });

  it('keeps the setting chosen', () => {
    const { lock, restart } = device();
    lock.setAfter('15');
    // Each `restart` reads the setting afresh from the preferences, so this shows that `setAfter`
    // saved it and did not just change the running lock.
    expect(restart().after).toBe('15');
    expect(restart().timeoutMs).toBe(15 * MIN);
  });
});
