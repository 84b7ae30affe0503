/**
 * The embedded store's transfer writer, as the server's thread sees it. Transfers are written and
 * committed by a worker thread (transferWorker.ts) with a connection of its own, so that this
 * thread goes on reading, checking and answering requests meanwhile. Jobs gather here while the
 * worker commits the batch before; its answer sends the next batch on at once. The worker and this
 * thread's own write transactions take turns (WriteTurns), so each commits alone, as before.
 *
 * Every caller is answered only after the commit that holds its transfer. In the store's one
 * server (serveStoreAlone) a batch writes no change-log rows for its transfers
 * (transferWorker.ts): they reach this server's streams as deltas, and no other server process
 * reads the log; anywhere else (a tool, a bench) its transfers are logged like any other write.
 */
import { type Pace, type PaceExceeded, type PaceLimits, paceAfterOne, paceExceeded } from '@nuvaro/core';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import { gatherThen, MAX_BATCH } from '../store/groupCommit.ts';
import type { Store } from '../store/index.ts';
import type { TransactionRow } from './tables.ts';
import type { WriteTurns } from '../store/writeTurns.ts';
import { startWorker, workerEntry } from '../workerThreads.ts';
import { holdServerLock } from '../store/sqlite.ts';
import type { TransferInput } from './transferRules.ts';
import type { PriorAnswer, SpentTotals, WalletBuckets } from './transferStore.ts';
import type { TokenSpend } from '../identity/VerificationService.ts';

export interface TransferWorkerData {
  path: string;
  turns: SharedArrayBuffer;
  /** This process is the store's one server (serveStoreAlone): its batches log no change for their transfers. */
  quiet: boolean;
}

/** One transfer for the worker; `spend` is null when the request's token did not open. */
export interface TransferJob {
  input: TransferInput;
  requestHash: string;
  now: number;
  spend: TokenSpend | null;
  timeZone: string;
  /** The sender's ceilings of transfers per minute and per local day. */
  pace: PaceLimits;
}

/** The verification tokens issued to one account, as counted in memory (IssueCounts), to store as they are. */
export interface IssuePace {
  userId: string;
  minuteAt: number;
  inMinute: number;
  dayAt: number;
  inDay: number;
}

/** The counts of verification tokens counted since the last save, written in the same batch as the transfers. */
export interface IssueSaveJob {
  kind: 'issues';
  rows: IssuePace[];
}

export type WriterJob = TransferJob | IssueSaveJob;

export interface TransferBatch {
  id: number;
  jobs: WriterJob[];
}

/** How one transfer of a committed batch came out. */
export type TransferJobResult = (
  | { kind: 'prior'; prior: PriorAnswer | undefined }
  | { kind: 'token' }
  | { kind: 'funds' }
  | { kind: 'refused'; status: number; code: string; message: string }
  | {
      kind: 'ok';
      send: TransactionRow;
      receive: TransactionRow;
      spent: SpentTotals;
      json: string;
      senderBalance: number;
      recipientBalance: number;
      /** The payment request it paid was confirmed with it; undefined without one. */
      paymentConfirmed?: true;
    }
  | { kind: 'failed'; message: string }
  /** The counts of verification tokens were stored. */
  | { kind: 'saved' }
) & {
  /** The sender's wallet and funds as the checks found them. */
  seen?: { wallet: WalletBuckets; funds: number };
};

export type TransferReply = { id: number; results: TransferJobResult[] } | { id: number; failed: string };

interface Pending {
  job: WriterJob;
  resolve(result: TransferJobResult): void;
  reject(err: unknown): void;
}

const entry = workerEntry('transferWorker', import.meta.url);

export class TransferWriter {
  private worker: Worker | null = null;
  private readonly queue: Pending[] = [];
  private inFlight: { id: number; jobs: Pending[] } | null = null;
  private gathering = false;
  private nextId = 1;
  private closing: Promise<void> | null = null;
  private idle: (() => void) | null = null;

  constructor(
    private readonly path: string,
    private readonly turns: WriteTurns,
    private readonly onError: (message: string, err: unknown) => void,
    /** Asked as each worker starts: whether this process serves the store alone. */
    private readonly quiet: () => boolean = () => false,
  ) {}

  /** The worker thread, while one runs (for diagnostics and tests). */
  get thread(): Worker | null {
    return this.worker;
  }

  /** Writes one transfer (or counts one token) in the next batch; answers once that batch has committed. */
  run(job: WriterJob): Promise<TransferJobResult> {
    if (this.closing) return Promise.reject(new Error('The store is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.gathering || this.inFlight || this.queue.length === 0) return;
    this.gathering = true;
    gatherThen(
      () => this.queue.length,
      () => {
        this.gathering = false;
        this.send();
      },
    );
  }

  private send(): void {
    if (this.inFlight || this.queue.length === 0) return;
    const jobs = this.queue.splice(0, MAX_BATCH);
    const id = this.nextId++;
    this.inFlight = { id, jobs };
    let worker: Worker;
    try {
      worker = this.worker ?? this.start();
    } catch (err) {
      this.inFlight = null;
      for (const p of jobs) p.reject(err);
      return;
    }
    // Held open while a batch is out, so that a process waiting for nothing else waits for it.
    worker.ref();
    const batch: TransferBatch = { id, jobs: jobs.map((p) => p.job) };
    worker.postMessage(batch);
  }

  private start(): Worker {
    if (!existsSync(fileURLToPath(entry))) throw new Error(`The transfer writer's file is missing: ${fileURLToPath(entry)}`);
    const data: TransferWorkerData = { path: this.path, turns: this.turns.buffer, quiet: this.quiet() };
    const worker = startWorker(entry, { workerData: data });
    worker.on('message', (reply: TransferReply) => this.answer(reply));
    worker.on('error', (err) => this.onError('The transfer writer failed', err));
    worker.on('exit', () => this.gone(worker));
    this.worker = worker;
    return worker;
  }

  private answer(reply: TransferReply): void {
    const flight = this.inFlight;
    if (!flight || flight.id !== reply.id) return;
    this.inFlight = null;
    // The next batch goes out before this one's callers run: the worker commits it meanwhile.
    if (this.queue.length > 0) this.send();
    else {
      this.worker?.unref();
      this.idle?.();
    }
    if ('failed' in reply) {
      const err = new Error(reply.failed);
      for (const p of flight.jobs) p.reject(err);
      return;
    }
    flight.jobs.forEach((p, i) => {
      const result = reply.results[i];
      if (result) p.resolve(result);
      else p.reject(new Error('A transfer lost its answer'));
    });
  }

  /** The worker exited: a turn it held is passed on, and the batch it had is failed (its callers may retry with their keys). */
  private gone(worker: Worker): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.turns.workerGone();
    const flight = this.inFlight;
    this.inFlight = null;
    if (flight) {
      const err = new Error('The transfer writer stopped');
      for (const p of flight.jobs) p.reject(err);
    }
    if (this.closing) {
      for (const p of this.queue.splice(0)) p.reject(new Error('The store is closed'));
      this.idle?.();
    } else this.schedule();
  }

  /** Lets the batches already handed over commit, then stops the worker. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      while (this.inFlight || this.gathering || this.queue.length > 0) {
        await new Promise<void>((done) => (this.idle = done));
        this.idle = null;
      }
      const worker = this.worker;
      this.worker = null;
      if (worker) await worker.terminate();
      this.turns.workerGone();
    })();
    return this.closing;
  }
}

const writers = new WeakMap<Store, TransferWriter>();
const servedAlone = new WeakSet<Store>();

/**
 * SQLite: this process is the store's one server. It takes the store's server lock
 * (holdServerLock) until the store closes, so a second server on the same store is refused at
 * its start (STORE_SERVED_ELSEWHERE); the CLI and other tools still run beside it. Being alone
 * lets the transfer writer leave the server's own transfers out of the change log and the server
 * count verification tokens in memory (IssueCounts). Nothing on PostgreSQL, or for a store
 * already served by this process.
 */
export function serveStoreAlone(store: Store): void {
  const file = store.sqliteFile;
  if (!file || servedAlone.has(store)) return;
  const lock = holdServerLock(file.path);
  servedAlone.add(store);
  store.onClose(async () => {
    servedAlone.delete(store);
    lock.close();
  });
}

/**
 * The embedded store's transfer writer, whose thread starts with the store's first transfer; null
 * on PostgreSQL (its transactions run side by side already).
 */
export function transferWriterOf(store: Store): TransferWriter | null {
  const file = store.sqliteFile;
  if (!file) return null;
  let writer = writers.get(store);
  if (!writer) {
    const created = new TransferWriter(file.path, file.turns, file.onError, () => servedAlone.has(store));
    writers.set(store, created);
    store.onClose(() => created.close());
    writer = created;
  }
  return writer;
}

/**
 * SQLite: the verification tokens issued to each account this minute and this local day, counted
 * in memory, so that a PIN check waits for no commit. The store serves one server process
 * (serveStoreAlone), so this process's count is the account's count. An
 * account's count is read from `verification_issues` when it is first needed; every token counted
 * is saved there (absolute counts) in the transfer writer's next batch, without its caller
 * waiting, so a restart finds what was counted before it: at most the batch that was committing
 * when the process ended is lost, a moment's tokens, never a window's. An account's count whose
 * save has committed may be forgotten and read again (the memory kept stays bounded).
 */
export class IssueCounts {
  private readonly paces = new Map<string, Pace>();
  /** Saves handed to the writer and not yet committed, per account: its count is not forgotten meanwhile. */
  private readonly saving = new Map<string, number>();
  private readonly read: BetterSqlite3.Statement;

  constructor(
    private readonly writer: TransferWriter,
    reader: BetterSqlite3.Database,
    private readonly onError: (message: string, err: unknown) => void,
    /** Accounts whose counts stay in memory once saved (more are forgotten, oldest first). */
    private readonly keep = 50_000,
  ) {
    this.read = reader.prepare('SELECT "minuteAt", "inMinute", "dayAt", "inDay" FROM verification_issues WHERE "userId" = ?');
  }

  /** Counts one more token for `userId` at `now`, or answers the ceiling it would pass (nothing counted). */
  count(userId: string, now: number, limits: PaceLimits, timeZone: string): PaceExceeded | null {
    const pace = this.paces.get(userId) ?? this.load(userId);
    const exceeded = paceExceeded(pace, limits, now, timeZone);
    if (exceeded) return exceeded;
    const next = paceAfterOne(pace, now, timeZone);
    // Last in the map's order: the accounts forgotten first are those counted longest ago.
    this.paces.delete(userId);
    this.paces.set(userId, next);
    this.save(userId, next);
    return null;
  }

  private load(userId: string): Pace {
    const row = this.read.get(userId) as { minuteAt: number; inMinute: number; dayAt: number; inDay: number } | undefined;
    const pace = row
      ? { minuteAt: Number(row.minuteAt), inMinute: row.inMinute, dayAt: Number(row.dayAt), inDay: row.inDay }
      : { minuteAt: null, inMinute: 0, dayAt: null, inDay: 0 };
    this.paces.set(userId, pace);
    this.forget();
    return pace;
  }

  /** Only counts already saved are forgotten: read again, they are exact. */
  private forget(): void {
    if (this.paces.size <= this.keep) return;
    for (const userId of this.paces.keys()) {
      if (this.paces.size <= this.keep) return;
      if (!this.saving.has(userId)) this.paces.delete(userId);
    }
  }

  /** The account's count as it now stands, in the writer's next batch (later saves carry later counts). */
  private save(userId: string, p: Pace): void {
    if (p.minuteAt === null || p.dayAt === null) return;
    this.saving.set(userId, (this.saving.get(userId) ?? 0) + 1);
    const settled = () => {
      const left = (this.saving.get(userId) ?? 1) - 1;
      if (left > 0) this.saving.set(userId, left);
      else this.saving.delete(userId);
    };
    const row: IssuePace = { userId, minuteAt: p.minuteAt, inMinute: p.inMinute, dayAt: p.dayAt, inDay: p.inDay };
    this.writer.run({ kind: 'issues', rows: [row] }).then(
      (result) => {
        settled();
        if (result.kind !== 'saved')
          this.onError('A count of verification tokens was not saved', new Error(result.kind === 'failed' ? result.message : result.kind));
      },
      (err) => {
        settled();
        this.onError('A count of verification tokens was not saved', err);
      },
    );
  }
}

const issueCounts = new WeakMap<Store, IssueCounts>();

/**
 * SQLite, in the store's one server (serveStoreAlone): the store's in-memory count of
 * verification tokens (IssueCounts). Null elsewhere: on PostgreSQL, and in a tool or bench on the
 * embedded store, one statement counts in the store.
 */
export function issueCountsOf(store: Store): IssueCounts | null {
  const file = store.sqliteFile;
  if (!file || !store.sqliteReader || !servedAlone.has(store)) return null;
  const writer = transferWriterOf(store);
  if (!writer) return null;
  let counts = issueCounts.get(store);
  if (!counts) {
    counts = new IssueCounts(writer, store.sqliteReader, file.onError);
    issueCounts.set(store, counts);
  }
  return counts;
}
