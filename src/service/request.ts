import type { ServicePath } from './paths';
import { getters } from '@/store';
import { announceSessionEnded, sessionEndedByService } from '@/store/session';
import { requestTimeoutMs, serviceBase } from '@/settings';
import { toast } from '@/controls/toast';
import { isOffline, showOfflineNotice } from '@/controls/offline';

/** What every service path answers with. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  result?: T;
}

/** A flat parameter record; absent (undefined/null) fields are left out of the body. */
export type Params = Record<string, string | number | boolean | null | undefined>;

export const NO_ANSWER_TEXT = '请求超时';
/** Told once when the service ends a session and sends no words of its own. */
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

/** The HTTP client's settings; start-up may replace them (tests point them at their own server). */
const transport = { base: serviceBase, timeoutMs: requestTimeoutMs };

export function configureTransport(settings: Partial<typeof transport>): void {
  if (settings.base !== undefined) transport.base = settings.base.replace(/\/+$/, '');
  if (settings.timeoutMs !== undefined) transport.timeoutMs = settings.timeoutMs;
}

export function transportSettings(): Readonly<typeof transport> {
  return { ...transport };
}
export const SESSION_ENDED_CODE = 1001;

/**
 * A request that did not succeed. `envelope` holds the service's answer when one came
 * (its code was not 0); it is null when there was no usable answer, in which case the
 * transport has already said so ("请求超时", or the offline notice when `offline`).
 * `body` keeps a 2xx body that was not an envelope.
 */
export class ServiceError extends Error {
  constructor(
    readonly envelope: Envelope | null,
    readonly body?: unknown,
    readonly offline = false,
  ) {
    super(envelope ? envelope.message : NO_ANSWER_TEXT);
    this.name = 'ServiceError';
  }
}

/**
 * What a screen that reports every failure itself shows for one: the service's message, or
 * "请求超时" when nothing answered; null when the phone is offline (the offline notice says it).
 */
export function failureText(error: unknown): string | null {
  if (!(error instanceof ServiceError)) return NO_ANSWER_TEXT;
  if (error.envelope) return String(error.envelope.message ?? '');
  return error.offline ? null : NO_ANSWER_TEXT;
}

/** The service's message of a failure, or null when there was none to show. */
export function failureMessage(error: unknown): string | null {
  return error instanceof ServiceError && error.envelope ? String(error.envelope.message ?? '') : null;
}

export function failureCode(error: unknown): number | null {
  return error instanceof ServiceError && error.envelope ? error.envelope.code : null;
}

/**
 * True for a refusal a screen answers with its own words ("操作失败"): an envelope, but not the end
 * of the session, which the client tells in its own way (once, whatever the screen).
 */
export function refusedByService(error: unknown): boolean {
  return error instanceof ServiceError && error.envelope !== null && error.envelope.code !== SESSION_ENDED_CODE;
}

/** Form encoding in field order: absent fields dropped, empty texts kept, numbers as decimal text. */
export function encodeForm(params?: Params): string {
  if (!params) return '';
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.join('&');
}

/** The base address, exactly one "/", and the path without its leading "/". */
export function serviceUrl(path: string): string {
  return `${transport.base}/${path.replace(/^\/+/, '')}`;
}

function isEnvelope(body: unknown): body is Envelope {
  return body !== null && typeof body === 'object' && !Array.isArray(body) && 'code' in body;
}

/** Headers every call carries; the session header is read at send time. */
export function sessionHeaders(): Record<string, string> {
  const token = getters.token.value;
  return token ? { token: String(token) } : {};
}

/**
 * Response hook: code 1001 ends the session before the caller sees the answer. When the request
 * carried the session the client still held (`sentWith`), the end is announced once.
 */
export function inspectEnvelope(body: unknown, sentWith = ''): void {
  if (isEnvelope(body) && body.code === SESSION_ENDED_CODE) {
    const stillOwn = sentWith !== '' && getters.token.value === sentWith;
    sessionEndedByService();
    const message = typeof body.message === 'string' && body.message !== '' ? body.message : SESSION_ENDED_TEXT;
    announceSessionEnded(sentWith, stillOwn, message);
  }
}

/** Requests sent inside `quietly` report no missing answer (see there). */
let quietDepth = 0;

/**
 * Sends the requests that `send` starts as background refreshes: a missing answer fails them
 * without a toast (nobody asked for them just now). The requests must start synchronously.
 */
export function quietly<T>(send: () => T): T {
  quietDepth += 1;
  try {
    return send();
  } finally {
    quietDepth -= 1;
  }
}

/** The failure of a request that had no usable answer; it tells the user so (unless `quiet`). */
export function noAnswer(body?: unknown, quiet = false): ServiceError {
  // Offline, one notice says it for every request; nothing else is shown.
  if (isOffline()) {
    showOfflineNotice();
    return new ServiceError(null, body, true);
  }
  if (!quiet) toast(NO_ANSWER_TEXT);
  return new ServiceError(null, body);
}

/** Settles a decoded 2xx body as success (code 0) or failure with the envelope. */
export function settle<T>(body: unknown, sentWith = '', quiet = false): T {
  inspectEnvelope(body, sentWith);
  if (!isEnvelope(body)) throw noAnswer(body, quiet);
  if (body.code === 0) return body.result as T;
  throw new ServiceError(body);
}

/**
 * Posts `params` form-encoded to a service path and completes once: with `result` on
 * code 0, with a ServiceError otherwise. Never retries, never merges.
 */
export async function request<T = unknown>(path: ServicePath, params?: Params): Promise<T> {
  const quiet = quietDepth > 0;
  const sentWith = String(getters.token.value ?? '');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), transport.timeoutMs);
  const sent = fetch(serviceUrl(path), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
      ...sessionHeaders(),
    },
    body: encodeForm(params),
    signal: controller.signal,
  });
  try {
    return await answerOf<T>(sent, sentWith, quiet);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Completes a request already sent (by `request`, or by the entry page's start-up script):
 * the same checks, hooks and failures as `request`.
 */
export async function answerOf<T = unknown>(
  sent: Promise<Response>,
  sentWith = String(getters.token.value ?? ''),
  quiet = false,
): Promise<T> {
  let body: unknown;
  try {
    const response = await sent;
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
    const text = await response.text();
    body = JSON.parse(text);
  } catch {
    throw noAnswer(undefined, quiet);
  }
  return settle<T>(body, sentWith, quiet);
}

export interface UploadOptions {
  onProgress?: (percent: number) => void;
}

/**
 * Multipart upload through the same settings and hooks (XMLHttpRequest for its progress events).
 */
export function upload<T = unknown>(path: ServicePath, form: FormData, options: UploadOptions = {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', serviceUrl(path));
    xhr.timeout = transport.timeoutMs;
    const sentWith = String(getters.token.value ?? '');
    for (const [name, value] of Object.entries(sessionHeaders())) xhr.setRequestHeader(name, value);
    if (options.onProgress) {
      const report = options.onProgress;
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) report(Math.round((event.loaded / event.total) * 100));
      };
    }
    const fail = () => reject(noAnswer());
    xhr.onerror = fail;
    xhr.ontimeout = fail;
    xhr.onabort = fail;
    xhr.onload = () => {
      if (xhr.status < 200 || xhr.status > 299) return fail();
      let body: unknown;
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        return fail();
      }
      try {
        resolve(settle<T>(body, sentWith));
      } catch (error) {
        reject(error);
      }
    };
    xhr.send(form);
  });
}
