/**
 * Fixtures of the money tests: funded accounts, verification tokens issued through the service,
 * transfers through the route, and a small HTTP client for a real listening server.
 */
import { CLIENT_HEADER, CLIENT_HEADER_VALUE, SESSION_COOKIE, toPesewas, type UserView } from '@nuvaro/core';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { TestApp, TestClient } from './helpers.ts';

/**
 * Settings that lift each account's ceilings of transfers and verifications (TRANSFERS_PER_MINUTE
 * and the like) out of reach, for the tests and benches that flood a few accounts on purpose.
 */
export const UNBOUNDED_PACE = {
  TRANSFERS_PER_MINUTE: '10000000',
  TRANSFERS_PER_DAY: '10000000',
  VERIFICATIONS_PER_MINUTE: '10000000',
  VERIFICATIONS_PER_DAY: '10000000',
};

export interface Account {
  user: UserView;
  client: TestClient;
}

/** A signed-up account, funded through the deposit path when `cedis` is given. */
export async function account(t: TestApp, cedis = 0, fields: Parameters<TestClient['signUp']>[0] = {}): Promise<Account> {
  const client = t.client();
  const user = await client.signUp(fields);
  if (cedis > 0) await t.app.nuvaro.services.wallets.deposit(user.uid, toPesewas(cedis));
  return { user, client };
}

/** A verification token for exactly this transfer, as a successful PIN or password check gives. */
export async function tokenFor(t: TestApp, senderId: string, recipientId: string, cedis: number): Promise<string> {
  const { token } = await t.app.nuvaro.services.verification.issueToken(
    senderId,
    { operation: 'transfer', recipientId, amountPesewas: toPesewas(cedis) },
    t.app.nuvaro.clock.now(),
  );
  return token;
}

export interface SendOptions {
  key?: string | null;
  token?: string;
  description?: string | null;
  paymentId?: string | null;
}

/** POST /api/transfers as `from`, with a fresh key and a matching token unless told otherwise. */
export async function send(t: TestApp, from: Account, recipientId: string, amount: number, options: SendOptions = {}) {
  const token = options.token ?? (await tokenFor(t, from.user.uid, recipientId, amount));
  const key = options.key === undefined ? randomUUID() : options.key;
  const body: Record<string, unknown> = { recipientId, amount, verificationToken: token };
  if (options.description !== undefined) body.description = options.description;
  if (options.paymentId !== undefined) body.paymentId = options.paymentId;
  return from.client.post('/api/transfers', body, key === null ? {} : { 'idempotency-key': key });
}

/** The wallet row in pesewas, straight from the store. */
export async function walletRow(t: TestApp, uid: string) {
  return t.store.db.selectFrom('wallets').selectAll().where('userId', '=', uid).executeTakeFirstOrThrow();
}

export async function userRow(t: TestApp, uid: string) {
  return t.store.db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirstOrThrow();
}

/** Sets wallet buckets (pesewas) directly, as the outside systems that fund them would. */
export async function setWallet(t: TestApp, uid: string, buckets: Partial<Record<'digitalCediBalance' | 'fiatWallet' | 'secretWallet', number>>) {
  await t.store.transaction((trx) => trx.updateTable('wallets').set(buckets).where('userId', '=', uid).execute());
}

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Requests against a real listening server, keep-alive, with the session cookie of a test client. */
export class HttpClient {
  readonly agent: http.Agent;
  constructor(
    readonly base: URL,
    maxSockets = 32,
  ) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets });
  }

  request(
    method: string,
    path: string,
    options: { cookie?: string; body?: unknown; headers?: Record<string, string>; abortAfterMs?: number } = {},
  ): Promise<HttpAnswer> {
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: this.base.hostname,
          port: this.base.port,
          method,
          path,
          agent: this.agent,
          headers: {
            ...(method === 'GET' ? {} : { [CLIENT_HEADER]: CLIENT_HEADER_VALUE }),
            ...(payload === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
            ...(options.cookie ? { cookie: `${SESSION_COOKIE}=${options.cookie}` } : {}),
            ...options.headers,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      if (options.abortAfterMs !== undefined) {
        // A client that gives up waiting: the request may or may not have been carried out.
        setTimeout(() => req.destroy(new Error('client gave up')), options.abortAfterMs);
      }
      req.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** Starts listening on a free port of this machine; the app closes with the test. */
export async function listen(t: TestApp): Promise<URL> {
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
  return new URL(address);
}
