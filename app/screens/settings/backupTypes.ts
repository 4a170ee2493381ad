import type { BackupConfig, BackupTriggerType } from '../../shared/contract';
import { minuteText } from '../../shared/dates';

export const triggerLabels: Record<BackupTriggerType, string> = {
  scheduled: '定时备份',
  on_exit: '退出前备份',
  manual_sync: '手动网盘备份',
  manual_export: '手动导出',
  pre_restore: '还原前快照',
  pre_migration: '迁移前快照',
  restore: '还原或撤销',
};

export function sameConfig(a: BackupConfig, b: BackupConfig): boolean {
  return a.directory === b.directory && a.scheduleTime === b.scheduleTime && a.onExit === b.onExit && a.keepCount === b.keepCount;
}

/** Date and time the one way the program writes them: YYYY-MM-DD HH:MM. */
export function chineseDateTime(iso: string): string {
  return minuteText(iso);
}

/** The keep-count field's text as a number: an empty field gives 0, which the back end refuses. */
export function keepCountFrom(text: string): number {
  return text.trim() === '' ? 0 : Number(text);
}
