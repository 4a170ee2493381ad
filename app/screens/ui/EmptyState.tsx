/*
 * Renders the placeholder for a page or list with nothing to show: a decorative sheet icon hidden
 * from assistive technology, then the title, then whatever action the caller passes, whose wrapper
 * is left out when there is none.
 */
import type { ReactNode } from 'react';

export function EmptyState({ title, action }: { title: ReactNode; action?: ReactNode }) {
  return (
    <div className="empty-state" data-testid="empty-state">
      <svg width="72" height="72" viewBox="0 0 72 72" fill="none" aria-hidden>
        <rect x="16" y="8" width="40" height="54" rx="5" stroke="currentColor" strokeWidth="2.5" />
        <path d="M27 8v5a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V8" stroke="currentColor" strokeWidth="2.5" />
        <path d="M25 28h22M25 37h22M25 46h14" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" />
      </svg>
      <p className="empty-state-title">{title}</p>
      {action && <div className="empty-state-action">{action}</div>}
    </div>
  );
}
