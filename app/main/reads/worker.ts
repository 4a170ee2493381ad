// A reader thread: one read-only connection to the live clinic file, answering the long reads the
// event thread hands over, one at a time. It is its own entry point: the build writes it beside
// the back end as dist/main/readWorker.js.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { openReader, type Db } from '../db/database.js';
import { textsAreKeyed } from '../db/normalise.js';
import { AppError } from '../foundation/errors.js';
import { READ_JOBS, type ReadReply, type ReadRequest } from './jobs.js';

interface ReaderData {
  file: string;
  /** The open file's identity: a file put at the same path meanwhile is not the one to read. */
  dev: number;
  ino: number;
}

// The event thread keys every search's text before it comes here (argsForThread).
textsAreKeyed();

const port = parentPort!;
const post = (reply: ReadReply) => port.postMessage(reply);

function open(data: ReaderData): Db {
  const stat = fs.statSync(data.file);
  if (stat.dev !== data.dev || stat.ino !== data.ino) throw new Error('the data file was replaced');
  return openReader(data.file);
}

let db: Db | null = null;
try {
  db = open(workerData as ReaderData);
  post({ ready: true });
} catch (error) {
  post({ ready: false, message: error instanceof Error ? error.message : String(error) });
}

port.on('message', (request: ReadRequest | null) => {
  if (request === null || !db) {
    db?.close();
    port.close();
    return;
  }
  if (request.hold) {
    post({ id: request.id, held: true });
    Atomics.wait(new Int32Array(request.hold), 0, 0);
  }
  try {
    const run = READ_JOBS[request.job] as (db: Db, args: unknown) => unknown;
    post({ id: request.id, value: run(db, request.args) });
  } catch (error) {
    if (error instanceof AppError) post({ id: request.id, error: { message: error.message, appCode: error.code, detail: error.detail } });
    else post({ id: request.id, error: { message: error instanceof Error ? (error.stack ?? error.message) : String(error) } });
  }
});
