/** The body of every reply. */
export interface Envelope<T = unknown> {
  code: number;
  ok: boolean;
  message: string;
  data: T;
}

export function ok<T>(data: T, message = 'success'): Envelope<T> {
  return { code: 200, ok: true, message, data };
}

/**
 * Keeps the data key, as null, so failures have the same shape as successes.
 */
export function failure(code: number, message: string): Envelope<null> {
  return { code, ok: false, message, data: null };
}
