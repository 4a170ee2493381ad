/*
 * Tests the acupoints chosen for a treatment item from saving to printing, searching and editing.
 * Each test gets a new records core in `t`, saves records through the channels, and reads them
 * back through the same channels or through the document builders. The refused inputs are also
 * checked against the table row counts, so a partial write would show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChosenPoint } from '../../shared/acupoints/form.js';
import { buildDisposalSlipVM, buildOutpatientDocVM } from '../../shared/documents/viewModels.js';
import { readDocumentSource } from '../output/source.js';
import { ok, type TestCore } from '../testing/core.js';
import { createInitial, formOf, item, recordsCore, rowCounts } from '../testing/records.js';

let t: TestCore;
beforeEach(async () => {
  t = await recordsCore();
});
afterEach(() => t.close());

/**
 * A valid pair of code and name, which the refused cases below alter one part at a time.
 */
const ZSL: ChosenPoint = { code: 'ST36', name: '足三里', side: '双' };
const HG: ChosenPoint = { code: 'LI4', name: '合谷', side: '左' };
const needling = (acupoints: ChosenPoint[]) => ({ ...item('针刺治疗'), acupoints });

describe('points of a treatment item', () => {
  it('are stored with their sides, printed on the slip and the sheet, and found by the search', async () => {
    const { recordId } = await createInitial(t, { treatmentItems: [item('腰椎推拿'), needling([ZSL, HG])] });
    const detail = await ok(t.call('records.get', { recordId }));
    // The points come back in the chosen order, and the item without points comes back without
    // any.
    expect(detail.treatmentItems).toEqual([item('腰椎推拿'), needling([ZSL, HG])]);

    const source = readDocumentSource(t.core.db, recordId);
    const slip = buildDisposalSlipVM(source.record, source.treatmentItems, source.settings);
    // The points are joined to the item's name in print, each with its side in brackets, while an
    // item without points keeps its bare name.
    expect(slip.treatments.map((x) => x.name)).toEqual(['腰椎推拿', '针刺治疗：足三里（双）、合谷（左）']);
    const sheet = buildOutpatientDocVM(source.record, source.treatmentItems, source.settings);
    expect(sheet.sections.find((s) => s.label === '治疗')?.text).toContain('2. 针刺治疗：足三里（双）、合谷（左） * 1 次');

    // Neither name occurs in an item's own name, so the hits come from the stored points.
    for (const query of ['足三里', '合谷']) {
      const { hits } = await ok(t.call('records.search', { query, filter: 'all', offset: 0 }));
      expect(hits.map((h) => h.recordId)).toEqual([recordId]);
    }
  });

  // The first case shows that a point counts as chosen whatever its side: left is refused beside
  // both. The next two show that code and name must belong together, since a wrong name under ST36
  // and a wrong code for 足三里 both fail.
  it.each([
    [[ZSL, { ...ZSL, side: '左' as const }], '穴位「足三里」已选择，请勿重复'],
    [[{ code: 'ST36', name: '足三理', side: '双' as const }], '穴位表中没有「足三理」'],
    [[{ code: 'ST99', name: '足三里', side: '双' as const }], '穴位表中没有「足三里」'],
    [[{ ...ZSL, side: '上' }], '请选择左、右或双'],
  ])('refuses %j with "%s" and writes nothing', async (points, message) => {
    const before = rowCounts(t);
    // The raw call and the cast let the side `上` through, which the types would reject.
    const answer = await t.callRaw('records.create', formOf({ kind: 'initial' }, { treatmentItems: [needling(points as ChosenPoint[])] }));
    expect(answer).toMatchObject({ ok: false, error: { code: 'VALIDATION', message } });
    expect(rowCounts(t)).toEqual(before);
  });

  it('a changed side is a change of the items; the same points saved again are none', async () => {
    const { recordId, patientId } = await createInitial(t, { treatmentItems: [needling([ZSL])] });
    const edit = (version: number, points: ChosenPoint[]) =>
      ok(t.call('records.update', formOf({ kind: 'edit', recordId, version, patientId }, { treatmentItems: [needling(points)] })));
    // Saves the same points again. It still makes a new version, which is why the next edit has to
    // send 2.
    await edit(1, [ZSL]);
    await edit(2, [{ ...ZSL, side: '右' }]);
    const detail = await ok(t.call('records.get', { recordId }));
    // Newest first: the changed side lists `treatment_items`, and the save without a change has a
    // revision with no fields.
    expect(detail.revisions.map((r) => r.fields)).toEqual([['treatment_items'], []]);
    expect(detail.treatmentItems[0]?.acupoints).toEqual([{ ...ZSL, side: '右' }]);
  });
});
