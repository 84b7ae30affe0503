/*
 * Checks how the embedded SQLite store writes transfers on a thread of its own while the test's
 * thread writes to the same store. Each test starts an app, funds a sender through fundedPair,
 * sends transfers by the route or the service, then reads back wallets, the change log or the
 * thread handle. The store's transactions and the transfer writer share one turn to write, and
 * much of the ordering in the tests decides who holds that turn. Amounts given to send are cedis;
 * wallet rows hold pesewas, a hundred to the cedi.
 */
import BetterSqlite3 from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { transferWriterOf } from '../src/money/transferWriter.ts';
import { openStore } from '../src/store/index.ts';
import { STORE_SERVED_ELSEWHERE } from '../src/store/sqlite.ts';
import { createServices } from '../src/context.ts';
import { silentLogger } from '../src/logger.ts';
import { cleanup, startApp, type TestApp } from './helpers.ts';
import { account, type Account, send, tokenFor, walletRow } from './moneyFixtures.ts';

afterEach(cleanup);

/**
 * Resolves on a later pass of the event loop, after the promise callbacks already queued, so work
 * that was started but not awaited can move on.
 */
const turn = () => new Promise((r) => setImmediate(r));

/**
 * The sender starts with 100 cedis (10000 in its row) and the recipient with nothing, so the
 * recipient's balance is exactly what it was sent.
 */
async function fundedPair(t: TestApp): Promise<[Account, Account]> {
  return [await account(t, 100), await account(t)];
}

describe("transfers written by the embedded store's writer thread", () => {
  it('a transfer whose writer stopped under it fails, its retry pays it once, and the store writes on', async () => {
    const t = await startApp('sqlite');
    const [kofi, ama] = await fundedPair(t);
    // The first transfer starts the writer.
    expect((await send(t, kofi, ama.user.uid, 1)).statusCode).toBe(200);
    const writer = transferWriterOf(t.store);
    const thread = writer?.thread;
    expect(thread).toBeTruthy();

    const key = randomUUID();
    // The order as the service takes it: 500 pesewas are the 5 cedis of the retry below, and the
    // shared key makes both one request.
    const input = (token: string) => ({
      senderId: kofi.user.uid,
      recipientId: ama.user.uid,
      amountPesewas: 500,
      description: null,
      verificationToken: token,
      paymentId: null,
      idempotencyKey: key,
    });
    // Issued first: issuing a token counts it, which takes the turn to write too.
    const token = await tokenFor(t, kofi.user.uid, ama.user.uid, 5);
    // This thread holds the turn to write; the batch reaches the worker, which waits for it, and is stopped there.
    let done!: () => void;
    // Stays open until done() is called, which keeps the transaction below uncommitted. The
    // promise runs its callback at once, so done is set before anything uses it.
    const holding = new Promise<void>((r) => (done = r));
    const own = t.store.transaction(async (trx) => {
      await trx.updateTable('users').set({ updatedAt: 2 }).where('uid', '=', kofi.user.uid).execute();
      await holding;
    });
    // Lets the transaction above start before the transfer is issued; without this pause the
    // transfer could take the turn first.
    await turn();
    // Not awaited: it cannot settle while the transaction above holds the turn, and that one ends
    // at done() further down.
    const first = t.app.nuvaro.services.transactions.sendMoney(input(token));
    await turn();
    await turn();
    // Passes of this event loop say nothing of the other thread's progress, so it gets real time
    // to receive the batch.
    await new Promise((r) => setTimeout(r, 100));
    await thread?.terminate();
    // The turn is released after the thread has ended, or the worker could still take it and
    // commit the transfer.
    done();
    await own;
    await expect(first).rejects.toThrow('The transfer writer stopped');

    // The retry with its key pays it, once.
    const retry = await send(t, kofi, ama.user.uid, 5, { key });
    expect(retry.statusCode).toBe(200);
    // 100 from the first transfer and 500 from the retry; a stopped transfer that had been paid as
    // well would give 1100.
    expect((await walletRow(t, ama.user.uid)).digitalCediBalance).toBe(600);
    expect((await walletRow(t, kofi.user.uid)).digitalCediBalance).toBe(9400);
    // A new writer took over, and the server's own writes still get their turn.
    expect(writer?.thread).not.toBe(thread);
    await t.store.transaction((trx) => trx.updateTable('users').set({ updatedAt: 1 }).where('uid', '=', ama.user.uid).execute());
    expect((await send(t, kofi, ama.user.uid, 1)).statusCode).toBe(200);
  });

  it("transfers and the server's own writes at once each commit whole, taking turns", async () => {
    const t = await startApp('sqlite');
    const [kofi, ama] = await fundedPair(t);
    const sends = Array.from({ length: 40 }, () => send(t, kofi, ama.user.uid, 1));
    // Meanwhile, on this thread: transactions that read and write the same wallets.
    const own = Array.from({ length: 20 }, () =>
      t.store.transaction(async (trx) => {
        const w = await trx.selectFrom('wallets').select('fiatWallet').where('userId', '=', ama.user.uid).executeTakeFirstOrThrow();
        // Pauses between the read and the write. If another of these transactions got in here,
        // both would add 1 to the same old value and the total would end below 20.
        await turn();
        await trx
          .updateTable('wallets')
          .set({ fiatWallet: w.fiatWallet + 1 })
          .where('userId', '=', ama.user.uid)
          .execute();
      }),
    );
    const answers = await Promise.all(sends);
    await Promise.all(own);
    expect(answers.map((r) => r.statusCode)).toEqual(answers.map(() => 200));
    const wallet = await walletRow(t, ama.user.uid);
    // No write of either kind was lost to the other.
    expect(wallet.digitalCediBalance).toBe(4000);
    expect(wallet.fiatWallet).toBe(20);
    expect((await walletRow(t, kofi.user.uid)).digitalCediBalance).toBe(6000);
  });

  it("the server's own transfers leave no rows in the change log; every other writer's changes are logged as before", async () => {
    const t = await startApp('sqlite');
    const [kofi, ama] = await fundedPair(t);
    const logged = async () => (await t.store.db.selectFrom('changes').select('seq').execute()).length;
    const before = await logged();
    const sent = await Promise.all(Array.from({ length: 5 }, () => send(t, kofi, ama.user.uid, 1)));
    expect(sent.map((r) => r.statusCode)).toEqual(Array(5).fill(200));
    expect(await logged()).toBe(before);
    expect((await walletRow(t, ama.user.uid)).digitalCediBalance).toBe(500);

    // The server's other writes, and another connection's (the CLI, other software), are logged.
    await t.store.transaction((trx) => trx.updateTable('users').set({ updatedAt: 2 }).where('uid', '=', ama.user.uid).execute());
    expect(await logged()).toBe(before + 1);
    const other = new BetterSqlite3(t.config.database.kind === 'sqlite' ? t.config.database.path : '');
    try {
      other.prepare('UPDATE wallets SET "fiatWallet" = 1 WHERE "userId" = ?').run(kofi.user.uid);
    } finally {
      other.close();
    }
    // Newest first: the other connection's wallet update came last, so it leads.
    const rows = await t.store.db.selectFrom('changes').select(['userId', 'kind']).orderBy('seq', 'desc').limit(2).execute();
    expect(rows).toEqual([
      { userId: kofi.user.uid, kind: 'wallet' },
      { userId: ama.user.uid, kind: 'user' },
    ]);
  });

  it('a second server on the store is refused at its start, until the first has stopped; a tool beside it logs its transfers', async () => {
    const t = await startApp('sqlite');
    const [kofi, ama] = await fundedPair(t);
    expect((await send(t, kofi, ama.user.uid, 1)).statusCode).toBe(200);
    // Opening the store a second time succeeds; the refusal comes from building an app on it.
    const second = await openStore(t.config.database);
    try {
      await expect(buildApp(t.config, { store: second, clock: t.clock, log: false })).rejects.toThrow(STORE_SERVED_ELSEWHERE);
      // A tool's services on the store (the CLI, a bench) work beside the server; their transfers are logged.
      const services = createServices(second, t.config, t.clock, silentLogger);
      const logged = async () => (await t.store.db.selectFrom('changes').select('seq').execute()).length;
      const before = await logged();
      const token = await services.verification.issueToken(
        kofi.user.uid,
        { operation: 'transfer', recipientId: ama.user.uid, amountPesewas: 100 },
        t.clock.now(),
      );
      const order = { senderId: kofi.user.uid, recipientId: ama.user.uid, amountPesewas: 100, description: null, paymentId: null };
      await services.transactions.sendMoney({ ...order, verificationToken: token.token, idempotencyKey: randomUUID() });
      expect(await logged()).toBeGreaterThan(before);
      // The first server goes on.
      expect((await send(t, kofi, ama.user.uid, 1)).statusCode).toBe(200);
      // Three transfers of 100 pesewas: two through the server and one through the tool's
      // services.
      expect((await walletRow(t, ama.user.uid)).digitalCediBalance).toBe(300);
      // App and store are both closed before the second store, refused above, is tried again.
      await t.app.close();
      await t.store.close();
      // Once the first has stopped, the store is free for another.
      const app = await buildApp(t.config, { store: second, clock: t.clock, log: false });
      await app.close();
    } finally {
      await second.close();
    }
  });
});
