import {
  type AuthenticationResponseJSON,
  generateAuthenticationOptions,
  generateRegistrationOptions,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { AppError } from '../errors.ts';
import type { Logger } from '../logger.ts';
import { isUniqueViolation, type Store, type Tx } from '../store/index.ts';
import type { CredentialRow, WebauthnChallengeRow } from './tables.ts';
import { type IssuedToken, purposeColumns, samePurpose, type VerificationPurpose, type VerificationService } from './VerificationService.ts';

/** A ceremony must finish within five minutes of its options. */
export const WEBAUTHN_CHALLENGE_LIFETIME_MS = 5 * 60 * 1000;
/** What the browser is told to wait for the user (a little under the challenge's life). */
const CEREMONY_TIMEOUT_MS = 2 * 60 * 1000;
const RP_NAME = 'Nuvaro';

export const PasskeyMessages = {
  /** The wording of a failed device authentication elsewhere in the app. */
  failed: 'Authentication failed',
  noPasskey: 'No passkey is registered on this account.',
  registrationFailed: 'The passkey could not be registered. Please try again.',
  alreadyRegistered: 'This passkey is already registered.',
  notFound: 'Passkey not found',
} as const;

/** The relying party a ceremony runs for: the site's host name and the one origin accepted. */
export interface RelyingParty {
  rpID: string;
  origin: string;
}

export type PasskeyCheck = ({ success: true } & IssuedToken) | { success: false; message: string };

export interface PasskeyServiceDeps {
  store: Store;
  clock: Clock;
  verification: VerificationService;
  log: Logger;
}

/**
 * Passkeys: WebAuthn credentials of the phone's own (platform) authenticator, with user
 * verification, as the "biometric" way to confirm a payment. The server keeps each credential's
 * public key and signature counter; every ceremony answers a challenge stored here, bound to
 * the user (and, for a payment, to its purpose), used once, within five minutes.
 */
export class PasskeyService {
  constructor(private readonly deps: PasskeyServiceDeps) {}

  async registrationOptions(user: { uid: string; email: string; name: string }, rp: RelyingParty): Promise<PublicKeyCredentialCreationOptionsJSON> {
    const existing = await this.list(user.uid);
    const options = await generateRegistrationOptions({
      rpName: RP_NAME,
      rpID: rp.rpID,
      userName: user.email,
      userDisplayName: user.name,
      userID: new Uint8Array(Buffer.from(user.uid, 'utf8')),
      challenge: new Uint8Array(randomBytes(32)),
      timeout: CEREMONY_TIMEOUT_MS,
      attestationType: 'none',
      excludeCredentials: existing.map((c) => ({ id: c.id, transports: parseTransports(c.transports) })),
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
    });
    await this.saveChallenge(user.uid, options.challenge, 'registration', null);
    return options;
  }

  /** Checks the authenticator's answer to the registration options and keeps the new credential. */
  async verifyRegistration(userId: string, response: Record<string, unknown>, rp: RelyingParty): Promise<CredentialRow> {
    const fail = (why: string, err?: unknown) => {
      this.deps.log.warn({ err, why }, 'passkey registration refused');
      return new AppError(400, 'passkey_registration_failed', PasskeyMessages.registrationFailed);
    };
    const challenge = challengeOf(response);
    if (challenge === null) throw fail('no challenge in clientDataJSON');
    const stored = await this.takeChallenge(userId, challenge, 'registration');
    if (!stored) throw fail('unknown, spent or expired challenge');
    let result: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
    try {
      result = await verifyRegistrationResponse({
        response: response as unknown as RegistrationResponseJSON,
        expectedChallenge: stored.challenge,
        expectedOrigin: rp.origin,
        expectedRPID: rp.rpID,
        requireUserVerification: true,
      });
    } catch (err) {
      throw fail('attestation did not verify', err);
    }
    if (!result.verified || !result.registrationInfo) throw fail('attestation not verified');
    const { credential } = result.registrationInfo;
    const now = this.deps.clock.now();
    const row: CredentialRow = {
      id: credential.id,
      userId,
      publicKey: Buffer.from(credential.publicKey).toString('base64url'),
      counter: credential.counter,
      transports: JSON.stringify(transportsOf(response)),
      createdAt: now,
      lastUsedAt: null,
    };
    try {
      await this.deps.store.transaction((trx) => trx.insertInto('credentials').values(row).execute());
    } catch (err) {
      if (isUniqueViolation(err, { pg: 'credentials_pkey', sqlite: 'credentials.id' })) {
        throw new AppError(409, 'passkey_exists', PasskeyMessages.alreadyRegistered);
      }
      throw err;
    }
    return row;
  }

  /** The user's passkeys, oldest first. */
  list(userId: string): Promise<CredentialRow[]> {
    return this.deps.store.db.selectFrom('credentials').selectAll().where('userId', '=', userId).orderBy('createdAt').orderBy('id').execute();
  }

  /** Forgets one of the user's own passkeys; false when the user has none of that id. */
  async remove(userId: string, id: string): Promise<boolean> {
    const res = await this.deps.store.transaction((trx) => trx.deleteFrom('credentials').where('id', '=', id).where('userId', '=', userId).executeTakeFirst());
    return Number(res.numDeletedRows) > 0;
  }

  /** Assertion options for confirming `purpose`: only the user's own credentials are allowed. */
  async authenticationOptions(userId: string, purpose: VerificationPurpose, rp: RelyingParty): Promise<PublicKeyCredentialRequestOptionsJSON> {
    const credentials = await this.list(userId);
    if (credentials.length === 0) throw new AppError(404, 'no_passkey', PasskeyMessages.noPasskey);
    const options = await generateAuthenticationOptions({
      rpID: rp.rpID,
      allowCredentials: credentials.map((c) => ({ id: c.id, transports: parseTransports(c.transports) })),
      challenge: new Uint8Array(randomBytes(32)),
      timeout: CEREMONY_TIMEOUT_MS,
      userVerification: 'required',
    });
    await this.saveChallenge(userId, options.challenge, 'authentication', purpose);
    return options;
  }

  /**
   * Checks an assertion for `purpose`: the challenge must be this user's, for this purpose, fresh
   * and unused; the credential the user's own; the signature valid with user verification; the
   * counter moving forward. Then the counter is stored and a verification token issued.
   */
  async verifyAuthentication(userId: string, purpose: VerificationPurpose, response: Record<string, unknown>, rp: RelyingParty): Promise<PasskeyCheck> {
    const refuse = (why: string, err?: unknown): PasskeyCheck => {
      this.deps.log.warn({ err, why }, 'passkey assertion refused');
      return { success: false, message: PasskeyMessages.failed };
    };
    const challenge = challengeOf(response);
    if (challenge === null) return refuse('no challenge in clientDataJSON');
    // Spent first, whatever follows: a challenge answers one attempt only.
    const stored = await this.takeChallenge(userId, challenge, 'authentication');
    if (!stored) return refuse('unknown, spent or expired challenge');
    if (!samePurpose(stored, purpose)) return refuse('challenge issued for another purpose');
    const credentialId = typeof response.id === 'string' ? response.id : '';
    const credential = await this.deps.store.db
      .selectFrom('credentials')
      .selectAll()
      .where('id', '=', credentialId)
      .where('userId', '=', userId)
      .executeTakeFirst();
    if (!credential) return refuse('credential is not one of the user’s');
    let result: Awaited<ReturnType<typeof verifyAuthenticationResponse>>;
    try {
      result = await verifyAuthenticationResponse({
        response: response as unknown as AuthenticationResponseJSON,
        expectedChallenge: stored.challenge,
        expectedOrigin: rp.origin,
        expectedRPID: rp.rpID,
        credential: {
          id: credential.id,
          publicKey: new Uint8Array(Buffer.from(credential.publicKey, 'base64url')),
          counter: credential.counter,
          transports: parseTransports(credential.transports),
        },
        requireUserVerification: true,
      });
    } catch (err) {
      return refuse('assertion did not verify', err);
    }
    // A bad signature comes back as verified: false, not as an exception.
    if (!result.verified) return refuse('signature not verified');
    const newCounter = result.authenticationInfo.newCounter;
    const now = this.deps.clock.now();
    const issued = await this.deps.store.transaction(async (trx) => {
      // Compare-and-set, so two assertions with the same counter (a cloned key, a replay racing
      // the original) cannot both pass. Authenticators that always send 0 keep 0.
      const moved = await trx
        .updateTable('credentials')
        .set({ counter: newCounter, lastUsedAt: now })
        .where('id', '=', credential.id)
        .where((eb) => (newCounter === 0 ? eb('counter', '=', 0) : eb('counter', '<', newCounter)))
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) return null;
      return this.deps.verification.issueTokenIn(trx, userId, purpose, now, 'passkey');
    });
    if (!issued) return refuse('signature counter did not move forward');
    return { success: true, ...issued };
  }

  private async saveChallenge(userId: string, challenge: string, kind: 'registration' | 'authentication', purpose: VerificationPurpose | null): Promise<void> {
    const now = this.deps.clock.now();
    const bound = purpose ? purposeColumns(purpose) : { operation: null, recipientId: null, amount: null };
    await this.deps.store.transaction(async (trx) => {
      await trx.deleteFrom('webauthn_challenges').where('userId', '=', userId).where('expiresAt', '<=', now).execute();
      await trx
        .insertInto('webauthn_challenges')
        .values({ challenge, userId, kind, ...bound, createdAt: now, expiresAt: now + WEBAUTHN_CHALLENGE_LIFETIME_MS })
        .execute();
    });
  }

  /** Removes and returns the user's live challenge of this kind, or null. */
  private async takeChallenge(userId: string, challenge: string, kind: 'registration' | 'authentication'): Promise<WebauthnChallengeRow | null> {
    const now = this.deps.clock.now();
    return this.deps.store.transaction(async (trx: Tx) => {
      const row = await this.deps.store.forUpdate(trx.selectFrom('webauthn_challenges').selectAll().where('challenge', '=', challenge)).executeTakeFirst();
      if (!row || row.userId !== userId) return null;
      await trx.deleteFrom('webauthn_challenges').where('challenge', '=', challenge).execute();
      if (row.kind !== kind || row.expiresAt <= now) return null;
      return row;
    });
  }
}

/** The challenge the browser signed, read from the response's clientDataJSON. */
function challengeOf(response: Record<string, unknown>): string | null {
  const inner = response.response;
  if (typeof inner !== 'object' || inner === null) return null;
  const clientDataJSON = (inner as Record<string, unknown>).clientDataJSON;
  if (typeof clientDataJSON !== 'string' || clientDataJSON.length > 4096) return null;
  try {
    const data: unknown = JSON.parse(Buffer.from(clientDataJSON, 'base64url').toString('utf8'));
    const challenge = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).challenge : undefined;
    return typeof challenge === 'string' && challenge !== '' && challenge.length <= 200 ? challenge : null;
  } catch {
    return null;
  }
}

const KNOWN_TRANSPORTS = new Set(['ble', 'cable', 'hybrid', 'internal', 'nfc', 'smart-card', 'usb']);

function transportsOf(response: Record<string, unknown>): string[] {
  const inner = response.response as Record<string, unknown> | undefined;
  const list = inner?.transports;
  return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && KNOWN_TRANSPORTS.has(t)) : [];
}

function parseTransports(text: string): Array<'ble' | 'cable' | 'hybrid' | 'internal' | 'nfc' | 'smart-card' | 'usb'> {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list.filter((t) => typeof t === 'string' && KNOWN_TRANSPORTS.has(t)) as ReturnType<typeof parseTransports>) : [];
  } catch {
    return [];
  }
}
