/*
 * Lists a patient's visits as buttons, in the order given, and marks the selected one. It keeps no
 * selection of its own: a click only reports the record id, and the highlight moves once the
 * parent passes a new selected value.
 */
import type { RecordSummary } from '../../shared/records/types';
import { visitTypeLabel } from './display';

export interface TimelineProps {
  records: RecordSummary[];
  selected: string | undefined;
  onSelect: (recordId: string) => void;
}

export function Timeline({ records, selected, onSelect }: TimelineProps) {
  return (
    <nav className="card timeline" aria-labelledby="timeline-title">
      <h2 className="section-title" id="timeline-title">
        历次就诊
      </h2>
      <ul className="timeline-list">
        {records.map((record) => {
          // With selected undefined no entry is marked. The entry's second line takes the
          // diagnosis, else the chief complaint, else the doctor's name; an empty string counts as
          // missing.
          const current = record.id === selected;
          return (
            <li key={record.id}>
              <button
                type="button"
                className={current ? 'timeline-item is-current' : 'timeline-item'}
                aria-current={current ? 'true' : undefined}
                onClick={() => onSelect(record.id)}
              >
                <span className="timeline-date">
                  {record.visitDate}
                  <span className="tag">{visitTypeLabel(record.visitType)}</span>
                </span>
                <span className="timeline-line">{record.diagnosis || record.chiefComplaint || record.doctorName}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
