import { cliCommand, CliError } from '../types.ts';

/** Stands in for the identity-check provider: marks a user's KYC as submitted and awaiting review. */
export const kycPending = cliCommand({
  name: 'kyc-pending',
  summary: 'Set a user\'s kycStatus to "pending" (the state the administrator\'s KYC review lists)',
  options: {
    email: { description: "the user's e-mail", required: true },
  },
  async run({ services, print }, { email }) {
    const found = await services.auth.getUserByEmail(email);
    if (!found) throw new CliError(`No account has the e-mail address ${email.trim().toLowerCase()}.`);
    const { user, previousStatus } = await services.admin.markKycPending(found.uid);
    print(`${user.email}: kycStatus ${previousStatus} → pending.`);
  },
});
