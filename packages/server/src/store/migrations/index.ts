import { foundation } from './0001_foundation.ts';
import { money } from './0002_money.ts';
import { verification } from './0003_verification.ts';
import { cashout } from './0004_cashout.ts';
import { performanceTuning } from './0010_performance.ts';
import type { Migration } from './types.ts';

export type { Dialect, Migration, MigrationContext } from './types.ts';

/** Every migration, in the order they run. Append new ones at the end. */
export const migrations: readonly Migration[] = [foundation, money, verification, cashout, performanceTuning];
