/*
 * Draws the search box and the scope switch without keeping any state. Text and scope come in as
 * props and each change goes back through a callback, so the parent decides what is shown and when
 * a search runs.
 */
import { Search } from 'lucide-react';
import type { Ref } from 'react';
import type { CompositionHandlers } from '../ui/composition';
import type { SearchScope } from './useReception';

export interface SearchBarProps {
  text: string;
  scope: SearchScope;
  /**
   * useReception focuses the input through this ref on Ctrl+K and after a clear.
   */
  box: Ref<HTMLInputElement>;
  onText: (text: string) => void;
  onScope: (scope: SearchScope) => void;
  /**
   * Spread onto the input after its other props, so a handler of the same name in here would win.
   */
  composition?: CompositionHandlers;
}

/**
 * The input is controlled: typing shows only once onText has led to a new text.
 */
export function SearchBar({ text, scope, box, onText, onScope, composition }: SearchBarProps) {
  return (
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
          onChange={(event) => onText(event.target.value)}
          {...composition}
        />
        <kbd className="search-hint" aria-hidden>
          Ctrl K
        </kbd>
      </label>
      <div className="scope-toggle" role="group" aria-label="检索范围">
        <button type="button" aria-pressed={scope === 'all'} onClick={() => onScope('all')}>
          全部患者
        </button>
        <button type="button" aria-pressed={scope === 'today'} onClick={() => onScope('today')}>
          今日病历
        </button>
      </div>
    </div>
  );
}
