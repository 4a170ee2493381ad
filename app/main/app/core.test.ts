/*
 * Checks how the data root is chosen from the environment, and how the application core starts,
 * reopens and closes on real files. The core tests put their core in t, and the hook below closes
 * it. The reopen tests tell apart what is rebuilt with the database from the session store, which
 * lives on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestCore, ok, type TestCore } from '../testing/core.js';
import { resolveAppPaths, resolveDataRoot } from './paths.js';

let t: TestCore;
// The path tests create no core, so t can still be undefined when this hook runs.
afterEach(() => t?.close());

describe('data root and paths', () => {
  // A set value is trimmed, and one of blanks alone counts as unset and falls back to the default
  // folder.
  it.each([
    [{ EMR_DATA_ROOT: '  /srv/clinic ' }, '/srv/clinic'],
    [{ EMR_DATA_ROOT: '   ' }, path.join('/home/u/.config', 'TessavinApp')],
    [{}, path.join('/home/u/.config', 'TessavinApp')],
  ])('environment %j gives %s', (env, expected) => {
    expect(resolveDataRoot('/home/u/.config', env)).toBe(expected);
  });

  it('keeps the database in the data folder', () => {
    expect(resolveAppPaths('/r')).toMatchObject({ dataDir: path.join('/r', 'data'), dbFile: path.join('/r', 'data', 'clinic.db') });
  });
});

describe('application core', () => {
  it('creates the data folder and schema on first start', async () => {
    t = createTestCore();
    expect(fs.existsSync(t.core.paths.dbFile)).toBe(true);
    if (process.platform !== 'win32') expect(fs.statSync(t.core.paths.dataDir).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(path.join(t.core.paths.dataDir, 'pre-migration'))).toBe(false);
    expect(t.core.backup).toBeNull();
    expect(t.core.updater).toBeNull();
  });

  it('rebuilds the database-bound half and keeps the session store', async () => {
    t = createTestCore();
    await t.setup();
    const { db, guard, auth, sessions } = t.core;
    t.core.reopen();
    expect(t.core.db).not.toBe(db);
    expect(t.core.guard).not.toBe(guard);
    expect(t.core.auth).not.toBe(auth);
    expect(t.core.sessions).toBe(sessions);
    expect(db.open).toBe(false);
    expect((await ok(t.call('app.bootstrap'))).session).toMatchObject({ loginName: 'admin' });
    expect(t.core.guard.registeredChannels()).toEqual(guard.registeredChannels());
  });

  it('signs out a session whose doctor is missing from a replaced database', async () => {
    t = createTestCore();
    await t.setup();
    t.core.close();
    // The WAL and shared-memory files go too, so reopen finds no database and builds an empty one
    // while the old session is still stored.
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(t.core.paths.dbFile + suffix, { force: true });
    t.core.reopen();
    expect(await ok(t.call('app.bootstrap'))).toMatchObject({ initialized: false, session: null });
    expect(t.core.sessions.get()).toBeNull();
  });
});
