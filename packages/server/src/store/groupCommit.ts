/**
 * SQLite: group commit. Only one transaction writes at a time anyway, so the server thread's small
 * writes waiting for their turn (counted PIN guesses, a session's last use) go into the next
 * transaction together (up to
 * MAX_BATCH), each inside a savepoint of its own: a job that throws rolls back to its savepoint
 * and leaves the others in, and the commit (the expensive part: writing the changed pages to the
 * log) is paid once for all of them. Every caller is answered only after the commit that holds
 * its write, so nobody is told of a change that could still be lost. A batch starts once it stops
 * growing: while each turn of the event loop brings more jobs (the requests of a busy moment), it
 * waits for the next turn, up to GATHER_MS; a lone job commits at the next turn.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { Store, Tx } from './index.ts';

/**
 * Most jobs (or transfers, in the transfer writer's batches) that share one commit. Each commit
 * waits for the disk (synchronous = FULL), so fewer, larger commits leave the writer free for the
 * requests: 64 clients paying at once fit one commit.
 */
export const MAX_BATCH = 64;

/**
 * Longest a growing batch waits for more. Under load, payers' requests come in over several turns
 * of the event loop (each paying client's check and transfer alternate); a commit shared by all
 * of them costs the writer far less per transfer than one per turn.
 */
export const GATHER_MS = 10;

/**
 * Calls `ready` once a batch stops growing: at the first turn of the event loop that brings no
 * new job (`size` unchanged), when it is full, or GATHER_MS after the first.
 */
export function gatherThen(size: () => number, ready: () => void): void {
  const firstAt = performance.now();
  let seen = 0;
  const turn = () => {
    const n = size();
    if (n < MAX_BATCH && n > seen && performance.now() - firstAt < GATHER_MS) {
      seen = n;
      setImmediate(turn);
      return;
    }
    ready();
  };
  setImmediate(turn);
}

interface Job {
  run(trx: Tx): Promise<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

type Settled = { ok: true; value: unknown } | { ok: false; error: unknown };

export class GroupCommit {
  private readonly queue: Job[] = [];
  private draining = false;
  private readonly savepoint: BetterSqlite3.Statement;
  private readonly release: BetterSqlite3.Statement;
  private readonly rollback: BetterSqlite3.Statement;

  constructor(
    private readonly store: Store,
    private readonly raw: BetterSqlite3.Database,
  ) {
    this.savepoint = raw.prepare('SAVEPOINT job');
    this.release = raw.prepare('RELEASE job');
    this.rollback = raw.prepare('ROLLBACK TO job');
  }

  /**
   * Runs `fn` inside the next shared transaction. Like `store.transaction(fn)`, `fn` must only
   * touch the store through `trx` (or prepared statements on the held connection) and must not
   * have effects outside it.
   */
  run<T>(fn: (trx: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run: fn, resolve: resolve as (value: unknown) => void, reject });
      if (this.draining) return;
      this.draining = true;
      gatherThen(
        () => this.queue.length,
        () => void this.drain(),
      );
    });
  }

  private async drain(): Promise<void> {
    const batch = this.queue.splice(0, MAX_BATCH);
    let settled: Settled[] = [];
    try {
      await this.store.transaction(async (trx) => {
        settled = [];
        for (const job of batch) {
          this.savepoint.run();
          try {
            const value = await job.run(trx);
            this.release.run();
            settled.push({ ok: true, value });
          } catch (error) {
            // A failure that ended the whole transaction (disk full, I/O) fails the batch.
            if (!this.raw.inTransaction) throw error;
            this.rollback.run();
            this.release.run();
            settled.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      settled = batch.map(() => ({ ok: false, error }));
    } finally {
      // Let the answers go out and new requests come in before the next batch.
      if (this.queue.length > 0)
        gatherThen(
          () => this.queue.length,
          () => void this.drain(),
        );
      else this.draining = false;
    }
    batch.forEach((job, i) => {
      const r = settled[i];
      if (r?.ok) job.resolve(r.value);
      else job.reject(r ? r.error : new Error('a grouped write lost its answer'));
    });
  }
}

const groups = new WeakMap<Store, GroupCommit>();

/** The store's group commit (SQLite), or null on PostgreSQL, whose transactions run side by side. */
export function groupCommitOf(store: Store): GroupCommit | null {
  if (!store.sqlite) return null;
  let group = groups.get(store);
  if (!group) {
    group = new GroupCommit(store, store.sqlite);
    groups.set(store, group);
  }
  return group;
}
