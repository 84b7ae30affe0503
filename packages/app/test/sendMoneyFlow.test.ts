import { amountRefusalText } from '@nuvaro/core/money';
import type { PaymentRequestView, PublicProfile, TransactionView, UserView } from '@nuvaro/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceException } from '../src/clients/http.ts';
import type { TransferAuthorization } from '../src/clients/TransactionClient.ts';
import { SEARCH_DEBOUNCE_MS, SendMessages, SendMoneyFlow, type SendMoneyDeps } from '../src/flows/sendMoney.ts';
import { makeUser } from './harness.tsx';
import { makeWallet } from './homeHarness.tsx';

const me = makeUser({ uid: 'u-1', hasPIN: true });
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
  left: number;
  deps: SendMoneyDeps;
}

/** The flow over stand-ins: `answers` says how each transfer ends (a record, or the failure raised). */
function harness(over: Partial<SendMoneyDeps> = {}, answers: (TransactionView | Error)[] = [record], user: UserView = me): Harness {
  const h = { refused: [] as string[], verifications: [] as unknown[], sent: [] as TransferAuthorization[], left: 0 } as Harness;
  let failure: unknown = null;
  const deps: SendMoneyDeps = {
    lookups: {
      searchUsers: async () => [],
      getUserByPhone: async () => null,
      getUserByNuvaroId: async () => null,
      getUserByEmail: async () => null,
    },
    payments: { getPayment: async () => null },
    transfers: {
      async sendMoney(_from, _to, _amount, _description, authorization) {
        h.sent.push(authorization);
        const next = answers.shift() ?? record;
        failure = next instanceof Error ? next : null;
        return next instanceof Error ? null : next;
      },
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
    verify: async (purpose) => {
      h.verifications.push(purpose);
      return { token: `tok-${h.verifications.length}`, expiresAt: Date.now() + 300_000 };
    },
    leave: () => h.left++,
    ...over,
  };
  h.deps = deps;
  h.flow = new SendMoneyFlow(deps, { recipient: kofi });
  h.flow.attach();
  return h;
}

/** Runs the send action, answering the confirmation and closing the success dialog as a person would. */
async function send(h: Harness, confirm = true): Promise<void> {
  let done = false;
  const running = h.flow.confirmAndSend().finally(() => {
    done = true;
  });
  while (!done) {
    if (h.flow.confirm) h.flow.answerConfirmation(confirm);
    if (h.flow.success) h.flow.closeSuccess();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await running;
}

afterEach(() => vi.useRealTimers());

describe('send money flow: checks before anyone verifies', () => {
  it.each([
    ['no recipient', (f: SendMoneyFlow) => f.clearRecipient(), '10', SendMessages.selectRecipient],
    ['no amount', () => undefined, '', SendMessages.invalidAmount],
    ['three decimals', () => undefined, '12.345', amountRefusalText('decimals')],
    ['more than the balance', () => undefined, '1000.01', 'Insufficient balance'],
  ])('%s is refused at once, with no confirmation and no verification', async (_name, prepare, typed, text) => {
    const h = harness();
    prepare(h.flow);
    h.flow.setAmountText(typed);
    await h.flow.confirmAndSend();
    expect(h.refused).toEqual([text]);
    expect(h.flow.confirm).toBeNull();
    expect(h.verifications).toEqual([]);
  });

  it("above the day's remaining limit is refused with the remaining amount", async () => {
    const h = harness({}, [record], makeUser({ uid: 'u-1', dailyLimit: 100, dailySpent: 95, lastDailyReset: Date.now() }));
    h.flow.setAmountText('10');
    await h.flow.confirmAndSend();
    expect(h.refused).toEqual(['Exceeds daily limit. Remaining: ₵5.00']);
  });
});

describe('send money flow: one intent, one key', () => {
  it('an unanswered transfer is retried with the same key and token; a new amount is a new intent', async () => {
    const lost = new ServiceException('Network error. Please check your connection.', 'network', 0);
    const h = harness({}, [lost, record, record]);
    h.flow.setAmountText('25');
    h.flow.setNoteText('rent');
    await send(h);
    expect(h.refused).toEqual(['Network error. Please check your connection.']);
    await send(h);
    expect(h.sent).toHaveLength(2);
    expect(h.sent[1]).toEqual(h.sent[0]);
    expect(h.verifications).toEqual([{ operation: 'transfer', recipientId: 'u-2', amount: 25 }]);
    expect(h.left).toBe(1);

    h.flow.setAmountText('26');
    await send(h);
    expect(h.sent[2]?.idempotencyKey).not.toBe(h.sent[0]?.idempotencyKey);
    expect(h.verifications).toHaveLength(2);
  });

  it('a clear refusal ends the intent; a cancelled confirmation sends nothing', async () => {
    const refusedByServer = new ServiceException('Insufficient balance', 'insufficient_funds', 400);
    const h = harness({}, [refusedByServer, record]);
    h.flow.setAmountText('5');
    await send(h, false);
    expect(h.sent).toEqual([]);
    await send(h);
    await send(h);
    expect(h.sent).toHaveLength(2);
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
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    h.flow.liveSearch('esi');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    answers.get('esi')?.([esi, { ...esi, uid: me.uid }]);
    await vi.runAllTimersAsync();
    answers.get('kof')?.([kofi]);
    await vi.runAllTimersAsync();
    expect(h.flow.searchResults).toEqual([esi]);
    expect(h.flow.isSearching).toBe(false);

    h.flow.liveSearch('es');
    expect(h.flow.searchResults).toEqual([]);
    expect(h.flow.showsSearchHint).toBe(true);
  });

  it('a scanned payment request sets the merchant, its amount and the request paid', async () => {
    const merchant = { ...kofi, uid: 'm-1', name: 'Kojo Shop', userType: 'merchant' } as PublicProfile;
    const payment = { id: 'pr-1', amount: 42.5, status: 'pending', merchantUserId: 'm-1', merchant } as unknown as PaymentRequestView;
    const h = harness({ payments: { getPayment: async (id) => (id === 'pr-1' ? payment : null) } });
    h.flow.clearRecipient();
    await h.flow.handleScannedText('https://pay.nuvaro.example/pay/pr-1');
    expect(h.flow.recipient?.uid).toBe('m-1');
    expect(h.flow.amountText).toBe('42.50');
    expect(h.flow.paymentId).toBe('pr-1');
    await send(h);
    expect(h.sent[0]?.paymentId).toBe('pr-1');
    expect(h.flow.paymentId).toBeNull();
  });

  it("a link's account found after the screen went away, or after the sheet was opened, changes nothing", async () => {
    let answer!: (user: PublicProfile | null) => void;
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
    expect(gone.flow.isSearching).toBe(true);
  });

  it('a link naming the signed-in account is refused', async () => {
    const h = harness({ lookups: { ...harness().deps.lookups, getUserByNuvaroId: async () => ({ ...kofi, uid: me.uid }) } });
    h.flow.clearRecipient();
    await h.flow.lookUpLinkedAccount('NV1A2B3C4D');
    expect(h.flow.searchError).toBe(SendMessages.cannotSendToSelf);
    expect(h.flow.recipient).toBeNull();
  });
});
