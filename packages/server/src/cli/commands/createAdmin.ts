import { normalizeEmail } from '../../identity/AuthService.ts';
import { cliCommand, CliError } from '../types.ts';

/** The administrator holds the keys to KYC, limits and cash-outs: a longer password than a user's. */
export const ADMIN_MIN_PASSWORD_LENGTH = 8;

export const createAdmin = cliCommand({
  name: 'create-admin',
  summary: 'Create the administrator account (user record and wallet included), or reset its password',
  options: {
    email: { description: 'the administrator e-mail; must equal ADMIN_EMAIL', required: true },
    password: { description: `the new password (at least ${ADMIN_MIN_PASSWORD_LENGTH} characters)`, required: true },
  },
  async run({ config, services, print }, { email: emailInput, password }) {
    const email = normalizeEmail(emailInput);
    if (email !== config.adminEmail) {
      throw new CliError(
        `${email} is not the configured administrator e-mail (ADMIN_EMAIL is ${config.adminEmail}). ` +
          'Set ADMIN_EMAIL to the same address for the server and this command.',
      );
    }
    if (password.length < ADMIN_MIN_PASSWORD_LENGTH) {
      throw new CliError(`The administrator password must be at least ${ADMIN_MIN_PASSWORD_LENGTH} characters.`);
    }
    const existing = async (): Promise<boolean> => {
      const uid = await services.auth.accountIdByEmail(email);
      if (uid === undefined) return false;
      // Running it again with the same password changes nothing, so it signs nobody out.
      if (await services.auth.verifyPassword(uid, password)) {
        print(`Administrator ${email} already exists; password unchanged.`);
        return true;
      }
      await services.auth.setPassword(uid, password);
      print(`Administrator ${email} already exists: password reset, all its sessions signed out.`);
      return true;
    };
    if (await existing()) return;
    let user: Awaited<ReturnType<typeof services.auth.createAccount>>;
    try {
      user = await services.auth.createAccount({
        email,
        password,
        name: 'Administrator',
        phone: '',
        userType: 'individual',
        businessName: null,
        businessType: null,
      });
    } catch (err) {
      // Another run made it between our look and our insert: treat it as there all along.
      if (await existing()) return;
      throw err;
    }
    print(`Administrator ${email} created (account id ${user.nuvaroId}).`);
  },
});
