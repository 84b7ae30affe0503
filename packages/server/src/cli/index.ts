/*
 * Turns a command line into one operator command and an exit code. Arguments are checked first,
 * then the settings are loaded, then the store is opened and prepared and the services built, and
 * only then does the command run. Commands marked storeClosed or unmigratedStore leave that path
 * early or skip its schema steps. Failures after the settings are loaded pass through one
 * translator, which prints those it knows as plain messages and rethrows the rest.
 */
import { parseArgs } from 'node:util';
import { systemClock } from '../clock.ts';
import { type Config, ConfigError, loadConfig } from '../config.ts';
import { createServices } from '../context.ts';
import { AppError } from '../errors.ts';
import type { Logger } from '../logger.ts';
import { openStore, type Store } from '../store/index.ts';
import { backup } from './commands/backup.ts';
import { checkBooksCommand } from './commands/checkBooks.ts';
import { createAdmin } from './commands/createAdmin.ts';
import { deposit } from './commands/deposit.ts';
import { kycPending } from './commands/kycPending.ts';
import { kycApprove, kycList, kycReject } from './commands/kycReview.ts';
import { paymentRequest } from './commands/paymentRequest.ts';
import { withdrawalsReconcile, withdrawalsSettle } from './commands/withdrawalsReconcile.ts';
import { restore } from './commands/restore.ts';
import { migrateCommand } from './commands/migrate.ts';
import { prepareStore } from '../storeSetup.ts';
import { type CliCommand, type CliContext, CliError } from './types.ts';

export { type CliCommand, type CliContext, CliError } from './types.ts';

/** Every operator command. Add new ones here. */
export const commands: readonly CliCommand[] = [
  createAdmin,
  kycPending,
  deposit,
  paymentRequest,
  withdrawalsReconcile,
  withdrawalsSettle,
  checkBooksCommand,
  backup,
  restore,
  migrateCommand,
  kycList,
  kycApprove,
  kycReject,
];

/**
 * The caller supplies the environment and both output streams, so runCli reads no process globals
 * itself and can be run with captured output.
 */
export interface CliIo {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * Commands may return the same code for a bad option value by throwing a CliError with exitCode 2.
 */
const USAGE_ERROR = 2;

function usage(list: readonly CliCommand[]): string {
  const lines = ['Usage: npm run cli -- <command> [--option value …]', '', 'Commands:'];
  for (const c of list) {
    // The flag test comes first because a flag takes no value. Thus migrate shows [--status],
    // restore shows --from <value>, and the optional amount of payment-request shows [--amount
    // <value>].
    const opts = Object.entries(c.options)
      .map(([name, o]) => (o.flag ? `[--${name}]` : o.required ? `--${name} <value>` : `[--${name} <value>]`))
      .join(' ');
    lines.push(`  ${c.name} ${opts}`, `      ${c.summary}`);
    for (const [name, o] of Object.entries(c.options)) lines.push(`      --${name}: ${o.description}`);
  }
  return lines.join('\n');
}

/** Runs one command and returns the process exit code: 0 done, 1 refused or failed, 2 bad usage. */
export async function runCli(argv: readonly string[], io: CliIo, list: readonly CliCommand[] = commands): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    // Help that was asked for is a result: standard output and code 0. A call without a command is
    // a usage error, so the same text goes to the error stream with code 2.
    (name === undefined ? io.err : io.out)(usage(list));
    return name === undefined ? USAGE_ERROR : 0;
  }
  const command = list.find((c) => c.name === name);
  if (!command) {
    io.err(`Unknown command "${name}".\n\n${usage(list)}`);
    return USAGE_ERROR;
  }

  let options: Record<string, string>;
  // Strict parsing throws on an unknown option, a string option without its value, or a stray
  // positional word. All of these end as usage errors showing this command's help alone.
  try {
    const { values } = parseArgs({
      args: [...rest],
      options: Object.fromEntries(Object.entries(command.options).map(([k, o]) => [k, { type: o.flag ? ('boolean' as const) : ('string' as const) }])),
      strict: true,
      allowPositionals: false,
    });
    // A given flag becomes "yes" to keep the values plain strings, and an option left out has no
    // key at all. Commands therefore test for undefined.
    options = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, v === true ? 'yes' : String(v)]));
  } catch (err) {
    io.err(`${(err as Error).message}\n\n${usage([command])}`);
    return USAGE_ERROR;
  }
  // An empty value counts as missing for a required option, but an optional one given as "" still
  // reaches the command. Missing names are reported together, such as "--email, --tier".
  const missing = Object.entries(command.options)
    .filter(([k, o]) => o.required && (options[k] === undefined || options[k] === ''))
    .map(([k]) => `--${k}`);
  if (missing.length > 0) {
    io.err(`Missing ${missing.join(', ')}.\n\n${usage([command])}`);
    return USAGE_ERROR;
  }

  // Loaded only after the arguments are accepted: outside production loadConfig may create the
  // data folder and a secret key in it, which help or a mistyped command should not cause.
  let config: Config;
  try {
    config = loadConfig(io.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      io.err(err.message);
      return 1;
    }
    throw err;
  }
  // Warnings and errors go to the error stream, so standard output carries just the command's own
  // report.
  const log: Logger = {
    info() {},
    warn: (_o, msg) => io.err(`warning: ${msg ?? ''}`),
    error: (_o, msg) => io.err(`error: ${msg ?? ''}`),
  };
  // CliError comes first because it brings its own exit code; the other recognised failures give
  // 1. Anything unrecognised is thrown again, so its stack is not lost behind a short message.
  const refused = (err: unknown): number => {
    if (err instanceof CliError) {
      io.err(err.message);
      return err.exitCode;
    }
    // Service refusals carry a text meant for people (e.g. "The email address is already in use…").
    if (err instanceof AppError || err instanceof ConfigError) {
      io.err(err.message);
      return 1;
    }
    const plain = storeFailure(err, config);
    if (plain !== null) {
      io.err(plain);
      return 1;
    }
    throw err;
  };
  // Must return before openStore is reached: restore takes an exclusive lock on the SQLite file,
  // and a connection held by this very process would make that lock fail.
  if (command.storeClosed) {
    try {
      await command.run({ config, clock: systemClock, print: io.out } as CliContext, options);
      return 0;
    } catch (err) {
      return refused(err);
    }
  }
  let store: Store;
  try {
    // The migrate command runs the migrations itself; with MIGRATE_ON_START=false no command
    // changes the schema behind the operator's back (prepareStore refuses a store behind it).
    const unmigrated = command.unmigratedStore === true || !config.migrateOnStart;
    // An empty list opens the store without applying any migration, while undefined leaves the
    // choice to openStore.
    store = await openStore(config.database, { onError: (msg) => io.err(msg), migrations: unmigrated ? [] : undefined });
  } catch (err) {
    return refused(err);
  }
  const services = createServices(store, config, systemClock, log);
  try {
    // Runs inside the try, so a refusal by prepareStore is reported like one from the command and
    // the store is still closed.
    if (!command.unmigratedStore) await prepareStore(store, config, log);
    await command.run({ config, store, services, clock: systemClock, print: io.out }, options);
    return 0;
  } catch (err) {
    return refused(err);
  } finally {
    // Reached on success, refusal and rethrow alike. The exit code waits for both closes.
    await services.email.close();
    await store.close();
  }
}

/** The message the operator sees when the store was in use by another process. */
export const STORE_IN_USE = 'the store is in use by another process (the server?); try again or stop it';

/**
 * A store failure the operator can act on, in words instead of a driver's stack: the SQLite file
 * locked by another process past the wait, or a data folder that cannot be written. Null for
 * anything else.
 */
export function storeFailure(err: unknown, config: Config): string | null {
  // Anything can be thrown, even null or a string, so both fields are read defensively and fall
  // back to empty text.
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' ? e.message : '';
  // Prefixes are compared because SQLite has extended codes such as SQLITE_BUSY_SNAPSHOT. The
  // message test catches a lock error that arrives without such a code.
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || /database is locked/i.test(message)) return STORE_IN_USE;
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM' || code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN')) {
    // With PostgreSQL there is no store file to name, so a permission error is reported against
    // the data folder.
    const where = config.database.kind === 'sqlite' ? config.database.path : config.dataDir;
    const why =
      code === 'EROFS' ? 'the file system is read-only' : code.startsWith('SQLITE') ? 'SQLite cannot write it or its -wal/-shm files' : 'permission denied';
    return `The store ${where} cannot be opened for writing (${why}). Its folder must be writable by this user, even to read it (SQLite keeps its -wal and -shm files beside it); copy the store to a writable folder and point DATA_DIR there.`;
  }
  return null;
}
