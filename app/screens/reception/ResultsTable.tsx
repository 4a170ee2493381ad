/*
 * Renders search hits as a table with one row per hit. Each row works out its date tag and its
 * diagnosis text, then offers two ways to open the patient, the name and the arrow, and one to
 * start a follow-up. Nothing is stored here; the callbacks receive the whole hit.
 */
import { ChevronRight } from 'lucide-react';
import type { SearchHit } from '../records/types';
import { Button } from '../ui/Button';
import { relativeVisitDate } from './prefill';

export interface ResultsTableProps {
  hits: SearchHit[];
  /**
   * The day the tags are counted from, in the form YYYY-MM-DD; any other form gives no tags at
   * all.
   */
  today: string;
  onOpen: (hit: SearchHit) => void;
  onFollowUp: (hit: SearchHit) => void;
}

/**
 * A hit without a gender never reaches this lookup, because the tag is rendered only when one is
 * set.
 */
const GENDER: Record<string, string> = { male: '男', female: '女' };

/**
 * The col elements, the headings and the cells of a row match by position, so a new column has to
 * be added at the same place in all three.
 */
export function ResultsTable({ hits, today, onOpen, onFollowUp }: ResultsTableProps) {
  return (
    <table className="results" data-testid="results">
      <colgroup>
        <col className="col-patient" />
        <col className="col-date" />
        <col className="col-diagnosis" />
        <col className="col-doctor" />
        <col className="col-actions" />
      </colgroup>
      <thead>
        <tr>
          <th scope="col">患者</th>
          <th scope="col">就诊日期</th>
          <th scope="col">初步诊断 / 主诉</th>
          <th scope="col">接诊医生</th>
          <th scope="col">
            <span className="visually-hidden">操作</span>
          </th>
        </tr>
      </thead>
      <tbody>
        {hits.map((hit) => {
          // Null for visits older than seven days, future dates and hits without a date; the row
          // then shows no tag. The text '今日' is compared below to pick the highlighted style, so
          // it must stay the same as in relativeVisitDate.
          const tag = relativeVisitDate(today, hit.visitDate);
          const main = hit.diagnosis || hit.chiefComplaint || '—';
          // The complaint gets a line of its own only when the diagnosis holds the first one.
          // Diagnosis A with complaint B gives A over B; complaint B alone gives just B, not B
          // twice.
          const second = hit.diagnosis && hit.chiefComplaint ? hit.chiefComplaint : null;
          // One patient can have several hits, so the patient id alone would not be a unique key:
          // records r1 and r2 of p1 give 'p1:r1' and 'p1:r2'. A hit without a record gives 'p1:'.
          return (
            <tr key={`${hit.patientId}:${hit.recordId ?? ''}`} data-testid="result-row">
              <td>
                <div className="patient-cell">
                  <span className="avatar" aria-hidden>
                    {hit.name.slice(0, 1)}
                  </span>
                  <div className="patient-cell-text">
                    <div className="patient-cell-line">
                      <button type="button" className="patient-link" onClick={() => onOpen(hit)}>
                        {hit.name}
                      </button>
                      {hit.gender && <span className="tag">{GENDER[hit.gender]}</span>}
                      {hit.ageText && <span className="tag">{hit.ageText}</span>}
                    </div>
                    {hit.phone && <span className="cell-sub">{hit.phone}</span>}
                  </div>
                </div>
              </td>
              <td>
                <div className="cell-stack">
                  <span className="cell-date">{hit.visitDate ?? '—'}</span>
                  {tag && <span className={tag === '今日' ? 'tag tag-today' : 'tag tag-muted'}>{tag}</span>}
                </div>
              </td>
              <td>
                <div className="cell-stack cell-clip">
                  <span className="cell-clip-line" title={main === '—' ? undefined : main}>
                    {main}
                  </span>
                  {second && (
                    <span className="cell-clip-line cell-sub" title={second}>
                      {second}
                    </span>
                  )}
                </div>
              </td>
              <td>{hit.doctorName ?? '—'}</td>
              <td>
                <div className="row-actions">
                  <Button size="sm" onClick={() => onFollowUp(hit)}>
                    复诊
                  </Button>
                  <Button size="sm" variant="ghost" className="btn-icon-sm" aria-label={`查看${hit.name}档案`} onClick={() => onOpen(hit)}>
                    <ChevronRight aria-hidden />
                  </Button>
                </div>
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
