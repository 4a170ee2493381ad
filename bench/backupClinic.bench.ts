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
import { lastCheckPeakRss } from '../app/main/backup/snapshot.js';
import { ok, tempDir } from '../app/main/testing/core.js';
import { LARGE_CLINIC, openClinic } from './largeClinic.js';

const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;
const mib = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MiB`;
const noDialogs = {
  chooseDirectory: async () => null,
  choosePackage: async () => null,
  chooseImportFile: async () => null,
  savePackage: async () => null,
  saveDocument: async () => null,
};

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
  await timed('deflate level 1, 64 KiB in / 16 KiB out', () =>
    pipeline(fs.createReadStream(file), zlib.createDeflateRaw({ level: 1 }), discard()),
  );
  await timed('deflate level 1, 1 MiB in / 1 MiB out', () =>
    pipeline(fs.createReadStream(file, { highWaterMark: 1 << 20 }), zlib.createDeflateRaw({ level: 1, chunkSize: 1 << 20 }), discard()),
  );
  return phases;
}

/** A plain streamed copy of `file`, flushed to disk as a package is: the baseline of a backup. */
export async function plainCopy(file: string, target: string): Promise<number> {
  const start = process.hrtime.bigint();
  await pipeline(fs.createReadStream(file, { highWaterMark: 1 << 20 }), fs.createWriteStream(target));
  const handle = await fsp.open(target, 'r+');
  await handle.sync();
  await handle.close();
  return seconds(start);
}

/** Runs `work` and answers its time, the peak memory growth of this process and the longest event-thread stall. */
export async function measured(
  work: () => Promise<unknown>,
): Promise<{ seconds: number; growth: number; stall: number; checkRss: number | null }> {
  const baseline = process.memoryUsage().rss;
  const maxBefore = process.resourceUsage().maxRSS * 1024;
  let sampled = baseline;
  const sampler = setInterval(() => (sampled = Math.max(sampled, process.memoryUsage().rss)), 10);
  // The longest time the event thread could not answer anything while the work ran.
  const stalls = monitorEventLoopDelay({ resolution: 10 });
  stalls.enable();
  const start = process.hrtime.bigint();
  await work();
  const took = seconds(start);
  stalls.disable();
  clearInterval(sampler);
  // maxRSS also sees moments the sampler missed, once it rose above what came before.
  const maxAfter = process.resourceUsage().maxRSS * 1024;
  const peak = Math.max(sampled, maxAfter > maxBefore ? maxAfter : 0);
  return { seconds: took, growth: peak - baseline, stall: stalls.max / 1e9, checkRss: lastCheckPeakRss() };
}

export function report(
  label: string,
  size: number,
  packageSize: number,
  copySeconds: number,
  m: Awaited<ReturnType<typeof measured>>,
): void {
  console.log(`${label}: database ${mib(size)}, package ${mib(packageSize)} (${((packageSize / size) * 100).toFixed(0)} %)`);
  console.log(
    `backup ${m.seconds.toFixed(1)} s; plain copy with fsync ${copySeconds.toFixed(1)} s; backup / copy ×${(m.seconds / copySeconds).toFixed(2)}`,
  );
  console.log(
    `peak memory growth of the back end ${mib(m.growth)}; longest stall of the event thread ${(m.stall * 1000).toFixed(0)} ms` +
      (m.checkRss === null ? '' : `; the check process's peak resident size ${mib(m.checkRss)}`),
  );
}

export async function run(): Promise<void> {
  const syncDir = tempDir('tessavin-bench-sync-');
  const t = await openClinic(LARGE_CLINIC, {
    platform: {
      channel: 'main',
      documentOutput: {} as never,
      dialogs: noDialogs,
      safeStorage: {} as never,
      onBackupStatusChanged: () => {},
    },
  });
  try {
    const dbFile = t.core.paths.dbFile;
    const size = fs.statSync(dbFile).size;
    const copy = path.join(syncDir, 'plain-copy.db');
    // The copy's flush swings by seconds on a shared disk: its median of three, one before the
    // backup and two after, is the baseline.
    const copies = [await plainCopy(dbFile, copy)];
    await fsp.rm(copy);

    await ok(t.call('settings.updateBackup', { directory: syncDir, scheduleTime: '18:00', onExit: false, keepCount: 7 }));
    const m = await measured(() => ok(t.call('backup.runNow')));
    const written = fs.readdirSync(syncDir).find((name) => name.endsWith('.zip'))!;
    for (let i = 0; i < 2; i++) {
      copies.push(await plainCopy(dbFile, copy));
      await fsp.rm(copy);
    }
    const copySeconds = [...copies].sort((a, b) => a - b)[1]!;
    report('generated clinic', size, fs.statSync(path.join(syncDir, written)).size, copySeconds, m);
    console.log(`plain copies with fsync: ${copies.map((c) => `${c.toFixed(1)} s`).join(', ')} (median above)`);

    await plainCopy(dbFile, copy);
    const phases = await packagePhases(copy);
    await fsp.rm(copy);
    console.log(`the package's steps, each alone on a copy: ${phases.map(([name, value]) => `${name} ${value.toFixed(1)} s`).join('; ')}`);
  } finally {
    t.close();
    fs.rmSync(syncDir, { recursive: true, force: true });
  }
}
