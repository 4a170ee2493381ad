/*
 * Draws one phrase of the library with its action buttons and drag handlers. It keeps no state:
 * props say what is allowed, and callbacks report what was done. A drag begins on one row and ends
 * on another, so the parent has to remember the dragged phrase between onDragStart and onDrop.
 */
import { ArrowDown, ArrowUp, GripVertical } from 'lucide-react';
import type { DragEvent } from 'react';
import type { Phrase } from '../../shared/records/types';
import { Button } from '../ui/Button';
import { phraseMarks } from './moves';

export interface PhraseRowProps {
  phrase: Phrase;
  treatment: boolean;
  busy: boolean;
  /**
   * Affects the row's drag and the look of the grip; the arrow buttons follow canMoveUp and
   * canMoveDown instead.
   */
  draggable: boolean;
  canMoveUp: boolean;
  canMoveDown: boolean;
  /** A phrase is being dragged and may be dropped here. */
  dropTarget: boolean;
  onMove: (direction: 'up' | 'down') => void;
  onEdit: () => void;
  onTogglePin: () => void;
  onToggleStatus: () => void;
  onDelete: () => void;
  onDragStart: () => void;
  onDragEnd: () => void;
  onDrop: () => void;
}

export function PhraseRow(props: PhraseRowProps) {
  const { phrase, busy } = props;
  // An empty string here leaves out the marks line altogether.
  const marks = phraseMarks(phrase, props.treatment);
  const over = (event: DragEvent) => {
    // Only a row that accepts the phrase cancels the event, which is what allows a drop.
    if (props.dropTarget) event.preventDefault();
  };
  return (
    <li
      className={phrase.status === 'disabled' ? 'phrase-row phrase-row-disabled' : 'phrase-row'}
      data-testid="phrase-row"
      draggable={props.draggable}
      onDragStart={(event) => {
        // Limits the drag to a move, so the browser does not offer it as a copy or a link.
        event.dataTransfer.effectAllowed = 'move';
        // Some browsers start a drag only once it carries data. The drop handler does not read
        // this id back; the parent knows the source from onDragStart.
        event.dataTransfer.setData('text/plain', phrase.id);
        props.onDragStart();
      }}
      onDragEnd={props.onDragEnd}
      onDragOver={over}
      onDrop={(event) => {
        // Checked again at the drop, because the row may have stopped accepting the phrase since
        // the last drag-over event, for instance when a change made the page busy.
        if (!props.dropTarget) return;
        // Stops the browser from handling the dropped text in its own way.
        event.preventDefault();
        props.onDrop();
      }}
    >
      <span className={props.draggable ? 'phrase-grip' : 'phrase-grip phrase-grip-off'} aria-hidden>
        <GripVertical />
      </span>
      <div className="phrase-text">
        <p className="phrase-content">{phrase.content}</p>
        {marks && <p className="phrase-marks">{marks}</p>}
      </div>
      <div className="phrase-actions">
        <Button variant="ghost" size="icon" aria-label="上移词条" disabled={busy || !props.canMoveUp} onClick={() => props.onMove('up')}>
          <ArrowUp aria-hidden />
        </Button>
        <Button
          variant="ghost"
          size="icon"
          aria-label="下移词条"
          disabled={busy || !props.canMoveDown}
          onClick={() => props.onMove('down')}
        >
          <ArrowDown aria-hidden />
        </Button>
        <Button size="sm" disabled={busy} onClick={props.onEdit}>
          编辑
        </Button>
        <Button size="sm" disabled={busy} onClick={props.onTogglePin}>
          {phrase.pinned ? '取消置顶' : '置顶'}
        </Button>
        <Button size="sm" disabled={busy} onClick={props.onToggleStatus}>
          {phrase.status === 'active' ? '停用' : '启用'}
        </Button>
        <Button size="sm" variant="danger-outline" disabled={busy} onClick={props.onDelete}>
          删除
        </Button>
      </div>
    </li>
  );
}
