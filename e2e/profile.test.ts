// The patient profile in the real window: archive editing, the trash and the revision history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstVisit, openClinic, openProfile, type Clinic } from './support/editor.js';

/**
 * One clinic and one window serve the whole run, so records made by one test are still there for
 * the next. Each test therefore works with a patient name of its own (钱一, 郑十, 冯二). The tests make
 * their records through clinic.call, open the profile by name, and then click and read the page as
 * a user would.
 */
let clinic: Clinic;
beforeAll(async () => {
  clinic = await openClinic();
});
afterAll(async () => {
  // When openClinic throws, clinic is still undefined here, and the optional call keeps the
  // teardown from adding a second error.
  await clinic?.dispose();
});

/**
 * The name is fixed, so this fits only the patient 郑十. The spread comes first so that visitDate
 * and the follow-up target replace those of the first-visit form.
 */
async function followup(patientId: string, visitDate: string, chiefComplaint: string) {
  const form = firstVisit('郑十', { chiefComplaint });
  return clinic.call('records.create', { ...form, visitDate, target: { kind: 'followup', patientId } });
}

describe('the patient profile', () => {
  it('drops a cancelled archive edit and shows the archive unchanged', async () => {
    const { page } = clinic;
    await clinic.call('records.create', { ...firstVisit('钱一'), patient: { ...firstVisit('钱一').patient, address: '东大街 1 号' } });
    await openProfile(page, '钱一');
    await page.getByRole('button', { name: '编辑档案' }).click();
    await page.getByLabel('地址').fill('西大街 9 号');
    await page.getByRole('button', { name: '取消' }).click();
    expect(await page.getByTestId('profile-address').innerText()).toBe('东大街 1 号');
    expect(await page.getByRole('button', { name: '编辑档案' }).isVisible()).toBe(true);
  });

  it('moves the shown record to the trash and shows the next newest, then the empty panel', async () => {
    const { page } = clinic;
    const first = await clinic.call('records.create', { ...firstVisit('郑十', { chiefComplaint: '旧病历' }), visitDate: '2026-02-01' });
    await followup(first.patientId, '2026-02-10', '新病历');
    await openProfile(page, '郑十');
    await page.getByRole('heading', { name: '就诊病历 2026-02-10' }).waitFor();

    // Each round trashes the record on show. With two visits, the first round leaves 2026-02-01
    // and the second leaves none, which null stands for. Waiting for the new content keeps the
    // next click off the old record.
    for (const next of ['就诊病历 2026-02-01', null]) {
      await page.getByRole('button', { name: '移入回收站' }).click();
      const confirm = page.getByRole('alertdialog', { name: '移入回收站' });
      await confirm.getByText('这份病历将从检索结果和时间轴移除，可在回收站恢复。').waitFor();
      await confirm.getByRole('button', { name: '移入回收站' }).click();
      if (next) await page.getByRole('heading', { name: next }).waitFor();
      else await page.getByText('暂无就诊病历').waitFor();
    }
    expect(await page.getByRole('navigation', { name: '历次就诊' }).count()).toBe(0);
  });

  it('lists a record changed twice under 修订历史（2） with the labels of the changed fields', async () => {
    const { page } = clinic;
    const created = await clinic.call('records.create', firstVisit('冯二', { chiefComplaint: '头痛' }));
    // The version names the state an edit starts from: the new record is 1 and the first edit
    // makes it 2, so the calls must run in this order.
    const edit = (version: number, form: ReturnType<typeof firstVisit>) =>
      clinic.call('records.update', {
        ...form,
        target: { kind: 'edit', recordId: created.recordId, version, patientId: created.patientId },
      });
    await edit(1, firstVisit('冯二', { chiefComplaint: '头痛', advice: '多休息' }, [{ itemName: '针刺治疗', quantity: '1', unit: '次' }]));
    // This sends the same content as the edit before, to get a revision without any changed field.
    await edit(2, firstVisit('冯二', { chiefComplaint: '头痛', advice: '多休息' }, [{ itemName: '针刺治疗', quantity: '1', unit: '次' }]));
    await openProfile(page, '冯二');

    const history = page.locator('details.revisions');
    await history.locator('summary', { hasText: '修订历史（2）' }).click();
    const lines = await history.getByRole('listitem').allInnerTexts();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^王医生 · \d{4}-\d\d-\d\d \d\d:\d\d · 正文未变更$/);
    expect(lines[1]).toMatch(/ · 补充医嘱、治疗项目$/);
  });
});
