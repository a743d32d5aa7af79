// Runs batches of one statement on a database connection of its own, in a thread of its own, so that
// writing them never holds up the server. Plain JavaScript: it runs in a worker thread, outside any loader.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -65536');
// the checkpointer thread copies the log back, so that a commit never does
db.pragma('wal_autocheckpoint = 0');
db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
const statements = new Map();

function prepared(sql) {
  let statement = statements.get(sql);
  if (!statement) statements.set(sql, (statement = db.prepare(sql)));
  return statement;
}

// For each row: whether it was stored, or null when it broke a constraint; then what the query reads.
const runEach = db.transaction((statement, rows, then) => {
  const stored = rows.map((row) => {
    try {
      return statement.run(row).changes === 1;
    } catch {
      return null;
    }
  });
  return { stored, read: then ? prepared(then.sql).all(then.params) : [] };
});

// The write lock is taken at the start, where the busy timeout waits for it; still taken, it is tried again.
function runEachWhenFree(statement, rows, then) {
  for (let attempt = 1; ; attempt++) {
    try {
      return runEach.immediate(statement, rows, then);
    } catch (error) {
      if (!String(error?.code ?? '').startsWith('SQLITE_BUSY') || attempt >= 3) throw error;
    }
  }
}

parentPort.on('message', ({ sql, rows, then }) => {
  try {
    parentPort.postMessage(runEachWhenFree(prepared(sql), rows, then));
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
