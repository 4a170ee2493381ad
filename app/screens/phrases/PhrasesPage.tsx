/*
 * Manages the phrase library one category at a time, with the agreed formulas as an extra entry
 * that takes over the main column. The category drives the load, the search narrows the loaded
 * list on the screen, and the rows report their wishes back here. Every change, whether saved,
 * moved, pinned, disabled or deleted, goes through act, which allows one at a time and reloads the
 * list on success. Category buttons, rows and dialogs share the resulting busy flag.
 */
import { Plus, Search } from 'lucide-react';
import { useCallback, useState } from 'react';
import { PHRASE_CATEGORIES, type PhraseCategory } from '../../shared/records/fields';
import type { Phrase } from '../../shared/records/types';
import { categoryLabel, filterPhrases } from '../phraseDrawer/PhraseDrawer';
import { LoadFailure } from '../profile/LoadFailure';
import { call } from '../shell/api';
import { useGuardedAction } from '../shell/useGuardedAction';
import { useLoad } from '../shell/useLoad';
import { Button } from '../ui/Button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { EmptyState } from '../ui/EmptyState';
import type { PhraseInput } from '../../shared/contract';
import { useWorkspace } from '../workspace/context';
import { EditPhrase } from './EditPhrase';
import { FormulaSection } from './FormulaSection';
import { acceptsDrop, stepTarget } from './moves';
import { PhraseRow } from './PhraseRow';
import './phrases.css';

const UPDATING = '正在更新词库';

export function PhrasesPage() {
  // On this page the admin flag reaches the formula section alone; the phrase actions do not ask
  // for it.
  const { isAdmin } = useWorkspace();
  // The agreed formulas sit after the categories and take the main column when chosen.
  const [formulasShown, setFormulasShown] = useState(false);
  const [category, setCategory] = useState<PhraseCategory>('chief_complaint');
  const [search, setSearch] = useState('');
  // Three cases: null keeps the editor closed, 'new' opens it for a new phrase, and a phrase opens
  // it for changing that one.
  const [editing, setEditing] = useState<Phrase | 'new' | null>(null);
  // Counts the openings and serves as the editor's key. A phrase id would not do, as 'new' has
  // none; with a fresh number each opening starts with new editor state.
  const [editRound, setEditRound] = useState(0);
  const [deleting, setDeleting] = useState<Phrase | null>(null);
  // The phrase being dragged, set by its row and cleared at drop or drag end. Every row compares
  // itself with it to decide whether it may take the drop.
  const [dragged, setDragged] = useState<Phrase | null>(null);

  // A new category makes a new function, and that is how useLoad learns to fetch again. Disabled
  // phrases are requested too, because this page is where they are switched back on.
  const load = useCallback(() => call('phrases.list', { category, activeOnly: false }), [category]);
  const phrases = useLoad(load);
  // The full category, kept apart from the filtered list below. Steps up and down are worked out
  // on this one, so a move made during a search still refers to the real order and not to the
  // visible neighbours.
  const all = phrases.data ?? [];
  const shown = filterPhrases(all, search);
  // Blanks alone do not count as a search, so they neither block dragging nor change the
  // empty-state text.
  const searching = search.trim() !== '';
  const treatment = category === 'treatment_item';

  // One change at a time; a success closes the open dialog and reloads the list.
  const guarded = useGuardedAction(() => {
    setEditing(null);
    setDeleting(null);
    phrases.reload();
  });
  const busy = guarded.busy;
  const act = (task: () => Promise<unknown>, success: string) => guarded.act(task, { loading: UPDATING, success });

  const reorder = (phrase: Phrase, beforeId: string | null) =>
    act(() => call('phrases.reorder', { id: phrase.id, beforeId }), '词条顺序已更新');
  const move = (phrase: Phrase, direction: 'up' | 'down') => {
    // Undefined means there is no step in that direction, and the same test switches the row's
    // arrows off. The comparison must name undefined: null is a valid beforeId for reorder, and a
    // plain truth test would drop it.
    const before = stepTarget(all, phrase, direction);
    if (before !== undefined) void reorder(phrase, before);
  };
  // The call carries pinned and status together, so a caller changing one has to pass the other as
  // it stands. Unpinning an active phrase sends pinned false with status 'active'; disabling a
  // pinned one sends pinned true with 'disabled'.
  const setState = (phrase: Phrase, pinned: boolean, status: Phrase['status'], success: string) =>
    act(() => call('phrases.setState', { id: phrase.id, pinned, status }), success);
  const save = (input: PhraseInput) => act(() => call('phrases.save', input), '词条已保存');
  const openEditor = (phrase: Phrase | 'new') => {
    setEditRound((n) => n + 1);
    setEditing(phrase);
  };
  // Clears the search so the new category opens with its whole list, and leaves the formulas if
  // they were showing. Choosing the formulas does not touch the category, so it is still set
  // underneath.
  const chooseCategory = (code: PhraseCategory) => {
    setSearch('');
    setFormulasShown(false);
    setCategory(code);
  };

  // Dragging is off during a search because a drop names the row it lands on, and rows hidden by
  // the filter could lie between the visible ones. Moving by steps remains possible, as it uses
  // the full list.
  const canDrag = !searching && !busy;
  return (
    <section className="page phrases-page">
      <header className="page-head">
        <h1 className="page-title">常用词库</h1>
      </header>
      <div className="phrases-layout">
        <nav className="phrase-categories" aria-label="词库分类">
          {PHRASE_CATEGORIES.map((entry) => (
            <button
              key={entry.code}
              type="button"
              className="phrase-category"
              aria-current={!formulasShown && entry.code === category ? 'true' : undefined}
              disabled={busy}
              onClick={() => chooseCategory(entry.code)}
            >
              {entry.label}
            </button>
          ))}
          <button
            type="button"
            className="phrase-category phrase-category-formulas"
            aria-current={formulasShown ? 'true' : undefined}
            disabled={busy}
            onClick={() => setFormulasShown(true)}
          >
            协定方
          </button>
        </nav>
        <div className="phrases-main">
          {formulasShown ? (
            <FormulaSection canManage={isAdmin} />
          ) : (
            <>
              <div className="phrases-head">
                <h2>{categoryLabel(category)}</h2>
                <label className="phrases-search">
                  <Search aria-hidden />
                  <input
                    className="input"
                    type="search"
                    aria-label="搜索词条"
                    placeholder="搜索词条"
                    value={search}
                    onChange={(event) => setSearch(event.target.value)}
                  />
                </label>
                <Button variant="primary" disabled={busy} onClick={() => openEditor('new')}>
                  <Plus aria-hidden />
                  新增词条
                </Button>
              </div>
              {phrases.error && <LoadFailure error={phrases.error} retry={phrases.reload} />}
              {phrases.data && shown.length === 0 && (
                <EmptyState
                  title={searching ? '未找到匹配词条' : '此分类暂无词条'}
                  action={
                    searching ? (
                      <Button onClick={() => setSearch('')}>清除搜索</Button>
                    ) : (
                      <Button variant="primary" disabled={busy} onClick={() => openEditor('new')}>
                        新增词条
                      </Button>
                    )
                  }
                />
              )}
              {shown.length > 0 && (
                <ul className="phrase-rows" aria-label="词条">
                  {shown.map((phrase) => (
                    <PhraseRow
                      key={phrase.id}
                      phrase={phrase}
                      treatment={treatment}
                      busy={busy}
                      draggable={canDrag}
                      canMoveUp={stepTarget(all, phrase, 'up') !== undefined}
                      canMoveDown={stepTarget(all, phrase, 'down') !== undefined}
                      dropTarget={canDrag && acceptsDrop(dragged, phrase)}
                      onMove={(direction) => move(phrase, direction)}
                      onEdit={() => openEditor(phrase)}
                      onTogglePin={() => void setState(phrase, !phrase.pinned, phrase.status, phrase.pinned ? '已取消置顶' : '词条已置顶')}
                      onToggleStatus={() =>
                        phrase.status === 'active'
                          ? void setState(phrase, phrase.pinned, 'disabled', '词条已停用')
                          : void setState(phrase, phrase.pinned, 'active', '词条已启用')
                      }
                      onDelete={() => setDeleting(phrase)}
                      onDragStart={() => setDragged(phrase)}
                      onDragEnd={() => setDragged(null)}
                      onDrop={() => {
                        // Cleared before the request starts, so the drop markings go at once
                        // instead of waiting for the answer; the constant still holds the phrase
                        // to move.
                        const source = dragged;
                        setDragged(null);
                        // The phrase goes in front of the row it was dropped on: with A, B, C,
                        // dropping C on A sends id C and beforeId A. A drop with no phrase in hand
                        // does nothing.
                        if (source) void reorder(source, phrase.id);
                      }}
                    />
                  ))}
                </ul>
              )}
            </>
          )}
        </div>
      </div>
      {editing && (
        <EditPhrase key={editRound} phrase={editing} category={category} busy={busy} onSave={save} onClose={() => setEditing(null)} />
      )}
      <ConfirmDialog
        open={deleting !== null}
        onOpenChange={(open) => {
          // Cancelling works until the deletion has been sent; from then on the dialog closes
          // through the success callback, or stays open after a failure for another try.
          if (!open && !busy) setDeleting(null);
        }}
        title="删除词条"
        description="删除后，已保存病历里的内容会保留。"
        confirmText="删除词条"
        danger
        busy={busy}
        onConfirm={() => {
          // Nothing may be chosen while the closed dialog is mounted, so the id is read after a
          // null test.
          const phrase = deleting;
          if (phrase) void act(() => call('phrases.delete', { id: phrase.id }), '词条已删除');
        }}
      />
    </section>
  );
}
