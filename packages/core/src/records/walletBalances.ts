/**
 * A wallet's balances as the screens show them: sums of its buckets by the funds rules. Apart from
 * the wallet record (`wallet.ts`), so a reader of balances needs no schema code.
 */
import { fromPesewas, toPesewas } from '../money.ts';
import { type FundsBucket, type FundsWallet, transferFunds, transferLimitFunds } from '../rules/funds.ts';

type Buckets = { readonly [K in FundsBucket]: number };

/** A wallet's buckets in cedis, as the API and the screens carry them, to pesewas for a funds rule. */
export function walletPesewas(wallet: Buckets): FundsWallet {
  return {
    digitalCediBalance: toPesewas(wallet.digitalCediBalance),
    fiatWallet: toPesewas(wallet.fiatWallet),
    secretWallet: toPesewas(wallet.secretWallet),
  };
}

/** The individual's balance (the `SPENDABLE_BUCKETS`), summed in pesewas; 0 when there is no wallet. */
export function totalGhsBalance(wallet: Buckets | null | undefined): number {
  return fromPesewas(totalGhsBalancePesewas(wallet));
}

/** The merchant's balance and the funds the limit check allows (the `AVAILABLE_BUCKETS`). */
export function availableBalance(wallet: Buckets | null | undefined): number {
  return fromPesewas(availableBalancePesewas(wallet));
}

export function totalGhsBalancePesewas(wallet: Buckets | null | undefined): number {
  return wallet ? transferFunds.of(walletPesewas(wallet)) : 0;
}

export function availableBalancePesewas(wallet: Buckets | null | undefined): number {
  return wallet ? transferLimitFunds.of(walletPesewas(wallet)) : 0;
}
