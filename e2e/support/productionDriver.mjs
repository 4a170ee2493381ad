// Loaded with `node --import` into the production build by its test: it takes the window the
// program opens and works in it as a person would, then reports on stdout. Plain JavaScript,
// because the production copy has no TypeScript loader; it uses the copy's own playwright-core,
// the very module the program drives its window with.
import fs from 'node:fs';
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
  // A search and the figures run on the reader threads the build ships beside main.js. No lane:
  // the saved record makes the reception box search again, which would give this one up.
  const found = await invoke(page, 'records.search', { query: plan.record.patient.name, filter: 'all', offset: 0 });
  const figures = await invoke(page, 'statistics.get', {});
  await invoke(page, 'settings.updateBackup', { directory: plan.syncDir, scheduleTime: '23:59', onExit: true, keepCount: 3 });
  const exported = await invoke(page, 'documents.export', { recordId, options: { kind: 'outpatient' }, format: 'pdf' });
  report({ t: 'ready', recordId, paths: exported.paths, found: found.hits.length, visits: figures.totals.visits });
}

const launch = chromium.launchPersistentContext;
chromium.launchPersistentContext = async function (...args) {
  const context = await launch.apply(this, args);
  drive(context).catch((error) => report({ t: 'fail', message: String((error && error.stack) || error) }));
  return context;
};
