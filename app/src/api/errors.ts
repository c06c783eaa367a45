/** What a failed service call throws: data a caller can branch on, never a bare string. */
import type { FailRecord } from '@/shell';

/**
 * `service`: the service answered with a code other than 200 (`code` is that code);
 * `transport`: the call never got an answer (`errMsg` is the shell's own text);
 * `reply`: an answer arrived but could not be read as the call's result.
 * `message` is the text users are shown for it.
 */
export type ApiErrorKind = 'service' | 'transport' | 'reply';

export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  readonly code: number;
  readonly errMsg: string;

  constructor(kind: ApiErrorKind, message: string, options: { code?: number; errMsg?: string; cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.name = 'ApiError';
    this.kind = kind;
    this.code = options.code ?? 0;
    this.errMsg = options.errMsg ?? '';
  }
}

/**
 * The session is missing or has run out. The request layer clears it and says so; the app opens the sign-in
 * screen; the call itself is abandoned, and subscribers of `onSessionEnded` get this value.
 */
export class SessionEndedError extends ApiError {
  /** Whether there was a session to end ("当前登录已失效") or none at all ("当前尚未登录"). */
  readonly hadSession: boolean;

  constructor(message: string, hadSession: boolean) {
    super('service', message, { code: 2010019 });
    this.name = 'SessionEndedError';
    this.hadSession = hadSession;
  }
}

export const isApiError = (err: unknown): err is ApiError => err instanceof ApiError;

/** The shell's failure record of a transport failure, for code that reads `errMsg`. */
export function failRecordOf(err: unknown): Partial<FailRecord> | undefined {
  if (err instanceof ApiError) return err.errMsg ? { errMsg: err.errMsg } : undefined;
  return err && typeof err === 'object' ? (err as Partial<FailRecord>) : undefined;
}
