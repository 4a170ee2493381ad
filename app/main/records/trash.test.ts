/*
 * Follows a record into the trash, back out of it and to its final removal, through the service
 * calls. Each refused move is checked beside the accepted one, as the rules depend on the state
 * the record is in, on its version and on the account signed in. Row counts and audit entries are
 * read from the database, to show what a move left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ok, type TestCore } from '../testing/core.js';
import { createInitial, formOf, recordsCore, rowCounts } from '../testing/records.js';

/**
 * The one answer for a record in the wrong state and for one that no longer exists.
 */
const STATE_CHANGED = { code: 'NOT_FOUND', message: '病历状态已变更，请刷新后再试' };

let t: TestCore;
beforeEach(async () => {
  t = await recordsCore();
});
afterEach(() => t.close());

const audits = (recordId: string) =>
  t.core.db
    .prepare(
      "SELECT action, actor_name_snapshot AS actor, detail_json AS detail FROM audit_logs WHERE entity_type = 'medical_record' AND entity_id = ? ORDER BY created_at",
    )
    .all(recordId);

describe('trash', () => {
  it('moves a record in and back with the same version, auditing each move', async () => {
    const { recordId, patientId } = await createInitial(t);
    t.clock.advance(1000);
    await ok(t.call('records.softDelete', { recordId, version: 1 }));
    // Version 1 is still current here, so the refusal comes from the state alone.
    expect(await t.call('records.softDelete', { recordId, version: 1 })).toMatchObject({ ok: false, error: STATE_CHANGED });
    expect(await ok(t.call('trash.list', {}))).toEqual([
      {
        id: recordId,
        patientName: '张三',
        visitDate: '2026-03-05',
        diagnosis: '腰肌劳损',
        doctorName: '王医生',
        deletedAt: '2026-03-05T09:00:01+08:00',
        deletedBy: '王医生',
      },
    ]);
    // The patient is still found by the initials, but with no record to open, and today's count
    // drops the trashed visit.
    expect(await ok(t.call('records.search', { query: 'zs', filter: 'all', offset: 0 }))).toMatchObject({
      hits: [{ recordId: null }],
      todayVisitCount: 0,
    });
    // Audit entries are read back by time, so the restore needs a later instant than the delete.
    t.clock.advance(1000);
    await ok(t.call('records.restoreFromTrash', { recordId }));
    expect(await t.call('records.restoreFromTrash', { recordId })).toMatchObject({ ok: false, error: STATE_CHANGED });
    const detail = await ok(t.call('records.get', { recordId }));
    // Neither move raises the version or touches the update time, though the clock has gone on by
    // two seconds.
    expect([detail.version, detail.updatedAt]).toEqual([1, '2026-03-05T09:00:00+08:00']);
    // An editor still open on version 1 saves after the restore.
    await ok(t.call('records.update', formOf({ kind: 'edit', recordId, version: 1, patientId })));
    expect(audits(recordId)).toEqual([
      { action: 'record_soft_delete', actor: '王医生', detail: '{"patientName":"张三","visitDate":"2026-03-05"}' },
      { action: 'record_restore', actor: '王医生', detail: '{"patientName":"张三","visitDate":"2026-03-05"}' },
    ]);
  });

  it('refuses to trash a version that is no longer current, writing nothing', async () => {
    const { recordId, patientId } = await createInitial(t);
    await ok(t.call('records.update', formOf({ kind: 'edit', recordId, version: 1, patientId })));
    // Counted after the edit, so only the refused call could make a difference.
    const before = rowCounts(t);
    const answer = await t.call('records.softDelete', { recordId, version: 1 });
    expect(answer).toEqual({
      ok: false,
      error: {
        code: 'RECORD_CONFLICT',
        message: '病历已被修改，请对照最新版本后再处理',
        detail: { version: 2, updatedAt: '2026-03-05T09:00:00+08:00' },
      },
    });
    expect(rowCounts(t)).toEqual(before);
  });

  it('purges only from the trash and only as main account, keeping audit entries and the patient', async () => {
    const { recordId, patientId } = await createInitial(t);
    await ok(t.call('records.update', formOf({ kind: 'edit', recordId, version: 1, patientId })));
    const draft = await ok(t.call('drafts.save', formOf({ kind: 'edit', recordId, version: 2, patientId })));
    // The record is still live, and a purge must not skip the trash.
    expect(await t.call('trash.purge', { recordId })).toMatchObject({ ok: false, error: STATE_CHANGED });
    await ok(t.call('records.softDelete', { recordId, version: 2 }));

    await t.addDoctor('li', '李医生');
    // The record is in the trash by now, so only the account stands in the way.
    expect(await t.call('trash.purge', { recordId })).toMatchObject({
      ok: false,
      error: { code: 'FORBIDDEN', message: '仅主账号医生可执行此操作' },
    });
    await t.signIn('admin', 'admin-pass-1');

    await ok(t.call('trash.purge', { recordId }));
    const counts = rowCounts(t);
    expect([counts.medical_records, counts.record_treatment_items, counts.record_revisions, counts.patients]).toEqual([0, 0, 0, 1]);
    // The edit left no entry in this log, and the entries outlive the record they name.
    expect(audits(recordId).map((a: any) => a.action)).toEqual(['record_soft_delete', 'record_purge']);
    // The draft of the purged record is kept and marked, so its text is not lost with the record.
    expect((await ok(t.call('drafts.list', {}))).find((d: { id: string }) => d.id === draft.id)).toMatchObject({ unavailable: true });
    expect(await ok(t.call('patients.get', { patientId }))).toMatchObject({ timeline: [] });
    expect(await ok(t.call('trash.list', {}))).toEqual([]);
    expect(await t.call('trash.purge', { recordId })).toMatchObject({ ok: false, error: STATE_CHANGED });
  });
});
