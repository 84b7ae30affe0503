import type { LiveSnapshot } from '@nuvaro/core';
import pg from 'pg';
import type { DatabaseConfig } from '../config.ts';
import type { Logger } from '../logger.ts';
import type { Store } from '../store/index.ts';
import { CHANGES_CHANNEL } from '../store/migrations/changeTriggers.ts';
import { toWalletView, toTransactionView } from './moneyViews.ts';
import type { TransactionService } from './TransactionService.ts';
import { toUserView } from './views.ts';
import type { WalletService } from './WalletService.ts';

/**
 * Parts of the snapshot that other areas fill (cash-out requests…). Each has a loader that reads
 * the part for one user; until an area provides its loader the part is empty.
 */
export type LivePart = Exclude<keyof LiveSnapshot, 'user' | 'wallet' | 'transactions'>;
export type LivePartLoader<K extends LivePart> = (userId: string) => Promise<LiveSnapshot[K]>;

/** One open live connection of a signed-in user. */
export interface LiveStream {
  /** Sends one snapshot (its JSON text). */
  snapshot(json: string): void;
  /** Keeps the connection open through proxies; may also end a stream whose session is gone. */
  heartbeat(): void;
  /** Closes the connection (server shutting down). */
  end(): void;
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
}

export const defaultLiveOptions: LiveOptions = {
  pollIntervalMs: 75,
  heartbeatMs: 15_000,
  minSnapshotIntervalMs: 100,
  changeRetentionMs: 10 * 60_000,
  pruneIntervalMs: 60_000,
};

export interface LiveServiceDeps {
  store: Store;
  database: DatabaseConfig;
  adminEmail: string;
  log: Logger;
  wallets: WalletService;
  transactions: TransactionService;
}

interface Feed {
  streams: Set<LiveStream>;
  /** A change arrived that the last snapshot does not show. */
  dirty: boolean;
  building: boolean;
  lastBuildAt: number;
  timer: NodeJS.Timeout | null;
}

/**
 * Live snapshots for open connections. Database triggers record every change of a user record,
 * wallet or transaction in `changes`, whoever writes; this service follows that log and sends a
 * fresh snapshot to every open connection of each user touched. SQLite: one short poll of the
 * log's highest sequence number for the whole server. PostgreSQL: the triggers' notifications on
 * one dedicated connection, and a catch-up by sequence after that connection was lost.
 */
export class LiveService {
  readonly options: LiveOptions;
  private readonly feeds = new Map<string, Feed>();
  private readonly parts: { [K in LivePart]: LivePartLoader<K> } = {
    offRampRequests: async () => [],
  };
  private started = false;
  private stopped = false;
  private timers: NodeJS.Timeout[] = [];
  /** SQLite: the highest sequence number already handled. */
  private lastSeq = 0;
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
  private pendingUsers = new Set<string>();
  private flushTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly deps: LiveServiceDeps,
    options: Partial<LiveOptions> = {},
  ) {
    this.options = { ...defaultLiveOptions, ...options };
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
    const extra = await Promise.all(
      (Object.keys(this.parts) as LivePart[]).map(async (k) => [k, await this.parts[k](userId)] as const),
    );
    return {
      user: toUserView(user, this.deps.adminEmail),
      wallet: wallet ? toWalletView(wallet) : null,
      transactions: transactions.map(toTransactionView),
      ...(Object.fromEntries(extra) as Pick<LiveSnapshot, LivePart>),
    };
  }

  /** Registers an open connection; it gets a snapshot now and after every change of its user. */
  open(userId: string, stream: LiveStream): () => void {
    let feed = this.feeds.get(userId);
    if (!feed) {
      feed = { streams: new Set(), dirty: false, building: false, lastBuildAt: 0, timer: null };
      this.feeds.set(userId, feed);
    }
    feed.streams.add(stream);
    this.request(userId, feed);
    const owned = feed;
    return () => {
      owned.streams.delete(stream);
      if (owned.streams.size === 0 && this.feeds.get(userId) === owned) {
        if (owned.timer) clearTimeout(owned.timer);
        this.feeds.delete(userId);
      }
    };
  }

  /** Number of open connections (all users). */
  get connections(): number {
    let n = 0;
    for (const f of this.feeds.values()) n += f.streams.size;
    return n;
  }

  /** These users changed: their connections get a fresh snapshot. */
  changed(userIds: Iterable<string>): void {
    for (const id of userIds) {
      const feed = this.feeds.get(id);
      if (feed) this.request(id, feed);
    }
  }

  /** Starts following the change log (the server calls this once; the CLI never does). */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const o = this.options;
    const maxSeq = await this.readMaxSeq();
    this.lastSeq = maxSeq;
    this.seqSamples = [maxSeq, maxSeq];
    if (this.deps.store.dialect === 'sqlite') {
      this.timers.push(setInterval(() => void this.poll(), o.pollIntervalMs));
    } else {
      await this.connectListener();
    }
    this.timers.push(setInterval(() => this.beat(), o.heartbeatMs));
    this.timers.push(setInterval(() => void this.pruneChanges().catch((err) => this.deps.log.warn({ err }, 'LiveService: pruning the change log failed')), o.pruneIntervalMs));
    for (const t of this.timers) t.unref();
  }

  /** Ends every connection and stops following the log. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.flushTimer) clearTimeout(this.flushTimer);
    for (const feed of this.feeds.values()) {
      if (feed.timer) clearTimeout(feed.timer);
      for (const s of feed.streams) s.end();
    }
    this.feeds.clear();
    const client = this.listener;
    this.listener = null;
    if (client) await client.end().catch(() => {});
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
    while (this.seqHistory.length > 0 && this.seqHistory[0].at <= now - this.options.changeRetentionMs) {
      upTo = this.seqHistory.shift()?.seq ?? upTo;
    }
    if (upTo === null) return 0;
    const bound = upTo;
    const res = await this.deps.store.transaction((trx) =>
      trx.deleteFrom('changes').where('seq', '<=', bound).where('seq', '<', max).executeTakeFirst(),
    );
    return Number(res.numDeletedRows);
  }

  private request(userId: string, feed: Feed): void {
    feed.dirty = true;
    if (feed.building || feed.timer || this.stopped) return;
    const wait = feed.lastBuildAt + this.options.minSnapshotIntervalMs - Date.now();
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
    if (!feed.dirty || this.stopped || this.feeds.get(userId) !== feed) return;
    feed.building = true;
    feed.dirty = false;
    feed.lastBuildAt = Date.now();
    try {
      const json = JSON.stringify(await this.snapshot(userId));
      for (const s of feed.streams) s.snapshot(json);
    } catch (err) {
      this.deps.log.warn({ err, userId }, 'LiveService: snapshot failed');
    } finally {
      feed.building = false;
      if (feed.dirty) this.request(userId, feed);
    }
  }

  /** One heartbeat to every open connection (the timer calls this every `heartbeatMs`). */
  beat(): void {
    for (const feed of this.feeds.values()) for (const s of feed.streams) s.heartbeat();
    if (this.deps.store.dialect === 'postgres') {
      void this.readMaxSeq().then(
        (seq) => (this.seqSamples = [this.seqSamples[1], seq]),
        () => {},
      );
    }
  }

  private async readMaxSeq(): Promise<number> {
    const row = await this.deps.store.db
      .selectFrom('changes')
      .select((eb) => eb.fn.max('seq').as('m'))
      .executeTakeFirst();
    return Number(row?.m ?? 0);
  }

  /** SQLite: one cheap read of the log's highest sequence number; the users behind new rows only when it moved. */
  private async poll(): Promise<void> {
    if (this.polling || this.stopped) return;
    this.polling = true;
    try {
      const max = await this.readMaxSeq();
      // The log was emptied behind our back (a restored backup…): numbering starts again below us.
      if (max < this.lastSeq) this.lastSeq = max;
      if (max > this.lastSeq) {
        if (this.feeds.size > 0) {
          const rows = await this.deps.store.db
            .selectFrom('changes')
            .select('userId')
            .distinct()
            .where('seq', '>', this.lastSeq)
            .where('seq', '<=', max)
            .execute();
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
    const client = new pg.Client({ connectionString: this.deps.database.url });
    const lost = (err?: unknown) => {
      if (this.listener !== client) return;
      this.listener = null;
      this.listenerPid = null;
      if (err) this.deps.log.warn({ err }, 'LiveService: the change listener lost its connection');
      client.end().catch(() => {});
      this.scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (msg) => {
      if (msg.channel !== CHANGES_CHANNEL || !msg.payload) return;
      // "<schema> <userId> <userId>…": one notification per committed transaction; "*" for all.
      const [schema, ...users] = msg.payload.split(' ');
      if (schema !== this.schema) return;
      for (const userId of users[0] === '*' ? [...this.feeds.keys()] : users) if (userId) this.queue(userId);
    });
    try {
      await client.connect();
      const { rows } = await client.query<{ schema: string; pid: number }>('SELECT current_schema() AS schema, pg_backend_pid() AS pid');
      this.schema = rows[0]?.schema ?? 'public';
      this.listenerPid = rows[0]?.pid ?? null;
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
      this.listener = client;
      if (this.stopped) {
        await client.end().catch(() => {});
        return;
      }
      if (catchUp) {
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
