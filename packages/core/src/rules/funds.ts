/**
 * Which wallet buckets count as funds, for each operation that checks them. Every check of money
 * against a balance (the server's, inside its transaction, and a screen's, before it asks) goes
 * through one of these rules; no operation adds buckets up itself. Amounts are integer pesewas.
 *
 * A transfer debits `digitalCediBalance` alone, which may therefore fall below zero while each of
 * these sums falls by exactly the amount.
 */

/** The buckets funds may be drawn from. */
export type FundsBucket = 'digitalCediBalance' | 'fiatWallet' | 'secretWallet';

/** A wallet's buckets in pesewas (a stored wallet row is one). */
export type FundsWallet<B extends FundsBucket = FundsBucket> = { readonly [K in B]: number };

export interface FundsRule<B extends FundsBucket = FundsBucket> {
  /** The buckets this rule adds up, in the order a store expression writes them. */
  readonly buckets: readonly B[];
  /** The funds of `wallet` under this rule, in pesewas; 0 when there is no wallet. */
  of(wallet: FundsWallet<B> | null | undefined): number;
}

function fundsRule<B extends FundsBucket>(buckets: readonly B[]): FundsRule<B> {
  return {
    buckets,
    of(wallet) {
      if (!wallet) return 0;
      let sum = 0;
      for (const b of buckets) sum += wallet[b];
      return sum;
    },
  };
}

/** The whole balance an individual holds: the home balance (`totalGhsBalance`). */
export const SPENDABLE_BUCKETS = ['digitalCediBalance', 'fiatWallet', 'secretWallet'] as const;
/** The balance a merchant sees and the limit check allows (`availableBalance`). */
export const AVAILABLE_BUCKETS = ['digitalCediBalance', 'secretWallet'] as const;

/** The sender's limit check before a transfer or a withdrawal: amount ≤ digitalCediBalance + secretWallet. */
export const transferLimitFunds = fundsRule(AVAILABLE_BUCKETS);
/** The transfer's own check inside its transaction: amount ≤ digitalCediBalance + fiatWallet + secretWallet. */
export const transferFunds = fundsRule(SPENDABLE_BUCKETS);
/** An off-ramp request: amount + fee ≤ the three buckets. */
export const offRampFunds = fundsRule(SPENDABLE_BUCKETS);
/** The merchant withdrawal screen: amount ≤ the available balance. */
export const withdrawalFunds = fundsRule(AVAILABLE_BUCKETS);
/** A withdrawal's hold of amount + fee inside its transaction (and the screen's check before the PIN): ≤ the three buckets. */
export const withdrawalHoldFunds = fundsRule(SPENDABLE_BUCKETS);
