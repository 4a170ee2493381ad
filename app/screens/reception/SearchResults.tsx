/*
 * Chooses what stands in the results area: the table of hits, or an empty state with a way
 * forward. The empty cases are tested from the most specific to the most general, so their order
 * decides which message appears. New records started here are prefilled and handed to the parent.
 */
import { typedDate } from '../../shared/dates';
import type { RecordDraft, SearchHit, SearchResult } from '../records/types';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { prefillNewRecord } from './prefill';
import { ResultsTable } from './ResultsTable';
import type { SearchScope } from './useReception';

export interface SearchResultsProps {
  /** Nothing is shown without one. */
  result: SearchResult | null;
  query: string;
  scope: SearchScope;
  onOpen: (hit: SearchHit) => void;
  newRecord: (form: RecordDraft) => void;
  onClear: () => void;
  onShowAll: () => void;
}

/** The hits, or what the doctor can do instead when there are none. */
export function SearchResults({ result, query, scope, onOpen, newRecord, onClear, onShowAll }: SearchResultsProps) {
  // Covers loading, unsettled typing and a failed search; ReceptionPage shows the error itself.
  if (!result) return null;
  if (result.hits.length > 0) {
    return (
      <ResultsTable
        hits={result.hits}
        today={result.today}
        onOpen={onOpen}
        onFollowUp={(hit) => newRecord(prefillNewRecord({ patientId: hit.patientId }))}
      />
    );
  }
  // Must come before the plain query case, because a typed date is a non-empty query too.
  const day = query ? typedDate(query, result.today) : null;
  if (day) {
    // A date is never a name to file a patient under.
    return <EmptyState title={`${day} 没有就诊病历`} action={<Button onClick={onClear}>清除搜索</Button>} />;
  }
  // The whole query becomes the name, even a phone number such as 13800000000 if typedDate does
  // not read it as a date.
  if (query) {
    return (
      <EmptyState
        title="未找到匹配患者或病历"
        action={
          <>
            <Button variant="primary" onClick={() => newRecord(prefillNewRecord({ name: query }))}>
              {`以“${query}”新建初诊病历`}
            </Button>
            <Button onClick={onClear}>清除搜索</Button>
          </>
        }
      />
    );
  }
  // Reached with an empty query only. Without patients, showing all of them would lead nowhere, so
  // that case falls through.
  if (scope === 'today' && result.hasPatients) {
    return <EmptyState title="今日暂无病历" action={<Button onClick={onShowAll}>查看全部患者</Button>} />;
  }
  return (
    <EmptyState
      title="暂无病历记录"
      action={
        <Button variant="primary" onClick={() => newRecord(prefillNewRecord())}>
          新建第一份初诊病历
        </Button>
      }
    />
  );
}
