// Test support: a core with the backup service, a sync folder and scripted dialogs.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import yauzl from 'yauzl';
import yazl from 'yazl';
import type { Dialogs, FolderOpener } from '../platform/types.js';
import { formOf, patientOf } from './records.js';
import { createTestCore, ok, tempDir, type TestCore } from './core.js';
import { noSecretStore } from './platform.js';

/** Dialog answers the test sets beforehand; each dialog answers what it was given (null = cancel). */
export interface ScriptedDialogs extends Dialogs {
  answers: { directory: string | null; package: string | null; save: string | null };
  suggested: string[];
}

export function scriptedDialogs(): ScriptedDialogs {
  const dialogs: ScriptedDialogs = {
    answers: { directory: null, package: null, save: null },
    suggested: [],
    chooseDirectory: async () => dialogs.answers.directory,
    choosePackage: async () => dialogs.answers.package,
    chooseImportFile: async () => null,
    savePackage: async (defaultPath) => {
      dialogs.suggested.push(defaultPath);
      return dialogs.answers.save;
    },
    saveDocument: async () => null,
  };
  return dialogs;
}

export interface BackupTestCore extends TestCore {
  dialogs: ScriptedDialogs;
  syncDir: string;
  statusChanges: () => number;
  dataDir: string;
  /** Saves a first-visit record for a new patient of that name. */
  addRecord(name: string): Promise<{ recordId: string; patientId: string }>;
  patientNames(): string[];
  /** Binds the sync folder as the signed-in main account. */
  bindSyncFolder(keepCount?: number): Promise<void>;
}

/** The platform half a core with the backup service needs, with scripted dialogs. */
export function backupPlatform(
  dialogs: ScriptedDialogs = scriptedDialogs(),
  onBackupStatusChanged: () => void = () => {},
  folderOpener?: FolderOpener,
) {
  return {
    channel: 'main' as const,
    documentOutput: {} as never,
    dialogs,
    safeStorage: noSecretStore,
    onBackupStatusChanged,
    folderOpener,
  };
}

export async function backupCore(
  options: { now?: string; clinicName?: string; dataRoot?: string; syncDir?: string; folderOpener?: FolderOpener } = {},
): Promise<BackupTestCore> {
  const dialogs = scriptedDialogs();
  let changes = 0;
  const t = createTestCore({
    now: options.now,
    dataRoot: options.dataRoot,
    platform: backupPlatform(
      dialogs,
      () => {
        changes += 1;
      },
      options.folderOpener,
    ),
  });
  await t.setup({ clinicName: options.clinicName });
  const syncDir = options.syncDir ?? tempDir('tessavin-sync-');
  const close = t.close;
  return Object.assign(t, {
    dialogs,
    syncDir,
    dataDir: t.core.paths.dataDir,
    statusChanges: () => changes,
    addRecord: (name: string) =>
      ok<{ recordId: string; patientId: string }>(t.call('records.create', formOf({ kind: 'initial' }, { patient: patientOf({ name }) }))),
    patientNames: () => (t.core.db.prepare('SELECT name FROM patients ORDER BY name').all() as { name: string }[]).map((r) => r.name),
    async bindSyncFolder(keepCount = 7) {
      await ok(t.call('settings.updateBackup', { directory: syncDir, scheduleTime: '18:00', onExit: true, keepCount }));
    },
    close() {
      close();
      fs.rmSync(syncDir, { recursive: true, force: true });
    },
  });
}

export function packagesIn(folder: string): string[] {
  return fs
    .readdirSync(folder)
    .filter((n) => n.endsWith('.zip'))
    .sort();
}

/** Entry names of a ZIP in central-directory order. */
export function zipEntryNames(file: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const names: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

export function latestPackage(folder: string): string {
  const names = packagesIn(folder);
  return path.join(folder, names[names.length - 1]!);
}

export interface ZipPart {
  name: string;
  data: Buffer;
  compress?: boolean;
}

/** A ZIP of exactly the given entries, in order, for building packages the writer would never write. */
export function zipOf(parts: ZipPart[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const part of parts) {
    if (part.name.endsWith('/')) zip.addEmptyDirectory(part.name);
    else zip.addBuffer(part.data, part.name, { compress: part.compress ?? false });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/**
 * Edits a ZIP the way a hand-made archive could differ from what yazl writes: `rename` swaps an
 * entry name for another of the same byte length (which yazl would refuse to write), `encrypt`
 * marks the named entries as encrypted; both in the local and the central headers.
 */
export function editZip(zip: Buffer, edits: { rename?: [string, string][]; encrypt?: string[] }): Buffer {
  const out = Buffer.from(zip);
  for (const [from, to] of edits.rename ?? []) {
    const a = Buffer.from(from, 'utf8');
    const b = Buffer.from(to, 'utf8');
    if (a.length !== b.length) throw new Error('a renamed entry keeps its length');
    for (let at = out.indexOf(a); at >= 0; at = out.indexOf(a, at + 1)) b.copy(out, at);
  }
  for (const name of edits.encrypt ?? []) {
    const raw = Buffer.from(name, 'utf8');
    for (const [signature, flags, nameLength, nameAt] of [
      [0x04034b50, 6, 26, 30],
      [0x02014b50, 8, 28, 46],
    ] as const) {
      for (let at = 0; at + nameAt <= out.length; at++) {
        if (out.readUInt32LE(at) !== signature || out.readUInt16LE(at + nameLength) !== raw.length) continue;
        if (!out.subarray(at + nameAt, at + nameAt + raw.length).equals(raw)) continue;
        out.writeUInt16LE(out.readUInt16LE(at + flags) | 1, at + flags);
      }
    }
  }
  return out;
}

/** The two parts of a package: the database bytes and the parsed manifest. */
export async function unpack(file: string): Promise<{ db: Buffer; manifest: Record<string, unknown> }> {
  const parts = new Map<string, Buffer>();
  await new Promise<void>((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('error', (streamError) => {
            zip.close();
            reject(streamError);
          });
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            parts.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve());
      zip.on('error', reject);
      zip.readEntry();
    });
  });
  return { db: parts.get('clinic.db')!, manifest: JSON.parse(parts.get('manifest.json')!.toString('utf8')) };
}

export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** A schema row written straight into sqlite_schema: what no CREATE statement would make. */
export function schemaRowSql(type: string, name: string, table: string, sql: string): string {
  const q = (text: string) => `'${text.replace(/'/g, "''")}'`;
  return `PRAGMA writable_schema = ON;
    INSERT INTO sqlite_schema (type, name, tbl_name, rootpage, sql) VALUES (${q(type)}, ${q(name)}, ${q(table)}, 0, ${q(sql)});
    PRAGMA writable_schema = OFF;`;
}

/** Changes a copy of a database with SQL and answers its bytes (standing alone, no "-wal"). */
export function alterDatabase(bytes: Buffer, sql: string): Buffer {
  const folder = tempDir('tessavin-alter-');
  try {
    const file = path.join(folder, 'x.db');
    fs.writeFileSync(file, bytes);
    const db = new Database(file);
    // Lets `sql` write sqlite_schema itself (writable_schema), as a crafted file would.
    db.unsafeMode(true);
    db.exec(sql);
    db.pragma('journal_mode = DELETE');
    db.close();
    return fs.readFileSync(file);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
