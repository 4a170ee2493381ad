// A sync backup ("backup.runNow") of the generated clinic of a million records, whose pages
// hold clinical text as a clinic writes it, beside a plain streamed copy of the same file.
// The filler of backup.bench.ts is mostly random text, which deflate can hardly shrink and
// works through slowly; this is the same command on data that compresses as a clinic's does.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { sha256File } from '../app/main/backup/files.js';
import { ok, tempDir } from '../app/main/testing/core.js';
import { LARGE_CLINIC, openClinic } from './largeClinic.js';

const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;
const mib = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MiB`;
const noDialogs = { chooseDirectory: async () => null, choosePackage: async () => null, savePackage: async () => null, saveDocument: async () => null };

const discard = () => new Writable({ write: (_chunk, _encoding, done) => done() });

/** The work a package adds to a copy, step by step, on a file at rest. */
async function packagePhases(file: string): Promise<[string, number][]> {
  const phases: [string, number][] = [];
  const timed = async (name: string, work: () => unknown) => {
    const start = process.hrtime.bigint();
    await work();
    phases.push([name, seconds(start)]);
  };
  const db = new Database(file, { readonly: true });
  try {
    await timed('integrity_check', () => db.pragma('integrity_check(1)'));
    await timed('foreign_key_check', () => db.pragma('foreign_key_check'));
  } finally {
    db.close();
  }
  await timed('SHA-256', () => sha256File(file));
  await timed('deflate level 1, 64 KiB in / 16 KiB out', () => pipeline(fs.createReadStream(file), zlib.createDeflateRaw({ level: 1 }), discard()));
  await timed('deflate level 1, 1 MiB in / 1 MiB out', () =>
    pipeline(fs.createReadStream(file, { highWaterMark: 1 << 20 }), zlib.createDeflateRaw({ level: 1, chunkSize: 1 << 20 }), discard()),
  );
  return phases;
}

export async function run(): Promise<void> {
  const syncDir = tempDir('tessavin-bench-sync-');
  const t = await openClinic(LARGE_CLINIC, {
    platform: { channel: 'main', documentOutput: {} as never, dialogs: noDialogs, safeStorage: {} as never, onBackupStatusChanged: () => {} },
  });
  try {
    const dbFile = t.core.paths.dbFile;
    const size = fs.statSync(dbFile).size;
    const copyStart = process.hrtime.bigint();
    await pipeline(fs.createReadStream(dbFile), fs.createWriteStream(path.join(syncDir, 'plain-copy.db')));
    const copySeconds = seconds(copyStart);
    const phases = await packagePhases(path.join(syncDir, 'plain-copy.db'));
    await fsp.rm(path.join(syncDir, 'plain-copy.db'));

    await ok(t.call('settings.updateBackup', { directory: syncDir, scheduleTime: '18:00', onExit: false, keepCount: 7 }));
    // The longest time the event thread could not answer anything while the backup ran.
    const stalls = monitorEventLoopDelay({ resolution: 20 });
    stalls.enable();
    const backupStart = process.hrtime.bigint();
    await ok(t.call('backup.runNow'));
    const backupSeconds = seconds(backupStart);
    stalls.disable();
    const written = fs.readdirSync(syncDir).find((name) => name.endsWith('.zip'))!;
    const packageSize = fs.statSync(path.join(syncDir, written)).size;
    console.log(`clinic database ${mib(size)}, package ${mib(packageSize)} (${((packageSize / size) * 100).toFixed(0)} %)`);
    console.log(`backup ${backupSeconds.toFixed(1)} s; streamed plain copy ${copySeconds.toFixed(1)} s; backup / copy ×${(backupSeconds / copySeconds).toFixed(1)}`);
    console.log(`longest stall of the event thread during the backup ${(stalls.max / 1e9).toFixed(2)} s`);
    console.log(`the package's steps, each alone on a copy: ${phases.map(([name, value]) => `${name} ${value.toFixed(1)} s`).join('; ')}`);
  } finally {
    t.close();
    fs.rmSync(syncDir, { recursive: true, force: true });
  }
}
