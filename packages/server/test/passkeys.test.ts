/**
 * Passkeys against a software authenticator built here: an ES256 key pair from node:crypto,
 * authenticator data, client data and a "none" attestation assembled by hand, exactly as a
 * phone's platform authenticator and the browser would produce them.
 */
import { isoCBOR } from '@simplewebauthn/server/helpers';
import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, dialects, errorOf, startApp, type TestApp, TestClient } from './helpers.ts';

// The hook is handed over uncalled, so vitest runs it after each test here, whether that test
// passed or failed.
afterEach(cleanup);

const MIN = 60_000;
const b64url = (b: Uint8Array | Buffer) => Buffer.from(b).toString('base64url');
const sha256 = (b: Uint8Array | string) => createHash('sha256').update(b).digest();
/**
 * The signature counter takes four bytes in authenticator data, most significant byte first: 7
 * becomes 00 00 00 07. writeUInt32BE throws for a negative number or one that needs more than 32
 * bits.
 */
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};

/**
 * Bits of the flags byte in WebAuthn authenticator data: user present, user verified, attested
 * credential data included. They are combined with OR, so a registration sends 0x45 and an
 * assertion 0x05.
 */
const FLAG_UP = 0x01;
const FLAG_UV = 0x04;
const FLAG_AT = 0x40;

/**
 * Holds one credential: an id, a P-256 key pair and a counter. register() hands out the public key
 * and assert() signs with the matching private key, so the same instance has to serve both steps
 * for a verification to succeed.
 */
class SoftAuthenticator {
  readonly credentialId = randomBytes(16);
  private readonly keys = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  /**
   * register() reports this value as it stands, 0 on a new device, while assert() moves it before
   * writing it, so the first assertion carries 1 unless a test overrides it.
   */
  counter = 0;

  constructor(
    readonly rpId: string,
    readonly origin: string,
  ) {}

  get id(): string {
    return b64url(this.credentialId);
  }

  /**
   * Encodes the public key in COSE form, whose labels are integers. A Map keeps them integers in
   * CBOR, where a plain object would turn them into strings. The JWK export gives the two curve
   * coordinates as base64url text, so they are decoded back to raw bytes.
   */
  private cosePublicKey(): Uint8Array {
    const jwk = this.keys.publicKey.export({ format: 'jwk' });
    const key = new Map<number, number | Uint8Array>([
      [1, 2], // kty: EC2
      [3, -7], // alg: ES256
      [-1, 1], // crv: P-256
      [-2, new Uint8Array(Buffer.from(jwk.x as string, 'base64url'))],
      [-3, new Uint8Array(Buffer.from(jwk.y as string, 'base64url'))],
    ]);
    return isoCBOR.encode(key);
  }

  /**
   * Returns bytes rather than an object because assert() must hash exactly the bytes it sends. The
   * type differs between the two ceremonies, so an answer made for one does not fit the other.
   */
  private clientData(type: string, challenge: string, origin: string): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
  }

  /** What navigator.credentials.create() resolves to, as the browser library hands it over. */
  register(options: { challenge: string }, over: { origin?: string; rpId?: string; flags?: number } = {}) {
    // The id is preceded by its length in two big-endian bytes, 00 10 for 16 bytes, which tells a
    // parser where the id ends and the key begins.
    const idLen = Buffer.alloc(2);
    idLen.writeUInt16BE(this.credentialId.length);
    // The order is fixed, since a parser reads by offset: 32 bytes of hash, 1 of flags, 4 of
    // counter and 16 of aaguid put the length at byte 53, the id at 55 and the key at 71. The
    // bitwise OR binds tighter than ??, so a given `flags` replaces the whole default instead of
    // being added to it.
    const authData = Buffer.concat([
      sha256(over.rpId ?? this.rpId),
      Buffer.from([over.flags ?? FLAG_UP | FLAG_UV | FLAG_AT]),
      u32(this.counter),
      Buffer.alloc(16), // aaguid
      idLen,
      this.credentialId,
      this.cosePublicKey(),
    ]);
    // A "none" attestation has an empty statement, so nothing in a registration is signed and the
    // private key is not used here.
    const attestationObject = isoCBOR.encode(
      new Map<string, unknown>([
        ['fmt', 'none'],
        ['attStmt', new Map()],
        ['authData', new Uint8Array(authData)],
      ]) as never,
    );
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      authenticatorAttachment: 'platform',
      clientExtensionResults: {},
      response: {
        clientDataJSON: b64url(this.clientData('webauthn.create', options.challenge, over.origin ?? this.origin)),
        attestationObject: b64url(attestationObject),
        transports: ['internal'],
      },
    };
  }

  /** What navigator.credentials.get() resolves to. `signWith` forges the signature with another key. */
  assert(options: { challenge: string }, over: { origin?: string; flags?: number; counter?: number; signWith?: KeyObject } = {}) {
    // An override is stored as well as sent: after `counter: 7` the next plain assertion carries
    // 8.
    this.counter = over.counter ?? this.counter + 1;
    // An assertion repeats neither id nor key, so its authenticator data stops after the counter,
    // at 37 bytes, and the AT bit stays off.
    const authData = Buffer.concat([sha256(this.rpId), Buffer.from([over.flags ?? FLAG_UP | FLAG_UV]), u32(this.counter)]);
    const clientDataJSON = this.clientData('webauthn.get', options.challenge, over.origin ?? this.origin);
    // The signature covers the authenticator data followed by the hash of the client data.
    // Overridden flags, counters and origins are therefore signed correctly, and a refusal comes
    // from the value itself and not from a broken signature.
    const signature = sign('sha256', Buffer.concat([authData, sha256(clientDataJSON)]), over.signWith ?? this.keys.privateKey);
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      authenticatorAttachment: 'platform',
      clientExtensionResults: {},
      response: {
        clientDataJSON: b64url(clientDataJSON),
        authenticatorData: b64url(authData),
        signature: b64url(signature),
      },
    };
  }
}

const HOST = 'localhost:8080';
const ORIGIN = 'http://localhost:8080';
/**
 * The amount is in cedis; the stored purpose counts pesewas, so 10 here is matched by
 * amountPesewas 1000 further down.
 */
const payKofi = (amount = 10) => ({ operation: 'transfer' as const, recipientId: 'kofi-uid', amount });

/**
 * Gives a signed-up account and a device that fits the host it talks to. The device is not yet
 * registered; a test does that itself or through register().
 */
async function user(t: TestApp) {
  const c = new TestClient(t.app, { host: HOST });
  const me = await c.signUp();
  return { c, me, device: new SoftAuthenticator('localhost', ORIGIN) };
}

/**
 * Runs both registration steps and insists on 200 for each. The response body is passed as the
 * assertion message, so a failure shows the server's reason.
 */
async function register(c: TestClient, device: SoftAuthenticator) {
  const opts = await c.post('/api/passkeys/register/options', { password: 'secret12' });
  expect(opts.statusCode, opts.body).toBe(200);
  const res = await c.post('/api/passkeys/register/verify', { response: device.register(opts.json().options) });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().passkey as { id: string };
}

/**
 * Needs a registered passkey: an account without one is answered 404 and the status check here
 * fails. The challenge belongs to the given purpose, so verify() must be called with the same one
 * to succeed.
 */
async function options(c: TestClient, purpose: unknown = payKofi()) {
  const res = await c.post('/api/verification/passkey/options', { purpose });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().options as { challenge: string; rpId: string; userVerification: string; allowCredentials: Array<{ id: string }> };
}

/**
 * A refused passkey also answers 200, with `success: false`, so the status check holds for both
 * outcomes and the caller has to look at the body.
 */
async function verify(c: TestClient, response: unknown, purpose: unknown = payKofi()) {
  const res = await c.post('/api/verification/passkey/verify', { purpose, response });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { success: boolean; message?: string; token?: string };
}

/**
 * Reads the table directly because the passkey list shows only the id and two times. It throws if
 * the credential does not exist.
 */
const counterOf = async (t: TestApp, id: string) =>
  (await t.store.db.selectFrom('credentials').select('counter').where('id', '=', id).executeTakeFirstOrThrow()).counter;

/**
 * One answer for all the refusals tested here: it does not tell which check failed, and the exact
 * comparison also shows that no token comes with it.
 */
const FAILED = { success: false, message: 'Authentication failed' };

describe.each(dialects)('passkeys on %s', (dialect) => {
  it('registers a platform passkey and confirms a payment with it, moving the counter', async () => {
    const t = await startApp(dialect);
    const { c, me, device } = await user(t);
    const opts = (await c.post('/api/passkeys/register/options', { password: 'secret12' })).json().options;
    expect(opts).toMatchObject({
      rp: { id: 'localhost', name: 'Nuvaro' },
      attestation: 'none',
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
    });
    const reg = await c.post('/api/passkeys/register/verify', { response: device.register(opts) });
    expect(reg.statusCode, reg.body).toBe(200);
    expect(reg.json().passkey).toMatchObject({ id: device.id, createdAt: t.clock.now(), lastUsedAt: null });
    const stored = await t.store.db.selectFrom('credentials').selectAll().executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ id: device.id, userId: me.uid, counter: 0, transports: '["internal"]' });
    expect((await c.get('/api/passkeys')).json()).toEqual({ passkeys: [{ id: device.id, createdAt: t.clock.now(), lastUsedAt: null }] });

    const ask = await options(c);
    expect(ask).toMatchObject({ rpId: 'localhost', userVerification: 'required', allowCredentials: [{ id: device.id }] });
    // The counter jumps from 0 to 7: it has to grow, not to grow by one.
    const ok = await verify(c, device.assert(ask, { counter: 7 }));
    expect(ok).toMatchObject({ success: true, expiresAt: t.clock.now() + 5 * MIN });
    expect(await counterOf(t, device.id)).toBe(7);
    // There is no expect because consumeToken throwing would fail the test. The purpose must match
    // what the passkey confirmed.
    await t.store.transaction((trx) =>
      t.app.nuvaro.services.verification.consumeToken(
        trx,
        me.uid,
        ok.token as string,
        { operation: 'transfer', recipientId: 'kofi-uid', amountPesewas: 1000 },
        t.clock.now(),
      ),
    );

    // A counter that does not move forward means a cloned authenticator: refused.
    expect(await verify(c, device.assert(await options(c), { counter: 7 }))).toEqual(FAILED);
    // The refusal left the stored counter at 7, so 8 is accepted. Both attempts asked for a new
    // challenge, which leaves the counter as the only difference.
    expect((await verify(c, device.assert(await options(c), { counter: 8 }))).success).toBe(true);
  });

  it('refuses a forged signature, a replayed answer, another origin, a missing user verification', async () => {
    const t = await startApp(dialect);
    const { c, device } = await user(t);
    await register(c, device);
    // A key on the same curve gives a well-formed signature, so only the mismatch with the
    // registered key can refuse it.
    const stranger = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
    expect(await verify(c, device.assert(await options(c), { signWith: stranger }))).toEqual(FAILED);
    expect(await verify(c, device.assert(await options(c), { origin: 'https://evil.example' }))).toEqual(FAILED);
    expect(await verify(c, device.assert(await options(c), { flags: FLAG_UP }))).toEqual(FAILED);
    // The device itself has counted to 3 by now, but refused answers must not move the stored
    // counter.
    expect(await counterOf(t, device.id)).toBe(0);

    // Kept in a variable so that it can be sent twice byte for byte, with the same challenge and
    // the same counter.
    const answer = device.assert(await options(c));
    expect((await verify(c, answer)).success).toBe(true);
    expect(await verify(c, answer)).toEqual(FAILED);
  });

  it('binds the challenge to its purpose, its user and five minutes', async () => {
    const t = await startApp(dialect);
    const a = await user(t);
    const b = await user(t);
    await register(a.c, a.device);
    await register(b.c, b.device);

    // The signature and challenge are genuine; only the amount differs, 10 when asked and 11 when
    // verified.
    expect(await verify(a.c, a.device.assert(await options(a.c, payKofi(10))), payKofi(11))).toEqual(FAILED);
    // B's challenge answered with A's passkey, and A's challenge sent by B: both refused.
    expect(await verify(b.c, a.device.assert(await options(b.c)))).toEqual(FAILED);
    expect(await verify(b.c, b.device.assert(await options(a.c)))).toEqual(FAILED);

    const late = await options(a.c);
    // The clock moves by exactly five minutes, so the limit itself already counts as expired.
    t.clock.advance(5 * MIN);
    expect(await verify(a.c, a.device.assert(late))).toEqual(FAILED);
  });

  it('two assertions racing with the same counter: only one passes', async () => {
    const t = await startApp(dialect);
    const { c, device } = await user(t);
    await register(c, device);
    const [o1, o2] = [await options(c), await options(c)];
    // Either answer alone would pass, since 3 is above the stored 0. Once one is written the other
    // no longer moves the counter forward, so comparing and storing must happen as one step. Which
    // of them wins is left open.
    const answers = [device.assert(o1, { counter: 3 }), device.assert(o2, { counter: 3 })];
    const results = await Promise.all(answers.map((a) => verify(c, a)));
    expect(results.filter((r) => r.success)).toHaveLength(1);
    expect(await counterOf(t, device.id)).toBe(3);
  });

  it('refuses a registration for another origin or without user verification', async () => {
    const t = await startApp(dialect);
    const { c, device } = await user(t);
    // Each case spoils one thing. The last sends 0x41, a user who is present but not verified.
    for (const over of [{ origin: 'https://evil.example' }, { rpId: 'evil.example' }, { flags: FLAG_UP | FLAG_AT }]) {
      const opts = (await c.post('/api/passkeys/register/options', { password: 'secret12' })).json().options;
      const res = await c.post('/api/passkeys/register/verify', { response: device.register(opts, over) });
      expect(res.statusCode, JSON.stringify(over)).toBe(400);
      expect(errorOf(res).message).toBe('The passkey could not be registered. Please try again.');
    }
    expect((await c.get('/api/passkeys')).json()).toEqual({ passkeys: [] });
    const none = await c.post('/api/verification/passkey/options', { purpose: payKofi() });
    expect(none.statusCode).toBe(404);
    expect(errorOf(none).message).toBe('No passkey is registered on this account.');
  });

  it('adds a passkey only with the account password or the PIN', async () => {
    const t = await startApp(dialect);
    const { c } = await user(t);
    const ask = (body: unknown) => c.post('/api/passkeys/register/options', body);
    // Neither proof and both proofs are refused alike: the request must carry exactly one.
    expect((await ask({})).statusCode).toBe(400);
    expect((await ask({ password: 'secret12', pin: '1234' })).statusCode).toBe(400);
    const wrong = await ask({ password: 'not-it' });
    expect([wrong.statusCode, errorOf(wrong).message]).toEqual([403, 'Invalid password']);
    expect(errorOf(await ask({ pin: '1234' })).message).toBe('PIN not set');
    await c.post('/api/pin', { pin: '1234' });
    expect(errorOf(await ask({ pin: '4321' })).message).toBe('Incorrect PIN. Please try again.');
    expect((await ask({ pin: '1234' })).statusCode).toBe(200);
    // Only the last request was granted, so a single row shows that the refused ones stored no
    // challenge.
    expect(await t.store.db.selectFrom('webauthn_challenges').select('kind').execute()).toEqual([{ kind: 'registration' }]);
  });

  it('removes only the caller’s own passkeys', async () => {
    const t = await startApp(dialect);
    const a = await user(t);
    const b = await user(t);
    await register(a.c, a.device);
    const del = (c: TestClient, id: string) => c.request('DELETE', `/api/passkeys/${encodeURIComponent(id)}`);
    expect((await del(b.c, a.device.id)).statusCode).toBe(404);
    // Read after B's attempt to show that the 404 removed nothing.
    expect((await a.c.get('/api/passkeys')).json().passkeys).toHaveLength(1);
    expect((await del(a.c, a.device.id)).statusCode).toBe(204);
    expect((await a.c.get('/api/passkeys')).json().passkeys).toEqual([]);
    expect((await new TestClient(t.app).get('/api/passkeys')).statusCode).toBe(401);
  });
});

describe('passkeys behind PUBLIC_URL', () => {
  it('use its host name as the relying party and accept only its origin', async () => {
    // The client still sends localhost:8080 as its Host, so the relying party expected below can
    // only come from PUBLIC_URL. One dialect is enough here because the test concerns
    // configuration.
    const t = await startApp(dialects[0], { env: { PUBLIC_URL: 'https://wallet.example.com' } });
    const c = new TestClient(t.app, { host: HOST });
    await c.signUp();
    const device = new SoftAuthenticator('wallet.example.com', 'https://wallet.example.com');
    const opts = (await c.post('/api/passkeys/register/options', { password: 'secret12' })).json().options;
    expect(opts.rp.id).toBe('wallet.example.com');
    // ORIGIN is the address the client really talks to, and it is refused all the same.
    expect((await c.post('/api/passkeys/register/verify', { response: device.register(opts, { origin: ORIGIN }) })).statusCode).toBe(400);
    await register(c, device);
    expect(await verify(c, device.assert(await options(c), { origin: ORIGIN }))).toEqual(FAILED);
    expect((await verify(c, device.assert(await options(c)))).success).toBe(true);
  });
});
