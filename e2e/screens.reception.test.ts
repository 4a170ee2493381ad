// The reception page in the program window (launchDesktop, headless) over records made
// through the back end.
import { afterEach, describe, expect, it } from 'vitest';
import { startScreensDesktop, type ScreensDesktop } from './support/recordedDesktop.js';
import { seedRecord, type SeedRecord } from './support/records.js';
import { emptyClinicalFields } from '../app/shared/records/fields.js';
import { emptyParts } from '../app/shared/records/parts.js';

/**
 * Kept outside the tests so that afterEach can dispose the window even if signedInWith fails after
 * starting it.
 */
let app: ScreensDesktop | null = null;
afterEach(async () => {
  await app?.dispose();
  app = null;
});

/**
 * Sets up the clinic and stores the records through the back end, then restarts so that the page
 * reads them as it opens. The session from setup lasts through the restart, which is why the home
 * page can be awaited without a sign-in.
 */
async function signedInWith(records: SeedRecord[]): Promise<ScreensDesktop> {
  app = await startScreensDesktop();
  await app.call('setup.initialize', {
    clinicName: '康宁中医诊所',
    loginName: 'wang',
    displayName: '王医生',
    password: 'secret-1',
    seedStarterPhrases: false,
  });
  // Stored one after another, so the records are made in the order of the list.
  for (const record of records) await seedRecord(app.call, record);
  await app.restart();
  await app.page.getByRole('heading', { name: '接诊首页' }).waitFor();
  return app;
}

/**
 * The cast names only three fields, but the recorded input also carries lane, and the exact
 * comparisons below include it.
 */
const searches = (w: ScreensDesktop) =>
  w.commands.filter((c) => c.channel === 'records.search').map((c) => c.input as { query: string; filter: string; offset: number });

describe('reception page against the real back end', () => {
  it('searches only the settled text and shows the relative date tag', async () => {
    const w = await signedInWith([
      {
        name: '张三',
        visitDate: '2026-03-02',
        gender: 'male',
        ageManual: 40,
        phone: '13800000000',
        diagnosis: '腰肌劳损',
        chiefComplaint: '腰痛三天',
      },
      { name: '李四', visitDate: '2026-03-05', gender: 'female', chiefComplaint: '颈痛' },
    ]);
    const { page } = w;
    const rows = page.getByTestId('result-row');
    await expect.poll(() => rows.count()).toBe(2);
    // The program's clock stands at 2026-03-05, so of the two patients only 李四 was seen today.
    expect(await page.getByTestId('counters').innerText()).toMatch(/今日接诊\s*1[\s\S]*累计患者档案\s*2/);

    await page.keyboard.press('Control+K');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('检索患者与病历');
    // The pause between the keys leaves "z" alone in the box for about 40 ms, which is too short
    // to count as settled text.
    await page.keyboard.type('zs', { delay: 40 });
    // The text has not rested yet: no table, and no search for the half-typed "z".
    expect(await page.getByTestId('results').count()).toBe(0);

    // The letters are the pinyin initials of 张三. 李四 would be "ls", so one row stays.
    await expect.poll(() => rows.count()).toBe(1);
    // The page searches with an empty query when it opens, and those searches are left out. What
    // remains must be the one search for the full text.
    expect(
      searches(w)
        .map((s) => s.query)
        .filter((query) => query !== ''),
    ).toEqual(['zs']);
    const row = rows.first();
    // The loose gaps let the pattern run across cells and line breaks while still fixing their
    // order. 3天前 is the distance from 2026-03-02 to the clock's day, 2026-03-05.
    expect(await row.innerText()).toMatch(
      /张三[\s\S]*男[\s\S]*40岁[\s\S]*13800000000[\s\S]*2026-03-02[\s\S]*3天前[\s\S]*腰肌劳损[\s\S]*腰痛三天[\s\S]*王医生/,
    );
    expect(await row.getByRole('button', { name: '查看张三档案' }).count()).toBe(1);

    await page.getByRole('button', { name: '今日病历' }).click();
    await expect.poll(() => page.getByTestId('empty-state').innerText()).toContain('未找到匹配患者或病历');
    // The filter joins the query instead of replacing it: 张三 matches "zs" but was not seen today,
    // so the list is empty.
    expect(searches(w).at(-1)).toEqual({ query: 'zs', filter: 'today', offset: 0, lane: 'reception' });
  });

  it('pages by 60 and returns to the first page', async () => {
    // 62 records make one full page of 60 and a second page of 2, the smallest kind of case where
    // both ends of the paging show.
    const records = Array.from({ length: 62 }, (_, n) => ({ name: `患者${String(n).padStart(2, '0')}`, visitDate: '2026-02-01' }));
    const w = await signedInWith(records);
    const { page } = w;
    const rows = page.getByTestId('result-row');
    await expect.poll(() => rows.count()).toBe(60);
    expect(await page.getByRole('button', { name: '上一页' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: '下一页' }).click();
    await expect.poll(() => rows.count()).toBe(2);
    // The offset counts records, not pages: the second page starts at 60. With 62 records there is
    // nothing at 120, so 下一页 is disabled.
    expect(searches(w).at(-1)).toEqual({ query: '', filter: 'all', offset: 60, lane: 'reception' });
    expect(await page.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: '上一页' }).click();
    await expect.poll(() => rows.count()).toBe(60);
    expect(searches(w).at(-1)?.offset).toBe(0);
  });

  it('offers a first-visit record named after an unknown query, and clears the search', async () => {
    const w = await signedInWith([{ name: '张三', visitDate: '2026-03-05' }]);
    const { page } = w;
    // The spaces around the name are typed on purpose. The button below offers “王五” without them,
    // so they do not end up in the new record's name.
    await page.getByLabel('检索患者与病历').fill('  王五  ');
    const empty = page.getByTestId('empty-state');
    await expect.poll(() => empty.innerText()).toContain('未找到匹配患者或病历');
    expect(await empty.getByRole('button', { name: '以“王五”新建初诊病历' }).count()).toBe(1);

    await empty.getByRole('button', { name: '清除搜索' }).click();
    expect(await page.getByLabel('检索患者与病历').inputValue()).toBe('');
    // The focus goes back to the box, so the doctor can type the next search at once.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('检索患者与病历');
    await expect.poll(() => page.getByTestId('result-row').count()).toBe(1);
  });

  it('reads a date typed with slashes or 年月日 as the day, and never offers it as a name', async () => {
    const w = await signedInWith([{ name: '张三', visitDate: '2026-03-05' }]);
    const { page } = w;
    for (const query of ['2026/3/5', '2026年3月5日']) {
      await page.getByLabel('检索患者与病历').fill(query);
      await expect.poll(() => page.getByTestId('result-row').count()).toBe(1);
    }
    // The day is written back in full form, 2026/3/6 as 2026-03-06, which shows that it was read
    // as a date and not searched as text.
    await page.getByLabel('检索患者与病历').fill('2026/3/6');
    const empty = page.getByTestId('empty-state');
    await expect.poll(() => empty.innerText()).toContain('2026-03-06 没有就诊病历');
    // The pattern leaves the name open, so a button offering the typed date in any spelling would
    // be caught.
    expect(await empty.getByRole('button', { name: /新建初诊病历/ }).count()).toBe(0);
  });

  it('shows the empty clinic and the empty day apart', async () => {
    const w = await signedInWith([]);
    const { page } = w;
    const empty = page.getByTestId('empty-state');
    await expect.poll(() => empty.innerText()).toContain('暂无病历记录');
    expect(await empty.getByRole('button', { name: '新建第一份初诊病历' }).count()).toBe(1);

    // Dated four days before the clock's day: the clinic is no longer empty, but today still is,
    // and the message has to tell the two apart.
    await seedRecord(w.call, { name: '张三', visitDate: '2026-03-01' });
    await page.getByRole('button', { name: '今日病历' }).click();
    await expect.poll(() => empty.innerText()).toContain('今日暂无病历');
    await empty.getByRole('button', { name: '查看全部患者' }).click();
    await expect.poll(() => page.getByTestId('result-row').count()).toBe(1);
    // 查看全部患者 also moves the filter back, so the pressed button agrees with the rows shown.
    expect(await page.getByRole('button', { name: '全部患者' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('lists drafts newest first and discards one without asking', async () => {
    const w = await signedInWith([]);
    // Builds a whole draft in which only the patient's name and the target vary; the rest is
    // blank.
    const form = (name: string, target: object) => ({
      target,
      patient: { name, gender: null, birthDate: null, ageManual: null, phone: '', address: '', internalNote: '' },
      visitDate: '2026-03-05',
      fields: emptyClinicalFields(),
      treatmentItems: [],
      parts: emptyParts(),
      usedPhraseIds: [],
    });
    const { patientId } = await seedRecord(w.call, { name: '张三', visitDate: '2026-03-01' });
    await w.call('drafts.save', form('', { kind: 'initial' }));
    // The first draft is saved at 09:00 and the second 90 seconds later, at 09:01:30, which the
    // notice shows as 09:01. Without the step both would carry the same time and the order would
    // prove nothing.
    w.clock.advance(90_000);
    await w.call('drafts.save', form('张三', { kind: 'followup', patientId }));
    await w.restart();
    const notices = w.page.getByTestId('draft-notice');
    // The draft saved last comes first. The second pattern allows only white space between 草稿 and
    // the time, so a draft without a name must show no separator either.
    await expect
      .poll(() => notices.allInnerTexts())
      .toEqual([
        expect.stringMatching(/^检测到未保存的病历草稿 · 张三\s*2026-03-05 09:01/),
        expect.stringMatching(/^检测到未保存的病历草稿\s*2026-03-05 09:00/),
      ]);
    // Empties the recorded list in place, so that only what the click on 丢弃 causes is compared
    // below.
    w.commands.length = 0;
    await notices.first().getByRole('button', { name: '丢弃' }).click();
    await expect.poll(() => notices.count()).toBe(1);
    // The discard goes out directly and the list is then read again, with no other command between
    // them.
    expect(w.commands.map((c) => c.channel)).toEqual(['drafts.discard', 'drafts.list']);
    // innerText accepts only a single match, which the count of one above makes sure of. The draft
    // left is the older one without a name.
    expect(await notices.innerText()).not.toContain('张三');
  });
});
