import { AmountError, amountToPesewas, parseAmountInput } from '@nuvaro/core';

/**
 * The amount typed into a merchant form, in pesewas, or null when it is not a number above 0
 * with at most two decimals (so a code or invoice never asks for an amount nobody can pay).
 */
export function typedAmountPesewas(text: string): number | null {
  const cedis = parseAmountInput(text);
  if (!Number.isFinite(cedis) || cedis <= 0) return null;
  try {
    return amountToPesewas(cedis);
  } catch (error) {
    if (error instanceof AmountError) return null;
    throw error;
  }
}
