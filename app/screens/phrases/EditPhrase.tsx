/*
 * Edits the text of one phrase and, for the treatment_item category, its default quantity and
 * unit. The fields live in local state until save passes them to onSave as one input. The dialog
 * does not close itself after saving: the parent does that on success, so a failed save keeps what
 * was typed.
 */
import { useRef, useState } from 'react';
import type { PhraseInput } from '../../shared/contract';
import type { PhraseCategory } from '../../shared/records/fields';
import type { Phrase } from '../../shared/records/types';
import { categoryLabel } from '../phraseDrawer/PhraseDrawer';
import { Button } from '../ui/Button';
import { DialogBody, DialogFooter, DialogHeader, DialogPanel } from '../ui/Dialog';
import { Field } from '../ui/Field';
import { Input, TextArea } from '../ui/controls';

export interface EditPhraseProps {
  /** "new" for a phrase to add, else the phrase being edited. */
  phrase: Phrase | 'new';
  category: PhraseCategory;
  busy: boolean;
  onSave: (input: PhraseInput) => void;
  onClose: () => void;
}

/** Build it anew for every opening (a `key`), so its fields start from the phrase. */
export function EditPhrase({ phrase, category, busy, onSave, onClose }: EditPhraseProps) {
  const existing = phrase === 'new' ? null : phrase;
  // Decides both whether the amount fields are drawn and whether their values are sent.
  const treatment = category === 'treatment_item';
  const [content, setContent] = useState(existing?.content ?? '');
  // Only a missing default becomes '1'; an empty string already stored on the phrase stays empty.
  const [quantity, setQuantity] = useState(existing?.defaultQuantity ?? '1');
  const [unit, setUnit] = useState(existing?.defaultUnit ?? '次');
  const contentRef = useRef<HTMLTextAreaElement>(null);

  const save = () => {
    // Repeats the save button's disabled test, so a call to save cannot pass with blank text or
    // during another change.
    if (busy || content.trim() === '') return;
    // The id is present only when editing. The content goes out untrimmed, and outside
    // treatment_item the amounts are null even though the state still holds '1' and '次'.
    onSave({
      ...(existing ? { id: existing.id } : {}),
      category,
      content,
      defaultQuantity: treatment ? quantity : null,
      defaultUnit: treatment ? unit : null,
    });
  };

  return (
    <DialogPanel
      open
      width={520}
      onOpenChange={(open) => {
        // Requests to close the dialog are ignored while a save is running.
        if (!open && !busy) onClose();
      }}
      onOpenAutoFocus={(event) => {
        // Cancels the dialog's own choice of first focus, which would otherwise compete with the
        // focus set on the content field.
        event.preventDefault();
        contentRef.current?.focus();
      }}
    >
      <DialogHeader title={existing ? '编辑词条' : '新增词条'} description={categoryLabel(category)} />
      <DialogBody>
        <Field label="词条内容" htmlFor="phrase-content">
          <TextArea
            id="phrase-content"
            ref={contentRef}
            rows={3}
            maxLength={20000}
            value={content}
            onChange={(e) => setContent(e.target.value)}
          />
        </Field>
        {treatment && (
          <div className="phrase-defaults">
            <Field label="默认数量" htmlFor="phrase-quantity">
              <Input id="phrase-quantity" maxLength={32} value={quantity} onChange={(e) => setQuantity(e.target.value)} />
            </Field>
            <Field label="默认单位" htmlFor="phrase-unit">
              <Input id="phrase-unit" maxLength={32} value={unit} onChange={(e) => setUnit(e.target.value)} />
            </Field>
          </div>
        )}
      </DialogBody>
      <DialogFooter>
        <Button onClick={onClose} disabled={busy}>
          取消
        </Button>
        <Button variant="primary" disabled={busy || content.trim() === ''} onClick={save}>
          保存词条
        </Button>
      </DialogFooter>
    </DialogPanel>
  );
}
