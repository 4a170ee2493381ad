/*
 * Plants files of chosen ages where killed or finished runs would leave them, sets off the
 * cleaning and compares what is on disk with what was expected. The table test does this twice per
 * case, once by opening a second core on the same data root and once by another backup run. Each
 * case hands back the paths that must go and those that must stay. The open core and the paths
 * outside the data root are shared through `t` and `made`, which the hook after each test resets.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SAFETY_COPIES_KEPT } from '../../shared/contract/backup.js';
import { writeAudit } from '../db/audit.js';
import { newId } from '../foundation/ids.js';
import { backupCore, backupPlatform, type BackupTestCore } from '../testing/backup.js';
import { ADMIN, createTestCore, ok } from '../testing/core.js';

let t: BackupTestCore | null = null;
const made: string[] = [];
// Closes a core that a failed assertion left open. `splice(0)` empties the list while handing over
// its paths, so the next test starts with none.
afterEach(() => {
  t?.close();
  t = null;
  for (const file of made.splice(0)) fs.rmSync(file, { recursive: true, force: true });
});

const HOUR = 60 * 60 * 1000;

/** A file (or a folder with `folder`) changed `ageMs` ago; answers its path. */
function leave(file: string, ageMs: number, folder = false): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (folder) {
    fs.mkdirSync(file, { recursive: true });
    fs.writeFileSync(path.join(file, 'clinic.db'), 'snapshot');
  } else fs.writeFileSync(file, 'x');
  // Set after the write, because creating clinic.db inside a folder renews the folder's own time.
  // A negative age gives a time in the future.
  const at = new Date(Date.now() - ageMs);
  fs.utimesSync(file, at, at);
  return file;
}

const uuid = () => crypto.randomUUID();

describe('leftovers have an owner', () => {
  it.each<[string, (t: BackupTestCore) => { gone: string[]; kept: string[] }]>([
    [
      'restore staging folders of killed restores',
      (t) => ({ gone: [leave(path.join(t.dataDir, 'restore-staging', 'operation-abc'), 0, true)], kept: [] }),
    ],
    [
      'snapshot folders of killed backups in the temporary folder, an hour old',
      () => {
        const old = leave(path.join(os.tmpdir(), `emr-backup-${uuid()}`), 2 * HOUR, true);
        const fresh = leave(path.join(os.tmpdir(), `emr-backup-${uuid()}`), 0, true);
        // These lie in the system's temporary folder, outside the data root, and the fresh one has
        // to survive the cleaning, so the hook removes them.
        made.push(old, fresh);
        return { gone: [old], kept: [fresh] };
      },
    ],
    [
      'partial packages older than the last finished run',
      (t) => ({
        gone: [leave(path.join(t.syncDir, `.emr-backup-${uuid()}.partial`), 10 * 60 * 1000)],
        kept: [leave(path.join(t.syncDir, `.emr-backup-${uuid()}.partial`), -60 * 1000)],
      }),
    ],
    [
      'pre-restore snapshots no audit entry names, and their partial copies',
      (t) => ({
        gone: [
          leave(path.join(t.dataDir, 'pre-restore', `clinic-${newId()}.db`), 0),
          leave(path.join(t.dataDir, 'pre-restore', `.clinic-${newId()}.db.${uuid()}.partial`), 0),
        ],
        kept: [],
      }),
    ],
    [
      'safety packages of undos, merges and imports beyond the newest five',
      (t) => {
        const gone: string[] = [];
        const kept: string[] = [];
        for (const [folder, prefix] of [
          ['pre-undo', 'before-undo'],
          ['pre-merge', 'before-merge'],
          ['pre-import', 'before-import'],
        ]) {
          // With five kept, the ages run from 0 to 6 hours: files of 0 to 4 hours stay, those of 5
          // and 6 go.
          for (let i = 0; i < SAFETY_COPIES_KEPT + 2; i++) {
            const file = leave(path.join(t.dataDir, folder!, `${prefix}-${uuid()}.zip`), i * HOUR);
            (i < SAFETY_COPIES_KEPT ? kept : gone).push(file);
          }
        }
        return { gone, kept };
      },
    ],
    [
      'a merge snapshot a killed merge left, an hour old, not a fresh one',
      (t) => ({
        gone: [leave(path.join(t.dataDir, 'pre-merge', `.before-merge-${uuid()}.db`), 2 * HOUR)],
        kept: [leave(path.join(t.dataDir, 'pre-merge', `.before-merge-${uuid()}.db`), 0)],
      }),
    ],
  ])('%s: removed at the next start and after a backup run', async (_case, plant) => {
    for (const when of ['start', 'run'] as const) {
      t = await backupCore({ now: new Date(Date.now() - 60 * 1000).toISOString() });
      await t.bindSyncFolder();
      // The last finished run: what was left before it is a killed run's.
      await ok(t.call('backup.runNow'));
      // The ten-minute-old partial package is under the one-hour limit, so it can go only because
      // it is older than the run just finished.
      const { gone, kept } = plant(t);
      if (when === 'start') {
        const dataRoot = t.dataRoot;
        t.core.close();
        // Nothing is called on this core: opening it must do the cleaning by itself.
        const again = createTestCore({ dataRoot, platform: backupPlatform() });
        again.core.close();
      } else {
        t.clock.advance(1000);
        await ok(t.call('backup.runNow'));
      }
      // `when` stands on both sides so that a failure shows which round it came from, next to the
      // offending paths.
      expect([when, gone.filter((f) => fs.existsSync(f))]).toEqual([when, []]);
      expect([when, kept.filter((f) => !fs.existsSync(f))]).toEqual([when, []]);
      t.close();
      t = null;
    }
  });

  it('keeps the newest five pre-restore snapshots a restore named, and always the one the undo needs', async () => {
    t = await backupCore();
    await t.bindSyncFolder();
    await ok(t.call('backup.runNow'));
    const snapshots: string[] = [];
    for (let i = 0; i < SAFETY_COPIES_KEPT + 3; i++) {
      const file = leave(path.join(t.dataDir, 'pre-restore', `clinic-${newId()}.db`), (i + 1) * HOUR);
      snapshots.push(file);
    }
    // The oldest is the one the undo would put back: named last.
    for (const file of [...snapshots].reverse().slice(1).concat(snapshots.at(-1)!)) {
      // Without an entry naming it, a snapshot counts as a killed restore's and goes whatever its
      // age. With eight snapshots aged 1 to 8 hours, the entries are written for 7 down to 1, then
      // 8.
      writeAudit(
        t.core.db,
        {
          actorId: null,
          actorName: ADMIN.displayName,
          action: 'backup_restore',
          entityType: 'backup',
          detail: { snapshot: path.basename(file), recordCount: 0 },
        },
        new Date().toISOString(),
      );
    }
    t.clock.advance(1000);
    await ok(t.call('backup.runNow'));
    const left = snapshots.filter((f) => fs.existsSync(f));
    // The snapshots of 1 to 5 hours stay by count and the one of 8 hours as the undo's; those of 6
    // and 7 hours go although entries name them.
    expect(left).toEqual([...snapshots.slice(0, SAFETY_COPIES_KEPT), snapshots.at(-1)!]);
  });
});
