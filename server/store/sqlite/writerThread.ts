import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase, prepareStatements } from './statements.js';
import type { WriteReply, WriterReply, WriterRequest, WriterThreadData } from './Writer.js';
import { WaitingQuota } from './waitingQuota.js';
import { WriteQueue } from './WriteQueue.js';
import { writeOperations } from './writes.js';

// Entry of the writer thread: one connection, the group-commit queue, and the store's write steps.
if (!parentPort) throw new Error('writerThread.js runs as a worker thread');
const port = parentPort;
const { path, queue: queueOptions } = workerData as WriterThreadData;
const db = openDatabase(path);
const sql = prepareStatements(db);
const quota = new WaitingQuota(sql);
const queue = new WriteQueue(db, queueOptions, () => quota.forget());
const operations = writeOperations(sql, quota);

function post(message: WriterReply): void {
  port.postMessage(message);
}

let replies: WriteReply[] = [];
function reply(answer: WriteReply): void {
  if (replies.length === 0) {
    setImmediate(() => {
      const batch = replies;
      replies = [];
      post({ replies: batch });
    });
  }
  replies.push(answer);
}

port.on('message', (request: WriterRequest) => {
  if ('close' in request) {
    queue.close();
    // The last batch's answers leave in an immediate that its settling promises schedule after this
    // handler; two turns on, they are gone and the thread may close.
    setImmediate(() => {
      setImmediate(() => {
        db.close();
        post({ replies: [{ id: request.close, ok: true, value: undefined }] });
        port.close();
      });
    });
    return;
  }
  for (const write of request.writes) {
    const operation = operations[write.name].bind(operations) as (...args: unknown[]) => unknown;
    queue
      .write(() => operation(...write.args))
      .then(
        (value) => reply({ id: write.id, ok: true, value }),
        (error: unknown) => {
          const failure = error instanceof Error ? error : new Error(String(error));
          reply({
            id: write.id,
            ok: false,
            error: { name: failure.name, message: failure.message, code: (failure as { code?: string }).code },
          });
        },
      );
  }
});
post({ ready: true });
