import type { VerificationPurpose, WebAuthnJson } from '@nuvaro/core';
import { type AssertionOutcome, BiometricPlatformError, biometrics, type BiometricKind, type BiometricPlatform } from '../platform/biometrics.ts';
import { debugLog, describeError, type DebugLog } from '../platform/debugLog.ts';
import { preferences, type Preferences } from '../platform/preferences.ts';
import type { PasskeyClient } from '../clients/PasskeyClient.ts';
import type { VerificationClient } from '../clients/VerificationClient.ts';

/** The device preference that switches biometric confirmation on or off; absent means on. */
export const BIOMETRIC_ENABLED_KEY = 'biometric_enabled';

/** The reason shown with the prompt before a payment. */
export const TRANSACTION_REASON = 'Authenticate to confirm this transaction';

export const BiometricMessages = {
  notAvailableOnDevice: 'Biometric authentication is not available on this device',
  failed: 'Authentication failed',
  notAvailable: 'Biometric authentication is not available',
  notEnrolled: 'No biometrics enrolled on this device',
  lockedOut: 'Too many failed attempts. Try again later',
  permanentlyLockedOut: 'Biometrics permanently locked. Use device password',
  passcodeNotSet: 'Device passcode is not set',
  unknown: 'An unknown error occurred',
  passkeyMissing:
    'This device no longer holds your passkey, so biometrics cannot confirm payments here. Choose another method; you can switch biometrics on again in Settings.',
} as const;

/** The kinds of prompt failure; written to the debug log, never handed to the caller. */
export const BiometricErrorType = {
  notAvailable: 'notAvailable',
  notEnrolled: 'notEnrolled',
  lockedOut: 'lockedOut',
  permanentlyLockedOut: 'permanentlyLockedOut',
  passcodeNotSet: 'passcodeNotSet',
  unknown: 'unknown',
} as const;
export type BiometricErrorType = (typeof BiometricErrorType)[keyof typeof BiometricErrorType];

/**
 * The outcome of a prompt. On success, `token` is the server's verification token for the
 * purpose the prompt confirmed: the device's answer alone proves nothing to the server.
 */
export interface BiometricAuthResult {
  success: boolean;
  message?: string;
  /** Biometrics cannot work for this account on this device now: stop offering them. */
  unavailable?: boolean;
  token?: string;
  expiresAt?: number;
}

const PLATFORM_CODES: Record<string, { type: BiometricErrorType; message: string }> = {
  NotAvailable: { type: BiometricErrorType.notAvailable, message: BiometricMessages.notAvailable },
  NotEnrolled: { type: BiometricErrorType.notEnrolled, message: BiometricMessages.notEnrolled },
  LockedOut: { type: BiometricErrorType.lockedOut, message: BiometricMessages.lockedOut },
  PermanentlyLockedOut: { type: BiometricErrorType.permanentlyLockedOut, message: BiometricMessages.permanentlyLockedOut },
  PasscodeNotSet: { type: BiometricErrorType.passcodeNotSet, message: BiometricMessages.passcodeNotSet },
};

/** The kind and message of a platform failure code (compared exactly). */
export function describePlatformFailure(code: string, message: string | undefined): { type: BiometricErrorType; message: string } {
  return PLATFORM_CODES[code] ?? { type: BiometricErrorType.unknown, message: message || BiometricMessages.unknown };
}

/** The name of the best enrolled kind, for labels. */
export function biometricTypeName(kinds: readonly BiometricKind[]): string {
  if (kinds.includes('face')) return 'Face ID';
  if (kinds.includes('fingerprint')) return 'Fingerprint';
  if (kinds.includes('iris')) return 'Iris';
  return 'Biometrics';
}

/**
 * The device's biometric confirmation, made once with the API clients. Biometrics count as
 * available for an account when the device has a user-verifying platform authenticator, the user
 * has not switched them off, and this device holds a passkey of that account which the server
 * still lists. A prompt is only ever answered by the server: the passkey's signed assertion is
 * exchanged for a verification token bound to the payment.
 */
export class BiometricService {
  constructor(
    private readonly verification: VerificationClient,
    private readonly passkeys: PasskeyClient,
    private readonly platform: BiometricPlatform = biometrics,
    private readonly prefs: Preferences = preferences,
    private readonly log: DebugLog = debugLog,
  ) {}

  /** The device can verify its user (biometrics or screen lock). A platform failure gives false. */
  async isDeviceBiometricCapable(): Promise<boolean> {
    try {
      return await this.platform.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch (error) {
      this.log.log(`BiometricService: Error checking biometric capability: ${describeError(error)}`);
      return false;
    }
  }

  async getAvailableBiometrics(): Promise<BiometricKind[]> {
    try {
      const kinds = await this.platform.enrolledKinds();
      this.log.log(`BiometricService: Available biometrics: [${kinds.join(', ')}]`);
      return kinds;
    } catch (error) {
      this.log.log(`BiometricService: Error getting available biometrics: ${describeError(error)}`);
      return [];
    }
  }

  async getBiometricTypeName(): Promise<string> {
    return biometricTypeName(await this.getAvailableBiometrics());
  }

  /** The preference, on when it was never stored. */
  async isBiometricEnabled(): Promise<boolean> {
    const enabled = this.prefs.getBool(BIOMETRIC_ENABLED_KEY) ?? true;
    this.log.log(`BiometricService: isBiometricEnabled() = ${enabled}`);
    return enabled;
  }

  /** Whether biometric confirmation can be offered to account `uid` on this device now. */
  async isBiometricAvailable(uid: string): Promise<boolean> {
    this.log.log('BiometricService: Checking biometric availability...');
    let capable: boolean;
    try {
      capable = await this.platform.isUserVerifyingPlatformAuthenticatorAvailable();
      this.log.log(`BiometricService: Platform authenticator available: ${capable}`);
    } catch (error) {
      this.log.log(`BiometricService: Error checking biometric availability: ${describeError(error)}`);
      return false;
    }
    if (!capable) {
      this.log.log('BiometricService: Device does not support biometric');
      return false;
    }
    const enabled = await this.isBiometricEnabled();
    const available = enabled && (await this.hasPasskeyOnThisDevice(uid));
    this.log.log(`BiometricService: isBiometricAvailable() = ${available}`);
    return available;
  }

  /**
   * Shows the prompt for `purpose` and trades its answer for a verification token. Failures of
   * the platform become a failure result; failures of the server propagate.
   */
  async authenticate(reason: string, uid: string, purpose: VerificationPurpose): Promise<BiometricAuthResult> {
    this.log.log(`BiometricService: authenticate() called with reason: "${reason}"`);
    const isAvailable = await this.isBiometricAvailable(uid);
    this.log.log(`BiometricService: isAvailable = ${isAvailable}`);
    if (!isAvailable) {
      this.log.log('BiometricService: Biometric not available, returning error');
      return { success: false, message: BiometricMessages.notAvailableOnDevice, unavailable: true };
    }
    const local = this.platform.credentialIds(uid);
    const options = onlyTheseCredentials(await this.verification.passkeyOptions(purpose), local);
    let outcome: AssertionOutcome;
    try {
      outcome = await this.platform.get(options);
    } catch (error) {
      if (!(error instanceof BiometricPlatformError)) throw error;
      this.log.log(`BiometricService: Platform error - code: ${error.code}, message: ${error.message}`);
      const { type, message } = describePlatformFailure(error.code, error.message);
      this.log.log(`BiometricService: Returning error - ${message} (type: BiometricErrorType.${type})`);
      return { success: false, message };
    }
    this.log.log(`BiometricService: authenticate() returned: ${outcome.ok}`);
    if (!outcome.ok && outcome.noCredential) {
      // The authenticator holds none of the passkeys this device remembered: forget them, so
      // biometrics are no longer offered here until they are switched on (and registered) again.
      this.log.log('BiometricService: This device no longer holds the passkey');
      for (const id of local) this.platform.forgetCredential(uid, id);
      return { success: false, message: BiometricMessages.passkeyMissing, unavailable: true };
    }
    if (!outcome.ok) return { success: false, message: BiometricMessages.failed };
    const result = await this.verification.verifyPasskey(purpose, outcome.response);
    if (!result.success || !result.token) return { success: false, message: result.message ?? BiometricMessages.failed };
    return { success: true, token: result.token, expiresAt: result.expiresAt };
  }

  /** The only way the app shows the prompt: confirming a payment. */
  authenticateForTransaction(uid: string, purpose: VerificationPurpose): Promise<BiometricAuthResult> {
    this.log.log('BiometricService: authenticateForTransaction() called');
    return this.authenticate(TRANSACTION_REASON, uid, purpose);
  }

  /** True when one of this device's passkeys of `uid` is still on the server; forgets the ones it dropped. */
  private async hasPasskeyOnThisDevice(uid: string): Promise<boolean> {
    const local = this.platform.credentialIds(uid);
    if (local.length === 0) {
      this.log.log('BiometricService: No passkey of this account on this device');
      return false;
    }
    let listed: Set<string>;
    try {
      listed = new Set((await this.passkeys.list()).map((p) => p.id));
    } catch (error) {
      this.log.log(`BiometricService: Could not list passkeys: ${describeError(error)}`);
      return false;
    }
    let any = false;
    for (const id of local) {
      if (listed.has(id)) any = true;
      else this.platform.forgetCredential(uid, id);
    }
    return any;
  }
}

/** The server allows every passkey of the account; the prompt should offer only this device's. */
function onlyTheseCredentials(options: WebAuthnJson, ids: readonly string[]): WebAuthnJson {
  const allow = options.allowCredentials;
  if (!Array.isArray(allow)) return options;
  const kept = allow.filter((c: unknown) => typeof c === 'object' && c !== null && ids.includes(String((c as { id?: unknown }).id)));
  return { ...options, allowCredentials: kept.length > 0 ? kept : allow };
}
