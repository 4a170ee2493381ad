/*
 * Drives the treatment courses through their channels and checks what comes back: the session
 * count as records are saved, trashed and restored, early closing, the refusals, and the audit
 * entries and statistics that go with them. Before each test a core is set up with one patient
 * whose first visit is on 2026-03-01; the helpers then add follow-ups, open courses and read the
 * counts for that patient.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listAudit } from '../audit/log.js';
import { computeStatistics } from '../statistics/figures.js';
import { ok, type TestCore } from '../testing/core.js';
import { createInitial, formOf, item, recordsCore } from '../testing/records.js';

let t: TestCore;
let patientId: string;
beforeEach(async () => {
  t = await recordsCore();
  // The first visit (2026-03-05) has 腰椎推拿 and comes before the course starts.
  ({ patientId } = await createInitial(t, { visitDate: '2026-03-01' }));
});
afterEach(() => t.close());

/**
 * Carries the course's item unless a test passes other items, so a plain call adds one session
 * when its date lies within the course.
 */
const followUp = (visitDate: string, items = [item('腰椎推拿')]) =>
  ok(t.call('records.create', formOf({ kind: 'followup', patientId }, { visitDate, treatmentItems: items })));
/**
 * The default start is the day after the first visit of 2026-03-01, so that visit stays out of the
 * count. The answer comes back unopened, which lets a test look at a refusal as well.
 */
const open = (values: Partial<{ itemName: string; totalSessions: number; startDate: string }> = {}) =>
  t.call('courses.open', { patientId, itemName: '腰椎推拿', totalSessions: 10, startDate: '2026-03-02', ...values });
/**
 * Keeps the order of the list, so a test with several courses checks the sorting too.
 */
const progress = async () => (await ok(t.call('courses.list', { patientId }))).map((c) => `${c.itemName} ${c.done}/${c.totalSessions}`);

describe('treatment courses', () => {
  it('count the saved records with the item from the start, give a session back in the trash and take it again on restore', async () => {
    await ok(open());
    await followUp('2026-03-02');
    await followUp('2026-03-03', [item('运动疗法')]);
    const third = await followUp('2026-03-04', [item('运动疗法'), item('腰椎推拿')]);
    await followUp('2026-03-05');
    // Of the four follow-ups, the one on 03-03 lacks the item; the one on 03-04 has two items but
    // adds a single session, which makes 3.
    expect(await progress()).toEqual(['腰椎推拿 3/10']);

    await ok(t.call('records.softDelete', { recordId: third.recordId, version: 1 }));
    expect(await progress()).toEqual(['腰椎推拿 2/10']);
    await ok(t.call('records.restoreFromTrash', { recordId: third.recordId }));
    expect(await progress()).toEqual(['腰椎推拿 3/10']);
  });

  it('closes early with a note: later records no longer count, and both steps are in the audit log', async () => {
    const course = await ok(open({ totalSessions: 3 }));
    await followUp('2026-03-03');
    // The closing day is taken from this clock, so the record of 03-03 falls before it and the one
    // of 03-06 after it.
    t.clock.set('2026-03-04T10:00:00+08:00');
    // closeCourse stores the note as it receives it, so the trimmed text expected below depends on
    // the input being trimmed before the handler runs.
    const closed = await ok(t.call('courses.close', { courseId: course.id, note: ' 症状缓解，患者要求停止 ' }));
    expect(closed).toMatchObject({ status: 'closed', closedOn: '2026-03-04', closeNote: '症状缓解，患者要求停止', done: 1 });
    await followUp('2026-03-06');
    expect(await progress()).toEqual(['腰椎推拿 1/3']);
    expect(await t.call('courses.close', { courseId: course.id, note: '再次' })).toMatchObject({
      ok: false,
      error: { message: '疗程已结束' },
    });

    const audit = listAudit(t.core.db, { actorId: null, action: null, dateFrom: null, dateTo: null }, 0);
    // The newest entry comes first. The 1/3 in the closing entry is the count at the moment of
    // closing.
    expect(audit.entries.filter((e) => e.entityType === 'treatment_course').map((e) => [e.action, e.summary])).toEqual([
      ['course_close', '腰椎推拿 1/3；症状缓解，患者要求停止'],
      ['course_open', '腰椎推拿 × 3，2026-03-02 起'],
    ]);
    // A new course of the same item may start once the last one is closed.
    await ok(open({ startDate: '2026-03-06' }));
    // The open course leads. The record of 03-06 counts for the new course, which starts that day,
    // and not for the old one, closed on 03-04; the record of 03-03 counts for the old one alone.
    expect(await progress()).toEqual(['腰椎推拿 1/10', '腰椎推拿 1/3']);
  });

  // openCourse has no such checks of its own, so these inputs must be stopped before it. The row
  // without a message pins the error code alone.
  it.each([
    [{ totalSessions: 0 }, '疗程次数须为 1 至 100 的整数'],
    [{ totalSessions: 2.5 }, '疗程次数须为 1 至 100 的整数'],
    [{ totalSessions: 101 }, '疗程次数须为 1 至 100 的整数'],
    [{ itemName: '  ' }, '请填写疗程的治疗项目'],
    [{ startDate: '2026-02-30' }, undefined],
  ])('refuses %j', async (values, message) => {
    const answer = await open(values);
    expect(answer).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    if (message) expect(answer).toMatchObject({ error: { message } });
    // The patient has no course at all after a refusal, so nothing was stored.
    expect(await progress()).toEqual([]);
  });

  it('refuses a second open course of the same item and a close without a note', async () => {
    const course = await ok(open());
    expect(await open()).toMatchObject({ ok: false, error: { message: '「腰椎推拿」已有进行中的疗程，请先结束该疗程' } });
    expect(await t.call('courses.close', { courseId: course.id, note: ' ' })).toMatchObject({
      ok: false,
      error: { message: '请填写提前结束疗程的说明' },
    });
  });

  it('count in the statistics by item and month, as the course counts them, beside the most prescribed herbs', async () => {
    // Every record here carries 腰椎推拿: the first visit on 03-01 counts too, the trashed one does not.
    await ok(open({ startDate: '2026-02-20' }));
    const rx = (herbs: string[]) => ({
      herbs: herbs.map((herb) => ({ herb, dose: '6', footnote: '' })),
      doseCount: '7',
      usage: '',
      note: '',
      reason: '',
    });
    await ok(
      t.call('records.create', formOf({ kind: 'followup', patientId }, { visitDate: '2026-02-27', prescription: rx(['甘草', '黄芪']) })),
    );
    await followUp('2026-03-02');
    const trashed = await followUp('2026-03-03');
    await ok(
      t.call('records.create', formOf({ kind: 'followup', patientId }, { visitDate: '2026-03-04', prescription: rx(['国老', '当归']) })),
    );
    await ok(t.call('records.softDelete', { recordId: trashed.recordId, version: 1 }));
    const report = computeStatistics(t.core.db, { from: '2026-02-01', to: '2026-03-31' }, '2026-03-31');
    // February has the record of 02-27; March has 03-01, 03-02 and 03-04, with 03-03 left out as
    // trashed.
    expect(report.courseSessions).toEqual([
      { itemName: '腰椎推拿', month: '2026-02', sessions: 1 },
      { itemName: '腰椎推拿', month: '2026-03', sessions: 3 },
    ]);
    // 国老 is counted under 甘草, which brings it to 2. The two herbs with one use each come in an
    // order that is not the order of entry.
    expect(report.herbs).toEqual([
      { text: '甘草', count: 2 },
      { text: '当归', count: 1 },
      { text: '黄芪', count: 1 },
    ]);
  });
});
