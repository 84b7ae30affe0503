// Runs in a worker thread next to a busy SQLite store: folds the write-ahead log back into the
// database file on a connection of its own, so the server's thread never stops to do it. A
// PASSIVE checkpoint waits for nobody and blocks nobody; frames still in use are left for the
// next pass.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or closing: the next pass tries again.
  }
}, workerData.intervalMs);

parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
