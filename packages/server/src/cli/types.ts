import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type { Services } from '../context.ts';
import type { Store } from '../store/index.ts';

export interface CliContext {
  config: Config;
  store: Store;
  services: Services;
  clock: Clock;
  /** One line of the command's report on standard output. */
  print(line: string): void;
}

export interface CliOption {
  description: string;
  required?: boolean;
}

/**
 * One operator command: `npm run cli -- <name> --option value …`. Every option takes a value;
 * required ones are checked before `run` is called.
 */
export interface CliCommand {
  name: string;
  summary: string;
  options: Record<string, CliOption>;
  run(ctx: CliContext, options: Record<string, string>): Promise<void>;
  /**
   * Set for a command that must find the store closed (restore): the store is not opened for it,
   * and `run` gets the settings only (`store` and `services` are absent).
   */
  storeClosed?: boolean;
}

/** What a command with `storeClosed` receives. */
export type ClosedStoreContext = Pick<CliContext, 'config' | 'clock' | 'print'>;

/** A refusal the operator can act on: printed without a stack trace, exit code 1. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = 'CliError';
  }
}
