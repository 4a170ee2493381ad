// A full disk on a real small file system: a tmpfs, and an ext4 image with 1 KiB blocks (smaller
// than a memory page) mounted on a loop device. Mounting needs root; without it the tests skip.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PACKAGE_MESSAGES } from '../backup/manifest.js';
import { backupCore, latestPackage } from '../testing/backup.js';
import { createTestCore, ok, tempDir } from '../testing/core.js';
import { fieldsOf, formOf, patientOf } from '../testing/records.js';

const REPO = path.resolve(import.meta.dirname, '..', '..', '..');
const mounted: string[] = [];
const scratch = tempDir('tessavin-disk-');

/**
 * True for exit status 0 alone. A command that is not installed leaves the status null, so it
 * counts as a failure instead of throwing.
 */
function run(command: string, args: string[]): boolean {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

/** A fresh small file system at a folder of its own, or null when this machine cannot mount one. */
function smallDisk(kind: 'tmpfs' | 'ext4-1k', kib: number): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const at = fs.mkdtempSync(path.join(scratch, `${kind}-`));
  if (kind === 'tmpfs') {
    if (!run('mount', ['-t', 'tmpfs', '-o', `size=${kib}k,mode=0700`, 'tmpfs', at])) return null;
  } else {
    const image = `${at}.img`;
    fs.writeFileSync(image, '');
    // Sets the length without writing data: 3072 KiB gives an image of 3,145,728 bytes that takes
    // up real room as its blocks are used.
    fs.truncateSync(image, kib * 1024);
    if (!run('mkfs.ext4', ['-q', '-F', '-b', '1024', image]) || !run('mount', ['-o', 'loop', image, at])) return null;
  }
  // Recorded after the mount succeeded, so the final clean-up has no failed mount to undo.
  mounted.push(at);
  return at;
}

afterAll(() => {
  // Unmounting comes before the scratch folder is deleted. The lazy flag detaches a file system
  // even while something still has a file open in it.
  for (const at of mounted) run('umount', ['-l', at]);
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** Fills the file system of `folder` until `leaveKib` are left (0: until a write fails). */
function fill(folder: string, leaveKib: number): void {
  const { bavail, bsize } = fs.statfsSync(folder);
  const fd = fs.openSync(path.join(folder, `filler-${Math.random().toString(36).slice(2)}`), 'w');
  const chunk = Buffer.alloc(1024, 1);
  try {
    // Counts in chunks of 1 KiB: 500 free blocks of 4096 bytes are 2000 KiB, so leaving 100 takes
    // 1900 writes. When less than `leaveKib` is free, nothing is written. With 0 the count is
    // ignored and ENOSPC ends the loop.
    for (let left = Math.floor((bavail * bsize) / 1024) - leaveKib; leaveKib === 0 || left > 0; left--) fs.writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Runs while the file loads, because `skipIf` needs the result before the tests start.
 */
const canMount = (() => {
  const probe = smallDisk('tmpfs', 64);
  return probe !== null;
})();

describe.skipIf(!canMount)('a full disk never kills the program (needs root to mount small file systems)', () => {
  it('gives the log’s shared memory every block when it is opened, on blocks smaller than a page', async () => {
    const disk = smallDisk('ext4-1k', 3072);
    expect(disk).not.toBeNull();
    const t = createTestCore({ dataRoot: path.join(disk!, 'root') });
    try {
      const shm = fs.statSync(`${t.core.paths.dbFile}-shm`);
      expect(shm.size).toBeGreaterThanOrEqual(32 * 1024);
      // `blocks` counts units of 512 bytes, so 32 KiB needs 64 of them. Fewer would mean holes in
      // the file, and touching a mapped hole on a full disk ends the process with a signal instead
      // of an error.
      expect(shm.blocks * 512).toBeGreaterThanOrEqual(shm.size);
    } finally {
      t.core.close();
    }
  });

  it('a start and saves with the disk all but full end in answers, never in a signal', async () => {
    const disk = smallDisk('ext4-1k', 3072);
    const dataRoot = path.join(disk!, 'root');
    const t = createTestCore({ dataRoot });
    await t.setup();
    // The child process below opens the same data root, so this core has to let go of it first.
    t.core.close();
    fill(disk!, 40);
    // Runs in a process of its own, since a fatal signal would take the test runner with it. The
    // script uses up the last free bytes, then saves records whose complaint is 2000 characters of
    // three bytes, 6000 bytes each, until one is refused. `JSON.stringify` turns the paths into
    // valid string literals.
    const script = `import { createTestCore, ok } from ${JSON.stringify(path.join(REPO, 'app/main/testing/core.ts'))};
import { fieldsOf, formOf, patientOf } from ${JSON.stringify(path.join(REPO, 'app/main/testing/records.ts'))};
import fs from 'node:fs';
let t;
try { t = createTestCore({ dataRoot: ${JSON.stringify(dataRoot)} }); } catch (error) { console.log('refused ' + error.message); process.exit(0); }
await t.signIn('admin', 'admin-pass-1');
const big = '腰'.repeat(2000);
try { const fd = fs.openSync(${JSON.stringify(path.join(disk!, 'last'))}, 'w'); for (;;) fs.writeSync(fd, Buffer.alloc(1024)); } catch {}
for (let i = 0; i < 40; i++) {
  const answer = await t.call('records.create', formOf({ kind: 'initial' }, { patient: patientOf({ name: '病人' + i }), fields: fieldsOf({ chiefComplaint: big }) }));
  if (!answer.ok) { console.log('answered ' + answer.error.message); break; }
}
t.core.close();
console.log('ended');`;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: REPO, encoding: 'utf8' });
    expect(child.signal).toBeNull();
    // Either the start or a save must report the lack of room; forty successful saves would print
    // just `ended` and fail here.
    expect(child.stdout).toMatch(/refused 本机空间不足|answered 本机空间不足/);
  });

  it.each([
    [
      'records.create',
      () => formOf({ kind: 'initial' }, { patient: patientOf({ name: '李四' }), fields: fieldsOf({ chiefComplaint: '痛'.repeat(3000) }) }),
      '本次病历',
    ],
    ['drafts.save', () => formOf({ kind: 'initial' }, { fields: fieldsOf({ chiefComplaint: '痛'.repeat(3000) }) }), '草稿'],
  ] as const)('%s on a full disk answers what was not saved', async (channel, input, what) => {
    const disk = smallDisk('tmpfs', 2048);
    const t = createTestCore({ dataRoot: path.join(disk!, 'root') });
    try {
      await t.setup();
      // Setup writes to this disk too, so the room is taken away after it.
      fill(disk!, 0);
      const answer = await t.callRaw(channel, input());
      expect(answer).toEqual({ ok: false, error: { code: 'INTERNAL', message: `本机空间不足，${what}未保存。请清理磁盘空间后重试。` } });
      expect(t.internalErrors).toEqual([]);
    } finally {
      t.core.close();
    }
  });

  it('inspection with too little room for the package’s database says so', async () => {
    const disk = smallDisk('tmpfs', 16384);
    const t = await backupCore({ dataRoot: path.join(disk!, 'root') });
    try {
      await t.bindSyncFolder();
      await ok(t.call('backup.runNow'));
      const file = latestPackage(t.syncDir);
      for (const leave of [100, 200, 280, 318, 326, 334]) {
        fill(disk!, leave);
        t.dialogs.answers.package = file;
        expect([leave, await t.call('backup.inspect', {})]).toEqual([
          leave,
          { ok: false, error: { code: 'VALIDATION', message: PACKAGE_MESSAGES.noSpace } },
        ]);
        // Without this, the next round would ask for 200 KiB with about 100 free; `fill` would
        // then write nothing and the room would not grow.
        for (const name of fs.readdirSync(disk!)) if (name.startsWith('filler-')) fs.rmSync(path.join(disk!, name));
      }
    } finally {
      t.close();
    }
  });
});
