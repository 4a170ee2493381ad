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
  return { ok: true, data: data === undefined ? (null as T) : data };
}

export function fail(code: ErrorCode, message: string, detail?: ErrorDetail): { ok: false; error: EnvelopeError } {
  return { ok: false, error: detail === undefined ? { code, message } : { code, message, detail } };
}
