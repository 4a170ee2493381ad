/*
 * Lists a patient's treatment courses, opens new ones and ends open ones early. Both changes go
 * through act from useGuardedAction, which is given the list's reload and whose busy flag disables
 * the form and the buttons while a call runs. Opening is checked here first and reports a bad
 * session count inline, while failures of the calls are passed to act as messages. Ending a course
 * takes two steps: the row's button stores the course in closing, which opens the dialog, and the
 * dialog's button sends the call.
 */
import { useCallback, useState } from 'react';
import { COURSE_SESSIONS_MESSAGE, courseProgress, type Course } from '../../shared/courses';
import { call, errorMessage } from '../shell/api';
import { localToday } from '../shell/format';
import { useLoad } from '../shell/useLoad';
import { useGuardedAction } from '../shell/useGuardedAction';
import { Button } from '../ui/Button';
import { FormRow } from '../ui/FormRow';
import { DialogBody, DialogFooter, DialogHeader, DialogPanel } from '../ui/Dialog';

export interface CoursesCardProps {
  patientId: string;
  /** Changes whenever the profile read its records again, so the counts are read again too. */
  reloadKey: unknown;
}

/**
 * The order of the tests matters: a closed course reads as ended early whatever its count. For an
 * open one, 10 of 10 sessions reads as completed, and so does 11 of 10, because the test is at
 * least the total rather than equal to it.
 */
function courseState(course: Course): string {
  if (course.status === 'closed') return `已提前结束（${course.closedOn}）：${course.closeNote ?? ''}`;
  if (course.done >= course.totalSessions) return '疗程已完成最后一次治疗';
  return '进行中';
}

/** The patient's treatment courses with their sessions done, opened and closed early here. */
export function CoursesCard({ patientId, reloadKey }: CoursesCardProps) {
  // The key is not sent with the call. It is named in the body because it stands in the dependency
  // list, where a change gives useLoad a new function even though the patient is the same.
  const load = useCallback(() => {
    void reloadKey;
    return call('courses.list', { patientId });
  }, [patientId, reloadKey]);
  const courses = useLoad(load);
  const [itemName, setItemName] = useState('');
  const [sessions, setSessions] = useState('10');
  // Today is only the starting value. Later renders ignore the argument, so a date the user typed
  // stays.
  const [startDate, setStartDate] = useState(localToday());
  const [error, setError] = useState('');
  // Serves as both the dialog's open flag and its target: null means closed, and a course means
  // the dialog is asking about that one.
  const [closing, setClosing] = useState<Course | null>(null);
  const [note, setNote] = useState('');
  const { busy, act } = useGuardedAction(courses.reload);

  const openCourse = async () => {
    // The text is tested as well as the number, because Number alone would take "1e3" as 1000 and
    // "2.5" as 2.5. The digits test stops both, and "0" passes it but fails the minimum of 1. "12"
    // goes through as 12.
    const total = Number(sessions.trim());
    if (!/^\d+$/.test(sessions.trim()) || total < 1) {
      setError(COURSE_SESSIONS_MESSAGE);
      return;
    }
    // Clears the message of an earlier attempt before the call starts.
    setError('');
    const opened = await act(() => call('courses.open', { patientId, itemName, totalSessions: total, startDate }), {
      loading: '正在开立疗程',
      success: '疗程已开立',
      error: errorMessage,
    });
    // After success only the item name is emptied. The session count and start date stay for the
    // next course, and after a failure everything typed stays.
    if (opened) setItemName('');
  };

  const closeCourse = async () => {
    // The target can be null as far as the types know, and the call below needs its id.
    if (!closing) return;
    const closed = await act(() => call('courses.close', { courseId: closing.id, note }), {
      loading: '正在结束疗程',
      success: '疗程已结束',
      error: errorMessage,
    });
    // A failure leaves the dialog open for another try.
    if (closed) {
      // Clearing the target closes the dialog, and the note is emptied with it so that it is not
      // carried over to the next course ended.
      setClosing(null);
      setNote('');
    }
  };

  // Until the first load delivers data the list counts as empty. The form below is shown all the
  // same.
  const list = courses.data ?? [];
  return (
    <section className="card courses" aria-labelledby="courses-title">
      <h2 className="section-title" id="courses-title">
        疗程
      </h2>
      {list.length > 0 && (
        <ul className="course-list">
          {list.map((course) => (
            <li key={course.id} className="course-row" data-course={course.itemName}>
              <span className="course-name">{course.itemName}</span>
              <span className="course-progress mono">{courseProgress(course)}</span>
              <span className="muted">{`${course.startDate} 起`}</span>
              <span className={course.status === 'open' && course.done >= course.totalSessions ? 'course-state is-last' : 'course-state'}>
                {courseState(course)}
              </span>
              {course.status === 'open' && (
                <Button size="sm" variant="link" disabled={busy} onClick={() => setClosing(course)}>
                  提前结束
                </Button>
              )}
            </li>
          ))}
        </ul>
      )}
      <div className="course-form">
        <FormRow id="course-item" label="治疗项目" maxLength={120} value={itemName} disabled={busy} onValue={setItemName} />
        <FormRow
          id="course-sessions"
          label="次数"
          className="course-sessions"
          inputMode="numeric"
          maxLength={4}
          value={sessions}
          disabled={busy}
          onValue={setSessions}
        />
        <FormRow
          id="course-start"
          label="开始日期"
          className="course-start"
          maxLength={10}
          value={startDate}
          disabled={busy}
          onValue={setStartDate}
        />
        <Button size="sm" disabled={busy} onClick={() => void openCourse()}>
          开立疗程
        </Button>
      </div>
      {error && (
        <p className="field-error" role="alert">
          {error}
        </p>
      )}
      <DialogPanel open={closing !== null} onOpenChange={(open) => !open && !busy && setClosing(null)} width={480}>
        <DialogHeader title="提前结束疗程" description={closing ? `${closing.itemName} ${courseProgress(closing)}，结束后不再计数` : ''} />
        <DialogBody>
          <FormRow id="course-close-note" label="说明" rows={3} maxLength={500} value={note} onValue={setNote} />
        </DialogBody>
        <DialogFooter>
          <Button variant="secondary" disabled={busy} onClick={() => setClosing(null)}>
            取消
          </Button>
          <Button disabled={busy} onClick={() => void closeCourse()}>
            结束疗程
          </Button>
        </DialogFooter>
      </DialogPanel>
    </section>
  );
}
