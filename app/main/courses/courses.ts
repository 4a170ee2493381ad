/*
 * Lists, opens and closes a patient's treatment courses. The number of sessions done is not
 * stored: the shared query works it out on each read. Opening and closing each check, write and
 * add their audit entry in one transaction, then read the course again for the answer.
 */
import type { Course, OpenCourseInput } from '../../shared/courses.js';
import { writeAudit } from '../db/audit.js';
import { inTransaction, stmt, type Db } from '../db/database.js';
import type { Actor } from '../foundation/actor.js';
import { AppError } from '../foundation/errors.js';
import { newId } from '../foundation/ids.js';

export const COURSE_GONE = '疗程不存在或已删除';

// Important: the count reads the records as they are, so trash and restore need no hook here;
// a record counts when it is live, on or after the start (and not after an early close) and
// one of its treatment items carries the course's item name.
const COURSE_SQL = `SELECT c.id, c.patient_id AS patientId, c.item_name AS itemName, c.total_sessions AS totalSessions,
    c.start_date AS startDate, c.status, c.closed_on AS closedOn, c.close_note AS closeNote,
    (SELECT count(*) FROM medical_records r
      WHERE r.patient_id = c.patient_id AND r.deleted_at IS NULL AND r.visit_date >= c.start_date
        AND (c.closed_on IS NULL OR r.visit_date <= c.closed_on)
        AND EXISTS (SELECT 1 FROM record_treatment_items i WHERE i.record_id = r.id AND i.item_name = c.item_name)) AS done
  FROM treatment_courses c`;

/**
 * The comparison with 'closed' yields 0 or 1, so open courses come first; within each group the
 * latest start leads and the id settles ties. A patient without courses gets an empty list.
 */
export function listCourses(db: Db, patientId: string): Course[] {
  return stmt(db, `${COURSE_SQL} WHERE c.patient_id = ? ORDER BY c.status = 'closed', c.start_date DESC, c.id DESC`).all(
    patientId,
  ) as Course[];
}

function readCourse(db: Db, courseId: string): Course {
  const course = stmt(db, `${COURSE_SQL} WHERE c.id = ?`).get(courseId) as Course | undefined;
  if (!course) throw new AppError('NOT_FOUND', COURSE_GONE);
  return course;
}

/**
 * The session total and start date are stored as given, so the caller must have checked them.
 * Dates are compared as text and need the YYYY-MM-DD form. A start in the past is accepted, and
 * records since then count at once.
 */
export function openCourse(db: Db, input: OpenCourseInput, actor: Actor, now: string): Course {
  return inTransaction(db, () => {
    if (!stmt(db, 'SELECT 1 FROM patients WHERE id = ?').get(input.patientId)) throw new AppError('NOT_FOUND', '患者档案不存在');
    // Only an open course with exactly the same item name blocks a new one; closed courses do not.
    const open = stmt(db, `SELECT 1 FROM treatment_courses WHERE patient_id = ? AND item_name = ? AND status = 'open'`).get(
      input.patientId,
      input.itemName,
    );
    if (open) throw new AppError('VALIDATION', `「${input.itemName}」已有进行中的疗程，请先结束该疗程`);
    const id = newId();
    stmt(
      db,
      `INSERT INTO treatment_courses (id, patient_id, item_name, total_sessions, start_date, status, created_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'open', ?, ?, ?)`,
    ).run(id, input.patientId, input.itemName, input.totalSessions, input.startDate, actor.id, now, now);
    writeAudit(
      db,
      {
        actorId: actor.id,
        actorName: actor.name,
        action: 'course_open',
        entityType: 'treatment_course',
        entityId: id,
        detail: { itemName: input.itemName, totalSessions: input.totalSessions, startDate: input.startDate },
      },
      now,
    );
    return readCourse(db, id);
  });
}

/** Ends a course before its last session; the records up to today stay counted. */
export function closeCourse(db: Db, courseId: string, note: string, actor: Actor, now: string): Course {
  return inTransaction(db, () => {
    const course = readCourse(db, courseId);
    // A second close would replace the first note and closing date, and with the date the set of
    // records that count.
    if (course.status === 'closed') throw new AppError('VALIDATION', '疗程已结束');
    // The day is the first ten characters of the moment: 2026-03-04T10:00:00+08:00 gives
    // 2026-03-04. It is inclusive, so a record dated that day counts even when saved after the
    // close.
    stmt(db, `UPDATE treatment_courses SET status = 'closed', closed_on = ?, close_note = ?, updated_at = ? WHERE id = ?`).run(
      now.slice(0, 10),
      note,
      now,
      courseId,
    );
    // The course was read before the update, so the entry holds the count as it stood just before
    // closing.
    writeAudit(
      db,
      {
        actorId: actor.id,
        actorName: actor.name,
        action: 'course_close',
        entityType: 'treatment_course',
        entityId: courseId,
        detail: { itemName: course.itemName, done: course.done, totalSessions: course.totalSessions, note },
      },
      now,
    );
    return readCourse(db, courseId);
  });
}
