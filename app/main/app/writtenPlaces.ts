// "打开所在文件夹": the page names a file, the back end opens its folder only when it wrote that
// file itself in this run (an export, a backup, a package) or at the last exit's backup. A page
// that names any other path is refused, so no page can make the program open what it likes.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ChannelName } from '../../shared/channels.js';
import type { PlacesChannel, ResultOf } from '../../shared/contract/index.js';
import { logCause } from '../foundation/diagnostics.js';
import { AppError } from '../foundation/errors.js';
import type { Handler, Handlers } from '../ipc/guard.js';
import type { FolderOpener } from '../platform/types.js';

export const PLACE_MESSAGES = {
  notWritten: '只能打开本程序刚导出或备份的文件所在的文件夹',
  folderGone: '文件夹已不存在：',
  noOpener: '本机无法打开文件管理器',
} as const;

/** How many written files are remembered, the newest: enough for a day's exports. */
const KEPT_FILES = 200;

export interface WrittenPlaces {
  note(files: readonly string[]): void;
  has(file: string): boolean;
}

export function createWrittenPlaces(kept = KEPT_FILES): WrittenPlaces {
  // In the order written: the oldest goes first once the list is full.
  const files = new Set<string>();
  return {
    note(written) {
      for (const file of written) {
        const key = path.resolve(file);
        files.delete(key);
        files.add(key);
        if (files.size > kept) files.delete(files.values().next().value!);
      }
    },
    has: (file) => path.isAbsolute(file) && files.has(path.resolve(file)),
  };
}

/** The commands that write files the person may want to find, and where their answers name them. */
type WritingChannel =
  | 'documents.export'
  | 'documents.exportPatientFile'
  | 'statistics.export'
  | 'audit.export'
  | 'import.saveReport'
  | 'import.saveTemplate'
  | 'backup.exportTo'
  | 'backup.runNow';

const WRITTEN_FILES: { [C in WritingChannel]: (result: ResultOf<C>) => readonly string[] } = {
  'documents.export': (result) => result?.paths ?? [],
  'documents.exportPatientFile': (result) => result?.paths ?? [],
  'statistics.export': (result) => (result ? [result.path] : []),
  'audit.export': (result) => (result ? [result.path] : []),
  'import.saveReport': (result) => (result ? [result.path] : []),
  'import.saveTemplate': (result) => (result ? [result.path] : []),
  'backup.exportTo': (result) => (result ? [result.path] : []),
  'backup.runNow': (result) => [result.path],
};

/** The same handlers, the writing ones noting the files their answers name. */
export function notingWrites<K extends ChannelName>(handlers: Handlers<K>, places: WrittenPlaces): Handlers<K> {
  const noted: Record<string, Handler> = { ...handlers };
  for (const channel of Object.keys(WRITTEN_FILES) as WritingChannel[]) {
    const handler = noted[channel];
    if (!handler) continue;
    const filesOf = WRITTEN_FILES[channel] as (result: unknown) => readonly string[];
    noted[channel] = async (input, context) => {
      const result = await handler(input, context);
      places.note(filesOf(result));
      return result;
    };
  }
  return noted as Handlers<K>;
}

export interface PlaceChannelDeps {
  places: WrittenPlaces;
  opener?: FolderOpener;
  /** The package the last exit's backup wrote, or null. */
  lastExitBackup(): string | null;
}

export function placeChannels(deps: PlaceChannelDeps): Handlers<PlacesChannel> {
  const written = (file: string) => {
    if (deps.places.has(file)) return true;
    const exit = deps.lastExitBackup();
    return exit !== null && path.isAbsolute(file) && path.resolve(exit) === path.resolve(file);
  };
  return {
    'app.openFolder': async ({ path: file }) => {
      if (!written(file)) throw new AppError('FORBIDDEN', PLACE_MESSAGES.notWritten);
      if (!deps.opener) throw new AppError('VALIDATION', PLACE_MESSAGES.noOpener);
      const target = path.resolve(file);
      const folder = path.dirname(target);
      const info = await fsp.stat(folder).catch(() => null);
      if (!info?.isDirectory()) throw new AppError('NOT_FOUND', PLACE_MESSAGES.folderGone + folder);
      // The file is selected only while it is still a plain file there; moved away, the folder opens alone.
      const still = await fsp.lstat(target).catch(() => null);
      try {
        await deps.opener.showFolder(folder, still?.isFile() ? target : null);
      } catch (error) {
        logCause('app.openFolder', error);
        throw new AppError('VALIDATION', error instanceof Error && error.message ? error.message : PLACE_MESSAGES.noOpener);
      }
      return null;
    },
  };
}
