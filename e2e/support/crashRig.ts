// The data root of the crash test and the two ways into it: a child that works until it is
// killed, and a reopening exactly as start-up does it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createAppCore, type AppCore } from '../../app/main/app/core.js';
import type { Envelope } from '../../app/main/foundation/errors.js';
import { systemClock } from '../../app/main/foundation/time.js';
import { createDocumentOutput } from '../../app/main/output/service.js';
import { createFakeDialogs } from '../../app/main/testing/platform.js';
import { acquireInstanceLock } from '../../app/main/platform/singleInstance.js';
import { fieldsOf, formOf, item } from '../../app/main/testing/records.js';
import { CRASH_ACCOUNTS, parseLines, tokenText, type ItemLine, type WorkerArgs, type WorkerLine } from './crashProtocol.js';
import { noSecretStore } from '../../app/main/testing/platform.js';

/**
 * setUpClinic stores this as the backup setting. A SyncFolderWatch built with the same number
 * accepts one more, so four packages pass and five are a problem.
 */
export const KEEP_COUNT = 3;

/** Takes the instance lock and assembles the core as start-up does; `use` runs on it. */
export async function reopen<T>(dataRoot: string, use: (core: AppCore) => Promise<T> | T): Promise<T> {
  const lock = await acquireInstanceLock(dataRoot, () => {});
  if (!lock.primary) throw new Error('the instance lock is still held after the kill');
  try {
    const core = createAppCore({
      dataRoot,
      clock: systemClock,
      appVersion: '1.0.0',
      onInternalError: (channel, error) => {
        throw new Error(`internal error on ${channel}: ${String(error)}`);
      },
      platform: {
        channel: 'main',
        documentOutput: createDocumentOutput({ dataRoot }),
        dialogs: createFakeDialogs(),
        safeStorage: noSecretStore,
        onBackupStatusChanged: () => {},
      },
    });
    try {
      return await use(core);
    } finally {
      core.close();
    }
  } finally {
    await lock.lock.release();
  }
}

/**
 * A refused command comes back as an envelope, not as an exception; this turns it into one, so a
 * set-up step that fails stops the steps after it.
 */
async function must<T>(answer: Promise<Envelope<T>>): Promise<T> {
  const envelope = await answer;
  if (!envelope.ok) throw new Error(`${envelope.error.code}: ${envelope.error.message}`);
  return envelope.data;
}

export interface CrashSetup {
  drafterId: string;
  draftPatientId: string;
  firstRecord: { recordId: string; items: ItemLine[]; token: string };
}

/** The clinic every child works in: a main account, a second doctor and one patient. */
export function setUpClinic(dataRoot: string, syncDir: string): Promise<CrashSetup> {
  // The order counts: the clinic and its main account come first, the patient is created through a
  // first record, and the second doctor is added while the main account is still signed in.
  return reopen(dataRoot, async (core) => {
    const call = <T>(channel: string, input: unknown) => must<T>(core.guard.invoke(channel, input) as Promise<Envelope<T>>);
    const { admin, drafter } = CRASH_ACCOUNTS;
    await call('setup.initialize', { clinicName: '康宁中医诊所', ...admin, seedStarterPhrases: false });
    await call('settings.updateBackup', { directory: syncDir, scheduleTime: '23:59', onExit: false, keepCount: KEEP_COUNT });
    // Tokens must hold no space: tokenText stores "腰痛 setup.0", and tokenOf takes what follows the
    // last space, which gives "setup.0" back.
    const token = 'setup.0';
    const treatment = [item('腰椎推拿')];
    const first = await call<{ recordId: string; patientId: string }>(
      'records.create',
      formOf({ kind: 'initial' }, { fields: fieldsOf({ chiefComplaint: tokenText(token) }), treatmentItems: treatment }),
    );
    const temp = 'temp-pass-1';
    const created = await call<{ id: string }>('doctors.create', {
      loginName: drafter.loginName,
      displayName: drafter.displayName,
      password: temp,
      role: 'doctor',
    });
    // auth.changeOwnPassword names no account, so the drafter has to be the one signed in when it
    // is called. Afterwards the password in CRASH_ACCOUNTS is the one a child can sign in with.
    await call('auth.logout', { reason: 'switch_account' });
    await call('auth.login', { loginName: drafter.loginName, password: temp });
    await call('auth.changeOwnPassword', { oldPassword: temp, newPassword: drafter.password });
    await call('auth.logout', { reason: 'switch_account' });
    // The items are cut down to the three fields of ItemLine, the same shape the worker reports in
    // its begin lines, so both can be compared alike.
    return {
      drafterId: created.id,
      draftPatientId: first.patientId,
      firstRecord: {
        recordId: first.recordId,
        token,
        items: treatment.map(({ itemName, quantity, unit }) => ({ itemName, quantity, unit })),
      },
    };
  });
}

export interface ChildRun {
  lines: WorkerLine[];
  /** Milliseconds from spawning to the child's ready line. */
  startMs: number;
  stderr: string;
}

/** Starts a child, kills it with SIGKILL `delayMs` after it is ready, and collects its report. */
export function runAndKill(command: string[], args: WorkerArgs, delayMs: number, env: NodeJS.ProcessEnv): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // The worker reads its arguments from process.argv[2], so `command` has to be the runtime and
    // the script, with nothing after the script. The fourth stdio entry is descriptor 3, where the
    // worker reports; its stdout is discarded.
    const child = spawn(command[0]!, [...command.slice(1), JSON.stringify(args)], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'], env });
    let report = '';
    let stderr = '';
    let startMs = -1;
    let killed = false;
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const reports = child.stdio[3] as NodeJS.ReadableStream;
    reports.setEncoding('utf8');
    reports.on('data', (chunk: string) => {
      report += chunk;
      // The search runs over all text so far, because a chunk may end in the middle of the ready
      // line. The -1 in startMs lets only the first match start a timer.
      if (startMs < 0 && report.includes('"t":"ready"')) {
        startMs = performance.now() - started;
        setTimeout(() => {
          killed = child.kill('SIGKILL');
        }, delayMs);
      }
    });
    child.on('error', reject);
    // "close" comes after every pipe has been drained, so nothing the child wrote is lost.
    child.on('close', (code, signal) => {
      const lines = parseLines(report);
      // Both tests are needed: `killed` says the signal was sent, `signal` says it is what ended
      // the child. A worker that exits with code 3 just before the kill has no signal and is
      // rejected, with its fail line preferred to stderr as the reason.
      if (!killed || signal !== 'SIGKILL') {
        const failure = lines.find((l) => l.t === 'fail');
        return reject(new Error(`the worker ended by itself (code ${code}, ${signal}): ${failure ? JSON.stringify(failure) : stderr}`));
      }
      resolve({ lines, startMs, stderr });
    });
  });
}

/** Temporary folders a killed child left in its own temporary folder. */
export function leftovers(folder: string): string[] {
  return fs.existsSync(folder) ? fs.readdirSync(folder).map((n) => path.join(folder, n)) : [];
}
