/**
 * The store's secret key: a restore into a new data folder, a lost or changed SECRET_KEY, and a
 * key rotation with SECRET_KEY_PREVIOUS. PINs are keyed hashes, so a store used with another key
 * looks whole while every correct PIN is refused; the store records a fingerprint of its key.
 */
import BetterSqlite3 from 'better-sqlite3';
import { copyFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { runCli } from '../src/cli/index.ts';
import { loadConfig } from '../src/config.ts';
import { keyFingerprint } from '../src/secretKey.ts';
import { cleanup, dialects, startApp, tempDir, TEST_SECRET, TestClient } from './helpers.ts';

afterEach(cleanup);

/**
 * Runs one command in this process and joins its output lines with line breaks. Standard output
 * and errors stay apart, so a test can require an empty err. The environment is passed as an
 * object, which lets one test run commands against several data folders and keys.
 */
async function cli(env: Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Has to differ from TEST_SECRET, the key the stores are first used with: if the two were equal,
 * no start would be refused and the rotation would move nothing.
 */
const KEY_B = 'the-new-key-of-this-store-0123456789abcdef';

/** A signed-up account with `pin` set. */
async function withPin(c: TestClient, pin: string) {
  // Sign-up comes first because the PIN is stored for the signed-in account. The returned user
  // supplies the email and uid with which later steps sign in again or read the row.
  const user = await c.signUp();
  expect((await c.post('/api/pin', { pin })).statusCode).toBe(200);
  return user;
}

/**
 * Returns the body alone, since a wrong PIN is told there (success false, with triesLeft) and not
 * by the status code.
 */
async function verify(c: TestClient, pin: string) {
  return (await c.post('/api/pin/verify', { pin })).json();
}

describe('a SQLite backup restored into a new data folder', () => {
  it('is refused without the kept key (nothing replaced); with secret.key copied beside it the PIN works', async () => {
    // A development install: the key was generated into DATA_DIR/secret.key.
    const t = await startApp('sqlite', { env: { SECRET_KEY: '' } });
    // Guards the premise: with a key taken from the environment there would be no secret.key file
    // to leave behind now and copy later.
    expect(t.config.secretKeySource).toBe('generated');
    const c = t.client();
    const user = await withPin(c, '4821');
    const file = join(tempDir(), 'nuvaro.db.bak');
    const made = await cli(t.env, 'backup', '--to', file);
    expect(made.code).toBe(0);
    // The backup does not carry the key, so the command must name the file to keep. The first
    // restore below fails for lack of exactly that file.
    expect(made.out).toContain(`Keep the secret key with this backup (${t.db.dataDir}/secret.key`);

    const fresh = tempDir();
    // Sets no SECRET_KEY, so the key must come from the new folder. The same env serves both
    // restores; the copied secret.key is the only difference between the refusal and the success.
    const env = { NODE_ENV: 'test', DATA_DIR: fresh };
    const refused = await cli(env, 'restore', '--from', file);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('was used with another secret key');
    expect(refused.err).toContain('PINs, sealed verification tokens and statement codes');
    expect(refused.err).toContain('"Incorrect PIN"');
    expect(refused.err).toContain('Nothing was restored');
    // Neither a store nor the key generated for the refused run is left behind.
    expect(readdirSync(fresh)).toEqual([]);

    copyFileSync(join(t.db.dataDir, 'secret.key'), join(fresh, 'secret.key'));
    const restored = await cli(env, 'restore', '--from', file);
    expect(restored.err).toBe('');
    expect(restored.code).toBe(0);

    // No store is passed to buildApp here, so the app has to open the restored database in
    // DATA_DIR and pair it with the key copied there.
    const config = loadConfig(env);
    const app = await buildApp(config, { log: false });
    try {
      const again = new TestClient(app);
      expect((await again.signIn(user.email, 'secret12')).statusCode).toBe(200);
      expect(await verify(again, '4821')).toEqual({ success: true });
    } finally {
      // Closing in finally keeps a failed expectation from leaving the app open for the tests that
      // follow.
      await app.close();
    }
  });
});

describe.each(dialects)('the store key (%s)', (dialect) => {
  it('a server or command with another SECRET_KEY refuses the store, naming the key and what it protects', async () => {
    const t = await startApp(dialect);
    await withPin(t.client(), '1357');
    const other = loadConfig({ ...t.env, SECRET_KEY: KEY_B });
    // One start, awaited by both expectations: they examine the same rejection, and buildApp does
    // not run a second time.
    const start = buildApp(other, { store: t.store, log: false });
    await expect(start).rejects.toThrow(/another secret key \(fingerprint [0-9a-f]{16}\) than the one configured \(SECRET_KEY, fingerprint/);
    await expect(start).rejects.toThrow('PINs, sealed verification tokens and statement codes');
    // A command checks the key as the server does. Only SECRET_KEY differs from the successful run
    // below, so the refusal cannot come from the books themselves.
    const books = await cli({ ...t.env, SECRET_KEY: KEY_B }, 'check-books');
    expect(books.code).toBe(1);
    expect(books.err).toContain('was used with another secret key');
    // The store's own key still serves it.
    expect((await cli(t.env, 'check-books')).code).toBe(0);
  });

  it('a key rotation: a PIN set under the old key is accepted with both keys and re-hashed under the new one', async () => {
    const t = await startApp(dialect);
    const c = t.client();
    const user = await withPin(c, '2468');
    // Two accounts make a half-finished rotation possible: one enters its PIN during the first run
    // with both keys, the other does not.
    const second = await withPin(t.client(), '1111');
    // Only the app ends here. Every later start in this test is given the same t.store, so what
    // one run re-hashes is what the next one finds.
    await t.app.close();

    // Only the new key: the stored PINs would all be refused, so the server does not start.
    const onlyNew = loadConfig({ ...t.env, SECRET_KEY: KEY_B });
    await expect(buildApp(onlyNew, { store: t.store, log: false })).rejects.toThrow(/another secret key/);

    const warnings: string[] = [];
    // Only write is implemented, which is all the log needs from this stream; the cast covers the
    // rest. LOG_LEVEL warn keeps ordinary request lines out of the array.
    const log = { write: (line: string) => warnings.push(line) } as unknown as NodeJS.WritableStream;
    const rotating = loadConfig({ ...t.env, SECRET_KEY: KEY_B, SECRET_KEY_PREVIOUS: TEST_SECRET, LOG_LEVEL: 'warn' });
    const app = await buildApp(rotating, { store: t.store, log });
    try {
      expect(warnings.join('')).toContain('2 PIN(s) are still hashed under SECRET_KEY_PREVIOUS');
      const signedIn = new TestClient(app);
      expect((await signedIn.signIn(user.email, 'secret12')).statusCode).toBe(200);
      // The wrong PIN matches under neither key and costs a try. It also gives the later check of
      // failedPinAttempts a meaning: the count must return to 0 after the correct PIN.
      expect(await verify(signedIn, '0000')).toEqual({ success: false, message: 'Incorrect PIN. Please try again.', triesLeft: 4 });
      expect(await verify(signedIn, '2468')).toEqual({ success: true });
      const row = await t.store.db.selectFrom('users').select(['pinHash', 'pinKey', 'failedPinAttempts']).where('uid', '=', user.uid).executeTakeFirstOrThrow();
      // hashPin must give the same result for the same uid, PIN and key, or this comparison could
      // not hold. The running app has KEY_B as its current key, so equality shows that the stored
      // hash was replaced, and pinKey names the key it now belongs to.
      expect(row).toEqual({ pinHash: app.nuvaro.services.pin.hashPin(user.uid, '2468'), pinKey: keyFingerprint(KEY_B), failedPinAttempts: 0 });
      expect(await verify(signedIn, '2468')).toEqual({ success: true });
    } finally {
      await app.close();
    }

    // The second account has not entered its PIN yet: the previous key is still needed.
    await expect(buildApp(onlyNew, { store: t.store, log: false })).rejects.toThrow(
      /1 PIN\(s\) of this store are hashed under a secret key that is not configured/,
    );
    // Both keys once more. The first account's check brought the PINs under the old key from 2 to
    // 1; the check below brings them to 0.
    const rotated = await buildApp(rotating, { store: t.store, log: false });
    try {
      const s = new TestClient(rotated);
      expect((await s.signIn(second.email, 'secret12')).statusCode).toBe(200);
      expect(await verify(s, '1111')).toEqual({ success: true });
    } finally {
      await rotated.close();
    }
    // Every PIN moved: the new key alone now serves the store.
    const done = await buildApp(onlyNew, { store: t.store, log: false });
    try {
      const s = new TestClient(done);
      expect((await s.signIn(user.email, 'secret12')).statusCode).toBe(200);
      expect(await verify(s, '2468')).toEqual({ success: true });
    } finally {
      await done.close();
    }
  });
});

describe('a store from before the store recorded its key', () => {
  it('takes the key of its first start, and its PINs keep working', async () => {
    const t = await startApp('sqlite');
    const c = t.client();
    const user = await withPin(c, '9090');
    // As an older version left it: no recorded key, no pinKey.
    await t.store.transaction(async (trx) => {
      // Both marks go in one transaction while pinHash stays, so the PIN is still hashed under
      // TEST_SECRET but nothing in the store says so.
      await trx.deleteFrom('server_settings').execute();
      await trx.updateTable('users').set({ pinKey: null }).execute();
    });
    await t.app.close();
    const app = await buildApp(t.config, { store: t.store, log: false });
    try {
      // Read after the new start, because it is the start that writes these rows. Sorting by name
      // gives the exact comparison a fixed order.
      const settings = await t.store.db.selectFrom('server_settings').select(['name', 'value']).orderBy('name').execute();
      expect(settings).toEqual([
        { name: 'originalPinKey', value: keyFingerprint(TEST_SECRET) },
        { name: 'secretKey', value: keyFingerprint(TEST_SECRET) },
      ]);
      const signedIn = new TestClient(app);
      expect((await signedIn.signIn(user.email, 'secret12')).statusCode).toBe(200);
      expect(await verify(signedIn, '9090')).toEqual({ success: true });
    } finally {
      await app.close();
    }
  });
});

describe('a backup from before stores recorded their key', () => {
  it('with PINs, into a new folder without a key: refused, nothing restored; with the key: restored with a warning', async () => {
    const t = await startApp('sqlite', { env: { SECRET_KEY: '' } });
    await withPin(t.client(), '2020');
    const file = join(tempDir(), 'old.db');
    expect((await cli(t.env, 'backup', '--to', file)).code).toBe(0);
    // As an older version made it: no record of its key.
    const old = new BetterSqlite3(file);
    // Table, column and migration row go together: with the row left in place, the file would
    // claim a migration whose table and column it lacks.
    old.exec(`DROP TABLE server_settings; ALTER TABLE users DROP COLUMN "pinKey"; DELETE FROM migrations WHERE "id" = '0016_store_key'`);
    old.close();

    const fresh = tempDir();
    // There is no fingerprint to compare, so this refusal rests on two other facts: the backup
    // holds a PIN, and the folder has no key.
    const refused = await cli({ NODE_ENV: 'test', DATA_DIR: fresh }, 'restore', '--from', file);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(`holds 1 PIN(s) made with the secret key of the store it was taken from, and ${fresh} has no key`);
    expect(readdirSync(fresh)).toEqual([]);

    copyFileSync(join(t.db.dataDir, 'secret.key'), join(fresh, 'secret.key'));
    // With a key present the restore goes ahead, but nothing in the backup can confirm that it is
    // the right one. Hence a notice on standard output with exit code 0.
    const restored = await cli({ NODE_ENV: 'test', DATA_DIR: fresh }, 'restore', '--from', file);
    expect(restored.code).toBe(0);
    expect(restored.out).toContain('does not record its secret key (a backup from an older version)');
  });
});
