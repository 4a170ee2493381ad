/*
 * Merges a second file of the same patient into the one on show. The dialog has two views, decided
 * by state: without a preview FindOther searches for the other file, and with a preview and
 * choices Compare shows both side by side. Picking a hit loads the preview and derives default
 * choices from it; submitting sends both ids, both versions, the choices and the password. A
 * version conflict loads the preview again and leaves the choices alone, so the user can look once
 * more and retry.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { ageSnapshot } from '../../shared/records/age';
import {
  MERGE_FIELD_LABELS,
  MERGE_FIELDS,
  type MergeChoices,
  type MergeField,
  type MergePreview,
  type MergeSide,
} from '../../shared/records/merge';
import type { SearchHit } from '../records/types';
import { useSettled } from '../reception/useSettled';
import { ApiError, call, errorMessage } from '../shell/api';
import { localToday } from '../shell/format';
import { useLoad } from '../shell/useLoad';
import { useToast } from '../shell/toast';
import { Button } from '../ui/Button';
import { Input, PasswordInput } from '../ui/controls';
import { DialogBody, DialogFooter, DialogHeader, DialogPanel } from '../ui/Dialog';
import { Field } from '../ui/Field';
import { genderLabel, joinPresent } from './display';
import './merge.css';

export interface MergeDialogProps {
  open: boolean;
  patientId: string;
  onOpenChange: (open: boolean) => void;
  /**
   * Called after a successful merge, once the dialog has been asked to close.
   */
  onMerged: () => void;
}

/**
 * 'kept' is the file the dialog was opened from, 'removed' the one picked in the search. The names
 * are also keys of the preview, so preview[side] gives the matching file.
 */
type Side = 'kept' | 'removed';

/** The text a field shows for one file; the empty text when the file holds nothing. */
function fieldText(field: MergeField, side: MergeSide): string {
  // There is no default branch on purpose of the types: under strict checking, a new merge field
  // without a case here fails to compile instead of showing nothing.
  switch (field) {
    case 'name':
      return side.name;
    case 'gender':
      return genderLabel(side.gender);
    case 'birth':
      // A birth date wins over an age entered by hand. The age is compared with null rather than
      // tested for truth, so an age of 0 still counts as a value. With neither present the text is
      // empty, which defaultChoices relies on.
      return side.birthDate ?? (side.ageManual === null ? '' : (ageSnapshot(null, side.ageManual, localToday()) ?? ''));
    case 'phone':
      return side.phone;
    case 'address':
      return side.address;
    case 'internalNote':
      return side.internalNote;
  }
}

/** This file's value stays, unless it is empty and the other file has one. */
function defaultChoices(preview: MergePreview): MergeChoices {
  // With an empty address here and "东街" in the other file, the choice is 'removed'. When both are
  // filled or both are empty it is 'kept'. The comparison uses the displayed text, so it agrees
  // with what Compare shows. The cast is needed because Object.fromEntries loses the field names
  // from its type.
  return Object.fromEntries(
    MERGE_FIELDS.map((field) => [
      field,
      fieldText(field, preview.kept) === '' && fieldText(field, preview.removed) !== '' ? 'removed' : 'kept',
    ]),
  ) as MergeChoices;
}

/**
 * Searches for the other file and hands the picked hit to the parent; it loads no preview itself.
 */
function FindOther({ patientId, onPick }: { patientId: string; onPick: (hit: SearchHit) => void }) {
  const [query, setQuery] = useState('');
  // The query is trimmed before it settles, so spaces around it do not make a different search.
  const settled = useSettled(query.trim(), 180);
  // An empty query resolves to null without calling the server. The null also keeps the "nothing
  // found" line away until something has been searched for.
  const search = useCallback(
    () => (settled === '' ? Promise.resolve(null) : call('records.search', { query: settled, filter: 'all', offset: 0, lane: 'merge' })),
    [settled],
  );
  const result = useLoad(search);
  // Starting the set with this patient keeps a file from being merged with itself. Search hits can
  // repeat a patient, and only the first hit for each is kept: Set.add returns the set, which is
  // truthy, so the filter records and accepts in one step. Hits A, B, A and this patient become A,
  // B. The list keys below need the ids to be unique.
  const seen = new Set<string>([patientId]);
  const hits = (result.data?.hits ?? []).filter((hit) => !seen.has(hit.patientId) && seen.add(hit.patientId));
  return (
    <>
      <Field label="查找另一份档案" htmlFor="merge-search" hint="与接诊首页相同：姓名、拼音、电话、就诊日期或病历中的字词">
        <Input id="merge-search" autoFocus autoComplete="off" value={query} onChange={(e) => setQuery(e.target.value)} />
      </Field>
      {result.error && <p className="field-error">{result.error}</p>}
      {settled !== '' && result.data && hits.length === 0 && <p className="muted">没有找到其他档案</p>}
      {hits.length > 0 && (
        <ul className="merge-hits" aria-label="检索结果">
          {hits.map((hit) => (
            <li key={hit.patientId}>
              <span className="merge-hit-text">
                <strong>{hit.name}</strong>
                <span className="muted">
                  {joinPresent([genderLabel(hit.gender), hit.ageText, hit.phone, hit.visitDate ? `最近就诊 ${hit.visitDate}` : null])}
                </span>
              </span>
              <Button size="sm" onClick={() => onPick(hit)} aria-label={`选择 ${hit.name}`}>
                选择
              </Button>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * Holds no state: the choices come from the parent, and each radio reports its field and side
 * through onChoose.
 */
function Compare({
  preview,
  choices,
  onChoose,
  disabled,
}: {
  preview: MergePreview;
  choices: MergeChoices;
  onChoose: (field: MergeField, side: Side) => void;
  disabled: boolean;
}) {
  // Builds one selectable cell. Both cells of a row share the radio name made from the field,
  // which groups them, and the choices decide which is checked. An empty value is shown as such
  // and can still be chosen.
  const cell = (field: MergeField, side: Side) => {
    const text = fieldText(field, preview[side]);
    const label = `${MERGE_FIELD_LABELS[field]}：采用${side === 'kept' ? '本档案' : '另一档案'}`;
    return (
      <td className={choices[field] === side ? 'merge-cell merge-cell-chosen' : 'merge-cell'}>
        <label className="merge-choice">
          <input
            type="radio"
            name={`merge-${field}`}
            checked={choices[field] === side}
            onChange={() => onChoose(field, side)}
            disabled={disabled}
            aria-label={label}
          />
          <span className={text === '' ? 'muted' : undefined}>{text === '' ? '（空）' : text}</span>
        </label>
      </td>
    );
  };
  return (
    <table className="merge-table" data-testid="merge-compare">
      <thead>
        <tr>
          <th scope="col">栏目</th>
          <th scope="col">本档案（保留）</th>
          <th scope="col">另一档案（并入后删除）</th>
        </tr>
      </thead>
      <tbody>
        {MERGE_FIELDS.map((field) => (
          <tr key={field}>
            <th scope="row">{MERGE_FIELD_LABELS[field]}</th>
            {cell(field, 'kept')}
            {cell(field, 'removed')}
          </tr>
        ))}
        <tr>
          <th scope="row">就诊次数</th>
          <td>{preview.kept.visitCount}</td>
          <td>{preview.removed.visitCount}</td>
        </tr>
        <tr>
          <th scope="row">最近就诊</th>
          <td>{preview.kept.lastVisit ?? '—'}</td>
          <td>{preview.removed.lastVisit ?? '—'}</td>
        </tr>
      </tbody>
    </table>
  );
}

export function MergeDialog({ open, patientId, onOpenChange, onMerged }: MergeDialogProps) {
  const toast = useToast();
  // The comparison needs both preview and choices. Going back to the search clears only the
  // preview; the old choices are then replaced by the next pick.
  const [preview, setPreview] = useState<MergePreview | null>(null);
  const [choices, setChoices] = useState<MergeChoices | null>(null);
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // Runs on each opening, so the dialog starts at the search with an empty password and no
  // message, whatever the last use left behind.
  useEffect(() => {
    if (!open) return;
    setPreview(null);
    setChoices(null);
    setPassword('');
    setError('');
  }, [open]);

  // The patient on show is the kept side, whichever hit is picked. On failure the preview stays
  // null, so the search remains on screen, and the message goes to a toast because that view has
  // no place for it.
  const pick = async (hit: SearchHit) => {
    setBusy(true);
    setError('');
    try {
      const loaded = await call('patients.mergePreview', { keptId: patientId, removedId: hit.patientId });
      // Set together with the choices, which are computed from the loaded value because the
      // preview state does not change until the next render.
      setPreview(loaded);
      setChoices(defaultChoices(loaded));
    } catch (failure) {
      toast.error(errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  // Replaces only the preview. The next submit thus carries the fresh versions with the choices
  // already made. If this load fails, the old comparison stays and its message takes the place of
  // the earlier one.
  const reload = async (shown: MergePreview) => {
    try {
      setPreview(await call('patients.mergePreview', { keptId: shown.kept.id, removedId: shown.removed.id }));
    } catch (failure) {
      setError(errorMessage(failure));
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The form also wraps the search view, where pressing Enter can submit it. Without a preview
    // there is nothing to merge, so that submit ends here.
    if (!preview || !choices) return;
    setBusy(true);
    setError('');
    try {
      // The versions are those of the files as shown, which lets a change made in the meantime
      // come back as RECORD_CONFLICT. The await must reject on failure, or the lines that close
      // the dialog would run.
      await toast.run(
        call('patients.merge', {
          keptId: preview.kept.id,
          removedId: preview.removed.id,
          versions: { kept: preview.kept.version, removed: preview.removed.version },
          choices,
          password,
        }),
        {
          loading: '正在合并患者档案…',
          success: '档案已合并',
        },
      );
      // Reached only after the merge succeeded. The dialog closes first, then the parent is told
      // to refresh.
      onOpenChange(false);
      onMerged();
    } catch (failure) {
      // The message appears at the password field. Emptying the password also disables the confirm
      // button until it is typed again.
      setError(errorMessage(failure));
      setPassword('');
      // Someone changed a file since it was shown: show it as it is now, the choices kept.
      if (failure instanceof ApiError && failure.code === 'RECORD_CONFLICT') await reload(preview);
    } finally {
      // Runs after a conflict's reload has finished too, so the dialog stays locked until the new
      // preview is in or has failed.
      setBusy(false);
    }
  };

  // Any name in this list disables the confirm button, and the names are shown in the alert.
  // Before a preview is loaded the list is empty.
  const conflicts = preview?.draftConflicts ?? [];
  return (
    <DialogPanel open={open} onOpenChange={onOpenChange} locked={busy} width={720} data-testid="merge-dialog">
      <form className="merge-form" onSubmit={(e) => void submit(e)} noValidate>
        <DialogHeader
          title="合并重复档案"
          description={
            preview
              ? '逐栏选择保留的信息。另一档案的全部病历和草稿将并入本档案，病历中已打印的患者信息不变；合并前会自动备份当前数据。'
              : '找到同一位患者的另一份档案，核对后合并为一份。'
          }
        />
        <DialogBody>
          {!preview || !choices ? (
            <FindOther patientId={patientId} onPick={(hit) => void pick(hit)} />
          ) : (
            <>
              <Compare
                preview={preview}
                choices={choices}
                disabled={busy}
                onChoose={(field, side) => setChoices({ ...choices, [field]: side })}
              />
              {conflicts.length > 0 && (
                <p className="field-error" role="alert">
                  {conflicts.join('、')}在两份档案中都有未保存的复诊草稿，请先保存或放弃其中一份，再合并档案
                </p>
              )}
              <Field label="主账号密码" htmlFor="merge-password" error={error}>
                <PasswordInput
                  id="merge-password"
                  name="merge-confirm-password"
                  required
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                  invalid={!!error}
                  disabled={busy}
                />
              </Field>
            </>
          )}
        </DialogBody>
        <DialogFooter>
          {preview && (
            <Button disabled={busy} onClick={() => setPreview(null)}>
              重新选择
            </Button>
          )}
          <Button disabled={busy} onClick={() => onOpenChange(false)}>
            取消
          </Button>
          {preview && (
            <Button type="submit" variant="danger" disabled={busy || conflicts.length > 0 || password === ''}>
              确认合并
            </Button>
          )}
        </DialogFooter>
      </form>
    </DialogPanel>
  );
}
