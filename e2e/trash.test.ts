// The trash page in the real window, for an ordinary doctor and for the main account.
import { afterEach, describe, expect, it } from 'vitest';
import { startScreensDesktop, type ScreensDesktop } from './support/recordedDesktop.js';
import { seedRecord } from './support/records.js';

const ADMIN = { clinicName: '康宁中医诊所', loginName: 'wang', displayName: '王医生', password: 'secret-1', seedStarterPhrases: false };

/**
 * Each test starts its own program through `trashWith`, so no trash carries over; the `?.` covers
 * a start that failed.
 */
let app: ScreensDesktop;
afterEach(async () => {
  await app?.dispose();
});

/** A clinic with two trashed records (moved by 王医生), with `signInAs` signed in. */
async function trashWith(signInAs: 'wang' | 'li') {
  // The main account does everything up to the sign-in switch, so 王医生 stands as the mover even
  // when 李医生 looks at the list.
  app = await startScreensDesktop();
  await app.call('setup.initialize', ADMIN);
  await app.call('doctors.create', { loginName: 'li', displayName: '李医生', role: 'doctor', password: 'temp-pass-1' });
  const records = [];
  // The second record has no diagnosis on purpose: its row must show a dash.
  for (const [name, diagnosis] of [
    ['张三', '腰肌劳损'],
    ['李四', ''],
  ] as const) {
    const created = await seedRecord(app.call, { name, visitDate: '2026-03-01', diagnosis });
    // A new record has version 1, and the move has to name the version it acts on.
    await app.call('records.softDelete', { recordId: created.recordId, version: 1 });
    records.push(created);
  }
  if (signInAs === 'li') {
    await app.call('auth.logout', { reason: 'switch_account' });
    await app.call('auth.login', { loginName: 'li', password: 'temp-pass-1' });
    await app.call('auth.changeOwnPassword', { oldPassword: 'temp-pass-1', newPassword: 'own-pass-1' });
  }
  // The calls above went past the page, so the program is started again and opens with the account
  // signed in last.
  await app.restart();
  await app.page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: /回收站/ })
    .click();
  // Once the count shows, the list has loaded, so the tests may read rows without waiting.
  await app.page.getByText('2 条病历').waitFor();
  return records;
}

/**
 * A function, since `app` is replaced for every test.
 */
const tableRows = () => app.page.getByTestId('trash-row');
const toast = (text: string) => app.page.locator('.toast', { hasText: text });

describe('the trash page', () => {
  it('lets an ordinary doctor restore, never purge, and keeps the list when a restore was overtaken', async () => {
    const [zhang, li] = await trashWith('li');
    const { page } = app;
    // Newest move first: 李四 was moved after 张三 (same instant, larger identifier).
    expect(await tableRows().first().locator('td').allInnerTexts()).toEqual([
      '李四',
      '2026-03-01',
      '—',
      '王医生',
      '王医生\n2026-03-05 09:00',
      '一键恢复',
    ]);
    // `count` does not wait, but the rows were read just above, so a missing button is really
    // missing.
    expect(await page.getByRole('button', { name: '永久清除' }).count()).toBe(0);
    expect(await tableRows().nth(1).locator('.trash-diagnosis').getAttribute('title')).toBe('腰肌劳损');

    // The restore overtakes the click: its notice has not reached the page yet.
    await page.evaluate(() => {
      const dispatch = window.dispatchEvent.bind(window);
      (window as any).__dispatch = dispatch;
      // Swallows just the records-changed notice and returns true, as an uncancelled dispatch
      // would; every other event goes through. The original is kept on `window` to be put back
      // below.
      window.dispatchEvent = (event: Event) => (event as CustomEvent<string>).detail === 'records-changed' || dispatch(event);
    });
    await app.call('records.restoreFromTrash', { recordId: li!.recordId });
    await tableRows().first().getByRole('button', { name: '一键恢复' }).click();
    await toast('病历状态已变更，请刷新后再试').waitFor();
    // The refused restore removes nothing: 李四 is still listed although already restored.
    expect(await tableRows().count()).toBe(2);
    await page.evaluate(() => (window.dispatchEvent = (window as any).__dispatch));

    await tableRows().filter({ hasText: '张三' }).getByRole('button', { name: '一键恢复' }).click();
    await toast('病历已恢复').waitFor();
    // One click empties both rows: with notices flowing again, the list is reloaded and the
    // overtaken 李四 disappears along with 张三.
    await page.getByText('回收站为空').waitFor();
    // Still 1, the number given to `softDelete`: neither the move to the trash nor the restore
    // raised it.
    expect((await app.call('records.get', { recordId: zhang!.recordId })).version).toBe(1);
  });

  it('lets the main account purge after the confirmation', async () => {
    const [zhang] = await trashWith('wang');
    const { page } = app;
    await tableRows().filter({ hasText: '张三' }).getByRole('button', { name: '永久清除' }).click();
    const confirm = page.getByRole('alertdialog', { name: '永久清除病历' });
    await confirm.getByText('确定永久清除 张三 2026-03-01 的病历？确认后无法恢复。').waitFor();
    await confirm.getByRole('button', { name: '永久清除' }).click();
    await toast('病历已永久清除').waitFor();
    // The first dialog must be gone before the second purge, whose dialog is looked up without a
    // name.
    await confirm.waitFor({ state: 'detached' });
    await page.getByText('1 条病历').waitFor();
    // Asks the core as well, so the record is gone from the stored trash and not just from the
    // page.
    expect((await app.call('trash.list', {})).map((e: { id: string }) => e.id)).not.toContain(zhang!.recordId);

    // Needs no filter by name: one row is left, and Playwright would reject a click that matched
    // two buttons.
    await tableRows().getByRole('button', { name: '永久清除' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '永久清除' }).click();
    await page.getByText('回收站为空').waitFor();
    await page.getByRole('button', { name: '返回接诊首页' }).click();
    await page.getByRole('heading', { name: '接诊首页' }).waitFor();
  });
});
