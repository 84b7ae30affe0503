/**
 * The store expression of a sum of wallet buckets (a funds rule's `buckets`, or all of a wallet's), for checks and
 * totals made in SQL: `"digitalCediBalance" + "fiatWallet" + "secretWallet"`. `alias` qualifies
 * each column with a table alias. The names come from the rule, never from a request.
 */
export function bucketsSql(buckets: readonly string[], alias?: string): string {
  return buckets.map((b) => (alias ? `${alias}."${b}"` : `"${b}"`)).join(' + ');
}
