// The real program (back end + headless Chromium window) with a signed-in clinic, for the
// record editor and profile tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ensureScreensBuilt } from './screensBuild.js';
import { launchDesktop, type Desktop } from '../app/main/app/launch.js';
import { createFakeClipboard, createFakeDialogs, createFakeErrorBox } from '../app/main/platform/fakes.js';
import { noSecretStore } from './desktopHarness.js';



export interface Clinic {
  desktop: Desktop;
  page: Page;
  dataRoot: string;
  /** A command as the signed-in doctor, straight into the back end; unwraps the envelope. */
  call<T = any>(channel: string, input?: unknown): Promise<T>;
  dispose(): Promise<void>;
}

export async function openClinic(): Promise<Clinic> {
  await ensureScreensBuilt();
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavin-editor-'));
  const desktop = await launchDesktop({
    dataRoot,
    headless: true,
    browserPath: '/usr/bin/chromium',
    dialogs: createFakeDialogs(),
    clipboard: createFakeClipboard(),
    errorBox: createFakeErrorBox(),
    safeStorage: noSecretStore,
  });
  const call = async (channel: string, input: unknown = {}) => {
    const envelope = await desktop.core.guard.invoke(channel, input);
    if (!envelope.ok) throw new Error(`${channel}: ${envelope.error.code} ${envelope.error.message}`);
    return envelope.data as any;
  };
  await call('setup.initialize', {
    clinicName: '康宁中医诊所',
    loginName: 'admin',
    displayName: '王医生',
    password: 'admin-pass-1',
    seedStarterPhrases: true,
  });
  const page = desktop.page;
  await page.reload();
  await page.getByRole('heading', { name: '接诊首页' }).waitFor();
  return {
    desktop,
    page,
    dataRoot,
    call,
    async dispose() {
      await desktop.quit();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    },
  };
}

/** The form of a first visit as the back end takes it, for records the tests need beforehand. */
export function firstVisit(name: string, fields: Partial<Record<string, string>> = {}, items: { itemName: string; quantity: string; unit: string }[] = []) {
  return {
    target: { kind: 'initial' },
    patient: { name, gender: 'male', birthDate: null, ageManual: 40, phone: '13800000000', address: '', internalNote: '' },
    visitDate: '2026-03-01',
    fields: {
      chiefComplaint: '',
      presentIllness: '',
      pastHistory: '',
      physicalExam: '',
      auxiliaryExam: '',
      primaryDiagnosis: '',
      advice: '',
      ...fields,
    },
    treatmentItems: items.map((item) => ({ ...item, sourcePhraseId: null })),
    usedPhraseIds: [],
  };
}

/** From reception, finds the patient by name and opens the profile. */
export async function openProfile(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: /接诊首页/ }).click();
  await page.getByLabel('检索患者与病历').fill(name);
  await page.locator('.patient-link', { hasText: name }).first().click();
  await page.getByRole('button', { name: '复诊新病历' }).waitFor();
}
