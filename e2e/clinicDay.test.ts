// One clinic day in the real window, step by step: each step builds on the one before and is
// checked where the doctor would look, on the screen or in the files the program wrote.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isoNow } from '../app/main/foundation/time.js';
import { saveRecord } from '../app/main/records/records.js';
import { cupsPdfs, pdfPageCount, pdfPageTexts, squeeze, waitReady } from './support/preview.js';
import {
  TODAY,
  expectRows,
  goTo,
  manifestOf,
  openClinicDay,
  packages,
  printedFile,
  signIn,
  switchAccount,
  toast,
  writeVisit,
  type ClinicDay,
} from './support/clinicDay.js';

/** The restore picker names a package by its time and clinic: "2027-01-02 20:09 · 康宁中医诊所". */
const packageLabel = (name: string | undefined) =>
  (name ?? '').replace(/^emr-backup_(.+)_(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})\d{2}\.zip$/, '$2-$3-$4 $5:$6 · $1');

/**
 * Shared by the steps below, which each take `page` from it at their own start. The last step does
 * so only after relaunch(), so that it works with what the new start put there.
 */
let day: ClinicDay;
beforeAll(async () => {
  day = await openClinicDay();
});
// This hook runs even if openClinicDay() threw, and then `day` is still undefined; the `?.` keeps
// a second error from covering the first.
afterAll(async () => {
  await day?.dispose();
});
// Each step stands on the ones before it: after a failure the rest would only fail in turn.
let broken = false;
// skip() ends the step before its body runs and reports it as skipped, so the one real failure
// stands out in the report.
beforeEach((context) => {
  if (broken) context.skip();
});
// The result is already known when this hook runs. Nothing sets `broken` back to false, so one
// failed step skips the rest of the day.
afterEach((context) => {
  if (context.task.result?.state === 'fail') broken = true;
});

/**
 * The first step types these into the setup form. Later steps sign in with them, find the
 * account's row by the login name and confirm the restore and its undo with the password.
 */
const ADMIN = { login: 'wang', password: 'wang-pass-1' };
/**
 * The main account sets `temporary` when it creates the doctor; at the first sign-in the doctor
 * replaces it with `password`, which is the one that works from then on.
 */
const DOCTOR = { login: 'li', temporary: 'li-temp-1', password: 'li-own-pass' };
/**
 * Filled by the step that writes the visits. The conflict step uses ids.liu to read that record
 * straight from the back end.
 */
const ids: Record<string, string> = {};
/**
 * File name of the package made by hand in the backup step. The last step filters it out, so that
 * what remains is what quitting wrote.
 */
let earlierPackage = '';

/**
 * Goes through the search at reception. hasText ties the click to the name, so a link of another
 * patient still on the screen is not taken. The follow-up button appearing is the sign that the
 * profile is open.
 */
async function openProfile(name: string): Promise<void> {
  const { page } = day;
  await goTo(page, '接诊首页');
  await page.getByLabel('检索患者与病历').fill(name);
  await page.locator('.patient-link', { hasText: name }).first().click();
  await page.getByRole('button', { name: '复诊新病历' }).waitFor();
}

describe('a clinic day', () => {
  it('sets up the clinic with the starter phrases', async () => {
    const { page } = day;
    await page.getByRole('heading', { name: '建立诊所与主账号' }).waitFor();
    await page.getByLabel('诊所名称').fill('康宁中医诊所');
    await page.getByLabel('医生姓名').fill('王医生');
    await page.getByLabel('登录名').fill(ADMIN.login);
    await page.getByLabel('登录密码').fill(ADMIN.password);
    await page.getByLabel('再次输入密码').fill(ADMIN.password);
    // Nobody ticks the box here: the phrases are expected to be on by default, and the visits
    // written later pick from them.
    expect(await page.getByRole('checkbox', { name: '预置骨伤 / 推拿起步词库' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('button', { name: '完成初始化' }).click();

    await page.getByRole('heading', { name: '保存主账号应急恢复码' }).waitFor();
    await page.getByRole('checkbox', { name: '我已抄写或打印并妥善保存' }).click();
    await page.getByRole('button', { name: '进入工作台' }).click();
    await expect.poll(() => page.getByTestId('sidebar-clinic').innerText()).toBe('康宁中医诊所');

    await goTo(page, '常用词库');
    // count() does not wait, so the first phrase is awaited before the second is counted;
    // otherwise the count could be taken from a list not yet drawn.
    await page.getByText('腰痛', { exact: true }).waitFor();
    expect(await page.getByText('颈肩部疼痛', { exact: true }).count()).toBe(1);
  });

  it('creates a second doctor, who signs in with the temporary password and changes it', async () => {
    const { page } = day;
    await goTo(page, '系统设置');
    await page.getByRole('tab', { name: '医生账号' }).click();
    await page.getByRole('button', { name: '新增医生' }).click();
    // The button that opens the dialog and the one that submits it are both named 新增医生, so the
    // fields and the submit button are looked up inside the dialog.
    const create = page.getByTestId('create-doctor-dialog');
    await create.getByLabel('医生姓名').fill('李医生');
    await create.getByLabel('登录名').fill(DOCTOR.login);
    await create.getByLabel('初始密码').fill(DOCTOR.temporary);
    await create.getByRole('button', { name: '新增医生' }).click();
    await toast(page, '已新增 李医生').waitFor();
    await expect.poll(() => page.getByRole('row', { name: /李医生/ }).innerText()).toMatch(/待改初始密码/);

    await switchAccount(page);
    await signIn(page, DOCTOR.login, DOCTOR.temporary);
    const forced = page.getByRole('dialog', { name: '请先修改初始密码' });
    await forced.getByLabel('临时密码').fill(DOCTOR.temporary);
    // 新密码 is also part of the label 再次输入新密码. Without `exact` the locator would match both fields
    // and Playwright would refuse to fill either.
    await forced.getByLabel('新密码', { exact: true }).fill(DOCTOR.password);
    await forced.getByLabel('再次输入新密码').fill(DOCTOR.password);
    await forced.getByRole('button', { name: '保存新密码' }).click();
    await toast(page, '密码已修改').waitFor();
    await expect.poll(() => page.getByTestId('doctor-menu').innerText()).toMatch(/李医生\s*医生/);
    // The forced dialog must be gone before the account is switched, as it would otherwise still
    // lie over the window.
    await forced.waitFor({ state: 'detached' });

    // The temporary password is spent: only the new one signs in.
    await switchAccount(page);
    await signIn(page, DOCTOR.login, DOCTOR.temporary);
    await expect.poll(() => page.getByRole('alert').innerText()).toMatch(/^登录名或密码不正确/);
    // The refused attempt leaves the sign-in form in place, so the right password can follow
    // without switching accounts again.
    await signIn(page, DOCTOR.login, DOCTOR.password);
    await page.getByRole('heading', { name: '接诊首页' }).waitFor();
  });

  it('writes three first visits and a follow-up with phrases and treatment items', async () => {
    const { page } = day;
    // Waiting for the heading makes sure the first-visit editor is open before writeVisit starts
    // to fill it in.
    const newRecord = async () => {
      await page.locator('.sidebar-new').click();
      await page.getByRole('heading', { name: '初诊病历' }).waitFor();
    };
    await newRecord();
    // Dated three days before the clinic day, so that 张三 ends up with one old and one new visit.
    // The typed 落枕 stands in this visit alone and is searched for in the next step.
    ids.zhangFirst = await writeVisit(page, {
      patient: { name: '张三', gender: '男', phone: '138-0013-1234' },
      visitDate: '2026-03-02',
      phrases: [
        ['主诉', '颈肩部疼痛'],
        ['初步诊断', '颈椎病'],
      ],
      typed: [['现病史', '晨起落枕后颈部僵硬']],
      treatments: ['颈椎推拿', '针刺治疗'],
    });
    await newRecord();
    // The phone is typed with spaces; the next step looks for it by the bare digits 55550101.
    ids.liu = await writeVisit(page, {
      patient: { name: '刘秀英', gender: '女', phone: '139 5555 0101' },
      phrases: [
        ['主诉', '膝关节疼痛'],
        ['既往史', '否认高血压、糖尿病病史'],
      ],
      treatments: ['运动疗法'],
    });
    await newRecord();
    ids.zhou = await writeVisit(page, {
      patient: { name: '周建国', gender: '男', phone: '137 2222 8888' },
      phrases: [
        ['主诉', '腰痛'],
        ['初步诊断', '腰肌劳损'],
        ['补充医嘱', '避免受凉劳累'],
      ],
      treatments: ['腰椎推拿', '中频脉冲电治疗'],
    });

    await openProfile('张三');
    await page.getByRole('button', { name: '复诊新病历' }).click();
    await page.getByRole('heading', { name: '复诊病历' }).waitFor();
    // No patient is passed, because the editor was opened from 张三's profile, and no date, so the
    // visit falls on TODAY.
    ids.zhangFollowup = await writeVisit(page, {
      phrases: [
        ['主诉', '颈肩部疼痛'],
        ['体格检查', '颈部活动受限'],
        ['初步诊断', '颈椎病'],
      ],
      treatments: ['颈椎推拿'],
    });

    // The profile shows the follow-up on top of the first visit, as the doctor wrote it.
    await page.getByRole('heading', { name: `就诊病历 ${TODAY}` }).waitFor();
    const visits = page.getByRole('navigation', { name: '历次就诊' }).getByRole('button');
    // toEqual checks the order as well as the content: the newer visit first. Polling is needed
    // because allInnerTexts() returns at once, even while the list is still being drawn.
    await expect
      .poll(() => visits.allInnerTexts())
      .toEqual([expect.stringMatching(new RegExp(`^${TODAY}\\s*复诊\\s*颈椎病`)), expect.stringMatching(/^2026-03-02\s*初诊\s*颈椎病/)]);
    const readout = page.locator('article.record-readout');
    expect(squeeze(await readout.innerText())).toContain(squeeze('体格检查 颈部活动受限'));
    expect(squeeze(await readout.innerText())).toContain(squeeze('颈椎推拿 1 次'));
    expect(await readout.innerText()).toContain('李医生');
  });

  it('finds patients at reception by pinyin, phone digits, a date and a word of the record text', async () => {
    const { page } = day;
    await goTo(page, '接诊首页');
    // Four records exist, but 张三's first visit is dated 2026-03-02, so three count for today: his
    // follow-up, 刘秀英 and 周建国. They belong to three patients, which gives the second 3.
    await expect.poll(() => page.getByTestId('counters').innerText()).toMatch(/今日接诊\s*3\s*累计患者档案\s*3/);
    expect(await page.getByTestId('nav-today-count').innerText()).toBe('3');
    // Pairs of a query and the rows it must bring up. A name gives the patient's latest visit,
    // while a date or a word of the text gives the visit it was found in: 张三 shows TODAY for "zs"
    // but 2026-03-02 for 落枕.
    const searches: [string, string[]][] = [
      ['zs', [`张三 ${TODAY}`]],
      ['liuxiuying', [`刘秀英 ${TODAY}`]],
      ['55550101', [`刘秀英 ${TODAY}`]],
      ['2026-03-02', ['张三 2026-03-02']],
      ['落枕', ['张三 2026-03-02']],
      ['劳损', [`周建国 ${TODAY}`]],
    ];
    for (const [query, rows] of searches) await expectRows(page, query, rows);
  });

  it('prints the outpatient sheet to the default printer and exports the disposal slip as PDF', async () => {
    const { page } = day;
    await openProfile('周建国');
    await page.getByRole('button', { name: '打印/导出门诊病历' }).click();
    await waitReady(page);
    expect(await page.getByRole('combobox', { name: '打印机' }).innerText()).toBe('系统默认打印机');
    // Taken before the button is pressed, so that printedFile can tell the new job from files that
    // were in the queue's folder already.
    const before = cupsPdfs();
    await page.getByRole('button', { name: '直接打印' }).click();
    await toast(page, '已发送打印').waitFor();
    // The job is titled after the document, so the queue's file names the patient.
    expect(pdfPageCount(await printedFile(before, '周建国_门诊'))).toBe(1);

    // `pressed: false` finds the toggle only while it is not chosen, so this also shows that the
    // preview did not start on the slip. The preview then has to become ready a second time.
    await page.getByRole('button', { name: '处置单', pressed: false }).click();
    await waitReady(page);
    const target = path.join(day.exports, '周建国_处置单.pdf');
    // The answer has to be in place before the click, which opens the save dialog.
    day.dialogs.answer(target);
    await page.getByRole('button', { name: '导出 PDF' }).click();
    await toast(page, '已导出').waitFor();
    // The suggested name ends in the date, while the answer given above does not. Finding the PDF
    // at `target` therefore shows that the chosen path was used and not the suggested one.
    expect(day.dialogs.shown.at(-1)).toMatchObject({ kind: 'saveDocument', argument: { defaultPath: '周建国_处置单_20260305.pdf' } });
    // The first page goes to `slip` and any others to `more`, which must be empty: the slip fits
    // on one page.
    const [slip, ...more] = pdfPageTexts(target);
    expect(more).toEqual([]);
    for (const text of ['康宁中医诊所', '处置单', '周建国', '腰椎推拿', '中频脉冲电治疗', '部位']) expect(squeeze(slip!)).toContain(text);
    await page.getByRole('button', { name: '返回', exact: true }).first().click();
    await page.getByRole('heading', { name: `就诊病历 ${TODAY}` }).waitFor();
  });

  it('shows the conflict when the main account saved the record while this doctor was editing it', async () => {
    const { page, desktop } = day;
    await openProfile('刘秀英');
    await page.getByRole('button', { name: '编辑病历' }).click();
    await page.getByRole('heading', { name: '编辑病历' }).waitFor();
    await page.getByLabel('主诉', { exact: true }).fill('膝关节疼痛，上下楼加重');

    // Meanwhile 王医生 saves the same record at another desk.
    day.clock.advance(60_000);
    // The other desk is played by writing through the core of the same running program, past the
    // window, so the open editor keeps the version it started from.
    const db = desktop.core.db;
    const admin = db.prepare('SELECT id, display_name AS name FROM doctors WHERE login_name = ?').get(ADMIN.login) as {
      id: string;
      name: string;
    };
    const stored = await desktop.core.guard.invoke('records.get', { recordId: ids.liu });
    if (!stored.ok) throw new Error(stored.error.message);
    const record = stored.data as any;
    // Carries the version just read, so this save goes through and the editor's version becomes
    // outdated. Everything but the chief complaint is handed back as it was read. The patient's
    // gender is given here as the stored value, not as the 女 on the form.
    saveRecord(
      db,
      {
        target: { kind: 'edit', recordId: record.id, version: record.version, patientId: record.patientId },
        patient: {
          name: '刘秀英',
          gender: 'female',
          birthDate: null,
          ageManual: null,
          phone: '139 5555 0101',
          address: '',
          internalNote: '',
        },
        visitDate: record.visitDate,
        fields: { ...record.fields, chiefComplaint: '右膝疼痛一周' },
        parts: record.parts,
        treatmentItems: record.treatmentItems,
        usedPhraseIds: [],
      },
      admin,
      isoNow(day.clock),
    );

    await page.getByRole('button', { name: '保存病历', exact: true }).click();
    const conflict = page.getByRole('dialog', { name: '病历已被其他修改更新' });
    await conflict.getByText('最新版本由 王医生 于 2026-03-05 09:01 保存，你的改动仍在编辑器中。').waitFor();
    // The saved text comes first and the doctor's own second. The row's label is not among the
    // cells.
    expect(await conflict.getByRole('row', { name: /^主诉/ }).getByRole('cell').allInnerTexts()).toEqual([
      '右膝疼痛一周',
      '膝关节疼痛，上下楼加重',
    ]);
    // Going back must neither save nor lose anything: the field still holds what the doctor typed.
    await conflict.getByRole('button', { name: '返回编辑' }).click();
    expect(await page.getByLabel('主诉', { exact: true }).inputValue()).toBe('膝关节疼痛，上下楼加重');

    // The doctor drops the edit; the profile shows the main account's version and its revision.
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await page.getByRole('dialog', { name: '病历尚未保存' }).getByRole('button', { name: '放弃改动' }).click();
    const readout = page.locator('article.record-readout');
    await expect.poll(() => readout.innerText()).toContain('右膝疼痛一周');
    expect(await readout.innerText()).toMatch(/最后修改\s*王医生 · 2026-03-05 09:01/);
    // One revision: the text 王医生 replaced. The doctor's refused save has left none.
    expect(await readout.locator('summary', { hasText: '修订历史（1）' }).count()).toBe(1);
  });

  it('moves a record to the trash, restores it, trashes it again and the main account purges it', async () => {
    const { page } = day;
    // The button on the page and the one in the confirmation share a name, so the second is looked
    // up inside the dialog. 周建国 has a single visit, hence the empty profile afterwards.
    const trashShown = async () => {
      await openProfile('周建国');
      await page.getByRole('button', { name: '移入回收站' }).click();
      await page.getByRole('alertdialog', { name: '移入回收站' }).getByRole('button', { name: '移入回收站' }).click();
      await toast(page, '病历已移入回收站').waitFor();
      await page.getByText('暂无就诊病历').waitFor();
    };
    await trashShown();
    await goTo(page, '回收站');
    await page.getByText('1 条病历').waitFor();
    const row = page.getByTestId('trash-row');
    // The fifth cell tells who trashed the record and when; the clock has not moved since the
    // conflict step, so it is still 09:01. The last cell offers this doctor the restore and
    // nothing else, while the main account finds 永久清除 there below.
    expect(await row.locator('td').allInnerTexts()).toEqual([
      '周建国',
      TODAY,
      '腰肌劳损',
      '李医生',
      '李医生\n2026-03-05 09:01',
      '一键恢复',
    ]);
    await row.getByRole('button', { name: '一键恢复' }).click();
    await toast(page, '病历已恢复').waitFor();
    await page.getByText('回收站为空').waitFor();
    await goTo(page, '接诊首页');
    await expectRows(page, 'zjg', [`周建国 ${TODAY}`]);

    await trashShown();
    await goTo(page, '接诊首页');
    // The patient stays findable without any visit; a dash takes the place of the date.
    await expectRows(page, 'zjg', ['周建国 —']);

    await switchAccount(page);
    await signIn(page, ADMIN.login, ADMIN.password);
    await goTo(page, '回收站');
    await page.getByText('1 条病历').waitFor();
    await page.getByTestId('trash-row').getByRole('button', { name: '永久清除' }).click();
    const confirm = page.getByRole('alertdialog', { name: '永久清除病历' });
    await confirm.getByText(`确定永久清除 周建国 ${TODAY} 的病历？确认后无法恢复。`).waitFor();
    await confirm.getByRole('button', { name: '永久清除' }).click();
    await toast(page, '病历已永久清除').waitFor();
    await page.getByText('回收站为空').waitFor();
  });

  it('backs up into the sync folder, restores that earlier package and undoes the restore', async () => {
    const { page } = day;
    await goTo(page, '系统设置');
    await page.getByRole('tab', { name: '备份与还原' }).click();
    // Answers the folder dialog that the next click opens.
    day.dialogs.answer(day.syncFolder);
    await page.getByRole('button', { name: '选择目录' }).click();
    await expect.poll(() => page.locator('#backup-directory').inputValue()).toBe(day.syncFolder);
    // A daily time still ahead, so that no scheduled run joins in.
    await page.locator('#backup-time').fill('20:00');
    expect(await page.getByRole('switch', { name: '退出软件前自动备份' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('button', { name: '保存备份配置' }).click();
    await toast(page, '备份配置已保存').waitFor();
    await page.getByRole('button', { name: '立即备份到网盘' }).click();
    await toast(page, '已备份到网盘').waitFor();
    await expect.poll(() => page.locator('.sidebar').getByTestId('backup-indicator').innerText()).toBe('已备份 · 今日 09:01');
    const [earlier] = packages(day.syncFolder);
    earlierPackage = earlier!;
    expect(packages(day.syncFolder)).toEqual([expect.stringMatching(/^emr-backup_康宁中医诊所_20260305-\d{6}\.zip$/)]);
    // Four visits were written and one was purged, which leaves 3 records. The purge took the
    // record but not the patient, so 周建国 is still among the 3 patients.
    expect(manifestOf(path.join(day.syncFolder, earlier!))).toMatchObject({
      clinic_name: '康宁中医诊所',
      record_count: 3,
      patient_count: 3,
    });

    // A visit written after the backup: the restore takes it away, the undo brings it back.
    day.clock.advance(60_000);
    await page.locator('.sidebar-new').click();
    await page.getByRole('heading', { name: '初诊病历' }).waitFor();
    await writeVisit(page, {
      patient: { name: '孙丽', gender: '女', phone: '136 0000 7777' },
      phrases: [['主诉', '腰痛']],
      treatments: ['腰椎推拿'],
    });

    await goTo(page, '系统设置');
    await page.getByRole('tab', { name: '备份与还原' }).click();
    await page.locator('#restore-cloud-file').click();
    // For example, emr-backup_康宁中医诊所_20260305-090130.zip is listed as "2026-03-05 09:01 · 康宁中医诊所";
    // the seconds are dropped.
    await page.getByRole('option', { name: packageLabel(earlier) }).click();
    await page.getByRole('button', { name: '检查备份' }).click();
    const dialog = page.getByTestId('restore-dialog');
    await dialog.getByRole('heading', { name: '确认还原备份' }).waitFor();
    expect(await dialog.innerText()).toMatch(/诊所名称\s*康宁中医诊所[\s\S]*病历数量\s*3[\s\S]*校验状态\s*校验通过/);
    await dialog.getByLabel('主账号密码').fill(ADMIN.password);
    await dialog.getByRole('button', { name: '确认覆盖并还原' }).click();
    await toast(page, '数据已还原，请重新登录').waitFor();
    await page.getByRole('button', { name: '撤销上次数据还原' }).waitFor();

    // The restore has ended the session. The package was made after setup, so it holds the same
    // main account and the password still fits.
    await signIn(page, ADMIN.login, ADMIN.password);
    await page.getByRole('heading', { name: '接诊首页' }).waitFor();
    await page.getByLabel('检索患者与病历').fill('孙丽');
    await page.getByText('未找到匹配患者或病历').waitFor();
    await expectRows(page, 'zs', [`张三 ${TODAY}`]);

    await goTo(page, '系统设置');
    await page.getByRole('tab', { name: '备份与还原' }).click();
    await page.getByRole('button', { name: '撤销上次数据还原' }).click();
    // A locator is looked up anew at each use, so the one made for the restore finds the undo
    // dialog too, which has the same test id.
    await dialog.getByRole('heading', { name: '撤销上次数据还原' }).waitFor();
    await dialog.getByLabel('主账号密码').fill(ADMIN.password);
    await dialog.getByRole('button', { name: '确认撤销' }).click();
    await toast(page, '已撤销还原，当前数据已备份，请重新登录').waitFor();

    await signIn(page, ADMIN.login, ADMIN.password);
    await page.getByRole('heading', { name: '接诊首页' }).waitFor();
    await expectRows(page, '孙丽', [`孙丽 ${TODAY}`]);
    await goTo(page, '系统设置');
    await page.getByRole('tab', { name: '备份与还原' }).click();
    const log = page.getByTestId('backup-log');
    await expect.poll(() => log.innerText()).toMatch(/撤销前安全备份\s*成功/);
    expect(await log.innerText()).toMatch(/手动网盘备份\s*成功/);
    // The undo can be used once: afterwards its button is gone.
    expect(await page.getByRole('button', { name: '撤销上次数据还原' }).count()).toBe(0);
    // The safety package named in the log holds the restored state the undo replaced.
    const safety = await log.locator('.settings-path').innerText();
    expect(path.basename(safety)).toMatch(/^before-undo-[0-9a-f-]{36}\.zip$/);
    // 3 records, without 孙丽: the copy was taken before the undo brought her visit back.
    expect(manifestOf(safety)).toMatchObject({ record_count: 3, operator_name: '王医生' });
    // The undo's safety copy is kept out of the sync folder's rotation.
    expect(packages(day.syncFolder)).toEqual([earlier]);
  });

  it('quits with the backup before exit and shows it in the log after the next start', async () => {
    day.clock.advance(60_000);
    // quit() gives the exit code, and 0 means a normal end. The backup before exit was left
    // switched on in the step before, so its package must be there by now.
    expect(await day.desktop.quit()).toBe(0);
    const added = packages(day.syncFolder).filter((name) => name !== earlierPackage);
    expect(added).toEqual([expect.stringMatching(/^emr-backup_康宁中医诊所_20260305-\d{6}\.zip$/)]);
    // The 3 restored records plus 孙丽's visit make 4. No doctor asked for this backup, so the
    // operator is 系统.
    expect(manifestOf(path.join(day.syncFolder, added[0]!))).toMatchObject({ record_count: 4, operator_name: '系统' });

    await day.relaunch();
    const { page } = day;
    await signIn(page, ADMIN.login, ADMIN.password);
    await goTo(page, '系统设置');
    await page.getByRole('tab', { name: '备份与还原' }).click();
    // The newest run stands in the first row.
    await expect.poll(() => page.getByTestId('backup-log').locator('tbody tr').first().innerText()).toMatch(/退出前备份\s*成功/);
  });
});
