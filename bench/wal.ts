// What one transfer writes to the embedded store's write-ahead log: the transfer transaction of
// figure (a) of the transfer bench (no HTTP, 64 in flight, so commits are shared as there), on a
// store whose log was just emptied, counted in log frames (a page and its 24-byte header each)
// and in bytes, on a store with a history of 200,000 entries. Few enough transfers that no checkpoint resets the log meanwhile; the frame count
// and the log file's size are both read and must agree.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { systemClock } from '../packages/server/src/clock.ts';
import { loadConfig } from '../packages/server/src/config.ts';
import { createServices } from '../packages/server/src/context.ts';
import { silentLogger } from '../packages/server/src/logger.ts';
import { openStore } from '../packages/server/src/store/index.ts';

const IN_FLIGHT = 64;
const PER_PAYER = 4;
const AMOUNT = 100;
const HISTORY = 200_000;

export interface WalFigure {
  transfers: number;
  frames: number;
  pageSize: number;
  walBytes: number;
  framesPerTransfer: number;
  bytesPerTransfer: number;
}

export async function walBench(): Promise<WalFigure> {
  const dir = mkdtempSync(join(tmpdir(), 'nuvaro-bench-wal-'));
  const config = loadConfig({
    NODE_ENV: 'test',
    SECRET_KEY: 'bench-secret-key-0123456789abcdef-0123456789',
    LOG_LEVEL: 'warn',
    DATA_DIR: dir,
    TRANSFERS_PER_MINUTE: '10000000',
    TRANSFERS_PER_DAY: '10000000',
    VERIFICATIONS_PER_MINUTE: '10000000',
    VERIFICATIONS_PER_DAY: '10000000',
  });
  const store = await openStore(config.database);
  try {
    const services = createServices(store, config, systemClock, silentLogger);
    const payers: string[] = [];
    for (let i = 0; i < IN_FLIGHT; i++) {
      const user = await services.auth.createAccount({
        email: `payer${i}-${randomUUID().slice(0, 6)}@bench.example`,
        password: randomUUID(),
        name: `Payer ${i}`,
        phone: `020${String(1000000 + i)}`,
        userType: 'individual',
        businessName: null,
        businessType: null,
      });
      await services.wallets.deposit(user.uid, 100_000_000);
      payers.push(user.uid);
    }
    // A ledger with history (200,000 entries of these accounts over two months), so that each
    // index's new entries land on pages of their own as on a store in use.
    await sql
      .raw(
        `INSERT INTO transactions ("id", "userId", "type", "status", "amount", "fee", "reference", "createdAt", "updatedAt")
         WITH RECURSIVE g(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM g WHERE i < ${HISTORY})
         SELECT lower(hex(randomblob(16))), json_extract('${JSON.stringify(payers)}', '$[' || (i % ${payers.length}) || ']'),
                CASE WHEN i % 2 = 0 THEN 'send' ELSE 'receive' END, 'completed', 100, 0, 'TXN' || upper(hex(randomblob(6))),
                ${systemClock.now() - 60 * 86_400_000} + i * 25000, ${systemClock.now() - 60 * 86_400_000} + i * 25000
         FROM g`,
      )
      .execute(store.db);
    const plans: Array<{ from: string; to: string; token: string }> = [];
    await store.transaction(async (trx) => {
      for (const [i, from] of payers.entries()) {
        for (let k = 0; k < PER_PAYER + 1; k++) {
          const to = payers[(i + 1 + k) % payers.length] as string;
          const { token } = await services.verification.issueTokenIn(
            trx,
            from,
            { operation: 'transfer', recipientId: to, amountPesewas: AMOUNT },
            systemClock.now(),
            'pin',
          );
          plans.push({ from, to, token });
        }
      }
    });
    plans.sort(() => Math.random() - 0.5);
    const pay = (p: { from: string; to: string; token: string }) =>
      services.transactions.sendMoney({
        senderId: p.from,
        recipientId: p.to,
        amountPesewas: AMOUNT,
        description: null,
        verificationToken: p.token,
        paymentId: null,
        idempotencyKey: randomUUID(),
      });
    // The first transfer starts the writer; then the log is emptied and the count begins.
    for (const p of plans.splice(0, IN_FLIGHT)) await pay(p);
    const raw = store.sqlite;
    if (!raw) throw new Error('the WAL figure is the embedded store’s');
    raw.pragma('wal_checkpoint(TRUNCATE)');
    const transfers = plans.length;
    let next = 0;
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < plans.length) await pay(plans[next++] as (typeof plans)[number]);
      }),
    );
    const walBytes = statSync(`${config.database.kind === 'sqlite' ? config.database.path : ''}-wal`).size;
    const pageSize = Number(raw.pragma('page_size', { simple: true }));
    const [row] = raw.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number }>;
    const frames = Number(row?.log ?? 0);
    if (Math.abs(32 + frames * (pageSize + 24) - walBytes) > pageSize + 24) {
      throw new Error(`the log was reset while counting (${frames} frames, ${walBytes} bytes)`);
    }
    return { transfers, frames, pageSize, walBytes, framesPerTransfer: frames / transfers, bytesPerTransfer: (frames * (pageSize + 24)) / transfers };
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
