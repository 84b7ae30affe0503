import { fromPesewas, LIVE_FEED_SIZE, type LiveDelta, type LiveSnapshot, newestFirst } from '@nuvaro/core';
import type { Clock } from '../clock.ts';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { DatabaseConfig } from '../config.ts';
import type { Logger } from '../logger.ts';
import { sql } from 'kysely';
import type { Store } from '../store/index.ts';
import { CHANGES_CHANNEL } from '../store/migrations/changeTriggers.ts';
import { toWalletView, toTransactionView } from '../money/views.ts';
import { type SessionEnd, SESSIONS_CHANNEL, type SessionService } from '../identity/SessionService.ts';
import type { TransactionService, TransferEffects } from '../money/TransactionService.ts';
import { toUserView } from '../identity/views.ts';
import type { WalletService } from '../money/WalletService.ts';

/**
 * Parts of the snapshot that other areas fill (cash-out requests…). Each has a loader that reads
 * the part for one user; until an area provides its loader the part is empty.
 */
export type LivePart = Exclude<keyof LiveSnapshot, 'user' | 'wallet' | 'transactions'>;
export type LivePartLoader<K extends LivePart> = (userId: string) => Promise<LiveSnapshot[K]>;

/** One open live connection of a signed-in user. */
export interface LiveStream {
  /** The stored hash of the session the stream was opened with: it closes when that session ends. */
  readonly sessionTokenHash: string;
  /** Sends one event: a full `snapshot`, or a `delta` (what one commit changed) on top of the last. */
  send(event: 'snapshot' | 'delta', json: string): void;
  /** Keeps the connection open through proxies (a comment line). */
  heartbeat(): void;
  /**
   * Closes the connection (session ended, server shutting down). `replaced`: a newer stream of
   * the same session or account took its place, and the client is told not to come back.
   */
  end(reason?: 'replaced'): void;
}

export interface LiveOptions {
  /** SQLite: how often the change log's sequence is read. */
  pollIntervalMs: number;
  heartbeatMs: number;
  /** Snapshots to one user are at least this far apart; changes in between are folded into the next. */
  minSnapshotIntervalMs: number;
  /** Change log rows older than this are deleted… */
  changeRetentionMs: number;
  /** …this often. */
  pruneIntervalMs: number;
  /** Open streams of one session (one browser): a newer one closes the oldest. */
  maxStreamsPerSession: number;
  /** Open streams of one account over all its sessions: a newer one closes the oldest. */
  maxStreamsPerUser: number;
  /** Open streams of this server in all: beyond it new streams are refused (503). */
  maxStreams: number;
  /** A new stream of a user whose last snapshot is younger than this, with no change since, gets that one. */
  snapshotReuseMs: number;
  /** PostgreSQL: a listening connection that does not answer its heartbeat ping within this long is taken for lost. */
  listenerTimeoutMs: number;
}

export const defaultLiveOptions: LiveOptions = {
  pollIntervalMs: 75,
  heartbeatMs: 15_000,
  minSnapshotIntervalMs: 100,
  changeRetentionMs: 10 * 60_000,
  pruneIntervalMs: 60_000,
  maxStreamsPerSession: 4,
  maxStreamsPerUser: 10,
  maxStreams: 20_000,
  snapshotReuseMs: 5_000,
  listenerTimeoutMs: 5_000,
};

/** Heartbeats are spread over this many ticks of one heartbeat period. */
const BEAT_SLOTS = 15;
/** Session hashes checked per query. */
const SESSION_CHECK_CHUNK = 500;

export interface LiveServiceDeps {
  store: Store;
  database: DatabaseConfig;
  adminEmail: string;
  log: Logger;
  wallets: WalletService;
  transactions: TransactionService;
  /** Sessions that end close their streams at once. */
  sessions?: SessionService;
  clock?: Clock;
}

interface StreamState {
  /** It has had a full snapshot, so deltas can go on top of it. */
  hasBase: boolean;
  slot: number;
}

interface Feed {
  /** In the order they opened: the first is the oldest. */
  streams: Map<LiveStream, StreamState>;
  /** A change arrived that the last snapshot does not show: every stream gets the next one. */
  dirty: boolean;
  /** A stream waits for its first snapshot. */
  waiting: boolean;
  building: boolean;
  lastBuildAt: number;
  timer: NodeJS.Timeout | null;
  /** The last snapshot sent, while nothing changed since. */
  cached: { json: string; at: number } | null;
  /** Deltas of a burst not sent yet, folded into one. */
  pendingDelta: LiveDelta | null;
  lastDeltaAt: number;
  deltaTimer: NodeJS.Timeout | null;
  /**
   * PostgreSQL: the change-log sequence of the wallet update behind the newest delta sent. One
   * wallet's updates take turns on its row, so a higher sequence is a later state; a delta whose
   * answer came back late brings its entry but not its older balance.
   */
  walletSeq: number;
}

/**
 * Live updates for open connections. Database triggers record every change of a user record,
 * wallet, transaction or cash-out request in `changes`, whoever writes; this service follows
 * that log and sends one fresh snapshot per touched user, built once and written to all of that
 * user's streams. A transfer committed by this server sends its parties a delta instead (the
 * entry and the new balance it already holds) and marks its rows of the log as delivered. SQLite:
 * one short poll of the log's highest sequence number for the whole server. PostgreSQL: the
 * triggers' notifications on one dedicated connection, and a catch-up by sequence after that
 * connection was lost; the other servers' transfers arrive as their deltas in those servers'
 * numbered announcements, and a snapshot is built only where one went missing.
 */
export class LiveService {
  readonly options: LiveOptions;
  private readonly feeds = new Map<string, Feed>();
  private readonly bySession = new Map<string, Set<LiveStream>>();
  private readonly detachers = new Map<LiveStream, () => void>();
  private readonly slots: Array<Set<LiveStream>> = Array.from({ length: BEAT_SLOTS }, () => new Set());
  private nextSlot = 0;
  private beatSlot = 0;
  private openCount = 0;
  private readonly parts: { [K in LivePart]: LivePartLoader<K> } = {
    offRampRequests: async () => [],
  };
  private started = false;
  private stopped = false;
  /** SQLite: the highest sequence number already handled. */
  private lastSeq = 0;
  /** SQLite: ranges (from, to] of the log that this server already delivered as deltas. */
  private polling = false;
  /** PostgreSQL: sequence numbers read one heartbeat apart; a catch-up starts from the older. */
  private seqSamples: [older: number, newer: number] = [0, 0];
  /** The log's highest sequence number at each pruning pass. */
  private seqHistory: Array<{ at: number; seq: number }> = [];
  private listener: pg.Client | null = null;
  private schema: string | null = null;
  /** PostgreSQL: the server process of the listening connection; null while it is lost. */
  listenerPid: number | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  /** PostgreSQL: the listening connection whose ping is unanswered yet. */
  private pinged: pg.Client | null = null;
  private pendingUsers = new Set<string>();
  private flushTimer: NodeJS.Timeout | null = null;
  private readonly unsubscribeSessions: (() => void) | null;
  /** PostgreSQL: how this server's own transfers are marked in the notifications, which it then skips. */
  private readonly mark = randomBytes(8).toString('hex');
  /** PostgreSQL: what this server's committed transfers changed per user, for the next notification to the other servers. */
  private announcing = new Map<string, { seq: number; delta: LiveDelta }>();
  /** PostgreSQL: the number of this server's last announcement. */
  private serial = 0;
  /**
   * The sequence of the newest wallet update told of users with no stream here, so that a stream
   * opened next takes no older balance from a delta that arrives after its snapshot was read.
   */
  private readonly seqWithoutFeed = new Map<string, number>();
  /** PostgreSQL: the number of the last announcement heard from each other server (by its mark). */
  private readonly lastSerial = new Map<string, number>();
  private announceTimer: NodeJS.Timeout | null = null;
  private announced: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: LiveServiceDeps,
    options: Partial<LiveOptions> = {},
  ) {
    this.options = { ...defaultLiveOptions, ...options };
    this.unsubscribeSessions = deps.sessions?.onEnded((end) => this.sessionEnded(end)) ?? null;
  }

  private now(): number {
    return Date.now();
  }

  /** Lets an area fill its part of every snapshot (e.g. the user's cash-out requests). */
  provide<K extends LivePart>(part: K, loader: LivePartLoader<K>): void {
    (this.parts as Record<LivePart, LivePartLoader<LivePart>>)[part] = loader as LivePartLoader<LivePart>;
  }

  /** Everything the live screens of one user show. Loading the user record clears past spent totals. */
  async snapshot(userId: string): Promise<LiveSnapshot> {
    await this.deps.wallets.checkAndResetLimits(userId);
    // One consistent read, so a snapshot never shows a new record beside the old balance.
    const { user, wallet, transactions } = await this.deps.store.read(async (db) => ({
      user: await db.selectFrom('users').selectAll().where('uid', '=', userId).executeTakeFirst(),
      wallet: await this.deps.wallets.getWalletByUserId(userId, db),
      transactions: await this.deps.transactions.userTransactions(userId, undefined, db),
    }));
    if (!user) return { user: null, wallet: null, transactions: [], offRampRequests: [] };
    const extra = await Promise.all((Object.keys(this.parts) as LivePart[]).map(async (k) => [k, await this.parts[k](userId)] as const));
    return {
      user: toUserView(user, this.deps.adminEmail),
      wallet: wallet ? toWalletView(wallet) : null,
      transactions: transactions.map(toTransactionView),
      ...(Object.fromEntries(extra) as Pick<LiveSnapshot, LivePart>),
    };
  }

  /** No room for another stream on this server. */
  get full(): boolean {
    return this.openCount >= this.options.maxStreams;
  }

  /**
   * Registers an open connection. It gets a full snapshot now (built for it, or the user's last
   * one when nothing changed since) and every change of its user afterwards. Beyond the caps the
   * oldest stream of the session, then of the user, is closed.
   */
  open(userId: string, stream: LiveStream): () => void {
    let feed = this.feeds.get(userId);
    if (!feed) {
      feed = {
        streams: new Map(),
        dirty: false,
        waiting: false,
        building: false,
        lastBuildAt: 0,
        timer: null,
        cached: null,
        pendingDelta: null,
        lastDeltaAt: 0,
        walletSeq: this.seqWithoutFeed.get(userId) ?? 0,
        deltaTimer: null,
      };
      this.seqWithoutFeed.delete(userId);
      this.feeds.set(userId, feed);
    }
    const ofSession = this.bySession.get(stream.sessionTokenHash) ?? new Set<LiveStream>();
    this.bySession.set(stream.sessionTokenHash, ofSession);
    while (ofSession.size >= this.options.maxStreamsPerSession) this.replace(oldest(ofSession));
    while (feed.streams.size >= this.options.maxStreamsPerUser) this.replace(feed.streams.keys().next().value);

    const state: StreamState = { hasBase: false, slot: this.nextSlot };
    this.nextSlot = (this.nextSlot + 1) % BEAT_SLOTS;
    feed.streams.set(stream, state);
    ofSession.add(stream);
    this.slots[state.slot]?.add(stream);
    this.openCount++;

    const cached = feed.cached;
    if (cached && !feed.dirty && !feed.building && this.now() - cached.at < this.options.snapshotReuseMs) {
      stream.send('snapshot', cached.json);
      state.hasBase = true;
    } else {
      feed.waiting = true;
      this.request(userId, feed);
    }

    const owned = feed;
    let closed = false;
    const detach = () => {
      if (closed) return;
      closed = true;
      this.detachers.delete(stream);
      this.openCount--;
      owned.streams.delete(stream);
      this.slots[state.slot]?.delete(stream);
      ofSession.delete(stream);
      if (ofSession.size === 0 && this.bySession.get(stream.sessionTokenHash) === ofSession) this.bySession.delete(stream.sessionTokenHash);
      if (owned.streams.size === 0 && this.feeds.get(userId) === owned) {
        if (owned.timer) clearTimeout(owned.timer);
        if (owned.deltaTimer) clearTimeout(owned.deltaTimer);
        this.feeds.delete(userId);
        if (owned.walletSeq > 0) this.rememberSeq(userId, owned.walletSeq);
      }
    };
    this.detachers.set(stream, detach);
    return detach;
  }

  /** Closes a stream for a newer one, and forgets it whatever the stream itself does. */
  private replace(stream: LiveStream | undefined): void {
    if (!stream) return;
    stream.end('replaced');
    this.detachers.get(stream)?.();
  }

  /** Number of open connections (all users). */
  get connections(): number {
    return this.openCount;
  }

  /** These users changed: their connections get a fresh snapshot. */
  changed(userIds: Iterable<string>): void {
    for (const id of userIds) {
      const feed = this.feeds.get(id);
      if (!feed) continue;
      feed.cached = null;
      feed.dirty = true;
      this.request(id, feed);
    }
  }

  /**
   * What a commit of this server changed for one user: the user's streams get it as a delta, no
   * snapshot is built. Call it after the commit, in commit order. A burst (a busy merchant's
   * payments) is folded into one delta at most every `minSnapshotIntervalMs`, as snapshots are.
   */
  publish(userId: string, delta: LiveDelta, walletSeq?: number): void {
    const feed = this.feeds.get(userId);
    if (!feed && walletSeq !== undefined) this.rememberSeq(userId, walletSeq);
    if (!feed || this.stopped) return;
    if (walletSeq !== undefined) {
      if (walletSeq < feed.walletSeq) delta = delta.transactions ? { transactions: delta.transactions } : {};
      else feed.walletSeq = walletSeq;
    }
    feed.cached = null;
    feed.pendingDelta = foldDeltas(feed.pendingDelta, delta);
    if (feed.deltaTimer) return;
    const wait = feed.lastDeltaAt + this.options.minSnapshotIntervalMs - this.now();
    if (wait > 0) {
      feed.deltaTimer = setTimeout(() => {
        feed.deltaTimer = null;
        this.flushDelta(feed);
      }, wait);
    } else {
      this.flushDelta(feed);
    }
  }

  private rememberSeq(userId: string, walletSeq: number): void {
    if (walletSeq <= (this.seqWithoutFeed.get(userId) ?? 0)) return;
    // Bounded: forgetting them all only reopens that narrow window for a moment.
    if (this.seqWithoutFeed.size >= MAX_SEQ_WITHOUT_FEED) this.seqWithoutFeed.clear();
    this.seqWithoutFeed.set(userId, walletSeq);
  }

  private flushDelta(feed: Feed): void {
    const delta = feed.pendingDelta;
    feed.pendingDelta = null;
    if (!delta || this.stopped) return;
    if (feed.building || feed.timer) {
      // A snapshot is on its way that may have been read before this commit: send another after it.
      feed.dirty = true;
      return;
    }
    feed.lastDeltaAt = this.now();
    const json = JSON.stringify(delta);
    for (const [s, st] of feed.streams) if (st.hasBase) s.send('delta', json);
  }

  /**
   * PostgreSQL: the mark for `send_transfer` while this server follows the notifications (its
   * transfers then reach its streams through `published` alone); null otherwise.
   */
  deliveryMark(): string | null {
    return this.started && !this.stopped && this.deps.store.dialect === 'postgres' ? this.mark : null;
  }

  /** A transfer of this server committed: both parties' streams get what it changed. */
  published(e: TransferEffects): void {
    const wallet = (pesewas: number) => ({ digitalCediBalance: fromPesewas(pesewas), updatedAt: e.send.updatedAt });
    const sender: LiveDelta = {
      wallet: wallet(e.senderBalance),
      transactions: [toTransactionView(e.send)],
      user: {
        dailySpent: fromPesewas(e.spent.dailySpent),
        monthlySpent: fromPesewas(e.spent.monthlySpent),
        lastDailyReset: e.spent.lastDailyReset,
        lastMonthlyReset: e.spent.lastMonthlyReset,
        updatedAt: e.spent.updatedAt,
      },
    };
    const recipient: LiveDelta = { wallet: wallet(e.recipientBalance), transactions: [toTransactionView(e.receive)] };
    this.publish(e.senderId, sender, e.senderSeq);
    this.publish(e.recipientId, recipient, e.recipientSeq);
    if (e.senderSeq !== undefined && e.recipientSeq !== undefined) {
      this.announce(e.senderId, e.senderSeq, sender);
      this.announce(e.recipientId, e.recipientSeq, recipient);
    }
  }

  /**
   * PostgreSQL: tells the other servers about this server's committed transfers, whose commits
   * sent no notification (see DELIVERED_BY_SETTING). What each party's streams are to get travels
   * in the notification itself, so the other servers send it on as a delta without reading the
   * store: the deltas of every transfer of the last few milliseconds, folded per user (the later
   * wallet update's balance wins), in notifications "<schema> @<mark> <n> <JSON>" numbered 1, 2,
   * 3… by this server, so that a receiver that sees a number skipped knows it missed some.
   */
  private announce(userId: string, seq: number, delta: LiveDelta): void {
    const before = this.announcing.get(userId);
    if (!before) this.announcing.set(userId, { seq, delta });
    else if (seq >= before.seq) this.announcing.set(userId, { seq, delta: foldDeltas(before.delta, delta) });
    else this.announcing.set(userId, { seq: before.seq, delta: foldDeltas(delta, before.delta) });
    if (this.announceTimer || this.stopped) return;
    this.announceTimer = setTimeout(() => {
      this.announceTimer = null;
      this.announced = this.announced.then(() => this.sendAnnouncements());
    }, ANNOUNCE_DELAY_MS);
  }

  private async sendAnnouncements(): Promise<void> {
    const items = [...this.announcing].map(([userId, { seq, delta }]) => [userId, seq, delta] as AnnouncedDelta);
    this.announcing = new Map();
    if (items.length === 0) return;
    const head = (n: number) => `${this.schema ?? 'public'} @${this.mark} ${n}`;
    const bodies = announcementBodies(items, MAX_NOTIFICATION - head(this.serial + 1_000_000).length - 1);
    const numbered = bodies.map((body) => `${head(++this.serial)} ${body}`);
    try {
      // One statement, one commit for all of them. The commit of a notifying transaction holds
      // the store's one notification lock: it does not wait for the disk (these notifications
      // are all it writes; the transfers they tell of committed durably already).
      await sql`SELECT set_config('synchronous_commit', 'off', true), pg_notify(${CHANGES_CHANNEL}, p) FROM unnest(${numbered}::text[]) AS p`.execute(
        this.deps.store.db,
      );
    } catch (err) {
      // Their numbers are spent: the other servers see the gap at the next one and reload their streams.
      this.deps.log.warn({ err }, 'LiveService: telling the other servers of a transfer failed');
    }
  }

  /**
   * PostgreSQL: another server's announcement of its transfers (the text after "@<mark> ").
   * Each delta goes to the user's streams here as it went to the streams on that server; a
   * number skipped since that server's last announcement means some never arrived, and every
   * stream here gets a fresh snapshot instead.
   */
  private received(mark: string, rest: string): void {
    const space = rest.indexOf(' ');
    const n = Number(rest.slice(0, space));
    if (space < 0 || !Number.isInteger(n)) {
      // A server of an earlier build (a rolling restart) names only the users: they reload.
      for (const userId of rest.split(' ')) if (userId) this.queue(userId);
      return;
    }
    const last = this.lastSerial.get(mark);
    this.lastSerial.set(mark, n);
    if (last !== undefined && n !== last + 1) {
      this.deps.log.warn({ from: mark, expected: last + 1, got: n }, 'LiveService: announcements of another server went missing; open streams reload');
      this.changed([...this.feeds.keys()]);
      return;
    }
    let items: AnnouncedDelta[];
    try {
      items = JSON.parse(rest.slice(space + 1)) as AnnouncedDelta[];
    } catch {
      this.changed([...this.feeds.keys()]);
      return;
    }
    for (const [userId, seq, delta] of items) this.publish(userId, delta, seq);
  }

  /** Closes the streams of sessions that just ended (sign-out, password reset). */
  private sessionEnded(end: SessionEnd): void {
    if ('tokenHash' in end) {
      for (const s of [...(this.bySession.get(end.tokenHash) ?? [])]) s.end();
    } else {
      for (const s of [...(this.feeds.get(end.uid)?.streams.keys() ?? [])]) s.end();
    }
  }

  /**
   * Starts following the change log (the server's jobs call this once; the CLI never does). The
   * timers that keep it going (`poll`, `beatNextSlot`, `sampleSeq`, `pruneChanges`) are the
   * server's jobs too, every `beatIntervalMs` and the intervals of `options`.
   */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const maxSeq = await this.readMaxSeq();
    this.lastSeq = maxSeq;
    this.seqSamples = [maxSeq, maxSeq];
    if (this.deps.store.dialect === 'postgres') await this.connectListener();
  }

  /** How often one slot of the streams gets its heartbeat: each stream once per `heartbeatMs`. */
  get beatIntervalMs(): number {
    return Math.max(1, Math.floor(this.options.heartbeatMs / BEAT_SLOTS));
  }

  /** Ends every connection and stops following the log. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.announceTimer) {
      clearTimeout(this.announceTimer);
      this.announceTimer = null;
      this.announced = this.announced.then(() => this.sendAnnouncements());
    }
    await this.announced;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.flushTimer) clearTimeout(this.flushTimer);
    for (const feed of [...this.feeds.values()]) {
      if (feed.timer) clearTimeout(feed.timer);
      if (feed.deltaTimer) clearTimeout(feed.deltaTimer);
      for (const s of [...feed.streams.keys()]) s.end();
    }
    this.feeds.clear();
    this.detachers.clear();
    this.bySession.clear();
    for (const slot of this.slots) slot.clear();
    this.openCount = 0;
    this.unsubscribeSessions?.();
    const client = this.listener;
    this.listener = null;
    // A connection whose peer vanished would never confirm its end: the stop does not wait for it.
    if (client) await Promise.race([client.end().catch(() => {}), new Promise((r) => setTimeout(r, 1000).unref())]);
  }

  /**
   * Deletes change log rows older than the retention (every server is far less behind). The log
   * has no index on time: the sequence number reached at each pass is remembered, and rows up to
   * the one reached a retention ago go. The newest row always stays, so that SQLite never hands
   * out a number twice.
   */
  async pruneChanges(now = Date.now()): Promise<number> {
    const max = await this.readMaxSeq();
    this.seqHistory.push({ at: now, seq: max });
    let upTo: number | null = null;
    for (let oldest = this.seqHistory[0]; oldest && oldest.at <= now - this.options.changeRetentionMs; oldest = this.seqHistory[0]) {
      upTo = oldest.seq;
      this.seqHistory.shift();
    }
    if (upTo === null) return 0;
    const bound = upTo;
    const res = await this.deps.store.transaction((trx) => trx.deleteFrom('changes').where('seq', '<=', bound).where('seq', '<', max).executeTakeFirst());
    return Number(res.numDeletedRows);
  }

  private request(userId: string, feed: Feed): void {
    if (feed.building || feed.timer || this.stopped) return;
    const wait = feed.lastBuildAt + this.options.minSnapshotIntervalMs - this.now();
    if (wait > 0) {
      feed.timer = setTimeout(() => {
        feed.timer = null;
        void this.build(userId, feed);
      }, wait);
    } else {
      void this.build(userId, feed);
    }
  }

  private async build(userId: string, feed: Feed): Promise<void> {
    if (this.stopped || this.feeds.get(userId) !== feed) return;
    const forAll = feed.dirty;
    if (!forAll && ![...feed.streams.values()].some((st) => !st.hasBase)) {
      feed.waiting = false;
      return;
    }
    feed.building = true;
    feed.dirty = false;
    feed.waiting = false;
    if (forAll && feed.pendingDelta) {
      // Its commits are all in what this snapshot reads: every stream gets that instead.
      feed.pendingDelta = null;
      if (feed.deltaTimer) clearTimeout(feed.deltaTimer);
      feed.deltaTimer = null;
    }
    feed.lastBuildAt = this.now();
    try {
      const json = JSON.stringify(await this.snapshot(userId));
      // Streams that opened while it was read get it too: nothing changed meanwhile, or `dirty`
      // says so and another follows.
      for (const [s, st] of feed.streams) {
        if (forAll || !st.hasBase) {
          s.send('snapshot', json);
          st.hasBase = true;
        }
      }
      if (!feed.dirty) feed.cached = { json, at: this.now() };
    } catch (err) {
      this.deps.log.warn({ err, userId }, 'LiveService: snapshot failed');
    } finally {
      feed.building = false;
      if (feed.dirty || feed.waiting) this.request(userId, feed);
    }
  }

  /**
   * One heartbeat to every open connection, and one check of their sessions (tests and tools;
   * the timer beats a fifteenth of the streams at a time).
   */
  async beat(): Promise<void> {
    await Promise.all(this.slots.map((_, i) => this.beatSlotNow(i)));
  }

  /** The heartbeat job: the next slot of streams, round the slots. */
  beatNextSlot(): Promise<void> {
    return this.beatSlotNow(this.nextBeatSlot());
  }

  /**
   * Heartbeats for one slot of streams, and one query for all their sessions: streams whose
   * session has ended (another server signed it out) or expired are closed.
   */
  private async beatSlotNow(slot: number): Promise<void> {
    const streams = [...(this.slots[slot] ?? [])];
    if (streams.length === 0) return;
    for (const s of streams) s.heartbeat();
    const hashes = [...new Set(streams.map((s) => s.sessionTokenHash))];
    const alive = new Set<string>();
    const now = this.deps.clock?.now() ?? Date.now();
    try {
      for (let i = 0; i < hashes.length; i += SESSION_CHECK_CHUNK) {
        const rows = await this.deps.store.db
          .selectFrom('sessions')
          .select('tokenHash')
          .where('tokenHash', 'in', hashes.slice(i, i + SESSION_CHECK_CHUNK))
          .where('expiresAt', '>', now)
          .execute();
        for (const r of rows) alive.add(r.tokenHash);
      }
    } catch (err) {
      this.deps.log.warn({ err }, 'LiveService: checking the sessions of open streams failed');
      return;
    }
    for (const s of streams) if (!alive.has(s.sessionTokenHash)) s.end();
  }

  private nextBeatSlot(): number {
    const slot = this.beatSlot;
    this.beatSlot = (this.beatSlot + 1) % BEAT_SLOTS;
    return slot;
  }

  /**
   * PostgreSQL, every heartbeat: the log's highest sequence number, for a catch-up after a lost
   * connection, and a ping of the listening connection.
   */
  sampleSeq(): void {
    if (this.deps.store.dialect !== 'postgres') return;
    void this.readMaxSeq().then(
      (seq) => (this.seqSamples = [this.seqSamples[1], seq]),
      () => {},
    );
    this.pingListener();
  }

  /**
   * PostgreSQL: a listening connection hears nothing while nothing changes, so one whose peer
   * vanished without a word (a failover that moved the address, a network partition) would wait
   * for ever while changes go unheard. Its ping answered late counts it lost: it reconnects and
   * catches up.
   */
  private pingListener(): void {
    const client = this.listener;
    if (!client || this.pinged === client) return;
    this.pinged = client;
    const ms = this.options.listenerTimeoutMs;
    const timer = setTimeout(() => this.listenerLost(client, new Error(`the listening connection did not answer within ${ms} ms`)), ms);
    timer.unref();
    client.query('SELECT 1').then(
      () => {
        clearTimeout(timer);
        if (this.pinged === client) this.pinged = null;
      },
      // A failed ping is a lost connection, which its 'error' event reports.
      () => clearTimeout(timer),
    );
  }

  /** PostgreSQL: the listening connection `client` is gone; a new one follows in a second. */
  private listenerLost(client: pg.Client, err?: unknown): void {
    if (this.listener !== client) return;
    this.listener = null;
    this.listenerPid = null;
    if (err) this.deps.log.warn({ err }, 'LiveService: the change listener lost its connection');
    client.end().catch(() => {});
    this.scheduleReconnect();
  }

  private async readMaxSeq(): Promise<number> {
    const row = await this.deps.store.db
      .selectFrom('changes')
      .select((eb) => eb.fn.max('seq').as('m'))
      .executeTakeFirst();
    return Number(row?.m ?? 0);
  }

  /** SQLite: one cheap read of the log's highest sequence number; the users behind new rows only when it moved. */
  async poll(): Promise<void> {
    if (this.polling || this.stopped) return;
    this.polling = true;
    try {
      // The transfer writer's batches log nothing: every row read here comes from another writer.
      const max = await this.readMaxSeq();
      // The log was emptied behind our back (a restored backup…): numbering starts again below us.
      if (max < this.lastSeq) this.lastSeq = max;
      if (max > this.lastSeq) {
        if (this.feeds.size > 0) {
          const from = this.lastSeq;
          const rows = await this.deps.store.db.selectFrom('changes').select('userId').distinct().where('seq', '>', from).where('seq', '<=', max).execute();
          this.changed(rows.map((r) => r.userId));
        }
        this.lastSeq = max;
      }
    } catch (err) {
      this.deps.log.warn({ err }, 'LiveService: reading the change log failed');
    } finally {
      this.polling = false;
    }
  }

  /**
   * PostgreSQL: LISTEN on a connection of its own. Notifications arrive at commit, in commit
   * order, so none is missed while the connection stands; after it was lost, the users of every
   * change logged since the older sequence sample (taken at least one heartbeat before the loss)
   * get a fresh snapshot.
   */
  private async connectListener(catchUp = false): Promise<void> {
    if (this.deps.database.kind !== 'postgres' || this.stopped) return;
    const client = new pg.Client({
      connectionString: this.deps.database.url,
      // A connection that never comes up fails in time (and is tried again), as does a silent peer.
      connectionTimeoutMillis: this.options.listenerTimeoutMs,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    const lost = (err?: unknown) => this.listenerLost(client, err);
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (msg) => {
      if (msg.channel === SESSIONS_CHANNEL && msg.payload) {
        const [schema, what] = msg.payload.split(' ');
        if (schema !== this.schema || !what) return;
        const end: SessionEnd = what.startsWith('t:') ? { tokenHash: what.slice(2) } : { uid: what.slice(2) };
        // Through the sessions, which forget it and tell every holder (this service's streams too).
        if (this.deps.sessions) this.deps.sessions.announce(end);
        else this.sessionEnded(end);
        return;
      }
      if (msg.channel !== CHANGES_CHANNEL || !msg.payload) return;
      // "<schema> <userId> <userId>…": one notification per committed transaction; "*" for all.
      // "<schema> @<mark> <n> <JSON>": transfers whose server sent them to its streams itself.
      const payload = msg.payload;
      const cut = payload.indexOf(' ');
      if (cut < 0 || payload.slice(0, cut) !== this.schema) return;
      if (payload[cut + 1] === '@') {
        const end = payload.indexOf(' ', cut + 1);
        const mark = payload.slice(cut + 2, end);
        if (end > 0 && mark !== this.mark) this.received(mark, payload.slice(end + 1));
        return;
      }
      const users = payload.slice(cut + 1).split(' ');
      for (const userId of users[0] === '*' ? [...this.feeds.keys()] : users) if (userId) this.queue(userId);
    });
    try {
      await client.connect();
      const { rows } = await client.query<{ schema: string; pid: number }>('SELECT current_schema() AS schema, pg_backend_pid() AS pid');
      this.schema = rows[0]?.schema ?? 'public';
      this.listenerPid = rows[0]?.pid ?? null;
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
      await client.query(`LISTEN ${SESSIONS_CHANNEL}`);
      this.listener = client;
      if (this.stopped) {
        await client.end().catch(() => {});
        return;
      }
      if (catchUp) {
        // Every stream of a user changed meanwhile reloads: the numbering of the other servers'
        // announcements starts afresh, with no gap to see.
        this.lastSerial.clear();
        const since = this.seqSamples[0];
        const missed = await client.query<{ userId: string }>('SELECT DISTINCT "userId" FROM changes WHERE "seq" > $1', [since]);
        this.changed(missed.rows.map((r) => r.userId));
      }
    } catch (err) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
      if (!catchUp) throw err;
      this.deps.log.warn({ err }, 'LiveService: reconnecting the change listener failed');
      this.scheduleReconnect();
    }
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connectListener(true);
    }, 1000);
    this.reconnectTimer.unref();
  }

  /** PostgreSQL: gathers the users of a burst of notifications into one pass. */
  private queue(userId: string): void {
    this.pendingUsers.add(userId);
    if (this.flushTimer) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      const users = this.pendingUsers;
      this.pendingUsers = new Set();
      this.changed(users);
    }, 10);
  }
}

/** Users without a stream whose newest wallet sequence is kept. */
const MAX_SEQ_WITHOUT_FEED = 50_000;
/** PostgreSQL: how long a committed transfer waits for others to share its notification. */
const ANNOUNCE_DELAY_MS = 2;
/** Notifications carry at most 8000 bytes. */
const MAX_NOTIFICATION = 7900;

/** One user's part of an announcement: the user, the change-log sequence of its wallet's update, the delta. */
type AnnouncedDelta = [userId: string, seq: number, delta: LiveDelta];

/**
 * The announced deltas as JSON arrays of at most `limit` bytes each, in as few as fit. A delta
 * too long for one (a burst's many entries) is cut into several of the same user and sequence,
 * the entries first and the balance with the last, which the receiver folds back together.
 */
export function announcementBodies(items: AnnouncedDelta[], limit: number): string[] {
  const parts: string[] = [];
  for (const item of items) {
    const json = JSON.stringify(item);
    if (Buffer.byteLength(json) <= limit - 2) {
      parts.push(json);
      continue;
    }
    const [userId, seq, { transactions = [], ...rest }] = item;
    for (const t of transactions) parts.push(JSON.stringify([userId, seq, { transactions: [t] }]));
    if (Object.keys(rest).length > 0) parts.push(JSON.stringify([userId, seq, rest]));
  }
  const out: string[] = [];
  let body: string[] = [];
  let size = 2;
  for (const p of parts) {
    const bytes = Buffer.byteLength(p) + 1;
    if (body.length > 0 && size + bytes > limit) {
      out.push(`[${body.join(',')}]`);
      body = [];
      size = 2;
    }
    body.push(p);
    size += bytes;
  }
  if (body.length > 0) out.push(`[${body.join(',')}]`);
  return out;
}

function oldest<T>(set: Set<T>): T | undefined {
  return set.values().next().value;
}

/** Two deltas of one user as one: entries newest first (at most a feed's worth), the later balance and totals. */
export function foldDeltas(earlier: LiveDelta | null, later: LiveDelta): LiveDelta {
  if (!earlier) return later;
  const seen = new Set((later.transactions ?? []).map((t) => t.id));
  const transactions = [...(later.transactions ?? []), ...(earlier.transactions ?? []).filter((t) => !seen.has(t.id))]
    .sort(newestFirst)
    .slice(0, LIVE_FEED_SIZE);
  const wallet = later.wallet ?? earlier.wallet;
  const user = earlier.user || later.user ? { ...earlier.user, ...later.user } : undefined;
  return { ...(wallet ? { wallet } : {}), ...(transactions.length > 0 ? { transactions } : {}), ...(user ? { user } : {}) };
}
