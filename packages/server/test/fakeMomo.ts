/**
 * A local fake of the MoMo Open API's Disbursement product, for the withdrawal tests: it checks
 * the credentials and headers our client sends and keeps the transfers it was asked for. What it
 * does with a transfer is chosen per test through `mode`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const MOMO_ENV = {
  WITHDRAWAL_PROVIDER: 'mtn-momo',
  MOMO_API_USER: 'api-user-1',
  MOMO_API_KEY: 'api-key-secret',
  MOMO_SUBSCRIPTION_KEY: 'sub-key-1',
  MOMO_TARGET_ENVIRONMENT: 'sandbox',
  MOMO_CURRENCY: 'GHS',
} as const;

export interface FakeTransfer {
  referenceId: string;
  body: { amount: string; currency: string; externalId: string; payee: { partyIdType: string; partyId: string }; payerMessage: string; payeeNote: string };
  status: 'PENDING' | 'SUCCESSFUL' | 'FAILED';
}

/**
 * "pay": 202 and SUCCESSFUL; "refuse": 202 and FAILED; "pending": 202 and PENDING until the test
 * finishes it; "hang": the transfer is kept as PENDING but the answer comes too late; "down":
 * every call is answered 500 and nothing is kept.
 */
export type FakeMode = 'pay' | 'refuse' | 'pending' | 'hang' | 'down';

export class FakeMomo {
  readonly transfers = new Map<string, FakeTransfer>();
  /** Every transfer POST that reached the fake, duplicates included. */
  posts = 0;
  /** Every status lookup that reached the fake. */
  lookups = 0;
  tokensIssued = 0;
  mode: FakeMode = 'pay';
  hangMs = 2000;
  private server: http.Server | null = null;
  private readonly hung = new Set<http.ServerResponse>();

  async start(): Promise<string> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((r) => this.server?.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const res of this.hung) res.destroy();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
    this.server?.closeAllConnections();
  }

  /** Ends a transfer kept as PENDING. */
  finish(referenceId: string, status: 'SUCCESSFUL' | 'FAILED'): void {
    const t = this.transfers.get(referenceId);
    if (!t) throw new Error(`no transfer ${referenceId}`);
    t.status = status;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const send = (status: number, body?: unknown) => {
      res.writeHead(status, body === undefined ? {} : { 'content-type': 'application/json' });
      res.end(body === undefined ? undefined : JSON.stringify(body));
    };
    if (this.mode === 'down') return send(500, { message: 'down' });
    if (req.headers['ocp-apim-subscription-key'] !== MOMO_ENV.MOMO_SUBSCRIPTION_KEY) return send(401);

    if (req.method === 'POST' && req.url === '/disbursement/token/') {
      const basic = Buffer.from(`${MOMO_ENV.MOMO_API_USER}:${MOMO_ENV.MOMO_API_KEY}`).toString('base64');
      if (req.headers.authorization !== `Basic ${basic}`) return send(401);
      this.tokensIssued++;
      return send(200, { access_token: `token-${this.tokensIssued}`, token_type: 'access_token', expires_in: 3600 });
    }
    if (!/^Bearer token-\d+$/.test(req.headers.authorization ?? '')) return send(401);
    if (req.headers['x-target-environment'] !== MOMO_ENV.MOMO_TARGET_ENVIRONMENT) return send(400);

    if (req.method === 'POST' && req.url === '/disbursement/v1_0/transfer') {
      this.posts++;
      const referenceId = String(req.headers['x-reference-id'] ?? '');
      if (!/^[0-9a-f-]{36}$/.test(referenceId)) return send(400);
      if (this.transfers.has(referenceId)) return send(409, { code: 'RESOURCE_ALREADY_EXIST' });
      const body = JSON.parse(text) as FakeTransfer['body'];
      const status = this.mode === 'pay' ? 'SUCCESSFUL' : this.mode === 'refuse' ? 'FAILED' : 'PENDING';
      this.transfers.set(referenceId, { referenceId, body, status });
      if (this.mode === 'hang') {
        this.hung.add(res);
        setTimeout(() => {
          this.hung.delete(res);
          if (!res.destroyed) send(202);
        }, this.hangMs).unref();
        return;
      }
      return send(202);
    }
    const m = /^\/disbursement\/v1_0\/transfer\/([^/]+)$/.exec(req.url ?? '');
    if (req.method === 'GET' && m) {
      this.lookups++;
      const t = this.transfers.get(decodeURIComponent(m[1] ?? ''));
      if (!t) return send(404, { code: 'RESOURCE_NOT_FOUND' });
      return send(200, { ...t.body, financialTransactionId: '123', status: t.status, ...(t.status === 'FAILED' ? { reason: 'PAYEE_NOT_FOUND' } : {}) });
    }
    return send(404);
  }
}
