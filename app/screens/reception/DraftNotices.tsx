/*
 * Lists the unsaved record drafts, each with a button to continue and one to discard. Both hand
 * the whole draft to the parent, which does the work and supplies the new list.
 */
import { FileClock } from 'lucide-react';
import type { DraftEntry } from '../records/types';
import { dateTime } from '../shell/format';
import { Button } from '../ui/Button';

export interface DraftNoticesProps {
  drafts: DraftEntry[];
  /**
   * Not offered for a draft marked unavailable, whose button is disabled; discarding stays
   * possible, so such a draft can still be cleared away.
   */
  onContinue: (draft: DraftEntry) => void;
  onDiscard: (draft: DraftEntry) => void;
}

export function DraftNotices({ drafts, onContinue, onDiscard }: DraftNoticesProps) {
  // Without drafts nothing is rendered, not even an empty labelled list.
  if (drafts.length === 0) return null;
  return (
    <ul className="draft-list" aria-label="未保存的病历草稿">
      {drafts.map((draft) => {
        // A name of spaces only becomes an empty string, which drops the separator dot along with
        // the name.
        const name = draft.form.patient.name.trim();
        return (
          <li key={draft.id} className="draft-notice" data-testid="draft-notice">
            <FileClock aria-hidden />
            <p className="draft-text">
              <span>
                检测到未保存的病历草稿
                {name && ` · ${name}`}
              </span>
              <span className="draft-time">{dateTime(draft.updatedAt)}</span>
              {draft.unavailable && <span className="tag tag-danger">原病历不可用</span>}
            </p>
            <Button size="sm" variant="primary" disabled={draft.unavailable} onClick={() => onContinue(draft)}>
              继续编辑
            </Button>
            <Button size="sm" variant="ghost" onClick={() => onDiscard(draft)}>
              丢弃
            </Button>
          </li>
        );
      })}
    </ul>
  );
}
