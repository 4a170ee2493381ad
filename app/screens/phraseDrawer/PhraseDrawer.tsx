/*
 * Shows the active phrases of one category beside a field being written and hands the clicked one
 * to the parent. The list comes through useLoad and is narrowed here by filterPhrases, so typing
 * in the search box makes no call. Picking, collecting and managing are left to the parent's
 * callbacks. The label and filter functions also serve the phrase library page.
 */
import { BookmarkPlus, Search } from 'lucide-react';
import { useCallback, useState, type MouseEvent } from 'react';
import { PHRASE_CATEGORIES, type PhraseCategory } from '../../shared/records/fields';
import type { Phrase } from '../../shared/records/types';
import { call } from '../shell/api';
import { useLoad } from '../shell/useLoad';
import { Button } from '../ui/Button';
import './phraseDrawer.css';

/**
 * A code that has no entry in PHRASE_CATEGORIES is shown as it is, so the heading is not left
 * blank.
 */
export function categoryLabel(category: PhraseCategory): string {
  return PHRASE_CATEGORIES.find((entry) => entry.code === category)?.label ?? category;
}

/** The phrases whose content holds the trimmed search text, letters compared without case. */
export function filterPhrases(phrases: readonly Phrase[], search: string): Phrase[] {
  const needle = search.trim().toLowerCase();
  // Blank text returns a copy rather than the readonly input, so the caller gets a new array in
  // both cases.
  return needle ? phrases.filter((phrase) => phrase.content.toLowerCase().includes(needle)) : [...phrases];
}

// Pressing a drawer button must not take the focus (and the selection) from the field being written.
const keepFocus = (event: MouseEvent) => event.preventDefault();

export interface PhraseDrawerProps {
  category: PhraseCategory;
  /**
   * The number itself is not read; changing it gives the load function a new identity.
   */
  reloadKey: number;
  disabled: boolean;
  /**
   * Blocks picking as well as collecting, while canCollect concerns the collect button alone.
   */
  collecting: boolean;
  canCollect: boolean;
  onPick: (phrase: Phrase) => void;
  onCollect: () => void;
  onManage: () => void;
}

/** Build it with `key={category}` so a new category starts with an empty search box. */
export function PhraseDrawer({ category, reloadKey, disabled, collecting, canCollect, onPick, onCollect, onManage }: PhraseDrawerProps) {
  const [search, setSearch] = useState('');
  // reloadKey is a dependency on purpose: a collected phrase must show up in the list.
  const load = useCallback(() => call('phrases.list', { category, activeOnly: true }), [category, reloadKey]);
  const phrases = useLoad(load);
  // Empty until data arrives. The empty message also tests phrases.data, so a list still loading
  // is not reported as having no phrases.
  const shown = phrases.data ? filterPhrases(phrases.data, search) : [];
  // Picks the empty message: a search without matches offers to clear it, an empty category offers
  // to open the library.
  const searching = search.trim() !== '';

  return (
    <aside className="phrase-drawer" aria-label="共享词库">
      <header className="phrase-drawer-head">
        <h2>共享词库</h2>
        <span className="phrase-drawer-category" data-testid="drawer-category">
          {categoryLabel(category)}
        </span>
      </header>
      <label className="phrase-search">
        <Search aria-hidden />
        <input
          className="input"
          type="search"
          aria-label="搜索共享词库"
          placeholder="搜索词条"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
      </label>
      <div className="phrase-list">
        {phrases.error && (
          <div className="alert alert-error load-failure" role="alert">
            <span>{phrases.error}</span>
            <Button size="sm" onClick={phrases.reload}>
              重试
            </Button>
          </div>
        )}
        {phrases.data && shown.length === 0 && (
          <div className="phrase-empty">
            {searching ? (
              <>
                <p>未找到匹配词条</p>
                <Button size="sm" variant="link" onClick={() => setSearch('')}>
                  清除搜索
                </Button>
              </>
            ) : (
              <>
                <p>此分类暂无词条</p>
                <Button size="sm" variant="link" onClick={onManage}>
                  打开常用词库
                </Button>
              </>
            )}
          </div>
        )}
        {shown.map((phrase) => (
          <button
            key={phrase.id}
            type="button"
            className="phrase"
            disabled={disabled || collecting}
            onMouseDown={keepFocus}
            onClick={() => onPick(phrase)}
          >
            {phrase.content}
          </button>
        ))}
      </div>
      <Button className="phrase-collect" disabled={!canCollect || disabled || collecting} onMouseDown={keepFocus} onClick={onCollect}>
        <BookmarkPlus aria-hidden />
        存为共享词条
      </Button>
    </aside>
  );
}
