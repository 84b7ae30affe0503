import { AmountError, formatPesewas, typedAmountToPesewas } from '@nuvaro/core';
import { cliCommand, CliError } from '../types.ts';

/** Reads an amount option of cedis ("250", "12.50", "1,000") into pesewas, or refuses with the reason. */
export function amountOption(text: string): number {
  try {
    return typedAmountToPesewas(text);
  } catch (err) {
    if (err instanceof AmountError) throw new CliError(`${err.message}: "${text}".`);
    throw err;
  }
}

/** Stands in for the outside systems that fund wallets: credits the spendable balance. */
export const deposit = cliCommand({
  name: 'deposit',
  summary: 'Credit a user\'s spendable balance (digitalCediBalance) and write a "deposit" record',
  options: {
    email: { description: "the user's e-mail", required: true },
    amount: { description: 'cedis, at most two decimals (e.g. 250 or 12.50)', required: true },
  },
  async run({ services, print }, { email, amount }) {
    const pesewas = amountOption(amount);
    const user = await services.auth.getUserByEmail(email);
    if (!user) throw new CliError(`No account has the e-mail address ${email.trim().toLowerCase()}.`);
    const { wallet, transaction } = await services.wallets.deposit(user.uid, pesewas);
    print(
      `Deposited ₵${formatPesewas(pesewas)} to ${user.email}: digitalCediBalance is now ₵${formatPesewas(wallet.digitalCediBalance)} (reference ${transaction.reference}).`,
    );
  },
});
