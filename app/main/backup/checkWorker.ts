// The worker that runs read-only queries on a database file off the back end's event thread,
// so checks that take seconds on a large clinic do not hold up every command.
// Important: the worker is started from this source text, not from a file, so it runs the same
// from the sources (tsx, Vitest) and from a bundle of the back end, which has no file beside it.
// It is plain CommonJS and gets the resolved path of better-sqlite3 from the starting thread.
import { createRequire } from 'node:module';

export const SQLITE_DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

export const CHECK_WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const { file, steps, hold } = workerData;
const results = [];

function run(db, step) {
  if (step.pragma) return db.pragma(step.pragma, { simple: step.simple === true });
  const statement = db.prepare(step.sql);
  return step.all ? statement.all() : statement.get();
}

try {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // With the schema untrusted, no view or trigger of the file may call functions.
    db.pragma('trusted_schema = OFF');
    for (const step of steps) {
      const result = run(db, step);
      results.push(result);
      if (hold && results.length === 1) {
        parentPort.postMessage({ held: true });
        // Bounded, so a test that never releases cannot leave the thread waiting forever.
        Atomics.wait(hold, 0, 0, 60000);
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
    error: { message: String((error && error.message) || error), code: error && typeof error.code === 'string' ? error.code : undefined },
  });
}
`;
