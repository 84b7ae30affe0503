import {
  PasskeyListResponse,
  PasskeyRegisterResponse,
  PasskeyRegistrationOptionsResponse,
  type PasskeyRegistrationOptionsRequest,
  type PasskeyView,
  type WebAuthnJson,
} from '@nuvaro/core';
import { BiometricPlatformError, biometrics, type BiometricPlatform } from '../platform/biometrics.ts';
import { debugLog, type DebugLog } from '../platform/debugLog.ts';
import { type ApiClient, ServiceException, defaultApiClient } from './http.ts';

/** Failure of a passkey call; `message` is the server's text when it answered. */
export class PasskeyException extends ServiceException {}

/**
 * What proves the account holder before a passkey is added: a new passkey is a new way to
 * confirm payments, so a borrowed, signed-in phone must not be able to add its own fingerprint.
 */
export type PasskeyProof = { pin: string } | { password: string };

/**
 * The signed-in user's passkeys on the server, and their registration on this device's
 * platform authenticator (biometrics or screen lock, user verification required).
 */
export class PasskeyClient {
  constructor(
    private readonly api: ApiClient = defaultApiClient,
    private readonly platform: BiometricPlatform = biometrics,
    private readonly log: DebugLog = debugLog,
  ) {}

  /**
   * Creation options for `startRegistration`, refused (403, with the text to show) when the proof
   * is wrong. Asked before the device prompt, so a mistyped PIN is answered at once.
   */
  async registrationOptions(proof: PasskeyProof): Promise<WebAuthnJson> {
    const body: PasskeyRegistrationOptionsRequest = proof;
    const answer = await this.api.post('/api/passkeys/register/options', {
      schema: PasskeyRegistrationOptionsResponse,
      body,
      failure: PasskeyException,
    });
    return answer.options;
  }

  /** Hands the authenticator's answer to the server, which keeps the new credential. */
  async verifyRegistration(response: WebAuthnJson): Promise<PasskeyView> {
    const answer = await this.api.post('/api/passkeys/register/verify', {
      schema: PasskeyRegisterResponse,
      body: { response },
      failure: PasskeyException,
    });
    return answer.passkey;
  }

  async list(): Promise<PasskeyView[]> {
    const answer = await this.api.get('/api/passkeys', { schema: PasskeyListResponse, failure: PasskeyException });
    return answer.passkeys;
  }

  async remove(id: string): Promise<void> {
    await this.api.delete(`/api/passkeys/${encodeURIComponent(id)}`, { schema: null, failure: PasskeyException });
  }

  /** True when one of the passkeys this device registered for `uid` is still on the server. */
  async hasPasskeyOnThisDevice(uid: string): Promise<boolean> {
    const local = this.platform.credentialIds(uid);
    if (local.length === 0) return false;
    const listed = await this.list();
    return listed.some((passkey) => local.includes(passkey.id));
  }

  /**
   * Runs the device prompt for `options`, has the server keep the passkey and remembers it as
   * this device's for `uid`. Raises `BiometricPlatformError` (cancelled, unavailable …) or the
   * server's refusal.
   */
  async registerWithOptions(uid: string, options: WebAuthnJson): Promise<void> {
    let response: WebAuthnJson;
    try {
      response = await this.platform.create(options);
    } catch (error) {
      if (error instanceof BiometricPlatformError && error.code === 'AlreadyRegistered') {
        // The authenticator already holds one of this account's passkeys, but this device's
        // record of it was lost (cleared site data). The server's list is the excluded set the
        // authenticator matched, so it holds one of those: remember them all, and the prompt
        // of a payment lets the authenticator answer with its own.
        const listed = await this.list();
        if (listed.length === 0) throw error;
        for (const passkey of listed) this.platform.rememberCredential(uid, passkey.id);
        this.log.log('PasskeyService: This device already held a passkey of the account');
        return;
      }
      throw error;
    }
    const passkey = await this.verifyRegistration(response);
    this.platform.rememberCredential(uid, passkey.id);
    this.log.log('PasskeyService: Passkey registered on this device');
  }
}
