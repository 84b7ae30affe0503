import { debugLog, describeError } from './debugLog.ts';

/**
 * The phone's own contact list, through the browser's Contact Picker (Chrome on Android): the
 * person chooses one contact in the system's sheet and the app receives only that contact's
 * numbers. Browsers without it (desktops, iOS Safari) offer no button; typing stays the way.
 */

interface ContactsManager {
  select(properties: ['tel'], options?: { multiple?: boolean }): Promise<Array<{ tel?: string[] }>>;
}

function contactsManager(): ContactsManager | null {
  if (typeof navigator === 'undefined' || typeof window === 'undefined' || !('ContactsManager' in window)) return null;
  const contacts = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
  return contacts && typeof contacts.select === 'function' ? contacts : null;
}

/** Whether this browser can show the phone's contact list. */
export function contactPickerAvailable(): boolean {
  return contactsManager() !== null;
}

/**
 * The numbers of the one contact the person chose, as the contact list holds them; null when the
 * sheet was closed without a choice, or could not be shown.
 */
export async function pickContactNumbers(): Promise<string[] | null> {
  const contacts = contactsManager();
  if (!contacts) return null;
  try {
    const [chosen] = await contacts.select(['tel'], { multiple: false });
    return chosen ? (chosen.tel ?? []) : null;
  } catch (error) {
    debugLog.log(`Contact picker failed: ${describeError(error)}`);
    return null;
  }
}
