/*
 * Finds an account by e-mail and sets its KYC status to pending directly in the users table,
 * whatever the status was before.
 */
import { type CliCommand, CliError } from '../types.ts';

/** Stands in for the identity-check provider: marks a user's KYC as submitted and awaiting review. */
export const kycPending: CliCommand = {
  name: 'kyc-pending',
  summary: 'Set a user\'s kycStatus to "pending" (the state the administrator\'s KYC review lists)',
  options: {
    email: { description: 'the user\'s e-mail', required: true },
  },
  async run({ services, store, clock, print }, { email }) {
    const user = await services.auth.getUserByEmail(email);
    if (!user) throw new CliError(`No account has the e-mail address ${email.trim().toLowerCase()}.`);
    await store.transaction((trx) =>
      trx.updateTable('users').set({ kycStatus: 'pending', updatedAt: clock.now() }).where('uid', '=', user.uid).execute(),
    );
    // `user` was read before the update, so it still holds the old status for the left side of the
    // arrow.
    print(`${user.email}: kycStatus ${user.kycStatus} → pending.`);
  },
};
