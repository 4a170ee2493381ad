// The two periodic jobs of the running program: the backup schedule check, and the update
// checks that start once a doctor has entered the workspace.
import type { BackupService } from '../backup/service.js';
import type { UpdateService } from '../update/service.js';

export interface TimerIntervals {
  backupCheckMs: number;
  firstUpdateCheckMs: number;
  updateCheckMs: number;
}

export const DEFAULT_INTERVALS: TimerIntervals = {
  backupCheckMs: 15_000,
  firstUpdateCheckMs: 30_000,
  updateCheckMs: 24 * 60 * 60 * 1000,
};

export interface DesktopTimerOptions {
  backup(): BackupService | null;
  updater(): UpdateService | null;
  isSignedIn(): boolean;
  intervals?: Partial<TimerIntervals>;
}

export interface DesktopTimers {
  /** Runs the backup schedule check now and then at every interval. */
  startBackupChecks(): void;
  /** Replaces any pending update checks with a first one after the delay and a daily one. */
  scheduleUpdateChecks(): void;
  stop(): void;
}

export function createDesktopTimers(options: DesktopTimerOptions): DesktopTimers {
  const intervals = { ...DEFAULT_INTERVALS, ...options.intervals };
  let backupTimer: NodeJS.Timeout | null = null;
  let updateStartTimer: NodeJS.Timeout | null = null;
  let updateTimer: NodeJS.Timeout | null = null;
  let checking = false;
  let stopped = false;

  async function checkBackup(): Promise<void> {
    // A check still running (a long scheduled backup) is not stacked with another one.
    if (checking) return;
    const backup = options.backup();
    if (!backup) return;
    checking = true;
    try {
      await backup.checkSchedule();
    } catch (error) {
      console.warn('计划备份失败', error);
    } finally {
      checking = false;
    }
  }

  function checkUpdate(): void {
    if (!options.isSignedIn()) return;
    const updater = options.updater();
    if (!updater) return;
    void updater.autoCheck().catch((error: unknown) => console.warn('自动检查更新失败', error));
  }

  function cancelUpdateChecks(): void {
    if (updateStartTimer) clearTimeout(updateStartTimer);
    if (updateTimer) clearInterval(updateTimer);
    updateStartTimer = null;
    updateTimer = null;
  }

  return {
    startBackupChecks() {
      if (stopped || backupTimer) return;
      void checkBackup();
      backupTimer = setInterval(() => void checkBackup(), intervals.backupCheckMs);
    },
    scheduleUpdateChecks() {
      if (stopped) return;
      cancelUpdateChecks();
      updateStartTimer = setTimeout(() => {
        updateStartTimer = null;
        checkUpdate();
      }, intervals.firstUpdateCheckMs);
      updateTimer = setInterval(checkUpdate, intervals.updateCheckMs);
    },
    stop() {
      stopped = true;
      if (backupTimer) clearInterval(backupTimer);
      backupTimer = null;
      cancelUpdateChecks();
    },
  };
}
