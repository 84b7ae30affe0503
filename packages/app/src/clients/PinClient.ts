import { CreatePinResponse, VerifyPinResponse, type UserView } from '@nuvaro/core';
import { type ApiClient, ServiceException, defaultApiClient } from './http.ts';

/** Failure of a PIN operation; `message` is the text shown to the user. */
export class PinException extends ServiceException {}

/** The outcome of a PIN check: `message` is absent on success, else the text the screen shows. */
export interface PinVerificationResult {
  success: boolean;
  message?: string;
}

/**
 * The transaction PIN. The PIN is checked and stored (as a keyed hash) only on the server; the app
 * never holds it beyond the request.
 */
export class PinClient {
  constructor(private readonly api: ApiClient = defaultApiClient) {}

  /** Sets the signed-in account's first PIN and answers with the refreshed user record. */
  async createPin(pin: string): Promise<UserView> {
    const answer = await this.api.post('/api/pin', { schema: CreatePinResponse, body: { pin }, failure: PinException });
    return answer.user;
  }

  /** Checks a PIN typed by the signed-in user. Wrong PINs answer `success: false`; lock-outs raise. */
  async verifyPin(pin: string): Promise<PinVerificationResult> {
    return this.api.post('/api/pin/verify', { schema: VerifyPinResponse, body: { pin }, failure: PinException });
  }
}
