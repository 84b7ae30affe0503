/**
 * A push service on this machine for the alert tests: it keeps every push it is sent, answers
 * with the status a test sets per path (or never answers), and a test subscription whose keys
 * decrypt what arrived (RFC 8291, aes128gcm) as a browser would.
 */
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface LocalPushService {
  readonly base: string;
  readonly received: ReceivedPush[];
  /** Status for a path ("hang": the request is never answered); 201 otherwise. */
  answer(path: string, status: number | 'hang' | number[]): void;
  /** Every answer waits this long (a slow push service). */
  delayMs: number;
  /** Waits for `n` pushes in all. */
  waitFor(n: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

export async function startPushService(): Promise<LocalPushService> {
  const received: ReceivedPush[] = [];
  const answers = new Map<string, number | 'hang' | number[]>();
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '/';
      const planned = answers.get(path) ?? 201;
      if (planned === 'hang') {
        hanging.add(res);
        return;
      }
      const status = Array.isArray(planned) ? (planned.length > 1 ? (planned.shift() as number) : (planned[0] ?? 201)) : planned;
      if (status >= 200 && status < 300) received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      if (self.delayMs > 0) setTimeout(() => res.writeHead(status).end(), self.delayMs);
      else res.writeHead(status).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const self: LocalPushService = {
    delayMs: 0,
    base,
    received,
    answer: (path, status) => answers.set(path, status),
    async waitFor(n, timeoutMs = 8000) {
      const until = Date.now() + timeoutMs;
      while (received.length < n) {
        if (Date.now() > until) throw new Error(`${received.length} of ${n} pushes arrived`);
        await new Promise((r) => setTimeout(r, 20));
      }
      return received.slice(0, n);
    },
    close: () =>
      new Promise<void>((r) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
  return self;
}

/** A browser's side of one subscription: its keys, and the decryption of what arrives. */
export class TestSubscription {
  private readonly ecdh = createECDH('prime256v1');
  readonly authSecret = randomBytes(16);
  readonly publicKey: Buffer;
  constructor(readonly endpoint: string) {
    this.publicKey = this.ecdh.generateKeys();
  }

  toJSON() {
    return {
      endpoint: this.endpoint,
      expirationTime: null,
      keys: { p256dh: this.publicKey.toString('base64url'), auth: this.authSecret.toString('base64url') },
    };
  }

  /** The plaintext of an aes128gcm push body (RFC 8188 header, RFC 8291 keys). */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const rs = body.readUInt32BE(16);
    const idLen = body[20] ?? 0;
    const serverKey = body.subarray(21, 21 + idLen);
    const ciphertext = body.subarray(21 + idLen);
    if (ciphertext.length > rs) throw new Error('more than one record');
    const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();
    const shared = this.ecdh.computeSecret(serverKey);
    const prkKey = hmac(this.authSecret, shared);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.publicKey, serverKey, Buffer.from([1])]);
    const ikm = hmac(prkKey, keyInfo);
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
    const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
    // The last record ends with the delimiter 2, then padding zeros.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    if (plain[end] !== 2) throw new Error('no last-record delimiter');
    return plain.subarray(0, end).toString('utf8');
  }
}

/** The VAPID claims of a push's Authorization header, after checking its ES256 signature with `publicKey`. */
export function vapidClaims(authorization: string | undefined, publicKey: string): { aud: string; exp: number; sub: string } {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(authorization ?? '');
  if (!m?.[1] || !m[2]) throw new Error(`not a VAPID header: ${authorization}`);
  if (m[2] !== publicKey) throw new Error('another key');
  const [head, claims, sig] = m[1].split('.');
  const raw = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const ok = verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig ?? '', 'base64url'));
  if (!ok) throw new Error('bad VAPID signature');
  return JSON.parse(Buffer.from(claims ?? '', 'base64url').toString('utf8'));
}
