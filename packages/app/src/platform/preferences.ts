/**
 * Small key-value settings kept on the device (for example `biometric_enabled`). Behind an
 * interface so a native shell can keep them in its own store.
 */
export interface Preferences {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): void;
  remove(key: string): void;
}

const PREFIX = 'nuvaro.';

/** Browser storage. Private windows and full disks refuse writes; a setting then lasts the session. */
export class LocalStoragePreferences implements Preferences {
  private readonly fallback = new Map<string, string>();

  constructor(private readonly storage: Storage | undefined = globalThis.localStorage) {}

  getString(key: string): string | null {
    try {
      const value = this.storage?.getItem(PREFIX + key);
      if (value !== null && value !== undefined) return value;
    } catch {
      // storage unavailable: fall through to the in-memory copy
    }
    return this.fallback.get(key) ?? null;
  }

  setString(key: string, value: string): void {
    this.fallback.set(key, value);
    try {
      this.storage?.setItem(PREFIX + key, value);
    } catch {
      // kept in memory only
    }
  }

  getBool(key: string): boolean | null {
    const value = this.getString(key);
    if (value === 'true') return true;
    if (value === 'false') return false;
    return null;
  }

  setBool(key: string, value: boolean): void {
    this.setString(key, value ? 'true' : 'false');
  }

  remove(key: string): void {
    this.fallback.delete(key);
    try {
      this.storage?.removeItem(PREFIX + key);
    } catch {
      // nothing stored
    }
  }
}

export const preferences: Preferences = new LocalStoragePreferences();
