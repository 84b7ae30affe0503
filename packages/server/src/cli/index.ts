import { parseArgs } from 'node:util';
import { systemClock } from '../clock.ts';
import { type Config, ConfigError, loadConfig } from '../config.ts';
import { createServices } from '../context.ts';
import { AppError } from '../errors.ts';
import type { Logger } from '../logger.ts';
import { openStore } from '../store/index.ts';
import { backup } from './commands/backup.ts';
import { checkBooksCommand } from './commands/checkBooks.ts';
import { createAdmin } from './commands/createAdmin.ts';
import { deposit } from './commands/deposit.ts';
import { kycPending } from './commands/kycPending.ts';
import { kycApprove, kycList, kycReject } from './commands/kycReview.ts';
import { paymentRequest } from './commands/paymentRequest.ts';
import { withdrawalsReconcile, withdrawalsSettle } from './commands/withdrawalsReconcile.ts';
import { restore } from './commands/restore.ts';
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
  kycList,
  kycApprove,
  kycReject,
];

export interface CliIo {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  err: (line: string) => void;
}

const USAGE_ERROR = 2;

function usage(list: readonly CliCommand[]): string {
  const lines = ['Usage: npm run cli -- <command> [--option value …]', '', 'Commands:'];
  for (const c of list) {
    const opts = Object.entries(c.options)
      .map(([name, o]) => (o.required ? `--${name} <value>` : `[--${name} <value>]`))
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
    (name === undefined ? io.err : io.out)(usage(list));
    return name === undefined ? USAGE_ERROR : 0;
  }
  const command = list.find((c) => c.name === name);
  if (!command) {
    io.err(`Unknown command "${name}".\n\n${usage(list)}`);
    return USAGE_ERROR;
  }

  let options: Record<string, string>;
  try {
    const { values } = parseArgs({
      args: [...rest],
      options: Object.fromEntries(Object.keys(command.options).map((k) => [k, { type: 'string' as const }])),
      strict: true,
      allowPositionals: false,
    });
    options = values as Record<string, string>;
  } catch (err) {
    io.err(`${(err as Error).message}\n\n${usage([command])}`);
    return USAGE_ERROR;
  }
  const missing = Object.entries(command.options)
    .filter(([k, o]) => o.required && (options[k] === undefined || options[k] === ''))
    .map(([k]) => `--${k}`);
  if (missing.length > 0) {
    io.err(`Missing ${missing.join(', ')}.\n\n${usage([command])}`);
    return USAGE_ERROR;
  }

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
  const log: Logger = {
    info() {},
    warn: (_o, msg) => io.err(`warning: ${msg ?? ''}`),
    error: (_o, msg) => io.err(`error: ${msg ?? ''}`),
  };
  if (command.storeClosed) {
    try {
      await command.run({ config, clock: systemClock, print: io.out } as CliContext, options);
      return 0;
    } catch (err) {
      if (err instanceof CliError) {
        io.err(err.message);
        return err.exitCode;
      }
      throw err;
    }
  }
  const store = await openStore(config.database, { onError: (msg) => io.err(msg) });
  const services = createServices(store, config, systemClock, log);
  try {
    await command.run({ config, store, services, clock: systemClock, print: io.out }, options);
    return 0;
  } catch (err) {
    if (err instanceof CliError) {
      io.err(err.message);
      return err.exitCode;
    }
    // Service refusals carry a text meant for people (e.g. "The email address is already in use…").
    if (err instanceof AppError) {
      io.err(err.message);
      return 1;
    }
    throw err;
  } finally {
    await services.email.close();
    await store.close();
  }
}
