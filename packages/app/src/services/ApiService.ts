import { CLIENT_HEADER, CLIENT_HEADER_VALUE, IDEMPOTENCY_HEADER } from '@nuvaro/core';
import { debugLog, describeError } from '../platform/debugLog.ts';

/** A refusal of the withdrawal service, or trouble reaching it; the screen shows `message` unchanged. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

export interface MoMoWithdrawalResponse {
  message: string;
  /** The withdrawal record the service wrote, to follow its status. */
  transactionId: string;
  status: string;
}

export const ApiTexts = {
  somethingWrong: 'Something went wrong',
  network: 'Network error. Please check your connection.',
  initiated: 'Withdrawal initiated',
} as const;

/** The withdrawal service is this server: its base address is the app's own origin. */
const BASE_PATH = '/api';
const WITHDRAWAL_PATH = '/mtn-momo-withdrawal';

function readMember<T>(data: Record<string, unknown>, name: string, type: 'string' | 'number'): T {
  const value = data[name];
  if (typeof value !== type) throw new TypeError(`withdrawal answer: data.${name} must be a ${type}`);
  return value as T;
}

/**
 * The client of the mobile-money withdrawal service. Besides the JSON body it sends only what our
 * server requires of every state-changing call: the app header (against cross-site requests) and
 * the Idempotency-Key, so that a repeat after a lost answer pays out once.
 */
export class ApiService {
  private static async _post(body: Record<string, unknown>, idempotencyKey: string): Promise<Record<string, unknown>> {
    try {
      const response = await fetch(`${BASE_PATH}${WITHDRAWAL_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [CLIENT_HEADER]: CLIENT_HEADER_VALUE, [IDEMPOTENCY_HEADER]: idempotencyKey },
        body: JSON.stringify(body),
        credentials: 'same-origin',
      });
      const decoded: unknown = JSON.parse(await response.text());
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) throw new TypeError('the answer is not a JSON object');
      const answer = decoded as Record<string, unknown>;
      if (response.status >= 200 && response.status <= 299) return answer;
      throw new ApiException(typeof answer.error === 'string' ? answer.error : ApiTexts.somethingWrong);
    } catch (error) {
      if (error instanceof ApiException) throw error;
      debugLog.log(`API error: ${describeError(error)}`);
      throw new ApiException(ApiTexts.network);
    }
  }

  /** Asks the service to pay `amount` cedis to the mobile-money number `phone`, authorised by the PIN. */
  static async initiateMoMoWithdrawal(args: { phone: string; pin: string; userId: string; amount: number }, idempotencyKey: string): Promise<MoMoWithdrawalResponse> {
    const result = await ApiService._post({ userId: args.userId, amount: args.amount, phone: args.phone, pin: args.pin }, idempotencyKey);
    const data = result.data;
    if (data === null || typeof data !== 'object') throw new TypeError('withdrawal answer without data');
    const d = data as Record<string, unknown>;
    const transactionId = readMember<string>(d, 'transactionId', 'string');
    readMember<string>(d, 'reference', 'string');
    readMember<number>(d, 'amount', 'number');
    readMember<string>(d, 'currency', 'string');
    const status = readMember<string>(d, 'status', 'string');
    return { message: typeof result.message === 'string' ? result.message : ApiTexts.initiated, transactionId, status };
  }
}
