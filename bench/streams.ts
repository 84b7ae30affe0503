// Live streams held open by a bench, as the app holds them: every event is read (snapshots and
// deltas), so that after a run each stream can be checked against the store: did it receive
// every entry of its account that the run made, how long after each entry's timestamp, and does
// its last state show the store's balance.
import { applyLiveDelta, CLIENT_HEADER, CLIENT_HEADER_VALUE, fromPesewas, LIVE_FEED_SIZE, LiveDelta, type LiveSnapshot, SESSION_COOKIE } from '@nuvaro/core';
import http from 'node:http';
import type { Store } from '../packages/server/src/store/index.ts';
import { percentile } from './support.ts';

export interface StreamOwner {
  uid: string;
  cookie?: string;
}

interface Followed {
  owner: StreamOwner;
  /** Entry id → when it first arrived here (epoch ms, this host's clock as the server's). */
  arrived: Map<string, number>;
  state: LiveSnapshot | null;
  /** The oldest entry's timestamp of each event that came full (a feed's worth, older ones cut). */
  fullEvents: number[];
  snapshots: number;
  deltas: number;
}

export interface DeliveryFigures {
  streams: number;
  /**
   * Entries of the streams' accounts made during the run, and how many of them their stream never
   * got: `missing` in all, `foldedOut` of them older than a full event's 20 entries (a burst
   * folded into one delta keeps the 20 newest, as the feed shows them).
   */
  expected: number;
  missing: number;
  foldedOut: number;
  /** Streams whose last state shows a balance other than the store's. */
  wrongBalance: number;
  snapshots: number;
  deltas: number;
  /** From an entry's timestamp (taken as its transfer starts) to its arrival in the stream, ms. */
  p50: number;
  p99: number;
  max: number;
}

export interface HeldStreams {
  /** Events received so far, snapshots and deltas. */
  events(): { snapshots: number; deltas: number };
  /**
   * Waits `settleMs` for the last deltas, then checks every stream whose account is in `only`
   * (all by default) against the entries the store holds from `sinceMs` on.
   */
  check(store: Store, sinceMs: number, options?: { settleMs?: number; only?: Set<string> }): Promise<DeliveryFigures>;
  close(): void;
}

/** One stream per owner, each on a connection of its own to the server `baseOf(i)` gives the i-th. */
export function holdStreams(owners: StreamOwner[], baseOf: (i: number) => URL): HeldStreams {
  const followed: Followed[] = owners.map((owner) => ({ owner, arrived: new Map(), state: null, fullEvents: [], snapshots: 0, deltas: 0 }));
  const requests = followed.map((f, i) => {
    const url = baseOf(i);
    const req = http.get({
      host: url.hostname,
      port: url.port,
      path: '/api/live',
      agent: false,
      headers: { accept: 'text/event-stream', [CLIENT_HEADER]: CLIENT_HEADER_VALUE, cookie: `${SESSION_COOKIE}=${f.owner.cookie}` },
    });
    req.on('response', (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        const now = Date.now();
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (!data) continue;
          let entries: Array<{ id: string }> = [];
          if (block.startsWith('event: snapshot')) {
            f.snapshots++;
            f.state = JSON.parse(data.slice(6)) as LiveSnapshot;
            entries = f.state.transactions;
          } else if (block.startsWith('event: delta')) {
            f.deltas++;
            const delta = LiveDelta.parse(JSON.parse(data.slice(6)));
            if (f.state) f.state = applyLiveDelta(f.state, delta);
            entries = delta.transactions ?? [];
          }
          for (const e of entries) if (!f.arrived.has(e.id)) f.arrived.set(e.id, now);
          const oldest = entries[entries.length - 1] as { createdAt?: number } | undefined;
          if (entries.length >= LIVE_FEED_SIZE && oldest?.createdAt !== undefined) f.fullEvents.push(oldest.createdAt);
        }
      });
      res.on('error', () => {});
    });
    req.on('error', () => {});
    return req;
  });
  return {
    events: () => ({
      snapshots: followed.reduce((n, f) => n + f.snapshots, 0),
      deltas: followed.reduce((n, f) => n + f.deltas, 0),
    }),
    async check(store, sinceMs, { settleMs = 1500, only } = {}) {
      await new Promise((r) => setTimeout(r, settleMs));
      const checked = followed.filter((f) => !only || only.has(f.owner.uid));
      const uids = checked.map((f) => f.owner.uid);
      const rows = uids.length
        ? await store.db
            .selectFrom('transactions')
            .select(['id', 'userId', 'createdAt'])
            .where('userId', 'in', uids)
            .where('createdAt', '>=', sinceMs)
            .execute()
        : [];
      const wallets = uids.length ? await store.db.selectFrom('wallets').select(['userId', 'digitalCediBalance']).where('userId', 'in', uids).execute() : [];
      const balance = new Map(wallets.map((w) => [w.userId, fromPesewas(Number(w.digitalCediBalance))]));
      const byUser = new Map(checked.map((f) => [f.owner.uid, f]));
      const delays: number[] = [];
      let missing = 0;
      let foldedOut = 0;
      for (const r of rows) {
        const f = byUser.get(r.userId);
        const at = f?.arrived.get(r.id);
        if (at !== undefined) {
          delays.push(at - Number(r.createdAt));
          continue;
        }
        missing++;
        if (f?.fullEvents.some((oldest) => oldest >= Number(r.createdAt))) foldedOut++;
      }
      delays.sort((a, b) => a - b);
      return {
        streams: checked.length,
        expected: rows.length,
        missing,
        foldedOut,
        wrongBalance: checked.filter((f) => f.state?.wallet?.digitalCediBalance !== balance.get(f.owner.uid)).length,
        snapshots: checked.reduce((n, f) => n + f.snapshots, 0),
        deltas: checked.reduce((n, f) => n + f.deltas, 0),
        p50: percentile(delays, 50),
        p99: percentile(delays, 99),
        max: delays[delays.length - 1] ?? Number.NaN,
      };
    },
    close() {
      for (const r of requests) r.destroy();
    },
  };
}
