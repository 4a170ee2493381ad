import { z } from 'zod';
import { dateRule, idRule, trimmedText } from './rules.js';

// A treatment course: a number of sessions of one treatment item (腰椎推拿 × 10) from a start
// date. Its sessions are counted from the patient's saved records, never stored, so a record
// moved to the trash gives its session back and a restored one takes it again.

export const MAX_COURSE_SESSIONS = 100;
export const COURSE_SESSIONS_MESSAGE = `疗程次数须为 1 至 ${MAX_COURSE_SESSIONS} 的整数`;

export const openCourseRule = z.strictObject({
  patientId: idRule,
  itemName: trimmedText(1, 120, { min: '请填写疗程的治疗项目', max: '治疗项目名称最多 120 个字符' }),
  totalSessions: z
    .number({ message: COURSE_SESSIONS_MESSAGE })
    .int(COURSE_SESSIONS_MESSAGE)
    .min(1, COURSE_SESSIONS_MESSAGE)
    .max(MAX_COURSE_SESSIONS, COURSE_SESSIONS_MESSAGE),
  startDate: dateRule,
});

export const closeCourseRule = z.strictObject({
  courseId: idRule,
  note: trimmedText(1, 500, { min: '请填写提前结束疗程的说明', max: '说明最多 500 个字符' }),
});

export type OpenCourseInput = z.output<typeof openCourseRule>;

export interface Course {
  id: string;
  patientId: string;
  itemName: string;
  totalSessions: number;
  startDate: string;
  status: 'open' | 'closed';
  /** The day it was closed early; records after it no longer count. */
  closedOn: string | null;
  closeNote: string | null;
  done: number;
}

/** "3/10" as the editor and the profile show a course. */
export function courseProgress(course: Pick<Course, 'done' | 'totalSessions'>): string {
  return `${course.done}/${course.totalSessions}`;
}
