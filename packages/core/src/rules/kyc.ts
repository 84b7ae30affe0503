/**
 * Identity-check (KYC) tiers. Every tier currently carries the same limits; the table is still
 * what sign-up, KYC approval and the tier badge read, so a future tier change is one edit here.
 */

export interface KycTierLimits {
  tier: number;
  name: string;
  description: string;
  /** Cedis per local calendar day. */
  dailyLimit: number;
  /** Cedis per local calendar month. */
  monthlyLimit: number;
}

const tiers: readonly KycTierLimits[] = [
  { tier: 1, name: 'Basic', description: 'Phone number only', dailyLimit: 500000.0, monthlyLimit: 10000000000.0 },
  { tier: 2, name: 'Verified', description: 'Ghana Card verified', dailyLimit: 500000.0, monthlyLimit: 10000000000.0 },
  {
    tier: 3,
    name: 'Premium',
    description: 'Full KYC (ID + Selfie + Address)',
    dailyLimit: 500000.0,
    monthlyLimit: 10000000000.0,
  },
];

/** The tier table keyed by tier number. */
export const kycTierLimits: Readonly<Record<number, Readonly<KycTierLimits>>> = Object.freeze(
  Object.fromEntries(tiers.map((t) => [t.tier, Object.freeze({ ...t })])),
);

/** The row of a tier, or undefined when the tier is not in the table (KYC approval refuses it). */
export function getKycTier(tier: number): Readonly<KycTierLimits> | undefined {
  return Object.hasOwn(kycTierLimits, tier) ? kycTierLimits[tier] : undefined;
}

/** Refusal of a KYC approval for a tier that is not in the table. */
export const INVALID_KYC_TIER = 'Invalid KYC tier';

/** Name shown on the tier badge; "Basic" for a tier the table does not know. */
export function tierName(tier: number): string {
  return getKycTier(tier)?.name ?? 'Basic';
}
