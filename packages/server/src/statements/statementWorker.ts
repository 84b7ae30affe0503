/**
 * Lays statement documents out off the main thread: a month of many thousand records keeps the
 * writer busy for seconds, which must not stall every other request of the server.
 */
import { parentPort } from 'node:worker_threads';
import { renderStatementBuffer, type StatementDocument } from './statementPdf.ts';

parentPort?.once('message', async (doc: StatementDocument) => {
  try {
    const pdf = await renderStatementBuffer(doc);
    const bytes = new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
    parentPort?.postMessage({ ok: true, bytes }, [bytes.buffer as ArrayBuffer]);
  } catch (err) {
    parentPort?.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) });
  }
});
