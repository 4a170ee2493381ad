// Runs read-only queries on a database file in a worker thread, so checks that take seconds on a
// large clinic do not hold up the back end's event thread. Plain JavaScript: Node starts this file
// itself, without the TypeScript loader. The queries come from snapshot.ts, which reads the answers.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** @type {{ file: string, steps: { pragma?: string, sql?: string, simple?: boolean, all?: boolean, stopUnless?: 'ok' | 'empty' }[], hold: Int32Array | null }} */
const { file, steps, hold } = workerData;
/** @type {unknown[]} */
const results = [];

function run(db, step) {
  if (step.pragma) return db.pragma(step.pragma, { simple: step.simple === true });
  const statement = db.prepare(step.sql);
  return step.all ? statement.all() : statement.get();
}

try {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // Important: with the schema untrusted, no view or trigger of the file may call functions.
    db.pragma('trusted_schema = OFF');
    for (const step of steps) {
      const result = run(db, step);
      results.push(result);
      if (hold && results.length === 1) {
        parentPort.postMessage({ held: true });
        // Bounded, so a test that never releases cannot leave the thread waiting forever.
        Atomics.wait(hold, 0, 0, 60_000);
      }
      const passed = step.stopUnless === 'ok' ? result === 'ok' : step.stopUnless === 'empty' ? result.length === 0 : true;
      if (!passed) break;
    }
  } finally {
    db.close();
  }
  parentPort.postMessage({ results });
} catch (error) {
  parentPort.postMessage({
    results,
    error: { message: String(error?.message ?? error), code: typeof error?.code === 'string' ? error.code : undefined },
  });
}
