/**
 * The turns to write the embedded store, shared by the server's thread and its transfer writer
 * (a worker thread with a connection of its own): a ticket lock in shared memory, first come first
 * served. Whoever holds the turn is the only one of this process in a write transaction, so
 * neither connection ever meets the other's write lock inside SQLite (whose wait there blocks the
 * thread, sleeping in steps). Other processes (the operator CLI) still meet it there, as before.
 *
 * Tickets count up and wrap around; only their order from the one being served matters.
 */
const NEXT = 0;
const SERVING = 1;
/** The ticket the worker holds or waits with, when WORKER_HAS is 1, so that a worker that dies leaves no turn behind. */
const WORKER_TICKET = 2;
const WORKER_HAS = 3;
const SLOTS = 4;

/** Atomics.waitAsync (Node 16+), which the type library this project targets does not describe yet. */
const waitAsync = (
  Atomics as unknown as {
    waitAsync(cells: Int32Array, index: number, value: number): { async: false; value: string } | { async: true; value: Promise<string> };
  }
).waitAsync;

export class WriteTurns {
  readonly cells: Int32Array;

  /** `buffer`: the cells of another thread's turns, to share them. */
  constructor(buffer: SharedArrayBuffer = new SharedArrayBuffer(SLOTS * Int32Array.BYTES_PER_ELEMENT)) {
    this.cells = new Int32Array(buffer);
  }

  get buffer(): SharedArrayBuffer {
    return this.cells.buffer as SharedArrayBuffer;
  }

  /** The server's thread: waits for its turn without blocking the event loop. */
  async take(): Promise<void> {
    await this.served(Atomics.add(this.cells, NEXT, 1));
  }

  /** Until `ticket` is served, without blocking the event loop. */
  private async served(ticket: number): Promise<void> {
    for (;;) {
      const serving = Atomics.load(this.cells, SERVING);
      if (serving === ticket) return;
      const wait = waitAsync(this.cells, SERVING, serving);
      if (wait.async) await wait.value;
    }
  }

  /** The worker: waits for its turn, blocking its own thread (it has nothing else to do meanwhile). */
  takeBlocking(): void {
    const ticket = Atomics.add(this.cells, NEXT, 1);
    Atomics.store(this.cells, WORKER_TICKET, ticket);
    Atomics.store(this.cells, WORKER_HAS, 1);
    for (;;) {
      const serving = Atomics.load(this.cells, SERVING);
      if (serving === ticket) return;
      Atomics.wait(this.cells, SERVING, serving);
    }
  }

  /** Passes the turn on to the next ticket. */
  give(): void {
    Atomics.add(this.cells, SERVING, 1);
    Atomics.notify(this.cells, SERVING);
  }

  /** The worker passes its turn on and holds no ticket any more. */
  giveFromWorker(): void {
    Atomics.store(this.cells, WORKER_HAS, 0);
    this.give();
  }

  /**
   * The server's thread, once the worker has exited: a turn it held is passed on, and a ticket it
   * still waited with is taken over by this thread, which passes it on as soon as it is served.
   * Every dead worker's ticket is adopted on its own, so any number of them leave no turn behind.
   */
  workerGone(): void {
    if (Atomics.exchange(this.cells, WORKER_HAS, 0) !== 1) return;
    const ticket = Atomics.load(this.cells, WORKER_TICKET);
    const ahead = (ticket - Atomics.load(this.cells, SERVING)) | 0;
    if (ahead === 0) this.give();
    else if (ahead > 0) void this.served(ticket).then(() => this.give());
  }
}
