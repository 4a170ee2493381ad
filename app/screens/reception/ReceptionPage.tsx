/*
 * Lays out the reception page and connects its parts, while the state behind them lives in
 * useReception. Typed text goes up from the search bar into the hook, which settles it, runs the
 * search and gives back a result for the list below. Opening a patient, starting a record and
 * opening the backup view leave through the parent's callbacks. The search and the drafts load
 * independently, so one can fail and be retried while the other stays usable.
 */
import { FilePlus2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { BackupIndicator } from '../backup/BackupIndicator';
import type { RecordDraft } from '../records/types';
import { localToday } from '../shell/format';
import { Button } from '../ui/Button';
import { DraftNotices } from './DraftNotices';
import { prefillNewRecord } from './prefill';
import { SearchBar } from './SearchBar';
import { SearchResults } from './SearchResults';
import { useReception } from './useReception';

export interface ReceptionPageProps {
  /**
   * Called from an effect in useReception when search data arrives, and again when the function
   * itself changes. Pass a stable function, or it runs after every render that brings a new one.
   */
  onTodayCount: (count: number) => void;
  /**
   * recordId is absent for a hit that has no record: the hit's null is turned into undefined
   * before the call.
   */
  openPatient: (patientId: string, recordId?: string) => void;
  /**
   * Gets a whole form, either a blank one from prefillNewRecord or the form stored in a draft the
   * doctor continues.
   */
  newRecord: (form: RecordDraft) => void;
  openBackup: () => void;
  aside?: ReactNode;
}

/**
 * Used for the drafts and for the search. onRetry is the reload of the load that failed, so a
 * retry does not repeat the other one.
 */
function LoadFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="alert alert-error load-failure">
      <span>{message}</span>
      <Button size="sm" onClick={onRetry}>
        重试
      </Button>
    </div>
  );
}

/**
 * The counters are hidden with visibility rather than left out, so their row keeps its height and
 * the page does not jump when the first numbers arrive.
 */
export function ReceptionPage({ onTodayCount, openPatient, newRecord, openBackup, aside }: ReceptionPageProps) {
  const reception = useReception(onTodayCount);
  // The counters read search.data and the list reads result, which the hook sets to null while the
  // typed text is ahead of the settled one. A keystroke therefore empties the list without
  // blanking the counters by itself. The results area counts as busy while there is neither a
  // result nor an error.
  const { search, drafts, result } = reception;

  return (
    <div className="reception">
      <section className="page reception-main" aria-labelledby="reception-title">
        <header className="page-head">
          <div>
            <h1 className="page-title" id="reception-title">
              接诊首页
            </h1>
            <p className="page-subtitle">{localToday()}</p>
          </div>
          <Button variant="primary" onClick={() => newRecord(prefillNewRecord())}>
            <FilePlus2 aria-hidden />
            新建初诊病历
          </Button>
        </header>

        <div className="counters" data-testid="counters" style={{ visibility: search.data ? 'visible' : 'hidden' }}>
          <span className="counter">
            今日接诊 <strong>{search.data?.todayVisitCount ?? 0}</strong>
          </span>
          <span className="counter">
            累计患者档案 <strong>{search.data?.totalPatientCount ?? 0}</strong>
          </span>
          <span className="counters-spacer" />
          <BackupIndicator onOpen={openBackup} />
        </div>

        {drafts.error && <LoadFailure message={drafts.error} onRetry={drafts.reload} />}
        {drafts.data && (
          <DraftNotices
            drafts={drafts.data}
            onContinue={(draft) => newRecord(draft.form)}
            onDiscard={(draft) => void reception.discard(draft)}
          />
        )}

        <SearchBar
          text={reception.text}
          scope={reception.scope}
          box={reception.box}
          onText={reception.type}
          onScope={reception.changeScope}
          composition={reception.composition}
        />

        {search.error && <LoadFailure message={search.error} onRetry={search.reload} />}

        <div className="results-area" aria-busy={!result && !search.error}>
          <SearchResults
            result={result}
            query={reception.query}
            scope={reception.scope}
            onOpen={(hit) => openPatient(hit.patientId, hit.recordId ?? undefined)}
            newRecord={newRecord}
            onClear={reception.clear}
            onShowAll={() => reception.changeScope('all')}
          />
        </div>

        {reception.showPaging && (
          <div className="paging">
            <Button size="sm" disabled={reception.offset === 0} onClick={reception.previousPage}>
              上一页
            </Button>
            <Button size="sm" disabled={!search.data?.hasMore} onClick={reception.nextPage}>
              下一页
            </Button>
          </div>
        )}
      </section>
      {aside && <aside className="reception-aside">{aside}</aside>}
    </div>
  );
}
