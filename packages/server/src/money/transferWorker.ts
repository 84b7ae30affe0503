/**
 * The embedded store's transfer writer: a worker thread with a writing connection of its own, so
 * that the server's thread parses, checks and answers requests while transfers are written and
 * committed here. Each message is a batch of transfers that commit together (see TransferWriter);
 * each one runs inside a savepoint of its own, the check and confirmation of the payment request
 * it pays included. This is the embedded store's one writer of transfers.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { errorBody } from '../errors.ts';
import { openWriter } from '../store/sqlite.ts';
import { CHANGE_LOG_PAUSE_TABLE } from '../store/migrations/changeTriggers.ts';
import { WriteTurns } from '../store/writeTurns.ts';
import { TransactionException } from './moneyErrors.ts';
import { checkPayment, checkTransfer, transferWrites } from './transferRules.ts';
import { preparedTransfers } from './transferStore.ts';
import type { IssueSaveJob, TransferBatch, TransferJob, TransferJobResult, TransferReply, TransferWorkerData } from './transferWriter.ts';

const { path, turns: turnCells, quiet } = workerData as TransferWorkerData;
const turns = new WriteTurns(turnCells);
const db = openWriter(path);
const st = preparedTransfers(db);
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');
const rollback = db.prepare('ROLLBACK');
const savepoint = db.prepare('SAVEPOINT job');
const release = db.prepare('RELEASE job');
const rollbackTo = db.prepare('ROLLBACK TO job');
// In the store's one server, the batch's own transfers stay out of the change log: the server
// tells its streams of them itself, and no other server process reads the log (serveStoreAlone).
// The row is gone before the commit, so no other connection ever sees it.
const pauseLog = db.prepare(`INSERT INTO ${CHANGE_LOG_PAUSE_TABLE} ("by") VALUES ('transfer writer')`);
const resumeLog = db.prepare(`DELETE FROM ${CHANGE_LOG_PAUSE_TABLE}`);
const saveIssues = db.prepare(`INSERT INTO verification_issues ("userId", "minuteAt", "inMinute", "dayAt", "inDay")
  SELECT @userId, @minuteAt, @inMinute, @dayAt, @inDay WHERE EXISTS (SELECT 1 FROM users WHERE "uid" = @userId)
  ON CONFLICT ("userId") DO UPDATE SET "minuteAt" = excluded."minuteAt", "inMinute" = excluded."inMinute",
    "dayAt" = excluded."dayAt", "inDay" = excluded."inDay"`);

/** The server's in-memory counts of verification tokens (IssueCounts), stored as they are. */
function saveCounts({ rows }: IssueSaveJob): [TransferJobResult, keep: boolean] {
  for (const row of rows) saveIssues.run(row);
  return [{ kind: 'saved' }, true];
}

/** One transfer, inside the batch's transaction; answers whether what it wrote may stay. */
function transfer(job: TransferJob): [TransferJobResult, keep: boolean] {
  const { input, requestHash, now, spend, timeZone, pace } = job;
  const { senderId, recipientId, idempotencyKey } = input;
  // The key first: a repeated key gets its first answer whatever the token is by now.
  if (!st.claimKey(senderId, idempotencyKey, requestHash, now)) return [{ kind: 'prior', prior: st.priorAnswer(senderId, idempotencyKey) }, true];
  if (spend === null || st.tokenSpent(spend.tokenHash)) return [{ kind: 'token' }, false];
  let seen: { wallet: NonNullable<TransferJobResult['seen']>['wallet']; funds: number } | undefined;
  let checked: ReturnType<typeof checkTransfer>;
  try {
    // The payment request as it stands: this transaction holds the only write turn until it commits.
    if (input.paymentId !== null) checkPayment(st.payment(input.paymentId), input);
    checked = checkTransfer(st.context(senderId, recipientId), input, now, timeZone, pace, (wallet, funds) => (seen = { wallet, funds }));
  } catch (err) {
    if (!(err instanceof TransactionException)) throw err;
    // A refusal by the transfer's own checks is kept under the key, so the key never pays later.
    st.saveAnswer(senderId, idempotencyKey, requestHash, now, err.status, JSON.stringify(errorBody(err.code, err.message)));
    return [{ kind: 'refused', status: err.status, code: err.code, message: err.message, seen }, true];
  }
  const { sender, recipient, senderWallet, recipientWallet } = checked;
  const writes = transferWrites(input, sender, recipient, spend, requestHash, now, timeZone);
  const { result: written, paymentConfirmed } = st.write(writes);
  if (written !== 'ok') return [{ kind: written }, false];
  // This transaction holds the only write turn: the balances after the updates are exact.
  return [
    {
      kind: 'ok',
      send: writes.send,
      receive: writes.receive,
      spent: writes.spent,
      json: writes.json,
      senderBalance: senderWallet.digitalCediBalance - input.amountPesewas,
      recipientBalance: recipientWallet.digitalCediBalance + input.amountPesewas,
      paymentConfirmed,
      seen,
    },
    true,
  ];
}

function runBatch({ id, jobs }: TransferBatch): TransferReply {
  turns.takeBlocking();
  try {
    begin.run();
    const results: TransferJobResult[] = [];
    try {
      if (quiet) pauseLog.run();
      for (const job of jobs) {
        savepoint.run();
        try {
          const [result, keep] = 'kind' in job ? saveCounts(job) : transfer(job);
          if (!keep) rollbackTo.run();
          release.run();
          results.push(result);
        } catch (err) {
          // A failure that ended the whole transaction (disk full, I/O) fails the batch.
          if (!db.inTransaction) throw err;
          rollbackTo.run();
          release.run();
          results.push({ kind: 'failed', message: err instanceof Error ? err.message : String(err) });
        }
      }
      if (quiet) resumeLog.run();
      commit.run();
      return { id, results };
    } catch (err) {
      if (db.inTransaction) rollback.run();
      throw err;
    }
  } catch (err) {
    return { id, failed: err instanceof Error ? err.message : String(err) };
  } finally {
    turns.giveFromWorker();
  }
}

parentPort?.on('message', (message: TransferBatch | 'stop') => {
  if (message === 'stop') {
    db.close();
    parentPort?.close();
    return;
  }
  parentPort?.postMessage(runBatch(message));
});
