// Stores chat messages on a database connection of its own, in a thread of its own, so that writing
// them never holds up the channel. Plain JavaScript: it runs in a worker thread, outside any loader.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
const insert = db.prepare(workerData.insert);

// For each message: "new", "repeat" (kept as first stored) or "refused" (a member is gone).
const store = db.transaction((messages, storedAt) =>
  messages.map((m) => {
    try {
      return insert.run(m.senderId, m.receiverId, m.at, m.body, storedAt).changes === 1 ? 'new' : 'repeat';
    } catch {
      return 'refused';
    }
  }),
);

// The write lock is taken at the start, where the busy timeout waits for it; still taken, it is tried again.
function storeWhenFree(messages, storedAt) {
  for (let attempt = 1; ; attempt++) {
    try {
      return store.immediate(messages, storedAt);
    } catch (error) {
      if (!String(error?.code ?? '').startsWith('SQLITE_BUSY') || attempt >= 3) throw error;
    }
  }
}

parentPort.on('message', ({ messages }) => {
  try {
    parentPort.postMessage({ outcomes: storeWhenFree(messages, new Date().toISOString()) });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
