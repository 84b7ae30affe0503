import type { WebAuthnJson } from '@nuvaro/core';
import { preferences as defaultPreferences, type Preferences } from './preferences.ts';

/**
 * A failure of the device's biometric facility, with the code the biometric service maps to its
 * messages ("NotAvailable", "NotEnrolled", "LockedOut", "PermanentlyLockedOut", "PasscodeNotSet",
 * or another code with the platform's own message).
 */
export class BiometricPlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? '');
    this.name = 'BiometricPlatformError';
  }
}

/**
 * The outcome of a prompt: the signed answer when the user proved identity; otherwise refused
 * (cancelled, a failed face or finger, a timeout) or, when the refusal came before anyone could
 * have answered a prompt, `noCredential`: the authenticator holds none of the passkeys asked for.
 */
export type AssertionOutcome = { ok: true; response: WebAuthnJson } | { ok: false; noCredential?: boolean };

/**
 * A refusal sooner than this after the prompt was asked for came from the authenticator itself,
 * not from a person: it has no matching passkey (site data restored on another phone, a passkey
 * deleted from the device's password manager).
 */
export const NO_CREDENTIAL_REFUSAL_MS = 700;

export type BiometricKind = 'face' | 'fingerprint' | 'iris';

/**
 * The device's biometric facility. In the browser it is the platform authenticator of WebAuthn
 * (Touch ID, Face ID, Windows Hello, Android's fingerprint or screen lock), always checked by the
 * server; a native shell can put its own behind the same interface.
 */
export interface BiometricPlatform {
  /** Can this device verify its user with a built-in authenticator (biometrics or screen lock)? */
  isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean>;
  /** Enrolled kinds, when the platform tells; the browser never does (empty list). */
  enrolledKinds(): Promise<BiometricKind[]>;
  /** Ids of the passkeys this device registered for account `uid`. */
  credentialIds(uid: string): string[];
  rememberCredential(uid: string, credentialId: string): void;
  forgetCredential(uid: string, credentialId: string): void;
  /** Shows the system prompt for the server's assertion options. */
  get(optionsJSON: WebAuthnJson): Promise<AssertionOutcome>;
  /** Registers a new passkey on this device with the server's creation options. */
  create(optionsJSON: WebAuthnJson): Promise<WebAuthnJson>;
}

const credentialKey = (uid: string) => `passkeys.${uid}`;

function readIds(prefs: Preferences, uid: string): string[] {
  const raw = prefs.getString(credentialKey(uid));
  if (!raw) return [];
  try {
    const value = JSON.parse(raw) as unknown;
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/** Names of WebAuthn's failures that mean the facility cannot be used here at all. */
const UNAVAILABLE = new Set(['NotSupportedError', 'SecurityError', 'InvalidStateError', 'ConstraintError']);

/** The cause of a wrapped failure (the library wraps the browser's DOMException). */
function nameOf(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    if (cause instanceof Error && cause.name) return cause.name;
    return error.name;
  }
  return '';
}

/** The browser's platform authenticator, through @simplewebauthn/browser. */
export class WebAuthnBiometrics implements BiometricPlatform {
  constructor(private readonly prefs: Preferences = defaultPreferences) {}

  async isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean> {
    const credential = globalThis.PublicKeyCredential as { isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean> } | undefined;
    if (typeof credential?.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') return false;
    return credential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async enrolledKinds(): Promise<BiometricKind[]> {
    return [];
  }

  credentialIds(uid: string): string[] {
    return readIds(this.prefs, uid);
  }

  rememberCredential(uid: string, credentialId: string): void {
    const ids = readIds(this.prefs, uid);
    if (!ids.includes(credentialId)) this.prefs.setString(credentialKey(uid), JSON.stringify([...ids, credentialId]));
  }

  forgetCredential(uid: string, credentialId: string): void {
    const ids = readIds(this.prefs, uid).filter((id) => id !== credentialId);
    if (ids.length === 0) this.prefs.remove(credentialKey(uid));
    else this.prefs.setString(credentialKey(uid), JSON.stringify(ids));
  }

  async get(optionsJSON: WebAuthnJson): Promise<AssertionOutcome> {
    const { startAuthentication } = await import('@simplewebauthn/browser');
    const asked = performance.now();
    try {
      const response = await startAuthentication({ optionsJSON: optionsJSON as never });
      return { ok: true, response: response as unknown as WebAuthnJson };
    } catch (error) {
      const name = nameOf(error);
      // A cancelled prompt, a failed face or finger, and a timeout all look alike here.
      if (name === 'NotAllowedError') return { ok: false, noCredential: performance.now() - asked < NO_CREDENTIAL_REFUSAL_MS };
      if (name === 'AbortError') return { ok: false };
      if (UNAVAILABLE.has(name)) throw new BiometricPlatformError('NotAvailable', error instanceof Error ? error.message : undefined);
      throw new BiometricPlatformError(name || 'Unknown', error instanceof Error && error.message ? error.message : undefined);
    }
  }

  async create(optionsJSON: WebAuthnJson): Promise<WebAuthnJson> {
    const { startRegistration } = await import('@simplewebauthn/browser');
    try {
      return (await startRegistration({ optionsJSON: optionsJSON as never })) as unknown as WebAuthnJson;
    } catch (error) {
      const name = nameOf(error);
      if (name === 'NotAllowedError' || name === 'AbortError') throw new BiometricPlatformError('Cancelled');
      // The authenticator already holds a passkey of this account (the server lists it as excluded).
      if (name === 'InvalidStateError') throw new BiometricPlatformError('AlreadyRegistered');
      if (UNAVAILABLE.has(name)) throw new BiometricPlatformError('NotAvailable', error instanceof Error ? error.message : undefined);
      throw new BiometricPlatformError(name || 'Unknown', error instanceof Error && error.message ? error.message : undefined);
    }
  }
}

export const biometrics: BiometricPlatform = new WebAuthnBiometrics();
