/*
 * Saves, edits, trashes and reads records through their channels and compares the answers with the
 * stored rows. The first group follows accepted saves: snapshots, search text, versions, revisions
 * and phrase counts. The second follows refused ones and checks that they change no rows, or that
 * bad input is answered with its path and message. Versions carry much of this: a new record has
 * version 1, and each edit must name the version it started from.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ok, type TestCore } from '../testing/core.js';
import { createInitial, fieldsOf, formOf, item, patientOf, recordsCore, rowCounts } from '../testing/records.js';

let t: TestCore;
beforeEach(async () => {
  t = await recordsCore({ seedStarterPhrases: true });
});
afterEach(() => t.close());

/**
 * The phrase must exist when this runs, so ids are taken before a test deletes the phrase.
 */
const phraseId = (content: string) => (t.core.db.prepare('SELECT id FROM phrases WHERE content = ?').get(content) as { id: string }).id;
const useCount = (content: string) =>
  (t.core.db.prepare('SELECT use_count AS n FROM phrases WHERE content = ?').get(content) as { n: number }).n;

/**
 * Sends a complete form, not a patch. Values left out come from `formOf` and not from the stored
 * record, so a test that wants something unchanged has to pass it again. The answer is returned
 * unwrapped, which lets the same helper serve accepted and refused edits.
 */
async function editTo(recordId: string, patientId: string, version: number, values: Parameters<typeof formOf>[1] = {}) {
  return t.call('records.update', formOf({ kind: 'edit', recordId, version, patientId }, values));
}

describe('saving records', () => {
  it('freezes the snapshot, builds the search text and reads back the detail', async () => {
    const patient = patientOf({ name: ' 曾小明 ', birthDate: '1990-03-06', phone: ' 138 0000 0000 ', address: ' 城关路 1 号 ' });
    const fields = fieldsOf({ chiefComplaint: '腰痛', pastHistory: '高血压', primaryDiagnosis: '腰肌劳损', advice: '休息' });
    const { recordId, patientId } = await createInitial(t, { patient, fields, treatmentItems: [item(' 针刺治疗 '), item('运动疗法')] });
    // The search text holds the trimmed name, both readings of the surname 曾 with its initials,
    // the phone, the diagnosis, the complaint and the item names. The past history, the advice and
    // the address are filled in but do not appear in it. The age is 35 and not 36 because the
    // visit comes before the birthday on 6 March.
    const row = t.core.db.prepare('SELECT search_text AS s, snap_patient_age_text AS age FROM medical_records WHERE id = ?').get(recordId);
    expect(row).toEqual({
      s: '曾小明\nzxm|cxm\nzengxiaoming|cengxiaoming\n138 0000 0000\n腰肌劳损\n腰痛\n针刺治疗\n运动疗法',
      age: '35岁',
    });
    const detail = await ok(t.call('records.get', { recordId }));
    expect(detail).toMatchObject({
      id: recordId,
      patientId,
      visitType: 'initial',
      version: 1,
      doctorName: '王医生',
      createdBy: '王医生',
      updatedBy: '王医生',
      snapshot: { name: '曾小明', gender: 'male', ageText: '35岁', phone: '138 0000 0000', address: '城关路 1 号' },
      fields,
      revisions: [],
    });
    expect(detail.treatmentItems).toEqual([item('针刺治疗'), item('运动疗法')]);
  });

  // What is typed in a follow-up goes into that record's snapshot. The patient row is written here
  // only by the first visit, so it still has the old phone.
  it('keeps the patient row when a follow-up types another phone', async () => {
    const { patientId } = await createInitial(t);
    const follow = await ok(
      t.call('records.create', formOf({ kind: 'followup', patientId }, { patient: patientOf({ phone: '13999999999' }) })),
    );
    const detail = await ok(t.call('records.get', { recordId: follow.recordId }));
    expect([detail.visitType, detail.snapshot.phone]).toEqual(['followup', '13999999999']);
    expect((await ok(t.call('patients.get', { patientId }))).patient.phone).toBe('13800000000');
  });

  // Two edits bring the record from version 1 to 3, the second doctor's save makes it 4, and the
  // first doctor then sends a form that still names 3.
  it('lets the first of two doctors save version 3 and refuses the second with the current version', async () => {
    const { recordId, patientId } = await createInitial(t);
    await ok(editTo(recordId, patientId, 1, { fields: fieldsOf({ chiefComplaint: 'a' }) }));
    await ok(editTo(recordId, patientId, 2, { fields: fieldsOf({ chiefComplaint: 'b' }) }));
    await t.addDoctor('li', '李医生');
    // Moves the clock five seconds on, so the 09:00:05 in the conflict detail can only be the time
    // of the save that won.
    t.clock.advance(5000);
    await ok(editTo(recordId, patientId, 3, { fields: fieldsOf({ chiefComplaint: 'by li' }) }));
    await t.signIn('admin', 'admin-pass-1');
    const before = rowCounts(t);
    const second = await editTo(recordId, patientId, 3, { fields: fieldsOf({ chiefComplaint: 'by wang' }) });
    expect(second).toEqual({
      ok: false,
      error: {
        code: 'RECORD_CONFLICT',
        message: '病历已被修改，请对照最新版本后再处理',
        detail: { version: 4, updatedAt: '2026-03-05T09:00:05+08:00' },
      },
    });
    // The refused edit added no rows: no revision is kept for a save that did not happen.
    expect(rowCounts(t)).toEqual(before);
    const detail = await ok(t.call('records.get', { recordId }));
    expect([detail.version, detail.fields.chiefComplaint, detail.updatedBy, detail.createdBy]).toEqual([4, 'by li', '李医生', '王医生']);
    // A revision carries the number of the version it replaced and the name of the doctor who
    // replaced it. Version 4 therefore has revisions 3, 2 and 1, newest first.
    expect(detail.revisions.map((r: { number: number; changedBy: string }) => [r.number, r.changedBy])).toEqual([
      [3, '李医生'],
      [2, '王医生'],
      [1, '王医生'],
    ]);
  });

  // The expected lists follow the fixed comparison order, not the order in which the form was
  // filled. An edit without changes still writes a revision, with an empty list, and still raises
  // the version. Swapping two items counts as a change because items are compared by position. A
  // new birth date shows up as the age text, since the snapshot holds no birth date.
  it.each([
    ['no change', {}, []],
    ['two items swapped', { treatmentItems: [item('运动疗法'), item('针刺治疗')] }, ['treatment_items']],
    [
      'fields, phone, address and date',
      {
        fields: fieldsOf({ chiefComplaint: '腰痛', primaryDiagnosis: '颈椎病' }),
        patient: patientOf({ phone: '1', address: '新地址' }),
        visitDate: '2026-03-04',
      },
      ['primary_diagnosis', 'snap_patient_phone', 'snap_patient_address', 'visit_date'],
    ],
    ['age from a birth date', { patient: patientOf({ birthDate: '1990-01-01' }) }, ['snap_patient_age_text']],
  ])('an edit with %s lists its changes and keeps the old state', async (_case, values, changed) => {
    const base = {
      fields: fieldsOf({ chiefComplaint: '腰痛', primaryDiagnosis: '腰肌劳损' }),
      treatmentItems: [item('针刺治疗'), item('运动疗法')],
    };
    const { recordId, patientId } = await createInitial(t, base);
    // The base values are sent again so that just the case's own values differ from the stored
    // record.
    await ok(editTo(recordId, patientId, 1, { ...base, ...values }));
    const revision = t.core.db.prepare('SELECT * FROM record_revisions WHERE record_id = ?').get(recordId) as Record<string, string>;
    expect(JSON.parse(revision.changed_fields_json!)).toEqual(changed);
    const snapshot = JSON.parse(revision.snapshot_json!);
    // The revision holds the state before the edit, under the table's column names: version 1 and
    // the old phone, even where the case changes it.
    expect(snapshot.record).toMatchObject({ id: recordId, version: 1, chief_complaint: '腰痛', snap_patient_phone: '13800000000' });
    expect(snapshot.treatmentItems).toEqual(base.treatmentItems);
    expect((await ok(t.call('records.get', { recordId }))).version).toBe(2);
  });

  it('does not list the items as changed when only their phrase was deleted meanwhile', async () => {
    const items = [item('针刺治疗', phraseId('针刺治疗'))];
    const { recordId, patientId } = await createInitial(t, { treatmentItems: items });
    await ok(t.call('phrases.delete', { id: phraseId('针刺治疗') }));
    // The form still sends the id of the deleted phrase, as an editor opened before the delete
    // would. The save turns that id into null before comparing, and the stored item has lost its
    // link too, so both sides are equal.
    await ok(editTo(recordId, patientId, 1, { treatmentItems: items }));
    const revision = t.core.db.prepare('SELECT changed_fields_json AS changed FROM record_revisions WHERE record_id = ?').get(recordId);
    expect(revision).toEqual({ changed: '[]' });
    expect((await ok(t.call('records.get', { recordId }))).treatmentItems).toEqual([item('针刺治疗')]);
  });

  it('counts a used phrase once, only when it stayed, and links items only to live treatment phrases', async () => {
    // 腰痛 is listed twice and counts once, matched inside the longer text 反复腰痛. 颈椎病 is not in the
    // diagnosis and 运动疗法 has no item, so both stay at 0. 针刺治疗 counts through its linked item and
    // 不适随诊 through the advice.
    const used = [phraseId('腰痛'), phraseId('腰痛'), phraseId('颈椎病'), phraseId('针刺治疗'), phraseId('运动疗法'), phraseId('不适随诊')];
    await ok(t.call('phrases.delete', { id: phraseId('颈椎推拿') }));
    const fields = fieldsOf({ chiefComplaint: '反复腰痛', primaryDiagnosis: '腰肌劳损', advice: '不适随诊' });
    const items = [item('针刺治疗', phraseId('针刺治疗')), item('腰痛', phraseId('腰痛')), item('颈椎推拿', '01ARZ3NDEKTSV4RRFFQ69G5FAV')];
    const { recordId } = await createInitial(t, { fields, treatmentItems: items, usedPhraseIds: used });
    expect([useCount('腰痛'), useCount('颈椎病'), useCount('针刺治疗'), useCount('运动疗法'), useCount('不适随诊')]).toEqual([
      1, 0, 1, 0, 1,
    ]);
    const stored = (await ok(t.call('records.get', { recordId }))).treatmentItems.map(
      (i: { sourcePhraseId: string | null }) => i.sourcePhraseId,
    );
    // Only the first link survives. 腰痛 exists but is a chief complaint phrase, and the third id
    // belongs to no phrase; both items are kept with a null source.
    expect(stored).toEqual([phraseId('针刺治疗'), null, null]);
  });
});

describe('refused saves', () => {
  it('leaves nothing behind: no patient, item, revision, use count or draft removal', async () => {
    const { recordId, patientId } = await createInitial(t);
    const draft = await ok(t.call('drafts.save', formOf({ kind: 'edit', recordId, version: 1, patientId })));
    await t.addDoctor('li', '李医生');
    // The second doctor's save raises the record to version 2, so the first doctor's draft and
    // form, both based on version 1, are now out of date.
    await ok(editTo(recordId, patientId, 1));
    await t.signIn('admin', 'admin-pass-1');
    const before = { ...rowCounts(t), uses: useCount('腰痛') };
    const answer = await editTo(recordId, patientId, 1, {
      draftId: draft.id,
      usedPhraseIds: [phraseId('腰痛')],
      fields: fieldsOf({ chiefComplaint: '腰痛' }),
    });
    expect(answer).toMatchObject({ ok: false, error: { code: 'RECORD_CONFLICT', detail: { version: 2 } } });
    expect({ ...rowCounts(t), uses: useCount('腰痛') }).toEqual(before);

    // An initial save that fails on its draft scope creates no patient.
    await ok(t.call('drafts.save', formOf({ kind: 'initial' })));
    // A draft for a new record exists, but the form names no draft id, and that is the conflict.
    const initial = await t.call('records.create', formOf({ kind: 'initial' }, { usedPhraseIds: [phraseId('腰痛')] }));
    expect(initial).toMatchObject({ ok: false, error: { code: 'DRAFT_CONFLICT' } });
    // The one extra draft is the one saved just above; the refused create added nothing and left
    // the use count alone.
    expect({ ...rowCounts(t), uses: useCount('腰痛') }).toEqual({ ...before, drafts: before.drafts + 1 });
  });

  // Both edits name the current version 1, so neither is refused as a version conflict. The other
  // patient really exists, which leaves the mismatch with the record as the reason.
  it.each([
    ['a trashed record', 'trash', { code: 'NOT_FOUND', message: '病历已移入回收站或不存在' }],
    ['another patient', 'patient', { code: 'VALIDATION', message: '病历与患者不匹配' }],
  ])('refuses an edit of %s', async (_case, kind, error) => {
    const { recordId, patientId } = await createInitial(t);
    const other = await createInitial(t, { patient: patientOf({ name: '李四' }) });
    if (kind === 'trash') await ok(t.call('records.softDelete', { recordId, version: 1 }));
    const answer = await editTo(recordId, kind === 'patient' ? other.patientId : patientId, 1);
    expect(answer).toMatchObject({ ok: false, error });
  });

  it('refuses a follow-up of a missing patient and reading a trashed record', async () => {
    // No merge was logged for this id, so the answer is the plain message for a missing patient
    // and not the one for a merged file.
    const missing = await t.call('records.create', formOf({ kind: 'followup', patientId: '01ARZ3NDEKTSV4RRFFQ69G5FAV' }));
    expect(missing).toMatchObject({ ok: false, error: { code: 'NOT_FOUND', message: '患者档案已不存在' } });
    const { recordId } = await createInitial(t);
    await ok(t.call('records.softDelete', { recordId, version: 1 }));
    expect(await t.call('records.get', { recordId })).toMatchObject({
      ok: false,
      error: { code: 'NOT_FOUND', message: '病历已移入回收站或不存在' },
    });
  });

  // A well-formed target whose ids match no row. The create channel refuses it for its kind, so
  // the ids are not the reason.
  const edit = { kind: 'edit', recordId: '01ARZ3NDEKTSV4RRFFQ69G5FAV', version: 1, patientId: '01ARZ3NDEKTSV4RRFFQ69G5FAV' } as const;
  // Each row breaks one rule, mostly at its edge: a birth date of 6 March, a 30 February, 20001
  // characters where 20000 are allowed, a unit of one space. List entries are named by index, as
  // in `usedPhraseIds.0`. The last row has two faults, an empty name and an empty date, and the
  // answer names just the name.
  it.each([
    ['records.create', 'target.kind', '填写内容不正确', { target: edit }],
    ['records.update', 'target.kind', '填写内容不正确', { target: { kind: 'initial' } }],
    ['records.create', 'patient.birthDate', '出生日期不能晚于就诊日期', { patient: patientOf({ birthDate: '2026-03-06' }) }],
    ['records.create', 'treatmentItems', '请填写治疗项目的名称、数量和单位', { treatmentItems: [{ ...item('推拿'), unit: ' ' }] }],
    ['records.create', 'visitDate', '请填写就诊日期', { visitDate: '' }],
    ['records.create', 'visitDate', '请填写有效日期', { visitDate: '2026-02-30' }],
    ['records.create', 'fields.advice', '每栏最多 20000 个字符', { fields: fieldsOf({ advice: 'x'.repeat(20001) }) }],
    ['records.create', 'usedPhraseIds.0', '编号格式不正确', { usedPhraseIds: ['bad'] }],
    ['records.create', 'patient.name', '请填写患者姓名', { patient: patientOf({ name: '' }), visitDate: '' }],
  ])('%s refuses at %s with %s', async (channel, path, message, values) => {
    // The values replace whole top-level parts of a valid form. They go through `callRaw` because
    // some of them do not fit the channel's input type.
    const form = { ...formOf({ kind: 'initial' }), ...values };
    const answer = await t.callRaw(channel, form);
    expect(answer).toEqual({ ok: false, error: { code: 'VALIDATION', message, detail: { path } } });
  });
});
