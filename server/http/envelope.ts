/**
 * The answer every service path gives: HTTP 200 with {code, message, result}.
 * code 0 is success, 1001 an ended session, anything else a refusal.
 *
 * A handler returns `ok(result)`; to refuse it throws `refuse(message)` (or lets
 * `readFields` throw). The app's error handler turns every throw into an envelope.
 */

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  result: T | null;
}

export const CODE_OK = 0;
export const CODE_REFUSED = 1;
export const CODE_SESSION_INVALID = 1001;
/** Envelope codes for transport-level trouble; they mirror the HTTP status they replace. */
export const CODE_BAD_REQUEST = 400;
export const CODE_NOT_FOUND = 404;
export const CODE_TOO_LARGE = 413;
export const CODE_INTERNAL = 500;
/** The service is stopping, or a client holds too many connections: try again (elsewhere). */
export const CODE_UNAVAILABLE = 503;

export function ok<T>(result?: T): Envelope<T> {
  return { code: CODE_OK, message: '操作成功', result: result === undefined ? null : result };
}

export function fail(message: string, code: number = CODE_REFUSED): Envelope<null> {
  return { code, message, result: null };
}

/** A refusal travelling as an exception up to the error handler. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = CODE_REFUSED,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** Build a refusal to throw: `throw refuse('该手机号未注册')`. */
export function refuse(message: string, code: number = CODE_REFUSED): Refusal {
  return new Refusal(message, code);
}
