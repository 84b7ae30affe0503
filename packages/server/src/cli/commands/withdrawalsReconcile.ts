import { cliCommand } from '../types.ts';

/**
 * Asks the payout provider about every mobile-money withdrawal still "pending" and settles the
 * final ones, as the server's reconciler does on its timer. Safe to run beside running servers.
 */
export const withdrawalsReconcile = cliCommand({
  name: 'withdrawals-reconcile',
  summary: 'Look up pending mobile-money withdrawals at the payout provider and settle the final ones',
  options: {},
  async run({ services, print }) {
    const r = await services.withdrawals.reconcile();
    print(`${r.checked} pending withdrawal(s) checked: ${r.completed} completed, ${r.failed} failed, ${r.checked - r.completed - r.failed} still pending.`);
  },
});
