import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './database';

// Writes go to the WAL file; once it holds some 1,000 pages, they are copied back into the
// database file (a checkpoint), a step that waits for the disk twice. SQLite runs it inside
// whichever commit finds the WAL past that size: a 10–25 ms stop of the one thread that answers
// every request, several times a second under load. Here a worker thread with a connection of
// its own does it instead, at the same size, while the server goes on; what reaches the disk
// and when is unchanged. A checkpoint that meets a reader or writer copies what it can and
// leaves the rest for the next one, so it never holds anyone up.

const CHECK_INTERVAL_MS = 250;
/** SQLite's own threshold: 1,000 pages of 4 KB. */
const SQLITE_DEFAULT_AUTOCHECKPOINT = 1000;
const CHECKPOINT_WAL_BYTES = SQLITE_DEFAULT_AUTOCHECKPOINT * 4096;
/** A WAL this large starts over after its checkpoint. */
const RESTART_WAL_BYTES = 4 * CHECKPOINT_WAL_BYTES;
/** How long the worker waits for readers to let the WAL start over before trying next round. */
const RESTART_WAIT_MS = 20;
/**
 * Writes with no pause between them keep the worker from ever starting the WAL over; past this
 * size the server's own connection does it (and gives the file's space back) in its next pause,
 * as SQLite would have done inside a commit.
 */
const HARD_CAP_WAL_BYTES = 8 * CHECKPOINT_WAL_BYTES;
const HARD_CAP_CHECK_MS = 1000;

const WORKER_SOURCE = `
const { statSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
let checkpointedAt = 0;
db.pragma('busy_timeout = ' + workerData.restartWaitMs);
const checkpoint = (mode) => {
  try {
    db.pragma('wal_checkpoint(' + mode + ')');
  } catch {
    // Busy or closing: the next round tries again.
  }
};
// Only a WAL past the size SQLite itself waits for, and written to since the last checkpoint.
const checkIfDue = () => {
  const wal = statSync(workerData.file + '-wal', { throwIfNoEntry: false });
  if (!wal || wal.size < workerData.walBytes || wal.mtimeMs === checkpointedAt) return;
  checkpointedAt = wal.mtimeMs;
  checkpoint('PASSIVE');
  // Under steady writes a passive pass never finds the WAL all copied, so it would never start
  // over: past a few times its size, the little left is copied with writers held back meanwhile.
  if (wal.size >= workerData.restartBytes) checkpoint('RESTART');
};
const timer = setInterval(checkIfDue, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

function restartIfPastCap(db: Db, walFile: string): void {
  const wal = statSync(walFile, { throwIfNoEntry: false });
  if (!wal || wal.size < HARD_CAP_WAL_BYTES || !db.open) return;
  try {
    // Truncated too: the disk it took is given back.
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // Busy: the next check tries again.
  }
}

export interface BackgroundCheckpoints {
  /** Ends the worker; the database can then close as the last connection (which checkpoints). */
  stop(): Promise<void>;
}

/** Moves the WAL checkpoints of `db`, a database in `file`, to a worker thread. */
export function checkpointInBackground(db: Db, file: string): BackgroundCheckpoints {
  db.pragma('wal_autocheckpoint = 0');
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      driver,
      file,
      intervalMs: CHECK_INTERVAL_MS,
      walBytes: CHECKPOINT_WAL_BYTES,
      restartBytes: RESTART_WAL_BYTES,
      restartWaitMs: RESTART_WAIT_MS,
    },
  });
  // Never what keeps a finished process alive.
  worker.unref();
  let stopping: Promise<void> | undefined;
  const capCheck = setInterval(() => restartIfPastCap(db, `${file}-wal`), HARD_CAP_CHECK_MS);
  capCheck.unref();
  // A worker that cannot run, or ends on its own, leaves the checkpoints to SQLite again.
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      if (!stopping && db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_AUTOCHECKPOINT}`);
      resolve();
    }),
  );
  worker.on('error', () => {});
  return {
    stop() {
      stopping ??= (async () => {
        clearInterval(capCheck);
        // Held open until the worker is gone, so the close really happens.
        worker.ref();
        worker.postMessage('stop');
        await exited;
      })();
      return stopping;
    },
  };
}
