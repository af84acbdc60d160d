// Runs in a thread of its own in the first process of a service of several: every few
// seconds it folds the write-ahead log back into the database and truncates it. SQLite's
// own checkpoints, run by whichever connection commits, can never restart the log while
// another process is reading, so with several processes the log grew without end. Plain
// JavaScript, so that it loads as it is wherever the thread is started.

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { path, everyMs, waitMs } = workerData;
const db = new Database(path, { fileMustExist: true });
// How long a checkpoint waits for the readers and the writer of the moment; one that
// cannot finish in that time is tried again at the next turn.
db.pragma(`busy_timeout = ${waitMs}`);

function checkpoint() {
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (error) {
    if (error?.code !== 'SQLITE_BUSY' && error?.code !== 'SQLITE_LOCKED') throw error;
  }
}

const timer = setInterval(checkpoint, everyMs);
parentPort?.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort?.postMessage('stopped');
});
