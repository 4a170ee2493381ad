// The pre-migration copy of a clinic's database, written in steps: the copy itself runs on a thread
// of its own (SQLite's VACUUM INTO on a second connection), so the caller can show its progress
// meanwhile; on a large clinic it takes seconds.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { syncFolder } from '../foundation/atomicFile.js';
import { newId } from '../foundation/ids.js';
import type { Db } from './database.js';

const SQLITE_DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');
/** How often the copy's progress is looked at. */
const POLL_MS = 200;
/** A copy whose file has not grown for this long is taken for stuck. */
const STUCK_MS = 300_000;

// Plain CommonJS, started from this text: it runs the same from the sources and from the bundle.
const COPY_THREAD = String.raw`
const { workerData } = require('node:worker_threads');
const signal = new Int32Array(workerData.signal);
let failure = null;
try {
  const Database = require(workerData.driver);
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('VACUUM INTO ?').run(workerData.target);
  } finally {
    db.close();
  }
  const fs = require('node:fs');
  const fd = fs.openSync(workerData.target, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
} catch (error) {
  failure = String((error && error.message) || error);
}
if (failure !== null) workerData.port.postMessage(failure);
Atomics.store(signal, 0, failure === null ? 1 : 2);
Atomics.notify(signal, 0);
`;

/**
 * VACUUM INTO `target` from a connection of its own to the same file, which sees what `db` has
 * committed (no transaction of `db` may be open), and flushes it; yields the share written (0 to 1)
 * meanwhile.
 */
function* vacuumOnThread(db: Db, target: string): Generator<number, void, void> {
  const pages = db.pragma('page_count', { simple: true }) as number;
  const free = db.pragma('freelist_count', { simple: true }) as number;
  const expected = Math.max(1, (pages - free) * (db.pragma('page_size', { simple: true }) as number));
  const signal = new SharedArrayBuffer(4);
  const state = new Int32Array(signal);
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(COPY_THREAD, {
    eval: true,
    workerData: { driver: SQLITE_DRIVER, file: db.name, target, signal, port: port2 },
    transferList: [port2],
  });
  worker.on('error', () => {});
  let written = 0;
  let grewAt = performance.now();
  try {
    while (Atomics.load(state, 0) === 0) {
      Atomics.wait(state, 0, 0, POLL_MS);
      const size = fs.statSync(target).size;
      if (size > written) [written, grewAt] = [size, performance.now()];
      else if (performance.now() - grewAt > STUCK_MS) throw new Error('the pre-migration copy stopped growing');
      yield Math.min(0.99, written / expected);
    }
    if (Atomics.load(state, 0) !== 1)
      throw new Error((receiveMessageOnPort(port1)?.message as string | undefined) ?? 'the pre-migration copy failed');
  } finally {
    port1.close();
    void worker.terminate();
  }
}

/** The size and SHA-256 of `file`, read in chunks (a clinic's database can be larger than the memory we want to hold). */
function hashFile(file: string): { size: number; sha256: string } {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(1 << 20);
  const fd = fs.openSync(file, 'r');
  let size = 0;
  try {
    for (let n; (n = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0; size += n) hash.update(buffer.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return { size, sha256: hash.digest('hex') };
}

const HASH_THREAD = String.raw`
const { workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const signal = new Int32Array(workerData.signal);
let answer;
try {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(1 << 20);
  const fd = fs.openSync(workerData.file, 'r');
  let size = 0;
  try {
    for (let n; (n = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0; size += n) hash.update(buffer.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  answer = { size, sha256: hash.digest('hex') };
} catch (error) {
  answer = { error: String((error && error.message) || error) };
}
workerData.port.postMessage(answer);
Atomics.store(signal, 0, 1);
Atomics.notify(signal, 0);
`;

/** How long the digest's thread is waited for before the file is read here instead. */
const HASH_PATIENCE_MS = 600_000;

/**
 * Starts reading `file` for its size and SHA-256 on a thread of its own, so the migrations run
 * meanwhile; `result()` waits for them, and reads the file here when the thread could not.
 */
export function hashFileAside(file: string): { result(): { size: number; sha256: string } } {
  const signal = new SharedArrayBuffer(4);
  const state = new Int32Array(signal);
  const { port1, port2 } = new MessageChannel();
  let worker: Worker | null = null;
  try {
    worker = new Worker(HASH_THREAD, { eval: true, workerData: { file, signal, port: port2 }, transferList: [port2] });
    worker.on('error', () => {});
    worker.unref();
  } catch {
    worker = null;
  }
  return {
    result() {
      let answer: { size: number; sha256: string } | { error: string } | undefined;
      if (worker) {
        const until = performance.now() + HASH_PATIENCE_MS;
        while (Atomics.load(state, 0) === 0 && performance.now() < until) Atomics.wait(state, 0, 0, 1000);
        answer = receiveMessageOnPort(port1)?.message as typeof answer;
        port1.close();
        void worker.terminate();
      }
      return answer && 'sha256' in answer ? answer : hashFile(file);
    },
  };
}

/**
 * Writes a compacted copy of the open database under a temporary name beside `file`, owner-only
 * and flushed, then renames it into place: a failed copy leaves no half-written file behind.
 * Yields the share done.
 */
export function* writeCopy(db: Db, file: string): Generator<number, void, void> {
  const temporary = `${file}.${newId()}.partial`;
  try {
    // VACUUM INTO accepts an existing empty file, so the owner-only mode is set before a byte of
    // clinic data is written.
    fs.closeSync(fs.openSync(temporary, 'wx', 0o600));
    if (db.memory || db.inTransaction) {
      db.prepare('VACUUM INTO ?').run(temporary);
      const fd = fs.openSync(temporary, 'r+');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } else {
      yield* vacuumOnThread(db, temporary);
    }
    fs.renameSync(temporary, file);
    syncFolder(path.dirname(file));
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}
