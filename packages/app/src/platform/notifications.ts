import { debugLog, describeError } from './debugLog.ts';

export type NotificationPermissionState = 'default' | 'granted' | 'denied' | 'unsupported';

/** What a notification carries; `tag` replaces an earlier one with the same tag. */
export interface SystemNotice {
  title: string;
  body: string;
  tag: string;
  /** The ledger entry a tap opens; none: the home. */
  entryId?: string | null;
}

/**
 * The phone's own notifications, shown through the service worker so they also appear while the
 * app is in the background. Permission is never asked on start-up: only after the first money
 * received (or from the receive screen or Settings), after a short explanation.
 */
export interface SystemNotifications {
  permission(): NotificationPermissionState;
  requestPermission(): Promise<NotificationPermissionState>;
  /** Whether the person is looking at the app now (not in the background). */
  isAppVisible(): boolean;
  /** Shows `notice`; false when it could not be shown. */
  show(notice: SystemNotice): Promise<boolean>;
  /**
   * Runs `listener` when the person taps one of our notifications, with the ledger entry it
   * names (null: the home). Returns the remover.
   */
  onOpened(listener: (entryId: string | null) => void): () => void;
}

/** The message the service worker posts to the app when a notification is tapped. */
export const NOTIFICATION_OPENED = 'nuvaro:notification-opened';

export class BrowserNotifications implements SystemNotifications {
  permission(): NotificationPermissionState {
    if (typeof Notification === 'undefined' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return 'unsupported';
    return Notification.permission;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (this.permission() === 'unsupported') return 'unsupported';
    try {
      return await Notification.requestPermission();
    } catch (error) {
      debugLog.log(`Notifications: permission request failed: ${describeError(error)}`);
      return this.permission();
    }
  }

  isAppVisible(): boolean {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  }

  async show(notice: SystemNotice): Promise<boolean> {
    if (this.permission() !== 'granted') return false;
    try {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) return false;
      await registration.showNotification(notice.title, {
        body: notice.body,
        tag: notice.tag,
        icon: '/icons/icon-192.png',
        data: { entryId: notice.entryId ?? null },
      });
      return true;
    } catch (error) {
      debugLog.log(`Notifications: could not show: ${describeError(error)}`);
      return false;
    }
  }

  onOpened(listener: (entryId: string | null) => void): () => void {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {};
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; entryId?: unknown } | null;
      if (data && data.type === NOTIFICATION_OPENED) listener(typeof data.entryId === 'string' ? data.entryId : null);
    };
    const worker = navigator.serviceWorker;
    worker.addEventListener('message', onMessage);
    return () => worker.removeEventListener('message', onMessage);
  }
}

export const systemNotifications: SystemNotifications = new BrowserNotifications();
