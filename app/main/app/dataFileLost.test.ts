/*
 * Takes the database file, or the log files beside it, away from under an open connection and
 * checks what the next command answers. In most tests the shared `t` holds a core that has saved
 * one patient; something is removed, a write is tried, and the `clinic-rescued-` copy is read
 * through a separate connection. The first two groups then start again on the same data root, so
 * they close the core by hand and swap `t.close` for plain folder removal. The last test needs the
 * removal inside a running command and builds a bare `IpcGuard` instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { IpcGuard } from '../ipc/guard.js';
import { createSessionStore } from '../ipc/sessions.js';
import { createInitial, formOf, patientOf, recordsCore } from '../testing/records.js';
import { createTestCore, ok, tempDir, type TestCore } from '../testing/core.js';
import { z } from 'zod';
import { DATA_FILE_LOST_TEXT, UNREADABLE_DATA_MESSAGES, watchDataFile } from './dataFile.js';

let t: TestCore | null = null;
// Closes through whatever `t.close` is by then, since some tests replace it. The reset to null
// keeps a test that sets no `t` from closing the previous core again.
afterEach(() => {
  t?.close();
  t = null;
});

const rescued = (dataRoot: string) => fs.readdirSync(dataRoot).filter((name) => name.startsWith('clinic-rescued-'));
/**
 * Opens the copy read-only so the check cannot alter it. The connection closes even when the query
 * throws, which leaves the file free to be renamed or deleted.
 */
const patientsIn = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT name FROM patients ORDER BY name').pluck().all();
  } finally {
    db.close();
  }
};

describe('the database file deleted or moved while the program runs', () => {
  it.each([
    ['deleted', (dbFile: string) => fs.rmSync(dbFile)],
    ['moved with its folder', (dbFile: string) => fs.renameSync(path.dirname(dbFile), `${path.dirname(dbFile)}-moved`)],
    [
      'replaced by another file',
      (dbFile: string) => {
        // The replacement has the same bytes under the same path, yet it is a different file on
        // disk while the connection still holds the old one. A check of mere existence or size
        // would miss this case.
        fs.copyFileSync(dbFile, `${dbFile}.other`);
        fs.renameSync(`${dbFile}.other`, dbFile);
      },
    ],
  ])('%s: writes are refused, reads still answer, everything held is in an owner-only safe copy', async (_case, remove) => {
    const lost: string[] = [];
    t = createTestCore({ onDataFileLost: (message) => lost.push(message) });
    await t.setup();
    await createInitial(t, { patient: patientOf({ name: '张三' }) });
    remove(t.core.paths.dbFile);

    const refused = await t.call('records.create', formOf({ kind: 'initial' }, { patient: patientOf({ name: '李四' }) }));
    expect(refused).toMatchObject({ ok: false, error: { code: 'INTERNAL' } });
    const message = (refused as { error: { message: string } }).error.message;
    const [copy] = rescued(t.dataRoot);
    expect(message).toContain(DATA_FILE_LOST_TEXT);
    expect(message).toContain(path.join(t.dataRoot, copy!));
    expect(lost).toEqual([message]);
    // The answer carries the code INTERNAL, but the loss must not also be recorded as an
    // unexpected error.
    expect(t.internalErrors).toEqual([]);

    // Reads go on from the open connection; every later write gets the same answer, one copy only.
    expect((await ok(t.call('records.search', { query: '张三', filter: 'all', offset: 0 }))).hits).toHaveLength(1);
    expect(await t.call('drafts.save', formOf({ kind: 'initial' }))).toEqual({ ok: false, error: { code: 'INTERNAL', message } });
    expect(rescued(t.dataRoot)).toEqual([copy]);
    const file = path.join(t.dataRoot, copy!);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(patientsIn(file)).toEqual(['张三']);
    expect(lost).toHaveLength(1);

    // The next start does not offer a new empty clinic over it.
    const dataRoot = t.dataRoot;
    // The core is closed by hand on the next line, so the clean-up after the test has just the
    // folder left to delete.
    t.close = () => fs.rmSync(dataRoot, { recursive: true, force: true });
    t.core.close();
    // With the data folder gone, the rescued copy directly under the root is what the next start
    // has to notice. `force` covers the case where the folder was already moved away.
    fs.rmSync(path.join(dataRoot, 'data'), { recursive: true, force: true });
    expect(() => createTestCore({ dataRoot })).toThrow(UNREADABLE_DATA_MESSAGES.rescued(file));
    expect(fs.existsSync(path.join(dataRoot, 'data', 'clinic.db'))).toBe(false);
  });

  it.each([
    ['-wal deleted', (dbFile: string) => fs.rmSync(`${dbFile}-wal`)],
    ['-wal moved', (dbFile: string) => fs.renameSync(`${dbFile}-wal`, `${dbFile}-wal.moved`)],
    ['-shm deleted', (dbFile: string) => fs.rmSync(`${dbFile}-shm`)],
    [
      '-wal and -shm deleted',
      (dbFile: string) => {
        fs.rmSync(`${dbFile}-wal`);
        fs.rmSync(`${dbFile}-shm`);
      },
    ],
    [
      '-wal replaced by a copy',
      (dbFile: string) => {
        fs.copyFileSync(`${dbFile}-wal`, `${dbFile}-wal.other`);
        fs.renameSync(`${dbFile}-wal.other`, `${dbFile}-wal`);
      },
    ],
  ])('%s: the same as the file lost, and the next start refuses the file left behind', async (_case, remove) => {
    const lost: string[] = [];
    t = createTestCore({ onDataFileLost: (message) => lost.push(message) });
    await t.setup();
    await createInitial(t, { patient: patientOf({ name: '张三' }) });
    remove(t.core.paths.dbFile);

    const refused = await t.call('records.create', formOf({ kind: 'initial' }, { patient: patientOf({ name: '李四' }) }));
    expect(refused).toMatchObject({ ok: false, error: { code: 'INTERNAL', message: expect.stringContaining(DATA_FILE_LOST_TEXT) } });
    expect(await t.call('drafts.save', formOf({ kind: 'initial' }))).toMatchObject({ ok: false, error: { code: 'INTERNAL' } });
    expect(lost).toHaveLength(1);
    const [copy] = rescued(t.dataRoot);
    const file = path.join(t.dataRoot, copy!);
    expect(patientsIn(file)).toEqual(['张三']);

    const dataRoot = t.dataRoot;
    t.close = () => fs.rmSync(dataRoot, { recursive: true, force: true });
    t.core.close();
    // `clinic.db` is still in place in these cases, so the start answers with a different text
    // than when the whole folder was gone.
    expect(() => createTestCore({ dataRoot })).toThrow(UNREADABLE_DATA_MESSAGES.rescuedOverLeft(file));
    // Put back as the message asks, the copy opens with everything it held.
    const dbFile = path.join(dataRoot, 'data', 'clinic.db');
    // Both leftovers belong to the old database file. They go before the copy takes its name, or
    // SQLite could take them for the copy's own log. `force` passes over those the case already
    // removed.
    for (const suffix of ['-wal', '-shm']) fs.rmSync(dbFile + suffix, { force: true });
    fs.renameSync(file, dbFile);
    const again = createTestCore({ dataRoot });
    expect(again.core.db.prepare('SELECT name FROM patients').pluck().all()).toEqual(['张三']);
    again.core.close();
  });

  it('rescues at quit a file removed after the last command, before the connection closes', async () => {
    t = createTestCore();
    await t.setup();
    await createInitial(t, { patient: patientOf({ name: '张三' }) });
    fs.rmSync(t.core.paths.dbFile);
    // No command runs after the removal, so the check is called directly, as the quit sequence
    // does before it closes the core.
    expect(await t.core.checkDataFile()).toContain(DATA_FILE_LOST_TEXT);
    const [copy] = rescued(t.dataRoot);
    expect(patientsIn(path.join(t.dataRoot, copy!))).toEqual(['张三']);
    expect(await t.core.checkDataFile()).toContain(copy);
  });

  it('leaves a sound file alone: nothing copied, nothing refused', async () => {
    t = await recordsCore();
    await createInitial(t);
    await ok(t.call('drafts.save', formOf({ kind: 'initial' })));
    // The quit sequence reads null as "not lost" and then lets the exit backup run.
    expect(await t.core.checkDataFile()).toBeNull();
    expect(rescued(t.dataRoot)).toEqual([]);
  });

  it('does not acknowledge a write when the file went away while the command ran', async () => {
    const dataRoot = tempDir();
    const file = path.join(dataRoot, 'data', 'clinic.db');
    const db = openDatabase(file);
    try {
      db.exec('CREATE TABLE notes (text TEXT)');
      const guard = new IpcGuard({
        sessions: createSessionStore(),
        loadDoctor: () => undefined,
        inMaintenance: () => false,
        onInternalError: () => {},
        policies: { 'notes.add': { auth: 'public' }, 'notes.count': { auth: 'public' } },
        dataFile: watchDataFile(db, file),
      });
      guard.register('notes.add', z.strictObject({ text: z.string() }), async ({ text }: { text: string }) => {
        db.prepare('INSERT INTO notes VALUES (?)').run(text);
        // Removed between the write and its answer, as by another program.
        fs.rmSync(file);
        return 'saved';
      });
      guard.register('notes.count', z.strictObject({}), () => db.prepare('SELECT COUNT(*) FROM notes').pluck().get());
      // The handler has already returned 'saved' when the refusal comes, so the file must be
      // checked again between the handler's end and the answer.
      const answer = await guard.invoke('notes.add', { text: '已写入' });
      expect(answer).toMatchObject({ ok: false, error: { code: 'INTERNAL', message: expect.stringContaining(DATA_FILE_LOST_TEXT) } });
      // The write itself went into the open file, so it is in the safe copy.
      const [copy] = rescued(dataRoot);
      const kept = new Database(path.join(dataRoot, copy!), { readonly: true });
      expect(kept.prepare('SELECT text FROM notes').pluck().all()).toEqual(['已写入']);
      kept.close();
      expect(await guard.invoke('notes.count', {})).toEqual({ ok: true, data: 1 });
    } finally {
      db.close();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  });
});
