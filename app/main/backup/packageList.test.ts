// The restore picker's list of the sync folder: each package with its size and its record
// count, the count read from the package's manifest alone.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ok } from '../testing/core.js';
import { backupCore, unpack, zipOf, type BackupTestCore } from '../testing/backup.js';

let t: BackupTestCore;
afterEach(() => t?.close());

const sizeOf = (name: string) => fs.statSync(path.join(t.syncDir, name)).size;

/** A package with the manifest of `from` but `recordCount` in it and a database that is no database. */
async function packageWithCount(from: string, recordCount: number, name: string): Promise<void> {
  const { manifest } = await unpack(path.join(t.syncDir, from));
  const data = await zipOf([
    { name: 'clinic.db', data: Buffer.from('not a database at all') },
    { name: 'manifest.json', data: Buffer.from(JSON.stringify({ ...manifest, record_count: recordCount })) },
  ]);
  fs.writeFileSync(path.join(t.syncDir, name), data);
}

describe('the packages of the sync folder', () => {
  it('lists each package newest first with its size and the count its manifest gives, unreadable ones without a count', async () => {
    t = await backupCore();
    await t.bindSyncFolder();
    await t.addRecord('张三');
    await t.addRecord('李四');
    const first = path.basename((await ok(t.call('backup.runNow'))).path);
    t.clock.advance(60_000);
    await t.addRecord('王五');
    const second = path.basename((await ok(t.call('backup.runNow'))).path);
    // A package the manifest of which says 7 though its database is garbage: the count is the
    // manifest's, and the database was never opened to find it.
    const claimed = 'emr-backup_康宁中医诊所_20260305-090500.zip';
    await packageWithCount(first, 7, claimed);
    const broken = 'emr-backup_康宁中医诊所_20260305-091000.zip';
    fs.writeFileSync(path.join(t.syncDir, broken), 'PK\u0003\u0004 cut short');

    const { cloudFiles } = await ok(t.call('backup.getDetails'));
    expect(cloudFiles).toEqual([
      { name: broken, sizeBytes: sizeOf(broken), recordCount: null },
      { name: claimed, sizeBytes: sizeOf(claimed), recordCount: 7 },
      { name: second, sizeBytes: sizeOf(second), recordCount: 3 },
      { name: first, sizeBytes: sizeOf(first), recordCount: 2 },
    ]);
    expect(sizeOf(second)).toBeGreaterThan(1024);
  });

  it('follows a package replaced under the same name and one removed', async () => {
    t = await backupCore();
    await t.bindSyncFolder();
    await t.addRecord('张三');
    const first = path.basename((await ok(t.call('backup.runNow'))).path);
    const copy = 'emr-backup_康宁中医诊所_20260305-080000.zip';
    fs.copyFileSync(path.join(t.syncDir, first), path.join(t.syncDir, copy));
    expect((await ok(t.call('backup.getDetails'))).cloudFiles.map((p) => p.recordCount)).toEqual([1, 1]);

    await packageWithCount(first, 12, copy);
    fs.rmSync(path.join(t.syncDir, first));
    expect((await ok(t.call('backup.getDetails'))).cloudFiles).toEqual([{ name: copy, sizeBytes: sizeOf(copy), recordCount: 12 }]);
  });
});

describe('the last exit backup', () => {
  it("tells where the exit's package went, then why the next exit's failed", async () => {
    t = await backupCore();
    await t.bindSyncFolder();
    expect((await ok(t.call('backup.getDetails'))).lastExit).toBeNull();
    await ok(t.call('backup.runNow'));
    t.clock.advance(60_000);
    await t.core.backup!.beforeExit();
    const written = path.join(t.syncDir, 'emr-backup_康宁中医诊所_20260305-090100.zip');
    expect(fs.existsSync(written)).toBe(true);
    // A manual run after it does not count: the line is about the exit.
    t.clock.advance(60_000);
    await ok(t.call('backup.runNow'));
    expect((await ok(t.call('backup.getDetails'))).lastExit).toEqual({
      status: 'success',
      finishedAt: '2026-03-05T09:01:00+08:00',
      path: written,
      errorMessage: null,
    });

    fs.rmSync(t.syncDir, { recursive: true });
    t.clock.advance(60_000);
    await t.core.backup!.beforeExit().catch(() => {});
    expect((await ok(t.call('backup.getDetails'))).lastExit).toEqual({
      status: 'failed',
      finishedAt: '2026-03-05T09:03:00+08:00',
      path: null,
      errorMessage: '网盘同步目录不存在或无法写入，请检查目录和网盘连接',
    });
  });
});
