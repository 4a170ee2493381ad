import { FilePlus2, Search } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { BackupIndicator } from '../backup/BackupIndicator';
import type { SearchFilter } from '../../shared/records/types';
import type { DraftEntry, RecordForm, SearchHit } from '../records/types';
import { call, errorMessage } from '../shell/api';
import { localToday } from '../shell/format';
import { useLoad } from '../shell/useLoad';
import { useSerialLoad } from './useSerialLoad';
import { useToast } from '../shell/toast';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { DraftNotices } from './DraftNotices';
import { prefillNewRecord } from './prefill';
import { ResultsTable } from './ResultsTable';
import { useSettled } from './useSettled';

export const SEARCH_SETTLE_MS = 180;
export const PAGE_SIZE = 60;

export type SearchScope = SearchFilter;

export interface ReceptionPageProps {
  onTodayCount: (count: number) => void;
  openPatient: (patientId: string, recordId?: string) => void;
  newRecord: (form: RecordForm) => void;
  openBackup: () => void;
  aside?: ReactNode;
}

export function ReceptionPage({ onTodayCount, openPatient, newRecord, openBackup, aside }: ReceptionPageProps) {
  const toast = useToast();
  const [text, setText] = useState('');
  const [scope, setScope] = useState<SearchScope>('all');
  const [offset, setOffset] = useState(0);
  const settled = useSettled(text, SEARCH_SETTLE_MS);
  const box = useRef<HTMLInputElement>(null);

  const runSearch = useCallback(
    () => call('records.search', { query: settled, filter: scope, offset }),
    [settled, scope, offset],
  );
  // Typing while a search runs never queues searches on the back end: only the latest waits.
  const search = useSerialLoad(runSearch);
  const loadDrafts = useCallback(() => call('drafts.list'), []);
  const drafts = useLoad(loadDrafts);

  useEffect(() => {
    if (search.data) onTodayCount(search.data.todayVisitCount);
  }, [search.data, onTodayCount]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k') {
        event.preventDefault();
        box.current?.focus();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const discard = async (draft: DraftEntry) => {
    try {
      await call('drafts.discard', { draftId: draft.id });
    } catch (failure) {
      toast.error(errorMessage(failure));
    }
    drafts.reload();
  };

  const current = text === settled;
  const result = current ? search.data : null;
  const query = text.trim();
  const openHit = (hit: SearchHit) => openPatient(hit.patientId, hit.recordId ?? undefined);

  let body: ReactNode = null;
  if (result && result.hits.length > 0) {
    body = (
      <ResultsTable
        hits={result.hits}
        today={result.today}
        onOpen={openHit}
        onFollowUp={(hit) => newRecord(prefillNewRecord({ patientId: hit.patientId }))}
      />
    );
  } else if (result && query) {
    body = (
      <EmptyState
        title="未找到匹配患者或病历"
        action={
          <>
            <Button variant="primary" onClick={() => newRecord(prefillNewRecord({ name: query }))}>
              {`以“${query}”新建初诊病历`}
            </Button>
            <Button
              onClick={() => {
                setText('');
                setOffset(0);
                box.current?.focus();
              }}
            >
              清除搜索
            </Button>
          </>
        }
      />
    );
  } else if (result && scope === 'today' && result.hasPatients) {
    body = <EmptyState title="今日暂无病历" action={<Button onClick={() => changeScope('all')}>查看全部患者</Button>} />;
  } else if (result) {
    body = (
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

  function changeScope(next: SearchScope) {
    setScope(next);
    setOffset(0);
  }

  const showPaging = current && (offset > 0 || !!search.data?.hasMore);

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

        {drafts.error && (
          <div className="alert alert-error load-failure">
            <span>{drafts.error}</span>
            <Button size="sm" onClick={drafts.reload}>
              重试
            </Button>
          </div>
        )}
        {drafts.data && (
          <DraftNotices drafts={drafts.data} onContinue={(draft) => newRecord(draft.form)} onDiscard={(draft) => void discard(draft)} />
        )}

        <div className="search-row">
          <label className="search-box">
            <Search aria-hidden className="search-icon" />
            <input
              ref={box}
              className="search-input"
              type="search"
              aria-label="检索患者与病历"
              placeholder="搜索姓名、拼音、手机号、就诊日期或关键词"
              maxLength={120}
              value={text}
              onChange={(event) => {
                setText(event.target.value);
                setOffset(0);
              }}
            />
            <kbd className="search-hint" aria-hidden>
              Ctrl K
            </kbd>
          </label>
          <div className="scope-toggle" role="group" aria-label="检索范围">
            <button type="button" aria-pressed={scope === 'all'} onClick={() => changeScope('all')}>
              全部患者
            </button>
            <button type="button" aria-pressed={scope === 'today'} onClick={() => changeScope('today')}>
              今日病历
            </button>
          </div>
        </div>

        {search.error && (
          <div className="alert alert-error load-failure">
            <span>{search.error}</span>
            <Button size="sm" onClick={search.reload}>
              重试
            </Button>
          </div>
        )}

        <div className="results-area" aria-busy={!result && !search.error}>
          {body}
        </div>

        {showPaging && (
          <div className="paging">
            <Button size="sm" disabled={offset === 0} onClick={() => setOffset((n) => Math.max(0, n - PAGE_SIZE))}>
              上一页
            </Button>
            <Button size="sm" disabled={!search.data?.hasMore} onClick={() => setOffset((n) => n + PAGE_SIZE)}>
              下一页
            </Button>
          </div>
        )}
      </section>
      {aside && <aside className="reception-aside">{aside}</aside>}
    </div>
  );
}
