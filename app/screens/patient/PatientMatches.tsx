/*
 * Lists stored patients who resemble the one being entered and routes a click by how clearly each
 * can be told apart. Candidates marked by ambiguousIds go to onReview, the others straight to
 * onSwitch. A load error takes the place of the list and offers a retry, and an empty list renders
 * nothing.
 */
import type { PatientDto } from '../records/types';
import { Button } from '../ui/Button';
import { ambiguousIds } from './identity';
import { IdentifyingDetails } from './IdentifyingDetails';

export interface PatientMatchesProps {
  candidates: PatientDto[];
  error: string | null;
  /**
   * Disables the candidate buttons while the caller is occupied; the retry button is not affected.
   */
  busy: boolean;
  onRetry: () => void;
  onSwitch: (patient: PatientDto) => void;
  onReview: (patient: PatientDto) => void;
}

/** Stored patients who may be the one being typed; an indistinguishable one must be reviewed first. */
export function PatientMatches({ candidates, error, busy, onRetry, onSwitch, onReview }: PatientMatchesProps) {
  // Tested before the empty list, because a failed search without candidates would otherwise
  // render nothing and leave no way to retry.
  if (error) {
    return (
      <div className="alert alert-error load-failure" role="alert">
        <span>{error}</span>
        <Button size="sm" onClick={onRetry}>
          重试
        </Button>
      </div>
    );
  }
  if (candidates.length === 0) return null;
  // Judged over the whole list, so both kinds can appear together: of three candidates, two alike
  // need a review while the third still switches at once. The heading changes as soon as one is
  // ambiguous.
  const ambiguous = ambiguousIds(candidates);
  return (
    <section className="matches" aria-label="疑似老患者">
      <p className="matches-text">{ambiguous.size > 0 ? '疑似老患者，资料相同的候选请先查看档案' : '疑似老患者，点击直接切换复诊'}</p>
      <div className="matches-list">
        {candidates.map((candidate) => {
          const unclear = ambiguous.has(candidate.id);
          return (
            <button
              key={candidate.id}
              type="button"
              className="match"
              disabled={busy}
              onClick={() => (unclear ? onReview(candidate) : onSwitch(candidate))}
            >
              <span className="match-name">{candidate.name}</span>
              <IdentifyingDetails patient={candidate} />
              {unclear && <span className="match-review">查看档案</span>}
            </button>
          );
        })}
      </div>
    </section>
  );
}
