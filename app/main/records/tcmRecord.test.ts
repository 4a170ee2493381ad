/*
 * Runs each test against a clinic of its own, mostly through the service calls a page would make,
 * and reads the tables directly where the stored form itself matters. The tests start from one
 * filled set of parts and replace single parts of it, so an expected difference comes from the
 * change the test names. Phrase counts rest on the seeded library, and the printed pages and
 * figures are computed from records saved moments before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { documentHtml } from '../../shared/documents/html.js';
import { emptyParts, type RecordParts } from '../../shared/records/parts.js';
import { readDocumentSource } from '../output/source.js';
import { computeStatistics } from '../statistics/figures.js';
import { ok, type TestCore } from '../testing/core.js';
import { createInitial, fieldsOf, formOf, recordsCore } from '../testing/records.js';

// The Chinese-medicine parts through the record service: stored with the record, read back,
// searched, listed by a revision, counted by phrases and statistics, printed.

let t: TestCore;
beforeEach(async () => {
  // The phrase-count test looks its phrases up by text, so the library has to be in the table
  // before any record is saved.
  t = await recordsCore({ seedStarterPhrases: true });
});
afterEach(() => t.close());

/**
 * The merge is shallow: a part given in the changes replaces the whole default part. A test that
 * alters only the tongue's note therefore spreads the default tongue first, or the colours and
 * qualities would be lost.
 */
const partsOf = (changes: Partial<RecordParts> = {}): RecordParts => ({
  ...emptyParts(),
  tongue: { bodyColour: '淡红', bodyShapes: [], coatingColour: '白', coatingQualities: ['薄'], note: '' },
  pulse: { kinds: ['弦', '细'], note: '' },
  painScore: 7,
  tcmDiagnoses: [{ disease: '腰痛', pattern: '气滞血瘀证' }],
  ...changes,
});

/**
 * Gives the record of each hit in page order, so comparing with a one-element list also proves
 * that nothing else matched.
 */
const search = async (query: string) =>
  (await ok(t.call('records.search', { query, filter: 'all', offset: 0 }))).hits.map((h) => h.recordId);

/**
 * Reads the count from the table, not through a call. A text the seeded library lacks gives no
 * row, whatever the cast says, and the test then stops at the property access.
 */
const phrase = (category: string, content: string) =>
  t.core.db.prepare('SELECT id, use_count AS uses FROM phrases WHERE category_code = ? AND content = ?').get(category, content) as {
    id: string;
    uses: number;
  };

describe('the Chinese-medicine parts of a record', () => {
  it('stores them with the record and reads them back, the picks in the list order and blank pairs left out', async () => {
    const parts = partsOf({
      tongue: {
        bodyColour: '淡白',
        bodyShapes: ['齿痕', '胖大'],
        coatingColour: '白',
        coatingQualities: ['腻', '薄'],
        note: '舌下络脉迂曲',
      },
      tcmDiagnoses: [
        { disease: ' 腰痛 ', pattern: '气滞血瘀证' },
        { disease: ' ', pattern: '' },
        { disease: '项痹', pattern: '' },
      ],
    });
    const { recordId } = await createInitial(t, { parts, fields: fieldsOf({ treatmentPrinciple: '活血化瘀，通络止痛' }) });
    const detail = await ok(t.call('records.get', { recordId }));
    // Three things differ from what was sent: 齿痕, 胖大 come back as 胖大, 齿痕 and 腻, 薄 as 薄, 腻; ' 腰痛 '
    // loses its spaces; the pair of ' ' and '' is gone. 项痹 stays, since a disease without a
    // pattern is still a pair.
    expect(detail.parts).toEqual({
      ...parts,
      tongue: { ...parts.tongue, bodyShapes: ['胖大', '齿痕'], coatingQualities: ['薄', '腻'] },
      tcmDiagnoses: [
        { disease: '腰痛', pattern: '气滞血瘀证' },
        { disease: '项痹', pattern: '' },
      ],
    });
    expect(detail.fields.treatmentPrinciple).toBe('活血化瘀，通络止痛');
  });

  // No query occurs in the chief complaint, so a hit has to come from the parts or the treatment
  // principle. Some run across separate values: 弦细 joins two pulse picks, 苔薄白 a coating quality
  // and its colour, and 腰痛（气滞 a disease and the pattern printed after it.
  it.each(['弦细', '气滞血瘀', '腰痛（气滞', '苔薄白', '活血化瘀', '项痹'])('finds the record by "%s"', async (query) => {
    const { recordId } = await createInitial(t, {
      fields: fieldsOf({ chiefComplaint: '右膝酸痛', treatmentPrinciple: '活血化瘀，通络止痛' }),
      parts: partsOf({
        tcmDiagnoses: [
          { disease: '腰痛', pattern: '气滞血瘀证' },
          { disease: '项痹', pattern: '' },
        ],
      }),
    });
    // A record that must stay out of the result; without it, a search returning every row would
    // pass too.
    await createInitial(t, { fields: fieldsOf({ chiefComplaint: '头晕' }) });
    expect(await search(query)).toEqual([recordId]);
  });

  // Each row gives the case, the changed parts, a new treatment principle (null keeps the old one)
  // and the expected names. The names are compared in order, so treatment_principle has to come
  // before pain_score.
  it.each<[string, Partial<RecordParts>, string | null, string[]]>([
    ['nothing', {}, null, []],
    ['the pulse', { pulse: { kinds: ['弦', '涩'], note: '' } }, null, ['pulse']],
    ['the pain score and the treatment principle', { painScore: 3 }, '行气活血', ['treatment_principle', 'pain_score']],
    ['the pattern of a pair', { tcmDiagnoses: [{ disease: '腰痛', pattern: '寒湿痹阻证' }] }, null, ['tcm_diagnoses']],
    ['the tongue note', { tongue: { ...partsOf().tongue, note: '有瘀点' } }, null, ['tongue']],
  ])('an edit of %s lists exactly that, and the revision keeps the old pairs', async (_case, changes, principle, changed) => {
    const fields = fieldsOf({ chiefComplaint: '腰痛', treatmentPrinciple: '活血化瘀' });
    const { recordId, patientId } = await createInitial(t, { fields, parts: partsOf() });
    const edit = formOf(
      { kind: 'edit', recordId, version: 1, patientId },
      { fields: principle ? { ...fields, treatmentPrinciple: principle } : fields, parts: partsOf(changes) },
    );
    await ok(t.call('records.update', edit));
    const revision = t.core.db.prepare('SELECT * FROM record_revisions WHERE record_id = ?').get(recordId) as Record<string, string>;
    // The first case saves an unchanged form, and its revision must list an empty array.
    expect(JSON.parse(revision.changed_fields_json!)).toEqual(changed);
    const snapshot = JSON.parse(revision.snapshot_json!);
    // The snapshot holds the state before the edit: when the pattern becomes 寒湿痹阻证, it still shows
    // 气滞血瘀证.
    expect(snapshot.tcmDiagnoses).toEqual(partsOf().tcmDiagnoses);
    // These are the old values as the columns keep them, picks joined by "、". They stay 弦、细 and 7
    // even in the cases that save 弦, 涩 or a score of 3.
    expect(snapshot.record).toMatchObject({ pulse_kinds: '弦、细', pain_score: 7 });
  });

  it('counts a used phrase of a pair, a note or the treatment principle only when its text stayed', async () => {
    // The last phrase, 项痹, is sent as used below but stands in no pair of the saved record, like a
    // phrase picked and then deleted from the text.
    const [pattern, pulse, principle, removed] = [
      phrase('tcm_pattern', '气滞血瘀证'),
      phrase('pulse', '脉弦细'),
      phrase('treatment_principle', '活血化瘀，通络止痛'),
      phrase('tcm_disease', '项痹'),
    ];
    // The pulse picks are emptied so that 脉弦细 stands in the note alone; the pattern comes from the
    // default pair.
    await createInitial(t, {
      fields: fieldsOf({ treatmentPrinciple: '活血化瘀，通络止痛' }),
      parts: partsOf({ pulse: { kinds: [], note: '脉弦细' } }),
      usedPhraseIds: [pattern!.id, pulse!.id, principle!.id, removed!.id],
    });
    expect(
      [
        ['tcm_pattern', '气滞血瘀证'],
        ['pulse', '脉弦细'],
        ['treatment_principle', '活血化瘀，通络止痛'],
        ['tcm_disease', '项痹'],
      ].map(([category, content]) => phrase(category!, content!).uses),
    ).toEqual([1, 1, 1, 0]);
  });

  // The bad values sit just past a rule: 11 is one above the range, 2.5 lies inside it but is not
  // whole, and 61 characters are one too many. An undefined message means that only the path is
  // checked.
  it.each([
    ['parts.painScore', '疼痛评分须为 0 到 10 的整数', { painScore: 11 }],
    ['parts.painScore', '疼痛评分须为 0 到 10 的整数', { painScore: 2.5 }],
    ['parts.pulse.kinds', '同一项不能重复选择', { pulse: { kinds: ['弦', '弦'], note: '' } }],
    ['parts.tongue.bodyColour', undefined, { tongue: { ...partsOf().tongue, bodyColour: '蓝' } }],
    ['parts.tcmDiagnoses.0.disease', '最多 60 个字符', { tcmDiagnoses: [{ disease: '痛'.repeat(61), pattern: '' }] }],
  ])('refuses a record at %s', async (path, message, changes) => {
    const answer = await t.callRaw('records.create', formOf({ kind: 'initial' }, { parts: partsOf(changes as Partial<RecordParts>) }));
    expect(answer).toMatchObject({ ok: false, error: { code: 'VALIDATION', detail: { path } } });
    if (message) expect(answer).toMatchObject({ error: { message } });
  });

  it('opens a draft kept before these fields existed with them empty', async () => {
    const { id } = await ok(t.call('drafts.save', formOf({ kind: 'initial' })));
    const stored = JSON.parse(
      (t.core.db.prepare('SELECT payload_json AS payload FROM drafts WHERE id = ?').get(id) as { payload: string }).payload,
    );
    // The keys are removed from the stored JSON, not blanked, because an older draft would lack
    // them altogether. Saving an empty form would not test that.
    delete stored.parts;
    delete stored.fields.treatmentPrinciple;
    t.core.db.prepare('UPDATE drafts SET payload_json = ? WHERE id = ?').run(JSON.stringify(stored), id);
    const [draft] = await ok(t.call('drafts.list'));
    expect(draft!.form.parts).toEqual(emptyParts());
    expect(draft!.form.fields.treatmentPrinciple).toBe('');
    // Text the draft did hold must survive the filling-in of the absent keys.
    expect(draft!.form.fields.chiefComplaint).toBe('腰痛三天');
  });

  it('counts the top disease names and patterns, each record once under each', async () => {
    // This record names 腰痛 in two pairs but may add only one to it. With the third record, whose '
    // 腰痛 ' is trimmed, the disease reaches 2. 气滞血瘀证 also reaches 2, from the first and second
    // records, and the blank pattern of the third is not listed.
    await createInitial(t, {
      parts: partsOf({
        tcmDiagnoses: [
          { disease: '腰痛', pattern: '气滞血瘀证' },
          { disease: '腰痛', pattern: '肝肾亏虚证' },
        ],
      }),
    });
    await createInitial(t, { parts: partsOf({ tcmDiagnoses: [{ disease: '项痹', pattern: '气滞血瘀证' }] }) });
    await createInitial(t, { parts: partsOf({ tcmDiagnoses: [{ disease: ' 腰痛 ', pattern: '' }] }) });
    const report = computeStatistics(t.core.db, { from: '2026-03-01', to: '2026-03-31' }, '2026-03-05');
    expect(report.tcmDiseases).toEqual([
      { text: '腰痛', count: 2 },
      { text: '项痹', count: 1 },
    ]);
    expect(report.tcmPatterns).toEqual([
      { text: '气滞血瘀证', count: 2 },
      { text: '肝肾亏虚证', count: 1 },
    ]);
  });

  it('prints a follow-up with its pain beside the first visit’s, and the profile lists the course', async () => {
    const { patientId } = await createInitial(t, {
      fields: fieldsOf({ primaryDiagnosis: '腰椎间盘突出症', treatmentPrinciple: '活血化瘀，通络止痛' }),
      parts: partsOf(),
    });
    t.clock.advance(1000);
    const follow = await ok(
      t.call('records.create', formOf({ kind: 'followup', patientId }, { visitDate: '2026-03-12', parts: partsOf({ painScore: 3 }) })),
    );
    const html = documentHtml(readDocumentSource(t.core.db, follow.recordId), { kind: 'outpatient' });
    // 3/10 is the follow-up's own score; 7/10 is read from the patient's first visit, which this
    // page does not otherwise print.
    expect(html).toContain('舌淡红，苔薄白；脉弦细\n疼痛评分 NRS 3/10（初诊 7/10）');
    expect(html).toContain('<h2 class="section-heading">中医诊断</h2><div class="section-text" data-split>腰痛（气滞血瘀证）</div>');
    expect(html).toContain('<h2 class="section-heading">西医诊断</h2>');
    const slip = documentHtml(readDocumentSource(t.core.db, follow.recordId), { kind: 'disposal' });
    expect(slip).toContain('中医诊断：腰痛（气滞血瘀证）');
    const profile = await ok(t.call('patients.get', { patientId }));
    // The course runs from the earliest visit date to the latest.
    expect(profile.painScores.map((p) => [p.visitDate, p.score])).toEqual([
      ['2026-03-05', 7],
      ['2026-03-12', 3],
    ]);
  });
});
