import BetterSqlite3 from 'better-sqlite3';
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { checkBooks } from '../../books/BooksService.ts';
import { openStore } from '../../store/index.ts';
import { cliCommand, CliError } from '../types.ts';
import { booksLines } from './checkBooks.ts';
import { keyFingerprint, keySourceOf } from '../../secretKey.ts';

/** Refuses a file that is not a whole SQLite store of this system, with the reason. */
export function checkStoreFile(path: string): void {
  let db: BetterSqlite3.Database | null = null;
  try {
    db = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new CliError(`${path} is damaged: ${String(integrity)}.`);
    const migrations = db.prepare(`SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'migrations'`).get() as { n: number };
    if (migrations.n !== 1) throw new CliError(`${path} is not a Nuvaro store (it has no migrations table).`);
  } catch (err) {
    if (err instanceof CliError) throw err;
    throw new CliError(`${path} is not a readable SQLite store: ${(err as Error).message}.`);
  } finally {
    db?.close();
  }
}

/**
 * A consistent copy of the running SQLite store through SQLite's online backup: all pages in one
 * step under one read snapshot, so the copy holds every commit up to a moment and nothing of a
 * later one, whatever the server writes meanwhile. A plain file copy would miss what is still in
 * the write-ahead log.
 */
export const backup = cliCommand({
  name: 'backup',
  summary: 'Copy the SQLite store, consistent while the server runs (SQLite online backup); PostgreSQL: pg_dump',
  options: {
    to: { description: 'the new backup file (must not exist yet)', required: true },
  },
  async run({ config, store, print }, { to }) {
    if (store.dialect !== 'sqlite' || !store.sqlite) {
      throw new CliError('backup copies the embedded SQLite store; a PostgreSQL store is backed up with pg_dump (see the README).');
    }
    const target = resolve(to);
    if (existsSync(target)) throw new CliError(`${target} exists already: choose a new file, so no backup is overwritten.`);
    // Written under another name first, so a half-made copy never passes for a backup.
    const partial = `${target}.partial`;
    const sides = (file: string) => [`${file}-wal`, `${file}-shm`, `${file}-journal`];
    const removePartial = () => {
      for (const file of [partial, ...sides(partial)]) rmSync(file, { force: true });
    };
    removePartial();
    let report: Awaited<ReturnType<typeof checkBooks>>;
    try {
      await store.sqlite.backup(partial, { progress: ({ totalPages }) => Math.max(totalPages, 1) });
      checkStoreFile(partial);
      // The copy's own books, so the operator knows what the backup holds.
      const copy = await openStore({ kind: 'sqlite', path: partial }, { migrations: [] });
      try {
        report = await checkBooks(copy);
      } finally {
        await copy.close();
      }
      // One self-contained file: out of write-ahead-log mode, with no -wal or -shm beside it.
      const db = new BetterSqlite3(partial, { fileMustExist: true });
      try {
        db.pragma('journal_mode = DELETE');
      } finally {
        db.close();
      }
      for (const file of sides(partial)) rmSync(file, { force: true });
      renameSync(partial, target);
    } catch (err) {
      removePartial();
      if (err instanceof CliError) throw err;
      throw new CliError(`The backup failed: ${(err as Error).message}.`);
    }
    print(`Backup written to ${target} (${(statSync(target).size / 1024).toFixed(0)} KiB).`);
    for (const line of booksLines(report)) print(line);
    print(
      `Keep the secret key with this backup (${keySourceOf(config)}, fingerprint ${keyFingerprint(config.secretKey)}): ` +
        'without it no PIN, sealed token or statement code of the copy can be checked, and restore refuses it.',
    );
  },
});
