import {
  PinRecoveryResetResponse,
  PinRecoverySendResponse,
  PinRecoveryVerifyResponse,
  type PinRecoveryResetRequest,
  type PinRecoveryVerifyRequest,
} from '@nuvaro/core';
import { type ApiClient, ServiceException, defaultApiClient } from './http.ts';

/** Failure of a PIN recovery call; `message` is the server's text when it answered. */
export class PinRecoveryException extends ServiceException {}

/**
 * Recovery of a forgotten transaction PIN for the signed-in account. The server draws the code,
 * mails it to the account's address and checks it; an accepted code buys a single-use reset
 * token, and the token sets the new PIN. Refusals a screen shows come back as `success: false`.
 */
export class PinRecoveryClient {
  constructor(private readonly api: ApiClient = defaultApiClient) {}

  /** Mails a new six-digit code (replacing an earlier one); answers the address it went to. */
  sendCode(): Promise<PinRecoverySendResponse> {
    return this.api.post('/api/pin/recovery/send', { schema: PinRecoverySendResponse, failure: PinRecoveryException });
  }

  /** Trades a typed code for a reset token. */
  verifyCode(code: string): Promise<PinRecoveryVerifyResponse> {
    const body: PinRecoveryVerifyRequest = { code };
    return this.api.post('/api/pin/recovery/verify', { schema: PinRecoveryVerifyResponse, body, failure: PinRecoveryException });
  }

  /** Sets the new PIN with the reset token; answers the updated user record on success. */
  resetPin(resetToken: string, pin: string): Promise<PinRecoveryResetResponse> {
    const body: PinRecoveryResetRequest = { resetToken, pin };
    return this.api.post('/api/pin/recovery/reset', { schema: PinRecoveryResetResponse, body, failure: PinRecoveryException });
  }
}
