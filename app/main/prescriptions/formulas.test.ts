/*
 * Runs the formula channels from call to answer: who may save, how the list is ordered, which
 * input is refused and with what message. The core is built anew before each test, so the same
 * formula can be saved in several tests without its name already being taken.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN, ok, type TestCore } from '../testing/core.js';
import { recordsCore } from '../testing/records.js';

let t: TestCore;
beforeEach(async () => {
  t = await recordsCore();
});
afterEach(() => t.close());

const GUIZHI = {
  name: '桂枝汤',
  herbs: [
    { herb: '桂枝', dose: '9', footnote: '' },
    { herb: '白芍', dose: '9', footnote: '' },
    { herb: '炙甘草', dose: '6', footnote: '' },
    { herb: '生姜', dose: '9', footnote: '' },
    { herb: '大枣', dose: '12', footnote: '' },
  ],
  usage: '水煎服，每日一剂，早晚分服',
};

describe('agreed formulas', () => {
  it('are kept by the main account, used by every doctor, the most used first', async () => {
    const guizhi = await ok(t.call('formulas.save', GUIZHI));
    const other = await ok(t.call('formulas.save', { ...GUIZHI, name: '自拟方', herbs: [{ herb: '黄芪', dose: '30', footnote: '' }] }));
    await t.addDoctor('li', '李医生', 'doctor');
    // Refused because the doctor just added is the one calling by now; the edits further down need
    // ADMIN signed in again.
    expect(await t.call('formulas.save', { ...GUIZHI, name: '李医生方' })).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    // One use lifts this formula from 0 to 1, which puts it ahead of the one saved first.
    await ok(t.call('formulas.used', { id: other.id }));
    expect((await ok(t.call('formulas.list', {}))).map((f) => [f.name, f.useCount])).toEqual([
      ['自拟方', 1],
      ['桂枝汤', 0],
    ]);
    await t.signIn(ADMIN.loginName, ADMIN.password);
    // Saving with an id changes that formula in place, and keeping its own name does not count as
    // a duplicate.
    await ok(t.call('formulas.save', { ...GUIZHI, id: guizhi.id, usage: '温服' }));
    await ok(t.call('formulas.delete', { id: other.id }));
    expect(await ok(t.call('formulas.list', {}))).toEqual([{ ...GUIZHI, id: guizhi.id, usage: '温服', useCount: 0 }]);
  });

  // Each case spoils one part of a valid formula, so the message can come only from that part.
  it.each([
    [{ ...GUIZHI, name: ' ' }, '请填写协定方名称'],
    [{ ...GUIZHI, herbs: [] }, '协定方至少包含一味药'],
    [{ ...GUIZHI, herbs: [{ herb: '桂枝', dose: '九', footnote: '' }] }, '桂枝：剂量须为大于 0 的数字（克）'],
    [{ ...GUIZHI, herbs: [GUIZHI.herbs[0]!, GUIZHI.herbs[0]!] }, '处方中桂枝重复，请合并为一行'],
  ])('refuses %j with "%s"', async (input, message) => {
    expect(await t.call('formulas.save', input)).toMatchObject({ ok: false, error: { code: 'VALIDATION', message } });
  });

  it('refuses a second formula of the same name', async () => {
    await ok(t.call('formulas.save', GUIZHI));
    expect(await t.call('formulas.save', GUIZHI)).toMatchObject({ ok: false, error: { message: '已有名为「桂枝汤」的协定方' } });
  });
});
