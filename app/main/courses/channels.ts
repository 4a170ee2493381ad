/*
 * Binds the database and clock to the three course channels; the two that write also take the
 * actor from the call's context and the present moment from the clock, so neither is read from the
 * input.
 */
import type { CoursesChannel } from '../../shared/contract/index.js';
import type { Db } from '../db/database.js';
import { isoNow, type Clock } from '../foundation/time.js';
import { actorOf, type Handlers } from '../ipc/guard.js';
import { closeCourse, listCourses, openCourse } from './courses.js';

export interface CourseChannelDeps {
  db: Db;
  clock: Clock;
}

/** The treatment courses of a patient. */
export function courseChannels({ db, clock }: CourseChannelDeps): Handlers<CoursesChannel> {
  return {
    'courses.list': (input) => listCourses(db, input.patientId),
    'courses.open': (input, context) => openCourse(db, input, actorOf(context), isoNow(clock)),
    'courses.close': (input, context) => closeCourse(db, input.courseId, input.note, actorOf(context), isoNow(clock)),
  };
}
