import { useCallback } from 'react';
import { courseProgress } from '../../shared/courses';
import { call } from '../shell/api';
import { useLoad } from '../shell/useLoad';

export interface CourseProgressProps {
  patientId: string;
  /** The item names the record being written holds. */
  itemNames: string[];
  /** True for a record not saved yet: saving it counts one more session. */
  isNew: boolean;
}

/** The patient's open courses as counted from the saved records: "腰椎推拿 3/10". */
export function CourseProgress({ patientId, itemNames, isNew }: CourseProgressProps) {
  const load = useCallback(() => call('courses.list', { patientId }), [patientId]);
  const courses = useLoad(load);
  const open = (courses.data ?? []).filter((c) => c.status === 'open');
  if (open.length === 0) return null;
  return (
    <section className="editor-section course-progress" aria-label="疗程进度">
      {open.map((course) => {
        const counts = isNew && itemNames.includes(course.itemName);
        const last = counts ? course.done + 1 === course.totalSessions : course.done === course.totalSessions;
        return (
          <p key={course.id} className={last ? 'course-line is-last' : 'course-line'} data-course={course.itemName}>
            <span>{`疗程：${course.itemName} ${courseProgress(course)}`}</span>
            {last && <span role="status">{counts ? '本次为疗程最后一次' : '疗程已完成最后一次治疗'}</span>}
          </p>
        );
      })}
    </section>
  );
}
