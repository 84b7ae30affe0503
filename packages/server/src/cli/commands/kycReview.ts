/*
 * Lets an operator list the accounts that wait for a KYC decision, and approve or reject one of
 * them, through the admin service. Both decisions take the same path: the administrator is
 * resolved from the settings, the user from the typed e-mail, and the two uids go to the service
 * together. The report is then built from the user row the service returns, not from the typed
 * options. A failed lookup throws a CliError, which ends the command before any decision is made.
 */
import { formatCedis, fromPesewas } from '@nuvaro/core';
import type { UserRow } from '../../store/index.ts';
import { cliCommand, type CliContext, CliError } from '../types.ts';

/** The operator acts as the administrator: decisions are logged under the ADMIN_EMAIL account. */
async function adminOf({ services, config }: CliContext): Promise<UserRow> {
  const admin = await services.admin.getAdminUser(config.adminEmail);
  if (!admin) throw new CliError(`The administrator ${config.adminEmail} does not exist yet: run create-admin first.`);
  return admin;
}

async function userOf({ services }: CliContext, email: string): Promise<UserRow> {
  const user = await services.auth.getUserByEmail(email);
  if (!user) throw new CliError(`No account has the e-mail address ${email.trim().toLowerCase()}.`);
  return user;
}

export const kycList = cliCommand({
  name: 'kyc-list',
  summary: 'List the accounts waiting for a KYC decision, newest first',
  options: {},
  async run({ services, print }) {
    let cursor: string | undefined;
    let n = 0;
    // The first request carries no cursor, and each later one carries the cursor of the page
    // before it. A null nextCursor becomes undefined, which ends the loop, and n keeps counting
    // across pages.
    do {
      const page = await services.admin.listUsers({ kycStatus: 'pending', cursor, limit: 100 });
      for (const u of page.items) {
        n += 1;
        print(`${u.email}\t${u.nuvaroId}\t${u.name}\t${u.userType}\ttier ${u.kycTier}\t${new Date(u.createdAt).toISOString()}`);
      }
      cursor = page.nextCursor ?? undefined;
    } while (cursor);
    print(n === 0 ? 'No pending KYC requests.' : `${n} pending.`);
  },
});

export const kycApprove = cliCommand({
  name: 'kyc-approve',
  summary: "Approve a user's KYC with a tier (1, 2 or 3), as the administrator",
  options: {
    email: { description: "the user's e-mail", required: true },
    tier: { description: 'the tier to grant (1, 2 or 3)', required: true },
  },
  async run(ctx, { email, tier }) {
    // Resolved before the user, so a store without its administrator account ends the command here
    // and no decision goes unattributed.
    const admin = await adminOf(ctx);
    const user = await userOf(ctx, email);
    // Number() alone would accept "1e0", " 2 " or "0x1", so the digits are tested first. "2" gives
    // 2, while "1.5" or "gold" gives NaN and is passed on as -1, as are digits beyond the safe
    // integer range. No range of 1 to 3 is applied here: "7" reaches approveKyc as 7.
    const n = /^\d+$/.test(tier) ? Number(tier) : Number.NaN;
    const updated = await ctx.services.admin.approveKyc(admin.uid, user.uid, Number.isSafeInteger(n) ? n : -1);
    ctx.print(
      `${updated.email}: KYC verified, tier ${updated.kycTier}, limits ${formatCedis(fromPesewas(updated.dailyLimit), { mark: 'GHS ' })}/day, ` +
        `${formatCedis(fromPesewas(updated.monthlyLimit), { mark: 'GHS ' })}/month.`,
    );
  },
});

export const kycReject = cliCommand({
  name: 'kyc-reject',
  summary: "Reject a user's KYC with a reason, as the administrator",
  options: {
    email: { description: "the user's e-mail", required: true },
    reason: { description: 'the reason, kept in the audit log', required: true },
  },
  async run(ctx, { email, reason }) {
    const admin = await adminOf(ctx);
    const user = await userOf(ctx, email);
    const updated = await ctx.services.admin.rejectKyc(admin.uid, user.uid, reason);
    ctx.print(`${updated.email}: KYC rejected (tier ${updated.kycTier} kept).`);
  },
});
