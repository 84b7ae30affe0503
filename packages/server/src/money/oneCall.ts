/**
 * PostgreSQL: what the server works out before it hands a transfer to `send_transfer` (migration
 * 0027) in one call: the parties' names the entries carry, as last seen, and the local day and
 * month around the transfer's time in the configured zone.
 */
import { MINUTE_MS, startOfDay, startOfMonth, startOfNextDay, startOfNextMonth } from '@nuvaro/core';
import type { OneCallTransfer, Party, PartyNames, SenderRecord, TransferRead } from './transferStore.ts';

type SenderNames = Pick<SenderRecord, 'name' | 'phone' | 'nuvaroId'>;
type RecipientNames = Pick<Party, 'name' | 'phone' | 'nuvaroId' | 'userType' | 'businessName'>;

/**
 * The names of the accounts this server's transfers were made between, as `send_transfer` last
 * read them. They are only a guess: the function compares them with the records under their
 * locks and, when an account was renamed (here or by another server), writes nothing and answers
 * the records, which replace the guess. At most `keep` accounts of each side are kept (the oldest
 * seen go first).
 */
export class PartyNameCache {
  private readonly senders = new Map<string, SenderNames>();
  private readonly recipients = new Map<string, RecipientNames>();

  constructor(private readonly keep = 20_000) {}

  sender(uid: string): SenderNames | undefined {
    return this.senders.get(uid);
  }

  recipient(uid: string): RecipientNames | undefined {
    return this.recipients.get(uid);
  }

  /** The records as `send_transfer` read them. */
  remember(read: Pick<TransferRead, 'sender' | 'recipient'>): void {
    const { sender, recipient } = read;
    if (sender) this.put(this.senders, sender.uid, { name: sender.name, phone: sender.phone, nuvaroId: sender.nuvaroId });
    if (recipient) {
      const { name, phone, nuvaroId, userType, businessName } = recipient;
      this.put(this.recipients, recipient.uid, { name, phone, nuvaroId, userType, businessName: businessName ?? null });
    }
  }

  private put<V>(map: Map<string, V>, uid: string, value: V): void {
    map.delete(uid);
    map.set(uid, value);
    if (map.size > this.keep) {
      const oldest = map.keys().next().value;
      if (oldest !== undefined) map.delete(oldest);
    }
  }
}

/** The names in the order `send_transfer` compares them with the records. */
export function partyNames(sender: SenderNames, recipient: RecipientNames): PartyNames {
  return [sender.name, sender.phone, sender.nuvaroId, recipient.name, recipient.phone, recipient.nuvaroId, recipient.userType, recipient.businessName ?? null];
}

/**
 * The bounds of the local day and month around an instant, in one zone, kept between calls (the
 * zone's calendar through Intl costs more than the rest of a transfer's preparation): worked out
 * again only for an instant outside them.
 */
export class LocalPeriods {
  private day = { start: 0, end: 0 };
  private month = { start: 0, end: 0 };

  constructor(private readonly timeZone: string) {}

  /** Day start, day end, month start, month end (each end excluded) and the minute's start. */
  around(now: number): OneCallTransfer['periods'] {
    if (now < this.day.start || now >= this.day.end) this.day = { start: startOfDay(now, this.timeZone), end: startOfNextDay(now, this.timeZone) };
    if (now < this.month.start || now >= this.month.end) this.month = { start: startOfMonth(now, this.timeZone), end: startOfNextMonth(now, this.timeZone) };
    return [this.day.start, this.day.end, this.month.start, this.month.end, now - (now % MINUTE_MS)];
  }
}
