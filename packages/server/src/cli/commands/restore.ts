import BetterSqlite3 from 'better-sqlite3';
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { checkBooks } from '../../books/BooksService.ts';
import { openStore } from '../../store/index.ts';
import { cliCommand, CliError } from '../types.ts';
import { checkStoreFile } from './backup.ts';
import { printBooks } from './checkBooks.ts';
import { fingerprintOfFile, keyFingerprint, keySourceOf, wrongKeyMessage } from '../../secretKey.ts';
import { prepareStore } from '../../storeSetup.ts';
import type { Config } from '../../config.ts';

/**
 * Refuses a backup made with another key than the one configured, before anything is replaced:
 * its PINs could not be checked. A key this very command generated (a new data folder without
 * the kept secret.key) is removed again, so the kept one can be put in its place.
 */
function checkBackupKey(source: string, config: Config, print: (line: string) => void): void {
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  let recorded: string | null;
  let pins: number;
  try {
    recorded = fingerprintOfFile(db);
    pins = (db.prepare(`SELECT COUNT(*) AS n FROM users WHERE "pinHash" IS NOT NULL`).get() as { n: number }).n;
  } finally {
    db.close();
  }
  if (recorded === null && pins > 0 && config.secretKeySource === 'generated') {
    // An older backup with PINs, and a key that cannot be its own (it did not exist a moment ago).
    rmSync(`${config.dataDir}/secret.key`, { force: true });
    throw new CliError(
      `${source} holds ${pins} PIN(s) made with the secret key of the store it was taken from, and ${config.dataDir} has no key: ` +
        `copy that store's secret.key into ${config.dataDir}/ (mode 600) or set SECRET_KEY, then restore. Nothing was restored.`,
    );
  }
  if (recorded === null) {
    print(
      `warning: ${source} does not record its secret key (a backup from an older version): the key configured (${keySourceOf(config)}) ` +
        'must be the one it was made with, or every PIN of it will be refused as "Incorrect PIN".',
    );
    return;
  }
  const known = [config.secretKey, ...config.previousSecretKeys].map(keyFingerprint);
  if (known.includes(recorded)) return;
  if (config.secretKeySource === 'generated') rmSync(`${config.dataDir}/secret.key`, { force: true });
  throw new CliError(
    `${wrongKeyMessage(recorded, config, `The backup ${source}`)} Nothing was restored.` +
      (config.secretKeySource === 'generated'
        ? ` The key generated just now was removed again: copy the backup's secret.key into ${config.dataDir}/ (mode 600), then restore.`
        : ''),
  );
}

/**
 * Takes the store's file for this process alone, or refuses: any other connection (a running
 * server, a CLI command) keeps SQLite from granting an exclusive lock. The write-ahead log is
 * folded into the file first, so nothing of the old store stays behind beside the new one.
 */
function closeForRestore(path: string): void {
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(path, { fileMustExist: true });
  } catch (err) {
    throw new CliError(`${path} cannot be opened: ${(err as Error).message}.`);
  }
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new CliError(`The store ${path} is in use (is the server running?). Stop every server and command that uses it, then restore.`);
    }
    throw err;
  }
  db.close();
}

/** Puts a backup in place of a stopped SQLite store; the store it replaces is kept beside it. */
export const restore = cliCommand({
  name: 'restore',
  summary: 'Put a backup in place of the stopped SQLite store (the replaced store is kept); then check its books',
  options: {
    from: { description: 'a backup file made by the backup command', required: true },
  },
  storeClosed: true,
  async run({ config, clock, print }, { from }) {
    if (config.database.kind !== 'sqlite') {
      throw new CliError('restore replaces the embedded SQLite store; a PostgreSQL store is restored with pg_restore (see the README).');
    }
    const source = resolve(from);
    const target = config.database.path;
    if (!existsSync(source)) throw new CliError(`${source} does not exist.`);
    if (source === target) throw new CliError('The backup is the store itself.');
    checkStoreFile(source);
    checkBackupKey(source, config, print);

    mkdirSync(dirname(target), { recursive: true });
    let kept: string | null = null;
    if (existsSync(target)) {
      closeForRestore(target);
      kept = `${target}.replaced-${new Date(clock.now()).toISOString().replace(/[:.]/g, '-')}`;
      renameSync(target, kept);
    }
    // The old store's log files belong to the old file: never let SQLite apply them to the new one.
    for (const side of ['-wal', '-shm', '-journal']) rmSync(`${target}${side}`, { force: true });
    const incoming = `${target}.restoring`;
    copyFileSync(source, incoming);
    const fd = openSync(incoming, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(incoming, target);
    print(`Restored ${source} into ${target}.${kept ? ` The replaced store is kept as ${kept}.` : ''}`);

    // Brings an older backup's schema up to date, then checks its books.
    const store = await openStore(config.database);
    try {
      await prepareStore(store, config, { info() {}, warn: (_o, msg) => print(`warning: ${msg ?? ''}`) });
      printBooks(await checkBooks(store), print);
    } finally {
      await store.close();
    }
  },
});
