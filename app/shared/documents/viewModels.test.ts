/*
 * Checks the view model builders, the choice of paper, file names, date formatting and HTML
 * escaping with plain function calls. The cases that need a document start from the sample source
 * of the fixtures and change only the fields they are about, so expected values such as 2026-03-05
 * or 王医生 come from there. Table cases put the inputs and the expected outcome side by side.
 */
import { describe, expect, it } from 'vitest';
import { ITEM_IDS, sampleItems, sampleSource } from './fixtures.js';
import { escapeHtml } from './html.js';
import type { DocumentOptions } from './types.js';
import { buildDisposalSlipVM, buildOutpatientDocVM, documentFileName, formatDate, orderedItems, paperSize } from './viewModels.js';

describe('outpatient sheet view model', () => {
  it('numbers the items and the trimmed advice in the treatment section', () => {
    const source = sampleSource({ record: { advice_text: '  注意休息 \n' } });
    const vm = buildOutpatientDocVM(source.record, source.treatmentItems, source.settings);
    expect(vm.sections.map((s) => s.label)).toEqual(['主诉', '现病史', '既往史', '体格检查', '辅助检查', '初步诊断', '治疗']);
    // The advice is numbered after the two items, so it becomes entry 3, without its outer blanks
    // and line break.
    expect(vm.sections[6]!.text).toBe('1. 推拿 * 1 次\n2. 针灸 * 2 次\n3. 注意休息');
    expect(vm.date).toBe('2026 年 03 月 05 日');
    expect(vm).toMatchObject({ title: '门诊病历', gender: '男', age: '45岁', signature: '王医生', dateISO: '2026-03-05' });
  });

  it('keeps an empty treatment section when there are no items and the advice is blank', () => {
    const source = sampleSource({ record: { advice_text: ' \t\n ' }, treatmentItems: [] });
    // Advice made only of whitespace trims to nothing and gets no number, but the section keeps
    // its place as the seventh.
    expect(buildOutpatientDocVM(source.record, [], source.settings).sections[6]).toEqual({ label: '治疗', text: '' });
  });

  // `constructor` and `__proto__` can be reached on a plain object through its prototype, so a
  // lookup without an own-key check would find something other than a label. Like `unknown`, they
  // have to come back as the stored text.
  it.each([
    [null, null, null, null, ''],
    ['female', '3岁', '', '', '女'],
    ['unknown', null, null, null, 'unknown'],
    ['constructor', null, null, null, 'constructor'],
    ['__proto__', null, null, null, '__proto__'],
  ])('shows gender %s as "%s" and never "null"', (gender, age, phone, address, shown) => {
    const source = sampleSource({
      record: { snap_patient_gender: gender, snap_patient_age_text: age, snap_patient_phone: phone, snap_patient_address: address },
    });
    const vm = buildOutpatientDocVM(source.record, source.treatmentItems, source.settings);
    expect([vm.gender, vm.age, vm.phone, vm.address]).toEqual([shown, age ?? '', phone ?? '', address ?? '']);
  });

  it('leaves the signature empty in both documents when the doctor signs by hand', () => {
    const source = sampleSource({ settings: { signatureMode: 'blank_hand_sign' } });
    // The sample record does have a doctor's name, so the empty signature comes from the mode
    // alone.
    expect(buildOutpatientDocVM(source.record, [], source.settings).signature).toBe('');
    expect(buildDisposalSlipVM(source.record, [], source.settings).signature).toBe('');
  });
});

describe('disposal slip view model', () => {
  it('applies item overrides, drops excluded items and uses the override date', () => {
    const source = sampleSource();
    // The first item is excluded although its entry also changes the quantity. The second gets an
    // empty quantity, which must not fall back to the stored 2, so only the unit 疗程 is left. The
    // third id matches no item and must not add a row.
    const vm = buildDisposalSlipVM(source.record, source.treatmentItems, source.settings, {
      date: '2026-04-01',
      items: {
        [ITEM_IDS[0]]: { included: false, quantity: '9', unit: '次' },
        [ITEM_IDS[1]]: { included: true, quantity: '', unit: '疗程' },
        [ITEM_IDS[2]]: { included: false, quantity: '1', unit: '次' },
      },
    });
    expect(vm.treatments).toEqual([{ name: '针灸', amount: '疗程' }]);
    expect([vm.date, vm.dateISO, vm.diagnosis, vm.title]).toEqual(['2026年04月01日', '2026-04-01', '腰肌劳损', '处置单']);
    // The phone belongs to the outpatient sheet only.
    expect(vm).not.toHaveProperty('phone');
  });

  it('writes the amount as quantity and unit without a blank', () => {
    const source = sampleSource();
    // The outpatient sheet writes the same first item as "推拿 * 1 次", with blanks.
    expect(buildDisposalSlipVM(source.record, source.treatmentItems, source.settings).treatments).toEqual([
      { name: '推拿', amount: '1次' },
      { name: '针灸', amount: '2次' },
    ]);
  });
});

describe('helpers', () => {
  it('formats dates with and without the gap', () => {
    expect(formatDate('2026-03-05')).toBe('2026年03月05日');
    expect(formatDate('2026-03-05', ' ')).toBe('2026 年 03 月 05 日');
  });

  it('sorts by sort order and keeps the read order of equal values', () => {
    const [a, b] = sampleItems();
    // B and A share sort order 1 and are read in that order. Since it is not alphabetical, a sort
    // that broke ties by id would fail here.
    const items = [
      { ...b!, id: 'B', sort_order: 1 },
      { ...a!, id: 'C', sort_order: 0 },
      { ...a!, id: 'A', sort_order: 1 },
    ];
    expect(orderedItems(items).map((i) => i.id)).toEqual(['C', 'B', 'A']);
    // The caller's list must keep its order, because the sort works on a copy.
    expect(items.map((i) => i.id)).toEqual(['B', 'C', 'A']);
  });

  // The first row shows that the outpatient sheet stays on A4 even when both the option and the
  // clinic default say A5. The last two rows show the option winning over the default in either
  // direction.
  it.each<[DocumentOptions, 'A4_HALF' | 'A5', 'A4' | 'A5']>([
    [{ kind: 'outpatient', paper: 'A5' }, 'A5', 'A4'],
    [{ kind: 'disposal' }, 'A5', 'A5'],
    [{ kind: 'disposal' }, 'A4_HALF', 'A4'],
    [{ kind: 'disposal', paper: 'A4_HALF' }, 'A5', 'A4'],
    [{ kind: 'disposal', paper: 'A5' }, 'A4_HALF', 'A5'],
  ])('paper of %j with clinic default %s is %s', (options, clinicDefault, paper) => {
    expect(paperSize(sampleSource({ settings: { disposalDefaultPaper: clinicDefault } }), options)).toBe(paper);
  });

  // `!!!` turns into underscores only and is replaced by 患者, while the middle dot and the hyphen
  // in `李·四-五` are kept. The two rows for 赵六 use the same override date, which counts for the slip
  // but not for the outpatient sheet. The last row cuts 70 characters to 64.
  it.each<[string, DocumentOptions, 'pdf' | 'png' | 'docx', string]>([
    ['张三', { kind: 'disposal' }, 'pdf', '张三_处置单_20260305.pdf'],
    ['王/小明', { kind: 'outpatient' }, 'docx', '王_小明_门诊病历_20260305.docx'],
    ['!!!', { kind: 'outpatient' }, 'png', '患者_门诊病历_20260305.png'],
    ['  李·四-五 ', { kind: 'outpatient' }, 'pdf', '李·四-五_门诊病历_20260305.pdf'],
    ['赵六', { kind: 'outpatient', overrides: { date: '2026-04-01' } }, 'pdf', '赵六_门诊病历_20260305.pdf'],
    ['赵六', { kind: 'disposal', overrides: { date: '2026-04-01' } }, 'pdf', '赵六_处置单_20260401.pdf'],
    ['名'.repeat(70), { kind: 'outpatient' }, 'pdf', `${'名'.repeat(64)}_门诊病历_20260305.pdf`],
  ])('file name of %s', (name, options, format, expected) => {
    expect(documentFileName(sampleSource({ record: { snap_patient_name: name } }), options, format)).toBe(expected);
  });

  it('escapes the five markup characters', () => {
    expect(escapeHtml(`<a href="x">Tom's & Jerry</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom&#39;s &amp; Jerry&lt;/a&gt;');
  });
});
