/*
 * Runs the draft commands through `t.call` and then looks into the drafts table for the columns a
 * reply does not show. Every test gets a fresh core, so the rows and the clock start over.
 * Together the cases follow a draft from its first save through moves of its scope to its removal,
 * and cover what the listing says when its record or patient is gone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { draftScope } from '../../shared/records/form.js';
import { ok, type TestCore } from '../testing/core.js';
import { createInitial, formOf, item, patientOf, recordsCore } from '../testing/records.js';

/**
 * Both refusals carry the same code, so the message alone shows which check refused.
 */
const SCOPE_TAKEN = { code: 'DRAFT_CONFLICT', message: '此患者已有未保存草稿，请从接诊首页继续编辑该草稿' };
const DRAFT_CHANGED = { code: 'DRAFT_CONFLICT', message: '原草稿已变更，请从接诊首页重新打开' };
/**
 * An id under which these tests store nothing, standing for a missing patient or draft.
 */
const ABSENT = '01ARZ3NDEKTSV4RRFFQ69G5FAV';

let t: TestCore;
beforeEach(async () => {
  t = await recordsCore();
});
afterEach(() => t.close());

/**
 * Reads the row without a doctor filter, so a test can see another doctor's draft too; a deleted
 * row gives undefined.
 */
const draftRow = (id: string) => t.core.db.prepare('SELECT * FROM drafts WHERE id = ?').get(id) as Record<string, unknown> | undefined;

// An edit's key holds the record id alone: neither the version nor the patient in the target
// changes the scope.
it.each([
  [{ kind: 'initial' }, 'new:initial'],
  [{ kind: 'followup', patientId: ABSENT }, `new:patient:${ABSENT}`],
  [{ kind: 'edit', recordId: ABSENT, version: 2, patientId: ABSENT }, `record:${ABSENT}`],
] as const)('scope of %j is %s', (target, key) => {
  expect(draftScope(target)).toBe(key);
});

describe('drafts', () => {
  it('keeps one draft per scope: a second first-visit form is refused, other scopes sit side by side', async () => {
    const { recordId, patientId } = await createInitial(t);
    // A half-typed date, an empty name and an empty unit: a draft must be storable long before the
    // form would pass as a record.
    const unfinished = {
      patient: patientOf({ name: '', ageManual: 2.5 }),
      visitDate: '2026-0',
      treatmentItems: [{ ...item('推拿'), unit: '' }],
    };
    const first = await ok(t.call('drafts.save', formOf({ kind: 'initial' }, unfinished)));
    // The form brings no draft id, so the draft already holding `new:initial` counts as another
    // one.
    expect(await t.call('drafts.save', formOf({ kind: 'initial' }))).toMatchObject({ ok: false, error: SCOPE_TAKEN });
    await ok(t.call('drafts.save', formOf({ kind: 'followup', patientId })));
    await ok(t.call('drafts.save', formOf({ kind: 'edit', recordId, version: 1, patientId })));
    // One second moves the clock from 09:00:00 to 09:00:01. Without it the three drafts would
    // share a time and their order would fall to the ids.
    t.clock.advance(1000);
    const again = await ok(t.call('drafts.save', formOf({ kind: 'initial' }, { draftId: first.id })));
    expect(again).toEqual({ id: first.id, updatedAt: '2026-03-05T09:00:01+08:00' });
    const list = await ok(t.call('drafts.list', {}));
    expect(list.map((d: { id: string }) => d.id)[0]).toBe(first.id);
    // The second save replaced the whole payload, so nothing of the unfinished form is left.
    expect(list[0]!.form).toEqual(formOf({ kind: 'initial' }, { draftId: first.id }));
    expect(list).toHaveLength(3);
    const editDraft = list.find((d: { form: { target: { kind: string } } }) => d.form.target.kind === 'edit');
    expect(draftRow(editDraft!.id)).toMatchObject({
      record_id: recordId,
      patient_id: patientId,
      base_version: 1,
      draft_scope_key: `record:${recordId}`,
    });

    // Another doctor may hold drafts of the same patient and record, and sees none of these.
    await t.addDoctor('li', '李医生');
    // The first doctor already holds this very key; it is free here because scopes are counted per
    // doctor.
    await ok(t.call('drafts.save', formOf({ kind: 'followup', patientId })));
    expect(await ok(t.call('drafts.list', {}))).toHaveLength(1);
    // Discarding a draft of another doctor succeeds but matches no row, so the draft is still
    // there.
    await ok(t.call('drafts.discard', { draftId: first.id }));
    expect(draftRow(first.id)).toBeDefined();
  });

  it('moves a first-visit draft to the follow-up key, unless that key is taken', async () => {
    const { patientId } = await createInitial(t);
    const other = await createInitial(t, { patient: patientOf({ name: '李四' }) });
    const draft = await ok(t.call('drafts.save', formOf({ kind: 'initial' })));
    await ok(t.call('drafts.save', formOf({ kind: 'followup', patientId: other.patientId })));
    // The target key belongs to a different draft, which is checked before the draft's own key.
    // The refused draft stays at `new:initial` and can still move below.
    const blocked = await t.call('drafts.save', formOf({ kind: 'followup', patientId: other.patientId }, { draftId: draft.id }));
    expect(blocked).toMatchObject({ ok: false, error: SCOPE_TAKEN });

    await ok(t.call('drafts.save', formOf({ kind: 'followup', patientId }, { draftId: draft.id })));
    expect(draftRow(draft.id)).toMatchObject({ draft_scope_key: `new:patient:${patientId}`, patient_id: patientId, record_id: null });
    // The way back is closed: no draft holds `new:initial` now, but this one's stored key is
    // already that of the follow-up.
    const back = await t.call('drafts.save', formOf({ kind: 'initial' }, { draftId: draft.id }));
    expect(back).toMatchObject({ ok: false, error: DRAFT_CHANGED });
  });

  it('refuses a draft removed by the record save, and an edit draft of another patient', async () => {
    const draft = await ok(t.call('drafts.save', formOf({ kind: 'initial' })));
    // Saving the record with the draft's id deletes the draft in passing.
    const { recordId } = await createInitial(t, { draftId: draft.id });
    expect(draftRow(draft.id)).toBeUndefined();
    // An unknown draft id is refused, not inserted anew, so a late autosave cannot bring back a
    // finished form.
    expect(await t.call('drafts.save', formOf({ kind: 'initial' }, { draftId: draft.id }))).toMatchObject({
      ok: false,
      error: DRAFT_CHANGED,
    });
    const other = await createInitial(t, { patient: patientOf({ name: '李四' }) });
    const mismatch = await t.call('drafts.save', formOf({ kind: 'edit', recordId, version: 1, patientId: other.patientId }));
    expect(mismatch).toMatchObject({ ok: false, error: { code: 'VALIDATION', message: '病历与患者不匹配' } });
    expect(await ok(t.call('drafts.discard', { draftId: ABSENT }))).toBeNull();
  });

  it('lists a draft unavailable while its record is trashed or gone and its patient missing', async () => {
    const { recordId, patientId } = await createInitial(t);
    const edit = await ok(t.call('drafts.save', formOf({ kind: 'edit', recordId, version: 1, patientId })));
    // A follow-up of a missing patient can be saved; the listing is where it shows as unavailable.
    const orphan = await ok(t.call('drafts.save', formOf({ kind: 'followup', patientId: ABSENT })));
    const unavailable = async () =>
      Object.fromEntries((await ok(t.call('drafts.list', {}))).map((d: { id: string; unavailable: boolean }) => [d.id, d.unavailable]));
    expect(await unavailable()).toEqual({ [edit.id]: false, [orphan.id]: true });
    await ok(t.call('records.softDelete', { recordId, version: 1 }));
    expect((await unavailable())[edit.id]).toBe(true);
    await ok(t.call('records.restoreFromTrash', { recordId }));
    expect((await unavailable())[edit.id]).toBe(false);
    // The same version 1 is accepted again after the trip through the trash.
    await ok(t.call('records.softDelete', { recordId, version: 1 }));
    await ok(t.call('trash.purge', { recordId }));
    // The purge empties the record column, yet the form below still names the record, since the
    // payload keeps its target.
    expect(draftRow(edit.id)).toMatchObject({ record_id: null, patient_id: patientId });
    const entry = (await ok(t.call('drafts.list', {}))).find((d: { id: string }) => d.id === edit.id);
    expect(entry).toMatchObject({ unavailable: true, form: { draftId: edit.id, target: { kind: 'edit', recordId } } });
  });

  it('fails the listing with the rule message when a stored payload no longer fits', async () => {
    const draft = await ok(t.call('drafts.save', formOf({ kind: 'initial' })));
    const payload = JSON.parse(draftRow(draft.id)!.payload_json as string);
    // One character over the limit of 120, written straight to the table because a save would
    // refuse it.
    payload.patient.name = 'x'.repeat(121);
    t.core.db.prepare('UPDATE drafts SET payload_json = ? WHERE id = ?').run(JSON.stringify(payload), draft.id);
    // One unfit payload fails the whole list, and the exact comparison shows that the error
    // carries no path.
    expect(await t.call('drafts.list', {})).toEqual({ ok: false, error: { code: 'VALIDATION', message: '最多 120 个字符' } });
  });
});
