import { createContext, useContext } from 'react';
import { preferences as defaultPreferences, type Preferences } from '../platform/preferences.ts';
import { Observable } from './Observable.ts';

/**
 * How long the app may stay in the background before it asks for the PIN (or biometrics) again.
 * Kept on the device, like the other device settings; "5" unless the person chose otherwise.
 */
export type AppLockAfter = 'immediately' | '1' | '5' | '15' | 'off';

export const APP_LOCK_CHOICES: readonly { value: AppLockAfter; label: string; ms: number | null }[] = [
  { value: 'immediately', label: 'Immediately', ms: 0 },
  { value: '1', label: 'After 1 minute', ms: 60_000 },
  { value: '5', label: 'After 5 minutes', ms: 5 * 60_000 },
  { value: '15', label: 'After 15 minutes', ms: 15 * 60_000 },
  { value: 'off', label: 'Off', ms: null },
];

export const DEFAULT_APP_LOCK_AFTER: AppLockAfter = '5';

/** The device preferences of the lock. */
export const APP_LOCK_AFTER_KEY = 'app_lock_after';
/** Set while the app is locked, so a reload or a restart does not open it. */
export const APP_LOCK_LOCKED_KEY = 'app_lock_locked';
/** When the app was last seen in the foreground (epoch ms): the time it went to the background or closed. */
export const APP_LOCK_SEEN_KEY = 'app_lock_seen_at';

function isChoice(value: string | null): value is AppLockAfter {
  return APP_LOCK_CHOICES.some((choice) => choice.value === value);
}

/** Whether the page is shown, and its changes: the browser's in the app, a stand-in in tests. */
export interface PageVisibility {
  isHidden(): boolean;
  /** Calls `listener(true)` when the page goes to the background or is closed, `listener(false)` when it is shown again. */
  watch(listener: (hidden: boolean) => void): () => void;
}

export const documentVisibility: PageVisibility = {
  isHidden: () => document.visibilityState === 'hidden',
  watch(listener) {
    const changed = () => listener(document.visibilityState === 'hidden');
    const closing = () => listener(true);
    // A page restored from the back-forward cache is shown again without a new start.
    const restored = (event: PageTransitionEvent) => {
      if (event.persisted) changed();
    };
    document.addEventListener('visibilitychange', changed);
    window.addEventListener('pagehide', closing);
    window.addEventListener('pageshow', restored);
    return () => {
      document.removeEventListener('visibilitychange', changed);
      window.removeEventListener('pagehide', closing);
      window.removeEventListener('pageshow', restored);
    };
  },
};

export interface AppLockDeps {
  prefs: Preferences;
  visibility: PageVisibility;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

/**
 * The app lock: a guard of this device's screen, over a signed-in session the server keeps as it
 * is. After the chosen time in the background (or at once, or never) the app is locked; the root
 * then shows the lock screen in place of everything else until the PIN, the device's biometrics
 * or a new sign-in open it. The locked state and the time the app was last seen are kept on the
 * device, so a reload, a restart or a closed app left long enough opens locked too; a session
 * this device has no record of opens locked.
 */
export class AppLock extends Observable {
  private lockedNow: boolean;
  private hiddenAt: number | null = null;
  private timer: unknown = null;
  private readonly deps: AppLockDeps;

  constructor(deps: Partial<AppLockDeps> = {}) {
    super();
    this.deps = {
      prefs: deps.prefs ?? defaultPreferences,
      visibility: deps.visibility ?? documentVisibility,
      now: deps.now ?? Date.now,
      setTimer: deps.setTimer ?? ((run, ms) => setTimeout(run, ms)),
      clearTimer: deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>)),
    };
    this.lockedNow = this.lockedAtStart();
  }

  /** The app asks for the PIN before it shows anything (once someone is signed in). */
  get locked(): boolean {
    return this.lockedNow;
  }

  get after(): AppLockAfter {
    const stored = this.deps.prefs.getString(APP_LOCK_AFTER_KEY);
    return isChoice(stored) ? stored : DEFAULT_APP_LOCK_AFTER;
  }

  /** The background time that locks, null when the lock is off. */
  get timeoutMs(): number | null {
    const after = this.after;
    return APP_LOCK_CHOICES.find((choice) => choice.value === after)?.ms ?? null;
  }

  setAfter(after: AppLockAfter): void {
    this.deps.prefs.setString(APP_LOCK_AFTER_KEY, after);
    this.notify();
  }

  /** Follows the page's visibility; the returned function stops. */
  attach(): () => void {
    const stop = this.deps.visibility.watch((hidden) => (hidden ? this.hidden() : this.shown()));
    if (this.deps.visibility.isHidden()) this.hidden();
    return () => {
      stop();
      this.cancelTimer();
    };
  }

  /** Proven again (PIN, biometrics, a new sign-in): the app opens. */
  unlock(): void {
    this.deps.prefs.remove(APP_LOCK_LOCKED_KEY);
    this.deps.prefs.setString(APP_LOCK_SEEN_KEY, String(this.deps.now()));
    if (!this.lockedNow) return;
    this.lockedNow = false;
    this.notify();
  }

  lock(): void {
    this.cancelTimer();
    this.deps.prefs.setBool(APP_LOCK_LOCKED_KEY, true);
    if (this.lockedNow) return;
    this.lockedNow = true;
    this.notify();
  }

  /** Away long enough (a clock set back counts as long enough). */
  private expired(since: number, timeout: number): boolean {
    const away = this.deps.now() - since;
    return away < 0 || away >= timeout;
  }

  private lockedAtStart(): boolean {
    if (this.deps.prefs.getBool(APP_LOCK_LOCKED_KEY) === true) return true;
    const timeout = this.timeoutMs;
    if (timeout === null) return false;
    const seen = Number(this.deps.prefs.getString(APP_LOCK_SEEN_KEY) ?? Number.NaN);
    return !Number.isFinite(seen) || this.expired(seen, timeout);
  }

  private hidden(): void {
    const now = this.deps.now();
    this.deps.prefs.setString(APP_LOCK_SEEN_KEY, String(now));
    if (this.hiddenAt !== null) return;
    this.hiddenAt = now;
    const timeout = this.timeoutMs;
    if (timeout === null || this.lockedNow) return;
    if (timeout === 0) {
      this.lock();
      return;
    }
    // Locks while still in the background, so the phone's list of open apps shows no account;
    // a timer held back by the browser is made up for when the page is shown.
    this.timer = this.deps.setTimer(() => this.lock(), timeout);
  }

  private shown(): void {
    const since = this.hiddenAt;
    this.hiddenAt = null;
    this.cancelTimer();
    const timeout = this.timeoutMs;
    if (since === null || timeout === null || this.lockedNow) return;
    if (this.expired(since, timeout)) this.lock();
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.deps.clearTimer(this.timer);
    this.timer = null;
  }
}

export const AppLockContext = createContext<AppLock | null>(null);

/** The root's app lock; null outside the app root. */
export function useAppLockHolder(): AppLock | null {
  return useContext(AppLockContext);
}
