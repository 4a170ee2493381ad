// Important: while an import writes, its transaction stays open across turns of the event
// thread. Any other command would read its unfinished rows or write into it (and be undone by
// a cancel), so the dispatcher refuses every command but the import's status and cancel.

const OPEN_DURING_WRITE: ReadonlySet<string> = new Set(['import.status', 'import.cancel']);

export const IMPORT_WRITING_MESSAGE = '正在导入数据，请稍候';

export interface ImportLock {
  busy(): boolean;
  hold(phase: 'checking' | 'writing'): void;
  release(): void;
  /** The refusal for a command sent now, or null when it may run. */
  refusal(channel: string): string | null;
}

export function createImportLock(): ImportLock {
  let phase: 'idle' | 'checking' | 'writing' = 'idle';
  return {
    busy: () => phase !== 'idle',
    hold(next) {
      phase = next;
    },
    release() {
      phase = 'idle';
    },
    refusal: (channel) => (phase === 'writing' && !OPEN_DURING_WRITE.has(channel) ? IMPORT_WRITING_MESSAGE : null),
  };
}
