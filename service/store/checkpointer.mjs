// Runs in a thread of its own in the first process of a service of several: it folds the
// write-ahead log back into the database and truncates it whenever the log has grown past
// a threshold. SQLite's own checkpoints, run by whichever connection commits, can never
// restart the log while another process is reading, so with several processes the log
// grew without end. Plain JavaScript, so that it loads as it is wherever it is started.

import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { path, everyMs, waitMs, thresholdBytes } = workerData;
const db = new Database(path, { fileMustExist: true });
// Each try gives up at once when another process is writing; the tries are repeated for up
// to `waitMs`. SQLite's own wait sleeps between its tries, and with several processes
// writing one after another it would find the log free only by luck.
db.pragma('busy_timeout = 0');

function logSize() {
  try {
    return statSync(`${path}-wal`).size;
  } catch {
    return 0;
  }
}

/** One try: whether the log was folded back and truncated. */
function tryCheckpoint() {
  try {
    const [result] = db.pragma('wal_checkpoint(TRUNCATE)');
    return result?.busy === 0;
  } catch (error) {
    if (error?.code !== 'SQLITE_BUSY' && error?.code !== 'SQLITE_LOCKED') throw error;
    return false;
  }
}

function checkpoint() {
  const until = performance.now() + waitMs;
  while (!tryCheckpoint() && performance.now() < until);
}

const timer = setInterval(() => {
  if (logSize() >= thresholdBytes) checkpoint();
}, everyMs);
parentPort?.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort?.postMessage('stopped');
});
