// The service as the screen tests see it: a stub of `fetch` (and of XMLHttpRequest, which the
// photo upload uses) that answers service paths from a table the test gives, and records every
// request with its path and its decoded form body. A path the test gave no answer for is refused
// with a message naming it, and fails the test when it ends.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { transportSettings, type Envelope } from '@/service/request';
import type { ServicePath } from '@/service/paths';
// The password forms load their digest code on first use; loaded here, a form's request leaves
// within the tap's own flush, as it does once the code has come.
import '@/service/digest';

/** A decoded form body: field name to value, as the service reads it. */
export type Form = Record<string, string>;

/** One request as it went out. */
export interface Sent {
  path: string;
  form: Form;
  /** The same fields in the order they were sent. */
  fields: [string, string][];
  /** The session header ('' when none went out). */
  token: string;
}

class Refusal {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}
}
class InTurn {
  constructor(readonly answers: readonly unknown[]) {}
}
const NO_ANSWER = Symbol('no answer');

/** An answer the test gives later (`reply`): until then its requests are on their way, after it they get it. */
export class Held {
  #answer: { value: unknown } | undefined;
  #waiting: ((answer: unknown) => void)[] = [];
  reply(answer: unknown = undefined): void {
    this.#answer = { value: answer };
    this.#end(answer);
  }
  /** The answer of one request. */
  wait(): Promise<unknown> {
    if (this.#answer) return Promise.resolve(this.#answer.value);
    waiting.add(this);
    return new Promise((settle) => this.#waiting.push(settle));
  }
  /** Ends the requests waiting now with `answer`; later ones wait again. */
  #end(answer: unknown): void {
    for (const settle of this.#waiting.splice(0)) settle(answer);
    waiting.delete(this);
  }
  static endAll(answer: unknown): void {
    for (const one of waiting) one.#end(answer);
  }
}
/** The answers that requests are waiting on. */
const waiting = new Set<Held>();

// What a path answers: one of these helpers, a function of the form body, or anything else,
// which is the `result` of an envelope with code 0 (`undefined`: success without a result).

/** The service refuses: an envelope with `code` and `message`. */
export const refused = (message = '不行', code = 1): unknown => new Refusal(code, message);
/** Nothing usable comes back (the network fails): the transport reports it itself. */
export const noAnswer = (): unknown => NO_ANSWER;
/** One answer per request, in turn; the last one answers every request after it. */
export const inTurn = (...answers: unknown[]): unknown => new InTurn(answers);
/** An answer the test gives later with `reply`; requests still waiting on it when a test ends are refused. */
export const held = (): Held => new Held();
/** Answers from the request's form body. */
export type Replier = (form: Form, sent: Sent) => unknown;

/** The answers of some paths. */
export type Answers = Partial<Record<ServicePath, unknown>>;
/** Expected form fields; numbers stand for their decimal text, as the form carries them. */
export type Fields = Record<string, string | number>;

/** MD5 hex of a text's UTF-8 bytes: how a password field goes out. */
export const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

const DOWN = Symbol('down');
type Outcome = Envelope | typeof DOWN;

async function outcomeOf(answer: unknown, sent: Sent): Promise<Outcome> {
  if (typeof answer === 'function') return outcomeOf((answer as Replier)(sent.form, sent), sent);
  if (answer instanceof Held) return outcomeOf(await answer.wait(), sent);
  if (answer === NO_ANSWER) return DOWN;
  if (answer instanceof Refusal) return { code: answer.code, message: answer.message };
  return answer === undefined ? { code: 0, message: '' } : { code: 0, message: '', result: answer };
}

const toFields = (expected: Fields): [string, string][] => Object.entries(expected).map(([k, v]) => [k, String(v)]);

/**
 * Installs the stub before each test of the file and checks after each one that every request had
 * an answer. Call it once at the top of a test file; set answers with `answer` in the tests.
 */
export function serviceStub() {
  const table = new Map<string, { answer: unknown; taken: number }>();
  const requests: Sent[] = [];
  const unexpected: Sent[] = [];

  function exchange(url: string, fields: [string, string][], token: string): Promise<Outcome> {
    const base = `${transportSettings().base}/`;
    const path = url.startsWith(base) ? `/${url.slice(base.length)}` : url;
    const sent: Sent = { path, form: Object.fromEntries(fields), fields, token };
    requests.push(sent);
    const entry = table.get(path);
    if (!entry) {
      unexpected.push(sent);
      return Promise.resolve({ code: 1, message: `no answer set for ${path}` });
    }
    let answer = entry.answer;
    if (answer instanceof InTurn) answer = answer.answers[Math.min(entry.taken, answer.answers.length - 1)];
    entry.taken += 1;
    return outcomeOf(answer, sent);
  }

  function stubFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
    const url = input instanceof Request ? input.url : String(input);
    const fields = [...new URLSearchParams(typeof init.body === 'string' ? init.body : '')];
    const token = new Headers(init.headers).get('token') ?? '';
    const outcome = exchange(url, fields, token);
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal;
      const aborted = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
      if (signal?.aborted) return aborted();
      signal?.addEventListener('abort', aborted, { once: true });
      void outcome.then((result) => {
        signal?.removeEventListener('abort', aborted);
        if (result === DOWN) return reject(new TypeError('Failed to fetch'));
        const text = JSON.stringify(result);
        const response = {
          status: 200,
          ok: true,
          body: null,
          text: () => Promise.resolve(text),
          json: () => Promise.resolve(JSON.parse(text)),
          clone: () => response,
        };
        resolve(response as unknown as Response);
      });
    });
  }

  /** The multipart upload's XMLHttpRequest; a file part is recorded by its file name. */
  class StubXhr {
    status = 0;
    responseText = '';
    timeout = 0;
    upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onabort: (() => void) | null = null;
    #url = '';
    #token = '';
    open(_method: string, url: string) {
      this.#url = url;
    }
    setRequestHeader(name: string, value: string) {
      if (name.toLowerCase() === 'token') this.#token = value;
    }
    send(body: FormData) {
      const fields = [...body.entries()].map(([name, value]): [string, string] => [
        name,
        typeof value === 'string' ? value : value.name,
      ]);
      void exchange(this.#url, fields, this.#token).then((result) => {
        if (result === DOWN) return this.onerror?.();
        this.status = 200;
        this.responseText = JSON.stringify(result);
        this.onload?.();
      });
    }
  }

  beforeEach(() => {
    table.clear();
    requests.length = 0;
    unexpected.length = 0;
    vi.stubGlobal('fetch', stubFetch);
    vi.stubGlobal('XMLHttpRequest', StubXhr);
  });
  afterEach(async () => {
    // requests still on their way end now: a screen's guard must not hold the next test's
    Held.endAll(refused(''));
    await flushPromises();
    if (unexpected.length > 0) {
      const list = unexpected.map((s) => `${s.path} ${new URLSearchParams(s.fields).toString() || '(no fields)'}`);
      throw new Error(`requests to paths the test gave no answer for:\n  ${list.join('\n  ')}`);
    }
  });

  const sent = (path: ServicePath) => requests.filter((s) => s.path === path);
  /** The path was posted exactly these bodies, in order, each with exactly these fields in this order. */
  function expectPosted(path: ServicePath, ...bodies: Fields[]) {
    expect(
      sent(path).map((s) => s.fields),
      `form bodies posted to ${path}`,
    ).toEqual(bodies.map(toFields));
  }
  return {
    /** Every request so far, in order. */
    requests: requests as readonly Sent[],
    /** Sets the answers of these paths (a new answer starts its turns afresh). */
    answer(answers: Answers) {
      for (const [path, answer] of Object.entries(answers)) table.set(path, { answer, taken: 0 });
    },
    /** The form bodies posted to a path, in order. */
    forms: (path: ServicePath): Form[] => sent(path).map((s) => s.form),
    count: (path: ServicePath): number => sent(path).length,
    /** The form body of the last request to a path; none fails the test. */
    last(path: ServicePath): Form {
      const all = sent(path);
      expect(all.length, `requests to ${path}`).toBeGreaterThan(0);
      return all[all.length - 1].form;
    },
    expectPosted,
    /** The path was posted once, with exactly these fields in this order. */
    expectPostedOnce: (path: ServicePath, fields: Fields) => expectPosted(path, fields),
  };
}
