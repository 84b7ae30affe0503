import { once } from 'node:events';
import type { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { WriteTurns } from '../src/store/writeTurns.ts';
import { startWorker } from '../src/workerThreads.ts';

const taker = new URL('./fixtures/turnTaker.ts', import.meta.url);

function start(turns: WriteTurns): { worker: Worker; said: (m: string) => Promise<void> } {
  const worker = startWorker(taker, { workerData: turns.buffer });
  const heard: string[] = [];
  const waiters: Array<[string, () => void]> = [];
  worker.on('message', (m: string) => {
    heard.push(m);
    for (const [want, done] of waiters) if (want === m) done();
  });
  // Messages already heard are remembered, so asking after the worker has spoken resolves at once
  // instead of waiting forever.
  const said = (m: string) => (heard.includes(m) ? Promise.resolve() : new Promise<void>((done) => waiters.push([m, done])));
  return { worker, said };
}

/** Until `count` tickets have been drawn (the worker draws its own just after it says "waiting"). */
async function ticketsDrawn(turns: WriteTurns, count: number): Promise<void> {
  while (Atomics.load(turns.cells, 0) < count) await new Promise((r) => setTimeout(r, 5));
}

/** Whether `p` settles within `ms`. */
async function settles(p: Promise<unknown>, ms = 100): Promise<boolean> {
  // False means just "not yet": the promise stays pending and can be awaited again later.
  return Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
}

describe('turns to write, shared with a worker thread', () => {
  it('are served first come first served between the threads', async () => {
    const turns = new WriteTurns();
    await turns.take();
    const w = start(turns);
    await w.said('waiting');
    // Ticket 1 is this thread's, ticket 2 the worker's. Calling take() earlier could put this
    // thread ahead of the worker.
    await ticketsDrawn(turns, 2);
    const after = turns.take();
    // The worker asked before this thread's second ticket: it goes first.
    turns.give();
    await w.said('held');
    expect(await settles(after)).toBe(false);
    w.worker.postMessage('give');
    expect(await settles(after, 5000)).toBe(true);
    turns.give();
    await w.worker.terminate();
  });

  it('a worker that ends holding its turn, or waiting for one, leaves no turn behind', async () => {
    const turns = new WriteTurns();
    const holder = start(turns);
    await holder.said('held');
    const next = turns.take();
    expect(await settles(next)).toBe(false);
    await holder.worker.terminate();
    turns.workerGone();
    expect(await settles(next, 5000)).toBe(true);

    // This thread holds the turn; a worker queues behind it and is stopped while it waits.
    const waiter = start(turns);
    await waiter.said('waiting');
    await ticketsDrawn(turns, 3);
    // Listening starts before terminate(), or the exit event could be missed.
    const exited = once(waiter.worker, 'exit');
    await waiter.worker.terminate();
    await exited;
    turns.workerGone();
    // Queued behind the stopped worker's ticket, so the give() below must pass over that abandoned
    // turn to reach this one.
    const later = turns.take();
    turns.give();
    expect(await settles(later, 5000)).toBe(true);
    turns.give();
  });

  it('any number of workers that end while waiting behind this thread leave no turn behind', async () => {
    const turns = new WriteTurns();
    await turns.take();
    // Two writers in a row queue behind this thread's turn and are stopped while they wait,
    // each replaced by the next; a third queues behind them and must still get its turn.
    for (let drawn = 2; drawn <= 3; drawn++) {
      const waiter = start(turns);
      await waiter.said('waiting');
      await ticketsDrawn(turns, drawn);
      const exited = once(waiter.worker, 'exit');
      await waiter.worker.terminate();
      await exited;
      turns.workerGone();
    }
    const last = start(turns);
    await last.said('waiting');
    await ticketsDrawn(turns, 4);
    const after = turns.take();
    turns.give();
    await last.said('held');
    last.worker.postMessage('give');
    await last.said('given');
    expect(await settles(after, 5000)).toBe(true);
    turns.give();
    await last.worker.terminate();
  });
});
