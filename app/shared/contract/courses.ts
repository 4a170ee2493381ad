/*
 * Pairs the course commands with their input rules and answers; opening and closing take their
 * rules from the courses module and answer the course itself.
 */
import { z } from 'zod';
import { closeCourseRule, openCourseRule, type Course } from '../courses.js';
import { idRule } from '../rules.js';

export const coursesInputs = {
  'courses.list': z.strictObject({ patientId: idRule }),
  'courses.open': openCourseRule,
  'courses.close': closeCourseRule,
} as const;

export type CoursesChannel = keyof typeof coursesInputs;

export interface CoursesResults {
  'courses.list': Course[];
  'courses.open': Course;
  'courses.close': Course;
}
