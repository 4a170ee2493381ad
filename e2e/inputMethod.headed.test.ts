// Typing as clinic staff type: through a real pinyin input method (ibus with libpinyin) in the
// headed window, committed with Space or a candidate's number, with the focus leaving in the
// middle of a composition, and while the duplicate suggestion, the search and the autosave run.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchDesktop, type Desktop } from '../app/main/app/launch.js';
import { createFakeClipboard, createFakeDialogs, createFakeErrorBox } from '../app/main/testing/platform.js';
// The editor writes its draft this long after the last change (useRecordDraft's AUTOSAVE_MS).
const AUTOSAVE_MS = 2000;
import { ensureScreensBuilt, noSecretStore, tempRoot } from './support/desktop.js';
import { startDisplay, type Display } from './support/display.js';
import { startInputMethod, type InputMethod } from './support/inputMethod.js';
import { seedRecord } from './support/records.js';

let display: Display;
let inputMethod: InputMethod;
let desktop: Desktop;
let page: Page;
let work: string;
const sent: { channel: string; input: any }[] = [];

const call = async (channel: string, input: unknown = {}) => {
  const answer = await desktop.core.guard.invoke(channel, input);
  if (!answer.ok) throw new Error(`${channel}: ${answer.error.message}`);
  return answer.data as any;
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const typeKeys = (text: string) => display.x('xdotool', ['type', '--delay', '70', text]);
const press = (key: string) => display.x('xdotool', ['key', key]);

beforeAll(async () => {
  await ensureScreensBuilt();
  display = await startDisplay({ width: 1366, height: 768 });
  work = tempRoot();
  inputMethod = await startInputMethod(display, work);
  desktop = await launchDesktop({
    dataRoot: path.join(work, 'root'),
    headless: false,
    browserPath: '/usr/bin/chromium',
    environment: { ...inputMethod.env, NODE_ENV: 'test' },
    dialogs: createFakeDialogs(),
    clipboard: createFakeClipboard(),
    errorBox: createFakeErrorBox(),
    safeStorage: noSecretStore,
  });
  page = desktop.page;
  await page.locator('#setup-clinic').waitFor();
  await call('setup.initialize', {
    clinicName: '康宁中医康复诊所',
    loginName: 'admin',
    displayName: '王医生',
    password: 'admin-pass-1',
    seedStarterPhrases: false,
  });
  await seedRecord(call, { name: '陳志強', visitDate: '2026-12-30', phone: '+86 135-0000-1111' });
  await seedRecord(call, { name: '张三', visitDate: '2026-12-31' });
  await seedRecord(call, { name: '章三', visitDate: '2026-12-31' });
  const guard = desktop.core.guard;
  const invoke = guard.invoke.bind(guard);
  guard.invoke = (channel: unknown, input?: unknown) => {
    sent.push({ channel: channel as string, input });
    return invoke(channel, input);
  };
  await page.reload();
  await page.getByRole('heading', { name: '接诊首页' }).waitFor();
  // What the input method committed, field by field: the text a person sees go into the field.
  await page.evaluate(() => {
    (window as any).__starts = 0;
    document.addEventListener('compositionstart', () => ((window as any).__starts += 1), true);
    const commits: { field: string; text: string }[] = ((window as any).__commits = []);
    document.addEventListener(
      'compositionend',
      (event) => {
        const target = event.target as HTMLElement;
        commits.push({ field: target.getAttribute('aria-label') ?? target.id, text: event.data });
      },
      true,
    );
  });
  // The first keys after the window appears can be lost while the browser takes the focus.
  const box = page.getByLabel('检索患者与病历');
  await box.focus();
  for (let i = 0; (await box.inputValue()) === ''; i++) {
    if (i > 40) throw new Error('按键未到达窗口');
    await typeKeys('a');
    await pause(300);
  }
  await press('Escape');
  await box.fill('');
});

afterAll(async () => {
  await desktop?.quit();
  await inputMethod?.stop();
  await display?.stop();
  try {
    if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch (error) {
    console.warn(`临时目录未能删除：${work}`, error);
  }
});

const field = (label: string) => page.getByLabel(label, { exact: true });
const startsMark = () => page.evaluate(() => (window as any).__starts as number);
const focusedValue = () => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value ?? '');

/**
 * Types pinyin into the focused field through the input method. On a busy machine a key can
 * reach a field before the engine has heard that the field has the focus, and goes in as a
 * plain letter: the first key is taken back and typed again until the engine composes it.
 * `engaged` runs once it does, so what a plain letter set off is not taken for the composition's.
 */
async function compose(pinyin: string, engaged: () => void = () => {}): Promise<void> {
  const first = pinyin[0]!;
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const started = await startsMark();
    await typeKeys(first);
    for (let wait = 0; wait < 30; wait += 1) {
      // A composition starts before its text shows, so the count is read after the value.
      const plain = (await focusedValue()).endsWith(first);
      if ((await startsMark()) > started) {
        engaged();
        if (pinyin.length > 1) await typeKeys(pinyin.slice(1));
        return;
      }
      if (plain) break;
      await pause(100);
    }
    if ((await focusedValue()).endsWith(first)) await press('BackSpace');
    await pause(300);
  }
  throw new Error('输入法没有接管按键');
}
async function freshRecord(): Promise<void> {
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: /接诊首页/ })
    .click();
  const leave = page.getByRole('button', { name: '放弃改动' });
  if (await leave.isVisible().catch(() => false)) await leave.click();
  await page.locator('.sidebar-new').click();
  await page.getByRole('heading', { name: '初诊病历' }).waitFor();
}
const sentSince = (mark: number, channel: string) => sent.slice(mark).filter((entry) => entry.channel === channel);
/** The text the input method committed into the field with this id or name since `mark` commits. */
const commitsMark = () => page.evaluate(() => (window as any).__commits.length as number);
async function committed(mark: number, label: string): Promise<string> {
  const id = await field(label)
    .getAttribute('id')
    .catch(() => null);
  const all: { field: string; text: string }[] = await page.evaluate(() => (window as any).__commits);
  return all
    .slice(mark)
    .filter((entry) => entry.field === id || entry.field === label)
    .map((entry) => entry.text)
    .join('');
}
/** Letters of the pinyin left in a field: an unfinished composition taken for text. */
const HAS_PINYIN = /[a-z]/;

interface Case {
  what: string;
  run(): Promise<void>;
}

/**
 * Pinyin typed into a fresh record's field, each word committed with `commit`: the field holds
 * exactly what the engine committed, two characters a word.
 */
function committedCase(what: string, label: string, words: string[], commit: string): Case {
  return {
    what,
    async run() {
      await freshRecord();
      const mark = await commitsMark();
      await field(label).focus();
      for (const [index, word] of words.entries()) {
        await (index === 0 ? compose(word) : typeKeys(word));
        await press(commit);
      }
      const han = new RegExp(`^\\p{Script=Han}{${2 * words.length}}$`, 'u');
      await expect.poll(() => committed(mark, label)).toMatch(han);
      expect(await field(label).inputValue()).toBe(await committed(mark, label));
    },
  };
}

const CASES: Case[] = [
  committedCase('a name committed with Space', '姓名', ['zhangsan'], 'space'),
  committedCase('a name committed by the number of its candidate', '姓名', ['wangwu'], '1'),
  committedCase('record text committed into 主诉', '主诉', ['yaotong', 'sanyue'], 'space'),
  {
    what: 'a search term: no search for the unfinished composition',
    async run() {
      await page
        .getByRole('navigation', { name: '主导航' })
        .getByRole('button', { name: /接诊首页/ })
        .click();
      const leave = page.getByRole('button', { name: '放弃改动' });
      if (await leave.isVisible().catch(() => false)) await leave.click();
      const box = page.getByLabel('检索患者与病历');
      await box.fill('');
      let mark = sent.length;
      await box.focus();
      await compose('chenzhi', () => (mark = sent.length));
      // Longer than the search waits for the typing to rest, with the composition still open.
      await pause(900);
      await typeKeys('qiang');
      await press('space');
      await expect.poll(() => box.inputValue()).toBe('陈志强');
      expect(HAS_PINYIN.test(await box.inputValue())).toBe(false);
      await page.locator('.patient-link', { hasText: '陳志強' }).waitFor();
      const queries = sentSince(mark, 'records.search').map((entry) => entry.input.query);
      expect(queries.filter((query) => query !== '' && query !== '陈志强')).toEqual([]);
      expect(queries).toContain('陈志强');
    },
  },
  {
    what: 'the duplicate suggestion while the name is composed',
    async run() {
      await freshRecord();
      let mark = sent.length;
      const commits = await commitsMark();
      await field('姓名').focus();
      await compose('zhang', () => (mark = sent.length));
      await pause(900);
      await typeKeys('san');
      await press('space');
      await expect.poll(() => committed(commits, '姓名')).toMatch(/^\p{Script=Han}{2}$/u);
      const name = await committed(commits, '姓名');
      // Both readings the engine may offer first are stored patients.
      await page
        .getByRole('region', { name: '疑似老患者' })
        .getByRole('button', { name: new RegExp(name) })
        .waitFor();
      const names = sentSince(mark, 'patients.matches').map((entry) => entry.input.name);
      expect(names.filter((asked) => asked !== name)).toEqual([]);
    },
  },
  {
    what: 'the focus leaving in the middle of a composition',
    async run() {
      await freshRecord();
      await field('姓名').focus();
      await compose('zhang');
      await pause(300);
      await field('电话').click();
      await pause(500);
      await typeKeys('138');
      await pause(300);
      // What was on the way is either committed where it was typed or dropped, never carried on.
      expect(['', '张', '章']).toContain(await field('姓名').inputValue());
      expect(await field('电话').inputValue()).toBe('138');
    },
  },
  {
    what: 'the autosave firing during a composition',
    async run() {
      await freshRecord();
      await field('姓名').fill('赵六');
      const mark = await commitsMark();
      await field('主诉').focus();
      await compose('toutong');
      await pause(AUTOSAVE_MS + 1500);
      const kept = async () =>
        (await call('drafts.list'))
          .filter((draft: any) => draft.form.patient.name === '赵六')
          .map((draft: any) => draft.form.fields.chiefComplaint);
      // The composition is still open: no draft holds its pinyin or an unchosen candidate.
      expect((await kept()).filter((text: string) => text !== '')).toEqual([]);
      await press('space');
      await expect.poll(() => committed(mark, '主诉')).toMatch(/^\p{Script=Han}{2}$/u);
      const text = await committed(mark, '主诉');
      expect(await field('主诉').inputValue()).toBe(text);
      await expect.poll(kept, { timeout: 10_000 }).toEqual([text]);
    },
  },
];

it.each(CASES.map((entry) => [entry.what, entry] as const))('%s: nothing lost or doubled', async (_what, entry) => {
  await entry.run();
});
