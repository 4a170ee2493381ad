/*
 * Drives prescriptions through the same commands the program answers, then looks at the answers,
 * the tables and the audit log. Each test gets a fresh core, so row counts and audit entries start
 * from a known state. The cases cover what is stored, what is refused, how long a reason for a
 * flagged pair lives, and how the pregnancy mark changes the check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PrescriptionInput } from '../../shared/prescriptions/form.js';
import { listAudit } from '../audit/log.js';
import { ok, type TestCore } from '../testing/core.js';
import { createInitial, formOf, recordsCore, rowCounts } from '../testing/records.js';

let t: TestCore;
beforeEach(async () => {
  t = await recordsCore();
});
afterEach(() => t.close());

/**
 * Builds a valid form input from [herb, dose, footnote] tuples, with doses as text as a form sends
 * them. `values` is spread last, so a test can replace one field, such as doseCount '0', and leave
 * the rest valid.
 */
function rx(herbs: [string, string, string?][], values: Partial<PrescriptionInput> = {}): PrescriptionInput {
  return {
    herbs: herbs.map(([herb, dose, footnote]) => ({ herb, dose, footnote: footnote ?? '' })),
    doseCount: '7',
    usage: '水煎服，每日一剂，早晚分服',
    note: '',
    reason: '',
    ...values,
  };
}

/**
 * Ordered by rowid, so the entries come back in the order they were written.
 */
const auditOf = (action: string) =>
  t.core.db.prepare('SELECT detail_json AS detail FROM audit_logs WHERE action = ? ORDER BY rowid').all(action) as { detail: string }[];

describe('the prescription of a record', () => {
  it('is stored in order with its footnotes and read back, a herb the dictionary lacks marked as such', async () => {
    const { recordId } = await createInitial(t, {
      prescription: rx([
        ['黄芪', '30'],
        ['附子', '10', '先煎'],
        ['砂仁', '６', '后下'],
        ['自采草', '15'],
      ]),
    });
    const detail = await ok(t.call('records.get', { recordId }));
    // The full-width '６' comes back as the number 6. The unknown herb is accepted and only marked
    // known: false, and the blank reason reads back as null because the check found nothing to
    // answer.
    expect(detail.prescription).toEqual({
      herbs: [
        { herb: '黄芪', doseGrams: 30, footnote: '', known: true },
        { herb: '附子', doseGrams: 10, footnote: '先煎', known: true },
        { herb: '砂仁', doseGrams: 6, footnote: '后下', known: true },
        { herb: '自采草', doseGrams: 15, footnote: '', known: false },
      ],
      doseCount: 7,
      usage: '水煎服，每日一剂，早晚分服',
      note: '',
      reason: null,
    });
  });

  // Each row breaks one rule and pins its exact message. The blank name sits at index 1 and is
  // reported as herb 2, so positions count from 1. 国老 is an alias of 甘草: duplicates are judged by
  // dictionary name, not by the text typed.
  it.each([
    [rx([['甘草', '6']], { doseCount: '0' }), '剂数须为 1 至 99 的整数'],
    [rx([['甘草', '6']], { doseCount: '' }), '剂数须为 1 至 99 的整数'],
    [rx([['甘草', '六']]), '甘草：剂量须为大于 0 的数字（克）'],
    [rx([['甘草', '0']]), '甘草：剂量须为大于 0 的数字（克）'],
    [
      rx([
        ['甘草', '6'],
        ['', '3'],
      ]),
      '第 2 味药请填写药名',
    ],
    [
      rx([
        ['甘草', '6'],
        ['国老', '3'],
      ]),
      '处方中甘草重复，请合并为一行',
    ],
    [rx([]), '请至少填写一味药'],
  ])('refuses %j with "%s" and writes nothing', async (prescription, message) => {
    const before = rowCounts(t);
    const answer = await t.call('records.create', formOf({ kind: 'initial' }, { prescription }));
    expect(answer).toMatchObject({ ok: false, error: { code: 'VALIDATION', message } });
    // The whole form is refused, so neither a patient nor a record may be left behind by a bad
    // prescription.
    expect(rowCounts(t)).toEqual(before);
  });

  // The reason here is two spaces: it is trimmed before the test for empty, so blanks do not count
  // as an answer.
  it('refuses a pair of the classical lists without a reason, naming the pair, and writes nothing', async () => {
    const before = rowCounts(t);
    const answer = await t.call(
      'records.create',
      formOf(
        { kind: 'initial' },
        {
          prescription: rx(
            [
              ['甘草', '6'],
              ['海藻', '10'],
              ['丁香', '3'],
              ['郁金', '6'],
            ],
            { reason: '  ' },
          ),
        },
      ),
    );
    // Both pairs are reported at once: joined into one message for reading, and as separate texts
    // in detail.findings.
    expect(answer).toEqual({
      ok: false,
      error: {
        code: 'VALIDATION',
        message: '甘草 反 海藻（十八反）；丁香 畏 郁金（十九畏），请填写配伍理由',
        detail: { findings: ['甘草 反 海藻（十八反）', '丁香 畏 郁金（十九畏）'] },
      },
    });
    expect(rowCounts(t)).toEqual(before);
    expect(t.core.db.prepare('SELECT count(*) AS n FROM record_prescriptions').get()).toEqual({ n: 0 });
  });

  it('keeps the reason with the record, its revision and the audit log, and drops it with the pair', async () => {
    const { recordId, patientId } = await createInitial(t, {
      prescription: rx([
        ['甘草', '6'],
        ['黄芪', '15'],
      ]),
    });
    // `version` is the one the record stands at before the edit. A successful save moves it on by
    // one, so the edits below pass 1, 2 and 3; the refused update in between leaves it at 2.
    const edit = (version: number, prescription: PrescriptionInput) =>
      ok(t.call('records.update', formOf({ kind: 'edit', recordId, version, patientId }, { prescription })));

    await edit(
      1,
      rx(
        [
          ['甘草', '6'],
          ['海藻', '10'],
        ],
        { reason: '瘿瘤痰结，取其相反相成' },
      ),
    );
    let detail = await ok(t.call('records.get', { recordId }));
    expect(detail.prescription?.reason).toBe('瘿瘤痰结，取其相反相成');
    expect(detail.revisions).toEqual([expect.objectContaining({ number: 1, fields: ['prescription'], reason: '瘿瘤痰结，取其相反相成' })]);
    // The entry names the finding beside the reason, so the log can be read without the
    // prescription.
    expect(auditOf('prescription_check_reason').map((e) => JSON.parse(e.detail))).toEqual([
      { findings: ['甘草 反 海藻（十八反）'], reason: '瘿瘤痰结，取其相反相成' },
    ]);
    const page = listAudit(t.core.db, { actorId: null, action: 'prescription_check_reason', dateFrom: null, dateTo: null }, 0);
    expect(page.entries.map((e) => [e.action, e.summary])).toEqual([
      ['prescription_check_reason', '甘草 反 海藻（十八反）；配伍理由：瘿瘤痰结，取其相反相成'],
    ]);

    // The same reason does not cover a pair added later: it is asked for again, naming the new pair.
    expect(
      await t.call(
        'records.update',
        formOf(
          { kind: 'edit', recordId, version: 2, patientId },
          {
            prescription: rx(
              [
                ['甘草', '6'],
                ['海藻', '10'],
                ['丁香', '3'],
                ['郁金', '6'],
              ],
              { reason: '瘿瘤痰结，取其相反相成' },
            ),
          },
        ),
      ),
    ).toMatchObject({ ok: false, error: { message: '丁香 畏 郁金（十九畏），请填写配伍理由' } });

    // Saving again unchanged writes no second audit entry; removing the pair drops the reason.
    await edit(
      2,
      rx(
        [
          ['甘草', '6'],
          ['海藻', '10'],
        ],
        { reason: '瘿瘤痰结，取其相反相成' },
      ),
    );
    await edit(3, rx([['甘草', '6']], { reason: '瘿瘤痰结，取其相反相成' }));
    detail = await ok(t.call('records.get', { recordId }));
    // The last edit still sent the reason, but 甘草 alone gives no finding, so null is stored in its
    // place.
    expect(detail.prescription?.reason).toBeNull();
    // Newest first. The unchanged save still made revision 2, with no fields listed and no reason
    // of its own.
    expect(detail.revisions.map((r) => [r.number, r.fields, r.reason])).toEqual([
      [3, ['prescription'], null],
      [2, [], null],
      [1, ['prescription'], '瘿瘤痰结，取其相反相成'],
    ]);
    // Three later attempts added nothing: the refused one, the unchanged one and the one that
    // dropped the pair.
    expect(auditOf('prescription_check_reason')).toHaveLength(1);
  });

  it('goes with the record when it is purged, and a record without one stays without', async () => {
    const { recordId } = await createInitial(t, { prescription: rx([['当归', '10']]) });
    const plain = await createInitial(t);
    expect((await ok(t.call('records.get', { recordId: plain.recordId }))).prescription).toBeNull();
    // The record goes to the trash first and is purged from there; version 1 is right because it
    // was never edited.
    await ok(t.call('records.softDelete', { recordId, version: 1 }));
    await ok(t.call('trash.purge', { recordId }));
    // A table name cannot be bound as a parameter, so it is put into the text; only the two
    // literals below are passed. Zero is the right count for both because the second record has no
    // prescription.
    const left = (table: string) => (t.core.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect([left('record_prescriptions'), left('record_prescription_herbs')]).toEqual([0, 0]);
  });

  it('adds the pregnancy cautions once the patient is marked, and only then', async () => {
    const { patientId } = await createInitial(t);
    // The same herbs are sent each time, so a different answer can come only from the mark or the
    // reason.
    const followUp = (reason = '') =>
      t.call(
        'records.create',
        formOf(
          { kind: 'followup', patientId },
          {
            prescription: rx(
              [
                ['桃仁', '6'],
                ['当归', '10'],
              ],
              { reason },
            ),
          },
        ),
      );
    // Not marked yet: 桃仁 with 当归 gives no finding, and the empty reason is accepted.
    await ok(followUp());
    await ok(t.call('patients.setPregnancy', { patientId, pregnant: true }));
    expect(await ok(t.call('patients.pregnancy', { patientId }))).toEqual({ pregnant: true });
    expect(await followUp()).toMatchObject({
      ok: false,
      error: { message: '桃仁 孕妇慎用（妊娠禁忌），请填写配伍理由', detail: { findings: ['桃仁 孕妇慎用（妊娠禁忌）'] } },
    });
    const { recordId } = await ok(followUp('瘀阻胞宫，小量短用'));
    expect((await ok(t.call('records.get', { recordId }))).prescription?.reason).toBe('瘀阻胞宫，小量短用');
    await ok(t.call('patients.setPregnancy', { patientId, pregnant: false }));
    // With the mark cleared, the empty reason is enough again.
    await ok(followUp());
    expect(auditOf('patient_pregnancy').map((e) => JSON.parse(e.detail))).toEqual([{ pregnant: true }, { pregnant: false }]);
  });
});
