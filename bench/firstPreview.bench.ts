// The first preview after start beside a later one, as a person meets it: the program started
// on a set-up clinic, the main account signed in through the sign-in page, then the same record's
// outpatient sheet previewed several times (from the click to the paper ready, its output buttons
// enabled), going back to the patient between previews. Goal: the first ≤ 3× a later one.
// Two starts: the preview opened at once after signing in, and after the sign-in page stood
// a few seconds (the time a person takes to type the password).
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { ADMIN, createTestCore, ok, tempDir } from '../app/main/testing/core.js';
import { startHarness } from '../e2e/support/desktop.js';
import { firstVisit, openProfile } from '../e2e/support/editor.js';
import { BENCH_NOW } from './largeClinic.js';
import { ms } from './stats.js';

const ROUNDS = 5;
const GOAL = 3;
const PATIENT = '林长文';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** A set-up clinic with one patient's first visit, closed again. */
async function clinic(): Promise<string> {
  const dataRoot = tempDir('tessavin-bench-preview-');
  const t = createTestCore({ now: BENCH_NOW, dataRoot });
  await t.setup({ seedStarterPhrases: true });
  await ok(
    t.call(
      'records.create',
      firstVisit(PATIENT, { chiefComplaint: '腰背痛三年', primaryDiagnosis: '腰肌劳损' }, [
        { itemName: '腰椎推拿', quantity: '1', unit: '次' },
      ]) as never,
    ),
  );
  t.core.close();
  return dataRoot;
}

async function signIn(page: Page, standMs: number): Promise<void> {
  await page.getByRole('heading', { name: '医生登录' }).waitFor();
  if (standMs > 0) await page.waitForTimeout(standMs);
  await page.getByLabel('登录名').fill(ADMIN.loginName);
  await page.getByLabel('密码', { exact: true }).fill(ADMIN.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('heading', { name: '接诊首页' }).waitFor();
}

async function previews(standMs: number): Promise<number[]> {
  const dataRoot = await clinic();
  const harness = await startHarness({ dataRoot });
  const { page } = harness.desktop;
  const times: number[] = [];
  try {
    await signIn(page, standMs);
    for (let round = 0; round < ROUNDS; round += 1) {
      await openProfile(page, PATIENT);
      const ready = page.getByRole('button', { name: '导出 PDF' }).and(page.locator(':enabled'));
      times.push(
        await timed(async () => {
          await page.getByRole('button', { name: '打印/导出门诊病历' }).click();
          await ready.waitFor();
        }),
      );
      await page.getByRole('button', { name: '返回' }).click();
    }
  } finally {
    await harness.dispose();
    fs.rmSync(dataRoot, { recursive: true, force: true });
  }
  return times;
}

export async function run(): Promise<void> {
  console.log(`first preview ÷ a later one, goal ≤ ${GOAL}×`);
  console.log('start                                   first preview   later (median)   ×later');
  for (const [label, standMs] of [
    ['preview at once after signing in', 0],
    ['sign-in page stood 3 s first', 3000],
  ] as const) {
    const times = await previews(standMs);
    const later = median(times.slice(1));
    console.log(`${label.padEnd(40)}${ms(times[0]!).padStart(13)}${ms(later).padStart(17)}${(times[0]! / later).toFixed(2).padStart(9)}`);
  }
}
