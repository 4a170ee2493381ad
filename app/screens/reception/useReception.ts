// The reception page's flow: the search as typed and settled, its scope and page, the drafts
// waiting to be continued, and Ctrl+K to the search box.
import { useCommitted, type CompositionHandlers } from '../ui/composition';
import { useRecordsChanged } from '../workspace/useTodayCount';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SearchFilter } from '../../shared/records/types';
import type { DraftEntry, SearchResult } from '../records/types';
import { call, errorMessage } from '../shell/api';
import { useLoad, type LoadState } from '../shell/useLoad';
import { useToast } from '../shell/toast';
import { useSettled } from './useSettled';

export const SEARCH_SETTLE_MS = 180;
export const PAGE_SIZE = 60;

export type SearchScope = SearchFilter;

export interface Reception {
  text: string;
  /** The trimmed search text. */
  query: string;
  scope: SearchScope;
  offset: number;
  box: React.RefObject<HTMLInputElement | null>;
  /** The search box's composition events: an unfinished composition is never searched. */
  composition: CompositionHandlers;
  search: LoadState<SearchResult>;
  /** The result of the text as shown; none while the typing has not settled. */
  result: SearchResult | null;
  showPaging: boolean;
  drafts: LoadState<DraftEntry[]>;
  type: (text: string) => void;
  changeScope: (scope: SearchScope) => void;
  clear: () => void;
  previousPage: () => void;
  nextPage: () => void;
  discard: (draft: DraftEntry) => Promise<void>;
}

export function useReception(onTodayCount: (count: number) => void): Reception {
  const toast = useToast();
  const [text, setText] = useState('');
  const [scope, setScope] = useState<SearchScope>('all');
  const [offset, setOffset] = useState(0);
  const { committed, composition } = useCommitted(text);
  const settled = useSettled(committed, SEARCH_SETTLE_MS);
  const box = useRef<HTMLInputElement>(null);

  const runSearch = useCallback(
    () => call('records.search', { query: settled, filter: scope, offset, lane: 'reception' }),
    [settled, scope, offset],
  );
  // Each settled text is sent at once: the back end gives up the search it supersedes (its answer
  // is "superseded"), so a slow search never holds up the one typed after it.
  const search = useLoad(runSearch);
  const loadDrafts = useCallback(() => call('drafts.list'), []);
  const drafts = useLoad(loadDrafts);

  useRecordsChanged(search.reload);
  useRecordsChanged(drafts.reload);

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

  // While a composition runs the results of the text committed before it stay.
  const current = committed === settled;
  return {
    text,
    query: text.trim(),
    scope,
    offset,
    box,
    composition,
    search,
    result: current ? search.data : null,
    showPaging: current && (offset > 0 || !!search.data?.hasMore),
    drafts,
    type: (next) => {
      setText(next);
      setOffset(0);
    },
    changeScope: (next) => {
      setScope(next);
      setOffset(0);
    },
    clear: () => {
      setText('');
      setOffset(0);
      box.current?.focus();
    },
    previousPage: () => setOffset((n) => Math.max(0, n - PAGE_SIZE)),
    nextPage: () => setOffset((n) => n + PAGE_SIZE),
    discard,
  };
}
