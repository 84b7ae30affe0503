import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { startWorker, workerEntry } from '../workerThreads.ts';
import type { StatementFigures } from './statementFigures.ts';
import type { StatementDocument } from './statementPdf.ts';

/** Documents with at least this many records are laid out in a worker thread. */
export const WORKER_THRESHOLD = 500;
/**
 * Workers laying documents out at once in this process: several, so that one account's long
 * month never holds up another's statement, but fewer than the cores, which the payments need.
 */
export const LAYOUT_SLOTS = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
/** How long the worker may take to count a document's figures while the account is held. */
const PIN_TIMEOUT_MS = 10_000;
/** A layout that outgrows this fails on its own, without taking the server's memory with it. */
const WORKER_HEAP_MB = 256;
/**
 * The worker's young generation: a layout makes short-lived objects fast, and with V8's own
 * (larger) choice the worker's memory grows by about 100 MB more over a 100,000-record month, no
 * faster for it.
 */
const WORKER_YOUNG_MB = 48;

/**
 * Turns to lay documents out: at most `slots` at once, each account's documents one after the
 * other in the order asked, and the accounts served in turn, so that whoever asks for many (or
 * long) documents waits behind their own, never delays everyone else's.
 */
export class LayoutQueue {
  readonly #slots: number;
  #running = 0;
  /** Accounts with documents waiting, in the order they will be served. */
  readonly #waiting = new Map<string, Array<() => void>>();
  readonly #busy = new Set<string>();

  constructor(slots: number = LAYOUT_SLOTS) {
    this.#slots = slots;
  }

  /** Waits for the account's turn; answers the call that ends it (once). */
  async turn(account: string): Promise<() => void> {
    await new Promise<void>((ok) => {
      const list = this.#waiting.get(account);
      if (list) list.push(ok);
      else this.#waiting.set(account, [ok]);
      this.#next();
    });
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.#running -= 1;
      this.#busy.delete(account);
      this.#next();
    };
  }

  #next(): void {
    while (this.#running < this.#slots) {
      let started = false;
      for (const [account, list] of this.#waiting) {
        if (this.#busy.has(account)) continue;
        const go = list.shift();
        // The account goes to the back of the line, behind every other waiting one.
        this.#waiting.delete(account);
        if (list.length) this.#waiting.set(account, list);
        if (!go) continue;
        this.#busy.add(account);
        this.#running += 1;
        go();
        started = true;
        break;
      }
      if (!started) return;
    }
  }
}

/** A query compiled on the server's thread for the worker's own connection. */
export interface LayoutQuery {
  sql: string;
  parameters: readonly unknown[];
}

export type LayoutDb = { kind: 'sqlite'; path: string } | { kind: 'postgres'; config: { connectionString?: string; options?: string } };

export type ToWorker =
  | { kind: 'open'; db: LayoutDb }
  | { kind: 'pin'; snapshot: string | null; money: LayoutQuery; balances: LayoutQuery; rows: LayoutQuery }
  | { kind: 'render'; doc: StatementDocument }
  | { kind: 'ack'; bytes: number };

type FromWorker =
  | { kind: 'ready' }
  | { kind: 'figures'; figures: StatementFigures }
  | { kind: 'chunk'; bytes: Uint8Array }
  | { kind: 'done' }
  | { kind: 'failed'; message: string };

/** The worker's entry (see workerEntry). */
const entry = workerEntry('statementWorker', import.meta.url);
/** A build that bundled this module without the worker's own file lays every document out in its thread. */
export const workerAvailable = existsSync(fileURLToPath(entry));

let workerLayouts = 0;
let layingOut = 0;
let mostAtOnce = 0;
/** How many documents this process has laid out in workers (for its tests and diagnostics). */
export function workerLayoutCount(): number {
  return workerLayouts;
}
/** The most documents this process has had in workers at one moment since the last call (for its tests and diagnostics). */
export function mostLayoutsAtOnce(): number {
  const most = mostAtOnce;
  mostAtOnce = layingOut;
  return most;
}

/**
 * One document's worker: it opens its own connection to the store, takes its read snapshot
 * while the server's transaction holds the account (`pin`), counts the figures there, and then
 * writes the document from the same snapshot (`render`), whose bytes come out of `pdf`.
 */
export class LayoutWorker {
  readonly #worker: Worker;
  #waiter: { kind: FromWorker['kind']; ok: (m: FromWorker) => void; fail: (e: Error) => void } | null = null;
  #failure: Error | null = null;
  #stream: Readable | null = null;
  #pushed = 0;
  #stopped = false;
  #onEnd: () => void = () => {};
  /** Resolves once the worker has ended (the document written, or failed). */
  readonly ended: Promise<void>;

  private constructor(worker: Worker) {
    this.#worker = worker;
    this.ended = new Promise<void>((ok) => {
      this.#onEnd = ok;
    }).then(() => {
      layingOut -= 1;
    });
    worker.on('message', (m: FromWorker) => this.#receive(m));
    worker.on('error', (err) => this.#fail(err));
    worker.on('exit', (code) => {
      if (!this.#stopped) this.#fail(new Error(`statement worker stopped (${code})`));
    });
  }

  static async start(db: LayoutDb): Promise<LayoutWorker> {
    workerLayouts += 1;
    layingOut += 1;
    mostAtOnce = Math.max(mostAtOnce, layingOut);
    const w = new LayoutWorker(startWorker(entry, { resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: WORKER_YOUNG_MB } }));
    try {
      await w.#ask({ kind: 'open', db }, 'ready');
      return w;
    } catch (err) {
      w.stop();
      throw err;
    }
  }

  /** Takes the read snapshot (PostgreSQL: the exported one), counts the figures in it and makes sure of the rows it will print. */
  async pin(snapshot: string | null, money: LayoutQuery, balances: LayoutQuery, rows: LayoutQuery): Promise<StatementFigures> {
    // The caller holds the account's wallet (SQLite: the write lock) meanwhile: never for long.
    const timer = setTimeout(() => this.#fail(new Error('statement figures took too long')), PIN_TIMEOUT_MS);
    try {
      const m = await this.#ask({ kind: 'pin', snapshot, money, balances, rows }, 'figures');
      return (m as Extract<FromWorker, { kind: 'figures' }>).figures;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Writes the document from the snapshot; its bytes, as they come, with the reader's pace holding the writer back. */
  render(doc: StatementDocument): Readable {
    const stream = new Readable({
      highWaterMark: 1024 * 1024,
      read: () => this.#worker.postMessage({ kind: 'ack', bytes: this.#pushed } satisfies ToWorker),
      destroy: (err, done) => {
        this.stop();
        done(err);
      },
    });
    this.#stream = stream;
    this.#worker.postMessage({ kind: 'render', doc } satisfies ToWorker);
    return stream;
  }

  /** Ends the worker (its reader gone, the document written, or a failure); its turn ends with it. */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    void this.#worker.terminate();
    this.#onEnd();
  }

  #ask(message: ToWorker, answer: FromWorker['kind']): Promise<FromWorker> {
    if (this.#failure) return Promise.reject(this.#failure);
    return new Promise((ok, fail) => {
      this.#waiter = { kind: answer, ok, fail };
      this.#worker.postMessage(message);
    });
  }

  #receive(m: FromWorker): void {
    if (m.kind === 'failed') {
      this.#fail(new Error(`statement layout failed: ${m.message}`));
      return;
    }
    if (m.kind === 'chunk') {
      const s = this.#stream;
      if (!s) return;
      const buf = Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength);
      this.#pushed += buf.length;
      // While the reader keeps up, the writer may go on; otherwise `read` lets it when it does.
      if (s.push(buf)) this.#worker.postMessage({ kind: 'ack', bytes: this.#pushed } satisfies ToWorker);
      return;
    }
    if (m.kind === 'done') {
      this.#stream?.push(null);
      this.stop();
      this.#onEnd();
      return;
    }
    const w = this.#waiter;
    if (w && w.kind === m.kind) {
      this.#waiter = null;
      w.ok(m);
    }
  }

  #fail(err: Error): void {
    if (this.#failure) return;
    this.#failure = err;
    this.#waiter?.fail(err);
    this.#waiter = null;
    this.#stream?.destroy(err);
    this.stop();
    this.#onEnd();
  }
}
