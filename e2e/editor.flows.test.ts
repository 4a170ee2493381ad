// Follow-up citing, leaving with unsaved work, closing the window and a save conflict.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { firstVisit, openClinic, openProfile, type Clinic } from './support/editor.js';

/**
 * Each test opens its own clinic, so drafts and records from one test cannot show up in the next.
 */
let clinic: Clinic | null = null;
afterEach(async () => {
  await clinic?.dispose();
  clinic = null;
});

/**
 * Contents of the earlier record. They differ from what the test types later, so a cited value can
 * be told from a kept one.
 */
const LAST = { chiefComplaint: '腰痛三天', presentIllness: '久坐后加重', primaryDiagnosis: '腰肌劳损', advice: '避免受凉' };

describe('the record editor', () => {
  it('compares a follow-up with the last record and cites by replacing, not appending', async () => {
    clinic = await openClinic();
    const { page } = clinic;
    await clinic.call('records.create', firstVisit('赵六', LAST, [{ itemName: '腰椎推拿', quantity: '1', unit: '次' }]));
    await openProfile(page, '赵六');
    await page.getByRole('button', { name: '复诊新病历' }).click();
    await page.getByRole('heading', { name: '复诊病历' }).waitFor();

    // Both fields get text of their own first: one is cited singly and must change, the other must
    // survive that step.
    await page.getByLabel('主诉', { exact: true }).fill('今日好转');
    await page.getByLabel('初步诊断', { exact: true }).fill('待定');
    await page.getByRole('button', { name: '对照上次病历' }).click();
    const last = page.getByTestId('last-visit');
    // The panel fills in after the click, so its title is polled. It shows the date and the doctor
    // of the stored record.
    await expect.poll(() => last.locator('.last-visit-title').innerText()).toBe('2026-03-01 · 王医生');

    await page.getByRole('button', { name: '逐栏引用到本次：主诉' }).click();
    // The field holds the cited text alone. Appending would have left 今日好转 in front of it.
    expect(await page.getByLabel('主诉', { exact: true }).inputValue()).toBe('腰痛三天');
    // Citing one field leaves the others as typed, so 待定 is still there.
    expect(await page.getByLabel('初步诊断', { exact: true }).inputValue()).toBe('待定');

    // Typed just before citing everything, to show that the bulk action overwrites text as well as
    // filling empty fields.
    await page.getByLabel('现病史', { exact: true }).fill('另写的现病史');
    await page.getByRole('button', { name: '一键引用上次内容' }).click();
    expect(await page.getByLabel('现病史', { exact: true }).inputValue()).toBe('久坐后加重');
    expect(await page.getByLabel('初步诊断', { exact: true }).inputValue()).toBe('腰肌劳损');
    expect(await page.getByLabel('补充医嘱', { exact: true }).inputValue()).toBe('避免受凉');
    expect(await page.getByLabel('项目名 1').inputValue()).toBe('腰椎推拿');
    // The earlier record had one treatment item, so citing gives one row and no empty or doubled
    // second one.
    expect(await page.getByLabel('项目名 2').count()).toBe(0);
  });

  it('asks before leaving; a kept draft is listed and reopens with its time, a discarded one is gone', async () => {
    clinic = await openClinic();
    const { page } = clinic;
    const home = page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: /接诊首页/ });

    // A fresh form left without a change does not ask.
    await page.locator('.sidebar-new').click();
    await page.getByRole('heading', { name: '初诊病历' }).waitFor();
    await home.click();
    await page.getByRole('heading', { name: '接诊首页' }).waitFor();

    await page.locator('.sidebar-new').click();
    await page.getByLabel('姓名').fill('孙七');
    await home.click();
    // A locator is looked up anew on each use, so this one also serves for the second dialog
    // further down.
    const dialog = page.getByRole('dialog', { name: '病历尚未保存' });
    await dialog.waitFor();
    expect(await dialog.getByText('离开前，选择如何处理这份病历。').isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '暂存草稿离开' }).click();
    await page.getByRole('heading', { name: '接诊首页' }).waitFor();
    const notice = page.getByTestId('draft-notice');
    await expect.poll(() => notice.innerText()).toContain('检测到未保存的病历草稿 · 孙七');
    // Read from the store, so the expected status time below comes from the saved draft and not
    // from the test's own clock.
    const [draft] = await clinic.call('drafts.list');

    await notice.getByRole('button', { name: '继续编辑' }).click();
    await page.getByRole('heading', { name: '初诊病历' }).waitFor();
    expect(await page.getByLabel('姓名').inputValue()).toBe('孙七');
    // Characters 11 to 16 of the ISO time are hours and minutes: 2026-03-05T09:00:00+08:00 gives
    // 09:00.
    expect(await page.getByTestId('editor-status').innerText()).toBe(`草稿已暂存 ${draft.updatedAt.slice(11, 16)}`);

    // A reopened draft asks even without a change.
    await home.click();
    await dialog.getByRole('button', { name: '放弃改动' }).click();
    await page.getByRole('heading', { name: '接诊首页' }).waitFor();
    // Discarding has to delete the stored draft too, not just leave the form.
    expect(await clinic.call('drafts.list')).toEqual([]);
    // count() does not wait, so the test first makes sure the home page is drawn. Otherwise a zero
    // could just mean that it had not loaded yet.
    await page.getByLabel('检索患者与病历').waitFor();
    expect(await notice.count()).toBe(0);
  });

  it('asks when the window is closed over unsaved work and ends the program after keeping the draft', async () => {
    clinic = await openClinic();
    const { page, desktop } = clinic;
    await page.locator('.sidebar-new').click();
    await page.getByLabel('姓名').fill('周八');
    // The flag travels from the page to the main process with a delay. Closing before it arrives
    // would end the program without a question.
    await expect.poll(() => desktop.state().recordEditorDirty).toBe(true);

    // runBeforeUnload makes the page run its beforeunload handlers, as a close by the user would.
    // The call does not wait for the page to close, so the dialog can be handled next.
    await page.close({ runBeforeUnload: true });
    const dialog = page.getByRole('dialog', { name: '病历尚未保存' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '暂存草稿离开' }).click();
    // Keeping the draft also completes the close that was asked for; no second close is needed.
    expect(await desktop.exited).toBe(0);
    // The program has ended, so the draft is read straight from the database file, which also
    // proves it was written before the exit.
    const db = new Database(path.join(clinic.dataRoot, 'data', 'clinic.db'), { readonly: true });
    const rows = db.prepare('SELECT draft_scope_key, payload_json FROM drafts').all() as {
      draft_scope_key: string;
      payload_json: string;
    }[];
    db.close();
    expect(rows.map((row) => [row.draft_scope_key, JSON.parse(row.payload_json).patient.name])).toEqual([['new:initial', '周八']]);
  });

  it('shows the conflict with both versions when another save came first, and again on the next save', async () => {
    clinic = await openClinic();
    const { page } = clinic;
    const created = await clinic.call('records.create', firstVisit('吴九', { chiefComplaint: '颈痛' }));
    await openProfile(page, '吴九');
    await page.getByRole('button', { name: '编辑病历' }).click();
    await page.getByRole('heading', { name: '编辑病历' }).waitFor();
    // Typed but not saved: the editor still holds the record as version 1 when the other save goes
    // in.
    await page.getByLabel('主诉', { exact: true }).fill('颈痛加重');

    const stored = await clinic.call('records.get', { recordId: created.recordId });
    const { revisions: _r, ...rest } = stored;
    // The other doctor also wrote a pulse, needled a point and prescribed: all must be seen.
    const other = firstVisit('吴九', { chiefComplaint: '另一位医生写的主诉' }, [{ itemName: '针刺治疗', quantity: '1', unit: '次' }]);
    // Saves against version 1 before the editor does, which moves the record on and makes the
    // editor's own version stale.
    await clinic.call('records.update', {
      ...other,
      parts: { ...other.parts, pulse: { kinds: ['弦'], note: '' } },
      treatmentItems: [{ ...other.treatmentItems[0], acupoints: [{ code: 'ST36', name: '足三里', side: '双' }] }],
      prescription: { herbs: [{ herb: '甘草', dose: '6', footnote: '' }], doseCount: '7', usage: '水煎服', note: '', reason: '' },
      target: { kind: 'edit', recordId: rest.id, version: 1, patientId: rest.patientId },
    });

    const conflict = page.getByRole('dialog', { name: '病历已被其他修改更新' });
    // Closing the dialog must not quietly adopt the newer version. If it did, the save in the
    // second round would overwrite the other doctor's work instead of being refused again.
    for (let round = 0; round < 2; round++) {
      await page.getByRole('button', { name: '保存病历' }).click();
      await conflict.waitFor();
      expect(await conflict.getByText(/^最新版本由 王医生 于 \d{4}-\d\d-\d\d \d\d:\d\d 保存，你的改动仍在编辑器中。$/).count()).toBe(1);
      const row = conflict.getByRole('row', { name: /^主诉/ });
      // The stored version comes first, the editor's own second.
      expect(await row.getByRole('cell').allInnerTexts()).toEqual(['另一位医生写的主诉', '颈痛加重']);
      const cells = (label: string) =>
        conflict
          .getByRole('row', { name: new RegExp(`^${label}`) })
          .getByRole('cell')
          .allInnerTexts();
      // The dash stands for a part that the editor's version leaves empty.
      expect(await cells('脉象')).toEqual(['脉弦', '—']);
      // Joined from the item's name, quantity and unit, then the point's name with its side in
      // brackets.
      expect(await cells('治疗')).toEqual(['针刺治疗 1 次：足三里（双）', '—']);
      expect(await cells('中药处方')).toEqual(['甘草 6g\n共 7 剂；水煎服', '—']);
      // The notice that says so stays clear of the dialog's button.
      const [notice, button] = [page.locator('.toast'), conflict.getByRole('button', { name: '返回编辑' })];
      // boundingBox gives null for an element that is not visible, so the notice has to be on
      // screen before it is measured.
      await notice.waitFor();
      const apart = async () => {
        const [a, b] = [(await notice.boundingBox())!, (await button.boundingBox())!];
        // Two boxes are apart when one ends before the other begins on either axis. A notice from
        // y 10 with height 40 ends at 50, so a button starting at y 60 is clear of it; touching
        // edges count as apart too.
        return a.y + a.height <= b.y || b.y + b.height <= a.y || a.x + a.width <= b.x || b.x + b.width <= a.x;
      };
      expect(await apart()).toBe(true);
      // …also when the dialog shrinks while the notice shows, its buttons rising into the corner.
      if (round === 0) {
        // Caps the panel at 80 pixels less than its present height, which moves its buttons while
        // the notice is still up.
        await conflict.evaluate((panel) => ((panel as HTMLElement).style.maxHeight = `${panel.getBoundingClientRect().height - 80}px`));
        // Two animation frames give the layout, and any repositioning that waits for a frame, time
        // to settle before measuring.
        await page.evaluate(() => new Promise((settled) => requestAnimationFrame(() => requestAnimationFrame(settled))));
        expect(await apart()).toBe(true);
        await conflict.evaluate((panel) => (panel as HTMLElement).style.removeProperty('max-height'));
      }
      await conflict.getByRole('button', { name: '返回编辑' }).click();
      await conflict.waitFor({ state: 'hidden' });
      // After each refusal the doctor's own text must still be in the field.
      expect(await page.getByLabel('主诉', { exact: true }).inputValue()).toBe('颈痛加重');
    }
  });
});
