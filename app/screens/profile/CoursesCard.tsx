import { useCallback, useState } from 'react';
import { COURSE_SESSIONS_MESSAGE, courseProgress, type Course } from '../../shared/courses';
import { call, errorMessage } from '../shell/api';
import { localToday } from '../shell/format';
import { useLoad } from '../shell/useLoad';
import { useToast } from '../shell/toast';
import { Button } from '../ui/Button';
import { TextArea } from '../ui/controls';
import { DialogBody, DialogFooter, DialogHeader, DialogPanel } from '../ui/Dialog';

export interface CoursesCardProps {
  patientId: string;
  /** Changes whenever the profile read its records again, so the counts are read again too. */
  reloadKey: unknown;
}

function courseState(course: Course): string {
  if (course.status === 'closed') return `已提前结束（${course.closedOn}）：${course.closeNote ?? ''}`;
  if (course.done >= course.totalSessions) return '疗程已完成最后一次治疗';
  return '进行中';
}

/** The patient's treatment courses with their sessions done, opened and closed early here. */
export function CoursesCard({ patientId, reloadKey }: CoursesCardProps) {
  const toast = useToast();
  const load = useCallback(() => {
    void reloadKey;
    return call('courses.list', { patientId });
  }, [patientId, reloadKey]);
  const courses = useLoad(load);
  const [itemName, setItemName] = useState('');
  const [sessions, setSessions] = useState('10');
  const [startDate, setStartDate] = useState(localToday());
  const [error, setError] = useState('');
  const [closing, setClosing] = useState<Course | null>(null);
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);

  const openCourse = async () => {
    const total = Number(sessions.trim());
    if (!/^\d+$/.test(sessions.trim()) || total < 1) {
      setError(COURSE_SESSIONS_MESSAGE);
      return;
    }
    setError('');
    setBusy(true);
    try {
      await toast.run(call('courses.open', { patientId, itemName, totalSessions: total, startDate }), {
        loading: '正在开立疗程',
        success: '疗程已开立',
        error: errorMessage,
      });
      setItemName('');
      courses.reload();
    } catch {
      // The toast says why.
    } finally {
      setBusy(false);
    }
  };

  const closeCourse = async () => {
    if (!closing) return;
    setBusy(true);
    try {
      await toast.run(call('courses.close', { courseId: closing.id, note }), {
        loading: '正在结束疗程',
        success: '疗程已结束',
        error: errorMessage,
      });
      setClosing(null);
      setNote('');
      courses.reload();
    } catch {
      // The toast says why; the dialog stays.
    } finally {
      setBusy(false);
    }
  };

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
        <label className="field-label" htmlFor="course-item">
          治疗项目
        </label>
        <input
          id="course-item"
          className="input"
          maxLength={120}
          value={itemName}
          disabled={busy}
          onChange={(e) => setItemName(e.target.value)}
        />
        <label className="field-label" htmlFor="course-sessions">
          次数
        </label>
        <input
          id="course-sessions"
          className="input course-sessions"
          inputMode="numeric"
          maxLength={4}
          value={sessions}
          disabled={busy}
          onChange={(e) => setSessions(e.target.value)}
        />
        <label className="field-label" htmlFor="course-start">
          开始日期
        </label>
        <input
          id="course-start"
          className="input course-start"
          maxLength={10}
          value={startDate}
          disabled={busy}
          onChange={(e) => setStartDate(e.target.value)}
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
          <label className="field-label" htmlFor="course-close-note">
            说明
          </label>
          <TextArea id="course-close-note" rows={3} maxLength={500} value={note} onChange={(e) => setNote(e.target.value)} />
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
