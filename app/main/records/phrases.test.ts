/*
 * Runs the phrase channels against a test core seeded with the starter phrases and checks both the
 * answers and the rows behind them. Each test gets a fresh core, so the expected numbers and list
 * orders start from the seed and no test depends on another. Most actions go through `t.call`,
 * while ids and sort numbers are read straight from the phrases table. Two tests also save a
 * record, because use counts and item links change there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelInput } from '../../shared/contract/index.js';
import type { PhraseCategory } from '../../shared/records/fields.js';
import { ok, type TestCore } from '../testing/core.js';
import { createInitial, item, recordsCore } from '../testing/records.js';

let t: TestCore;
beforeEach(async () => {
  t = await recordsCore({ seedStarterPhrases: true });
});
afterEach(() => t.close());

/**
 * Disabled phrases are included unless a test passes true for `activeOnly`.
 */
const list = async (category: PhraseCategory, activeOnly = false) =>
  (await ok(t.call('phrases.list', { category, activeOnly }))) as { id: string; content: string; pinned: boolean; status: string }[];
const contents = async (category: PhraseCategory, activeOnly = false) => (await list(category, activeOnly)).map((p) => p.content);
/**
 * Finds a phrase by its exact content, so the phrase must still exist: after a delete there is no
 * row and reading `id` throws. Tests that delete a phrase take its id first.
 */
const idOf = (content: string) => (t.core.db.prepare('SELECT id FROM phrases WHERE content = ?').get(content) as { id: string }).id;
const order = (content: string) =>
  (t.core.db.prepare('SELECT sort_order AS n FROM phrases WHERE content = ?').get(content) as { n: number }).n;
type PhraseSave = ChannelInput<'phrases.save'>;
/**
 * Fills in null for quantity and unit, which most cases do not care about. The input is spread
 * last, so values given by a test win over these nulls.
 */
const save = (input: Omit<PhraseSave, 'defaultQuantity' | 'defaultUnit'> & Partial<PhraseSave>) =>
  t.call('phrases.save', { defaultQuantity: null, defaultUnit: null, ...input });

describe('phrase library', () => {
  // Twenty and forty-seven make the 67 rows expected here. Numbering starts at 0 and runs on
  // across categories, so the row at index 16 has sort number 16 although it is not the
  // seventeenth of its own category.
  it('seeds the twenty general starter phrases and forty-seven of Chinese medicine, numbered across the whole table', async () => {
    const rows = t.core.db
      .prepare('SELECT category_code, content, sort_order, default_quantity, default_unit, created_by FROM phrases ORDER BY sort_order')
      .all();
    expect(rows).toHaveLength(67);
    expect(rows[16]).toEqual({
      category_code: 'treatment_item',
      content: '中频脉冲电治疗',
      sort_order: 16,
      default_quantity: '1',
      default_unit: '部位',
      created_by: null,
    });
    expect(await contents('primary_diagnosis')).toEqual(['腰肌劳损', '颈椎病', '腰椎间盘突出症']);
    expect((await contents('tcm_pattern')).slice(0, 2)).toEqual(['气滞血瘀证', '寒湿痹阻证']);
    expect(await contents('pulse')).toContain('脉弦细');
  });

  // Only a treatment phrase keeps a default quantity and unit. Blank ones fall back to 1 and 次,
  // others are trimmed, so ' 2 ' is stored as '2'. A chief complaint sent with '3' and '次' stores
  // null for both.
  it.each([
    ['treatment_item', '  ', ' ', '1', '次'],
    ['treatment_item', ' 2 ', '组', '2', '组'],
    ['chief_complaint', '3', '次', null, null],
  ] as const)(
    'a new %s phrase with quantity %j and unit %j stores %j / %j',
    async (category, quantity, unit, storedQuantity, storedUnit) => {
      const phrase = await ok(save({ category, content: ' 新词条 ', defaultQuantity: quantity, defaultUnit: unit }));
      expect(phrase).toMatchObject({
        content: '新词条',
        defaultQuantity: storedQuantity,
        defaultUnit: storedUnit,
        pinned: false,
        status: 'active',
      });
    },
  );

  it('gives a new phrase the next number over both pin groups, and edits keep category, pin and order', async () => {
    // Only the pinned, disabled 腰椎间盘突出症 holds the highest number of its category, 12.
    await ok(t.call('phrases.setState', { id: idOf('腰椎间盘突出症'), pinned: true, status: 'disabled' }));
    // A maximum taken over the unpinned or the active phrases alone would miss the 12 and give a
    // lower number than 13.
    const added = await ok(save({ category: 'primary_diagnosis', content: '膝骨关节炎' }));
    expect(order('膝骨关节炎')).toBe(13);
    expect(await ok(save({ category: 'chief_complaint', content: '头痛' }))).toBeTruthy();
    // The next number is counted within the category: the three seeded complaints hold 0 to 2, so
    // this one gets 3 although the table's numbers already run to 66.
    expect(order('头痛')).toBe(3);
    const edited = await ok(save({ id: added.id, category: 'primary_diagnosis', content: '膝关节炎' }));
    expect(edited).toMatchObject({ id: added.id, content: '膝关节炎' });
    // An edit may not move a phrase to another category, even when the rest of the input is valid.
    expect(await save({ id: added.id, category: 'advice', content: 'x' })).toMatchObject({
      ok: false,
      error: { code: 'VALIDATION', message: '词条分类已变更，请刷新再试' },
    });
    expect(await save({ id: '01ARZ3NDEKTSV4RRFFQ69G5FAV', category: 'advice', content: 'x' })).toMatchObject({
      ok: false,
      error: { code: 'NOT_FOUND', message: '词条已不存在' },
    });
    expect(await save({ category: 'advice', content: '  ' })).toMatchObject({
      ok: false,
      error: { code: 'VALIDATION', message: '请填写词条内容', detail: { path: 'content' } },
    });
  });

  it('lists pinned first, disabled phrases in place, hidden only when asked for active ones', async () => {
    await ok(t.call('phrases.setState', { id: idOf('腰椎间盘突出症'), pinned: true, status: 'active' }));
    await ok(t.call('phrases.setState', { id: idOf('腰肌劳损'), pinned: false, status: 'disabled' }));
    // Pinning moves the last diagnosis to the front. The disabled one keeps its place by number,
    // ahead of 颈椎病, and drops out only in the active list below.
    expect(await contents('primary_diagnosis')).toEqual(['腰椎间盘突出症', '腰肌劳损', '颈椎病']);
    expect(await contents('primary_diagnosis', true)).toEqual(['腰椎间盘突出症', '颈椎病']);
    expect(await t.call('phrases.setState', { id: '01ARZ3NDEKTSV4RRFFQ69G5FAV', pinned: true, status: 'active' })).toMatchObject({
      ok: false,
      error: { code: 'NOT_FOUND' },
    });
  });

  it('breaks ties of equal numbers by use count', async () => {
    // Gives all treatment phrases the same number, so that the use count alone can put one first.
    // The record saved next raises the count of 运动疗法 from 0 to 1; its item must carry the phrase
    // id, or the save would not count the use.
    t.core.db.prepare("UPDATE phrases SET sort_order = 0 WHERE category_code = 'treatment_item'").run();
    await createInitial(t, { treatmentItems: [item('运动疗法', idOf('运动疗法'))], usedPhraseIds: [idOf('运动疗法')] });
    expect((await contents('treatment_item'))[0]).toBe('运动疗法');
  });

  // The seeded order is 腰痛, 颈肩部疼痛, 膝关节疼痛. A null `beforeId` means the end of the group, and a
  // phrase placed before itself stays where it is without an error.
  it.each([
    ['before another', '颈肩部疼痛', '腰痛', ['颈肩部疼痛', '腰痛', '膝关节疼痛'], { 颈肩部疼痛: 0, 腰痛: 1, 膝关节疼痛: 2 }],
    ['to the end', '腰痛', null, ['颈肩部疼痛', '膝关节疼痛', '腰痛'], { 颈肩部疼痛: 0, 膝关节疼痛: 1, 腰痛: 2 }],
    ['before itself', '膝关节疼痛', '膝关节疼痛', ['腰痛', '颈肩部疼痛', '膝关节疼痛'], { 腰痛: 0, 颈肩部疼痛: 1, 膝关节疼痛: 2 }],
  ])('moves a phrase %s and renumbers its group from 0', async (_case, moved, before, expected, numbers) => {
    await ok(t.call('phrases.reorder', { id: idOf(moved), beforeId: before === null ? null : idOf(before) }));
    expect(await contents('chief_complaint')).toEqual(expected);
    expect(Object.fromEntries(Object.keys(numbers).map((c) => [c, order(c)]))).toEqual(numbers);
  });

  it('refuses to reorder across pin groups or categories, and a missing phrase', async () => {
    await ok(t.call('phrases.setState', { id: idOf('腰痛'), pinned: true, status: 'active' }));
    const message = '只能在同一分类和置顶分组内调整排序';
    // The three targets are a phrase in the other pin group, one of another category and an id
    // that does not exist. All get the same answer, so a missing target is not told apart from a
    // wrong group.
    for (const beforeId of [idOf('腰痛'), idOf('颈椎病'), '01ARZ3NDEKTSV4RRFFQ69G5FAV']) {
      const answer = await t.call('phrases.reorder', { id: idOf('颈肩部疼痛'), beforeId });
      expect(answer).toEqual({ ok: false, error: { code: 'VALIDATION', message } });
    }
    // The refused moves renumbered nothing: the phrase still has its seeded number 1.
    expect(order('颈肩部疼痛')).toBe(1);
    const missing = await t.call('phrases.reorder', { id: '01ARZ3NDEKTSV4RRFFQ69G5FAV', beforeId: null });
    expect(missing).toMatchObject({ ok: false, error: { code: 'NOT_FOUND', message: '词条已不存在' } });
  });

  it('deletes a phrase in use: the record keeps its texts and its item loses the link', async () => {
    const id = idOf('针刺治疗');
    const { recordId } = await createInitial(t, { treatmentItems: [item('针刺治疗', id)], usedPhraseIds: [id] });
    expect(await ok(t.call('phrases.delete', { id }))).toBeNull();
    // Deleting the same phrase again answers null as well, not NOT_FOUND.
    expect(await ok(t.call('phrases.delete', { id }))).toBeNull();
    const detail = await ok(t.call('records.get', { recordId }));
    expect(detail.treatmentItems).toEqual([item('针刺治疗')]);
  });
});
