/*
 * Holds the state of one import and moves it through its steps by calling the back end. Choosing a
 * file yields a token, headers and a proposed mapping; the preview and the run send that token
 * back with the current kind and mapping. Changing something an earlier answer depended on
 * discards that answer: a new kind drops the file, a changed column drops the preview. While a run
 * is under way, progress notices trigger status reads, and a ref shared with the run decides
 * whether those answers still count.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ImportFileInfo, ImportOutcome, ImportPreview, ImportStatus, MatchAction } from '../../../shared/contract';
import type { ImportKind, ImportTarget } from '../../../shared/import/columns';
import { bridge } from '../../shell/bridge';
import { call } from '../../shell/api';
import { placed, useToast } from '../../shell/toast';

// The import's steps as one flow: a file chosen and its columns mapped, the preview of the
// whole file, the write with its progress, the result. A new file starts again.

export type ImportStep = 'start' | 'mapping' | 'preview' | 'running' | 'done';

/**
 * `mapping` is parallel to the file's columns: entry i is the target of column i, or null for
 * none. `overrides` is sparse and keyed by row number; a row without an entry follows
 * `matchAction`.
 */
export interface ImportFlow {
  step: ImportStep;
  kind: ImportKind;
  file: ImportFileInfo | null;
  mapping: (ImportTarget | null)[];
  preview: ImportPreview | null;
  matchAction: MatchAction;
  overrides: Record<number, MatchAction>;
  progress: ImportStatus;
  outcome: ImportOutcome | null;
  busy: boolean;
  setKind(kind: ImportKind): void;
  setColumn(index: number, target: ImportTarget | null): void;
  setMatchAction(action: MatchAction): void;
  setOverride(row: number, action: MatchAction): void;
  chooseFile(): Promise<void>;
  showPreview(): Promise<void>;
  startImport(): Promise<void>;
  cancel(): Promise<void>;
  saveReport(): Promise<void>;
  saveTemplate(): Promise<void>;
  restart(): void;
}

/**
 * Shown before a run and restored after it, so the next run does not open with old figures.
 */
const IDLE: ImportStatus = { phase: 'idle', done: 0, total: 0 };

export function useImport(): ImportFlow {
  const toast = useToast();
  const [step, setStep] = useState<ImportStep>('start');
  const [kind, setKindState] = useState<ImportKind>('visits');
  const [file, setFile] = useState<ImportFileInfo | null>(null);
  const [mapping, setMapping] = useState<(ImportTarget | null)[]>([]);
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [matchAction, setMatchAction] = useState<MatchAction>('attach');
  const [overrides, setOverrides] = useState<Record<number, MatchAction>>({});
  const [progress, setProgress] = useState<ImportStatus>(IDLE);
  const [outcome, setOutcome] = useState<ImportOutcome | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref, not state: the notice handler is registered once with empty dependencies and would
  // otherwise keep seeing the value from the first render.
  const running = useRef(false);

  // The back end tells when the share moved; the status is read afresh each time.
  useEffect(
    () =>
      bridge.onNotice('import-progress', () => {
        // Notices outside a run started here are ignored, which also saves the status call.
        if (!running.current) return;
        call('import.status')
          .then((status) => {
            // Checked again because the run may have ended while this status was on its way; a
            // late answer would overwrite the reset progress.
            if (running.current && status.phase !== 'idle') setProgress(status);
          })
          .catch(() => {});
      }),
    [],
  );

  // Wraps the actions that lock the controls. It swallows the failure, so a task must show its own
  // message before throwing, and `finally` releases `busy` on early returns as well. It does not
  // itself refuse a second call; the disabled buttons do that.
  const guarded = async (task: () => Promise<void>) => {
    setBusy(true);
    try {
      await task();
    } catch {
      // The toast says why.
    } finally {
      setBusy(false);
    }
  };

  // Clears all that belongs to one file. `kind` and `matchAction` are left alone, so those choices
  // carry over to the next file.
  const restart = useCallback(() => {
    setStep('start');
    setFile(null);
    setMapping([]);
    setPreview(null);
    setOverrides({});
    setOutcome(null);
    setProgress(IDLE);
  }, []);

  return {
    step,
    kind,
    file,
    mapping,
    preview,
    matchAction,
    overrides,
    progress,
    outcome,
    busy,
    // The file was read and its mapping proposed for the previous kind, so both are dropped and
    // the file has to be chosen again.
    setKind(next) {
      setKindState(next);
      restart();
    },
    // Replaces one entry by index: setting index 1 of [A, B, C] to null gives [A, null, C]. The
    // preview was computed with the old mapping, so it goes too and the step falls back to
    // 'mapping'.
    setColumn(index, target) {
      setMapping((current) => current.map((t, i) => (i === index ? target : t)));
      setPreview(null);
      setStep('mapping');
    },
    setMatchAction,
    setOverride(row, action) {
      setOverrides((current) => ({ ...current, [row]: action }));
    },
    chooseFile: () =>
      guarded(async () => {
        const chosen = await toast.run(call('import.chooseFile', { kind }), { loading: '正在读取文件…', success: null });
        // An empty answer leaves the current file, mapping and preview as they were; that is why
        // the reset waits until a file has been returned.
        if (!chosen) return;
        // Must come before the setters below: the last update to each state wins, so a later reset
        // would wipe the new file.
        restart();
        setFile(chosen);
        setMapping(chosen.mapping);
        setStep('mapping');
      }),
    showPreview: () =>
      guarded(async () => {
        if (!file) return;
        const shown = await toast.run(call('import.preview', { token: file.token, kind, mapping }), {
          loading: '正在检查全部数据…',
          success: null,
        });
        setPreview(shown);
        // Overrides chosen against an earlier preview do not carry over to this one.
        setOverrides({});
        setStep('preview');
      }),
    startImport: () =>
      guarded(async () => {
        if (!file) return;
        // Set before the call goes out, so that the first notices of this run are already
        // accepted.
        running.current = true;
        setProgress({ phase: 'checking', done: 0, total: file.rowCount });
        setStep('running');
        try {
          // Object keys are strings, so row numbers are converted back: { 5: 'attach' } is sent as
          // [{ row: 5, action: 'attach' }].
          const result = await call('import.run', {
            token: file.token,
            kind,
            mapping,
            matchAction,
            overrides: Object.entries(overrides).map(([row, action]) => ({ row: Number(row), action })),
          });
          setOutcome(result);
          // A cancelled run returns normally instead of throwing. Its outcome is stored too, but
          // the result section stays hidden because it requires the step 'done'.
          setStep(result.cancelled ? 'preview' : 'done');
          if (result.cancelled) toast.success('导入已取消，数据未作任何改动');
        } catch (failure) {
          setStep('preview');
          toast.error(failure instanceof Error ? failure.message : '导入失败');
        } finally {
          // Cleared before the progress is reset, so that a status answer arriving afterwards is
          // dropped.
          running.current = false;
          setProgress(IDLE);
        }
      }),
    // Not guarded, since the run in progress already holds `busy`. It changes no state here: the
    // pending `import.run` call settles and moves the step.
    async cancel() {
      await call('import.cancel').catch(() => {});
    },
    saveReport: () =>
      guarded(async () => {
        if (!file) return;
        await toast.run(call('import.saveReport', { token: file.token }), {
          loading: '正在保存导入结果…',
          success: (written) => (written ? placed(`导入结果已保存：${written.path}`, written.path) : null),
        });
      }),
    saveTemplate: () =>
      guarded(async () => {
        await toast.run(call('import.saveTemplate', { kind }), {
          loading: '正在生成导入模板…',
          success: (written) => (written ? placed(`导入模板已保存：${written.path}`, written.path) : null),
        });
      }),
    restart,
  };
}
