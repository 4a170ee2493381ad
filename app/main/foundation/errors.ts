export type ErrorCode =
  | 'VALIDATION'
  | 'UNKNOWN_CHANNEL'
  | 'BUSY'
  | 'UNAUTHENTICATED'
  | 'MUST_CHANGE_PASSWORD'
  | 'FORBIDDEN'
  | 'NOT_FOUND'
  | 'ALREADY_INITIALIZED'
  | 'NOT_INITIALIZED'
  | 'INVALID_CREDENTIALS'
  | 'ACCOUNT_DISABLED'
  | 'ACCOUNT_LOCKED'
  | 'INVALID_RECOVERY_CODE'
  | 'LOGIN_NAME_TAKEN'
  | 'LAST_ADMIN'
  | 'RECORD_CONFLICT'
  | 'DRAFT_CONFLICT'
  | 'INTERNAL';

export type ErrorDetail = Record<string, unknown>;

/** The one error whose message reaches the user, unchanged. */
export class AppError extends Error {
  override readonly name = 'AppError';
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly detail?: ErrorDetail,
  ) {
    super(message);
  }
}

export interface EnvelopeError {
  code: ErrorCode;
  message: string;
  detail?: ErrorDetail;
}

export type Envelope<T = unknown> = { ok: true; data: T } | { ok: false; error: EnvelopeError };

export function success<T>(data: T): Envelope<T> {
  return { ok: true, data: data === undefined ? (null as T) : data };
}

export function fail(code: ErrorCode, message: string, detail?: ErrorDetail): { ok: false; error: EnvelopeError } {
  return { ok: false, error: detail === undefined ? { code, message } : { code, message, detail } };
}
