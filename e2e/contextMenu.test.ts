// Right-click in the real window: the program's own Chinese menu in text fields, and no menu
// (the browser's least of all) anywhere else.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openClinic, type Clinic } from './support/editor.js';

let clinic: Clinic;
beforeAll(async () => {
  clinic = await openClinic();
});
afterAll(async () => {
  await clinic?.dispose();
});

it('offers 撤销 重做 剪切 复制 粘贴 全选 in a text field, and they do what they say', async () => {
  const { page } = clinic;
  await page.locator('.sidebar-new').click();
  const name = page.getByLabel('姓名');
  const phone = page.getByLabel('电话');
  await name.fill('张三');
  const menu = page.getByRole('menu', { name: '编辑' });
  const choose = async (field: typeof name, label: string) => {
    await field.click({ button: 'right' });
    await menu.getByRole('menuitem', { name: new RegExp(`^${label}`) }).click();
    await menu.waitFor({ state: 'detached' });
  };

  await name.click({ button: 'right' });
  expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(
    ['撤销', '重做', '剪切', '复制', '粘贴', '全选'].map(
      (label, i) => `${label}\n${['Ctrl+Z', 'Ctrl+Y', 'Ctrl+X', 'Ctrl+C', 'Ctrl+V', 'Ctrl+A'][i]}`,
    ),
  );
  // Nothing is selected yet: nothing to cut or copy.
  expect(await menu.getByRole('menuitem', { name: /^剪切/ }).isDisabled()).toBe(true);
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });

  await choose(name, '全选');
  await choose(name, '剪切');
  expect(await name.inputValue()).toBe('');
  await choose(phone, '粘贴');
  // The key is pressed by the back end, after the menu has closed.
  await expect.poll(() => phone.inputValue()).toBe('张三');
  await choose(phone, '撤销');
  expect(await phone.inputValue()).toBe('');
});

it('opens no menu outside text fields, and never the browser’s', async () => {
  const { page } = clinic;
  const title = page.getByRole('heading', { name: '初诊病历' });
  await title.click({ button: 'right' });
  expect(await page.getByRole('menu').count()).toBe(0);
  const refused = await page.evaluate(() =>
    ['h1', 'input', 'textarea'].map((selector) => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.querySelector(selector)!.dispatchEvent(event);
      return event.defaultPrevented;
    }),
  );
  expect(refused).toEqual([true, true, true]);
});
