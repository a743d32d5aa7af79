// Copies what the write-ahead log holds back into the database file, on a connection and a thread of its
// own, so that neither the message writer nor the server waits for it (nor for the disk's flush that
// ends it). Plain JavaScript: it runs in a worker thread, outside any loader.
import Database from 'better-sqlite3';
import { setInterval } from 'node:timers';
import { workerData } from 'node:worker_threads';

const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');

// never waits for the writer: copies what no reader still needs, and the writer starts the log afresh
// once all of it is copied
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // the database is busy or closing: the next turn tries again
  }
}, workerData.everyMs);
