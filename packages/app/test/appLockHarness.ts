import { type AppLockDeps, AppLock, type PageVisibility } from '../src/providers/AppLock.ts';
import { LocalStoragePreferences, type Preferences } from '../src/platform/preferences.ts';

/** Device preferences in memory only (never the page's storage, which the tests of a file share). */
export function memoryPreferences(): Preferences {
  const values = new Map<string, string>();
  const storage = {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  } as Storage;
  return new LocalStoragePreferences(storage);
}

/** A page the test sends to the background and back. */
export class TestVisibility implements PageVisibility {
  hidden = false;
  private readonly listeners = new Set<(hidden: boolean) => void>();
  isHidden = (): boolean => this.hidden;
  watch(listener: (hidden: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(hidden: boolean): void {
    this.hidden = hidden;
    for (const listener of [...this.listeners]) listener(hidden);
  }
}

/**
 * The app lock of the screen tests that are about something else: open, with its preferences in
 * memory and a page that never goes to the background.
 */
export function openAppLock(deps: Partial<AppLockDeps> = {}): AppLock {
  const lock = new AppLock({ prefs: memoryPreferences(), visibility: new TestVisibility(), ...deps });
  lock.unlock();
  return lock;
}

/** A clock and timers the test moves by hand. */
export class TestClock {
  constructor(public now: number) {}
  private timers: { at: number; run: () => void }[] = [];
  setTimer = (run: () => void, ms: number): unknown => {
    const timer = { at: this.now + ms, run };
    this.timers.push(timer);
    return timer;
  };
  clearTimer = (timer: unknown): void => {
    this.timers = this.timers.filter((t) => t !== timer);
  };
  advance(ms: number): void {
    this.now += ms;
    for (const timer of this.timers.filter((t) => t.at <= this.now)) {
      this.clearTimer(timer);
      timer.run();
    }
  }
}
