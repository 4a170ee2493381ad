// Child process of the crash test. It opens the data root the way start-up does (instance lock,
// then createAppCore with the backup service), signs in and works in a loop until it is killed.
// Every command goes through the dispatcher, as the screens send it; each answer is reported
// on file descriptor 3 with a synchronous write before the next command starts.
import fs from 'node:fs';
import { createAppCore } from '../../app/main/app/core.js';
import type { Envelope } from '../../app/main/foundation/errors.js';
import { systemClock } from '../../app/main/foundation/time.js';
import { createDocumentOutput } from '../../app/main/output/service.js';
import { createFakeDialogs } from '../../app/main/testing/platform.js';
import { acquireInstanceLock } from '../../app/main/platform/singleInstance.js';
import { seededRandom, tokenText, type ItemLine, type WorkerArgs, type WorkerLine } from './crashProtocol.js';
import { emptyClinicalFields } from '../../app/shared/records/fields.js';
import { noSecretStore } from '../../app/main/testing/platform.js';
import { emptyParts } from '../../app/shared/records/parts.js';

/**
 * Has to match the slot that runAndKill opens as the fourth stdio entry and reads as
 * child.stdio[3]; the child's standard output is ignored there.
 */
const REPORT_FD = 3;
const NAMES = ['张三', '李四', '王五', '赵六', '曾小明', '欧阳娜', '陈静', '刘洋'];
const TREATMENTS = ['腰椎推拿', '针灸', '拔罐', '艾灸', '中频电疗', '牵引', '刮痧'];

/**
 * One JSON object per line. The bytes are in the pipe when writeSync returns, so a SIGKILL
 * straight afterwards cannot take the line back.
 */
function report(line: WorkerLine): void {
  fs.writeSync(REPORT_FD, `${JSON.stringify(line)}\n`);
}

const args = JSON.parse(process.argv[2] ?? '{}') as WorkerArgs;
/**
 * The random choices below all draw from this one generator, so adding, removing or moving a
 * random() call shifts the choices after it.
 */
const random = seededRandom(args.seed);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
let counter = 0;
/**
 * With the tag "a" the tokens run a.1, a.2, a.3. The counter restarts in every process, so tokens
 * of different children differ only if their tags do.
 */
const nextToken = () => `${args.tag}.${(counter += 1)}`;

async function main(): Promise<void> {
  const lock = await acquireInstanceLock(args.dataRoot, () => {});
  if (!lock.primary) throw new Error('another copy holds the data root');
  const core = createAppCore({
    dataRoot: args.dataRoot,
    clock: systemClock,
    appVersion: '1.0.0',
    platform: {
      channel: 'main',
      documentOutput: createDocumentOutput({ dataRoot: args.dataRoot }),
      dialogs: createFakeDialogs(),
      safeStorage: noSecretStore,
      onBackupStatusChanged: () => {},
    },
  });
  // Unwraps the envelope, so callers only ever see data. A refused command ends the process with
  // code 3 after its fail line; runAndKill then sees an exit without SIGKILL and rejects with that
  // line.
  const call = async <T>(op: string, channel: string, input: unknown): Promise<T> => {
    const answer = (await core.guard.invoke(channel, input)) as Envelope<T>;
    if (!answer.ok) {
      report({ t: 'fail', op, code: answer.error.code, message: answer.error.message });
      process.exit(3);
    }
    return answer.data;
  };
  await call('login', 'auth.login', { loginName: args.loginName, password: args.password });
  // The parent starts its kill timer on this line, so taking the lock, opening the core and
  // signing in do not use up the delay.
  report({ t: 'ready' });

  // One to three items, each name ending in the token and its index: two items for a.7 end in
  // a.7-0 and a.7-1, which ties them to the save that wrote them.
  const items = (token: string): ItemLine[] =>
    Array.from({ length: 1 + Math.floor(random() * 3) }, (_, i) => ({
      itemName: `${pick(TREATMENTS)} ${token}-${i}`,
      quantity: String(1 + Math.floor(random() * 5)),
      unit: pick(['次', '穴', '部位']),
    }));
  // Up to a few pages per save, while keeping the database small enough that sync backups
  // finish within the kill delays and kills land in every phase of them.
  const history = () => '反复腰痛，久坐加重。'.repeat(1 + Math.floor(random() * 20));
  const form = (token: string, name: string, treatmentItems: ItemLine[]) => ({
    patient: { name, gender: 'female', birthDate: null, ageManual: 30, phone: '13800000000', address: '', internalNote: '' },
    visitDate: '2026-03-05',
    fields: {
      ...emptyClinicalFields(),
      chiefComplaint: tokenText(token),
      presentIllness: history(),
      primaryDiagnosis: '腰肌劳损',
    },
    treatmentItems: treatmentItems.map((item) => ({ ...item, sourcePhraseId: null })),
    parts: emptyParts(),
    usedPhraseIds: [],
  });

  async function saveOnce(): Promise<void> {
    // An empty table leaves nothing to edit or follow up. The offsets below run from 0 to count -
    // 1, and no await lies between this count and those queries.
    const count = (core.db.prepare('SELECT count(*) AS n FROM medical_records').get() as { n: number }).n;
    const token = nextToken();
    const treatment = items(token);
    // Once records exist, about 40 % of the saves create one, half of them as follow-ups, and the
    // other 60 % update.
    if (count === 0 || random() < 0.4) {
      const followOf =
        count > 0 && random() < 0.5
          ? (core.db.prepare('SELECT patient_id AS id FROM medical_records LIMIT 1 OFFSET ?').get(Math.floor(random() * count)) as {
              id: string;
            })
          : null;
      const target = followOf ? { kind: 'followup', patientId: followOf.id } : { kind: 'initial' };
      // Written before the command goes out. A begin without its done means the kill came in
      // between, and the save may or may not have been committed.
      report({ t: 'begin', op: 'create', token, items: treatment });
      const saved = await call<{ recordId: string; patientId: string }>('create', 'records.create', {
        ...form(token, pick(NAMES), treatment),
        target,
      });
      report({ t: 'done', op: 'create', token, ...saved });
      return;
    }
    const { id } = core.db.prepare('SELECT id FROM medical_records LIMIT 1 OFFSET ?').get(Math.floor(random() * count)) as { id: string };
    // The edit target needs the current version and the patient, and the form reuses the name from
    // the snapshot instead of picking a new one.
    const record = await call<{ version: number; patientId: string; snapshot: { name: string } }>('get', 'records.get', { recordId: id });
    report({ t: 'begin', op: 'update', token, recordId: id, fromVersion: record.version, items: treatment });
    await call('update', 'records.update', {
      ...form(token, record.snapshot.name, treatment),
      target: { kind: 'edit', recordId: id, version: record.version, patientId: record.patientId },
    });
    // The version is worked out here, not read from the answer: an edit made from version 4 is
    // reported as 5.
    report({ t: 'done', op: 'update', token, recordId: id, version: record.version + 1 });
  }

  async function draftLoop(): Promise<never> {
    const scopes = [
      { scope: 'new:initial', target: { kind: 'initial' } },
      { scope: `new:patient:${args.draftPatientId}`, target: { kind: 'followup', patientId: args.draftPatientId } },
    ];
    // A draft whose first save committed unanswered in an earlier child is found here.
    const existing = await call<{ id: string; form: { target: { kind: string } } }[]>('list', 'drafts.list', {});
    // Any draft that is not for a first visit is filed under the patient scope; if two share a
    // scope, the later one in the list wins.
    const ids = new Map(existing.map((d) => [d.form.target.kind === 'initial' ? scopes[0]!.scope : scopes[1]!.scope, d.id]));
    for (;;) {
      const { scope, target } = pick(scopes);
      const token = nextToken();
      const draftId = ids.get(scope);
      report({ t: 'begin', op: 'draft', token, scope });
      const saved = await call<{ id: string }>('draft', 'drafts.save', {
        ...form(token, pick(NAMES), items(token)),
        target,
        ...(draftId ? { draftId } : {}),
      });
      // The next save in this scope sends this id along and so goes to the same draft instead of
      // starting another.
      ids.set(scope, saved.id);
      report({ t: 'done', op: 'draft', token, scope, draftId: saved.id });
    }
  }

  async function backupLoop(): Promise<never> {
    for (;;) {
      const token = nextToken();
      report({ t: 'begin', op: 'backup', token });
      await call('backup', 'backup.runNow', {});
      const details = await call<{ cloudFiles: { name: string }[] }>('details', 'backup.getDetails', {});
      // Comes only after both calls, so a kill during getDetails leaves a completed backup without
      // a done line.
      report({ t: 'done', op: 'backup', token, file: details.cloudFiles[0]?.name ?? '' });
    }
  }

  const pause = () => new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 15)));
  // Neither this loop nor the next returns, so the code below is reached only in other modes.
  if (args.mode === 'drafts') await draftLoop();
  if (args.mode === 'saves') for (;;) await saveOnce();
  // Backups run while saves keep arriving, as they do at the reception desk.
  void (async () => {
    // Not awaited, so saves and backups interleave, and so do their report lines; the token tells
    // which begin and done belong together.
    for (;;) {
      await saveOnce();
      await pause();
    }
  })();
  await backupLoop();
}

main().catch((error: unknown) => {
  // Errors thrown before or outside a command's answer, such as a lock that is already held, end
  // up here and exit with 2 instead of 3.
  report({ t: 'fail', op: 'start', code: 'CRASH_WORKER', message: String((error as Error)?.stack ?? error) });
  process.exit(2);
});
