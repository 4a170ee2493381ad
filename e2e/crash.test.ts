// Kills the back end with SIGKILL at random moments while it saves records, writes drafts and
// backs up into the sync folder, and starts it again after every kill. Replay a failure with
// CRASH_SEED=<printed seed> (and CRASH_KILLS=<n> for a shorter run).
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../app/main/testing/core.js';
import { buildCrashWorker, TSX_LOADER, WORKER_SOURCE, type WorkerBuild } from './support/crashBuild.js';
import { CrashLedger } from './support/crashLedger.js';
import { SyncFolderWatch } from './support/crashPackages.js';
import { CRASH_ACCOUNTS, CRASH_MODES, seededRandom, type WorkOp } from './support/crashProtocol.js';
import { KEEP_COUNT, leftovers, reopen, runAndKill, setUpClinic } from './support/crashRig.js';

/**
 * Unset or blank text gives a random seed below 2^31. The blank check has to come first, because
 * Number('') is 0 and would pass as a seed. Values such as "abc", "1.5" or "-1" throw.
 */
function chosenSeed(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return randomInt(2 ** 31);
  const seed = Number(text);
  if (!Number.isSafeInteger(seed) || seed < 0) throw new Error(`CRASH_SEED must be a whole number, not ${text}`);
  return seed;
}

const SEED = chosenSeed(process.env.CRASH_SEED);
const KILLS = Number(process.env.CRASH_KILLS ?? 200);
const MIN_DELAY_MS = 20;
const MAX_DELAY_MS = 400;
// CRASH_RUNNER=tsx starts the children from the sources instead of the bundle (slower start).
const RUNNER = process.env.CRASH_RUNNER === 'tsx' ? 'tsx' : 'bundle';

let worker: WorkerBuild;
let root: string;

beforeAll(async () => {
  worker = await buildCrashWorker();
  root = tempDir('tessavin-crash-');
});

afterAll(() => {
  fs.rmSync(worker.folder, { recursive: true, force: true });
  // CRASH_KEEP_DATA=1 leaves the data root for a look afterwards.
  if (process.env.CRASH_KEEP_DATA === '1') console.log(`crash test data kept in ${root}`);
  else fs.rmSync(root, { recursive: true, force: true });
});

describe('crash safety', () => {
  // The seed and the kill count are in the title, so they show up in the test report. The limit of
  // 900,000 ms leaves about 4.5 seconds for each of the default 200 kills.
  it(`survives ${KILLS} kills during record saves, draft writes and sync backups (seed ${SEED})`, async () => {
    console.log(`crash test seed ${SEED}, ${KILLS} kills`);
    try {
      await crashRun();
    } catch (error) {
      // Whatever failed (a check, the set-up, a child), the seed replays the same kill plan.
      const replay = `replay with CRASH_SEED=${SEED} CRASH_KILLS=${KILLS}`;
      console.error(`crash test failed, ${replay}`);
      // The message is extended in place and the same error is thrown on, so its stack still
      // points to the check that failed.
      if (error instanceof Error) error.message = `${error.message} (${replay})`;
      throw error;
    }
  }, 900_000);
});

/**
 * Each round starts a worker on the same data root, kills it, feeds its output to the ledger,
 * reopens the database and compares database and sync folder with what the worker had been told.
 * Data and ledger carry over between rounds, so damage from one kill can also surface in a later
 * one.
 */
async function crashRun(): Promise<void> {
  // The delays and the workers' seeds are drawn from this one generator in a fixed order. An extra
  // draw in the loop would change the plan that an old seed gives.
  const random = seededRandom(SEED);
  const dataRoot = path.join(root, 'TessavinApp');
  const syncDir = path.join(root, 'sync');
  const childTmp = path.join(root, 'child-tmp');
  fs.mkdirSync(syncDir);
  fs.mkdirSync(childTmp);
  // The run log is searched by the resolved path, which differs from syncDir when the temporary
  // directory is reached through a symbolic link.
  const realSync = fs.realpathSync(syncDir);
  const clinic = await setUpClinic(dataRoot, syncDir);
  const ledger = new CrashLedger(clinic.drafterId);
  // The record made during set-up is entered by hand, as no worker output reports it.
  ledger.records.set(clinic.firstRecord.recordId, { version: 1, token: clinic.firstRecord.token, items: clinic.firstRecord.items });
  const folder = new SyncFolderWatch(syncDir, KEEP_COUNT);

  const byMode: Record<string, number> = Object.fromEntries(CRASH_MODES.map((m) => [m, 0]));
  // A run can have several commands in flight, and each is counted, so the sum may exceed the
  // number of kills.
  const inFlight: Record<WorkOp | 'nothing', number> = { create: 0, update: 0, draft: 0, backup: 0, nothing: 0 };
  // Where a kill during a backup landed, told by what it left: a snapshot folder in the
  // child's temporary folder only, a hidden partial package too, or neither.
  const backupKills = { snapshot: 0, packaging: 0, afterPublish: 0 };
  let answered = 0;
  let committedUnanswered = 0;
  const starts: number[] = [];
  let tmpBefore = 0;

  for (let kill = 0; kill < KILLS; kill++) {
    const mode = CRASH_MODES[kill % CRASH_MODES.length]!;
    // Gives whole milliseconds from 20 up to 399; a draw of 0.5 gives 20 + 190 = 210.
    const delay = MIN_DELAY_MS + Math.floor(random() * (MAX_DELAY_MS - MIN_DELAY_MS));
    const account = mode === 'drafts' ? CRASH_ACCOUNTS.drafter : CRASH_ACCOUNTS.admin;
    // TMPDIR points the child to a folder of its own, so what is counted there later was left by
    // these children and not by other programs.
    const run = await runAndKill(
      RUNNER === 'tsx' ? [process.execPath, '--import', TSX_LOADER, WORKER_SOURCE] : [process.execPath, worker.file],
      {
        dataRoot,
        mode,
        seed: Math.floor(random() * 2 ** 31),
        tag: `k${kill}`,
        loginName: account.loginName,
        password: account.password,
        draftPatientId: clinic.draftPatientId,
      },
      delay,
      { ...process.env, TMPDIR: childTmp },
    );
    starts.push(run.startMs);
    byMode[mode] = (byMode[mode] ?? 0) + 1;
    // pending holds the commands that were sent but not answered when the kill came.
    const { pending, answered: n } = ledger.absorb(run.lines);
    answered += n;
    if (pending.length === 0) inFlight.nothing += 1;
    for (const p of pending) inFlight[p.op] += 1;

    const where = `kill ${kill} (seed ${SEED}, mode ${mode}, ${delay} ms after ready, in flight: ${pending.map((p) => p.op).join('+') || 'nothing'})`;
    const found = await reopen(dataRoot, (core) => {
      const problems: string[] = [];
      const integrity = core.db.pragma('integrity_check', { simple: true });
      if (integrity !== 'ok') problems.push(`integrity_check: ${String(integrity)}`);
      if ((core.db.pragma('foreign_key_check') as unknown[]).length > 0) problems.push('foreign_key_check reports rows');
      // Stops here when the database itself is damaged, since comparing its rows with the ledger
      // would say little.
      if (problems.length > 0) return problems;
      const checked = ledger.checkDatabase(core.db, pending);
      committedUnanswered += checked.committedUnanswered;
      // Only a backup that was answered must have a successful run in the log; one cut off by the
      // kill is not held to this.
      if (ledger.lastBackup) {
        const run = core.db
          .prepare("SELECT status FROM backup_runs WHERE target_path = ? AND trigger_type = 'manual_sync'")
          .get(path.join(realSync, ledger.lastBackup)) as { status: string } | undefined;
        if (run?.status !== 'success') problems.push(`no successful run logged for answered backup ${ledger.lastBackup}`);
      }
      return [...problems, ...checked.problems];
    });
    const sync = await folder.check(ledger.lastBackup);
    const tmpNow = leftovers(childTmp).length;
    // Leftovers pile up over the rounds, so the count is compared with the one before: 4 folders
    // before and 5 now, without a new partial package, means a kill during the snapshot. Partial
    // packages are tested first because a kill while packaging leaves a snapshot folder too.
    if (pending.some((p) => p.op === 'backup')) {
      if (sync.newPartials > 0) backupKills.packaging += 1;
      else if (tmpNow > tmpBefore) backupKills.snapshot += 1;
      else backupKills.afterPublish += 1;
    }
    tmpBefore = tmpNow;
    const problems = [...found, ...sync.problems];
    if (problems.length > 0) {
      // The copy goes outside root, which afterAll deletes unless it was told to keep the data.
      const kept = fs.mkdtempSync(path.join(os.tmpdir(), `tessavin-crash-failure-${SEED}-`));
      fs.cpSync(root, kept, { recursive: true });
      throw new Error(`${where}: ${problems.join('; ')} (data kept in ${kept})`);
    }
  }

  // Sorts a copy for the median. With 200 starts it is the value at index 100, the upper of the
  // two middle ones.
  const sorted = [...starts].sort((a, b) => a - b);
  const summary = {
    seed: SEED,
    kills: KILLS,
    runner: RUNNER,
    byMode,
    inFlightAtKill: inFlight,
    backupKills,
    answeredCommands: answered,
    committedUnanswered,
    records: ledger.records.size,
    answeredBackups: ledger.answeredBackups,
    packagesReadWhole: folder.packagesRead,
    partialFilesLeft: folder.partials.size,
    snapshotFoldersLeftInTmp: leftovers(childTmp).length,
    databaseBytes: fs.statSync(path.join(dataRoot, 'data', 'clinic.db')).size,
    childReadyMedianMs: Math.round(sorted[Math.floor(sorted.length / 2)] ?? 0),
  };
  console.log(`crash test summary ${JSON.stringify(summary)}`);
  // A full run must have killed the program in the middle of every kind of work, or it proved little.
  if (KILLS >= 30) {
    expect(ledger.answeredBackups).toBeGreaterThan(0);
    // Comparing whole objects makes a failure show which kind of work was never interrupted.
    expect({ create: inFlight.create > 0, update: inFlight.update > 0, draft: inFlight.draft > 0 }).toEqual({
      create: true,
      update: true,
      draft: true,
    });
    expect({ snapshot: backupKills.snapshot > 0, packaging: backupKills.packaging > 0 }).toEqual({ snapshot: true, packaging: true });
  }
}
