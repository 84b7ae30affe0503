/**
 * The operator's commands against the store itself: migrate and migrate --status, servers started
 * with migrations off, a store locked by another process, a read-only data folder, and a backup
 * that is one file.
 */
import BetterSqlite3 from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { runCli, STORE_IN_USE } from '../src/cli/index.ts';
import { loadConfig } from '../src/config.ts';
import { openStore } from '../src/store/index.ts';
import { migrations } from '../src/store/migrations/index.ts';
import { cleanup, dialects, freshDatabase, startApp, tempDir, TEST_SECRET } from './helpers.ts';

afterEach(cleanup);

/**
 * Runs one command inside this process, with `env` as the whole configuration it is handed. Output
 * is collected line by line and joined, so a command that printed nothing gives '' and a test can
 * compare the full text exactly.
 */
async function cli(env: Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Taken from the end of the list, so it names the migration that `slice(0, -1)` leaves out below,
 * however many are added later.
 */
const last = migrations[migrations.length - 1].id;

describe.each(dialects)('migrations by the operator (%s)', (dialect) => {
  it('migrate --status lists what is pending and changes nothing; migrate applies it; MIGRATE_ON_START=false refuses a store behind', async () => {
    const db = await freshDatabase(dialect);
    const env = { NODE_ENV: 'test', SECRET_KEY: TEST_SECRET, ...db.env };
    // A store of the previous version: every migration but the last.
    const config = loadConfig(env);
    // Opening with the shortened list brings the schema to one step behind. It is closed again
    // because each command opens the store for itself.
    const older = await openStore(config.database, { migrations: migrations.slice(0, -1) });
    await older.close();

    const status = await cli(env, 'migrate', '--status');
    expect(status.err).toBe('');
    expect(status.code).toBe(0);
    expect(status.out).toContain(`pending  ${last}`);
    expect(status.out).toContain(`applied  ${migrations[0].id}`);
    expect(status.out).toContain(`1 of ${migrations.length} migrations are pending: run "npm run cli -- migrate".`);
    // Still pending on a second look: the first `--status` applied nothing.
    expect((await cli(env, 'migrate', '--status')).out).toContain(`pending  ${last}`);

    // Servers and commands with migrations off do not touch the schema: they refuse.
    const off = loadConfig({ ...env, MIGRATE_ON_START: 'false' });
    await expect(buildApp(off, { log: false })).rejects.toThrow(
      `behind this version by 1 migration(s) (${last}) and MIGRATE_ON_START=false: run "npm run cli -- migrate" first`,
    );
    const books = await cli({ ...env, MIGRATE_ON_START: 'false' }, 'check-books');
    expect(books).toMatchObject({ code: 1, err: expect.stringContaining('MIGRATE_ON_START=false') });

    const applied = await cli(env, 'migrate');
    expect(applied.code).toBe(0);
    // Compared whole, not by a part: exactly one migration is reported, and none that were in
    // place already.
    expect(applied.out).toBe(`applied  ${last}\n1 migration(s) applied; the store is up to date.`);
    expect((await cli(env, 'migrate', '--status')).out).toContain(`The store is up to date (${migrations.length} migrations).`);
    expect((await cli(env, 'migrate')).out).toBe(`The store was up to date (${migrations.length} migrations).`);

    // The same `off` configuration that was refused above now starts, so the refusal depended on
    // the schema alone.
    const app = await buildApp(off, { log: false });
    await app.close();
    expect((await cli({ ...env, MIGRATE_ON_START: 'false' }, 'check-books')).code).toBe(0);
  });
});

describe('the embedded store in the way of a command', () => {
  it('locked by another process: every command says so in plain words, without a stack', async () => {
    const t = await startApp('sqlite');
    await t.client().signUp();
    // SQLite locks belong to connections, so a second connection can hold the store against the
    // commands as another process would.
    const holder = new BetterSqlite3(join(t.db.dataDir, 'nuvaro.db'));
    try {
      holder.exec('BEGIN EXCLUSIVE');
      // Sets a column to itself: a real write held open in the transaction, with no value changed.
      holder.exec(`UPDATE users SET "updatedAt" = "updatedAt"`);
      // No account was made for this address, so STORE_IN_USE also shows that the lock is reported
      // before any complaint about the email.
      for (const argv of [['check-books'], ['deposit', '--email', 'nobody@example.com', '--amount', '5']]) {
        const res = await cli(t.env, ...argv);
        expect(res).toEqual({ code: 1, out: '', err: STORE_IN_USE });
      }
    } finally {
      // Released even when an expectation fails; the last check needs the store free to show that
      // the lock was the only obstacle.
      holder.exec('ROLLBACK');
      holder.close();
    }
    expect((await cli(t.env, 'check-books')).code).toBe(0);
  }, 30_000);

  it('a backup is one file: no -wal or -shm beside it', async () => {
    const t = await startApp('sqlite');
    await t.client().signUp();
    const folder = tempDir();
    const res = await cli(t.env, 'backup', '--to', join(folder, 'b.db'));
    expect(res.code).toBe(0);
    // Listed before the copy is opened, since opening a database in WAL mode can itself create the
    // side files.
    expect(readdirSync(folder)).toEqual(['b.db']);
    const copy = new BetterSqlite3(join(folder, 'b.db'), { readonly: true });
    try {
      // The WAL setting is stored in the database file; a copy still carrying it would grow -wal
      // and -shm files when next opened.
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    } finally {
      copy.close();
    }
  });
});

describe('a read-only data folder', () => {
  // A read-only file system needs a mount, which needs root; elsewhere the case is skipped.
  it.skipIf(process.getuid?.() !== 0)('check-books and backup say the folder cannot be written, without a stack', async (ctx) => {
    const mountPoint = tempDir();
    try {
      // Root passes permission bits, so only a read-only file system stops its writes. Even root
      // may be refused a mount, in a container for instance, and then the test is skipped.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', mountPoint], { stdio: 'ignore' });
    } catch {
      ctx.skip();
    }
    try {
      const dataDir = join(mountPoint, 'data');
      mkdirSync(dataDir);
      const env = { NODE_ENV: 'test', SECRET_KEY: TEST_SECRET, DATA_DIR: dataDir };
      // Run while the folder is still writable, so the store exists before the remount and the
      // failures below concern opening it, not creating its folder.
      expect((await cli(env, 'check-books')).code).toBe(0);
      execFileSync('mount', ['-o', 'remount,ro', mountPoint], { stdio: 'ignore' });
      // The backup's target lies outside the mount and stays writable, so the error can only be
      // about the store.
      for (const argv of [['check-books'], ['backup', '--to', join(tempDir(), 'b.db')]]) {
        const res = await cli(env, ...argv);
        expect(res.code).toBe(1);
        expect(res.err).toMatch(/^The store .*nuvaro\.db cannot be opened for writing \(the file system is read-only\)/);
        // Four spaces and "at" begin each frame of a Node stack trace.
        expect(res.err).not.toContain('    at ');
      }
    } finally {
      // Reached only when the mount succeeded. `-l` detaches the folder even if something still
      // holds a file open in it.
      execFileSync('umount', ['-l', mountPoint], { stdio: 'ignore' });
    }
  });
});
