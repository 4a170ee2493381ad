// A backup of a database of 1 GiB or more through the dispatcher ("backup.runNow"): the backup
// time beside a plain copy of the same file flushed to disk, the back end's peak memory growth
// and the longest stall of its event thread.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createTestCore, ok, tempDir } from '../app/main/testing/core.js';
import { measured, plainCopy, report } from './backupClinic.bench.js';

const TARGET_BYTES = 1024 ** 3 + 64 * 1024 ** 2;

// Fills the database in a child process, so this process's peak memory reflects only the backup.
// Through the program's own opening, which registers the functions the search triggers call.
const FILL = `
import { randomBytes } from 'node:crypto';
const [file, doctorId, target, database] = process.argv.slice(1);
const { openDatabase } = await import(database);
const db = openDatabase(file);
const pool = Array.from({ length: 2000 }, () => randomBytes(2400).toString('base64') + ' 腰痛三天，活动受限。'.repeat(40));
const insert = db.prepare("INSERT INTO patients (id, name, internal_note, created_by, updated_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, '2026-03-05T09:00:00+08:00', '2026-03-05T09:00:00+08:00')");
let n = 0;
const fill = db.transaction((count) => { for (let i = 0; i < count; i++, n++) insert.run('P' + String(n).padStart(25, '0'), '患者' + n, pool[n % pool.length], doctorId, doctorId); });
while (db.prepare('PRAGMA page_count').pluck().get() * db.prepare('PRAGMA page_size').pluck().get() < Number(target)) fill(20000);
db.pragma('wal_checkpoint(TRUNCATE)');
db.close();
`;

export async function run(): Promise<void> {
  const dataRoot = tempDir('tessavin-bench-backup-');
  const syncDir = tempDir('tessavin-bench-sync-');
  try {
    const seed = createTestCore({ dataRoot });
    const { session } = await seed.setup();
    seed.core.close();
    const dbFile = path.join(dataRoot, 'data', 'clinic.db');
    const database = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'main', 'db', 'database.ts')).href;
    execFileSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', FILL, dbFile, session.doctorId, String(TARGET_BYTES), database],
      {
        stdio: 'inherit',
      },
    );
    const size = fs.statSync(dbFile).size;

    const copy = path.join(syncDir, 'plain-copy.db');
    const copySeconds = await plainCopy(dbFile, copy);
    await fsp.rm(copy);

    const dialogs = {
      chooseDirectory: async () => null,
      choosePackage: async () => null,
      chooseImportFile: async () => null,
      savePackage: async () => null,
      saveDocument: async () => null,
    };
    const t = createTestCore({
      dataRoot,
      platform: { channel: 'main', documentOutput: {} as never, dialogs, safeStorage: {} as never, onBackupStatusChanged: () => {} },
    });
    try {
      await t.signIn('admin', 'admin-pass-1');
      await ok(t.call('settings.updateBackup', { directory: syncDir, scheduleTime: '18:00', onExit: false, keepCount: 7 }));
      const m = await measured(() => ok(t.call('backup.runNow')));
      const written = fs.readdirSync(syncDir).find((n) => n.endsWith('.zip'))!;
      report('1 GiB of filler', size, fs.statSync(path.join(syncDir, written)).size, copySeconds, m);
    } finally {
      t.core.close();
    }
  } finally {
    fs.rmSync(dataRoot, { recursive: true, force: true });
    fs.rmSync(syncDir, { recursive: true, force: true });
  }
}

export default run;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
