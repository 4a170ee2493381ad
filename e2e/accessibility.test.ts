// Accessibility of every page in the program window: axe-core finds no serious or critical
// violation, each dialog holds the focus and gives it back, and the keyboard reaches every action.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './support/axe.js';
import { firstVisit } from './support/editor.js';
import { expectDialogRound, expectFocusHeld, isFocused, mouseOnlyElements, tabRound, tabTo } from './support/keyboard.js';
import { startScreensDesktop, type ScreensDesktop } from './support/recordedDesktop.js';

/**
 * Walks one program window through setup, sign-in, reception, profile, editor, phrase library,
 * trash, statistics and settings, checking each screen as it comes up. The tests share one app,
 * one page and one data set, and each starts on the screen the one before left open, so they have
 * to run in order and cannot be run singly. Records, formulas and accounts that a later screen
 * needs are put in through app.call, while the page itself is driven mostly by keys. Three checks
 * recur: expectClean for the state on show, expectReached for the Tab order's contents, and
 * expectDialogRound for a dialog's focus.
 */
let app: ScreensDesktop;
let page: Page;
let exports: string;
beforeAll(async () => {
  app = await startScreensDesktop();
  // Read once and used to the end, also after app.restart() in the last test, so a restart has to
  // keep this same page object.
  page = app.page;
  exports = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavin-a11y-'));
});
afterAll(async () => {
  // If the start failed, app and exports are still undefined; the guards keep the clean-up from
  // adding a second error to the first.
  await app?.dispose();
  if (exports) fs.rmSync(exports, { recursive: true, force: true });
});

/** Checks what the page shows now, with the pointer parked where it hovers nothing. */
async function expectClean(what: string) {
  await page.mouse.move(1, 1);
  // Comparing with an empty list, not a count, makes a failure print the offending entries; `what`
  // says which screen they were on.
  expect(await seriousViolations(page), what).toEqual([]);
  expect(await mouseOnlyElements(page), what).toEqual([]);
}

// A preview is ready once its pages are laid out in the document font (9 MB); a busy machine
// may need seconds for the first one, more than the poll's default second.
const PREVIEW_READY = { timeout: 20_000 };

/** Every expected name is reached by Tab, alone or followed by what the control shows beside it. */
function expectReached(round: string[], expected: string[]) {
  // The space after the name matters: 登录 is met by "登录" or by "登录" followed by a space and more,
  // but not by "登录名". Neither the order of the round nor extra stops are checked, so a new control
  // on a page does not fail here.
  const missing = expected.filter((name) => !round.some((reached) => reached === name || reached.startsWith(`${name} `)));
  expect(missing, `Tab reached ${JSON.stringify(round)}`).toEqual([]);
}

/**
 * Both helpers read `page` when called, since it is not yet set while the file loads. The
 * navigation takes a pattern, so a button may show more than the word; headings must match whole.
 */
const nav = (name: RegExp) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name });
const heading = (name: string) => page.getByRole('heading', { name, exact: true });

describe('accessibility of the screens', () => {
  it('sets up the clinic with the keyboard alone', async () => {
    await heading('建立诊所与主账号').waitFor();
    await expectClean('setup page');
    expectReached(await tabRound(page), ['诊所名称', '医生姓名', '登录名', '登录密码', '再次输入密码', '完成初始化']);
    await page.getByLabel('诊所名称').focus();
    // The first field already has the focus, so Tab comes before each later value only. The values
    // follow the form's order, with the password twice; a field added or moved on the page would
    // shift every value after it.
    for (const [i, text] of ['康宁中医诊所', '王医生', 'wang', 'secret-1', 'secret-1'].entries()) {
      if (i > 0) await page.keyboard.press('Tab');
      await page.keyboard.type(text);
    }
    await page.keyboard.press('Enter');
    await heading('保存主账号应急恢复码').waitFor();
    await expectClean('recovery code');
    await tabTo(page, page.getByRole('checkbox', { name: '我已抄写或打印并妥善保存' }));
    await page.keyboard.press('Space');
    await tabTo(page, page.getByRole('button', { name: '进入工作台' }));
    await page.keyboard.press('Enter');
    await heading('接诊首页').waitFor();
  });

  it('signs in by keyboard; the recovery dialog holds the focus and gives it back', async () => {
    // 张三 is the patient the reception, profile and editor tests work on.
    await app.call(
      'records.create',
      firstVisit('张三', { chiefComplaint: '腰痛三天', primaryDiagnosis: '腰肌劳损' }, [{ itemName: '推拿', quantity: '1', unit: '次' }]),
    );
    // 李四 exists only to fill the trash page, which a later test opens. Version 1 is that of the
    // record just created.
    const trashed = await app.call('records.create', firstVisit('李四', { chiefComplaint: '颈痛' }));
    await app.call('records.softDelete', { recordId: trashed.recordId, version: 1 });

    const menu = page.getByTestId('doctor-menu');
    await menu.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: '退出登录' }).waitFor();
    // End goes to the last entry of the menu and Enter takes it, so signing out has to stay the
    // last entry.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await heading('医生登录').waitFor();
    await expectClean('sign-in page');
    expectReached(await tabRound(page), ['登录名', '密码', '登录', '主账号忘记密码？使用应急恢复码重置']);

    await expectDialogRound(page, page.getByRole('button', { name: '主账号忘记密码？使用应急恢复码重置' }), {
      whileOpen: () => expectClean('recovery dialog'),
    });
    // The exact match keeps out other labels that merely contain 密码. Only the password is typed,
    // so the step relies on the sign-in page already holding the login name.
    await page.getByLabel('密码', { exact: true }).focus();
    await page.keyboard.type('secret-1');
    await page.keyboard.press('Enter');
    await heading('接诊首页').waitFor();
  });

  it('reception: Ctrl+K, the search and the result row work from the keyboard', async () => {
    await expectClean('reception page');
    expectReached(await tabRound(page), ['新建初诊病历', '接诊首页', '常用词库', '回收站', '统计', '系统设置', '检索患者与病历']);
    await page.keyboard.press('Control+K');
    // Looked at once, without polling: the words typed next would go astray if the shortcut moved
    // the focus late.
    expect(await isFocused(page.getByLabel('检索患者与病历'))).toBe(true);
    await page.keyboard.type('张三');
    const link = page.locator('.patient-link', { hasText: '张三' });
    await link.waitFor();
    await expectClean('reception results');
    await tabTo(page, link);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '复诊新病历' }).waitFor();
  });

  it('profile: the trash confirmation and the preview hold the focus and give it back', async () => {
    await expectClean('profile page');
    expectReached(await tabRound(page), ['复诊新病历', '编辑档案', '编辑病历', '打印/导出门诊病历', '生成处置单', '移入回收站']);
    // The next steps print this record and write a follow-up to it, so the round has to end
    // without the record going to the trash.
    await expectDialogRound(page, page.getByRole('button', { name: '移入回收站' }), {
      whileOpen: () => expectClean('trash confirmation'),
    });

    const print = page.getByRole('button', { name: '打印/导出门诊病历' });
    await print.focus();
    // Space opens the preview here and Enter opens most other things, so both keys are tried on
    // buttons.
    await page.keyboard.press('Space');
    const back = page.getByRole('button', { name: '返回' });
    await back.waitFor();
    expect(await isFocused(back)).toBe(true);
    // Has to come before the Tab round: a disabled button takes no focus, and the round would miss
    // the export.
    await expect.poll(() => page.getByRole('button', { name: '导出 PDF' }).isEnabled(), PREVIEW_READY).toBe(true);
    await expectClean('outpatient sheet preview');
    expectReached(await tabRound(page), ['返回', '门诊病历', '处置单', '直接打印', '导出 PDF', '导出 DOCX', '导出 PNG']);
    await tabTo(page, page.getByRole('button', { name: '处置单' }));
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '处置单微调' }).waitFor();
    // The switch to the slip lays out a new preview, so readiness is waited for again.
    await expect.poll(() => page.getByRole('button', { name: '导出 PDF' }).isEnabled(), PREVIEW_READY).toBe(true);
    await expectClean('slip preview');
    await page.keyboard.press('Escape');
    await print.waitFor();
    // The button being visible again does not yet mean it has the focus, hence the poll.
    await expect.poll(() => isFocused(print), { message: 'focus back on the opener of the preview' }).toBe(true);
  });

  it('editor: every control is reached, the leave dialog gives the focus back, and a save by keyboard opens the preview', async () => {
    await page.getByRole('button', { name: '复诊新病历' }).focus();
    await page.keyboard.press('Enter');
    const complaint = page.getByLabel('主诉', { exact: true });
    await complaint.waitFor();
    await expectClean('record editor');
    expectReached(await tabRound(page, 200), [
      '返回',
      '主诉',
      '现病史',
      '初步诊断',
      '添加项目',
      '补充医嘱',
      '保存病历',
      '保存并打印病历单',
      '保存并生成处置单',
    ]);
    await complaint.focus();
    // The typed text makes the record unsaved, and that is what brings up the leave dialog when
    // the navigation button is pressed.
    await page.keyboard.type('腰痛复诊');
    const phrases = nav(/常用词库/);
    await expectDialogRound(page, phrases, { name: '病历尚未保存', whileOpen: () => expectClean('leave dialog') });
    // Staying in the editor must not cost the doctor what was typed.
    expect(await complaint.inputValue()).toBe('腰痛复诊');

    // Saving unmounts the editor, so the preview it opens gives the focus to the page instead.
    await tabTo(page, page.getByRole('button', { name: '保存并打印病历单' }));
    await page.keyboard.press('Enter');
    const back = page.getByRole('button', { name: '返回' });
    await expect.poll(() => isFocused(back)).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '复诊新病历' }).waitFor();
    // The button that opened the preview is gone with the editor, so any element inside main will
    // do. Focus dropped to the body fails, because body has no main around it.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('main'))).toBe(true);

    // The same button that raised the leave dialog now goes straight to the library, since the
    // record is saved.
    await phrases.focus();
    await page.keyboard.press('Enter');
    await heading('常用词库').waitFor();
  });

  it('phrase library: the categories, the list and the phrase dialog by keyboard', async () => {
    await expectClean('phrase library');
    expectReached(await tabRound(page, 200), ['主诉库', '诊断库', '新增词条', '搜索词条', '编辑', '删除']);
    await expectDialogRound(page, page.getByRole('button', { name: '新增词条' }), {
      whileOpen: () => expectClean('phrase dialog'),
    });
  });

  it('agreed formulas: the list, rename and delete by keyboard, and both dialogs give the focus back', async () => {
    // Saved before the category is opened, so the list has a row to rename and delete when it
    // first shows.
    await app.call('formulas.save', { name: '桂枝汤', herbs: [{ herb: '桂枝', dose: '9', footnote: '' }], usage: '水煎服' });
    await page.getByRole('navigation', { name: '词库分类' }).getByRole('button', { name: '协定方' }).click();
    await page.getByTestId('formula-row').waitFor();
    await expectClean('agreed formulas');
    expectReached(await tabRound(page, 200), ['协定方', '重命名', '删除']);
    await expectDialogRound(page, page.getByRole('button', { name: '重命名' }), {
      whileOpen: () => expectClean('formula rename dialog'),
    });
    // Looked up inside the row so that no other delete button on the page can match. The
    // confirmation goes by its own name, 删除协定方.
    await expectDialogRound(page, page.getByTestId('formula-row').getByRole('button', { name: '删除' }), {
      name: '删除协定方',
      whileOpen: () => expectClean('formula delete confirmation'),
    });
  });

  it('trash: restore and purge are reached, and the purge confirmation gives the focus back', async () => {
    await nav(/回收站/).click();
    await heading('回收站').waitFor();
    // The record trashed in the sign-in test; without it the page would have nothing to restore or
    // purge.
    await page.getByText('李四').waitFor();
    await expectClean('trash page');
    expectReached(await tabRound(page), ['返回', '一键恢复', '永久清除']);
    await expectDialogRound(page, page.getByRole('button', { name: '永久清除' }), {
      whileOpen: () => expectClean('purge confirmation'),
    });
  });

  it('statistics: the range, the query and both exports are reached', async () => {
    await nav(/统计/).click();
    await heading('统计').waitFor();
    // Waits for a drawn bar, so the accessibility scan sees the charts and not an empty frame.
    await page.getByTestId('chart-doctors').locator('.recharts-bar-rectangle').first().waitFor();
    // expectClean is not used on this page, so the pointer is parked by hand; a hovering one could
    // leave a tooltip in the scan.
    await page.mouse.move(1, 1);
    // Not the mouse-only check: the charts' hover handlers only show tooltips, and the tables
    // beside them hold the same numbers for the keyboard.
    expect(await seriousViolations(page), 'statistics page').toEqual([]);
    expectReached(await tabRound(page, 200), [
      '导出 Excel',
      '导出 CSV',
      '今日',
      '本周',
      '本月',
      '上月',
      '今年',
      '开始日期',
      '结束日期',
      '查询',
    ]);
  });

  it('settings: every tab passes, arrow keys move between tabs, and its dialogs give the focus back', async () => {
    await nav(/系统设置/).click();
    const tabs = page.getByRole('tab');
    await heading('系统设置').waitFor();
    const names = await tabs.allInnerTexts();
    // Pins the names and their order, which the loop below then walks from top to bottom.
    expect(names).toEqual(['诊所与单据', '备份与还原', '医生账号', '预约联动', '操作日志', '数据导入', '显示', '版本与在线更新']);
    await tabs.first().focus();
    // Each round expects the tab to be focused and selected at once, so an arrow key has to do
    // both. The ArrowDown after the eighth tab is pressed too, but where it lands is not checked.
    for (const name of names) {
      await expect.poll(() => isFocused(page.getByRole('tab', { name, selected: true }))).toBe(true);
      await page.getByRole('tabpanel', { name }).waitFor();
      await expectClean(`settings tab ${name}`);
      await page.keyboard.press('ArrowDown');
    }

    await page.getByRole('tab', { name: '医生账号' }).click();
    await expectDialogRound(page, page.getByRole('button', { name: '新增医生' }), {
      whileOpen: () => expectClean('create-doctor dialog'),
    });

    const pack = path.join(exports, 'earlier.zip');
    // The file dialog's answer is set before the step that asks for it, once for the export and
    // again for the restore. The export has to come first, as it writes the very file the restore
    // dialog then opens.
    app.harness.dialogs.answer(pack);
    await app.call('backup.exportTo', {});
    await page.getByRole('tab', { name: '备份与还原' }).click();
    app.harness.dialogs.answer(pack);
    await expectDialogRound(page, page.getByRole('button', { name: '从本机/U盘选择备份文件恢复' }), {
      name: '确认还原备份',
      whileOpen: () => expectClean('restore dialog'),
    });

    const menu = page.getByTestId('doctor-menu');
    await expectDialogRound(page, menu, {
      // The dialog is two steps away from its opener: the menu button opens a menu, and the menu
      // entry opens the dialog. The focus is still expected back on the menu button, because the
      // entry is gone by then.
      open: async () => {
        await page.keyboard.press('Enter');
        await page.getByRole('menuitem', { name: '修改密码' }).focus();
        await page.keyboard.press('Enter');
      },
      whileOpen: () => expectClean('password dialog'),
    });
  });

  it('holds a doctor with a temporary password in the forced dialog, then shows the read-only settings', async () => {
    // The account is made while the main account is signed in; the logout and restart then bring
    // the page to the sign-in form for the new doctor.
    await app.call('doctors.create', { loginName: 'li', displayName: '李医生', password: 'temp-pass-1', role: 'doctor' });
    await app.call('auth.logout', { reason: 'switch_account' });
    await app.restart();
    await page.getByLabel('登录名').fill('li');
    await page.getByLabel('密码', { exact: true }).fill('temp-pass-1');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '请先修改初始密码' });
    await dialog.waitFor();
    await expectFocusHeld(page, dialog);
    // Escape closes other views in this window, but this dialog has to stay until the password is
    // changed.
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await expectClean('forced password dialog');
    await dialog.getByLabel('临时密码').focus();
    // Temporary password, new password, new password again, with Tab between them as in the setup
    // form.
    for (const [i, text] of ['temp-pass-1', 'li-new-pass', 'li-new-pass'].entries()) {
      if (i > 0) await page.keyboard.press('Tab');
      await page.keyboard.type(text);
    }
    await page.keyboard.press('Enter');
    await heading('接诊首页').waitFor();

    await nav(/系统设置/).click();
    await page.getByText('仅主账号医生可修改').waitFor();
    await expectClean('settings for an ordinary doctor');
  });
});
