// The protocol between the main window's page and the back end: one binding the desktop layer
// exposes, the message kinds the page sends through it, the notices the back end dispatches
// as DOM events, and the envelope every command answers. Both halves and the tests spell it
// from here only.

export const BINDING_NAME = '__tessavin';
export const NOTIFY_EVENT = 'tessavin:notify';

export const NOTICES = [
  'backup-status',
  'update-status',
  'confirm-close',
  'upgrade-progress',
  'data-file-lost',
  'import-progress',
  'records-changed',
] as const;
export type Notice = (typeof NOTICES)[number];

/**
 * While the database is upgraded at start every command answers "BUSY" with this detail: the
 * share done (0 to 1). "upgrade-progress" tells the page the share moved or the upgrade ended.
 */
export interface UpgradeDetail {
  upgrading: number;
}
export const UPGRADE_MESSAGE = '正在升级病历数据，请稍候';

export const MESSAGE_KINDS = ['invoke', 'editor-dirty', 'workspace-entered', 'close'] as const;
export type BridgeMessageKind = (typeof MESSAGE_KINDS)[number];

export interface BridgeMessage {
  kind: BridgeMessageKind;
  channel?: unknown;
  input?: unknown;
  value?: unknown;
}

export function asBridgeMessage(value: unknown): BridgeMessage | null {
  if (!value || typeof value !== 'object') return null;
  const kind = (value as { kind?: unknown }).kind;
  return (MESSAGE_KINDS as readonly unknown[]).includes(kind) ? (value as BridgeMessage) : null;
}

export const ERROR_CODES = [
  'VALIDATION',
  'UNKNOWN_CHANNEL',
  'BUSY',
  'UNAUTHENTICATED',
  'MUST_CHANGE_PASSWORD',
  'FORBIDDEN',
  'NOT_FOUND',
  'ALREADY_INITIALIZED',
  'NOT_INITIALIZED',
  'INVALID_CREDENTIALS',
  'ACCOUNT_DISABLED',
  'ACCOUNT_LOCKED',
  'INVALID_RECOVERY_CODE',
  'LOGIN_NAME_TAKEN',
  'LAST_ADMIN',
  'RECORD_CONFLICT',
  'DRAFT_CONFLICT',
  'SUPERSEDED',
  'INTERNAL',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export type ErrorDetail = Record<string, unknown>;

export interface EnvelopeError {
  code: ErrorCode;
  message: string;
  detail?: ErrorDetail;
}

export type Envelope<T = unknown> = { ok: true; data: T } | { ok: false; error: EnvelopeError };
