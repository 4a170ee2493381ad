// Loaded with `node --import` into the program installed from its package (inside the test's
// Debian system): it takes the window the program opens and works in it as a person would,
// sets up a clinic with one record, then goes through the software update: check, download
// (the first download arrives tampered and must be refused), download again, install. It
// reports each step on stdout. Plain JavaScript with the package's own playwright-core.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const plan = JSON.parse(fs.readFileSync(process.env.TESSAVIN_DRIVER_PLAN ?? '', 'utf8'));
const report = (line) => process.stdout.write(`tessavin-driver ${JSON.stringify(line)}\n`);
const WAIT = { timeout: 60_000 };

async function invoke(page, channel, input) {
  const envelope = await page.evaluate((message) => window.__tessavin(message), { kind: 'invoke', channel, input });
  if (!envelope || !envelope.ok) throw new Error(`${channel}: ${JSON.stringify(envelope && envelope.error)}`);
  return envelope.data;
}

async function drive(context) {
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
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

  const { recordId } = await invoke(page, 'records.create', plan.record);
  await invoke(page, 'settings.updateBackup', { directory: plan.syncDir, scheduleTime: '23:59', onExit: true, keepCount: 5 });
  await invoke(page, 'update.updateConfig', { autoCheckEnabled: false, baseUrl: plan.baseUrl });

  const found = await invoke(page, 'update.check');
  const tampered = await invoke(page, 'update.download');
  const updates = path.join(plan.dataRoot, 'updates');
  report({ t: 'tampered', recordId, found, tampered, files: fs.existsSync(updates) ? fs.readdirSync(updates) : [] });

  await invoke(page, 'update.check');
  const ready = await invoke(page, 'update.download');
  report({ t: 'ready', ready, files: fs.readdirSync(updates) });
  // The answer may not come back: the program closes its window on the way out.
  await invoke(page, 'update.installNow').catch(() => null);
}

const launch = chromium.launchPersistentContext;
chromium.launchPersistentContext = async function (...args) {
  const context = await launch.apply(this, args);
  drive(context).catch((error) => report({ t: 'fail', message: String((error && error.stack) || error) }));
  return context;
};
