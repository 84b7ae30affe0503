import { type AppLockDeps, AppLock, type PageVisibility } from '../src/providers/AppLock.ts';
import { LocalStoragePreferences, type Preferences } from '../src/platform/preferences.ts';

/** Device preferences in memory only. */
export const memoryPreferences = (): Preferences => new LocalStoragePreferences(undefined);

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
