// A service record's unread events marked while they stay in view: first after a short look, then
// again every 15 s, until the visible ids are cleared by a confirmed mark.
import { useEffect } from 'react';

import { useNotifications } from '@/live';

const MARK_DELAY_MS = 700;
const MARK_REPEAT_MS = 15000;

/** While `marking`, marks `visibleIds` of the record read; `onMarked` and `onFailed` report each try. */
export function useRecordReadMark(
  marking: boolean,
  recordId: string,
  visibleIds: string[],
  documentsVisible: boolean,
  onMarked: () => void,
  onFailed: () => void,
) {
  const { markRead } = useNotifications();
  useEffect(() => {
    if (!marking) return undefined;
    let alive = true;
    const mark = () => {
      const options = documentsVisible ? { entityId: recordId, visibleIds, documentsVisible } : { entityId: recordId, visibleIds };
      markRead('new_service_record', options).then(
        () => {
          if (alive) onMarked();
        },
        () => {
          if (alive) onFailed();
        },
      );
    };
    let repeat: ReturnType<typeof setInterval> | null = null;
    const first = setTimeout(() => {
      mark();
      repeat = setInterval(mark, MARK_REPEAT_MS);
    }, MARK_DELAY_MS);
    return () => {
      alive = false;
      clearTimeout(first);
      if (repeat) clearInterval(repeat);
    };
    // The callbacks only set state; the mark restarts when what it marks changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [marking, visibleIds, recordId, documentsVisible, markRead]);
}
