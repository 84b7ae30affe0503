/*
 * Checks when incoming money is announced, and where. A fake feed delivers transaction lists to
 * the watcher, which compares each with what it has seen for that account and announces new
 * "receive" records. The notice goes into the app or to the phone, depending on visibility and
 * permission, and a preference can silence both. The first settled list of an account is only a
 * baseline, so each test has to deliver one before the record it expects to hear about.
 */
import type { TransactionView } from '@nuvaro/core';
import { describe, expect, it } from 'vitest';
import type { NotificationPermissionState, SystemNotice, SystemNotifications } from '../src/platform/notifications.ts';
import { LocalStoragePreferences } from '../src/platform/preferences.ts';
import { MoneyArrivalWatcher, PAYMENT_NOTIFICATIONS_KEY } from '../src/providers/moneyArrivals.ts';
import { Observable } from '../src/providers/Observable.ts';

class FakeFeed extends Observable {
  transactions: TransactionView[] = [];
  isLoading = false;
  listeningTo: string | null = null;
  /**
   * All three fields are set before notify(), so a listener never sees one account's id with
   * another delivery's list.
   */
  deliver(uid: string | null, list: TransactionView[], loading = false) {
    this.listeningTo = uid;
    this.transactions = list;
    this.isLoading = loading;
    this.notify();
  }
}

class FakeNotifications implements SystemNotifications {
  shown: SystemNotice[] = [];
  constructor(
    public state: NotificationPermissionState = 'default',
    public visible = true,
  ) {}
  permission() {
    return this.state;
  }
  /**
   * Asking changes nothing here: the permission stays as the test set it.
   */
  async requestPermission() {
    return this.state;
  }
  isAppVisible() {
    return this.visible;
  }
  async show(notice: SystemNotice) {
    this.shown.push(notice);
    return true;
  }
  onOpened() {
    return () => {};
  }
}

/**
 * The cast lets a record carry just the fields these tests use; the id makes the reference, so
 * both can be told apart in a notice.
 */
const record = (id: string, type: string, amount = 25, userId = 'u-ama'): TransactionView =>
  ({ id, userId, type, amount, senderName: 'Kwame Asante', senderPhone: '0241234567', reference: `TXN-${id}` }) as TransactionView;

function setUp(notifications = new FakeNotifications()) {
  const feed = new FakeFeed();
  const notices: string[] = [];
  const prefs = new LocalStoragePreferences(undefined);
  // The watcher is not kept or started: constructing it is enough to make it listen to the feed.
  new MoneyArrivalWatcher(feed, { showNotice: (text) => notices.push(text), notifications, prefs });
  return { feed, notices, prefs, notifications };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('money arrival notices', () => {
  it('announces only "receive" records new since the first list, oldest first', async () => {
    const { feed, notices } = setUp();
    // The baseline: "old" was there before, so it is never announced.
    feed.deliver('u-ama', [record('old', 'receive')]);
    // The list is newest first, while the notices are expected in the order the money came: r1
    // before r2. The send is passed over.
    feed.deliver('u-ama', [record('r2', 'receive', 12.5), record('s1', 'send'), record('r1', 'receive', 25), record('old', 'receive')]);
    // The same list again must add no notice, since a feed may notify without new records.
    feed.deliver('u-ama', [record('r2', 'receive', 12.5), record('s1', 'send'), record('r1', 'receive', 25), record('old', 'receive')]);
    await settle();
    expect(notices).toEqual(['₵25.00 received from Kwame Asante', '₵12.50 received from Kwame Asante']);
  });

  it("takes a new account's first list, and a list delivered while loading, as what was already there", async () => {
    const { feed, notices } = setUp();
    feed.deliver('u-ama', [record('a1', 'receive')]);
    // Another account signs in: the old list is still shown while its feed loads.
    feed.deliver('u-kofi', [record('a1', 'receive')], true);
    // The first list of u-kofi that is not loading becomes the baseline, so k1 stays silent and
    // only k2, below, is news.
    feed.deliver('u-kofi', [record('k1', 'receive', 5, 'u-kofi')]);
    await settle();
    expect(notices).toEqual([]);
    feed.deliver('u-kofi', [record('k2', 'receive', 7, 'u-kofi'), record('k1', 'receive', 5, 'u-kofi')]);
    await settle();
    expect(notices).toEqual(['₵7.00 received from Kwame Asante']);
  });

  it.each([
    { case: 'app shown', permission: 'granted', visible: true, inApp: 1, system: 0 },
    { case: 'in the background, allowed', permission: 'granted', visible: false, inApp: 0, system: 1 },
    { case: 'in the background, not allowed', permission: 'denied', visible: false, inApp: 1, system: 0 },
  ] as const)('$case: in the app $inApp, by the phone $system', async ({ permission, visible, inApp, system }) => {
    const { feed, notices, notifications } = setUp(new FakeNotifications(permission, visible));
    // An empty list is a baseline too; without it, r1 would count as already there.
    feed.deliver('u-ama', []);
    feed.deliver('u-ama', [record('r1', 'receive')]);
    await settle();
    expect(notices).toHaveLength(inApp);
    expect(notifications.shown).toHaveLength(system);
    // The tag is the transaction's reference, while entryId is the record's own id.
    if (system) expect(notifications.shown[0]).toEqual({ title: 'Money received', body: '₵25.00 received from Kwame Asante', tag: 'TXN-r1', entryId: 'r1' });
  });

  it('switched off in Settings, nothing is announced', async () => {
    // Allowed and in the background, this setup would give a phone notice, as in the table above,
    // so the silence is due to the preference alone.
    const { feed, notices, prefs, notifications } = setUp(new FakeNotifications('granted', false));
    prefs.setBool(PAYMENT_NOTIFICATIONS_KEY, false);
    feed.deliver('u-ama', []);
    feed.deliver('u-ama', [record('r1', 'receive')]);
    await settle();
    expect(notices).toEqual([]);
    expect(notifications.shown).toEqual([]);
  });
});
