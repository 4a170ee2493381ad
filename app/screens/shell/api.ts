// The one way screens reach the back end: an envelope is unwrapped here, once.
import { ILL_FORMED_TEXT_MESSAGE, illFormedTextPath } from '../../shared/rules';
import { bridge } from './bridge';
import type { ErrorCode } from '../../shared/bridge';
import type { ChannelInput, ResultOf } from '../../shared/contract';
import type { ChannelName } from './channels';

export const GENERAL_FAILURE = '操作失败，请重试';
export const CONNECTION_LOST = '与程序后台的连接已中断，请重新打开程序';

export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly detail: Record<string, unknown> | undefined;

  constructor(code: ErrorCode, message: string, detail?: Record<string, unknown>) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    this.detail = detail;
  }

  /** The dotted field path a refused input names, if any. */
  get path(): string | undefined {
    const path = this.detail?.path;
    return typeof path === 'string' ? path : undefined;
  }
}

/** The input may be left out where the channel's rule takes an empty object. */
export type CallArgs<K extends ChannelName> = {} extends ChannelInput<K> ? [input?: ChannelInput<K>] : [input: ChannelInput<K>];

/** Sends a command; its input and its result are the ones the contract states for the channel. */
export function call<K extends ChannelName>(channel: K, ...args: CallArgs<K>): Promise<ResultOf<K>>;
export async function call(channel: ChannelName, input?: unknown): Promise<unknown> {
  // The back end refuses such text too; the page answers the same without a round trip.
  const illFormed = illFormedTextPath(input);
  if (illFormed !== null) throw new ApiError('VALIDATION', ILL_FORMED_TEXT_MESSAGE, { path: illFormed });
  let envelope;
  try {
    envelope = await bridge.invoke(channel, input ?? {});
  } catch {
    // The binding itself failed: the back end is gone or the page was detached from it.
    throw new ApiError('INTERNAL', CONNECTION_LOST);
  }
  if (envelope.ok) return envelope.data;
  const error = envelope.error ?? { code: 'INTERNAL', message: GENERAL_FAILURE };
  throw new ApiError(error.code, error.message || GENERAL_FAILURE, error.detail);
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return GENERAL_FAILURE;
}
