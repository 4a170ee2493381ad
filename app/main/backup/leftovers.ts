// What killed and failed runs leave behind, removed where the program can prove it is its own
// and unused: at start and after each backup, restore or undo. Synchronous, so nothing of the
// program runs in between.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SAFETY_COPIES_KEPT } from '../../shared/contract/backup.js';
import type { Db } from '../db/database.js';
import { ABANDONED_AFTER_MS } from './files.js';
import { snapshotName } from './names.js';

export interface LeftoverScope {
  db: Db;
  dataDir: string;
  /** The sync folder ('' when none is set). */
  syncDir: string;
  /** When the last run into the sync folder finished (wall clock, ms): hidden partial packages older are a killed run's. */
  partialsBefore: number | null;
  /** The staging folder of the preview held now, which stays. */
  heldStaging: string | null;
  /** The snapshot the current undo would put back, which stays whatever its age. */
  undoFile: string | null;
}

function entries(folder: string): { name: string; file: string; mtimeMs: number; isFile: boolean }[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const file = path.join(folder, name);
    const stat = fs.lstatSync(file, { throwIfNoEntry: false });
    // A link is never followed nor removed: the program makes none.
    if (!stat || stat.isSymbolicLink()) return [];
    return [{ name, file, mtimeMs: stat.mtimeMs, isFile: stat.isFile() }];
  });
}

function remove(file: string): void {
  try {
    fs.rmSync(file, { recursive: true, force: true });
  } catch (error) {
    console.warn('无法清理遗留文件', file, error);
  }
}

/** Keeps the newest `keep` files of `names` (by change time) and those in `always`; removes the rest. */
function keepNewest(folder: string, pattern: RegExp, keep: number, always: Set<string> = new Set()): void {
  const files = entries(folder)
    .filter((e) => e.isFile && pattern.test(e.name))
    .sort((a, b) => b.mtimeMs - a.mtimeMs || (a.name < b.name ? 1 : -1));
  for (const e of files.slice(keep)) if (!always.has(e.file)) remove(e.file);
}

/** The pre-restore snapshots audit entries of this database name: the only ones an undo could ever use. */
function namedSnapshots(db: Db): Set<string> {
  const rows = db
    .prepare("SELECT detail_json FROM audit_logs WHERE action = 'backup_restore' AND detail_json IS NOT NULL")
    .pluck()
    .all() as string[];
  const names = new Set<string>();
  for (const row of rows) {
    try {
      const snapshot = (JSON.parse(row) as { snapshot?: unknown } | null)?.snapshot;
      if (typeof snapshot === 'string') names.add(snapshot);
    } catch {
      // Not a detail of ours.
    }
  }
  return names;
}

export function removeLeftovers(scope: LeftoverScope): void {
  const nowMs = Date.now();
  const stale = (e: { mtimeMs: number }) => nowMs - e.mtimeMs >= ABANDONED_AFTER_MS;

  // Staging folders of restores and undos: only the held preview's is in use.
  for (const e of entries(path.join(scope.dataDir, 'restore-staging'))) {
    if (e.file !== scope.heldStaging) remove(e.file);
  }

  // Snapshot folders of killed backups in the system's temporary folder: another copy of the
  // program (another data root) may be packaging, so only those untouched for an hour.
  for (const e of entries(os.tmpdir())) if (/^emr-backup-/.test(e.name) && !e.isFile && stale(e)) remove(e.file);

  // Hidden partial packages of runs killed before the last one that finished, or untouched for
  // an hour; one another computer is writing into a shared folder now is newer than both.
  if (scope.syncDir !== '') {
    for (const e of entries(scope.syncDir)) {
      if (!e.isFile || !/^\.emr-backup-.*\.partial$/.test(e.name)) continue;
      if (stale(e) || (scope.partialsBefore !== null && e.mtimeMs < scope.partialsBefore)) remove(e.file);
    }
  }

  // Pre-restore snapshots: one no audit entry names is a killed restore's; of the others the
  // newest are kept, and always the one the undo needs.
  const preRestore = path.join(scope.dataDir, 'pre-restore');
  const named = namedSnapshots(scope.db);
  for (const e of entries(preRestore)) {
    if (!e.isFile) continue;
    const killed = snapshotName(e.name) ? !named.has(e.name) : /^\.clinic-.*\.partial$/.test(e.name);
    if (killed && e.file !== scope.undoFile) remove(e.file);
  }
  keepNewest(preRestore, /^clinic-[0-9A-Z]{26}\.db$/, SAFETY_COPIES_KEPT, new Set(scope.undoFile ? [scope.undoFile] : []));

  // Safety packages before undos, merges and imports: the newest are kept; a killed run's
  // partial package or snapshot is given up after an hour (a merge may be writing one now).
  for (const [folder, prefix] of [
    ['pre-undo', 'before-undo'],
    ['pre-merge', 'before-merge'],
    ['pre-import', 'before-import'],
  ] as const) {
    const at = path.join(scope.dataDir, folder);
    for (const e of entries(at)) {
      if (
        e.isFile &&
        (/^\.emr-backup-.*\.partial$/.test(e.name) || e.name.startsWith(`.${prefix}-`) || e.name.startsWith(`..${prefix}-`)) &&
        stale(e)
      )
        remove(e.file);
    }
    keepNewest(at, new RegExp(`^${prefix}-[0-9a-f-]{36}\\.zip$`), SAFETY_COPIES_KEPT);
  }
}
