/*
 * Shows today's appointments, loaded when the panel appears and again on request, with a filter by
 * doctor. Clicking an entry asks for a matching patient, then hands either the patient's id or the
 * appointment's values to the parent's callbacks. Loading and opening share one counter, so an
 * answer that a newer load has overtaken, or that arrives after the panel is gone, is dropped.
 */
import { RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Appointment } from '../../shared/appointment';
import { call, errorMessage } from '../shell/api';
import { Button } from '../ui/Button';
import { Select } from '../ui/controls';
import './appointment.css';

export const PULL_FAILED = '暂时无法拉取今日预约，稍后可手动重试。';
/**
 * Stands for "no filter" in the select, whose other values are the doctor names themselves.
 */
const ALL_DOCTORS = '__all';

export interface PrefillValues {
  name: string;
  phone: string;
  gender: NonNullable<Appointment['gender']> | null;
  birthDate: string | null;
  ageManual: number | null;
}

export interface AppointmentCallbacks {
  onOpenPatient: (patientId: string) => void;
  onPrefillNewRecord: (values: PrefillValues) => void;
}

/** The distinct non-empty doctor names, in order of first appearance. */
export function doctorNames(list: readonly Appointment[]): string[] {
  return [...new Set(list.map((entry) => entry.doctorName).filter((name) => name !== ''))];
}

export function AppointmentList({ onOpenPatient, onPrefillNewRecord }: AppointmentCallbacks) {
  const [list, setList] = useState<Appointment[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [doctor, setDoctor] = useState(ALL_DOCTORS);
  const [opening, setOpening] = useState<string | null>(null);
  // Every load takes the next number; only the newest load, while the panel is shown, may apply.
  const loads = useRef(0);
  const shown = useRef(true);

  const load = useCallback(async () => {
    const ticket = ++loads.current;
    // If load 2 starts before load 1 answers, load 1 finds ticket 1 against a counter of 2 and
    // changes nothing, not even the loading flag, which load 2 still needs.
    const current = () => shown.current && ticket === loads.current;
    setLoading(true);
    try {
      const answer = await call('appointment.listToday');
      if (!current()) return;
      setList(answer);
      setError(null);
    } catch {
      // The previous list stays on screen beside the message.
      if (current()) setError(PULL_FAILED);
    } finally {
      if (current()) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set again on every run because React may repeat an effect after its cleanup, as Strict Mode
    // does in development, and the ref would still be false.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const open = async (entry: Appointment) => {
    // Takes the number without raising it: opening an entry does not invalidate a load, but a
    // refresh started after the click cancels the opening.
    const ticket = loads.current;
    const stale = () => !shown.current || ticket !== loads.current;
    setOpening(entry.id);
    setError(null);
    try {
      const patientId = await call('appointment.matchPatient', { name: entry.name, phone: entry.phone });
      if (stale()) return;
      if (patientId) onOpenPatient(patientId);
      else {
        // Missing values become null, while ?? keeps an age of 0.
        onPrefillNewRecord({
          name: entry.name,
          phone: entry.phone,
          gender: entry.gender ?? null,
          birthDate: entry.birthDate ?? null,
          ageManual: entry.ageManual ?? null,
        });
      }
    } catch (failure) {
      if (!stale()) setError(errorMessage(failure));
    } finally {
      // Tests only shown, not stale(): after a refresh during the opening, the entry buttons would
      // otherwise stay disabled.
      if (shown.current) setOpening(null);
    }
  };

  const doctors = doctorNames(list);
  // If a reload no longer contains the chosen doctor, all entries are shown. The choice itself is
  // kept and applies again when the name returns.
  const filter = doctors.includes(doctor) ? doctor : ALL_DOCTORS;
  const entries = filter === ALL_DOCTORS ? list : list.filter((entry) => entry.doctorName === filter);

  return (
    <section className="appointments" aria-label="今日预约">
      <header className="appointments-head">
        <h2 className="appointments-title">今日预约</h2>
        <Button size="sm" variant="ghost" disabled={loading} onClick={() => void load()}>
          <RefreshCw aria-hidden />
          刷新
        </Button>
      </header>
      {doctors.length > 0 && (
        <Select
          aria-label="筛选预约医生"
          value={filter}
          onValueChange={setDoctor}
          options={[{ value: ALL_DOCTORS, label: '全部医生' }, ...doctors.map((name) => ({ value: name, label: name }))]}
        />
      )}
      {error && (
        <p className="appointments-error" role="alert">
          {error}
        </p>
      )}
      {loading && entries.length === 0 && <p className="appointments-status">正在读取预约…</p>}
      {!loading && !error && entries.length === 0 && <p className="appointments-status">暂无今日预约</p>}
      <ul className="appointments-list">
        {entries.map((entry) => (
          <li key={entry.id}>
            <button type="button" className="appointment-entry" disabled={opening !== null} onClick={() => void open(entry)}>
              <span className="appointment-name">{entry.name}</span>
              <span className="appointment-meta">{`${entry.time} ${entry.doctorName}`}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
