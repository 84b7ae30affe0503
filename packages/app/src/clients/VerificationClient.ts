import { PasskeyOptionsResponse, SendEmailOtpResponse, VerificationResult, type VerificationPurpose, type WebAuthnJson } from '@nuvaro/core';
import { type ApiClient, ServiceException, defaultApiClient } from './http.ts';

/** What a successful check hands back: the server's single-use token for exactly the purpose checked. */
export interface VerificationToken {
  token: string;
  expiresAt: number;
}

export function isVerified(result: unknown): result is VerificationToken {
  return typeof result === 'object' && result !== null && typeof (result as VerificationToken).token === 'string';
}

/** Failure of a verification call; `message` is the server's text when it answered. */
export class VerificationException extends ServiceException {}

/**
 * The step-up checks before money moves. Every check runs on the server; a success answers a
 * short-lived, single-use token bound to the purpose (operation, recipient, amount), which the
 * money request then carries. Refusals the screen shows come back as `success: false` with the text.
 */
export class VerificationClient {
  constructor(private readonly api: ApiClient = defaultApiClient) {}

  verifyPin(pin: string, purpose: VerificationPurpose): Promise<VerificationResult> {
    return this.api.post('/api/verification/pin', { schema: VerificationResult, body: { pin, purpose }, failure: VerificationException });
  }

  verifyPassword(password: string, purpose: VerificationPurpose): Promise<VerificationResult> {
    return this.api.post('/api/verification/password', {
      schema: VerificationResult,
      body: { password, purpose },
      failure: VerificationException,
    });
  }

  /** Draws and mails a six-digit code for `purpose`; answers the address it went to. */
  async sendEmailOtp(purpose: VerificationPurpose, recipientName: string): Promise<string> {
    const answer = await this.api.post('/api/verification/email-otp/send', {
      schema: SendEmailOtpResponse,
      body: { purpose, recipientName },
      failure: VerificationException,
    });
    return answer.email;
  }

  verifyEmailOtp(code: string, purpose: VerificationPurpose): Promise<VerificationResult> {
    return this.api.post('/api/verification/email-otp/verify', {
      schema: VerificationResult,
      body: { code, purpose },
      failure: VerificationException,
    });
  }

  /** WebAuthn assertion options for `purpose`, for `startAuthentication`. */
  async passkeyOptions(purpose: VerificationPurpose): Promise<WebAuthnJson> {
    const answer = await this.api.post('/api/verification/passkey/options', {
      schema: PasskeyOptionsResponse,
      body: { purpose },
      failure: VerificationException,
    });
    return answer.options;
  }

  verifyPasskey(purpose: VerificationPurpose, response: WebAuthnJson): Promise<VerificationResult> {
    return this.api.post('/api/verification/passkey/verify', {
      schema: VerificationResult,
      body: { purpose, response },
      failure: VerificationException,
    });
  }
}
