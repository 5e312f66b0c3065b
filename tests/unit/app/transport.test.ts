/*
 * Runs the service transport against a real HTTP server on this machine, where the path of a
 * request selects the kind of reply: success, refusal, unusable body, silence or a cut connection.
 * The server notes each request in seen before it replies, and the tests compare that note, the
 * result or ServiceError, and the text shown on the page. Address and time-out are configured
 * once, after the server listens; seen, storage, store and page are emptied before each test. The
 * offline test fakes only navigator.onLine and uses the same server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import nodeConsole from 'node:console';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  configureTransport,
  encodeForm,
  failureMessage,
  failureText,
  quietly,
  request as servicePathRequest,
  ServiceError,
  serviceUrl,
  transportSettings,
  type Params,
} from '@/service/request';
import type { ServicePath } from '@/service/paths';
import { requestTimeoutMs } from '@/settings';
import { commit, getters, resetStoreFromStorage } from '@/store';
import { storage } from '@/store/storage';
import { onSessionEnded } from '@/store/session';
import { OFFLINE_TEXT } from '@/controls/offline';
import { toastText } from '../../support/screens';

// The transport is exercised on paths of this test's own server, outside the client's path list.
const request = (path: string, params?: Params) => servicePathRequest(path as ServicePath, params);

/**
 * What arrived for one request; token stays undefined when the header was not sent, which is how
 * the tests recognise a signed-out request.
 */
interface Seen {
  path: string;
  body: string;
  token: string | undefined;
  contentType: string | undefined;
}

const seen: Seen[] = [];
let server: Server;
let base = '';

// Each path answers in its own way; the transport is tested against a real HTTP server.
const answers: Record<string, (res: ServerResponse) => void> = {
  '/vemko_app/ok': (res) => json(res, { code: 0, message: '', result: { a: 1 } }),
  '/vemko_app/refused': (res) => json(res, { code: 3, message: '余额不足' }),
  '/vemko_app/textzero': (res) => json(res, { code: '0', message: 'x', result: 1 }),
  '/vemko_app/expired': (res) => json(res, { code: 1001, message: '登录已失效' }),
  '/vemko_app/status500': (res) => {
    // The body alone would count as a success, so the failure can come only from the status.
    res.writeHead(500);
    res.end('{"code":0}');
  },
  '/vemko_app/notjson': (res) => {
    // Here the status is fine and only the body cannot be parsed.
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<html>');
  },
  '/vemko_app/notenvelope': (res) => json(res, [1, 2]),
  '/vemko_app/silent': () => undefined,
  '/vemko_app/drop': (res) => res.socket?.destroy(),
};

/**
 * The status is 200 even for refusals, because the code inside the envelope tells success from
 * failure.
 */
function json(res: ServerResponse, body: unknown) {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * The page and the server have different origins, and the token header makes the DOM ask with
 * OPTIONS first. Without these headers the POST would be blocked and every test would see a
 * connection failure.
 */
function cors(req: IncomingMessage, res: ServerResponse) {
  res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
  res.setHeader('access-control-allow-headers', 'content-type, token');
  res.setHeader('access-control-allow-methods', 'POST');
}

// The test DOM reports each failed exchange on the console, as a browser would; these failures are the point here.
// (before each test: some tests restore every mock when they end)
beforeEach(() => {
  vi.spyOn(nodeConsole, 'error').mockImplementation(() => undefined);
});
afterAll(() => {
  vi.restoreAllMocks();
});

beforeAll(async () => {
  server = createServer((req, res) => {
    cors(req, res);
    // Preflights return before anything is noted, so seen holds the real requests only and seen[0]
    // is the first one of a test.
    if (req.method === 'OPTIONS') return res.end();
    let body = '';
    // Adding chunks as text cannot split a character, since the form is percent-encoded and thus
    // plain ASCII.
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({
        path: req.url ?? '',
        body,
        token: req.headers.token as string | undefined,
        contentType: req.headers['content-type'],
      });
      // A path without an answer of its own gets a refusal with code 404 in a normal envelope, so
      // a mistyped path does not look like a time-out.
      (answers[req.url ?? ''] ?? ((r) => json(r, { code: 404, message: 'no' })))(res);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; base
  // must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A request to the silent path lasts until the time-out, so 400 ms instead of 5000 keeps those
  // tests short.
  configureTransport({ base, timeoutMs: 400 });
});

afterAll(() => {
  // The silent path leaves its connection open, and close() alone would wait for it.
  server.closeAllConnections();
  server.close();
});

beforeEach(() => {
  seen.length = 0;
  localStorage.clear();
  // Reads the store from the storage just cleared; in the other order a token of the previous test
  // would stay in the store.
  resetStoreFromStorage();
  document.body.innerHTML = '';
});

describe('request', () => {
  it('the built-in time-out is 5000 ms and start-up can replace it', () => {
    expect(requestTimeoutMs).toBe(5000);
    expect(transportSettings().timeoutMs).toBe(400);
  });

  it('posts the form in field order, drops absent fields, keeps empty ones', async () => {
    const result = await request('/vemko_app/ok', { b: '中 文&=', a: 2, gone: undefined, nul: null, empty: '' });
    expect(result).toEqual({ a: 1 });
    // undefined and null vanish while '' stays as "empty=". A space becomes %20 and not "+", and b
    // comes before a because the order of the object is kept.
    expect(seen[0].body).toBe('b=%E4%B8%AD%20%E6%96%87%26%3D&a=2&empty=');
    expect(seen[0].contentType).toBe('application/x-www-form-urlencoded;charset=UTF-8');
  });

  it('a call without parameters sends an empty body', async () => {
    await request('vemko_app/ok');
    expect(seen[0]).toMatchObject({ path: '/vemko_app/ok', body: '' });
  });

  it('paths with and without the leading "/" reach the same address', () => {
    expect(serviceUrl('vemko_app/app/getNewest')).toBe(serviceUrl('/vemko_app/app/getNewest'));
    expect(serviceUrl('/vemko_app/x')).toBe(`${base}/vemko_app/x`);
  });

  it('sends the token header only while signed in, read at send time', async () => {
    await request('/vemko_app/ok');
    commit('SET_TOKEN_0', 'tok-1');
    await request('/vemko_app/ok');
    expect(seen.map((s) => s.token)).toEqual([undefined, 'tok-1']);
  });

  it('a refusal fails with the whole envelope and no toast from the transport', async () => {
    // The catch turns the rejection into a value; had the request succeeded, its result would fail
    // the instanceof check below.
    const error = await request('/vemko_app/refused').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).envelope).toEqual({ code: 3, message: '余额不足' });
    expect(failureMessage(error)).toBe('余额不足');
    expect(toastText()).toBe('');
  });

  // Success is the number 0 only. The text "0" is rejected even with a result beside it, and it
  // reaches the caller unconverted.
  it('code "0" as text is a failure', async () => {
    const error = await request('/vemko_app/textzero').catch((e: unknown) => e);
    expect((error as ServiceError).envelope?.code).toBe('0');
  });

  it('code 1001 empties storage and the session, then reaches the caller with its message', async () => {
    storage.set('token', 'old');
    storage.set('user', { id: 1 });
    // Loads the stored token and user into the store, so that the test can see both copies being
    // emptied.
    resetStoreFromStorage();
    commit('SET_TEMP_STRING_0', 'ok');
    const error = await request('/vemko_app/expired').catch((e: unknown) => e);
    expect(failureMessage(error)).toBe('登录已失效');
    expect(localStorage.length).toBe(0);
    expect([getters.token.value, getters.user.value, getters.tempString.value]).toEqual(['', '', '']);
  });

  // The null envelope is what separates these failures from a refusal. They arise at different
  // stages, from the status to the time-out, but each must leave exactly one toast.
  it.each([
    '/vemko_app/status500',
    '/vemko_app/notjson',
    '/vemko_app/notenvelope',
    '/vemko_app/silent',
    '/vemko_app/drop',
  ])('%s fails without envelope after the toast "请求超时"', async (path) => {
    const error = await request(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).envelope).toBeNull();
    expect(document.querySelectorAll('.app-toast').length).toBe(1);
    expect(toastText()).toBe('请求超时');
  });

  it("an ended session is announced once, with the service's words, for the session the client held", async () => {
    const heard: string[] = [];
    const stop = onSessionEnded((message) => heard.push(message));
    // a visitor's request answered 1001 ends no session of the client's
    await request('/vemko_app/expired').catch(() => undefined);
    commit('SET_USER_INFO_0', { id: 1 });
    commit('SET_TOKEN_0', 'tok-a');
    // the home tab's two card lists answered 1001 at once
    await Promise.all([request('/vemko_app/expired'), request('/vemko_app/expired')].map((p) => p.catch(() => 0)));
    expect(heard).toEqual(['登录已失效']);
    // A new token starts a new session, so the next 1001 is announced again: one message for tok-a
    // despite its two answers, one for tok-b.
    commit('SET_TOKEN_0', 'tok-b');
    await request('/vemko_app/expired').catch(() => undefined);
    // Ends the subscription, or the listener would go on hearing the sessions of later tests.
    stop();
    expect(heard).toEqual(['登录已失效', '登录已失效']);
  });

  it('a background refresh sent quietly fails without the toast', async () => {
    // quietly takes a function so that the request starts inside it; a promise passed in would
    // already have been under way.
    const error = await quietly(() => request('/vemko_app/status500')).catch((e: unknown) => e);
    expect((error as ServiceError).envelope).toBeNull();
    expect(toastText()).toBe('');
  });

  it('completes once even when the answer never comes', async () => {
    let settled = 0;
    await request('/vemko_app/silent').then(
      () => settled++,
      () => settled++,
    );
    await new Promise((r) => setTimeout(r, 500));
    expect(settled).toBe(1);
  });
});

describe('offline', () => {
  afterEach(() => {
    // The real onLine has to be back before the event is sent, so that whatever reads it on
    // "online" does not find the faked value.
    vi.restoreAllMocks();
    window.dispatchEvent(new Event('online'));
  });

  it('a request that fails while the phone is offline shows the one offline notice, never "请求超时"', async () => {
    // Only the flag is faked; the requests still reach the server and fail there by a cut
    // connection or status 500.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const errors = await Promise.all(
      ['/vemko_app/drop', '/vemko_app/status500', '/vemko_app/drop'].map((p) => request(p).catch((e: unknown) => e)),
    );
    expect(toastText()).toBe('');
    expect([...document.querySelectorAll('.offline-notice:not([hidden])')].map((n) => n.textContent)).toEqual([
      OFFLINE_TEXT,
    ]);
    // screens that report every failure themselves have nothing to add
    expect(errors.map(failureText)).toEqual([null, null, null]);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    expect(document.querySelector('.offline-notice:not([hidden])')).toBeNull();
  });
});

describe('encodeForm', () => {
  it('writes numbers and booleans as text and nothing for no record', () => {
    expect(encodeForm({ n: 10, t: true })).toBe('n=10&t=true');
    expect(encodeForm()).toBe('');
  });
});
