/*
 * Checks the vocabulary for tongue and pulse, the functions that turn picks into written text, and
 * the starter phrases. The first group holds the terms to the shape the writers depend on:
 * distinct, Chinese characters only, one character per pulse. The second runs picks through
 * tongueText, pulseText and the diagnosis functions and compares whole strings. The last ties the
 * phrases to the record's categories and to the pulse list.
 */
import { describe, expect, it } from 'vitest';
import { PHRASE_CATEGORY_CODES } from '../records/fields.js';
import { tcmDiagnosisLines, tcmDiagnosisText } from './diagnosis.js';
import { PULSES, pulseText } from './pulse.js';
import { TCM_STARTER_PHRASES } from './starterPhrases.js';
import { COATING_COLOURS, COATING_QUALITIES, emptyTongue, TONGUE_COLOURS, TONGUE_SHAPES, tongueText, type Tongue } from './tongue.js';

// Terms are Chinese characters only: a separator inside one would break the written form
// ("舌淡红，苔薄白；脉弦细") and the stored list of picks, which is joined by "、".
const TERM = /^\p{Script=Han}+$/u;
/**
 * A Set drops repeats, so the sizes differ as soon as one entry occurs twice.
 */
const hasNoDuplicates = (list: readonly string[]) => new Set(list).size === list.length;

describe('the tongue and pulse terms', () => {
  it.each([
    ['舌色', TONGUE_COLOURS],
    ['舌形', TONGUE_SHAPES.map((s) => s.term)],
    ['舌形的写法', TONGUE_SHAPES.map((s) => s.written)],
    ['苔色', COATING_COLOURS],
    ['苔质', COATING_QUALITIES.map((q) => q.term)],
    ['脉象', PULSES],
  ])('%s are distinct Chinese terms', (_name, terms) => {
    // Keeps an empty list from passing the checks below unnoticed; the shortest list, the coating
    // colours, has three terms.
    expect(terms.length).toBeGreaterThan(2);
    expect(hasNoDuplicates(terms)).toBe(true);
    for (const term of terms) expect(term).toMatch(TERM);
  });

  it('names each pulse with one character, as the pulses are written together ("弦细")', () => {
    // Without this, a run such as 弦细 could not be split back into its pulses, which the last test
    // of the file does.
    for (const pulse of PULSES) expect([...pulse]).toHaveLength(1);
  });

  it('writes every mark of the tongue as a clause of its own, and a shape after the colour', () => {
    for (const shape of TONGUE_SHAPES) expect(shape.written.endsWith(shape.term)).toBe(true);
    // A mark stands between commas without 舌 before it, so it needs its own 有 to read as a clause.
    for (const shape of TONGUE_SHAPES.filter((s) => s.mark)) expect(shape.written).toMatch(/有/);
  });
});

describe('the written tongue and pulse', () => {
  // Starts from a fresh empty tongue for each case, so a case names only the fields it is about.
  const tongue = (changes: Partial<Tongue>): Tongue => ({ ...emptyTongue(), ...changes });

  it.each<[Partial<Tongue>, string]>([
    [{}, ''],
    [{ bodyColour: '淡红', coatingColour: '白', coatingQualities: ['薄'] }, '舌淡红，苔薄白'],
    [{ bodyColour: '红', coatingColour: '黄', coatingQualities: ['腻', '厚'] }, '舌红，苔黄厚腻'],
    [{ bodyColour: '淡白', bodyShapes: ['齿痕', '胖大'], coatingColour: '白', coatingQualities: ['滑'] }, '舌淡白胖大，边有齿痕，苔白滑'],
    [{ bodyColour: '红', bodyShapes: ['裂纹'], coatingQualities: ['少苔'] }, '舌红，有裂纹，少苔'],
    [{ bodyColour: '紫暗', bodyShapes: ['瘀斑'], coatingQualities: ['无苔', '薄'] }, '舌紫暗，有瘀斑，无苔'],
    [{ coatingQualities: ['厚', '腻'] }, '苔厚腻'],
    [{ bodyColour: '暗红', note: ' 舌下络脉迂曲 ' }, '舌暗红，舌下络脉迂曲'],
  ])('tongue %j is written "%s"', (changes, written) => {
    // Tongue picks are written in list order: 腻 and 厚 picked in that order give 厚腻. 无苔 stands for
    // the whole coating and so drops the 薄 picked with it.
    expect(tongueText(tongue(changes))).toBe(written);
  });

  it.each<[(typeof PULSES)[number][], string, string]>([
    [[], '', ''],
    [['弦', '细'], '', '脉弦细'],
    [['滑', '数'], '', '脉滑数'],
    [['沉', '细'], '左尺尤甚', '脉沉细，左尺尤甚'],
    [[], '脉来不齐', '脉来不齐'],
  ])('pulse %j with "%s" is written "%s"', (kinds, note, written) => {
    // Pulses, unlike tongue terms, keep the order of picking, and a note without picks stands
    // alone without 脉.
    expect(pulseText({ kinds, note })).toBe(written);
  });

  it.each([
    [{ disease: '腰痛', pattern: '气滞血瘀证' }, '腰痛（气滞血瘀证）'],
    [{ disease: ' 项痹 ', pattern: '' }, '项痹'],
    [{ disease: '', pattern: '肝肾亏虚证' }, '肝肾亏虚证'],
    [{ disease: ' ', pattern: ' ' }, ''],
  ])('diagnosis %j is written "%s"', (pair, written) => {
    expect(tcmDiagnosisText(pair)).toBe(written);
    // The added blank pair must leave no line behind, whether or not the first pair writes one.
    expect(tcmDiagnosisLines([pair, { disease: '', pattern: '' }])).toEqual(written === '' ? [] : [written]);
  });
});

describe('the starter phrases of a bone-setting, tuina and rehabilitation clinic', () => {
  it('fill phrase categories the record has, each with distinct entries', () => {
    for (const [category, entries] of Object.entries(TCM_STARTER_PHRASES)) {
      expect(PHRASE_CATEGORY_CODES).toContain(category);
      expect(entries.length).toBeGreaterThanOrEqual(5);
      expect(hasNoDuplicates(entries)).toBe(true);
    }
  });

  it.each([
    ['tcm_disease', /^\p{Script=Han}{2,4}$/u],
    ['tcm_pattern', /^\p{Script=Han}{3,6}证$/u],
    ['treatment_principle', /^\p{Script=Han}{4}(，\p{Script=Han}{4})*$/u],
    ['tongue', /^舌\p{Script=Han}+(，\p{Script=Han}+)*$/u],
    ['pulse', /^脉\p{Script=Han}{1,3}$/u],
  ] as const)('%s entries are written as the textbooks write them', (category, form) => {
    // The forms also fix the joints: a treatment principle is clauses of four characters with a
    // full-width comma between them.
    for (const entry of TCM_STARTER_PHRASES[category]) expect(entry).toMatch(form);
  });

  it('names in the pulse phrases only pulses of the pick list', () => {
    for (const entry of TCM_STARTER_PHRASES.pulse) {
      // Drops the leading 脉 and looks up each remaining character, so 脉弦细 is checked as 弦 and 细.
      for (const character of entry.slice(1)) expect(PULSES).toContain(character);
    }
  });
});
