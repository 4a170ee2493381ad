// The settings page as the main account and as an ordinary doctor, in the program window.
import { afterEach, describe, expect, it } from 'vitest';
import { startScreensDesktop, type ScreensDesktop } from './support/recordedDesktop.js';

/**
 * Compares what the settings page offers to each role and which commands it really sends.
 * clinicWith builds the accounts through back-end commands, restarts the page and opens the
 * settings, so every test begins at the same place with its own program. From there the tests work
 * through the page alone and use the recorded commands to show that a form refused input without
 * sending it. afterEach disposes of the program that clinicWith left in this variable.
 */
let app: ScreensDesktop | null = null;
afterEach(async () => {
  await app?.dispose();
  app = null;
});

const ADMIN = { clinicName: '康宁中医诊所', loginName: 'wang', displayName: '王医生', password: 'secret-1', seedStarterPhrases: false };

/** Sets up the clinic, adds doctors, and leaves `signInAs` signed in with its own password. */
async function clinicWith(doctors: { loginName: string; displayName: string; role: 'admin' | 'doctor' }[], signInAs = 'wang') {
  app = await startScreensDesktop();
  // Setup also signs the main account in: doctors.create follows without a login.
  await app.call('setup.initialize', ADMIN);
  for (const doctor of doctors) await app.call('doctors.create', { ...doctor, password: 'temp-pass-1' });
  // A new account starts with an initial password that still has to be changed. Signing in and
  // changing it here lets the doctor reach the settings without that step in the way.
  if (signInAs !== 'wang') {
    await app.call('auth.logout', { reason: 'switch_account' });
    await app.call('auth.login', { loginName: signInAs, password: 'temp-pass-1' });
    await app.call('auth.changeOwnPassword', { oldPassword: 'temp-pass-1', newPassword: 'own-pass-1' });
  }
  // The page started before these commands ran, so it is started again to pick up the clinic and
  // the signed-in account.
  await app.restart();
  await app.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '系统设置' }).click();
  await app.page.getByRole('heading', { name: '系统设置' }).waitFor();
  return app;
}

const tabNames = (w: ScreensDesktop) => w.page.getByRole('tab').allInnerTexts();
/**
 * Gives the commands recorded up to the moment of the call, so an empty result means something
 * only after the page has had time to send.
 */
const sent = (w: ScreensDesktop, channel: string) => w.commands.filter((c) => c.channel === channel);

describe('settings page', () => {
  it('shows an ordinary doctor a read-only clinic form and no restore or appointment settings', async () => {
    const w = await clinicWith([{ loginName: 'li', displayName: '李医生', role: 'doctor' }], 'li');
    const { page } = w;
    // The whole list is compared, so a tab meant for the main account, such as the doctor
    // accounts, would fail here, as would a change of order.
    expect(await tabNames(w)).toEqual(['诊所与单据', '备份与还原', '修改我的密码', '显示', '版本与在线更新']);
    await expect.poll(() => page.locator('#clinic-name').inputValue()).toBe('康宁中医诊所');
    // A bare `readonly` attribute reads as an empty string; null would mean that it is absent.
    expect(await page.locator('#clinic-name').getAttribute('readonly')).not.toBeNull();
    expect(await page.getByText('仅主账号医生可修改').count()).toBe(1);
    expect(await page.locator('#clinic-signature').isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '保存配置' }).count()).toBe(0);
    // Enter in the one text field would submit the form even without a save button.
    await page.locator('#clinic-name').press('Enter');

    await page.getByRole('tab', { name: '备份与还原' }).click();
    await page.getByRole('button', { name: '立即备份到网盘' }).waitFor();
    // Checked only after another tab has been opened and drawn, which leaves time for a submit
    // caused by Enter to show up.
    expect(sent(w, 'settings.updateClinic')).toEqual([]);
    expect(await page.getByRole('button', { name: '手动导出备份到本机/U盘' }).count()).toBe(1);
    for (const hidden of ['选择目录', '保存备份配置', '检查备份', '从本机/U盘选择备份文件恢复']) {
      // The second argument puts the button's name into the failure message, which would otherwise
      // only give a count.
      expect(await page.getByRole('button', { name: hidden }).count(), hidden).toBe(0);
    }
    expect(await page.getByRole('heading', { name: '还原备份' }).count()).toBe(0);

    await page.getByRole('tab', { name: '修改我的密码' }).click();
    await page.getByText('当前账号：李医生（li）').waitFor();
  });

  it('checks the clinic name and new passwords before sending, and puts saved values back', async () => {
    const w = await clinicWith([]);
    const { page } = w;
    const name = page.locator('#clinic-name');
    await expect.poll(() => name.inputValue()).toBe('康宁中医诊所');
    expect(await page.getByRole('button', { name: '撤销修改' }).count()).toBe(0);

    // Three spaces: a name made of blanks counts as empty. The form refuses it itself, as the
    // empty command list below shows.
    await name.fill('   ');
    await page.getByRole('button', { name: '保存配置' }).click();
    await page.getByText('请填写诊所名称').waitFor();
    expect(sent(w, 'settings.updateClinic')).toEqual([]);
    await page.getByRole('button', { name: '撤销修改' }).click();
    expect(await name.inputValue()).toBe('康宁中医诊所');

    await name.fill('仁和推拿诊所');
    await page.getByRole('button', { name: '保存配置' }).click();
    await page.getByText('诊所与单据配置已保存', { exact: true }).waitFor();
    // The new name reaches the side bar through fresh start data.
    await expect.poll(() => page.getByTestId('sidebar-clinic').innerText()).toBe('仁和推拿诊所');
    // The saved name is now the one the form compares with, so there is nothing left to undo.
    expect(await page.getByRole('button', { name: '撤销修改' }).count()).toBe(0);

    await page.getByRole('tab', { name: '医生账号' }).click();
    await page.getByRole('button', { name: '新增医生' }).click();
    const create = page.getByTestId('create-doctor-dialog');
    await create.getByLabel('医生姓名').fill('赵医生');
    await create.getByLabel('登录名').fill('zhao');
    // Five characters, one below the minimum of six. The retry with "123456" has exactly six and
    // is accepted, so both sides of the limit are covered.
    await create.getByLabel('初始密码').fill('12345');
    // Looked up inside the dialog, because the button that opened it has the same name.
    await create.getByRole('button', { name: '新增医生' }).click();
    await expect.poll(() => create.getByRole('alert').innerText()).toBe('初始密码至少 6 位');
    expect(sent(w, 'doctors.create')).toEqual([]);
    await create.getByLabel('初始密码').fill('123456');
    await create.getByRole('button', { name: '新增医生' }).click();
    await page.getByText('已新增 赵医生', { exact: true }).waitFor();
    const row = page.getByRole('row', { name: /赵医生/ });
    // The last column still shows the initial password as unchanged, since this doctor has never
    // signed in.
    await expect.poll(() => row.innerText()).toMatch(/赵医生\s*zhao\s*普通医生\s*待改初始密码/);

    await page.getByRole('button', { name: '赵医生 的操作' }).click();
    await page.getByRole('menuitem', { name: '重置密码' }).click();
    const reset = page.getByTestId('reset-password-dialog');
    // Again five characters, because the reset dialog has its own check and its own message.
    await reset.getByLabel('临时密码').fill('abcde');
    await reset.getByRole('button', { name: '重置密码' }).click();
    await expect.poll(() => reset.getByRole('alert').innerText()).toBe('临时密码至少 6 位');
    expect(sent(w, 'doctors.resetPassword')).toEqual([]);
  });

  it('switches to the ordinary doctor view at once when the main account gives up its role', async () => {
    // The second doctor is a main account too, so the clinic still has one after the first steps
    // down.
    const w = await clinicWith([{ loginName: 'zhao', displayName: '赵医生', role: 'admin' }]);
    const { page } = w;
    await page.getByRole('tab', { name: '医生账号' }).click();
    await expect.poll(() => page.getByRole('row', { name: /王医生（我）/ }).innerText()).toMatch(/主账号\s*启用/);

    await page.getByRole('button', { name: '王医生 的操作' }).click();
    const items = await page.getByRole('menuitem').allInnerTexts();
    // On one's own row the menu offers no password reset, unlike the menu for another doctor in
    // the test before.
    expect(items).toEqual(['改为普通医生', '停用账号']);
    await page.getByRole('menuitem', { name: '改为普通医生' }).click();
    const confirm = page.getByRole('alertdialog');
    await confirm.getByText('将 王医生 改为普通医生？').waitFor();
    await confirm.getByRole('button', { name: '确定' }).click();
    await page.getByText('已将 王医生 改为普通医生', { exact: true }).waitFor();

    // The page is neither restarted nor reloaded here; the role change alone must reduce the tabs
    // to those of an ordinary doctor.
    await expect.poll(() => tabNames(w)).toEqual(['诊所与单据', '备份与还原', '修改我的密码', '显示', '版本与在线更新']);
    await page.getByText('当前账号：王医生（wang）').waitFor();
    // Exactly one command, carrying the new role: confirming must not send it twice.
    expect(sent(w, 'doctors.setRole').map((c) => c.input.role)).toEqual(['doctor']);
  });
});
