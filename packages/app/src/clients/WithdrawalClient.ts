import { IDEMPOTENCY_HEADER, MoMoWithdrawalError, MoMoWithdrawalResponse, type MoMoWithdrawalRequest, WithdrawalListResponse } from '@nuvaro/core';
import { type ApiClient, ServiceException, defaultApiClient } from './http.ts';

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A refusal of the withdrawal service, or trouble reaching it; the screen shows `message` unchanged. */
export class WithdrawalException extends ServiceException {}

export interface MoMoWithdrawal {
  message: string;
  /** The withdrawal record the service wrote, to follow its status. */
  transactionId: string;
  status: string;
  /** cedis: the fee held with the amount, when the service says. */
  fee?: number;
}

export const WithdrawalClientTexts = {
  somethingWrong: 'Something went wrong',
  network: 'Network error. Please check your connection.',
  initiated: 'Withdrawal initiated',
} as const;

/** A withdrawal whose answer never came (or could not be read): it may have paid out, so a repeat keeps its key. */
export function isWithdrawalOutcomeUnknown(error: unknown): boolean {
  return error instanceof WithdrawalException && error.code === 'network';
}

/**
 * Mobile-money withdrawals, through the app's one HTTP client. The service answers refusals as
 * `{ error: text }`; every state-changing call carries the Idempotency-Key, so a repeat after a
 * lost answer pays out once.
 */
export class WithdrawalClient {
  constructor(private readonly api: ApiClient = defaultApiClient) {}

  /** Asks the service to pay `amount` cedis to the mobile-money number `phone`, authorised by the PIN. */
  async initiateMoMoWithdrawal(args: { phone: string; pin: string; userId: string; amount: number }, idempotencyKey: string): Promise<MoMoWithdrawal> {
    const body: MoMoWithdrawalRequest = { userId: args.userId, amount: args.amount, phone: args.phone, pin: args.pin };
    let payload: unknown;
    try {
      payload = await this.api.call(
        'POST',
        '/api/mtn-momo-withdrawal',
        { body, headers: { [IDEMPOTENCY_HEADER]: idempotencyKey }, failure: WithdrawalException },
        (answer, status) => {
          // No JSON object at all (a proxy's page): the withdrawal may or may not have gone out.
          if (!isObject(answer)) throw new WithdrawalException(WithdrawalClientTexts.network, 'network', status);
          if (status >= 200 && status <= 299) return answer;
          const refused = MoMoWithdrawalError.safeParse(answer);
          throw refused.success
            ? new WithdrawalException(refused.data.error, refused.data.code ?? 'refused', status)
            : new WithdrawalException(WithdrawalClientTexts.somethingWrong, 'refused', status);
        },
      );
    } catch (error) {
      if (error instanceof WithdrawalException && error.code === 'network')
        throw new WithdrawalException(WithdrawalClientTexts.network, 'network', error.status);
      throw error;
    }
    const parsed = MoMoWithdrawalResponse.safeParse(payload);
    // An accepted withdrawal whose record is not readable: not a refusal to show as the service's.
    if (!parsed.success) throw new TypeError('withdrawal answer in an unexpected shape');
    const answer = parsed.data;
    const { transactionId, status, fee } = answer.data;
    return { message: answer.message ?? WithdrawalClientTexts.initiated, transactionId, status, ...(fee === undefined ? {} : { fee }) };
  }

  /** One page of the signed-in merchant's own withdrawals, newest first; `cursor` is the last page's `nextCursor`. */
  async merchantWithdrawals(cursor: string | null = null, limit = 20): Promise<WithdrawalListResponse> {
    const query: Record<string, string> = { limit: String(limit), ...(cursor === null ? {} : { cursor }) };
    return this.api.get('/api/merchant/withdrawals', { schema: WithdrawalListResponse, query, failure: WithdrawalException });
  }
}
