/*
 * Shows the backup state as a clickable badge and keeps it current. The status is requested on
 * mount and again at every bridge notification, so requests can overlap; a counter kept in a ref
 * decides which answer may reach the state. Until an answer arrives, or once the newest request
 * has failed, nothing is rendered.
 */
import { useEffect, useRef, useState } from 'react';
import type { BackupStatus } from '../../shared/contract';
import { bridge } from '../shell/bridge';
import { call } from '../shell/api';
import { localToday } from '../shell/format';

/** Short time of a backup: the digits as written, "今日 HH:MM" for today, else "MM-DD HH:MM". */
export function formatTime(iso: string, today: string = localToday()): string {
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})/.exec(iso);
  if (!match) return iso;
  const [, date, hours, minutes] = match as unknown as [string, string, string, string];
  if (date === today) return `今日 ${hours}:${minutes}`;
  // Cutting five characters drops the year and its dash: 2026-03-04T23:59:59 seen on 2026-03-05
  // gives 03-04 23:59.
  return `${date.slice(5)} ${hours}:${minutes}`;
}

function label(status: BackupStatus): string {
  switch (status.state) {
    case 'not_configured':
      return '未配置网盘备份';
    case 'pending':
      return '尚未完成网盘备份';
    case 'success':
      return `已备份 · ${status.lastRunAt ? formatTime(status.lastRunAt) : ''}`;
    case 'failed':
      return '备份失败 · 点击处理';
  }
}

export function BackupIndicator({ onOpen, tone = 'light' }: { onOpen: () => void; tone?: 'light' | 'dark' }) {
  const [status, setStatus] = useState<BackupStatus | null>(null);
  const latest = useRef(0);

  useEffect(() => {
    let alive = true;
    const ask = () => {
      const ticket = ++latest.current;
      call('backup.getStatus').then(
        (answer) => {
          // If request 1 answers after request 2 was sent, 1 no longer equals the counter and the
          // stale answer is dropped.
          if (alive && ticket === latest.current) setStatus(answer);
        },
        () => {
          if (alive && ticket === latest.current) setStatus(null);
        },
      );
    };
    ask();
    const stop = bridge.onBackupStatusChanged(ask);
    return () => {
      alive = false;
      stop();
    };
  }, []);

  if (!status) return null;
  return (
    <button
      type="button"
      className={`backup-indicator backup-${status.state} backup-tone-${tone}`}
      onClick={onOpen}
      data-testid="backup-indicator"
    >
      <span className="backup-dot" aria-hidden />
      <span className="backup-text">{label(status)}</span>
    </button>
  );
}
