/**
 * Backups of the SQLite store: taken by the built CLI in its own process while transfers run over
 * HTTP, restored into a fresh folder, and served again by a new server whose books balance.
 */
import { toPesewas } from '@nuvaro/core';
import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { runCli } from '../src/cli/index.ts';
import { loadConfig } from '../src/config.ts';
import { checkBooks } from '../src/books/BooksService.ts';
import { openStore } from '../src/store/index.ts';
import { cleanup, PG_URL, startApp, T0, TEST_SECRET, type TestApp, tempDir, TestClient } from './helpers.ts';
import { account, type Account, HttpClient, listen, tokenFor, UNBOUNDED_PACE } from './moneyFixtures.ts';

afterEach(cleanup);

/**
 * Three levels up from this folder is the root of the repository.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const BUILT_CLI = join(ROOT, 'packages/server/dist/cli.js');

beforeAll(() => {
  // Builds the CLI first, so the tests run the current source and not an older build. A failed
  // build makes execFileSync throw, and then none of these tests run.
  execFileSync(process.execPath, [join(ROOT, 'scripts/build-server.mjs'), '--quiet'], { stdio: 'inherit' });
});

/**
 * Runs the CLI inside this process and hands back its exit code and output instead of throwing, so
 * refusals can be checked like successes. Only the given variables reach it, unlike builtCli,
 * which lays them over the variables of this process.
 */
async function cli(env: Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** The built CLI in a process of its own, as an operator runs it beside the server. */
function builtCli(env: Record<string, string>, ...argv: string[]): Promise<{ code: number | null; out: string; err: string }> {
  // Resolves on close, which comes after both output streams have ended, so no text is cut off. A
  // failing exit code still resolves, and the code is null if a signal ended the process.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [BUILT_CLI, ...argv], { env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

const DEPOSIT_CEDIS = 500;

/**
 * Transfers at random among `accounts` over HTTP until stopped; `during` runs once 50 went
 * through. Returns what `during` returned and how many transfers were answered before it began
 * and in all.
 */
async function underTransferLoad<T>(
  t: TestApp,
  accounts: Account[],
  during: () => Promise<T>,
): Promise<{ result: T; answeredBefore: number; answered: number }> {
  const http = new HttpClient(await listen(t), 12);
  let ok = 0;
  let running = true;
  const pick = () => accounts[Math.floor(Math.random() * accounts.length)];
  async function client() {
    while (running) {
      const from = pick();
      let to = pick();
      while (to === from) to = pick();
      const amount = 1 + Math.floor(Math.random() * 500) / 100;
      const res = await http.request('POST', '/api/transfers', {
        cookie: from.client.cookie,
        body: { recipientId: to.user.uid, amount, verificationToken: await tokenFor(t, from.user.uid, to.user.uid, amount) },
        headers: { 'idempotency-key': randomUUID() },
      });
      if (res.status === 200) ok++;
    }
  }
  const clients = Array.from({ length: 12 }, client);
  try {
    while (ok < 50) await new Promise((r) => setTimeout(r, 20));
    const answeredBefore = ok;
    const result = await during();
    return { result, answeredBefore, answered: ok };
  } finally {
    running = false;
    await Promise.all(clients);
    http.close();
  }
}

async function fundedAccounts(t: TestApp, n: number): Promise<Account[]> {
  const accounts: Account[] = [];
  for (let i = 0; i < n; i++) accounts.push(await account(t, DEPOSIT_CEDIS));
  return accounts;
}

describe('backup and restore of the SQLite store', () => {
  it('a backup under transfer load restores into a fresh folder whose server serves balanced books', async () => {
    const start = Date.now();
    // Transfer load from a few accounts: their ceilings of transfers and verifications are lifted.
    const t = await startApp('sqlite', { deps: { clock: { now: () => T0 + (Date.now() - start) } }, env: UNBOUNDED_PACE });
    const accounts = await fundedAccounts(t, 6);
    const file = join(tempDir(), 'nuvaro-backup.db');
    const { result: made, answeredBefore, answered: answeredAfter } = await underTransferLoad(t, accounts, () => builtCli(t.env, 'backup', '--to', file));
    expect(made.err).toBe('');
    expect(made.code).toBe(0);
    expect(made.out).toContain(`Backup written to ${file}`);
    expect(made.out).toContain('The books balance: 6 wallets');
    expect(answeredAfter).toBeGreaterThan(answeredBefore); // transfers went on while it copied

    // Restore into a folder that has no store yet.
    const fresh = tempDir();
    const env = { NODE_ENV: 'test', SECRET_KEY: TEST_SECRET, DATA_DIR: fresh };
    const restored = await cli(env, 'restore', '--from', file);
    expect(restored.err).toBe('');
    expect(restored.code).toBe(0);
    expect(restored.out).toContain('The books balance: 6 wallets');

    // A new server on the restored store.
    const config = loadConfig(env);
    const store = await openStore(config.database);
    try {
      const app = await buildApp(config, { store, log: false });
      try {
        const books = await checkBooks(store);
        expect(books.walletsOff).toEqual([]);
        expect(books.totals).toEqual({
          inWallets: 6 * toPesewas(DEPOSIT_CEDIS),
          deposits: 6 * toPesewas(DEPOSIT_CEDIS),
          paidOut: 0,
          expected: 6 * toPesewas(DEPOSIT_CEDIS),
          difference: 0,
        });
        // Every transfer answered before the backup began is in it; none is there twice.
        const sends = await store.db.selectFrom('transactions').select('id').where('type', '=', 'send').execute();
        expect(sends.length).toBeGreaterThanOrEqual(answeredBefore);
        expect(sends.length).toBeLessThanOrEqual(answeredAfter);
        // A customer signs in on the restored server and sees the balance the ledger gives.
        const c = new TestClient(app);
        const who = accounts[0];
        expect((await c.signIn(who.user.email, 'secret12')).statusCode).toBe(200);
        const wallet = await store.db.selectFrom('wallets').selectAll().where('userId', '=', who.user.uid).executeTakeFirstOrThrow();
        expect((await c.get('/api/wallet')).json().wallet.digitalCediBalance).toBe(wallet.digitalCediBalance / 100);
      } finally {
        await app.close();
      }
    } finally {
      await store.close();
    }

    // Restoring again over that (now stopped) store keeps the replaced one beside it.
    const again = await cli(env, 'restore', '--from', file);
    expect(again.code).toBe(0);
    expect(again.out).toMatch(/The replaced store is kept as .*nuvaro\.db\.replaced-/);
    expect(readdirSync(fresh).filter((f) => f.startsWith('nuvaro.db.replaced-'))).toHaveLength(1);
  }, 60_000);

  it('refuses to restore over a store in use, a file that is no store, or to overwrite a backup', async () => {
    const t = await startApp('sqlite');
    const c = t.client();
    await c.signUp();
    const file = join(tempDir(), 'b.db');
    expect((await cli(t.env, 'backup', '--to', file)).code).toBe(0);

    // The app from startApp still has its store open here, which is what the restore has to
    // notice.
    const busy = await cli(t.env, 'restore', '--from', file);
    expect(busy).toMatchObject({ code: 1, err: expect.stringContaining('is in use (is the server running?)') });
    expect(await c.me()).not.toBeNull(); // the running store is untouched

    const junk = join(tempDir(), 'junk.db');
    // About 6600 bytes of plain text. SQLite would open an empty file as an empty database, so the
    // file needs content that is plainly not one.
    writeFileSync(junk, 'not a database at all, just text '.repeat(200));
    const fresh = tempDir();
    const bad = await cli({ NODE_ENV: 'test', SECRET_KEY: TEST_SECRET, DATA_DIR: fresh }, 'restore', '--from', junk);
    expect(bad.code).toBe(1);
    expect(bad.err).toContain('is not a readable SQLite store');
    // A refused restore must not leave a half-made store behind, since a server started on that
    // folder would then find it.
    expect(existsSync(join(fresh, 'nuvaro.db'))).toBe(false);

    // The same target as the first backup. An existing file is refused, so an earlier backup
    // cannot be lost by repeating a command.
    const twice = await cli(t.env, 'backup', '--to', file);
    expect(twice).toMatchObject({ code: 1, err: expect.stringContaining('exists already') });
  });

  // Both commands exit with 1 on a PostgreSQL store and name the PostgreSQL tool for the job.
  // Without PG_URL there is no such store to try, so the test is skipped.
  it.skipIf(!PG_URL)('points a PostgreSQL operator at pg_dump and pg_restore', async () => {
    const t = await startApp('postgres');
    const file = join(tempDir(), 'pg.db');
    expect(await cli(t.env, 'backup', '--to', file)).toMatchObject({ code: 1, err: expect.stringContaining('pg_dump') });
    expect(await cli(t.env, 'restore', '--from', file)).toMatchObject({ code: 1, err: expect.stringContaining('pg_restore') });
  });
});

describe.skipIf(!PG_URL)('backup and restore of a PostgreSQL store (pg_dump, pg_restore)', () => {
  // Making and dropping a database can wait for the cluster's checkpoint, which on a busy shared
  // disk (thousands of test tables to flush) has taken a minute by itself.
  it('a dump under transfer load restores into an empty database whose server serves balanced books', async () => {
    const start = Date.now();
    // Transfer load from a few accounts: their ceilings of transfers and verifications are lifted.
    const t = await startApp('postgres', { deps: { clock: { now: () => T0 + (Date.now() - start) } }, env: UNBOUNDED_PACE });
    const accounts = await fundedAccounts(t, 4);
    const schema = /search_path=([a-z0-9_]+)/.exec(decodeURIComponent(t.env.DATABASE_URL))?.[1] as string;
    const dump = join(tempDir(), 'nuvaro.dump');
    const { answeredBefore } = await underTransferLoad(t, accounts, async () => {
      execFileSync('pg_dump', ['--format=custom', `--schema=${schema}`, `--file=${dump}`, `--dbname=${PG_URL}`]);
    });

    const name = `nuvaro_restore_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    try {
      const target = new URL(PG_URL as string);
      target.pathname = `/${name}`;
      execFileSync('pg_restore', ['--no-owner', `--dbname=${target.href}`, dump]);
      target.searchParams.set('options', `-c search_path=${schema}`);
      const env = { NODE_ENV: 'test', SECRET_KEY: TEST_SECRET, DATA_DIR: tempDir(), DATABASE_URL: target.href };
      const checked = await cli(env, 'check-books');
      expect(checked.err).toBe('');
      expect(checked.code).toBe(0);
      const config = loadConfig(env);
      const store = await openStore(config.database);
      try {
        const books = await checkBooks(store);
        expect(books.balanced).toBe(true);
        expect(books.totals.inWallets).toBe(4 * toPesewas(DEPOSIT_CEDIS));
        const sends = await store.db.selectFrom('transactions').select('id').where('type', '=', 'send').execute();
        expect(sends.length).toBeGreaterThanOrEqual(answeredBefore);
        const app = await buildApp(config, { store, log: false });
        try {
          expect((await new TestClient(app).signIn(accounts[1].user.email, 'secret12')).statusCode).toBe(200);
        } finally {
          await app.close();
        }
      } finally {
        await store.close();
      }
    } finally {
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.end();
    }
  }, 180_000);
});
