import type { ServicePath } from './paths';
import { getters } from '@/store';
import { sessionEndedByService } from '@/store/session';
import { requestTimeoutMs, serviceBase } from '@/settings';
import { toast } from '@/controls/toast';

/** What every service path answers with. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  result?: T;
}

/** A flat parameter record; absent (undefined/null) fields are left out of the body. */
export type Params = Record<string, string | number | boolean | null | undefined>;

export const NO_ANSWER_TEXT = '请求超时';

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
 * transport has already shown "请求超时". `body` keeps a 2xx body that was not an envelope.
 */
export class ServiceError extends Error {
  constructor(
    readonly envelope: Envelope | null,
    readonly body?: unknown,
  ) {
    super(envelope ? envelope.message : NO_ANSWER_TEXT);
    this.name = 'ServiceError';
  }
}

/** The service's message of a failure, or null when there was none to show. */
export function failureMessage(error: unknown): string | null {
  return error instanceof ServiceError && error.envelope ? String(error.envelope.message ?? '') : null;
}

export function failureCode(error: unknown): number | null {
  return error instanceof ServiceError && error.envelope ? error.envelope.code : null;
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

/** Response hook: code 1001 ends the session before the caller sees the answer. */
export function inspectEnvelope(body: unknown): void {
  if (isEnvelope(body) && body.code === SESSION_ENDED_CODE) {
    sessionEndedByService();
  }
}

/** The failure of a request that had no usable answer; it tells the user so. */
export function noAnswer(body?: unknown): ServiceError {
  toast(NO_ANSWER_TEXT);
  return new ServiceError(null, body);
}

/** Settles a decoded 2xx body as success (code 0) or failure with the envelope. */
export function settle<T>(body: unknown): T {
  inspectEnvelope(body);
  if (!isEnvelope(body)) throw noAnswer(body);
  if (body.code === 0) return body.result as T;
  throw new ServiceError(body);
}

/**
 * Posts `params` form-encoded to a service path and completes once: with `result` on
 * code 0, with a ServiceError otherwise. Never retries, never merges.
 */
export async function request<T = unknown>(path: ServicePath, params?: Params): Promise<T> {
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
    return await answerOf<T>(sent);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Completes a request already sent (by `request`, or by the entry page's start-up script):
 * the same checks, hooks and failures as `request`.
 */
export async function answerOf<T = unknown>(sent: Promise<Response>): Promise<T> {
  let body: unknown;
  try {
    const response = await sent;
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
    const text = await response.text();
    body = JSON.parse(text);
  } catch {
    throw noAnswer();
  }
  return settle<T>(body);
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
        resolve(settle<T>(body));
      } catch (error) {
        reject(error);
      }
    };
    xhr.send(form);
  });
}
