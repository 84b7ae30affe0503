import { formatPesewas } from '@nuvaro/core';
import { CliError, cliCommand } from '../types.ts';
import type { CliContext } from '../types.ts';
import type { UserRow } from '../../store/index.ts';

/** Pending longer than this (minutes) is stuck, unless the operator says otherwise. */
export const DEFAULT_STUCK_AFTER_MINUTES = 60;

function minutesOption(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(n)) throw new CliError(`--stuck-after must be a whole number of minutes, got "${text}".`, 2);
  return n;
}

/**
 * Asks the payout provider about every mobile-money withdrawal still "pending" and settles the
 * final ones, as the server's reconciler does on its timer. Safe to run beside running servers.
 * Exits non-zero while withdrawals older than `--stuck-after` minutes stay pending, listing
 * each with why (for a monitor, or the operator who then settles them).
 */
export const withdrawalsReconcile = cliCommand({
  name: 'withdrawals-reconcile',
  summary: 'Look up pending mobile-money withdrawals at the payout provider and settle the final ones',
  options: {
    'stuck-after': {
      description: `minutes after which a pending withdrawal counts as stuck (default ${DEFAULT_STUCK_AFTER_MINUTES}); any stuck one makes the exit code 1`,
    },
  },
  async run({ services, print, clock }, options) {
    const stuckAfter = minutesOption(options['stuck-after'], DEFAULT_STUCK_AFTER_MINUTES);
    const r = await services.withdrawals.reconcile();
    print(`${r.checked} pending withdrawal(s) checked: ${r.completed} completed, ${r.failed} failed, ${r.checked - r.completed - r.failed} still pending.`);
    const causes = new Map(r.undecided.map((u) => [u.transactionId, u.cause]));
    const stuck = await services.withdrawals.pendingWithdrawals(stuckAfter * 60_000);
    if (stuck.length === 0) return;
    const now = clock.now();
    for (const { entry, provider } of stuck) {
      const minutes = Math.floor((now - entry.createdAt) / 60_000);
      const cause = causes.get(entry.id) ?? (provider === null ? 'sent by no provider of this server' : `sent to ${provider}`);
      print(`  ${entry.reference} (${entry.id}): GHS ${formatPesewas(entry.amount + entry.fee)} held, pending ${minutes} min; ${cause}`);
    }
    throw new CliError(
      `${stuck.length} withdrawal(s) pending for more than ${stuckAfter} minutes. Settle each with "npm run cli -- withdrawals-settle --id <id> --outcome paid|returned --reason <text>".`,
    );
  },
});

/** The operator acts as the administrator: settlements are logged under the ADMIN_EMAIL account. */
async function adminOf({ services, config }: CliContext): Promise<UserRow> {
  const admin = await services.admin.getAdminUser(config.adminEmail);
  if (!admin) throw new CliError(`The administrator ${config.adminEmail} does not exist yet: run create-admin first.`);
  return admin;
}

/**
 * Ends a stuck withdrawal as the administrator: "paid" when the money is known to have reached
 * the phone, "returned" to give the held amount and fee back. Only a pending one; audit-logged.
 */
export const withdrawalsSettle = cliCommand({
  name: 'withdrawals-settle',
  summary: 'Settle a stuck mobile-money withdrawal as paid or returned, as the administrator (audit-logged)',
  options: {
    id: { description: 'the withdrawal record id (as withdrawals-reconcile lists it)', required: true },
    outcome: { description: '"paid" (it reached the phone) or "returned" (the hold goes back to the wallet)', required: true },
    reason: { description: 'why, for the audit log', required: true },
  },
  async run(ctx, options) {
    if (options.outcome !== 'paid' && options.outcome !== 'returned') throw new CliError('--outcome must be "paid" or "returned".', 2);
    const admin = await adminOf(ctx);
    const settled = await ctx.services.withdrawals.settleByOperator({
      transactionId: options.id,
      outcome: options.outcome,
      reason: options.reason,
      adminId: admin.uid,
    });
    ctx.print(
      `${settled.reference}: ${settled.status === 'completed' ? 'settled as paid' : `returned GHS ${formatPesewas(settled.amount + settled.fee)} to the wallet`}.`,
    );
  },
});
