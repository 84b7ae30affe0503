/**
 * The server's background jobs: none runs before the app is ready or after it closed, building
 * the services (as the CLI does) starts none, and the withdrawal reconciler makes its pass at
 * start-up.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { systemClock } from '../src/clock.ts';
import { createServices } from '../src/context.ts';
import { silentLogger } from '../src/logger.ts';
import { FakeMomo, MOMO_ENV } from './fakeMomo.ts';
import { cleanup, dialects, freshStore, startApp } from './helpers.ts';
import { account, walletRow } from './moneyFixtures.ts';

// The timer spies are taken off before the fixtures close, so neither clean-up nor the next test
// runs through them.
afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

describe.each(dialects)('background jobs on %s', (dialect) => {
  it('start when the app is ready and stop as it closes; the services and the app alone start no timer', async () => {
    const { store, config } = await freshStore(dialect);
    // The spies go in before anything is built, so a timer started by the services or by buildApp
    // would be counted.
    const setTimer = vi.spyOn(globalThis, 'setInterval');
    const clearTimer = vi.spyOn(globalThis, 'clearInterval');
    const services = createServices(store, config, systemClock, silentLogger);
    // These services belong to no app that would close them, so the test closes the mail service
    // itself.
    await services.email.close();
    const app = await buildApp(config, { store, log: false });
    expect(setTimer).not.toHaveBeenCalled();

    // Every job with its interval (the test config has the sandbox payout provider).
    const live = dialect === 'sqlite' ? ['live: read the change log', 75, false] : ['live: sample the change log', 15_000, false];
    // Each row is name, interval in milliseconds and whether the job also runs at start; the order
    // of the list is checked too.
    expect(app.nuvaroJobs.list.map((j) => [j.name, j.everyMs, j.atStart ?? false])).toEqual([
      ['prune idempotency keys', 3_600_000, false],
      ['prune spent verification tokens', 60_000, false],
      live,
      ['live: heartbeats', 1_000, false],
      ['live: prune the change log', 60_000, false],
      ['alerts: deliver credit alerts', 200, false],
      ['reconcile withdrawals', 60_000, true],
      ['warn about withdrawals no provider of this server will decide', 0, true],
      ...(dialect === 'postgres' ? [['fold the running totals', 600_000, false]] : []),
    ]);

    await app.ready();
    expect(app.nuvaroJobs.running).toBe(true);
    // Jobs with interval 0 get no timer, so the one that only warns at start is absent here. An
    // extra setInterval call from elsewhere would also break this equality.
    expect(setTimer.mock.calls.map((c) => c[1])).toEqual(app.nuvaroJobs.list.filter((j) => j.everyMs > 0).map((j) => j.everyMs));
    const timers = setTimer.mock.results.map((r) => r.value);
    await app.close();
    expect(app.nuvaroJobs.running).toBe(false);
    // Checks the very handles that were created, so a job left running after close would show.
    for (const timer of timers) expect(clearTimer).toHaveBeenCalledWith(timer);
  });

  it('the withdrawal reconciler settles at start-up what the provider finished while no server ran', async () => {
    const momo = new FakeMomo();
    const url = await momo.start();
    try {
      // No timer: whatever settles the withdrawal below is the start-up pass.
      const env = { ...MOMO_ENV, MOMO_BASE_URL: url, WITHDRAWAL_TIMEOUT_MS: '300', WITHDRAWAL_RECONCILE_INTERVAL_MS: '0' };
      const t = await startApp(dialect, { env });
      const ama = await account(t, 500);
      expect((await ama.client.post('/api/pin', { pin: '4821' })).statusCode).toBeLessThan(300);
      // The fake records the transfer but answers after 2000 ms, well past the 300 ms timeout, so
      // the route can only report it as pending.
      momo.mode = 'hang';
      const res = await ama.client.post(
        '/api/mtn-momo-withdrawal',
        { userId: ama.user.uid, amount: 100, phone: '0241234567', pin: '4821' },
        { 'idempotency-key': randomUUID() },
      );
      expect(res.json(), res.body).toMatchObject({ data: { status: 'pending' } });
      await t.app.close();
      // The transaction id doubles as the provider's reference id, which is why the fake can find
      // the transfer by it.
      momo.finish(res.json().data.transactionId, 'SUCCESSFUL');

      const next = await buildApp(t.config, { store: t.store, log: false });
      try {
        // Building the second app settles nothing: 10,500 pesewas are still held, the 10,000 asked
        // for plus 500 on top.
        expect(await walletRow(t, ama.user.uid)).toMatchObject({ pendingWallet: 10500 });
        await next.ready();
        // The pass may still be running when ready() returns, so the wallet is polled for up to
        // about two seconds. It ends at 50,000 - 10,500 = 39,500.
        for (let i = 0; i < 100 && (await walletRow(t, ama.user.uid)).pendingWallet !== 0; i++) await new Promise((r) => setTimeout(r, 20));
        expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 39500, pendingWallet: 0 });
        // Still one transfer POST in all: the reconciler looked the payment up and did not send it
        // a second time.
        expect(momo.posts).toBe(1);
      } finally {
        await next.close();
      }
    } finally {
      await momo.stop();
    }
  });
});
