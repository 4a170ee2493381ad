/*
 * Pins down how a draft changes when a phrase is inserted, a text is collected as a phrase or the
 * last visit is cited, and what the status line reads. The builders at the top make a plain draft,
 * phrase, treatment item or active field, and each case changes only what it is about. The
 * operations take a draft and answer a result, so a test can feed one result into the next call
 * and needs no rendered editor.
 */
import { describe, expect, it } from 'vitest';
import type { Phrase } from '../../shared/records/types';
import { prefillNewRecord } from '../reception/prefill';
import { emptyTongue } from '../../shared/clinical/tongue';
import type { RecordDraft, TreatmentItem } from '../records/types';
import {
  blankTreatment,
  canCollect,
  citeAll,
  citeField,
  citeTreatment,
  collectSource,
  FIELD_FULL,
  insertPhrase,
  ITEM_NAME_TOO_LONG,
  ITEMS_FULL,
  statusText,
  type ActiveField,
} from './formOps';

/**
 * Every built phrase carries this id unless told otherwise, so phrases with different texts still
 * count as the same phrase.
 */
const ID = '01HZY3Q8J5K9M2N4P6R8T0V2X4';
const phrase = (content: string, extra: Partial<Phrase> = {}): Phrase => ({
  id: ID,
  content,
  defaultQuantity: null,
  defaultUnit: null,
  pinned: false,
  status: 'active',
  ...extra,
});
/**
 * The amounts match those a treatment phrase without defaults receives, so item('') looks just
 * like a blank row.
 */
const item = (itemName: string, quantity = '1', unit = '次'): TreatmentItem => ({ itemName, quantity, unit, sourcePhraseId: null });
const complaint: ActiveField = { category: 'chief_complaint', field: 'chiefComplaint' };
/**
 * Without an argument the treatment block is active but no row in it is.
 */
const rowOf = (row?: number): ActiveField => ({ category: 'treatment_item', row });

/**
 * The patch is spread last, so a patch with fields replaces them all, the chief argument included;
 * a test passes one or the other.
 */
function form(patch: Partial<RecordDraft> = {}, chief = ''): RecordDraft {
  const base = prefillNewRecord({}, '2026-03-05');
  return { ...base, fields: { ...base.fields, chiefComplaint: chief }, ...patch };
}

/**
 * Narrows the result to its form. An unexpected refusal throws its own message, so the failing
 * test shows the reason.
 */
function inserted(result: ReturnType<typeof insertPhrase>): RecordDraft {
  if ('error' in result) throw new Error(result.error);
  return result.form;
}

describe('inserting a phrase', () => {
  // White space at the end of the field goes before the phrase is joined with one line break: '颈痛
  // \n\n' becomes '颈痛\n腰痛'. A field of white space alone counts as empty and gets no leading
  // break, and a repeated text is written again.
  it.each([
    ['', '腰痛'],
    ['  \n', '腰痛'],
    ['腰痛', '腰痛\n腰痛'],
    ['颈痛 \n\n', '颈痛\n腰痛'],
  ])('into 主诉 holding %j gives %j', (before, after) => {
    expect(inserted(insertPhrase(form({}, before), complaint, phrase('腰痛'))).fields.chiefComplaint).toBe(after);
  });

  // The second insertion works on the result of the first, so the id would appear twice if it were
  // simply appended.
  it('lists the phrase once among the used phrases however often it is picked', () => {
    const once = inserted(insertPhrase(form(), complaint, phrase('腰痛')));
    expect(inserted(insertPhrase(once, complaint, phrase('腰痛'))).usedPhraseIds).toEqual([ID]);
  });

  // A row is filled only when it is the active one and blank in all its values. The last case has
  // no name but quantity '2', an amount that filling would overwrite, so the phrase gets a row of
  // its own.
  it.each([
    ['fills the blank item in the active row', [blankTreatment()], 0, ['推拿']],
    ['appends when the active row is filled', [item('针刺')], 0, ['针刺', '推拿']],
    ['appends when no row is active', [blankTreatment()], undefined, ['', '推拿']],
    ['appends when the active blank-looking row has another amount', [item('', '2')], 0, ['', '推拿']],
  ])('%s', (_what, items, row, names) => {
    const after = inserted(insertPhrase(form({ treatmentItems: items }), rowOf(row), phrase('推拿')));
    expect(after.treatmentItems.map((entry) => entry.itemName)).toEqual(names);
  });

  it('gives a treatment phrase without defaults quantity 1 and unit 次, and keeps its source', () => {
    // Taking the first entry works because the prefilled draft starts without treatment items.
    const [added] = inserted(insertPhrase(form(), rowOf(), phrase('推拿'))).treatmentItems;
    expect(added).toEqual({ itemName: '推拿', quantity: '1', unit: '次', sourcePhraseId: ID });
    const [withDefaults] = inserted(
      insertPhrase(form(), rowOf(), phrase('电疗', { defaultQuantity: '2', defaultUnit: '部位' })),
    ).treatmentItems;
    expect(withDefaults).toMatchObject({ quantity: '2', unit: '部位' });
  });

  // Each case lies just past its limit. For the field, 19998 characters plus the line break plus
  // the two of '腰痛' make 20001, so the break counts too.
  it.each([
    ['a 201st item', form({ treatmentItems: Array.from({ length: 200 }, () => item('针刺')) }), rowOf(), phrase('推拿'), ITEMS_FULL],
    ['a field beyond 20000 characters', form({}, 'x'.repeat(19998)), complaint, phrase('腰痛'), FIELD_FULL],
    ['an item name beyond 120 characters', form(), rowOf(), phrase('推'.repeat(121)), ITEM_NAME_TOO_LONG],
  ])('refuses %s', (_what, before, active, picked, message) => {
    expect(insertPhrase(before, active, picked)).toEqual({ error: message });
  });

  it('fills the blank 200th item instead of refusing a full list', () => {
    // Index 199 is the 200th row. Filling it keeps the count at 200, so the limit stands against
    // appending and not against a full list as such.
    const items = [...Array.from({ length: 199 }, () => item('针刺')), blankTreatment()];
    expect(inserted(insertPhrase(form({ treatmentItems: items }), rowOf(199), phrase('推拿'))).treatmentItems[199]!.itemName).toBe('推拿');
  });
});

describe('collecting a text as a phrase', () => {
  // Stands in for a text box with just the value and the two selection ends, so no DOM is needed.
  const control = (value: string, start: number, end: number) =>
    ({ value, selectionStart: start, selectionEnd: end }) as HTMLTextAreaElement;

  // The leading space is index 0, so 1 to 3 covers '腰痛', while equal ends mean no selection. In
  // the last case the control holds another text than the draft; its offsets would cut the wrong
  // characters, so the whole field is taken.
  it.each([
    ['the whole trimmed field without a selection', control(' 腰痛伴下肢麻木 ', 0, 0), '腰痛伴下肢麻木'],
    ['only the selected part', control(' 腰痛伴下肢麻木 ', 1, 3), '腰痛'],
    ['the field when the control holds another text', control('别的文字', 0, 2), '腰痛伴下肢麻木'],
  ])('takes %s', (_what, element, content) => {
    const source = collectSource(form({}, ' 腰痛伴下肢麻木 '), { ...complaint, control: element });
    expect(source).toEqual({ category: 'chief_complaint', content, defaultQuantity: null, defaultUnit: null });
  });

  it('takes a treatment row with its quantity and unit as defaults', () => {
    const source = collectSource(form({ treatmentItems: [item('中频电疗', '2', '部位')] }), rowOf(0));
    expect(source).toEqual({ category: 'treatment_item', content: '中频电疗', defaultQuantity: '2', defaultUnit: '部位' });
  });

  it('has nothing to collect from blank text or from the block without a row', () => {
    expect(collectSource(form({}, '  '), complaint)).toBeNull();
    expect(canCollect(form({}, '  '), complaint)).toBe(false);
    // An item exists here, but without a row number there is no telling which one is meant.
    expect(canCollect(form({ treatmentItems: [item('针刺')] }), rowOf())).toBe(false);
    expect(canCollect(form({ treatmentItems: [item('针刺')] }), rowOf(0))).toBe(true);
  });
});

describe('phrases in the Chinese-medicine parts', () => {
  const pair = (row: number, side: 'disease' | 'pattern'): ActiveField => ({
    category: side === 'disease' ? 'tcm_disease' : 'tcm_pattern',
    part: { kind: 'pair', row, side },
  });
  const tongueNote: ActiveField = { category: 'tongue', part: { kind: 'note', of: 'tongue' } };
  // One pair with its pattern still blank, so the same draft serves for filling, replacing and
  // finding nothing to collect.
  const withPairs = form({ parts: { ...form().parts, tcmDiagnoses: [{ disease: '腰痛', pattern: '' }] } });

  it('puts a disease or pattern in its pair in place of what stood there, and counts the phrase', () => {
    // A pair side holds one name, so the phrase replaces it: '腰痛' gives way to '项痹' below, where a
    // free text field would have kept both.
    const after = inserted(insertPhrase(withPairs, pair(0, 'pattern'), phrase('气滞血瘀证')));
    expect(after.parts.tcmDiagnoses).toEqual([{ disease: '腰痛', pattern: '气滞血瘀证' }]);
    expect(inserted(insertPhrase(after, pair(0, 'disease'), phrase('项痹'))).parts.tcmDiagnoses[0]!.disease).toBe('项痹');
    expect(after.usedPhraseIds).toEqual([ID]);
    expect(after.fields).toEqual(withPairs.fields);
  });

  it('adds a tongue phrase after the note written so far', () => {
    const once = inserted(insertPhrase(form(), tongueNote, phrase('舌下络脉迂曲')));
    expect(once.parts.tongue.note).toBe('舌下络脉迂曲');
    // A note is a one-line box, so its phrases are joined with '，' and not with a line break.
    expect(inserted(insertPhrase(once, tongueNote, phrase('边有瘀点'))).parts.tongue.note).toBe('舌下络脉迂曲，边有瘀点');
  });

  // The draft has one pair, so row 3 does not exist; the names and notes are refused for 61 and
  // 501 characters. Only the presence of an error is checked, which leaves its wording free.
  it.each([
    ['a pair that is gone', pair(3, 'disease'), 'x'],
    ['a name over its limit', pair(0, 'disease'), '名'.repeat(61)],
    ['a note over its limit', tongueNote, '字'.repeat(501)],
  ])('refuses %s and leaves the form', (_case, active, content) => {
    expect(insertPhrase(withPairs, active, phrase(content))).toHaveProperty('error');
  });

  it('collects the focused part text and only when it holds some', () => {
    expect(collectSource(withPairs, pair(0, 'disease'))).toEqual({
      category: 'tcm_disease',
      content: '腰痛',
      defaultQuantity: null,
      defaultUnit: null,
    });
    expect(canCollect(withPairs, pair(0, 'pattern'))).toBe(false);
    expect(canCollect(withPairs, tongueNote)).toBe(false);
  });
});

describe('citing the last visit', () => {
  // The values differ from those of the current draft, so a copied one can be told from a kept
  // one. The item has a source phrase to show that citing carries it along.
  const last = {
    fields: {
      ...form().fields,
      chiefComplaint: '上次主诉',
      advice: '上次医嘱',
      pastHistory: '无',
      treatmentPrinciple: '活血化瘀，通络止痛',
    },
    parts: {
      tongue: { ...emptyTongue(), bodyColour: '淡红' as const, coatingColour: '白' as const, coatingQualities: ['薄' as const] },
      pulse: { kinds: ['弦' as const, '细' as const], note: '' },
      painScore: 7,
      tcmDiagnoses: [{ disease: '腰痛', pattern: '气滞血瘀证' }],
    },
    treatmentItems: [{ ...item('推拿'), sourcePhraseId: ID }],
  };
  const current = form({
    treatmentItems: [item('针刺'), item('艾灸')],
    fields: { ...form().fields, chiefComplaint: '本次', presentIllness: '本次现病史', advice: '本次医嘱' },
  });

  it('replaces one field and leaves the others', () => {
    const after = citeField(current, last, 'chiefComplaint');
    expect(after.fields).toMatchObject({ chiefComplaint: '上次主诉', presentIllness: '本次现病史', advice: '本次医嘱' });
    // toBe compares identity: the untouched list is handed on as it is, not rebuilt.
    expect(after.treatmentItems).toBe(current.treatmentItems);
  });

  it('replaces the items and the advice through the treatment link, keeping their source phrase', () => {
    const after = citeTreatment(current, last);
    expect(after.treatmentItems).toEqual(last.treatmentItems);
    expect(after.fields).toMatchObject({ chiefComplaint: '本次', advice: '上次医嘱' });
    // Citing an item does not count as using its phrase, even though the item still names that
    // phrase as its source.
    expect(after.usedPhraseIds).toEqual([]);
  });

  it('replaces every clinical field, tongue, pulse, diagnoses and the items at once, keeping the pain score of this visit', () => {
    // Three scores keep the cases apart: 7 at the last visit, 3 in this draft and null in the
    // unscored one. Neither result may turn into 7.
    const scored = { ...current, parts: { ...current.parts, painScore: 3 } };
    const after = citeAll(scored, last);
    expect(after.fields).toEqual(last.fields);
    expect(after.treatmentItems).toEqual(last.treatmentItems);
    expect(after.parts).toEqual({ ...last.parts, painScore: 3 });
    expect(citeAll(current, last).parts.painScore).toBeNull();
    // A copy: writing the cited diagnosis leaves the last visit as it was.
    after.parts.tcmDiagnoses[0]!.pattern = '寒湿痹阻证';
    expect(last.parts.tcmDiagnoses[0]!.pattern).toBe('气滞血瘀证');
  });
});

describe('the status text', () => {
  // The cases run in order of precedence. An error wins over the draft time; the time appears only
  // while showsWritten is true, so the third case has a draftAt and still reads as unsaved; a
  // draft that is not dirty reads as nothing.
  it.each([
    [{ draftError: '保存草稿失败', draftAt: '2026-03-05T09:07:00+08:00', showsWritten: true, dirty: true }, '保存草稿失败'],
    [{ draftError: null, draftAt: '2026-03-05T09:07:00+08:00', showsWritten: true, dirty: true }, '草稿已暂存 09:07'],
    [{ draftError: null, draftAt: '2026-03-05T09:07:00+08:00', showsWritten: false, dirty: true }, '病历尚未保存'],
    [{ draftError: null, draftAt: null, showsWritten: false, dirty: false }, ''],
  ])('reads %j as %j', (state, text) => {
    expect(statusText(state)).toBe(text);
  });
});
