/*
 * Plays a LiveClient through opening, refusal, replacement and a change of account, with in-memory
 * streams, a stubbed API and fake timers in place of a server. The factory given to the client
 * records every stream in `sources`, and the tests push snapshots and deltas through those
 * objects. The API stub checks payloads with the real core schemas, so a malformed event takes the
 * rejection path. `sessionUid` and `sessionEnds` carry the session state between a test and the
 * stub, and are reset before each test. A test has to flush after subscribing before it reads
 * `sources`, because the stream is opened asynchronously.
 */
import { applyLiveDelta, LiveDelta, LiveSnapshot, makeTransaction, type TransactionView } from '@nuvaro/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveClient, type LiveApi, type LiveSource } from '../src/clients/LiveClient.ts';
import { SilentDebugLog } from '../src/platform/debugLog.ts';
import { makeUser } from './harness.tsx';

class FakeSource implements LiveSource {
  readyState = 0;
  onerror: ((event: Event) => void) | null = null;
  onopen: ((event: Event) => void) | null = null;
  closed = false;
  private readonly listeners: Array<(event: MessageEvent<string>) => void> = [];
  private readonly deltaListeners: Array<(event: MessageEvent<string>) => void> = [];

  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    // An event type outside these three is dropped silently, so a misspelled name in the client
    // would show up as data that never arrives.
    if (type === 'snapshot') this.listeners.push(listener);
    if (type === 'delta') this.deltaListeners.push(listener);
    if (type === 'replaced') this.replacedListeners.push(listener);
  }
  private readonly replacedListeners: Array<(event: MessageEvent<string>) => void> = [];
  /** The server closed this stream for a newer one of the same browser. */
  replace(): void {
    for (const l of this.replacedListeners) l({ data: '{}' } as MessageEvent<string>);
    // 0 is EventSource's CONNECTING state, in which a browser goes on reconnecting by itself.
    // `closed` is left false here, so a test that finds it true knows the client called close().
    this.readyState = 0;
    this.onerror?.(new Event('error'));
  }
  emitDelta(delta: unknown): void {
    for (const l of this.deltaListeners) l({ data: JSON.stringify(delta) } as MessageEvent<string>);
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  emit(snapshot: unknown): void {
    for (const l of this.listeners) l({ data: JSON.stringify(snapshot) } as MessageEvent<string>);
  }
  /** The server refused the stream: the browser gives up. */
  refuse(): void {
    // 2 is EventSource's CLOSED state, from which the browser does not reconnect. A new stream
    // therefore has to come from the client.
    this.readyState = 2;
    this.onerror?.(new Event('error'));
  }
}

const wallet = (userId: string, digitalCediBalance: number) => ({
  userId,
  digitalCediBalance,
  fiatWallet: 0,
  secretWallet: 0,
  pendingWallet: 0,
  korvexBalance: 0,
  tarnicBalance: 0,
  withdrawableBalance: 0,
  lockedBalance: 0,
  updatedAt: 1,
});
const snapshotOf = (uid: string, balance: number) => ({ user: makeUser({ uid }), wallet: wallet(uid, balance), transactions: [], offRampRequests: [] });

let sources: FakeSource[];
let sessionUid: string | null;
let sessionEnds: number;
let client: LiveClient;

const api: LiveApi = {
  parseSnapshot(data) {
    const parsed = LiveSnapshot.safeParse(data);
    return parsed.success ? { snapshot: parsed.data } : { problem: parsed.error.issues };
  },
  applyDelta(base, data) {
    const parsed = LiveDelta.safeParse(data);
    return parsed.success ? { snapshot: applyLiveDelta(base, parsed.data), delta: parsed.data } : { problem: parsed.error.issues };
  },
  // Reads the variable at call time, so a test can end or restore the session halfway through by
  // assigning `sessionUid`.
  sessionUid: async () => sessionUid,
  sessionEnded: () => {
    sessionEnds++;
  },
};

const entry = (id: string, userId: string, createdAt: number): TransactionView =>
  makeTransaction(
    {
      id,
      userId,
      type: 'receive',
      status: 'completed',
      amount: 1,
      currency: 'GHS',
      fee: 0,
      reference: `TXN${id}`,
      senderId: 'u-9',
      senderName: 'Kofi',
      senderPhone: '020',
      senderNuvaroId: 'NV1',
      createdAt,
      updatedAt: createdAt,
    },
    createdAt,
  );

beforeEach(() => {
  // The clock is faked before the client exists, so the delays it schedules can be stepped through
  // without real waiting.
  vi.useFakeTimers();
  sources = [];
  sessionUid = 'u-1';
  sessionEnds = 0;
  client = new LiveClient(
    () => {
      const source = new FakeSource();
      sources.push(source);
      return source;
    },
    api,
    new SilentDebugLog(),
  );
});

afterEach(() => {
  client.dispose();
  vi.useRealTimers();
});

/** Lets the lazily loaded API and queued deliveries run. */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('live client', () => {
  it('shares one stream, hands the latest snapshot to a late subscriber, and drops snapshots of another account', async () => {
    const first: number[] = [];
    const second: number[] = [];
    const users: string[] = [];
    client.onUser((user) => users.push(user.uid));
    client.subscribe('u-1', (s) => first.push(s.wallet?.digitalCediBalance ?? -1));
    await flush();
    sources[0].emit(snapshotOf('u-1', 10));
    client.subscribe('u-1', (s) => second.push(s.wallet?.digitalCediBalance ?? -1));
    await flush();
    sources[0].emit(snapshotOf('u-2', 999));
    // This fails the schema and the line above names another account. Neither may reach a
    // subscriber, which is why both lists go straight from 10 to 25.
    sources[0].emit({ nonsense: true });
    sources[0].emit(snapshotOf('u-1', 25));

    expect(sources).toHaveLength(1);
    expect(first).toEqual([10, 25]);
    expect(second).toEqual([10, 25]);
    // User listeners run once per accepted snapshot, not once per subscriber: two snapshots with
    // two subscribers give two entries, not four.
    expect(users).toEqual(['u-1', 'u-1']);
  });

  it('reopens a refused stream only while the session still belongs to the followed account', async () => {
    const seen: number[] = [];
    client.subscribe('u-1', (s) => seen.push(s.wallet?.digitalCediBalance ?? -1));
    await flush();
    sources[0].refuse();
    await vi.advanceTimersByTimeAsync(2000);
    expect(sources).toHaveLength(2);
    // The new connection starts with a full snapshot, which replaces what was there.
    sources[1].emit(snapshotOf('u-1', 40));
    expect(seen).toEqual([40]);

    // Ended elsewhere (another device signed this one out): the app is told, and nothing reopens.
    expect(sessionEnds).toBe(0);
    sessionUid = null;
    sources[1].refuse();
    // A minute is far beyond the two seconds that sufficed for the first reopening, so a retry
    // still pending would have shown up as a third stream.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sources).toHaveLength(2);
    expect(sessionEnds).toBe(1);

    // The next sign-in starts it again.
    sessionUid = 'u-1';
    client.subscribe('u-1', () => {});
    await flush();
    expect(sources).toHaveLength(3);
  });

  it('follows another account on a new stream and closes the old one', async () => {
    client.subscribe('u-1', () => {});
    await flush();
    const seen: string[] = [];
    client.subscribe('u-2', (s) => seen.push(s.user?.uid ?? ''));
    await flush();
    expect(sources[0].closed).toBe(true);
    sources[0].emit(snapshotOf('u-1', 1));
    sources[1].emit(snapshotOf('u-2', 2));
    expect(seen).toEqual(['u-2']);
  });

  it('lays a delta over the last snapshot and hands on the whole result; a delta without a base or of another account changes nothing', async () => {
    const seen: Array<{ balance: number | undefined; ids: string[]; spent: number | undefined }> = [];
    const users: number[] = [];
    client.onUser((u) => users.push(u.dailySpent));
    client.subscribe('u-1', (s) => seen.push({ balance: s.wallet?.digitalCediBalance, ids: s.transactions.map((t) => t.id), spent: s.user?.dailySpent }));
    await flush();
    // No snapshot has arrived yet, so there is nothing to merge into. `seen` has no entry with
    // balance 1.
    sources[0].emitDelta({ wallet: { digitalCediBalance: 1, updatedAt: 2 } });
    sources[0].emit({ ...snapshotOf('u-1', 10), transactions: [entry('a', 'u-1', 100)] });
    // Laid over the first snapshot, this gives balance 12.5, spent 7 and the ids b, a: the entry
    // created at 200 goes ahead of the one created at 100.
    sources[0].emitDelta({ wallet: { digitalCediBalance: 12.5, updatedAt: 3 }, transactions: [entry('b', 'u-1', 200)], user: { dailySpent: 7 } });
    // An entry of somebody else never joins this account's list.
    sources[0].emitDelta({ wallet: { digitalCediBalance: 999, updatedAt: 4 }, transactions: [entry('x', 'u-2', 300)] });
    // After a snapshot of another account (a sign-in elsewhere in this browser) its deltas are ignored too.
    sources[0].emit(snapshotOf('u-2', 5));
    sources[0].emitDelta({ wallet: { digitalCediBalance: 998, updatedAt: 5 } });
    expect(seen).toEqual([
      { balance: 10, ids: ['a'], spent: 0 },
      { balance: 12.5, ids: ['b', 'a'], spent: 7 },
    ]);
    expect(users).toEqual([0, 7]);
  });

  it('a stream replaced by a newer one of this browser stays closed; a later subscription opens a new one', async () => {
    const stopListening = client.subscribe('u-1', () => {});
    await flush();
    sources[0].emit(snapshotOf('u-1', 10));
    sources[0].replace();
    expect(sources[0].closed).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sources).toHaveLength(1);
    // The first subscription is still active here. Subscribing again is what opens the second
    // stream, even for the same account.
    client.subscribe('u-1', () => {});
    await flush();
    expect(sources).toHaveLength(2);
    stopListening();
  });
});
