// @ts-check
// Plain JavaScript so that the same file runs as a worker under the test runner and in the build.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3-multiple-ciphers';

/**
 * Copies the store's write-ahead log back into the database file on a connection of its own, so
 * that the main thread does not spend its time decrypting and re-encrypting every logged page.
 * Passive checkpoints never wait for or block the writer.
 *
 * @typedef {import('./wal_checkpoints.js').CheckpointWorkerData} CheckpointWorkerData
 * @typedef {import('./wal_checkpoints.js').CheckpointWorkerRequest} CheckpointWorkerRequest
 * @typedef {import('./wal_checkpoints.js').CheckpointWorkerReply} CheckpointWorkerReply
 */

if (parentPort === null) throw new Error('The checkpoint worker runs only as a worker thread');
const port = parentPort;
const data = startData(workerData);

/**
 * @param {unknown} value what the main thread passed
 * @returns {CheckpointWorkerData}
 */
function startData(value) {
  return /** @type {CheckpointWorkerData} */ (value);
}

const db = openConnection();

/** The connection, unlocked and checked; a failure tells a waiting close that nothing is open. */
function openConnection() {
  /** @type {Database.Database | undefined} */
  let connection;
  try {
    connection = new Database(data.path);
    if (data.keyText !== null) {
      for (const pragma of data.cipherPragmas) connection.pragma(pragma);
      connection.key(Buffer.from(data.keyText.buffer, data.keyText.byteOffset, data.keyText.byteLength));
    }
    // A wrong key shows at the first read, here rather than at the first checkpoint.
    connection.prepare('SELECT count(*) FROM sqlite_schema').get();
    connection.pragma('synchronous = NORMAL');
    return connection;
  } catch (error) {
    connection?.close();
    Atomics.store(data.closed, 0, 2);
    Atomics.notify(data.closed, 0);
    throw error;
  } finally {
    data.keyText?.fill(0);
  }
}

/** @param {CheckpointWorkerReply} reply */
function reply(reply) {
  port.postMessage(reply);
}

port.on('message', (/** @type {CheckpointWorkerRequest} */ request) => {
  if (request === 'close') {
    db.close();
    Atomics.store(data.closed, 0, 1);
    Atomics.notify(data.closed, 0);
    port.close();
    return;
  }
  try {
    const [result] = /** @type {{ log: number, checkpointed: number }[]} */ (
      db.pragma('wal_checkpoint(PASSIVE)')
    );
    reply({ type: 'checkpointed', logFrames: result.log, copiedFrames: result.checkpointed });
  } catch (error) {
    reply({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
});
reply({ type: 'ready' });
