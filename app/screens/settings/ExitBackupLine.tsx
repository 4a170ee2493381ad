/*
 * Turns the result of the last exit backup into one sentence and, for a success with a path, adds
 * a button that opens its folder. The sentence is a separate function, so it can be checked
 * without rendering.
 */
import { FolderOpen } from 'lucide-react';
import type { ExitBackup } from '../../shared/contract';
import { minuteText } from '../../shared/dates';
import { placeText } from '../shell/place';
import { OPEN_FOLDER } from '../shell/toast';
import { Button } from '../ui/Button';

/** The exit backup's text: it ran while the window closed, so its place is told here, the next time. */
export function exitBackupText(exit: ExitBackup): string {
  // Cut to the minute: 20:09:05 reads 20:09.
  const when = minuteText(exit.finishedAt);
  if (exit.status === 'success' && exit.path) return `上次退出时已备份到 ${placeText(exit.path)}（${when}）`;
  // A null errorMessage reads 原因未知.
  return `上次退出时备份失败（${when}）：${exit.errorMessage ?? '原因未知'}`;
}

export function ExitBackupLine({ exit, onOpenFolder }: { exit: ExitBackup; onOpenFolder: (path: string) => void }) {
  // Picks the error style and withholds the folder button, even if a path came along.
  const failed = exit.status === 'failed';
  return (
    <div className="settings-exit-backup" data-testid="exit-backup">
      <p className={failed ? 'settings-exit-failed' : 'settings-muted'}>{exitBackupText(exit)}</p>
      {!failed && exit.path && (
        <Button size="sm" variant="ghost" onClick={() => onOpenFolder(exit.path!)}>
          <FolderOpen aria-hidden />
          {OPEN_FOLDER}
        </Button>
      )}
    </div>
  );
}
