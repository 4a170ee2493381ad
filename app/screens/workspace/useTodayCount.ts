import { useEffect, useState } from 'react';
import { call } from '../shell/api';
import { bridge } from '../shell/bridge';

/**
 * Today's visits for the side bar: read at sign-in and again at every notice that records
 * changed (a save, trash, restore, purge, merge, import or data restore), whichever page is shown.
 * The reception page also hands over the figure of each search it answers.
 */
export function useTodayCount(): [number | null, (count: number | null) => void] {
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    let ticket = 0;
    const read = () => {
      const mine = ++ticket;
      call('records.search', { query: '', filter: 'today', offset: 0 }).then(
        (result) => mine === ticket && setCount(result.todayVisitCount),
        // The figure stays as it was; the next notice or search reads it again.
        () => undefined,
      );
    };
    read();
    const stops = [bridge.onNotice('records-changed', read), bridge.onNotice('import-progress', read)];
    return () => {
      ticket++;
      for (const stop of stops) stop();
    };
  }, []);
  return [count, setCount];
}

/** Calls `reload` at every notice that records changed. */
export function useRecordsChanged(reload: () => void): void {
  useEffect(() => bridge.onNotice('records-changed', reload), [reload]);
}
