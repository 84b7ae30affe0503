import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { transferWriterOf } from '../src/money/transferWriter.ts';
import { cleanup, startApp, type TestApp } from './helpers.ts';
import { account, type Account, send, tokenFor, walletRow } from './moneyFixtures.ts';

afterEach(cleanup);

const turn = () => new Promise((r) => setImmediate(r));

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
    const holding = new Promise<void>((r) => (done = r));
    const own = t.store.transaction(async (trx) => {
      await trx.updateTable('users').set({ updatedAt: 2 }).where('uid', '=', kofi.user.uid).execute();
      await holding;
    });
    await turn();
    const first = t.app.nuvaro.services.transactions.sendMoney(input(token));
    await turn();
    await turn();
    await new Promise((r) => setTimeout(r, 100));
    await thread?.terminate();
    done();
    await own;
    await expect(first).rejects.toThrow('The transfer writer stopped');

    // The retry with its key pays it, once.
    const retry = await send(t, kofi, ama.user.uid, 5, { key });
    expect(retry.statusCode).toBe(200);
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
});
