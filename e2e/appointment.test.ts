// Today's appointments in the reception page's rail, pulled from a booking service on 127.0.0.1.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memorySafeStorage, startLocalServer, type LocalServer } from '../app/main/testing/appointment.js';
import { fixedClock } from '../app/main/foundation/time.js';
import { startHarness, type Harness } from './support/desktop.js';
import { ensureScreensBuilt } from './support/screensBuild.js';
import { seedRecord } from './support/records.js';

/**
 * Runs the program against a local booking server and follows what the rail does with each reply.
 * The server is shared by all tests and asks `answer` what to send at every request, so a test
 * changes the service's behaviour by assigning a new function. Each test gets its own harness
 * through reception(), which resets the reply, sets up the clinic, seeds one patient and reloads
 * the page; afterEach disposes of it. The fixed time decides which day is asked for.
 */
const NOW = '2026-03-05T09:00:00+08:00';
/**
 * The entries differ on purpose in shape: patientName or name, confirmedTime or time. The first
 * phone has hyphens while the seeded record has none, and they must still match. The hold has no
 * patient and must not appear, so three entries give a list of two.
 */
const BOOKINGS = [
  { id: 'a1', patientName: '张三', phone: '138-0000-0000', doctorName: '王医生', confirmedTime: '09:30' },
  { id: 'a2', name: '李四', phone: '13900000000', doctorName: '赵医生', time: '10:00', gender: 'female', age: 52 },
  { id: 'hold', status: 'slot_hold', doctorName: '王医生' },
];

let server: LocalServer;
let answer: () => { status: number; body: unknown; delayMs?: number };
let harness: Harness | null = null;

beforeAll(async () => {
  server = await startLocalServer();
  server.handle((_req, res) => {
    // Read per request, so a reply swapped in the middle of a test holds from the next pull on.
    const { status, body, delayMs = 0 } = answer();
    setTimeout(() => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body)), delayMs);
  });
});
afterAll(() => server.close());
afterEach(async () => {
  await harness?.dispose();
  // Cleared so that a test failing before its own harness starts does not dispose of the previous
  // one again.
  harness = null;
});

async function reception(linkOn: boolean) {
  await ensureScreensBuilt();
  // An earlier test may have left a failing or empty reply behind.
  answer = () => ({ status: 200, body: { appointments: BOOKINGS } });
  harness = await startHarness({ clock: fixedClock(NOW), safeStorage: memorySafeStorage() });
  const { core, page } = harness.desktop;
  // The guard reports a failure in its envelope, so it is turned into an error here; otherwise a
  // failed setup step would only show up later as a missing element.
  const call = async (channel: string, input: unknown = {}) => {
    const envelope = await core.guard.invoke(channel, input);
    if (!envelope.ok) throw new Error(`${channel}: ${envelope.error.message}`);
    return envelope.data as any;
  };
  await call('setup.initialize', {
    clinicName: '康宁中医诊所',
    loginName: 'wang',
    displayName: '王医生',
    password: 'secret-1',
    seedStarterPhrases: false,
  });
  await seedRecord(call, { name: '张三', visitDate: '2026-03-01', phone: '13800000000' });
  await call('appointment.updateConfig', { enabled: linkOn, url: `${server.origin}/bookings`, token: 'tok-1' });
  // The page has a clock of its own, apart from the core's, so both are set to the same moment.
  // The reload then starts the page on the finished setup and the saved link.
  await page.clock.setFixedTime(new Date(NOW));
  await page.reload();
  return { page, rail: page.getByRole('region', { name: '今日预约' }) };
}

async function receptionWithLink() {
  const shown = await reception(true);
  // The button shows that the first pull has arrived, so tests can read the list at once. With the
  // link off it would never come, which is why that test calls reception() directly.
  await shown.rail.getByRole('button', { name: /张三/ }).waitFor();
  return shown;
}

/**
 * Each entry's text is the name, a line break, then time and doctor.
 */
const entries = (rail: ReturnType<Harness['desktop']['page']['getByRole']>) => rail.locator('.appointment-entry').allInnerTexts();

describe('appointment rail', () => {
  it('lists today, filters by doctor, and opens the matching profile or a prefilled first visit', async () => {
    const { page, rail } = await receptionWithLink();
    expect(await entries(rail)).toEqual(['张三\n09:30 王医生', '李四\n10:00 赵医生']);
    expect(server.requests.at(-1)?.url).toBe('/bookings?date=2026-03-05');

    const filter = rail.getByRole('combobox', { name: '筛选预约医生' });
    await filter.click();
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['全部医生', '王医生', '赵医生']);
    await page.getByRole('option', { name: '赵医生' }).click();
    expect(await entries(rail)).toEqual(['李四\n10:00 赵医生']);

    // A refreshed list without that doctor shows everyone again.
    answer = () => ({ status: 200, body: { appointments: [BOOKINGS[0]] } });
    await rail.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => entries(rail)).toEqual(['张三\n09:30 王医生']);
    expect(await filter.innerText()).toBe('全部医生');

    await rail.getByRole('button', { name: /张三/ }).click();
    await page.getByRole('heading', { name: '张三' }).waitFor();

    // The last reply held only 张三. No refresh is clicked after this, so 李四 shows up only if the
    // page pulls again on returning to reception.
    answer = () => ({ status: 200, body: { appointments: BOOKINGS } });
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '接诊首页' }).click();
    await rail.getByRole('button', { name: /李四/ }).click();
    await page.getByRole('heading', { name: '初诊病历' }).waitFor();
    // No record was seeded for 李四, so the entry leads to a first visit with the name filled in,
    // not to a profile.
    expect(await page.getByLabel('姓名', { exact: true }).inputValue()).toBe('李四');
  });

  it('keeps the earlier list when a pull fails and says so in its own words', async () => {
    const { rail } = await receptionWithLink();
    answer = () => ({ status: 503, body: { message: 'down' } });
    await rail.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => rail.getByRole('alert').innerText()).toBe('暂时无法拉取今日预约，稍后可手动重试。');
    expect(await entries(rail)).toEqual(['张三\n09:30 王医生', '李四\n10:00 赵医生']);

    // An empty answer that succeeds is not a failure: it replaces the list and takes the alert
    // away.
    answer = () => ({ status: 200, body: { appointments: [] } });
    await rail.getByRole('button', { name: '刷新' }).click();
    await rail.getByText('暂无今日预约').waitFor();
    expect(await rail.getByRole('alert').count()).toBe(0);
  });

  it('leaves the rail out and pulls nothing while the link is off', async () => {
    // The server also counts the other tests' requests, so the number is compared with this one
    // and not with zero.
    const before = server.requests.length;
    const { page } = await reception(false);
    await page.getByRole('heading', { name: '接诊首页' }).waitFor();
    // A pull that should not happen cannot be waited for, so it gets 300 ms to show itself.
    await page.waitForTimeout(300);
    expect(await page.getByRole('region', { name: '今日预约' }).count()).toBe(0);
    expect(await page.locator('.reception-aside').isVisible()).toBe(false);
    expect(server.requests.length).toBe(before);
  });

  it('tests the saved connection and keeps the stored token when the field is left empty', async () => {
    const { page } = await receptionWithLink();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '系统设置' }).click();
    await page.getByRole('tab', { name: '预约联动' }).click();
    const url = page.getByLabel('只读拉取接口地址');
    await expect.poll(() => url.inputValue()).toBe(`${server.origin}/bookings`);
    expect(await page.getByText('已保存凭据，留空保留原凭据').count()).toBe(1);
    const test = page.getByRole('button', { name: '测试连接' });
    const save = page.getByRole('button', { name: '保存联动配置' });
    // Nothing has been changed yet, so there is nothing to save.
    expect(await save.isDisabled()).toBe(true);

    await test.click();
    await page.getByText('连接成功 · 今日 2 条预约').waitFor();

    // The test button works on the saved settings, so an edited address locks it until the save is
    // through.
    await url.fill(`${server.origin}/bookings/v2`);
    expect(await test.isDisabled()).toBe(true);
    await save.click();
    await page.getByText('预约联动配置已保存', { exact: true }).waitFor();
    await expect.poll(() => test.isDisabled()).toBe(false);
    await test.click();
    await page.getByText('连接成功 · 今日 2 条预约', { exact: true }).waitFor();
    const last = server.requests.at(-1)!;
    expect(last.url).toBe('/bookings/v2?date=2026-03-05');
    // The token was stored during setup and its field never touched here, so the header shows that
    // saving a new address kept it.
    expect(last.headers.authorization).toBe('Bearer tok-1');
  });
});
