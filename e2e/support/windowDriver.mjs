// The shared half of the drivers loaded with `node --import` into a built or installed program:
// it takes the window the program opens, sets up the planned clinic as a person would and hands
// the page to the driver's own steps, which report on stdout. Plain JavaScript, because the
// built copy has no TypeScript loader; copied beside the driver, so it uses the copy's own
// playwright-core, the very module the program drives its window with.
import fs from 'node:fs';
import { chromium } from 'playwright-core';

export const plan = JSON.parse(fs.readFileSync(process.env.TESSAVIN_DRIVER_PLAN ?? '', 'utf8'));
export const report = (line) => process.stdout.write(`tessavin-driver ${JSON.stringify(line)}\n`);
const WAIT = { timeout: 60_000 };

/** A command sent the way the page sends it; the envelope's data, or a thrown error. */
export async function invoke(page, channel, input) {
  const envelope = await page.evaluate((message) => window.__tessavin(message), { kind: 'invoke', channel, input });
  if (!envelope || !envelope.ok) throw new Error(`${channel}: ${JSON.stringify(envelope && envelope.error)}`);
  return envelope.data;
}

async function setUpClinic(page) {
  await page.getByRole('heading', { name: '建立诊所与主账号' }).waitFor(WAIT);
  const { clinic } = plan;
  await page.getByLabel('诊所名称').fill(clinic.clinicName);
  await page.getByLabel('医生姓名').fill(clinic.displayName);
  await page.getByLabel('登录名').fill(clinic.loginName);
  await page.getByLabel('登录密码').fill(clinic.password);
  await page.getByLabel('再次输入密码').fill(clinic.password);
  await page.getByRole('button', { name: '完成初始化' }).click();
  await page.getByRole('heading', { name: '保存主账号应急恢复码' }).waitFor(WAIT);
  await page.getByRole('checkbox', { name: '我已抄写或打印并妥善保存' }).click();
  await page.getByRole('button', { name: '进入工作台' }).click();
  await page.getByRole('heading', { name: '接诊首页' }).waitFor(WAIT);
}

/** Runs `steps(page)` in the first window the program opens, after the clinic is set up. */
export function driveWindow(steps) {
  const launch = chromium.launchPersistentContext;
  chromium.launchPersistentContext = async function (...args) {
    const context = await launch.apply(this, args);
    const drive = async () => {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      await setUpClinic(page);
      await steps(page);
    };
    drive().catch((error) => report({ t: 'fail', message: String((error && error.stack) || error) }));
    return context;
  };
}
