/**
 * A worker thread that folds the SQLite write-ahead log back into the database file, so that the
 * request thread does not: a checkpoint writes the log's pages into the file and waits for the
 * disk, which blocks whoever runs it (SQLite would otherwise run it inside the commit that fills
 * the log past its mark). Passive checkpoints never wait for readers or writers. A checkpoint
 * changes only where committed pages sit, never what a commit guarantees.
 */
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const { file, everyMs } = workerData
const db = new Database(file)
db.pragma('busy_timeout = 50')
// Pages only move into the file once they are on disk, as the request thread's own checkpoints did.
db.pragma('synchronous = FULL')

const fold = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // Busy or locked: the next turn tries again.
  }
}
const timer = setInterval(fold, everyMs)
parentPort.on('message', (m) => {
  if (m !== 'stop') return
  clearInterval(timer)
  fold()
  db.close()
  parentPort.postMessage('stopped')
})
