/*
 * Merges two patient files through the preview and merge commands, then checks what is left in the
 * tables, the search, the statistics, the audit log and the safety package folder. `twoFiles`
 * opens the core and stores the usual pair, and the `merge` helper takes a fresh preview first,
 * since a merge must name the versions it was shown. Refusals are checked by comparing row counts
 * before and after and, in several tests, by an empty package folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MergeChoices } from '../../shared/records/merge.js';
import { backupCore, latestPackage, unpack, type BackupTestCore } from '../testing/backup.js';
import { RESTORE_MESSAGES } from '../backup/replacement.js';
import { ADMIN, ok } from '../testing/core.js';
import { formOf, patientOf, rowCounts } from '../testing/records.js';
import { readDocumentSource } from '../output/source.js';
import { MERGE_MESSAGES } from './merge.js';
import { MERGE_CHANNEL_MESSAGES } from '../merge/channels.js';

let t: BackupTestCore;
// The core is opened inside the tests, so it can still be undefined here when opening the first
// one fails.
afterEach(() => t?.close());

/**
 * The base for choices: tests spread it and override the fields to take from the removed file.
 */
const KEEP_ALL: MergeChoices = { name: 'kept', gender: 'kept', birth: 'kept', phone: 'kept', address: 'kept', internalNote: 'kept' };

/**
 * Builds two files that differ in name, phone and visits, so that a wrongly taken value shows. The
 * kept one has a visit on 1 February, the removed one on 1 and 4 March.
 */
async function twoFiles() {
  t = await backupCore();
  const kept = await ok(
    t.call(
      'records.create',
      formOf(
        { kind: 'initial' },
        { patient: patientOf({ name: '张叁', phone: '13800000001', address: '东街 1 号' }), visitDate: '2026-02-01' },
      ),
    ),
  );
  // This file alone is given a birth date, in place of a manual age, and an internal note; both
  // are values the merge may carry over.
  const removed = await ok(
    t.call(
      'records.create',
      formOf(
        { kind: 'initial' },
        {
          patient: patientOf({ name: '张三', phone: '13900000002', ageManual: null, birthDate: '1980-05-06', internalNote: '青霉素过敏' }),
          visitDate: '2026-03-01',
        },
      ),
    ),
  );
  const second = await ok(
    t.call(
      'records.create',
      formOf(
        { kind: 'followup', patientId: removed.patientId },
        { patient: patientOf({ name: '张三', phone: '13900000002' }), visitDate: '2026-03-04' },
      ),
    ),
  );
  // The order of the records matters: tests take index 0 for the visit of 1 March and index 1 for
  // that of 4 March.
  return {
    pair: { keptId: kept.patientId as string, removedId: removed.patientId as string },
    keptId: kept.patientId as string,
    removedId: removed.patientId as string,
    removedRecords: [removed.recordId as string, second.recordId as string],
  };
}

/** The versions a preview shows now; any text when there is no preview, so the merge's own refusal shows. */
async function versionsOf(input: { keptId: string; removedId: string }) {
  const preview = await t.call('patients.mergePreview', { keptId: input.keptId, removedId: input.removedId });
  return preview.ok ? { kept: preview.data.kept.version, removed: preview.data.removed.version } : { kept: '-', removed: '-' };
}

/**
 * Fetches the versions just before merging, so a merge through this helper is not stale. Tests of
 * outdated versions call the command themselves.
 */
const merge = async (input: { keptId: string; removedId: string }, choices: MergeChoices = KEEP_ALL, password: string = ADMIN.password) =>
  t.call('patients.merge', { keptId: input.keptId, removedId: input.removedId, versions: await versionsOf(input), choices, password });

/**
 * A folder that does not exist reads as empty, so an empty list means no package whether or not
 * the folder was made.
 */
const preMerge = () => {
  const folder = path.join(t.dataDir, 'pre-merge');
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};

describe('merging two files of one patient', () => {
  it('moves records and drafts, takes the chosen values and leaves one audit entry and a safety package', async () => {
    const files = await twoFiles();
    // Puts the visit of 1 March in the trash, to show that trashed records change files as well.
    await ok(t.call('records.softDelete', { recordId: files.removedRecords[0]!, version: 1 }));
    // The follow-up draft keeps the phone the doctor typed for this visit, the rest as stored.
    const removedPatient = (await ok(t.call('patients.get', { patientId: files.removedId }))).patient;
    // The profile's patient carries its id, while a form names the patient in its target.
    const { id: _id, ...stored } = removedPatient;
    const followup = await ok(
      t.call('drafts.save', formOf({ kind: 'followup', patientId: files.removedId }, { patient: { ...stored, phone: '13700000003' } })),
    );
    // The edit draft belongs to a second doctor, so the merge has to move drafts beyond those of
    // the doctor who runs it.
    await t.addDoctor('li', '李医生');
    const edit = await ok(
      t.call('drafts.save', formOf({ kind: 'edit', recordId: files.removedRecords[1]!, version: 1, patientId: files.removedId })),
    );
    // Back to the main account, which alone may preview and merge.
    await t.signIn(ADMIN.loginName, ADMIN.password);

    const preview = await ok(t.call('patients.mergePreview', { keptId: files.keptId, removedId: files.removedId }));
    // The removed file has two records but counts one visit, because the trashed one is left out.
    // The two follow-up and edit drafts belong to different scopes, so no conflict is listed.
    expect(preview).toMatchObject({
      kept: { name: '张叁', visitCount: 1, lastVisit: '2026-02-01' },
      removed: { name: '张三', visitCount: 1, lastVisit: '2026-03-04', internalNote: '青霉素过敏' },
      draftConflicts: [],
    });

    const range = { from: '2026-02-01', to: '2026-03-31' };
    // Taken before the merge for comparison: two patients, both new in the range. The same range
    // gives one and one afterwards.
    expect((await ok(t.call('statistics.get', range))).totals).toMatchObject({ patients: 2, newPatients: 2 });

    // Three fields come from the removed file; gender, phone and address stay with the kept one.
    const choices: MergeChoices = { ...KEEP_ALL, name: 'removed', birth: 'removed', internalNote: 'removed' };
    const result = await ok(merge(files, choices));
    // Two records, the trashed one included, and two drafts, one of each doctor.
    expect(result).toEqual({ patientId: files.keptId, movedRecords: 2, movedDrafts: 2 });

    const db = t.core.db;
    expect(db.prepare('SELECT count(*) AS n FROM patients WHERE id = ?').get(files.removedId)).toEqual({ n: 0 });
    const kept = db.prepare('SELECT * FROM patients WHERE id = ?').get(files.keptId) as Record<string, unknown>;
    // Taking over a name must renew its pinyin, and taking over the birth replaces the date and
    // the manual age together, or the file would hold two answers for one age.
    expect(kept).toMatchObject({
      name: '张三',
      name_pinyin_full: expect.stringContaining('zhangsan'),
      birth_date: '1980-05-06',
      age_manual: null,
      phone: '13800000001',
      address: '东街 1 号',
      internal_note: '青霉素过敏',
    });
    // Trashed records move too; each keeps the snapshot it was printed with.
    const records = db
      .prepare('SELECT id, patient_id, snap_patient_phone, version FROM medical_records WHERE id IN (?, ?) ORDER BY id')
      .all(...files.removedRecords);
    // The ids are sorted to match the query's order. The snapshot phone still ends in 002 although
    // the file's ends in 001, and the version stays 1: a move is no edit of the record.
    expect(records).toEqual(
      [...files.removedRecords].sort().map((id) => ({ id, patient_id: files.keptId, snap_patient_phone: '13900000002', version: 1 })),
    );

    const drafts = db.prepare('SELECT id, draft_scope_key AS key, patient_id AS patientId, payload_json AS payload FROM drafts').all() as {
      id: string;
      key: string;
      patientId: string;
      payload: string;
    }[];
    const followupDraft = drafts.find((d) => d.id === followup.id)!;
    expect(followupDraft).toMatchObject({ key: `new:patient:${files.keptId}`, patientId: files.keptId });
    // The draft is rewritten field by field. Its phone ending in 003 differs from the one stored
    // on the removed file, so it counts as typed and stays; name, address and note were as stored
    // and take the merged values.
    expect(JSON.parse(followupDraft.payload)).toMatchObject({
      target: { kind: 'followup', patientId: files.keptId },
      patient: { name: '张三', phone: '13700000003', address: '东街 1 号', internalNote: '青霉素过敏' },
    });
    const editDraft = drafts.find((d) => d.id === edit.id)!;
    // An edit draft's key names the record, which keeps its id, so the key stays while the patient
    // changes in the column and in the payload.
    expect(editDraft).toMatchObject({ key: `record:${files.removedRecords[1]}`, patientId: files.keptId });
    expect(JSON.parse(editDraft.payload).target).toEqual({
      kind: 'edit',
      recordId: files.removedRecords[1],
      version: 1,
      patientId: files.keptId,
    });
    // The list is that of the main account, whose single draft is the follow-up.
    expect((await ok(t.call('drafts.list')))[0]).toMatchObject({ unavailable: false, form: { target: { patientId: files.keptId } } });

    const audit = db
      .prepare(
        "SELECT actor_name_snapshot AS actor, entity_id AS entityId, detail_json AS detail FROM audit_logs WHERE action = 'patient_merge'",
      )
      .all() as {
      actor: string;
      entityId: string;
      detail: string;
    }[];
    expect(audit).toHaveLength(1);
    const detail = JSON.parse(audit[0]!.detail);
    expect(audit[0]).toMatchObject({ actor: '王医生', entityId: files.keptId });
    // The entry names both files as they were before the merge, and `values` holds what came out
    // of it, so the kept name differs between the two.
    expect(detail).toMatchObject({
      kept: { id: files.keptId, name: '张叁' },
      removed: { id: files.removedId, name: '张三' },
      choices,
      values: { name: '张三', birthDate: '1980-05-06', phone: '13800000001' },
      changed: ['name', 'birth', 'internalNote'],
      movedRecords: 2,
      movedDrafts: 2,
    });
    // Exactly one package was written, and the audit entry gives its file name.
    expect(preMerge()).toEqual([detail.safetyBackup]);
    const safety = await unpack(path.join(t.dataDir, 'pre-merge', detail.safetyBackup));
    // The package still counts two patients: it was taken before the merge wrote anything.
    expect(safety.manifest).toMatchObject({ patient_count: 2 });

    // The search index lost the removed file's entries with the row, in the same transaction.
    const indexed = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect(['search_patient_text', 'search_patient_pairs', 'search_patient_phone'].map(indexed)).toEqual([1, 1, 1]);
    // The profile, the reception search and a document source show the merged file at once.
    const profile = await ok(t.call('patients.get', { patientId: files.keptId }));
    // The moved record of 1 March is missing from the timeline because it is still in the trash.
    expect(profile.timeline.map((r: { visitDate: string }) => r.visitDate)).toEqual(['2026-03-04', '2026-02-01']);
    for (const query of ['张三', 'zhangsan', '13800000001']) {
      const hits = (await ok(t.call('records.search', { query, filter: 'all', offset: 0 }))).hits as { patientId: string; name: string }[];
      // Needed before the next check, since `every` is true for an empty list.
      expect(hits.length, query).toBeGreaterThan(0);
      expect(
        hits.every((hit) => hit.patientId === files.keptId && hit.name === '张三'),
        query,
      ).toBe(true);
    }
    // The removed file's phone is no longer the patient's, but the moved records keep it in their
    // snapshots, and a search for it must lead to the merged file.
    const old = (await ok(t.call('records.search', { query: '13900000002', filter: 'all', offset: 0 }))).hits as { patientId: string }[];
    expect(old.map((hit) => hit.patientId)).toEqual([files.keptId]);
    expect((await ok(t.call('statistics.get', range))).totals).toMatchObject({ patients: 1, newPatients: 1 });
    // A document prints the visit as it was recorded.
    const source = readDocumentSource(db, files.removedRecords[1]!);
    expect(JSON.stringify(source)).toContain('13900000002');
  });

  it('refuses a follow-up draft of both files for one doctor before writing anything', async () => {
    const files = await twoFiles();
    // After the merge both drafts would need the key `new:patient:` with the kept id, and a doctor
    // can hold one draft per key.
    for (const patientId of [files.keptId, files.removedId]) {
      await ok(t.call('drafts.save', formOf({ kind: 'followup', patientId })));
    }
    // Counted after the drafts are saved, so a difference could come only from the merge.
    const before = rowCounts(t);
    expect((await ok(t.call('patients.mergePreview', files.pair))).draftConflicts).toEqual(['王医生']);
    expect(await merge(files)).toEqual({ ok: false, error: { code: 'DRAFT_CONFLICT', message: MERGE_MESSAGES.draftConflict('王医生') } });
    expect(rowCounts(t)).toEqual(before);
    expect(preMerge()).toEqual([]);
  });

  it('asks the main account password with the lock-out restore uses, and counts with it', async () => {
    const files = await twoFiles();
    // A real package in the sync folder is needed for the restore to hand out a ticket further
    // down.
    await t.bindSyncFolder();
    await ok(t.call('backup.runNow'));
    t.dialogs.answers.package = latestPackage(t.syncDir);
    const before = rowCounts(t);
    // Four wrong tries are each answered as a wrong password; the limit is five.
    for (let i = 0; i < 4; i++) {
      expect(await merge(files, KEEP_ALL, 'wrong')).toEqual({
        ok: false,
        error: { code: 'INVALID_CREDENTIALS', message: RESTORE_MESSAGES.wrongPassword },
      });
    }
    // The fifth wrong password, given to the restore, locks both.
    const { ticket } = (await ok(t.call('backup.inspect', {})))!;
    expect(await t.call('backup.restore', { ticket, password: 'wrong' })).toMatchObject({
      ok: false,
      error: { code: 'INVALID_CREDENTIALS' },
    });
    // The password is right this time, yet the lock refuses it, which shows that the tries at both
    // commands are counted together.
    expect(await merge(files)).toEqual({ ok: false, error: { code: 'ACCOUNT_LOCKED', message: RESTORE_MESSAGES.tooManyTries } });
    expect(rowCounts(t)).toEqual(before);
    expect(preMerge()).toEqual([]);
    // One minute later the lock is lifted and the same merge goes through.
    t.clock.advance(60_000);
    await ok(merge(files));
  });

  it('merges nothing when the safety package cannot be written', async () => {
    const files = await twoFiles();
    // A plain file under the folder's name makes it impossible to write a package there.
    fs.writeFileSync(path.join(t.dataDir, 'pre-merge'), 'not a folder');
    const before = rowCounts(t);
    expect(await merge(files)).toEqual({ ok: false, error: { code: 'VALIDATION', message: MERGE_CHANNEL_MESSAGES.safetyFailed } });
    expect(rowCounts(t)).toEqual(before);
  });

  it.each([
    ['the newer file kept', 'newer'],
    ['the older file kept', 'older'],
  ] as const)('dates the kept file from the earlier of the two, %s', async (_case, keep) => {
    t = await backupCore();
    const older = await ok(t.call('records.create', formOf({ kind: 'initial' }, { patient: patientOf({ name: '王五' }) })));
    // One day in milliseconds, so that the two files have different creation times.
    t.clock.advance(86_400_000);
    const newer = await ok(t.call('records.create', formOf({ kind: 'initial' }, { patient: patientOf({ name: '王五' }) })));
    const createdAt = (id: string) => t.core.db.prepare('SELECT created_at FROM patients WHERE id = ?').pluck().get(id);
    // Read before the merge, which may delete the row it comes from.
    const first = createdAt(older.patientId);
    const [kept, removed] = keep === 'newer' ? [newer, older] : [older, newer];
    await ok(merge({ keptId: kept.patientId, removedId: removed.patientId }));
    // The creation time is not among the choices: the earlier one wins even when the newer file is
    // kept.
    expect(createdAt(kept.patientId)).toBe(first);
  });

  it.each([
    [
      'the same file twice',
      (f: { keptId: string }) => ({ keptId: f.keptId, removedId: f.keptId }),
      'VALIDATION',
      MERGE_MESSAGES.samePatient,
    ],
    [
      'a file that is gone',
      (f: { keptId: string }) => ({ keptId: f.keptId, removedId: '01J0000000000000000000000Z' }),
      'NOT_FOUND',
      '患者档案已不存在',
    ],
  ])('refuses %s', async (_name, pair, code, message) => {
    const files = await twoFiles();
    const input = pair(files);
    expect(await t.call('patients.mergePreview', input)).toEqual({ ok: false, error: { code, message } });
    // The preview has failed for this pair, so the helper sends placeholder versions; the merge
    // must refuse the pair itself before it compares versions.
    expect(await merge(input)).toEqual({ ok: false, error: { code, message } });
  });

  type Files = Awaited<ReturnType<typeof twoFiles>>;
  // The changes touch either file or its records. The edited record keeps its date of 4 March, so
  // neither the visit count nor the last visit gives it away, and the version has to reflect the
  // edit in another way.
  it.each<[string, (f: Files) => Promise<unknown>]>([
    ['a rename of the kept file', (f) => ok(t.call('patients.update', { patientId: f.keptId, patient: patientOf({ name: '张叁丰' }) }))],
    [
      'a phone change of the removed file',
      (f) => ok(t.call('patients.update', { patientId: f.removedId, patient: patientOf({ name: '张三', phone: '13600000009' }) })),
    ],
    ['a new record of the removed file', (f) => ok(t.call('records.create', formOf({ kind: 'followup', patientId: f.removedId })))],
    ['a new record of the kept file', (f) => ok(t.call('records.create', formOf({ kind: 'followup', patientId: f.keptId })))],
    ['a record put in the trash', (f) => ok(t.call('records.softDelete', { recordId: f.removedRecords[0]!, version: 1 }))],
    [
      'an edited record',
      (f) =>
        ok(
          t.call(
            'records.update',
            formOf({ kind: 'edit', recordId: f.removedRecords[1]!, version: 1, patientId: f.removedId }, { visitDate: '2026-03-04' }),
          ),
        ),
    ],
  ])('refuses the merge after %s since the preview, before writing anything', async (_name, change) => {
    const files = await twoFiles();
    // Taken before the change and sent as they are; the `merge` helper would fetch new versions
    // and hide the conflict.
    const shown = await versionsOf(files.pair);
    await change(files);
    // Counted after the change, so that its own rows do not count against the merge.
    const before = rowCounts(t);
    const answer = await t.call('patients.merge', { ...files.pair, versions: shown, choices: KEEP_ALL, password: ADMIN.password });
    expect(answer).toEqual({ ok: false, error: { code: 'RECORD_CONFLICT', message: MERGE_MESSAGES.changed } });
    expect(rowCounts(t)).toEqual(before);
    expect(preMerge()).toEqual([]);
    // A fresh preview shows the change and merges.
    await ok(merge(files));
  });

  // The writes hand back the raw answer instead of going through `ok`, because each is expected to
  // be refused. Draft and follow-up saves are tried both with the open draft's id and without one.
  it.each<[string, (f: Files, draftId: string) => Promise<unknown>]>([
    [
      'a draft autosave of the open editor',
      (f, draftId) => t.call('drafts.save', { ...formOf({ kind: 'followup', patientId: f.removedId }), draftId }),
    ],
    ['a new draft', (f) => t.call('drafts.save', formOf({ kind: 'followup', patientId: f.removedId }))],
    ['a follow-up save', (f) => t.call('records.create', formOf({ kind: 'followup', patientId: f.removedId }))],
    [
      'a follow-up save from the open draft',
      (f, draftId) => t.call('records.create', { ...formOf({ kind: 'followup', patientId: f.removedId }), draftId }),
    ],
    [
      'a record save of the moved record',
      (f) => t.call('records.update', formOf({ kind: 'edit', recordId: f.removedRecords[1]!, version: 1, patientId: f.removedId })),
    ],
    [
      'a draft of the moved record',
      (f) => t.call('drafts.save', formOf({ kind: 'edit', recordId: f.removedRecords[1]!, version: 1, patientId: f.removedId })),
    ],
    ['a change of the file', (f) => t.call('patients.update', { patientId: f.removedId, patient: patientOf({ name: '张三' }) })],
  ])('answers %s aimed at the removed file: merged, nothing stored', async (_name, write) => {
    const files = await twoFiles();
    // The doctor's editor on the removed file has autosaved once before the merge.
    const open = await ok(t.call('drafts.save', formOf({ kind: 'followup', patientId: files.removedId })));
    await ok(merge(files));
    const before = rowCounts(t);
    // Row counts miss a row changed in place, so the keys, patients and times of the drafts are
    // compared as well.
    const drafts = t.core.db.prepare('SELECT id, draft_scope_key, patient_id, updated_at FROM drafts ORDER BY id').all();
    expect(await write(files, open.id)).toEqual({
      ok: false,
      error: { code: 'NOT_FOUND', message: '该患者档案已合并，请从接诊首页重新打开' },
    });
    expect(rowCounts(t)).toEqual(before);
    expect(t.core.db.prepare('SELECT id, draft_scope_key, patient_id, updated_at FROM drafts ORDER BY id').all()).toEqual(drafts);
    // Saving a draft for a patient without a row stores null, so this would reveal a draft cut
    // loose from its file.
    expect(t.core.db.prepare('SELECT count(*) FROM drafts WHERE patient_id IS NULL').pluck().get()).toBe(0);
  });

  it('refuses an ordinary doctor every merge and audit command', async () => {
    const files = await twoFiles();
    await t.addDoctor('li', '李医生');
    const forbidden = { ok: false, error: { code: 'FORBIDDEN', message: '仅主账号医生可执行此操作' } };
    expect(await t.call('patients.mergePreview', files.pair)).toEqual(forbidden);
    // The refused preview leaves placeholder versions here too, and the answer is still about the
    // role, not about the versions.
    expect(await merge(files, KEEP_ALL, 'li-pass-1')).toEqual(forbidden);
    expect(await t.call('audit.list', { actorId: null, action: null, dateFrom: null, dateTo: null, offset: 0 })).toEqual(forbidden);
    expect(await t.call('audit.verify')).toEqual(forbidden);
    // Both files are still there after the refused commands.
    expect(t.core.db.prepare('SELECT count(*) AS n FROM patients').get()).toEqual({ n: 2 });
  });
});
