/*
 * Drives one send-money flow from typed amount to closed success dialog and checks what it
 * refuses, asks, sends and keeps. `harness()` builds the flow with recorded dependencies and a
 * queue of transfer answers, and `send()` or `sendAnswering()` plays the person answering its
 * questions while it runs. An attempt passes the form checks, then the repeat question, the
 * confirmation, the verification and the transfer, so each test can stop it at one stage and show
 * that later stages stayed untouched. Reloads are played by building a second harness over the
 * storage of one `phone()`, and records arriving from the server by `FakeFeed.show()`.
 */
import { amountRefusalText } from '@nuvaro/core/money';
import { makeTransaction, type PaymentRequestView, type PublicProfile, type TransactionView, type UserView } from '@nuvaro/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceException } from '../src/clients/http.ts';
import type { TransferAuthorization } from '../src/clients/TransactionClient.ts';
import { SEARCH_DEBOUNCE_MS, SendMessages, SendMoneyFlow, type SendMoneyDeps } from '../src/flows/sendMoney.ts';
import { UNCONFIRMED_KEEP_MS, UnconfirmedTransfers } from '../src/flows/unconfirmedTransfers.ts';
import { LocalStoragePreferences } from '../src/platform/preferences.ts';
import { Observable } from '../src/providers/Observable.ts';
import { makeUser } from './harness.tsx';
import { makeWallet } from './homeHarness.tsx';

/**
 * The signed-in account. Its uid is also the `userId` of the feed records and the end of the
 * storage key read in `phone()`, so all three follow from this one value.
 */
const me = makeUser({ uid: 'u-1', hasPIN: true });
/**
 * The recipient every harness starts with. The phone is in the local form with a leading 0, which
 * the scanning test relies on when it expects `+233 20 111 2222` to find this profile.
 */
const kofi: PublicProfile = {
  uid: 'u-2',
  name: 'Kofi Boateng',
  phone: '0201112222',
  email: 'kofi@example.com',
  nuvaroId: 'NV2B3C4D5E',
  userType: 'individual',
} as PublicProfile;
const esi: PublicProfile = { ...kofi, uid: 'u-3', name: 'Esi Ofori', nuvaroId: 'NV3C4D5E6F' };
const record = { id: 't-1' } as TransactionView;

interface Harness {
  flow: SendMoneyFlow;
  refused: string[];
  verifications: unknown[];
  sent: TransferAuthorization[];
  /**
   * Counts calls of `leave`. A test expecting 1 after two attempts thereby shows that the
   * unanswered first attempt kept the person on the screen.
   */
  left: number;
  deps: SendMoneyDeps;
}

/** The flow over stand-ins: `answers` says how each transfer ends (a record, or the failure raised). */
function harness(over: Partial<SendMoneyDeps> = {}, answers: (TransactionView | Error)[] = [record], user: UserView = me): Harness {
  // The cast is needed because `deps` and `flow` are filled in only at the end. The closures below
  // capture this same object, so tests read the arrays and the counter live, not as copies.
  const h = { refused: [] as string[], verifications: [] as unknown[], sent: [] as TransferAuthorization[], left: 0 } as Harness;
  let failure: unknown = null;
  // The overrides are spread in last and replace whole members. A test that changes one lookup
  // must therefore supply the other three as well, which is why several spread
  // `harness().deps.lookups` first.
  const deps: SendMoneyDeps = {
    lookups: {
      searchUsers: async () => [],
      getUserByPhone: async () => null,
      getUserByNuvaroId: async () => null,
      getUserByEmail: async () => null,
    },
    payments: { getPayment: async () => null },
    transfers: {
      // Never rejects: a failure comes back as null, with the reason left in `lastSendFailure`.
      // Each call takes the next answer, and a used-up queue means success. With `[lost, record]`
      // the first call returns null and the second returns the record.
      async sendMoney(_from, _to, _amount, _description, authorization) {
        h.sent.push(authorization);
        const next = answers.shift() ?? record;
        failure = next instanceof Error ? next : null;
        return next instanceof Error ? null : next;
      },
      // Has to be a getter. A plain property would copy the null that `failure` holds while this
      // object is built, and the flow would never see why a later send failed.
      get lastSendFailure() {
        return failure;
      },
      get error() {
        return failure instanceof Error ? failure.message : null;
      },
    },
    signedIn: () => user,
    wallet: () => makeWallet({ digitalCediBalance: 1000 }),
    timeZone: () => 'Africa/Accra',
    refuse: (text) => h.refused.push(text),
    // Tokens are numbered per harness, tok-1 and then tok-2, so a reused token can be told from a
    // fresh verification. The expiry lies 300,000 ms, five minutes, ahead, so an immediate retry
    // still finds it valid.
    verify: async (purpose) => {
      h.verifications.push(purpose);
      return { token: `tok-${h.verifications.length}`, expiresAt: Date.now() + 300_000 };
    },
    leave: () => h.left++,
    ...over,
  };
  h.deps = deps;
  // The flow opens with a recipient already chosen. Tests about finding one must call
  // `clearRecipient()` first, or an assertion on the recipient could pass on this preset.
  h.flow = new SendMoneyFlow(deps, { recipient: kofi });
  h.flow.attach();
  return h;
}

/** Runs the send action, answering the confirmation and closing the success dialog as a person would. */
async function send(h: Harness, confirm = true): Promise<void> {
  // Set in `finally`, so a rejected run also ends the loop below, and the last `await running`
  // then passes the rejection on to the test.
  let done = false;
  const running = h.flow.confirmAndSend().finally(() => {
    done = true;
  });
  // The flow stops at each dialog until it is answered, so awaiting it directly would hang. The
  // loop answers whatever is open and then yields. It does not answer `repeat`; a flow that may
  // ask that question needs `sendAnswering()`.
  while (!done) {
    if (h.flow.confirm) h.flow.answerConfirmation(confirm);
    if (h.flow.success) h.flow.closeSuccess();
    // A zero timeout lets pending promise steps run before the next look. It needs real timers:
    // under `vi.useFakeTimers()` it would not fire by itself and the loop would stall.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await running;
}

// The lookup tests switch to fake timers and don't switch back themselves. Without this, a later
// test calling `send()` would wait for ever.
afterEach(() => vi.useRealTimers());

describe('send money flow: checks before anyone verifies', () => {
  // Each row breaks one rule and leaves the rest in order. The wallet holds 1000, so 1000.01 is
  // over by the smallest step that two decimals allow.
  it.each([
    ['no recipient', (f: SendMoneyFlow) => f.clearRecipient(), '10', SendMessages.selectRecipient],
    ['no amount', () => undefined, '', SendMessages.invalidAmount],
    ['three decimals', () => undefined, '12.345', amountRefusalText('decimals')],
    ['more than the balance', () => undefined, '1000.01', 'Insufficient balance'],
  ])('%s is refused at once, with no confirmation and no verification', async (_name, prepare, typed, text) => {
    const h = harness();
    prepare(h.flow);
    h.flow.setAmountText(typed);
    // Awaited directly instead of through `send()`. If the flow opened a confirmation here, nobody
    // would answer it and the test would time out, so merely returning is part of what is checked.
    await h.flow.confirmAndSend();
    expect(h.refused).toEqual([text]);
    expect(h.flow.confirm).toBeNull();
    expect(h.verifications).toEqual([]);
  });

  it("above the day's remaining limit is refused with the remaining amount", async () => {
    // 100 minus 95 leaves 5, so 10 is too much although the wallet holds 1000. The reset time is
    // now, which makes the 95 count as spent today.
    const h = harness({}, [record], makeUser({ uid: 'u-1', dailyLimit: 100, dailySpent: 95, lastDailyReset: Date.now() }));
    h.flow.setAmountText('10');
    await h.flow.confirmAndSend();
    expect(h.refused).toEqual(['Exceeds daily limit. Remaining: ₵5.00']);
  });

  it('an account on hold is told so at once, with nothing confirmed, verified or sent', async () => {
    const h = harness({}, [record], makeUser({ uid: 'u-1', hasPIN: true, heldAt: Date.now() }));
    h.flow.setAmountText('10');
    await h.flow.confirmAndSend();
    expect(h.refused).toEqual(['This account is on hold. Contact support.']);
    expect([h.flow.confirm, h.verifications, h.sent]).toEqual([null, [], []]);
  });
});

describe('send money flow: one intent, one key', () => {
  it('an unanswered transfer is retried with the same key and token; a new amount is a new intent', async () => {
    // Code `network` with status 0 means that no answer came. That says nothing about whether the
    // transfer was carried out, unlike a refusal with an HTTP status.
    const lost = new ServiceException('Network error. Please check your connection.', 'network', 0);
    const h = harness({}, [lost, record, record]);
    h.flow.setAmountText('25');
    h.flow.setNoteText('rent');
    await send(h);
    // Without an answer the money may have moved: no "try again", the payment is listed as unconfirmed.
    expect(h.refused).toEqual([]);
    expect(h.flow.unconfirmed.map((entry) => entry.amount)).toEqual([25]);
    await send(h);
    expect(h.sent).toHaveLength(2);
    // Compares the whole authorization, so the idempotency key and the token both have to match.
    // The single entry in `verifications` shows that the retry did not ask the person to verify
    // again.
    expect(h.sent[1]).toEqual(h.sent[0]);
    expect(h.verifications).toEqual([{ operation: 'transfer', recipientId: 'u-2', amount: 25 }]);
    expect(h.left).toBe(1);

    h.flow.setAmountText('26');
    await send(h);
    // Going from 25 to 26 makes it a different payment. Under the old key it would be taken for a
    // replay of the first, so it needs its own key and its own verification.
    expect(h.sent[2]?.idempotencyKey).not.toBe(h.sent[0]?.idempotencyKey);
    expect(h.verifications).toHaveLength(2);
  });

  it('a clear refusal ends the intent; a cancelled confirmation sends nothing', async () => {
    const refusedByServer = new ServiceException('Insufficient balance', 'insufficient_funds', 400);
    const h = harness({}, [refusedByServer, record]);
    h.flow.setAmountText('5');
    // The cancelled run never reaches `sendMoney`, so the queue is still full and the refusal is
    // answered to the next attempt.
    await send(h, false);
    expect(h.sent).toEqual([]);
    await send(h);
    await send(h);
    expect(h.sent).toHaveLength(2);
    // After a definite refusal nothing is left open, so the second attempt starts anew. Compare
    // the lost answer above, where the key had to stay the same.
    expect(h.sent[1]?.idempotencyKey).not.toBe(h.sent[0]?.idempotencyKey);
  });

  it('leaving verification without a token sends nothing and keeps the form', async () => {
    const h = harness({ verify: async () => null });
    h.flow.setAmountText('5');
    await send(h);
    expect(h.sent).toEqual([]);
    expect(h.flow.amountText).toBe('5');
    expect(h.flow.isSending).toBe(false);
  });
});

describe('send money flow: lookups', () => {
  it('a search answered after a newer keystroke is dropped; the own account is never offered', async () => {
    vi.useFakeTimers();
    // Holds the resolver of each search under its text, so the test can answer the searches in the
    // opposite order to the typing.
    const answers = new Map<string, (users: PublicProfile[]) => void>();
    const h = harness({
      lookups: {
        searchUsers: (text) => new Promise((resolve) => answers.set(text, resolve)),
        getUserByPhone: async () => null,
        getUserByNuvaroId: async () => null,
        getUserByEmail: async () => null,
      },
    });
    h.flow.showRecipientSearch();
    h.flow.liveSearch('kof');
    // The debounce must run out before the next keystroke. Otherwise the first search would never
    // be sent, `answers.get('kof')` would be undefined, and the `?.` below would skip the late
    // answer without a sign.
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    h.flow.liveSearch('esi');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    answers.get('esi')?.([esi, { ...esi, uid: me.uid }]);
    await vi.runAllTimersAsync();
    answers.get('kof')?.([kofi]);
    await vi.runAllTimersAsync();
    expect(h.flow.searchResults).toEqual([esi]);
    expect(h.flow.isSearching).toBe(false);

    // Two letters are too few to search, while the three above were enough. The old results must
    // go at once, since they no longer belong to the text shown.
    h.flow.liveSearch('es');
    expect(h.flow.searchResults).toEqual([]);
    expect(h.flow.showsSearchHint).toBe(true);
  });

  it('a scanned payment request sets the merchant, its amount and the request paid', async () => {
    const merchant = { ...kofi, uid: 'm-1', name: 'Kojo Shop', userType: 'merchant' } as PublicProfile;
    const payment = { id: 'pr-1', amount: 42.5, status: 'pending', merchantUserId: 'm-1', merchant } as unknown as PaymentRequestView;
    // Answers for `pr-1` alone, so the test passes only if the flow takes the id from the end of
    // the scanned link and not the link as a whole.
    const h = harness({ payments: { getPayment: async (id) => (id === 'pr-1' ? payment : null) } });
    h.flow.clearRecipient();
    await h.flow.handleScannedText('https://pay.nuvaro.example/pay/pr-1');
    expect(h.flow.recipient?.uid).toBe('m-1');
    expect(h.flow.amountText).toBe('42.50');
    expect(h.flow.paymentId).toBe('pr-1');
    await send(h);
    expect(h.sent[0]?.paymentId).toBe('pr-1');
    // The request id is dropped once paid. If it stayed, the next ordinary transfer would be sent
    // as a payment of the same request.
    expect(h.flow.paymentId).toBeNull();
  });

  it("a link's account found after the screen went away, or after the sheet was opened, changes nothing", async () => {
    let answer!: (user: PublicProfile | null) => void;
    // `answer` keeps the resolver of the latest lookup, so the test decides when the account is
    // found. The remaining lookups are borrowed from a throwaway harness.
    const lookups = { ...harness().deps.lookups, getUserByNuvaroId: () => new Promise<PublicProfile | null>((r) => (answer = r)) };
    const h = harness({ lookups });
    h.flow.clearRecipient();
    h.flow.open({ nuvaroId: ' nv3c4d5e6f ' });
    h.flow.open({ nuvaroId: 'NV0000' });
    h.flow.showRecipientSearch();
    answer(esi);
    await Promise.resolve();
    expect(h.flow.recipient).toBeNull();

    const gone = harness({ lookups });
    gone.flow.clearRecipient();
    const detach = gone.flow.attach();
    gone.flow.open({ nuvaroId: 'NV3C4D5E6F' });
    detach();
    answer(esi);
    await Promise.resolve();
    expect(gone.flow.recipient).toBeNull();
    // Still searching, because a detached flow ignores the late answer altogether and does not
    // even reset its busy flag.
    expect(gone.flow.isSearching).toBe(true);
  });

  // A complete Ghanaian number gets the definite message. A foreign prefix or 11 digits after a
  // leading 0 is called no Ghanaian number, while a short fragment such as `020 111` is treated
  // like a name, since the person may still be typing.
  it.each([
    ['+233 24 000 0000', 'No Nuvaro account has this number'],
    ['+44 20 7946', 'That does not look like a Ghanaian phone number'],
    ['02012345678', 'That does not look like a Ghanaian phone number'],
    ['020 111', 'No user found'],
    ['kofi', 'No user found'],
  ])('an empty search for %j says "%s"', async (typed, text) => {
    vi.useFakeTimers();
    const h = harness();
    h.flow.showRecipientSearch();
    h.flow.liveSearch(typed);
    await vi.runAllTimersAsync();
    expect(h.flow.searchError).toBe(text);
  });

  it('a search for the own number finds nobody else, and does not say that no account has it', async () => {
    vi.useFakeTimers();
    // The server does find an account, the person's own, and the flow filters it out. The list is
    // then empty although the number is taken, so the message must not claim that nobody has it.
    const h = harness({ lookups: { ...harness().deps.lookups, searchUsers: async () => [{ ...kofi, uid: me.uid }] } });
    h.flow.showRecipientSearch();
    h.flow.liveSearch('+233 20 111 2222');
    await vi.runAllTimersAsync();
    expect([h.flow.searchResults, h.flow.searchError]).toEqual([[], 'No user found']);
  });

  it('a scanned number is looked up in the stored form; one nobody holds and one that is none are told apart', async () => {
    const asked: string[] = [];
    const lookups = {
      ...harness().deps.lookups,
      getUserByPhone: async (phone: string) => {
        asked.push(phone);
        return phone === kofi.phone ? kofi : null;
      },
    };
    const h = harness({ lookups });
    h.flow.clearRecipient();
    await h.flow.handleScannedText('+233 20 111 2222');
    expect(h.flow.recipient?.uid).toBe(kofi.uid);
    h.flow.clearRecipient();
    await h.flow.handleScannedText('+233 24 000 0000');
    expect(h.flow.searchError).toBe('No Nuvaro account has this number');
    await h.flow.handleScannedText('+44 20 7946 0958');
    expect(h.flow.searchError).toBe('That does not look like a Ghanaian phone number');
    // `+233` becomes a leading 0 and the spaces go, giving `0201112222`. Only two entries are
    // expected, because the foreign number is turned down before any lookup.
    expect(asked).toEqual(['0201112222', '0240000000']);
  });

  it("a contact's first Ghanaian number is searched as typed; a contact without one is said so", async () => {
    vi.useFakeTimers();
    const searched: string[] = [];
    const h = harness({
      lookups: {
        ...harness().deps.lookups,
        searchUsers: async (q: string) => {
          searched.push(q);
          return [kofi];
        },
      },
    });
    h.flow.showRecipientSearch();
    // The first entry is foreign and is passed over. The second loses its outer blanks but keeps
    // its `+233` and inner spaces, in the search box as well as in the query.
    h.flow.searchContactNumbers(['+44 20 7946 0958', ' +233 20 111 2222 ']);
    await vi.runAllTimersAsync();
    expect([h.flow.searchText, searched, h.flow.searchResults]).toEqual(['+233 20 111 2222', ['+233 20 111 2222'], [kofi]]);
    h.flow.searchContactNumbers(['+44 20 7946 0958']);
    await vi.runAllTimersAsync();
    expect([h.flow.searchText, h.flow.searchResults, h.flow.searchError]).toEqual(['+44 20 7946 0958', [], 'That does not look like a Ghanaian phone number']);
    expect(searched).toHaveLength(1);
  });

  it('a link naming the signed-in account is refused', async () => {
    const h = harness({ lookups: { ...harness().deps.lookups, getUserByNuvaroId: async () => ({ ...kofi, uid: me.uid }) } });
    h.flow.clearRecipient();
    await h.flow.lookUpLinkedAccount('NV1A2B3C4D');
    expect(h.flow.searchError).toBe(SendMessages.cannotSendToSelf);
    expect(h.flow.recipient).toBeNull();
  });
});

/** The account's live feed as the flow sees it: the list, and a change told to whoever listens. */
class FakeFeed extends Observable {
  transactions: TransactionView[] = [];
  show(list: TransactionView[]): void {
    // The list is replaced before listeners are told, since they are expected to read
    // `transactions` when notified. The other way round they would see the old list.
    this.transactions = list;
    this.notify();
  }
}

/** A send of the signed-in account, `minutesAgo` before now. */
const sendRecord = (id: string, amount: number, minutesAgo: number, fields: Partial<TransactionView> = {}) =>
  makeTransaction(
    { id, userId: me.uid, type: 'send', status: 'completed', amount, recipientId: kofi.uid, recipientName: kofi.name, ...fields },
    Date.now() - minutesAgo * 60_000,
  );

const lostAnswer = () => new ServiceException('Could not reach Nuvaro. Check your connection and try again.', 'network', 0);

/** The phone's storage, shared by the flows of one test as by the runs of the app on one phone. */
function phone() {
  // This one object is what survives a reload. `store()` builds a new `UnconfirmedTransfers` over
  // it each time, so a second flow knows only what the first one wrote down.
  const prefs = new LocalStoragePreferences(undefined);
  const stored = () => prefs.getString(`unconfirmed_transfers.${me.uid}`);
  return { prefs, stored, store: () => new UnconfirmedTransfers(prefs) };
}

describe('send money flow: a payment whose answer was lost', () => {
  it('keeps its key and details across a reload, and the next run replays the same key once verified again', async () => {
    const device = phone();
    const first = harness({ unconfirmed: device.store() }, [lostAnswer()]);
    first.flow.setAmountText('13');
    first.flow.setNoteText('fuel');
    await send(first);
    expect(first.refused).toEqual([]);
    expect(first.flow.unconfirmed).toMatchObject([{ recipientId: kofi.uid, recipientName: kofi.name, amount: 13, description: 'fuel' }]);
    // No PIN and no token on the phone: the key and the order.
    expect(device.stored()).toContain(first.sent[0]?.idempotencyKey);
    expect(device.stored()).not.toContain('tok-');

    // The app reopened: a new flow over the same storage.
    const reopened = harness({ unconfirmed: device.store() }, [record]);
    expect(reopened.flow.unconfirmed).toMatchObject([{ amount: 13, recipientName: kofi.name }]);
    reopened.flow.setAmountText('13');
    reopened.flow.setNoteText('fuel');
    await send(reopened);
    expect(reopened.verifications).toHaveLength(1);
    expect(reopened.sent[0]?.idempotencyKey).toBe(first.sent[0]?.idempotencyKey);
    // The reopened harness counts from 1 again, so this is its own token and not the one used
    // before the reload. The key is carried over; the verification is done anew.
    expect(reopened.sent[0]?.verificationToken).toBe('tok-1');
    expect(reopened.left).toBe(1);
    expect(reopened.flow.unconfirmed).toEqual([]);
    expect(device.stored()).toBeNull();
  });

  it('is settled by its record in the live feed, shown as its answer would have been; an older identical record is not it', async () => {
    const device = phone();
    const feed = new FakeFeed();
    const before = sendRecord('t-old', 13, 30);
    // Already in the feed before the payment is made, with the same amount and recipient. It must
    // not settle the later payment, or a lost transfer would pass for a completed one.
    feed.show([before]);
    const first = harness({ unconfirmed: device.store(), feed }, [lostAnswer()]);
    first.flow.setAmountText('13');
    await send(first);
    expect(first.flow.unconfirmed).toHaveLength(1);
    feed.show([sendRecord('t-other', 14, 0), before]);
    expect(first.flow.unconfirmed).toHaveLength(1);

    const paid = sendRecord('t-13', 13, 0);
    feed.show([paid, before]);
    expect(first.flow.unconfirmed).toEqual([]);
    expect(first.flow.success).toEqual({ amount: 13, name: kofi.name, record: paid });
    expect(device.stored()).toBeNull();
    first.flow.closeSuccess();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(first.left).toBe(1);
  });

  it('a record already in the feed when the answer is lost is shown at once instead of the warning', async () => {
    const device = phone();
    const feed = new FakeFeed();
    const transfers: SendMoneyDeps['transfers'] = {
      async sendMoney() {
        // The live feed brings the record before the answer is known to be lost.
        feed.show([sendRecord('t-13', 13, 0)]);
        return null;
      },
      lastSendFailure: lostAnswer(),
      error: 'Could not reach Nuvaro. Check your connection and try again.',
    };
    const h = harness({ unconfirmed: device.store(), feed, transfers });
    h.flow.setAmountText('13');
    await send(h);
    expect(h.flow.unconfirmed).toEqual([]);
    expect(h.left).toBe(1);
    expect(device.stored()).toBeNull();
  });

  // The first attempt was lost, so the retry must settle whether money moved. The 422 and 404
  // answers do, and the entry goes. The 401 and 500 answers leave the question open, so the entry
  // and its key stay.
  it.each([
    { answer: 'a refusal the server keeps under the key', failure: new ServiceException('Insufficient balance', 'insufficient_balance', 422), kept: false },
    { answer: 'a missing recipient', failure: new ServiceException('User not found', 'user_not_found', 404), kept: false },
    { answer: 'a session gone before the key was looked at', failure: new ServiceException('Please sign in again', 'unauthenticated', 401), kept: true },
    { answer: 'a server failure', failure: new ServiceException('Internal error', 'internal', 500), kept: true },
  ])('a retry answered with $answer keeps the payment: $kept', async ({ failure, kept }) => {
    const device = phone();
    const first = harness({ unconfirmed: device.store() }, [lostAnswer()]);
    first.flow.setAmountText('13');
    await send(first);
    const reopened = harness({ unconfirmed: device.store() }, [failure]);
    reopened.flow.setAmountText('13');
    await send(reopened);
    expect(reopened.sent[0]?.idempotencyKey).toBe(first.sent[0]?.idempotencyKey);
    expect(reopened.flow.unconfirmed).toHaveLength(kept ? 1 : 0);
    // Read through a fresh store, so this checks what was written to storage and not merely the
    // list held by the flow.
    expect(device.store().list(me.uid)).toHaveLength(kept ? 1 : 0);
  });

  it('a payment refused before it left (no session) on its first attempt is not kept', async () => {
    const device = phone();
    // The same 401 that keeps a payment in the table above. Here no earlier attempt is in doubt,
    // so it counts as an ordinary refusal: nothing is stored and the message is shown.
    const h = harness({ unconfirmed: device.store() }, [new ServiceException('Please sign in again', 'unauthenticated', 401)]);
    h.flow.setAmountText('13');
    await send(h);
    expect(device.stored()).toBeNull();
    expect(h.refused).toEqual(['Please sign in again']);
  });

  it('is kept while the request is on its way, and one older than the server keeps keys is dropped', async () => {
    const device = phone();
    let stored: string | null = null;
    const transfers: SendMoneyDeps['transfers'] = {
      async sendMoney() {
        // Looks at storage from inside the request. The entry has to be there already, because an
        // app closed at this moment could not write it afterwards; on success it is removed again.
        stored = device.stored();
        return record;
      },
      lastSendFailure: null,
      error: null,
    };
    const h = harness({ unconfirmed: device.store(), transfers });
    h.flow.setAmountText('13');
    await send(h);
    expect(stored).toContain('"amount":13');
    expect(device.stored()).toBeNull();

    const store = device.store();
    const entry = { idempotencyKey: 'k-1', recipientId: kofi.uid, recipientName: kofi.name, amount: 13, description: null, paymentId: null, earlier: [] };
    // One millisecond past the keeping time, so it falls just outside, while `k-2` is new. The two
    // differ in key and time only.
    store.keep(me.uid, { ...entry, sentAt: Date.now() - UNCONFIRMED_KEEP_MS - 1 });
    store.keep(me.uid, { ...entry, idempotencyKey: 'k-2', sentAt: Date.now() });
    expect(new UnconfirmedTransfers(device.prefs).list(me.uid).map((e) => e.idempotencyKey)).toEqual(['k-2']);
  });
});

describe('send money flow: the same payment again within ten minutes', () => {
  /** Runs the send action answering "Send again?" with `again`; answers the questions asked. */
  async function sendAnswering(h: Harness, again: boolean): Promise<string[]> {
    const asked: string[] = [];
    let done = false;
    const running = h.flow.confirmAndSend().finally(() => {
      done = true;
    });
    // Works like the loop in `send()`, but also answers the repeat question and notes its text, so
    // a test can check the wording and that it was asked once.
    while (!done) {
      if (h.flow.repeat) {
        asked.push(h.flow.repeat);
        h.flow.answerRepeat(again);
      }
      if (h.flow.confirm) h.flow.answerConfirmation(true);
      if (h.flow.success) h.flow.closeSuccess();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await running;
    return asked;
  }

  // Rows vary a payment of 13 made two minutes ago. Amounts are compared as values, so `13.00`
  // matches 13. Half a minute reads as just now, and 11 minutes lies outside the ten. Another
  // amount, another recipient or a failed payment raises no question.
  it.each([
    { made: sendRecord('t-1', 13, 2), amount: '13', asked: ['You sent GHS 13.00 to Kofi Boateng 2 minutes ago. Send again?'], case: 'two minutes ago' },
    { made: sendRecord('t-1', 13, 0.5), amount: '13.00', asked: ['You sent GHS 13.00 to Kofi Boateng just now. Send again?'], case: 'half a minute ago' },
    { made: sendRecord('t-1', 13, 1), amount: '13', asked: ['You sent GHS 13.00 to Kofi Boateng 1 minute ago. Send again?'], case: 'a minute ago' },
    { made: sendRecord('t-1', 13, 11), amount: '13', asked: [], case: 'eleven minutes ago' },
    { made: sendRecord('t-1', 14, 2), amount: '13', asked: [], case: 'another amount' },
    { made: sendRecord('t-1', 13, 2, { recipientId: esi.uid }), amount: '13', asked: [], case: 'to someone else' },
    { made: sendRecord('t-1', 13, 2, { status: 'failed' }), amount: '13', asked: [], case: 'returned' },
  ])('the same payment made before: $case', async ({ made, amount, asked }) => {
    const feed = new FakeFeed();
    feed.show([made]);
    const h = harness({ feed, unconfirmed: phone().store() });
    h.flow.setAmountText(amount);
    expect(await sendAnswering(h, true)).toEqual(asked);
    expect(h.sent).toHaveLength(1);
  });

  it('"Cancel" sends nothing and asks for no confirmation; "Send again" pays with a new key', async () => {
    const feed = new FakeFeed();
    const h = harness({ feed, unconfirmed: phone().store() }, [record]);
    feed.show([sendRecord('t-1', 13, 2)]);
    h.flow.setAmountText('13');
    // Run by hand and not through the helper, so the test can look at the flow between the
    // question and the reply.
    const running = h.flow.confirmAndSend();
    await Promise.resolve();
    expect(h.flow.repeat).toBe('You sent GHS 13.00 to Kofi Boateng 2 minutes ago. Send again?');
    h.flow.answerRepeat(false);
    await running;
    expect(h.flow.confirm).toBeNull();
    expect(h.verifications).toEqual([]);
    expect(h.sent).toEqual([]);

    await sendAnswering(h, true);
    expect(h.sent).toHaveLength(1);
    expect(h.verifications).toHaveLength(1);
  });

  it('after a lost answer and a reload, the record in the feed settles it, and paying again is asked about first', async () => {
    const device = phone();
    const first = harness({ unconfirmed: device.store() }, [lostAnswer()]);
    first.flow.setAmountText('13');
    await send(first);

    const feed = new FakeFeed();
    feed.show([sendRecord('t-13', 13, 2)]);
    // The feed is filled before the flow is built, so the stored payment is settled during
    // start-up and the success dialog is already open on the next line.
    const reopened = harness({ unconfirmed: device.store(), feed });
    expect(reopened.flow.success?.record.id).toBe('t-13');
    reopened.flow.closeSuccess();
    await new Promise((resolve) => setTimeout(resolve, 0));
    reopened.flow.setAmountText('13');
    expect(await sendAnswering(reopened, false)).toEqual(['You sent GHS 13.00 to Kofi Boateng 2 minutes ago. Send again?']);
    expect(reopened.sent).toEqual([]);
  });
});
