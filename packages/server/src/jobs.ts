/**
 * The server's background jobs, all in one list: what each does and how often. They start when
 * the app is ready and stop as it closes (see app.ts); building the services alone (the operator
 * CLI, a test, a bench) starts none of them.
 */
import type { AppContext } from './context.ts';
import type { Logger } from './logger.ts';
import { foldLedgerTotals, localDayNumber } from './store/ledgerTotals.ts';

/** How often the answers kept for idempotent retries (24 hours) are tidied. */
export const IDEMPOTENCY_PRUNE_INTERVAL_MS = 60 * 60 * 1000;
/** How often the records of spent verification tokens that have expired (five minutes) are tidied. */
export const SPENT_TOKEN_PRUNE_INTERVAL_MS = 60 * 1000;

/** How often PostgreSQL's running totals of past days are merged into one row each (store/ledgerTotals.ts). */
export const TOTALS_FOLD_INTERVAL_MS = 10 * 60 * 1000;

export type JobRun = 'start-up' | 'timer';

/** One job: a run every `everyMs`, and one as the jobs start when `atStart` says so. */
export interface Job {
  name: string;
  /** Milliseconds between runs; 0: no timer (the start-up run only, when there is one). */
  everyMs: number;
  atStart?: boolean;
  /** One run. It reports its own failures: a failed run neither stops the job nor the others. */
  run(when: JobRun): void;
}

export interface Jobs {
  readonly list: readonly Job[];
  readonly running: boolean;
  /** Starts following the change log, then every job's timer (and the start-up runs). */
  start(): Promise<void>;
  /** Stops every timer, then ends the live streams and stops following the log. */
  stop(): Promise<void>;
}

/** The jobs of one server over `ctx`; nothing runs until `start`. */
export function serverJobs(ctx: AppContext, log: Logger): Jobs {
  const { transactions, verification, live, withdrawals, notify } = ctx.services;
  const warn = (message: string) => (err: unknown) => log.warn({ err }, message);
  const list: Job[] = [
    {
      name: 'prune idempotency keys',
      everyMs: IDEMPOTENCY_PRUNE_INTERVAL_MS,
      run: () => void transactions.pruneIdempotencyKeys().catch(warn('pruning idempotency keys failed')),
    },
    {
      // Every transfer records its spent token, of use only until the token expires.
      name: 'prune spent verification tokens',
      everyMs: SPENT_TOKEN_PRUNE_INTERVAL_MS,
      run: () => void verification.pruneSpent().catch(warn('pruning spent verification tokens failed')),
    },
  ];
  // The live streams: SQLite is polled for changes; PostgreSQL notifies, and a sample of the log's
  // sequence taken every heartbeat says where a catch-up starts after the listener was lost.
  if (ctx.store.dialect === 'sqlite') list.push({ name: 'live: read the change log', everyMs: live.options.pollIntervalMs, run: () => void live.poll() });
  else list.push({ name: 'live: sample the change log', everyMs: live.options.heartbeatMs, run: () => live.sampleSeq() });
  list.push(
    { name: 'live: heartbeats', everyMs: live.beatIntervalMs, run: () => void live.beatNextSlot() },
    {
      name: 'live: prune the change log',
      everyMs: live.options.pruneIntervalMs,
      run: () => void live.pruneChanges().catch(warn('LiveService: pruning the change log failed')),
    },
  );
  // Credits to tell (push and e-mail alerts), claimed once their burst is over; the deliveries
  // run off the payment's path, a few at a time.
  list.push({ name: 'alerts: deliver credit alerts', everyMs: notify.options.pollIntervalMs, run: () => void notify.poll() });
  // Withdrawals whose final answer never came are looked up at start-up and then on a timer,
  // until the provider says how they ended (each pass that cannot decide one says why).
  if (ctx.config.payout !== null) {
    list.push({
      name: 'reconcile withdrawals',
      everyMs: ctx.config.payout.reconcileIntervalMs,
      atStart: true,
      run: (when) =>
        void withdrawals.reconcile().then((r) => {
          if (r.checked > 0)
            log.info({ checked: r.checked, completed: r.completed, failed: r.failed, undecided: r.undecided.length }, `withdrawals reconciled (${when})`);
        }, warn('reconciling withdrawals failed')),
    });
  }
  // Pending withdrawals this server will never decide (another provider's, or any while
  // withdrawals are off) are said at start-up: the operator settles them.
  list.push({
    name: 'warn about withdrawals no provider of this server will decide',
    everyMs: 0,
    atStart: true,
    run: () =>
      void withdrawals.orphanedPending().then((o) => {
        if (o.count > 0) {
          log.warn(
            o,
            `${o.count} pending withdrawal(s) were sent to ${o.providers.join(', ')}, which this server does not reconcile: ` +
              'settle each as paid or returned (admin screens, or "npm run cli -- withdrawals-settle").',
          );
        }
      }, warn('counting pending withdrawals failed')),
  });
  // PostgreSQL's connections each add to running totals of their own; the days before yesterday
  // are merged into one row per day, type and status, so a month's figures read a row a day.
  if (ctx.store.dialect === 'postgres') {
    list.push({
      name: 'fold the running totals',
      everyMs: TOTALS_FOLD_INTERVAL_MS,
      run: () =>
        void foldLedgerTotals(ctx.store.db, 'postgres', localDayNumber(ctx.clock.now(), ctx.config.timeZone) - 1).catch(
          warn('folding the running totals failed'),
        ),
    });
  }

  let running = false;
  const timers: NodeJS.Timeout[] = [];
  return {
    list,
    get running() {
      return running;
    },
    async start() {
      if (running) return;
      running = true;
      await live.start();
      // Stopped while the log was being reached: nothing more starts.
      if (!running) return;
      notify.start();
      for (const job of list) {
        if (job.atStart) job.run('start-up');
        if (job.everyMs > 0) {
          const timer = setInterval(() => job.run('timer'), job.everyMs);
          timer.unref();
          timers.push(timer);
        }
      }
    },
    async stop() {
      running = false;
      for (const timer of timers.splice(0)) clearInterval(timer);
      await notify.stop();
      await live.stop();
    },
  };
}
