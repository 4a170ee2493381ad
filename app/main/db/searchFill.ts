// The text index filled for the rows a clinic already holds, when the upgrade that brings the
// index runs: the same rows the triggers would have written one by one, written in bulk. Three
// things make it fast: the index keeps a larger share of its new entries in memory before it
// writes them out (fewer segments to merge), the pair tokens are worked out on a thread of their
// own while this one writes, and each index is merged into one segment once at the end.
import { MessageChannel, receiveMessageOnPort, type Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { startProgramThread } from '../foundation/programThread.js';
import { INDEXED_TABLES, SEARCH_INDEX_TABLES } from './searchIndex.js';

type Db = Database.Database;

const FILL_STEP = 4000;
/** The index's own default, and what it holds in memory during the fill. */
const PENDING_BYTES = 1024 * 1024;
const BULK_PENDING_BYTES = 16 * 1024 * 1024;
/** Below this many rows the thread costs more to start than it saves. */
const THREAD_FROM_ROWS = 20_000;
/** A thread that answers no step within this time is given up, and the pairs are made here. */
const THREAD_PATIENCE_MS = 30_000;
/** Steps handed to the thread ahead of the one being written. */
const AHEAD = 2;

interface PairThread {
  send(texts: string[]): void;
  /** The answer to the oldest step sent, or null once the thread is lost. */
  take(): string[] | null;
  stop(): void;
}

function startPairThread(): PairThread | null {
  const signal = new SharedArrayBuffer(4);
  const answered = new Int32Array(signal);
  const { port1, port2 } = new MessageChannel();
  let worker: Worker;
  try {
    worker = startProgramThread('pairWorker.js', new URL('./pairWorker.ts', import.meta.url), {
      workerData: { port: port2, signal },
      transferList: [port2],
    });
  } catch {
    return null;
  }
  // A thread that fails shows as an answer that never comes.
  worker.on('error', () => {});
  worker.unref();
  return {
    send: (texts) => port1.postMessage(texts),
    take() {
      const until = performance.now() + THREAD_PATIENCE_MS;
      for (;;) {
        const seen = Atomics.load(answered, 0);
        const reply = receiveMessageOnPort(port1);
        if (reply) return typeof reply.message === 'string' ? reply.message.split('\n') : null;
        const left = until - performance.now();
        if (left <= 0) return null;
        Atomics.wait(answered, 0, seen, left);
      }
    },
    stop() {
      port1.close();
      void worker.terminate();
    },
  };
}

function setPendingBytes(db: Db, bytes: number): void {
  for (const table of SEARCH_INDEX_TABLES) db.prepare(`INSERT INTO ${table} (${table}, rank) VALUES ('hashsize', ${bytes})`).run();
}

/**
 * The index's setting back to its default, and its stored row gone, so the index reads as one the
 * triggers wrote. Important: the index's own tables refuse ordinary writes; the guard is lifted
 * for this one statement per table only.
 */
function forgetPendingBytes(db: Db): void {
  setPendingBytes(db, PENDING_BYTES);
  db.unsafeMode(true);
  try {
    for (const table of SEARCH_INDEX_TABLES) db.prepare(`DELETE FROM ${table}_config WHERE k = 'hashsize'`).run();
  } finally {
    db.unsafeMode(false);
  }
}

export interface FillOptions {
  /** Whether the pair tokens are made on a thread (by default on a clinic of some size). */
  pairThread?: boolean;
}

interface Step {
  from: number;
  to: number;
  /** Row id, text, phone digits and, when read without the thread, the pair tokens of each row. */
  rows: [number, string, string, string?][];
  pairsRead: boolean;
}

/**
 * Indexes the rows already stored, a step of rows at a time; yields the share done (0 to 1) after
 * each step, so a caller can show progress between them. Runs inside the migration's transaction.
 * Important: every row goes in by a statement of one row. A statement of many rows opens a
 * savepoint, and at each savepoint the index writes out what it holds in memory, of every one of
 * its tables: a step of 4 000 rows would then leave a segment per table to merge.
 */
export function* fillSearchIndex(db: Db, options: FillOptions = {}): Generator<number, void, void> {
  const maxOf = (table: string) => (db.prepare(`SELECT coalesce(max(rowid), 0) AS n FROM ${table}`).get() as { n: number }).n;
  const maxima = new Map(INDEXED_TABLES.map(({ table }) => [table, maxOf(table)]));
  const rows = [...maxima.values()].reduce((a, b) => a + b, 0);
  // An empty database needs no filling (and may be a reference schema without our functions).
  if (rows === 0) return;
  // The merge at the end costs about a tenth of the filling.
  const total = rows + rows / 10;
  let done = 0;
  let thread = (options.pairThread ?? rows >= THREAD_FROM_ROWS) ? startPairThread() : null;
  setPendingBytes(db, BULK_PENDING_BYTES);
  try {
    // Patients first: the smaller table, so the thread has started before the records need it.
    for (const { table, name, text, phoneColumn } of [...INDEXED_TABLES].reverse()) {
      const max = maxima.get(table)!;
      const columns = text.replaceAll('new.', '');
      const pairsRead = thread === null;
      const read = db
        .prepare(
          `SELECT rowid, ${columns}, phone_digits(${phoneColumn})${pairsRead ? `, search_pairs(${columns})` : ''} FROM ${table} WHERE rowid > ? AND rowid <= ?`,
        )
        .raw();
      const readPairs = db.prepare(`SELECT search_pairs(${columns}) FROM ${table} WHERE rowid > ? AND rowid <= ?`).pluck();
      const add = (kind: string) => db.prepare(`INSERT INTO search_${name}_${kind} (rowid, terms) VALUES (?, ?)`);
      const [addPairs, addPhone] = [add('pairs'), add('phone')];
      // The text straight from the row: a text taken out to this thread and back would not keep
      // bytes that are not well-formed text as they are.
      const addText = db.prepare(
        `INSERT INTO search_${name}_text (rowid, terms) VALUES (?, (SELECT ${columns} FROM ${table} WHERE rowid = ?))`,
      );
      const queue: Step[] = [];
      let next = 0;
      const readNext = () => {
        if (next >= max) return;
        const to = Math.min(max, next + FILL_STEP);
        const step: Step = { from: next, to, rows: read.all(next, to) as Step['rows'], pairsRead };
        next = to;
        queue.push(step);
        if (!pairsRead) thread?.send(step.rows.map((row) => row[1]));
      };
      for (let i = 0; i < AHEAD; i++) readNext();
      while (queue.length > 0) {
        readNext();
        const step = queue.shift()!;
        for (const [id] of step.rows) addText.run(id, id);
        let pairs = step.pairsRead ? step.rows.map((row) => row[3]!) : (thread?.take() ?? null);
        if (pairs === null) {
          // The thread is lost: this step and every later one are worked out here.
          thread?.stop();
          thread = null;
          pairs = readPairs.all(step.from, step.to) as string[];
        }
        for (let i = 0; i < step.rows.length; i++) addPairs.run(step.rows[i]![0], pairs[i]);
        for (const [id, , digits] of step.rows) addPhone.run(id, digits);
        done += step.to - step.from;
        yield done / total;
      }
    }
  } finally {
    thread?.stop();
  }
  yield* mergeSegments(db, (share) => (done + share * (total - done)) / total);
  forgetPendingBytes(db);
}

/** Leaf pages merged per step: a fraction of a second. */
const MERGE_PAGES = 1000;

/**
 * Merges each index table into one segment, as 'optimize' does, but a bounded step at a time, so
 * the progress moves meanwhile: on a million records one 'optimize' of the text takes seconds.
 */
function* mergeSegments(db: Db, overall: (share: number) => number): Generator<number, void, void> {
  const changes = db.prepare('SELECT total_changes()').pluck();
  // The steps ahead, guessed from the pages each table holds: its pages are written about once.
  const pages = SEARCH_INDEX_TABLES.map((table) => db.prepare(`SELECT count(*) FROM ${table}_data`).pluck().get() as number);
  const steps = pages.reduce((sum, n) => sum + Math.ceil(n / MERGE_PAGES) + 1, 0);
  let step = 0;
  for (const table of SEARCH_INDEX_TABLES) {
    const merge = db.prepare(`INSERT INTO ${table} (${table}, rank) VALUES ('merge', -${MERGE_PAGES})`);
    // A step that writes (almost) nothing: one segment is left.
    for (;;) {
      const before = changes.get() as number;
      merge.run();
      if ((changes.get() as number) - before < 2) break;
      yield overall(Math.min(0.99, ++step / steps));
    }
    // Whatever the steps left (nothing, as a rule).
    db.prepare(`INSERT INTO ${table} (${table}) VALUES ('optimize')`).run();
    yield overall(Math.min(0.99, ++step / steps));
  }
  yield overall(1);
}
