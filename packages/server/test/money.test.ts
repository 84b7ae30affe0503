/*
 * Exercises deposits against each store dialect, along with the spent totals of a user record and
 * the change log that the writes leave behind. The deposit command runs inside the test process
 * through `runCli`, and once as a child process through npm. Both get `t.env`, so the command
 * works on the store the test app has open, and results are read back from its rows or its HTTP
 * API. Rows hold whole pesewas while the command and the API speak in cedis, so ₵1250.50 is
 * 125_050 in a row and 1250.5 in an answer.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/index.ts';
import { account, userRow, walletRow } from './moneyFixtures.ts';
import { cleanup, dialects, startApp, T0, type TestApp } from './helpers.ts';

afterEach(cleanup);

/**
 * Three levels up from packages/server/test is the repository root, where the npm test below has
 * to run to find the `cli` script.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const DAY = 24 * 60 * 60 * 1000;

/**
 * Runs a command in this process, gathering its lines instead of printing them. The exit code
 * comes back as a value, so a refused command can be checked like a successful one.
 */
async function cli(env: Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Ordered by `seq`, because the tests compare the sequence of writes and not just their set.
 */
const changes = (t: TestApp) => t.store.db.selectFrom('changes').select(['userId', 'kind']).orderBy('seq').execute();

describe.each(dialects)('deposits on %s', (dialect) => {
  it('deposit (CLI) credits the spendable balance and writes the "deposit" record together', async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 0, { email: 'ama@example.com' });
    const r = await cli(t.env, 'deposit', '--email', 'AMA@example.com ', '--amount', '1,250.50');
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/^Deposited ₵1250\.50 to ama@example\.com: digitalCediBalance is now ₵1250\.50 \(reference DEP\d{13}[0-9A-F]{6}\)\.$/);
    expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 125_050, fiatWallet: 0, secretWallet: 0 });
    const [entry] = (await ama.client.get('/api/transactions')).json().transactions;
    expect(entry).toMatchObject({
      userId: ama.user.uid,
      type: 'deposit',
      status: 'completed',
      amount: 1250.5,
      currency: 'GHS',
      fee: 0,
      description: 'Deposit',
    });
    // The reference shown to the operator has to be the one stored with the entry, or a deposit
    // could not be looked up from the command's output.
    expect(r.out).toContain(entry.reference);

    // One decimal place is enough: "0.5" is 50 pesewas, taking 125_050 to 125_100.
    expect((await cli(t.env, 'deposit', '--email', 'ama@example.com', '--amount', '0.5')).code).toBe(0);
    expect((await walletRow(t, ama.user.uid)).digitalCediBalance).toBe(125_100);
  });

  // Each row gives the arguments, the exit code and a part of the error text. A refused value or
  // unknown address exits 1, a missing option 2.
  it.each([
    [['--email', 'ama@example.com', '--amount', '0'], 1, 'Amount must be greater than 0'],
    [['--email', 'ama@example.com', '--amount=-3'], 1, 'Please enter a valid amount'],
    // A decimal comma is no amount: "1,5" is never read as 15.
    [['--email', 'ama@example.com', '--amount', '1,5'], 1, 'Please enter a valid amount'],
    [['--email', 'ama@example.com', '--amount', '1e3'], 1, 'Please enter a valid amount'],
    [['--email', 'ama@example.com', '--amount', '2.345'], 1, 'Amount can have at most two decimal places'],
    [['--email', 'ama@example.com', '--amount', 'lots'], 1, 'Please enter a valid amount'],
    [['--email', 'nobody@example.com', '--amount', '5'], 1, 'No account has the e-mail address nobody@example.com.'],
    [['--email', 'ama@example.com'], 2, 'Missing --amount'],
  ])('deposit %j exits %i and changes nothing: %s', async (args, code, message) => {
    const t = await startApp(dialect);
    const ama = await account(t, 0, { email: 'ama@example.com' });
    const r = await cli(t.env, 'deposit', ...args);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
    expect((await walletRow(t, ama.user.uid)).digitalCediBalance).toBe(0);
    expect(await t.store.db.selectFrom('transactions').select('id').execute()).toEqual([]);
  });

  it('a deposit to an account without a wallet writes no record either', async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    // With the wallet gone the credit has no row to land on, so the deposit must fail as a whole
    // and leave no transaction entry.
    await t.store.transaction((trx) => trx.deleteFrom('wallets').where('userId', '=', ama.user.uid).execute());
    await expect(t.app.nuvaro.services.wallets.deposit(ama.user.uid, 100)).rejects.toThrow('Wallet not found');
    expect(await t.store.db.selectFrom('transactions').select('id').execute()).toEqual([]);
  });
});

describe.each(dialects)('spent totals on %s', (dialect) => {
  it("loading the record clears a past day's total and dates the reset to that moment; later loads that day write nothing", async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    await t.store.transaction((trx) =>
      trx
        .updateTable('users')
        .set({ dailySpent: 50_000, monthlySpent: 90_000, lastDailyReset: T0 - DAY, lastMonthlyReset: T0 - DAY })
        .where('uid', '=', ama.user.uid)
        .execute(),
    );
    t.clock.advance(3 * 60 * 60 * 1000); // 13:00, not midnight
    const resetAt = t.clock.now();
    // Yesterday's 50_000 is cleared, but the month's 90_000 pesewas stay and read as 900 cedis,
    // since the monthly reset was not due.
    expect(await ama.client.me()).toMatchObject({ dailySpent: 0, monthlySpent: 900, lastDailyReset: resetAt, lastMonthlyReset: T0 - DAY });

    t.clock.advance(60 * 60 * 1000);
    await ama.client.me();
    // The clock has moved on an hour, so an `updatedAt` still equal to `resetAt` shows that the
    // second load wrote nothing.
    expect(await userRow(t, ama.user.uid)).toMatchObject({ lastDailyReset: resetAt, updatedAt: resetAt });
  });
});

describe.each(dialects)('the change log on %s', (dialect) => {
  it('database triggers record inserts, updates and deletes of users, wallets and transactions, whoever writes', async () => {
    const t = await startApp(dialect);
    const before = (await changes(t)).length;
    const ama = await account(t);
    const kofi = await account(t);
    // Sign-up writes the user record and the wallet.
    expect((await changes(t)).slice(before)).toEqual([
      { userId: ama.user.uid, kind: 'user' },
      { userId: ama.user.uid, kind: 'wallet' },
      { userId: kofi.user.uid, kind: 'user' },
      { userId: kofi.user.uid, kind: 'wallet' },
    ]);

    const mark = (await changes(t)).length;
    await t.app.nuvaro.services.wallets.deposit(ama.user.uid, 500);
    const entry = await t.store.db.selectFrom('transactions').select('id').where('userId', '=', ama.user.uid).executeTakeFirstOrThrow();
    await t.store.transaction(async (trx) => {
      // An entry moved to another account concerns both.
      await trx.updateTable('transactions').set({ userId: kofi.user.uid }).where('id', '=', entry.id).execute();
      // By now the entry belongs to kofi, so the delete adds one row for him and none for ama.
      await trx.deleteFrom('transactions').where('id', '=', entry.id).execute();
      await trx.updateTable('users').set({ name: 'Ama M.' }).where('uid', '=', ama.user.uid).execute();
    });
    const log = (await changes(t)).slice(mark);
    expect(log).toEqual([
      { userId: ama.user.uid, kind: 'wallet' },
      { userId: ama.user.uid, kind: 'transaction' },
      { userId: kofi.user.uid, kind: 'transaction' },
      { userId: ama.user.uid, kind: 'transaction' },
      { userId: kofi.user.uid, kind: 'transaction' },
      { userId: ama.user.uid, kind: 'user' },
    ]);
    const times = await t.store.db.selectFrom('changes').select(['at']).execute();
    // Compared with real time, not `t.clock`: the triggers stamp these rows and know nothing of
    // the test's clock.
    for (const { at } of times) expect(Math.abs(at - Date.now())).toBeLessThan(60_000);
  });
});

describe('the deposit command', () => {
  it("runs through npm against the server's store", async () => {
    const t = await startApp('sqlite');
    const ama = await account(t, 0, { email: 'ama@example.com' });
    // `process.env` supplies the PATH that npm needs; `t.env` is spread last so that the store
    // settings of this app win.
    const env = { ...process.env, ...t.env };
    const r = spawnSync('npm', ['run', '--silent', 'cli', '--', 'deposit', '--email', 'ama@example.com', '--amount', '20'], {
      env,
      encoding: 'utf8',
      cwd: ROOT,
    });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toContain('Deposited ₵20.00 to ama@example.com');
    expect((await ama.client.get('/api/wallet')).json().wallet.digitalCediBalance).toBe(20);
  }, 30_000);
});
