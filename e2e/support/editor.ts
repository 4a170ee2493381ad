// The real program (back end + headless Chromium window) with a signed-in clinic, for the
// record editor and profile tests.
import type { Page } from 'playwright-core';
import type { Desktop } from '../../app/main/app/launch.js';
import { fieldsOf, patientOf } from '../../app/main/testing/records.js';
import { startClinic } from './desktop.js';
import { emptyParts } from '../../app/shared/records/parts.js';

export interface Clinic {
  desktop: Desktop;
  page: Page;
  dataRoot: string;
  /** A command as the signed-in doctor, straight into the back end; unwraps the envelope. */
  call<T = any>(channel: string, input?: unknown): Promise<T>;
  dispose(): Promise<void>;
}

export async function openClinic(): Promise<Clinic> {
  const { harness, call } = await startClinic();
  return { desktop: harness.desktop, page: harness.desktop.page, dataRoot: harness.dataRoot, call, dispose: harness.dispose };
}

/** The form of a first visit as the back end takes it, for records the tests need beforehand. */
export function firstVisit(
  name: string,
  fields: Partial<Record<string, string>> = {},
  items: { itemName: string; quantity: string; unit: string }[] = [],
) {
  return {
    target: { kind: 'initial' },
    patient: patientOf({ name }),
    visitDate: '2026-03-01',
    fields: fieldsOf(fields),
    treatmentItems: items.map((item) => ({ ...item, sourcePhraseId: null })),
    parts: emptyParts(),
    usedPhraseIds: [],
  };
}

/** From reception, finds the patient by name and opens the profile. */
export async function openProfile(page: Page, name: string): Promise<void> {
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: /接诊首页/ })
    .click();
  await page.getByLabel('检索患者与病历').fill(name);
  await page.locator('.patient-link', { hasText: name }).first().click();
  await page.getByRole('button', { name: '复诊新病历' }).waitFor();
}
