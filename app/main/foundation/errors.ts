import type { Envelope, EnvelopeError, ErrorCode, ErrorDetail } from '../../shared/bridge.js';

export type { Envelope, EnvelopeError, ErrorCode, ErrorDetail } from '../../shared/bridge.js';

/** The one error whose message reaches the user, unchanged. */
export class AppError extends Error {
  override readonly name = 'AppError';
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly detail?: ErrorDetail,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export function success<T>(data: T): Envelope<T> {
  // JSON drops undefined fields, so null keeps `data` present.
  return { ok: true, data: data === undefined ? (null as T) : data };
}

export function fail(code: ErrorCode, message: string, detail?: ErrorDetail): { ok: false; error: EnvelopeError } {
  // Without a detail the key is absent, not undefined.
  return { ok: false, error: detail === undefined ? { code, message } : { code, message, detail } };
}

/** Whether a failure of the file system or SQLite comes of a full disk. */
export function isNoSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT' || (typeof code === 'string' && code.startsWith('SQLITE_FULL'))) return true;
  return /database or disk is full|no space left on device/i.test(String((error as { message?: unknown } | null)?.message ?? ''));
}

/** What a command of the channel would have saved, for the full-disk answer. */
function unsavedPart(channel: string): string {
  if (channel.startsWith('records.')) return '本次病历';
  if (channel.startsWith('drafts.')) return '草稿';
  if (channel.startsWith('backup.')) return '备份';
  if (channel.startsWith('settings.')) return '设置';
  return '本次操作的内容';
}

/** The answer to a write that failed for space: what was not saved, and what to do. */
export function noSpaceMessage(channel: string): string {
  return `本机空间不足，${unsavedPart(channel)}未保存。请清理磁盘空间后重试。`;
}
