import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { startWorker, workerEntry } from '../workerThreads.ts';
import { renderStatementBuffer, type StatementDocument } from './statementPdf.ts';

/** Documents with at least this many records are laid out in a worker thread. */
export const WORKER_THRESHOLD = 500;
/**
 * Workers laying documents out at once in this process; more wait their turn. A month of 100,000
 * records takes the writer about three minutes and several GB of memory, so one at a time.
 */
const MAX_WORKERS = 1;
/** A layout that outgrows this fails on its own, without taking the server's memory with it. */
const WORKER_HEAP_MB = 6144;

let running = 0;
const waiting: Array<() => void> = [];

async function slot<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= MAX_WORKERS) await new Promise<void>((ok) => waiting.push(ok));
  running += 1;
  try {
    return await fn();
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

/** The worker's entry (see workerEntry). */
const entry = workerEntry('statementWorker', import.meta.url);
/** A build that bundled this module without the worker's own file lays every document out here. */
const workerAvailable = existsSync(fileURLToPath(entry));

function spawn(): Worker {
  return startWorker(entry, { resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } });
}

let workerLayouts = 0;
/** How many documents this process has laid out in workers (for its tests and diagnostics). */
export function workerLayoutCount(): number {
  return workerLayouts;
}

function inWorker(doc: StatementDocument): Promise<Buffer> {
  workerLayouts += 1;
  return new Promise((resolve, reject) => {
    const worker = spawn();
    let settled = false;
    const finish = (err: Error | null, pdf?: Buffer) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      if (err) reject(err);
      else resolve(pdf as Buffer);
    };
    worker.once('message', (m: { ok: true; bytes: Uint8Array } | { ok: false; message: string }) => {
      if (m.ok) finish(null, Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength));
      else finish(new Error(`statement layout failed: ${m.message}`));
    });
    worker.once('error', (err) => finish(err));
    worker.once('exit', (code) => finish(new Error(`statement worker stopped (${code})`)));
    worker.postMessage(doc);
  });
}

/** The document's bytes: small ones laid out here, big ones in a worker thread. */
export function renderStatement(doc: StatementDocument, threshold = WORKER_THRESHOLD): Promise<Buffer> {
  if (doc.rows.length < threshold || !workerAvailable) return renderStatementBuffer(doc);
  return slot(() => inWorker(doc));
}
