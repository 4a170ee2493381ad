// The process that checks a database file off the back end: the schema, the integrity and
// foreign-key checks and the facts a package needs. It is a child process, not a thread: a thread
// stuck inside SQLite cannot be stopped and holds up the program's exit, a process can be killed.
// Important: it is started from this source text, not from a file, so it runs the same from the
// sources (tsx, Vitest) and from a bundle of the back end, which has no file beside it. It is
// plain CommonJS and gets the resolved path of better-sqlite3 from the back end.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';

/**
 * Code started with -e resolves a bare package name from the working directory, which need not
 * lead to this program's node_modules. Resolving here, relative to this module, gives a full path
 * that the child can require from anywhere; the child reads it as job.driver and hands it on to
 * its part threads as workerData.driver.
 */
export const SQLITE_DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * The child expects the job as its first message. A live job then sends ready with the file to
 * read, job.hold adds held and a wait for release, and one answer follows with results,
 * schemaMismatch or error. A pinned snapshot is kept until done arrives. The first of job.steps
 * must be the integrity check: the parted run replaces it by its own parts and runs steps.slice(1)
 * as the facts, so results keep the order of the steps either way. String.raw keeps the
 * backslashes of the regular expressions; a backtick or a dollar sign with a brace would break the
 * text.
 */
export const CHECK_WORKER_SOURCE = String.raw`
const fs = require('node:fs');
const send = (message) => new Promise((resolve) => process.send(message, () => resolve()));
const answer = (message) => send(Object.assign(message, { peakRss: process.resourceUsage().maxRSS * 1024 }));
const next = (key) =>
  new Promise((resolve) => {
    const on = (message) => {
      if (!message || !message[key]) return;
      process.off('message', on);
      resolve(message);
    };
    process.on('message', on);
  });
// The back end gone: nothing is left to answer.
process.on('disconnect', () => process.exit(0));

function run(db, step) {
  if (step.pragma) return db.pragma(step.pragma, { simple: step.simple === true });
  const statement = db.prepare(step.sql);
  return step.all ? statement.all() : statement.get();
}

const sameSchema = (a, b) =>
  a.length === b.length &&
  a.every((o, i) => o.type === b[i].type && o.name === b[i].name && o.tbl_name === b[i].tbl_name && o.sql === b[i].sql);

// The live database pinned in one read transaction that reads the database file alone: with
// the write-ahead log emptied first, no checkpoint may write into the file while the transaction
// lasts, so the file itself is a consistent snapshot (the back end's writes go on into the log).
// When the log cannot be emptied, the snapshot is copied in the same transaction instead.
async function openLive(Database, job) {
  const db = new Database(job.file, { fileMustExist: true });
  db.pragma('busy_timeout = 2000');
  const walSize = () => {
    try {
      return fs.statSync(job.file + '-wal').size;
    } catch {
      return 0;
    }
  };
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // Busy: the next attempt, or the copy below.
    }
    db.exec('BEGIN');
    db.prepare('SELECT count(*) FROM sqlite_schema').get();
    if (walSize() === 0) return { db, file: job.file };
    db.exec('COMMIT');
  }
  db.exec('BEGIN');
  db.prepare('SELECT count(*) FROM sqlite_schema').get();
  await db.backup(job.copy, { progress: () => 0x7fffffff });
  return { db, file: job.copy, checked: new Database(job.copy, { readonly: true, fileMustExist: true }) };
}

// The integrity check in parts that run side by side, each on a connection of its own: the walk
// of every page, the free list included (quick_check), and each table with its indexes
// (integrity_check of that table); together they check what integrity_check checks. The largest
// table is split further, one part per index (see indexParts). One more part runs the foreign-key
// check and reads the facts. A live snapshot's connections must all begin while the log is still
// empty, so they read the same file as the one holding it.
function partChecker() {
  const { parentPort, workerData } = require('node:worker_threads');
  const fs = require('node:fs');
  const Database = require(workerData.driver);
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma('trusted_schema = OFF');
  // Runs on the part's thread: started from this function's text, it takes nothing from outside.
  function checkIndex(db, part) {
    const [rows, missing] = db.prepare(part.rows).raw().get();
    if (missing > 0) return 'row missing from index ' + part.index;
    if (db.prepare(part.entries).pluck().get() !== rows) return 'wrong # of entries in index ' + part.index;
    if (part.duplicates && db.prepare(part.duplicates).pluck().get() > 0) return 'non-unique entry in index ' + part.index;
    return 'ok';
  }
  if (workerData.live) {
    db.exec('BEGIN');
    db.prepare('SELECT count(*) FROM sqlite_schema').get();
    let wal = 0;
    try {
      wal = fs.statSync(workerData.file + '-wal').size;
    } catch {}
    if (wal !== 0) return parentPort.postMessage({ stale: true });
  }
  parentPort.on('message', (part) => {
    if (part === null) {
      db.close();
      return parentPort.close();
    }
    try {
      let result;
      if (part === 'facts') {
        result = [];
        for (const step of workerData.steps) {
          const value = step.pragma ? db.pragma(step.pragma, { simple: step.simple === true }) : step.all ? db.prepare(step.sql).all() : db.prepare(step.sql).get();
          result.push(value);
          if (step.stopUnless === 'empty' && value.length > 0) break;
        }
      } else if (typeof part === 'object') {
        result = checkIndex(db, part);
      } else {
        result = db.pragma(part, { simple: true });
      }
      parentPort.postMessage({ part, result });
    } catch (error) {
      parentPort.postMessage({ part, error: { message: String((error && error.message) || error), code: error && typeof error.code === 'string' ? error.code : undefined } });
    }
  });
  parentPort.postMessage({ idle: true });
}

// What integrity_check verifies of one index, as queries of their own, so each index of a large
// table is a part: every row has its entry (found by the whole key and row id, as the check's own
// lookup does, the row id read back from the entry's end), the index holds as many entries as the
// table has rows for it, and a unique index no key twice. The walk of the pages, the row checks
// (types, NOT NULL, CHECK) and the counts of the whole indexes come with quick_check.
// Important: only for indexes under BINARY collation, which these queries compare exactly as the
// check does; a table with any other index keeps its integrity_check. The schema is one the
// migrations build (checked before any part runs), so the index texts read here are ours.
function indexParts(db, table) {
  const quote = (name) => '"' + name.replace(/"/g, '""') + '"';
  const t = quote(table);
  const parts = [];
  for (const { name, unique, partial } of db.prepare('PRAGMA index_list(' + t + ')').all()) {
    const columns = db.prepare('PRAGMA index_xinfo(' + quote(name) + ')').all().filter((c) => c.key === 1);
    if (columns.length === 0 || columns.some((c) => c.cid === -1 || c.coll !== 'BINARY')) return null;
    const sql = db.prepare("SELECT sql FROM sqlite_schema WHERE type = 'index' AND name = ?").pluck().get(name) || '';
    const written = indexTerms(sql);
    if (columns.some((c) => c.cid === -2) && (!written || written.terms.length !== columns.length)) return null;
    // A column by its name; an expression as the index's text writes it.
    const keys = columns.map((c, k) => (c.cid >= 0 ? quote(c.name) : written.terms[k]));
    let where = '1';
    if (partial) {
      const found = written && /^\s*WHERE\s([\s\S]+)$/i.exec(written.rest);
      if (!found) return null;
      where = '(' + found[1] + ')';
    }
    const i = quote(name);
    // Inside the lookup a bare name is the index's row, the one looked for is t's.
    const same = keys.map((k, n) => k + ' IS t."__key' + n + '"').join(' AND ');
    const row = 'SELECT rowid AS "__row", ' + keys.map((k, n) => k + ' AS "__key' + n + '"').join(', ') + ' FROM ' + t + ' NOT INDEXED WHERE ' + where;
    parts.push({
      index: name,
      rows:
        'SELECT count(*), coalesce(sum(NOT EXISTS (SELECT 1 FROM ' + t + ' AS i INDEXED BY ' + i + ' WHERE ' + same +
        ' AND i.rowid = t."__row" AND +i.rowid = t."__row" AND ' + where + ')), 0) FROM (' + row + ') AS t',
      entries: 'SELECT count(*) FROM ' + t + ' INDEXED BY ' + i + ' WHERE ' + where,
      duplicates: unique
        ? 'SELECT count(*) FROM (SELECT 1 FROM ' + t + ' INDEXED BY ' + i + ' WHERE ' + keys.map((k) => k + ' IS NOT NULL').join(' AND ') +
          ' GROUP BY ' + keys.join(', ') + ' HAVING count(*) > 1)'
        : null,
    });
  }
  return parts;
}

// The terms between the parentheses of "CREATE INDEX … ON table (…)", each without its ASC or
// DESC, and the text after them; null for a text of another shape.
function indexTerms(sql) {
  const open = sql.indexOf('(', sql.search(/\sON\s/i));
  if (open < 0) return null;
  const terms = [];
  let depth = 0;
  let quoteChar = null;
  let start = open + 1;
  for (let at = open; at < sql.length; at++) {
    const c = sql[at];
    if (quoteChar) {
      if (c === quoteChar) quoteChar = null;
    } else if (c === "'" || c === '"') {
      quoteChar = c;
    } else if (c === '(') {
      depth++;
    } else if (c === ')' || (c === ',' && depth === 1)) {
      if (c === ')' && --depth > 0) continue;
      terms.push(sql.slice(start, at).trim().replace(/\s+(ASC|DESC)$/i, ''));
      start = at + 1;
      if (c === ')') return { terms, rest: sql.slice(at + 1) };
    }
  }
  return null;
}

const STALE = {};

/** Runs the parts on up to job.checkThreads threads; answers the check's results, or STALE. */
function checkInParts(job, db, file, live, schema) {
  const { Worker } = require('node:worker_threads');
  const quote = (name) => '"' + name.replace(/"/g, '""') + '"';
  const split = [];
  const whole = [];
  for (const { type, name } of schema) {
    if (type !== 'table') continue;
    const parts = job.splitTables.includes(name) ? indexParts(db, name) : null;
    if (parts) split.push(...parts);
    else whole.push('integrity_check(' + quote(name) + ')');
  }
  // The longest parts first, so the threads end together: the walk of every page, the foreign-key
  // check with the facts, the indexes of the largest table, then the other tables of the records,
  // which are the large ones.
  const large = (part) => (/^integrity_check\("(search_record|record_)/.test(part) ? 0 : 1);
  whole.sort((a, b) => large(a) - large(b));
  const parts = ['quick_check(1)', 'facts'].concat(split, whole);
  return new Promise((resolve) => {
    const workers = [];
    let next = 0;
    let left = parts.length;
    let integrity = 'ok';
    let facts = null;
    let settled = false;
    const finish = (value) => {
      if (settled) return;
      settled = true;
      for (const worker of workers) void worker.terminate();
      resolve(value);
    };
    const fail = (error) => finish({ error });
    for (let i = 0; i < Math.min(job.checkThreads, parts.length); i++) {
      const worker = new Worker('(' + partChecker.toString() + ')()', {
        eval: true,
        workerData: { driver: job.driver, file, live, steps: job.steps.slice(1) },
      });
      workers.push(worker);
      worker.on('error', fail);
      worker.on('message', (message) => {
        if (message.stale) return finish(STALE);
        if (message.error) return fail(message.error);
        if (message.part === 'facts') facts = message.result;
        else if (message.part && message.result !== 'ok' && integrity === 'ok') integrity = message.result;
        if (message.part) left -= 1;
        // The first problem is enough.
        if (integrity !== 'ok') return finish([integrity]);
        if (left === 0) return finish([integrity].concat(facts));
        worker.postMessage(next < parts.length ? parts[next++] : null);
      });
    }
  });
}

async function main(job) {
  const Database = require(job.driver);
  const results = [];
  let live = null;
  let db = null;
  try {
    if (job.mode === 'live') {
      live = await openLive(Database, job);
      db = live.checked || live.db;
      await send({ ready: live.file });
    } else {
      db = new Database(job.file, { readonly: true, fileMustExist: true });
    }
    // With the schema untrusted, no view or trigger of the file may call functions.
    db.pragma('trusted_schema = OFF');
    // Important: before anything reads a table, the schema must be one the program's migrations
    // build, so no view or trigger stands where a table belongs.
    const schema = db.prepare(job.schemaSql).all();
    if (!job.expectedSchemas.some((expected) => sameSchema(schema, expected))) {
      await answer({ results, schemaMismatch: true });
    } else {
      if (job.hold) {
        await send({ held: true });
        if (job.hold === 'hang') db.prepare('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c').get();
        await next('release');
      }
      const parted = job.checkThreads > 1 ? await checkInParts(job, db, live ? live.file : job.file, !!(live && !live.checked), schema) : STALE;
      if (parted !== STALE && parted.error) throw Object.assign(new Error(parted.error.message), { code: parted.error.code });
      if (parted !== STALE) {
        results.push(...parted);
      } else {
        // One connection after the other: the log moved on before the parts began, or no threads to spare.
        for (const step of job.steps) {
          const result = run(db, step);
          results.push(result);
          const passed = step.stopUnless === 'ok' ? result === 'ok' : step.stopUnless === 'empty' ? result.length === 0 : true;
          if (!passed) break;
        }
      }
      await answer({ results, schema });
    }
  } catch (error) {
    await answer({
      results,
      error: { message: String((error && error.message) || error), code: error && typeof error.code === 'string' ? error.code : undefined },
    });
  }
  // A live snapshot stays pinned until the back end has read it into the package.
  if (live) await next('done');
  try {
    if (live && live.checked) live.checked.close();
    if (live) live.db.close();
    else if (db) db.close();
  } finally {
    process.disconnect();
  }
}

process.once('message', (job) => void main(job));
`;

/** Starts the check process; the one place that knows how it is loaded. */
export function startCheckProcess(): ChildProcess {
  // The source travels as an environment variable, so the command line holds just a short eval and
  // no argument quoting can alter the text. The spread makes a copy: neither the added variable
  // nor the delete below reaches the back end's own environment.
  const env: NodeJS.ProcessEnv = { ...process.env, TESSAVIN_CHECK_SOURCE: CHECK_WORKER_SOURCE };
  // The back end's own loader options (tsx, a debugger) have no business in the check.
  delete env.NODE_OPTIONS;
  // The ipc slot is what gives the child process.send and its message and disconnect events;
  // without it the source could neither receive a job nor answer. Running process.execPath keeps
  // the native driver loadable, since a better-sqlite3 binary fits one Node ABI. The caller owns
  // the returned process: it sends the job, sends done after a live snapshot, and may kill it. A
  // failed start shows as an error event on the returned object. When the back end goes away, the
  // channel closes and the child exits by itself.
  return spawn(process.execPath, ['-e', 'eval(process.env.TESSAVIN_CHECK_SOURCE)'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env,
    windowsHide: true,
  });
}
