/**
 * The payout provider asked once as the server starts (one token request), so credentials it
 * refuses or a certificate this machine does not trust show at start instead of at the first
 * withdrawal. The result is kept on the server's context (`payoutCheck`) for readiness.
 */
import type { PayoutConfig } from '../config.ts';
import { MtnMomoPayoutProvider } from './payoutProviders.ts';

export interface PayoutCheck {
  /** "ok": the token was issued; "credentials": refused (401/403); "certificate": TLS not trusted; "unreachable": no answer or another status. */
  state: 'ok' | 'credentials' | 'certificate' | 'unreachable';
  /** For the operator: what happened and what to do. */
  message: string;
  checkedAt: number;
}

/** Error codes of a certificate this machine does not trust (or that does not fit the host). */
const CERTIFICATE_ERRORS = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function codeOf(err: unknown): string {
  for (let e = err as { code?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 5; e = e.cause as typeof e, depth++) {
    if (typeof e.code === 'string' && e.code !== '') return e.code;
  }
  return '';
}

/** Asks the provider for one token; null when there is no remote provider (none, or the sandbox). */
export async function checkPayoutProvider(
  payout: PayoutConfig | null,
  fetchFn: typeof fetch = fetch,
  now: () => number = Date.now,
): Promise<PayoutCheck | null> {
  if (payout === null || payout.provider !== 'mtn-momo') return null;
  const provider = new MtnMomoPayoutProvider(payout, fetchFn, now);
  const at = now();
  try {
    const status = await provider.tokenStatus();
    if (status === 200) return { state: 'ok', message: `The payout provider ${payout.baseUrl} issued a token.`, checkedAt: at };
    if (status === 401 || status === 403) {
      return {
        state: 'credentials',
        message: `The payout provider ${payout.baseUrl} refused this server's credentials (HTTP ${status}): check MOMO_API_USER, MOMO_API_KEY and MOMO_SUBSCRIPTION_KEY. Withdrawals will stay "pending" until it takes them.`,
        checkedAt: at,
      };
    }
    return { state: 'unreachable', message: `The payout provider ${payout.baseUrl} answered the token request with HTTP ${status}.`, checkedAt: at };
  } catch (err) {
    const code = codeOf(err);
    if (CERTIFICATE_ERRORS.has(code)) {
      return {
        state: 'certificate',
        message: `The certificate of MOMO_BASE_URL ${payout.baseUrl} is not trusted by this machine (${code}): no withdrawal could be paid. Use the provider's real address, or give Node.js your CA with NODE_EXTRA_CA_CERTS.`,
        checkedAt: at,
      };
    }
    return {
      state: 'unreachable',
      message: `The payout provider ${payout.baseUrl} could not be reached (${code || (err as Error).message}); withdrawals stay "pending" until it answers.`,
      checkedAt: at,
    };
  }
}
