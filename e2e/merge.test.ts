// Merging two files of one patient in the program window: the side-by-side choice, the main
// account's password, and what the merged file shows everywhere afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fieldsOf, patientOf } from '../app/main/testing/records.js';
import { seriousViolations } from './support/axe.js';
import { openProfile, type Clinic, openClinic } from './support/editor.js';
import { emptyParts } from '../app/shared/records/parts.js';

/**
 * Sets up patient files with direct back-end commands, merges them through the dialog, and checks
 * the outcome on screen and with SQL counts. The three tests share one clinic and depend on their
 * order. The first counts all patients and so needs a database without earlier ones. The last
 * signs in as another doctor and leaves that session in place, so a test needing the main account
 * cannot simply follow it.
 */
let clinic: Clinic;
beforeAll(async () => {
  clinic = await openClinic();
});
afterAll(async () => {
  await clinic?.dispose();
});

/**
 * Builds the input for both records.create and drafts.save. The default target opens a new patient
 * file; a followup target with a patientId adds to an existing one.
 */
const visit = (
  name: string,
  phone: string,
  visitDate: string,
  chiefComplaint: string,
  target: Record<string, unknown> = { kind: 'initial' },
) => ({
  target,
  patient: patientOf({ name, phone }),
  visitDate,
  fields: fieldsOf({ chiefComplaint }),
  treatmentItems: [],
  parts: emptyParts(),
  usedPhraseIds: [],
});

/**
 * The query has to name its count n, since that is the property read from the row. Values go in as
 * bound parameters.
 */
const count = (sql: string, ...params: unknown[]) => (clinic.desktop.core.db.prepare(sql).get(...params) as { n: number }).n;

describe('merging duplicate patient files', () => {
  it('joins the files after the password, and the timeline, search, drafts and audit log show the merged patient', async () => {
    const { page } = clinic;
    // The two files differ in name, phone and visit date, so each later check can tell which file
    // a value came from.
    const kept = await clinic.call('records.create', visit('张叁', '13800000001', '2026-02-01', '腰痛'));
    const removed = await clinic.call('records.create', visit('张三', '13900000002', '2026-03-01', '颈痛'));
    // The draft belongs to the file about to disappear, so the merge has to move it along with the
    // record.
    await clinic.call(
      'drafts.save',
      visit('张三', '13900000002', '2026-03-05', '复诊草稿', { kind: 'followup', patientId: removed.patientId }),
    );

    // The profile the dialog is opened from is the one that survives; the file picked inside it is
    // merged into it.
    await openProfile(page, '张叁');
    await page.getByRole('button', { name: '合并重复档案' }).click();
    const dialog = page.getByRole('dialog', { name: '合并重复档案' });
    await dialog.getByLabel('查找另一份档案').fill('13900000002');
    // Waiting for the hit first means the accessibility check covers the dialog with its search
    // result showing.
    await dialog.getByRole('button', { name: '选择 张三' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: '选择 张三' }).click();
    const compare = dialog.getByTestId('merge-compare');
    await compare.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // The open file stands on the left and the other on the right, hence 2026-02-01 before
    // 2026-03-01. Further rows in the table are allowed.
    expect(await compare.locator('tbody tr').allInnerTexts()).toEqual(
      expect.arrayContaining([expect.stringMatching(/^就诊次数\s+1\s+1$/), expect.stringMatching(/^最近就诊\s+2026-02-01\s+2026-03-01$/)]),
    );
    // Only the name is taken from the other file. The surviving file keeps its id, so from here on
    // 张三 is the name of kept.patientId.
    await dialog.getByRole('radio', { name: '姓名：采用另一档案' }).check();

    await dialog.getByLabel('主账号密码').fill('wrong-pass');
    await dialog.getByRole('button', { name: '确认合并' }).click();
    await dialog.getByText('主账号或密码不正确').waitFor();
    // A refused password must leave both files in place, with the dialog still open for the next
    // attempt.
    expect(count('SELECT count(*) AS n FROM patients')).toBe(2);

    await dialog.getByLabel('主账号密码').fill('admin-pass-1');
    await dialog.getByRole('button', { name: '确认合并' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: '张三', level: 1 }).waitFor();
    expect(count('SELECT count(*) AS n FROM patients')).toBe(1);
    const timeline = page.getByRole('navigation', { name: '历次就诊' });
    // Each file brought one visit, so the merged timeline has two, and the next check wants the
    // newer one first.
    await expect.poll(() => timeline.getByRole('button').count()).toBe(2);
    expect(await timeline.innerText()).toMatch(/2026-03-01[\s\S]*2026-02-01/);

    // Reception finds one patient by either phone, under the chosen name.
    for (const query of ['13900000002', 'zhangsan']) {
      // One query is the phone of the file merged away, the other the pinyin of the chosen name.
      // The poll demands exactly one link, so a leftover second file would fail either round.
      await page
        .getByRole('navigation', { name: '主导航' })
        .getByRole('button', { name: /接诊首页/ })
        .click();
      await page.getByLabel('检索患者与病历').fill(query);
      await expect.poll(() => page.locator('.patient-link').allInnerTexts()).toEqual(['张三']);
    }
    const drafts = await clinic.call('drafts.list');
    // The draft was saved with removed.patientId and must now point to the kept file. Comparing
    // the whole list also shows that it was neither lost nor doubled.
    expect(drafts.map((d: { form: { target: { patientId: string } } }) => d.form.target.patientId)).toEqual([kept.patientId]);
    // The moved draft continues as a follow-up of the merged file and saves into its timeline.
    const notice = page.getByTestId('draft-notice');
    expect(await notice.innerText()).toContain('检测到未保存的病历草稿 · 张三');
    await notice.getByRole('button', { name: '继续编辑' }).click();
    await page.getByRole('heading', { name: '复诊病历' }).waitFor();
    await page.getByRole('button', { name: '保存病历', exact: true }).click();
    await page.getByRole('heading', { name: '张三', level: 1 }).waitFor();
    // Saving the draft adds the third visit to the two merged ones. The locator is resolved anew
    // on each use, so it still works after the page has changed.
    await expect.poll(() => timeline.getByRole('button').count()).toBe(3);
    expect(count('SELECT count(*) AS n FROM medical_records WHERE patient_id = ?', kept.patientId)).toBe(3);

    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '系统设置' }).click();
    await page.getByRole('tab', { name: '操作日志' }).click();
    const first = page.getByTestId('audit-row').first();
    // The merge is expected in the first row even though a follow-up was saved after it. The entry
    // quotes the names from before the merge, lists 姓名 as the changed field, and counts one moved
    // record, because the draft was not yet a record.
    await expect
      .poll(() => first.innerText())
      .toMatch(/王医生\s+合并患者档案\s+患者档案\s+姓名\s+保留「张叁」，并入「张三」，移入病历 1 份/);
  });

  it('shows the files again as they are when one changed after it was shown, and merges them then', async () => {
    const { page } = clinic;
    await clinic.call('records.create', visit('李肆', '13700000001', '2026-02-01', '腰痛'));
    const other = await clinic.call('records.create', visit('李四', '13700000002', '2026-03-01', '颈痛'));
    await openProfile(page, '李肆');
    await page.getByRole('button', { name: '合并重复档案' }).click();
    const dialog = page.getByRole('dialog', { name: '合并重复档案' });
    await dialog.getByLabel('查找另一份档案').fill('13700000002');
    await dialog.getByRole('button', { name: '选择 李四' }).click();
    // Reads the row afresh on each call, so the same function serves the first check and the poll
    // after the refusal.
    const visits = () =>
      dialog
        .getByTestId('merge-compare')
        .getByRole('row', { name: /^就诊次数/ })
        .innerText();
    expect(await visits()).toMatch(/^就诊次数\s+1\s+1$/);
    // Another doctor sees 李四 again while the dialog is open.
    await clinic.call(
      'records.create',
      visit('李四', '13700000002', '2026-03-08', '颈痛好转', { kind: 'followup', patientId: other.patientId }),
    );

    await dialog.getByLabel('主账号密码').fill('admin-pass-1');
    await dialog.getByRole('button', { name: '确认合并' }).click();
    await dialog.getByText('患者档案已变更，请重新核对后再合并').waitFor();
    // The refusal refreshes the comparison inside the open dialog: the other file now counts two
    // visits. Both files must still exist at this point.
    await expect.poll(visits).toMatch(/^就诊次数\s+1\s+2$/);
    expect(count('SELECT count(*) AS n FROM patients WHERE name IN (?, ?)', '李肆', '李四')).toBe(2);

    // The password is entered again for the second confirmation, which now rests on the refreshed
    // figures.
    await dialog.getByLabel('主账号密码').fill('admin-pass-1');
    await dialog.getByRole('button', { name: '确认合并' }).click();
    await dialog.waitFor({ state: 'detached' });
    // No name was chosen this time, so the file keeps 李肆. One visit of its own and two from the
    // other file make three, including the one added while the dialog was open.
    expect(count('SELECT count(*) AS n FROM medical_records r JOIN patients p ON p.id = r.patient_id WHERE p.name = ?', '李肆')).toBe(3);
  });

  it('offers an ordinary doctor neither the merge nor the audit log', async () => {
    const { page } = clinic;
    // The earlier 李四 was merged into 李肆, so this creates a new file for the name. It is made while
    // the main account is still signed in.
    await clinic.call('records.create', visit('李四', '13600000004', '2026-03-02', '头痛'));
    await clinic.call('doctors.create', { loginName: 'li', displayName: '李医生', password: 'temp-pass-1', role: 'doctor' });
    await clinic.call('auth.logout', { reason: 'switch_account' });
    await clinic.call('auth.login', { loginName: 'li', password: 'temp-pass-1' });
    await clinic.call('auth.changeOwnPassword', { oldPassword: 'temp-pass-1', newPassword: 'li-pass-1' });
    // The account was switched in the back end, behind the window's back; the reload makes the
    // screens start again under the new doctor.
    await page.reload();
    await openProfile(page, '李四');
    // The edit button shows that the profile's actions are on screen. Without it, a count of zero
    // for the merge button could just mean the page had not finished loading, as count does not
    // wait.
    expect(await page.getByRole('button', { name: '编辑档案' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '合并重复档案' }).count()).toBe(0);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '系统设置' }).click();
    await page.getByRole('heading', { name: '系统设置' }).waitFor();
    expect(await page.getByRole('tab').allInnerTexts()).not.toContain('操作日志');
  });
});
