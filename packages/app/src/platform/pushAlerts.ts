import type { PushClient } from '../clients/PushClient.ts';
import { debugLog, describeError } from './debugLog.ts';
import { preferences, type Preferences } from './preferences.ts';

/**
 * This device's push alerts of money received: "unsupported" (no push in this browser, or none
 * on the server), "denied" (the person refused notifications), "off" or "on" (subscribed).
 */
export type PushAlertState = 'unsupported' | 'denied' | 'off' | 'on';

/** Set once the explanation before the browser's prompt was shown, so it is offered once by itself. */
export const PUSH_OFFERED_KEY = 'push_alert_offered';
/** The device preference of the in-app notice's vibration; absent means on. */
export const VIBRATE_KEY = 'payment_vibrate';

export function vibrateOn(prefs: Preferences = preferences): boolean {
  return prefs.getBool(VIBRATE_KEY) ?? true;
}

function base64urlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * Subscribes this device to the server's pushes (the browser's prompt first) and back. The
 * subscription is kept by the server for the session that made it; signing out removes it there.
 */
export class PushAlerts {
  private loaded: Promise<PushClient> | null;

  /**
   * `client`: the server's push routes; without one it is fetched on first use (its schemas stay
   * out of the first screen's code, which only asks `shouldOffer`).
   */
  constructor(
    client: PushClient | null = null,
    private readonly prefs: Preferences = preferences,
  ) {
    this.loaded = client ? Promise.resolve(client) : null;
  }

  private client(): Promise<PushClient> {
    this.loaded ??= import('../clients/PushClient.ts').then((m) => new m.PushClient());
    return this.loaded;
  }

  /** The browser can receive pushes (a service worker, the Push API, notifications). */
  get browserSupports(): boolean {
    return typeof window !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && typeof Notification !== 'undefined';
  }

  private async registration(): Promise<ServiceWorkerRegistration | null> {
    if (!this.browserSupports) return null;
    return (await navigator.serviceWorker.getRegistration()) ?? null;
  }

  async state(): Promise<PushAlertState> {
    if (!this.browserSupports) return 'unsupported';
    if (Notification.permission === 'denied') return 'denied';
    try {
      const registration = await this.registration();
      if (!registration) return 'unsupported';
      const sub = await registration.pushManager.getSubscription();
      return sub && Notification.permission === 'granted' ? 'on' : 'off';
    } catch (error) {
      debugLog.log(`PushAlerts: state unknown: ${describeError(error)}`);
      return 'off';
    }
  }

  /** Whether the short explanation and the browser's prompt may be offered by themselves now. */
  shouldOffer(): boolean {
    return this.browserSupports && Notification.permission === 'default' && this.prefs.getBool(PUSH_OFFERED_KEY) !== true;
  }

  markOffered(): void {
    this.prefs.setBool(PUSH_OFFERED_KEY, true);
  }

  /** Asks the browser (its prompt), subscribes with the server's key and hands the subscription to the server. */
  async enable(): Promise<PushAlertState> {
    this.markOffered();
    if (!this.browserSupports) return 'unsupported';
    const answer = await Notification.requestPermission();
    if (answer === 'denied') return 'denied';
    if (answer !== 'granted') return 'off';
    const { publicKey } = await (await this.client()).settings();
    const registration = await this.registration();
    if (!publicKey || !registration) return 'unsupported';
    let sub = await registration.pushManager.getSubscription();
    if (!sub) sub = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64urlToBytes(publicKey) });
    await (await this.client()).subscribe(sub.toJSON());
    return 'on';
  }

  /** Unsubscribes this device, here and at the server. */
  async disable(): Promise<PushAlertState> {
    const registration = await this.registration();
    const sub = registration ? await registration.pushManager.getSubscription() : null;
    await (await this.client()).unsubscribe(sub?.endpoint ?? null);
    await sub?.unsubscribe().catch(() => false);
    return this.state();
  }
}

export const pushAlerts = new PushAlerts();
