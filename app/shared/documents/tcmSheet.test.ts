/*
 * Checks how Chinese-medicine diagnoses, tongue, pulse, pain score and treatment principle appear
 * in the outpatient sheet and the disposal slip. Each test changes the sample source, builds a
 * view model and compares its labels and text, without rendering HTML. Both filled and blank parts
 * are covered, since a blank part must also leave the older labels as they were.
 */
import { describe, expect, it } from 'vitest';
import { sampleSource } from './fixtures.js';
import type { DocumentSource } from './types.js';
import { buildDisposalSlipVM, buildOutpatientDocVM } from './viewModels.js';

// The Chinese-medicine parts on the sheet: each printed in its place when written, nothing
// of them when not.

const PAIR = [{ disease: '腰痛', pattern: '气滞血瘀证' }];
/**
 * The source is passed a second time as the last argument because it carries the diagnoses and the
 * first pain score; without it the builder assumes there are none.
 */
const sheet = (source: DocumentSource) =>
  buildOutpatientDocVM(source.record, source.treatmentItems, source.settings, source.prescription, source).sections.map((s) => [
    s.label,
    s.text,
  ]);

describe('the outpatient sheet with Chinese-medicine parts', () => {
  it('prints them in the order of the outpatient record, each under its label', () => {
    const source = sampleSource({
      record: {
        visit_type: 'followup',
        tongue_colour: '淡红',
        coating_colour: '白',
        coating_qualities: '薄',
        pulse_kinds: '弦、细',
        pain_score: 3,
        treatment_principle: '活血化瘀，通络止痛',
      },
      tcmDiagnoses: PAIR,
      initialPainScore: 7,
    });
    // Three fields share the 体格检查 section, one line each, with the pulse joined to the tongue's
    // line. The empty 辅助检查 stays because its field keeps its heading.
    expect(sheet(source)).toEqual([
      ['主诉', '腰痛三天'],
      ['现病史', '久坐后腰部酸痛'],
      ['既往史', '无'],
      ['体格检查', '腰部压痛\n舌淡红，苔薄白；脉弦细\n疼痛评分 NRS 3/10（初诊 7/10）'],
      ['辅助检查', ''],
      ['中医诊断', '腰痛（气滞血瘀证）'],
      ['西医诊断', '腰肌劳损'],
      ['治法', '活血化瘀，通络止痛'],
      ['治疗', '1. 推拿 * 1 次\n2. 针灸 * 2 次\n3. 注意休息'],
    ]);
  });

  // The empty examination text must not leave a blank line before the pulse. A first visit omits
  // the bracketed initial score even when one is supplied, and a score of 0 still prints, as it
  // differs from no score.
  it.each<[string, Parameters<typeof sampleSource>[0], string, string]>([
    ['the pulse alone', { record: { pulse_kinds: '沉、细', physical_exam: '' } }, '体格检查', '脉沉细'],
    ['a first-visit score', { record: { pain_score: 7 }, initialPainScore: 7 }, '体格检查', '腰部压痛\n疼痛评分 NRS 7/10'],
    [
      'a follow-up whose first visit was not scored',
      { record: { visit_type: 'followup', pain_score: 0 } },
      '体格检查',
      '腰部压痛\n疼痛评分 NRS 0/10',
    ],
    ['two pairs', { tcmDiagnoses: [...PAIR, { disease: '项痹', pattern: '' }] }, '中医诊断', '腰痛（气滞血瘀证）\n项痹'],
  ])('prints %s', (_case, changes, label, text) => {
    expect(sheet(sampleSource(changes))).toContainEqual([label, text]);
  });

  // A pair whose disease is only a space yields no diagnosis line, so the label remains 初步诊断
  // rather than 西医诊断.
  it.each<[string, Parameters<typeof sampleSource>[0]]>([
    ['a blank pair', { tcmDiagnoses: [{ disease: ' ', pattern: '' }] }],
    ['a blank treatment principle', { record: { treatment_principle: '' } }],
  ])('leaves out the new sections for %s and keeps the old diagnosis label', (_case, changes) => {
    expect(sheet(sampleSource(changes)).map(([label]) => label)).toEqual([
      '主诉',
      '现病史',
      '既往史',
      '体格检查',
      '辅助检查',
      '初步诊断',
      '治疗',
    ]);
  });

  it('puts both diagnoses under their names on the slip', () => {
    const source = sampleSource({ tcmDiagnoses: PAIR });
    // Replaces only the Western diagnosis; the undefined argument stands for the slip's overrides.
    const slip = (primary: string) =>
      buildDisposalSlipVM({ ...source.record, primary_diagnosis: primary }, source.treatmentItems, source.settings, undefined, source)
        .diagnosis;
    expect(slip('腰肌劳损')).toBe('中医诊断：腰痛（气滞血瘀证）\n西医诊断：腰肌劳损');
    // A Western diagnosis of only spaces is trimmed away together with its label and line break.
    expect(slip(' ')).toBe('中医诊断：腰痛（气滞血瘀证）');
  });
});
