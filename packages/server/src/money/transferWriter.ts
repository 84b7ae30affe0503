/**
 * The embedded store's transfer writer, as the server's thread sees it. Transfers are written and
 * committed by a worker thread (transferWorker.ts) with a connection of its own, so that this
 * thread goes on reading, checking and answering requests meanwhile. Jobs gather here while the
 * worker commits the batch before; its answer sends the next batch on at once. The worker and this
 * thread's own write transactions take turns (WriteTurns), so each commits alone, as before.
 *
 * Every caller is answered only after the commit that holds its transfer. The change-log rows of a
 * batch are skipped by the live poll (they reach the streams as deltas): the poll reads no further
 * than where the log stood when a batch still unanswered began (`pollLimit`).
 */
import type { PaceExceeded, PaceLimits } from '@nuvaro/core';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { gatherThen, MAX_BATCH } from '../store/groupCommit.ts';
import type { Store } from '../store/index.ts';
import type { TransactionRow } from './tables.ts';
import type { WriteTurns } from '../store/writeTurns.ts';
import { startWorker, workerEntry } from '../workerThreads.ts';
import type { TransferInput } from './transferRules.ts';
import type { PriorAnswer, SpentTotals, WalletBuckets } from './transferStore.ts';
import type { TokenSpend } from '../identity/VerificationService.ts';

export interface TransferWorkerData {
  path: string;
  turns: SharedArrayBuffer;
  /** One BigInt64: the change log's last sequence when the batch under way began, -1 for none. */
  batchFrom: SharedArrayBuffer;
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

/**
 * One more verification token issued to `userId` at `now`, counted against `limits` in the same
 * batch as the transfers (issueCounts.ts): the server's thread then takes no turn to write for it.
 */
export interface IssueCountJob {
  kind: 'issue';
  userId: string;
  now: number;
  limits: PaceLimits;
  timeZone: string;
}

export type WriterJob = TransferJob | IssueCountJob;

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
  /** An issue count: counted, or refused past the ceiling `exceeded` (nothing written). */
  | { kind: 'issued' }
  | { kind: 'paced'; exceeded: PaceExceeded }
) & {
  /** The sender's wallet and funds as the checks found them. */
  seen?: { wallet: WalletBuckets; funds: number };
};

export type TransferReply = { id: number; results: TransferJobResult[]; covered: Array<[number, number]> } | { id: number; failed: string };

/** Told which change-log rows (from, to] of a committed batch its callers deliver themselves. */
export interface CoverSink {
  cover(from: number, to: number): void;
}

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
  private coverSink: CoverSink | null = null;
  private readonly batchFrom = new BigInt64Array(new SharedArrayBuffer(BigInt64Array.BYTES_PER_ELEMENT));
  private closing: Promise<void> | null = null;
  private idle: (() => void) | null = null;

  constructor(
    private readonly path: string,
    private readonly turns: WriteTurns,
    private readonly onError: (message: string, err: unknown) => void,
  ) {
    Atomics.store(this.batchFrom, 0, -1n);
  }

  /** The worker thread, while one runs (for diagnostics and tests). */
  get thread(): Worker | null {
    return this.worker;
  }

  /** Where the change-log ranges of committed batches are reported (before their callers hear back). */
  setCoverSink(sink: CoverSink): void {
    this.coverSink = sink;
  }

  /** Writes one transfer (or counts one token) in the next batch; answers once that batch has committed. */
  run(job: WriterJob): Promise<TransferJobResult> {
    if (this.closing) return Promise.reject(new Error('The store is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.schedule();
    });
  }

  /**
   * How far the live poll may read the change log, given its highest sequence `max` as read just
   * before: not past the start of a batch whose rows are not yet known here.
   */
  pollLimit(max: number): number {
    const from = Number(Atomics.load(this.batchFrom, 0));
    return from >= 0 && from < max ? from : max;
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
    const data: TransferWorkerData = { path: this.path, turns: this.turns.buffer, batchFrom: this.batchFrom.buffer as SharedArrayBuffer };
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
    if (!('failed' in reply)) for (const range of reply.covered) this.coverSink?.cover(...range);
    Atomics.store(this.batchFrom, 0, -1n);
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
    Atomics.store(this.batchFrom, 0, -1n);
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

/**
 * The embedded store's transfer writer, whose thread starts with the store's first transfer; null
 * on PostgreSQL (its transactions run side by side already).
 */
export function transferWriterOf(store: Store): TransferWriter | null {
  const file = store.sqliteFile;
  if (!file) return null;
  let writer = writers.get(store);
  if (!writer) {
    const created = new TransferWriter(file.path, file.turns, file.onError);
    writers.set(store, created);
    store.onClose(() => created.close());
    writer = created;
  }
  return writer;
}

/**
 * SQLite: counts one more verification token issued to `userId` in the transfer writer's next
 * batch, which commits it with the transfers (a PIN check then costs the server's thread no turn
 * to write). Answers the ceiling it would pass (nothing counted), or null once counted. Null on
 * PostgreSQL. Never from inside a store transaction (see the rules in ARCHITECTURE.md).
 */
export function writerIssueCounter(store: Store): ((userId: string, now: number, limits: PaceLimits, timeZone: string) => Promise<PaceExceeded | null>) | null {
  if (!store.sqliteFile) return null;
  return async (userId, now, limits, timeZone) => {
    const writer = transferWriterOf(store);
    if (!writer) throw new Error('The embedded store has no transfer writer');
    const result = await writer.run({ kind: 'issue', userId, now, limits, timeZone });
    if (result.kind === 'issued') return null;
    if (result.kind === 'paced') return result.exceeded;
    throw new Error(result.kind === 'failed' ? result.message : `An issue count came back as ${result.kind}`);
  };
}
