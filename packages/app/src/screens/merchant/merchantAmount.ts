import { readTypedAmount } from '@nuvaro/core';

/**
 * The amount typed into a merchant form, in pesewas, or null when it is not a number above 0
 * with at most two decimals (so a code or invoice never asks for an amount nobody can pay).
 */
export function typedAmountPesewas(text: string): number | null {
  return readTypedAmount(text).pesewas ?? null;
}
