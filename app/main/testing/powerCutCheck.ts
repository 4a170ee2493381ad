// The power-cut test's checks: each crash state is started as the program starts, checked for
// integrity, and compared with what the run had answered before the cut.
import fs from 'node:fs';
import path from 'node:path';
import { readBackupPackage } from '../backup/reader.js';
import { createAppCore } from '../app/core.js';
import { UnreadableDataError } from '../app/dataFile.js';
import { DatabaseDowngradeError } from '../db/migrate.js';
import { fixedClock } from '../foundation/time.js';
import { openDatabase } from '../db/database.js';
import { migrate } from '../db/migrate.js';
import { MIGRATIONS } from '../db/migrations.js';
import { createTestCore, tempDir } from './core.js';
import { crashStates, fingerprint, materialise, record, type CrashPoint, type Recording } from './powerCut.js';

const REPO = path.resolve(import.meta.dirname, '..', '..', '..');

export type Scenario = 'first-run' | 'migration';

export interface PowerCutFigures {
  scenario: Scenario;
  /** Crash states built, and how many of them were checked. */
  states: number;
  checked: number;
  /** States missing answered work (a save, a draft, a backup) or holding what nothing answered. */
  lost: number;
  damaged: number;
  refused: number;
  faults: string[];
}

interface Answer {
  step: string;
  fingerprint: string;
  extra: string;
}

const parse = (line: string): Answer => {
  const [, step, fp, extra] = line.split(' ');
  return { step: step!, fingerprint: fp!, extra: extra ?? '' };
};

/**
 * A clinic set up by the program of one release before: the schema of every migration but the
 * newest, holding the main account, so the next start runs the newest migration.
 */
export async function olderClinic(dataRoot: string): Promise<void> {
  const current = createTestCore({ dataRoot: `${dataRoot}-current` });
  await current.setup();
  const older = [...MIGRATIONS].sort((a, b) => (a.version < b.version ? -1 : 1)).slice(0, -1);
  const file = path.join(dataRoot, 'data', 'clinic.db');
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const db = openDatabase(file);
  try {
    migrate(db, { now: () => '2026-03-01T09:00:00+08:00', migrations: older });
    db.prepare('ATTACH ? AS current').run(current.core.paths.dbFile);
    for (const table of ['doctors', 'app_settings']) {
      const columns = (db.prepare(`PRAGMA main.table_info(${table})`).all() as { name: string }[]).map((c) => `"${c.name}"`).join(', ');
      db.exec(`INSERT OR REPLACE INTO main.${table} (${columns}) SELECT ${columns} FROM current.${table}`);
    }
    db.exec('DETACH current');
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  current.core.close();
  fs.rmSync(`${dataRoot}-current`, { recursive: true, force: true });
}

/** Records one run of the scenario in a fresh folder; answers the recording and its roots. */
export async function recordScenario(scenario: Scenario): Promise<{ rec: Recording; dataRoot: string; root: string }> {
  const root = tempDir('tessavin-powercut-');
  const dataRoot = path.join(root, 'TessavinApp');
  const syncDir = path.join(root, 'cloud');
  fs.mkdirSync(syncDir);
  if (scenario === 'migration') await olderClinic(dataRoot);
  const rec = record(['--import', 'tsx', 'app/main/testing/powerCutRun.ts', scenario, dataRoot, syncDir], [dataRoot, syncDir], {
    cwd: REPO,
  });
  return { rec, dataRoot, root };
}

/** Checks the crash states of a recording (every `step`-th one); `flushes: false` is the control. */
export async function checkPowerCuts(
  scenario: Scenario,
  recorded: Awaited<ReturnType<typeof recordScenario>>,
  options: { every?: number; torn?: number; flushes?: boolean; seed?: number } = {},
): Promise<PowerCutFigures> {
  const { rec, dataRoot, root } = recorded;
  const all = [...crashStates(rec, { flushes: options.flushes, torn: options.torn ?? 1, seed: options.seed })];
  // Every answer of the whole run with the op it came at, to know the one in flight at a cut.
  const timeline: { at: number; answer: Answer }[] = [];
  rec.ops.forEach((op, at) => {
    if (op.kind === 'answer')
      for (const line of op.text.split('\n')) if (line.startsWith('answered ')) timeline.push({ at, answer: parse(line) });
  });
  const every = Math.max(1, options.every ?? 1);
  const picked = all.filter((_s, i) => i % every === 0 || i === all.length - 1);
  const figures: PowerCutFigures = { scenario, states: all.length, checked: picked.length, lost: 0, damaged: 0, refused: 0, faults: [] };
  for (const point of picked) await checkOne(point, timeline, dataRoot, root, figures);
  return figures;
}

async function checkOne(
  point: CrashPoint,
  timeline: { at: number; answer: Answer }[],
  dataRoot: string,
  root: string,
  figures: PowerCutFigures,
) {
  const answers = point.answers.map(parse);
  const last = answers.at(-1) ?? null;
  const next = timeline.find((t) => t.at > point.at)?.answer ?? null;
  const into = fs.mkdtempSync(path.join(root, 'state-'));
  try {
    const map = materialise(point.state, into);
    let core: ReturnType<typeof createAppCore>;
    try {
      core = createAppCore({ dataRoot: map(dataRoot), clock: fixedClock('2026-03-05T09:00:00+08:00'), appVersion: '1.0.0' });
    } catch (error) {
      figures.refused += 1;
      const known = error instanceof UnreadableDataError || error instanceof DatabaseDowngradeError;
      figures.faults.push(`${point.label}: start ${known ? 'refused' : 'failed'}: ${(error as Error).message}`);
      return;
    }
    try {
      if (core.db.pragma('integrity_check', { simple: true }) !== 'ok' || (core.db.pragma('foreign_key_check') as unknown[]).length > 0) {
        figures.damaged += 1;
        figures.faults.push(`${point.label}: damaged`);
        return;
      }
      const held = fingerprint(core.db);
      const allowed = [last?.fingerprint, next?.fingerprint].filter((f): f is string => !!f);
      // Before the first answer any sound start will do (nothing was promised yet).
      if (last !== null && !allowed.includes(held)) {
        figures.lost += 1;
        figures.faults.push(`${point.label}: holds neither the last answered state (${last.step}) nor the next (${next?.step ?? '-'})`);
        return;
      }
      for (const answer of answers.filter((a) => a.step === 'backup')) {
        const stage = fs.mkdtempSync(path.join(root, 'stage-'));
        try {
          await readBackupPackage(map(answer.extra), stage);
        } catch (error) {
          figures.lost += 1;
          figures.faults.push(`${point.label}: answered package unreadable: ${(error as Error).message}`);
        } finally {
          fs.rmSync(stage, { recursive: true, force: true });
        }
      }
    } finally {
      core.close();
    }
  } finally {
    fs.rmSync(into, { recursive: true, force: true });
  }
}
