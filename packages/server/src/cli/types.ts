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
  /** An option without a value (`--status`): "yes" when given, absent otherwise. */
  flag?: boolean;
}

/** The values `run` receives: a required option is always there (checked before `run`), others may be absent. */
export type CliValues<O extends Record<string, CliOption>> = {
  [K in keyof O]: O[K] extends { required: true } ? string : string | undefined;
};

/**
 * One operator command: `npm run cli -- <name> --option value …`. Every option takes a value;
 * required ones are checked before `run` is called. Declare one with `cliCommand` so that `run`
 * sees which of its options are required.
 */
export interface CliCommand<O extends Record<string, CliOption> = Record<string, CliOption>> {
  name: string;
  summary: string;
  options: O;
  run(ctx: CliContext, options: CliValues<O>): Promise<void>;
  /**
   * Set for a command that must find the store closed (restore): the store is not opened for it,
   * and `run` gets the settings only (`store` and `services` are absent).
   */
  storeClosed?: boolean;
  /** Set for the migrate command: the store is opened without running migrations or checking its key. */
  unmigratedStore?: boolean;
}

/** A command, its options' requiredness kept in its type. */
export function cliCommand<const O extends Record<string, CliOption>>(command: CliCommand<O>): CliCommand {
  return command as unknown as CliCommand;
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
