/*
 * Shows the backup runs it is given as a table, in the order received, or a short line when there
 * are none. An entry with a `safety_backup_path` is presented as the safety copy made before an
 * undo, with that path in place of an error message. Other entries take their label from
 * `triggerLabels` and fall back to the raw trigger type where the table has none.
 */
import type { BackupRunLog } from '../../shared/contract';
import { triggerLabels, chineseDateTime } from './backupTypes';
import { SettingsSection } from './SettingsSection';

/**
 * Row keys join the finishing time with the index, so two runs that finished at the same time
 * still get different keys.
 */
export function BackupLog({ logs }: { logs: BackupRunLog[] }) {
  return (
    <SettingsSection title="最近备份日志">
      {logs.length === 0 ? (
        <p className="settings-muted">暂无备份记录</p>
      ) : (
        <table className="settings-table" data-testid="backup-log">
          <thead>
            <tr>
              <th>完成时间</th>
              <th>操作</th>
              <th>状态</th>
              <th>详情</th>
            </tr>
          </thead>
          <tbody>
            {logs.map((log, index) => (
              <tr key={`${log.finished_at}-${index}`}>
                <td className="settings-nowrap">{chineseDateTime(log.finished_at)}</td>
                <td className="settings-nowrap">
                  {log.safety_backup_path ? '撤销前安全备份' : (triggerLabels[log.trigger_type] ?? log.trigger_type)}
                </td>
                <td>
                  {log.status === 'success' ? (
                    <span className="tag settings-tag-success">成功</span>
                  ) : (
                    <span className="tag tag-danger">失败</span>
                  )}
                </td>
                <td className="settings-detail">
                  {log.safety_backup_path ? <span className="settings-path">{log.safety_backup_path}</span> : (log.error_message ?? '')}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </SettingsSection>
  );
}
