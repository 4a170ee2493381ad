/*
 * Spoils or restricts a clinic's database file and checks how start-up answers. The cases share
 * one path: a clinic is built through the test core and closed, its file is altered on disk, and
 * then the program or the bare core is started on the same root. Refusals are checked by their
 * message and by the file's bytes, and successful opens by the files present and their permission
 * bits. The order matters where a digest is compared, because it is taken after the test's own
 * change and before the start-up.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { snapshotDatabase } from '../backup/writer.js';
import { createFakeErrorBox } from '../testing/platform.js';
import { createTestCore, tempDir } from '../testing/core.js';
import { createAppCore } from './core.js';
import { UNREADABLE_DATA_MESSAGES, UNREADABLE_DATA_TITLE, UnreadableDataError } from './dataFile.js';
import { DesktopExit, launchDesktop } from './launch.js';
import { emptyClinicalFields } from '../../shared/records/fields.js';
import { resolveAppPaths } from './paths.js';
import { fixedClock } from '../foundation/time.js';
import { emptyParts } from '../../shared/records/parts.js';

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});
/**
 * Every root goes through here, so the cleanup above also finds the folders of tests that fail
 * halfway.
 */
const freshRoot = () => {
  const root = tempDir();
  roots.push(root);
  return root;
};
const digest = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/**
 * The mask drops the file-type bits that `stat` puts above the permissions: a regular file's
 * 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
const posix = process.platform !== 'win32';

/** A set-up clinic with a few records, closed, its WAL folded into the file. */
async function clinicOnDisk(): Promise<string> {
  const t = createTestCore({ dataRoot: freshRoot() });
  await t.setup();
  for (let i = 0; i < 20; i++) {
    await t.call('records.create', {
      patient: { name: `病人${i}`, gender: 'male', birthDate: null, ageManual: 40, phone: '', address: '', internalNote: '' },
      visitDate: '2026-03-05',
      fields: {
        ...emptyClinicalFields(),
        chiefComplaint: '腰痛'.repeat(200),
      },
      treatmentItems: [],
      parts: emptyParts(),
      usedPhraseIds: [],
      target: { kind: 'initial' },
    });
  }
  // Closing comes before the root is handed out, so a test can alter the file with no connection
  // still writing to it.
  t.core.close();
  return t.dataRoot;
}

/** Overwrites the page header of the records table's root page: the file still opens, the tree is broken. */
function damagePage(file: string): void {
  const db = new Database(file, { readonly: true });
  const { rootpage } = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'medical_records'").get() as { rootpage: number };
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  db.close();
  // 'r+' writes in place and keeps the length; 'w' would cut the file to nothing and test the
  // empty case instead.
  const fd = fs.openSync(file, 'r+');
  // SQLite numbers pages from 1, so with 4096-byte pages root page 5 starts at 4 * 4096 = 16384.
  // The 16 bytes cover the b-tree header, whose first byte gives the page type, and 0x6b is none
  // of the valid types. The file header on page 1 stays whole, which is why the file still opens.
  fs.writeSync(fd, Buffer.alloc(16, 0x6b), 0, 16, (rootpage - 1) * pageSize);
  fs.closeSync(fd);
}

describe('start-up with data that cannot be used', () => {
  it.each([
    [
      'a file that is no database',
      UNREADABLE_DATA_MESSAGES.notDatabase,
      (file: string) => fs.writeFileSync(file, Buffer.alloc(8192, 'not a database ')),
    ],
    ['a zero-length clinic.db', UNREADABLE_DATA_MESSAGES.empty, (file: string) => fs.writeFileSync(file, '')],
    ['a damaged page', UNREADABLE_DATA_MESSAGES.damaged, damagePage],
  ])('%s: a message box, exit code 1, the file untouched', async (_case, message, spoil) => {
    const dataRoot = await clinicOnDisk();
    const { dbFile } = resolveAppPaths(dataRoot);
    spoil(dbFile);
    // Taken after the spoiling, so the later comparison shows that start-up left the spoiled bytes
    // alone.
    const before = digest(dbFile);
    const errorBox = createFakeErrorBox();
    const started = launchDesktop({ dataRoot, headless: true, browserPath: '/nonexistent/browser', errorBox, dialogs: undefined });
    // One start serves both expectations: a settled promise gives the same rejection each time it
    // is awaited.
    await expect(started).rejects.toBeInstanceOf(DesktopExit);
    await expect(started).rejects.toMatchObject({ exitCode: 1, message });
    expect(errorBox.shown).toEqual([{ title: UNREADABLE_DATA_TITLE, text: message }]);
    expect(digest(dbFile)).toBe(before);
    // The prefix also matches `-wal`, `-shm` and the temporary `.new` names, so a side file left
    // by the checks or a half-built replacement fails here.
    expect(fs.readdirSync(path.dirname(dbFile)).filter((name) => name.startsWith('clinic.db'))).toEqual(['clinic.db']);
  });

  // Permissions do not bind root, so as root the start-up runs in a child as the nobody user.
  const asNobody = process.getuid?.() === 0;
  // The child tries to read this source folder as user 65534. If a checkout lies where that user
  // may not look, the start-up script could not load either, and the test is skipped.
  const nobodyCanRun =
    !asNobody ||
    spawnSync(process.execPath, ['-e', `require('fs').accessSync(${JSON.stringify(import.meta.dirname)}, require('fs').constants.R_OK)`], {
      uid: 65534,
      gid: 65534,
    }).status === 0;

  it.skipIf(!posix || !nobodyCanRun)('a read-only data folder: refused with its message, nothing written', async () => {
    const dataRoot = await clinicOnDisk();
    const { dataDir, dbFile } = resolveAppPaths(dataRoot);
    const before = digest(dbFile);
    if (asNobody) {
      fs.chmodSync(dataRoot, 0o755);
      // With nobody as owner, the owner bits set below are the ones that bind the child.
      for (const name of [dataRoot, dataDir, dbFile]) fs.chownSync(name, 65534, 65534);
    }
    // 0o400 lets the owner read but not write the file; 0o500 lets it list and enter the folder
    // but create nothing there.
    fs.chmodSync(dbFile, 0o400);
    fs.chmodSync(dataDir, 0o500);
    try {
      // `JSON.stringify` turns each path into a quoted, escaped string literal. A start that
      // succeeds prints `opened`, which is not JSON, so the parse below fails the test.
      const script = `import { createAppCore } from ${JSON.stringify(path.join(import.meta.dirname, 'core.ts'))};
import { fixedClock } from ${JSON.stringify(path.join(import.meta.dirname, '..', 'foundation', 'time.ts'))};
try { createAppCore({ dataRoot: ${JSON.stringify(dataRoot)}, clock: fixedClock('2026-03-05T09:00:00+08:00'), appVersion: '1.0.0' }); console.log('opened'); }
catch (error) { console.log(JSON.stringify({ name: error.name, message: error.message })); }`;
      // The working directory is three levels up, from which Node resolves the bare name `tsx`.
      const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        encoding: 'utf8',
        cwd: path.resolve(import.meta.dirname, '..', '..', '..'),
        ...(asNobody ? { uid: 65534, gid: 65534, env: { ...process.env, HOME: '/tmp' } } : {}),
      });
      // Only the last line is parsed, so output printed before the result does no harm.
      expect(JSON.parse(child.stdout.trim().split('\n').at(-1)!)).toEqual({
        name: 'UnreadableDataError',
        message: UNREADABLE_DATA_MESSAGES.readOnly,
      });
    } finally {
      // Removing a file needs write permission on its folder, so without this the final cleanup
      // would fail for an ordinary user.
      fs.chmodSync(dataDir, 0o700);
    }
    expect(digest(dbFile)).toBe(before);
  });

  it('a new install builds the whole database before it appears under its name', () => {
    const dataRoot = freshRoot();
    const core = createAppCore({ dataRoot, clock: fixedClock('2026-03-05T09:00:00+08:00'), appVersion: '1.0.0' });
    try {
      expect(core.db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toMatchObject({ n: expect.any(Number) });
      // The exact list matters: both side files belong to the open connection, and a leftover
      // `.new` file would show up as a fourth name.
      expect(fs.readdirSync(core.paths.dataDir).sort()).toEqual(['clinic.db', 'clinic.db-shm', 'clinic.db-wal']);
    } finally {
      core.close();
    }
  });

  it('answers UnreadableDataError from the core too, for callers without a window', () => {
    const dataRoot = freshRoot();
    const { dbFile } = resolveAppPaths(dataRoot);
    fs.mkdirSync(path.dirname(dbFile), { recursive: true });
    fs.writeFileSync(dbFile, '');
    expect(() => createAppCore({ dataRoot, clock: fixedClock('2026-03-05T09:00:00+08:00'), appVersion: '1.0.0' })).toThrow(
      UnreadableDataError,
    );
    // SQLite would accept a zero-length file as a new database, so a size still at 0 shows that
    // nothing was built in it.
    expect(fs.statSync(dbFile).size).toBe(0);
  });
});

describe.skipIf(!posix)('owner-only data files', () => {
  it('tightens an existing data folder and database, WAL and shared-memory files included', async () => {
    const dataRoot = await clinicOnDisk();
    const { dataDir, dbFile } = resolveAppPaths(dataRoot);
    fs.chmodSync(dataDir, 0o755);
    fs.chmodSync(dbFile, 0o644);
    const core = createAppCore({ dataRoot, clock: fixedClock('2026-03-05T09:00:00+08:00'), appVersion: '1.0.0' });
    try {
      expect(modeOf(dataDir)).toBe(0o700);
      expect([dbFile, `${dbFile}-wal`, `${dbFile}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
    } finally {
      core.close();
    }
  });

  it('creates the database, its WAL and shared-memory files and restore snapshots owner-only under a permissive umask', async () => {
    // Under this mask a file created with the usual 0o666 ends as 0o644 and a folder with 0o777 as
    // 0o755, so the 0o600 and 0o700 expected below cannot come from defaults.
    const previous = process.umask(0o022);
    try {
      const dataRoot = freshRoot();
      const core = createAppCore({ dataRoot, clock: fixedClock('2026-03-05T09:00:00+08:00'), appVersion: '1.0.0' });
      try {
        const { dataDir, dbFile } = core.paths;
        expect(modeOf(dataDir)).toBe(0o700);
        expect([dbFile, `${dbFile}-wal`, `${dbFile}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
        const snapshot = path.join(dataDir, 'pre-restore-snapshot.db');
        await snapshotDatabase(core.db, snapshot);
        expect(modeOf(snapshot)).toBe(0o600);
      } finally {
        core.close();
      }
    } finally {
      // The mask belongs to the whole process, so it is put back even when an expectation fails.
      process.umask(previous);
    }
  });
});
