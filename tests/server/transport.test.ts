/*
 * Drives the service in process through `inject` and checks what a caller gets when a request
 * fails before or inside a handler: HTTP 200 with a `code`, `message` and null `result`. The
 * shared `service` is started anew for each test, while tests that need other settings start a
 * second one and close it in `finally`. The static file tests do the same with a temporary client
 * directory, where refusals are plain 404 statuses instead of envelopes.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE, md5, startService, type TestService } from './helpers.ts';

let service: TestService;
// The body limit is set to 2048 bytes so that a 4096-character pad is enough to exceed it.
beforeEach(async () => {
  service = await startService({ BODY_LIMIT_BYTES: '2048' });
});
// Returning the promise makes vitest wait for the shutdown before the next test starts its own
// service.
afterEach(() => service.close());

const FORM = 'application/x-www-form-urlencoded;charset=UTF-8';
/**
 * The password travels as its md5 digest, the same form the JSON-free login further down uses.
 */
const loginBody = `phone=${DEMO_PHONE}&password=${md5(DEMO_PASSWORD)}`;

describe('transport failures become envelopes', () => {
  // The last two rows are no transport failures: an empty or absent body reads as a form without
  // fields, so the login's own check answers with code 1.
  it.each([
    ['a body over the limit', { 'content-type': FORM }, `${loginBody}&pad=${'x'.repeat(4096)}`, 413, '请求内容过大'],
    ['an unknown content type', { 'content-type': 'application/xml' }, '<a/>', 400, '请求格式有误'],
    ['malformed JSON', { 'content-type': 'application/json' }, '{"phone":', 400, '请求格式有误'],
    ['an empty form body', { 'content-type': FORM }, '', 1, '手机号不能为空'],
    ['no content type and no body', {}, undefined, 1, '手机号不能为空'],
  ])('%s', async (_case, headers, payload, code, message) => {
    const response = await service.app.inject({ method: 'POST', url: '/vemko_app/user/login', headers, payload });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code, message, result: null });
    // The oversized body carries valid demo credentials, so a zero count proves the refusal came
    // before any login took place.
    expect(await service.count('sessions')).toBe(0);
    // The service keeps answering afterwards.
    expect(
      (await service.post('/vemko_app/user/login', { phone: DEMO_PHONE, password: md5(DEMO_PASSWORD) })).code,
    ).toBe(0);
  });

  // The second row is a real path with the wrong method and the third differs only in letter case;
  // both count as unknown.
  it.each([
    ['POST', '/vemko_app/nothing/here'],
    ['GET', '/vemko_app/user/login'],
    ['POST', '/vemko_app/User/Login'],
  ])('answers an unknown service path (%s %s) with an envelope', async (method, url) => {
    const response = await service.app.inject({ method: method as 'GET' | 'POST', url });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 404, message: '接口不存在', result: null });
  });

  it('turns an unexpected fault into a plain Chinese message without details, and logs it', async () => {
    const lines: string[] = [];
    // Stdout is replaced before the service starts, so whatever it logs lands in `lines`.
    // Returning true tells the writer that it need not wait for a drain.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    const logged = await startService({ LOG_LEVEL: 'error', LOG_FORMAT: 'json' });
    try {
      logged.app.post('/vemko_app/test/broken', async () => {
        throw new Error('SQLITE_CORRUPT at /srv/secret/path');
      });
      // The phone number sits in the query so that the last assertion can show it is absent from
      // the whole log.
      const response = await logged.app.inject({ method: 'POST', url: '/vemko_app/test/broken?phone=13800138000' });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ code: 500, message: '服务器繁忙，请稍后再试', result: null });
      expect(response.body).not.toContain('SQLITE');
    } finally {
      // Stdout comes back even when an assertion throws; otherwise the output of later tests would
      // be swallowed.
      write.mockRestore();
      await logged.close();
    }
    // Parsing every captured chunk also requires each write to be one complete JSON entry;
    // anything else throws here.
    const errors = lines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'request failed');
    expect(errors).toHaveLength(1);
    expect(errors[0].err.stack).toContain('SQLITE_CORRUPT');
    expect(lines.join('')).not.toContain('13800138000');
  });

  it('refuses an uploaded file over the upload limit with an envelope', async () => {
    const uploads = await startService({ UPLOAD_LIMIT_BYTES: '2048' });
    try {
      uploads.app.post('/vemko_app/test/upload', async (request) => {
        const file = await request.file();
        return { code: 0, message: '', result: { size: (await file!.toBuffer()).length } };
      });
      // Builds the multipart body by hand, so the file part holds exactly `bytes` bytes between
      // its head and the closing boundary.
      const send = (bytes: number) => {
        const boundary = 'vemkoBoundary';
        const payload = Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="idCard"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
          ),
          Buffer.alloc(bytes, 1),
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]);
        return uploads.app.inject({
          method: 'POST',
          url: '/vemko_app/test/upload',
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
          payload,
        });
      };
      // The limit is inclusive and counts the file's content alone: 2048 bytes pass although the
      // boundary lines make the whole payload larger, and one byte more is refused.
      expect((await send(2048)).json()).toMatchObject({ code: 0, result: { size: 2048 } });
      const tooLarge = await send(2049);
      expect(tooLarge.statusCode).toBe(200);
      expect(tooLarge.json()).toEqual({ code: 413, message: '上传文件过大', result: null });
    } finally {
      await uploads.close();
    }
  });

  it('marks envelopes nosniff and uncacheable', async () => {
    const response = await service.app.inject({ method: 'POST', url: '/vemko_app/app/getNewest' });
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['referrer-policy']).toBeDefined();
  });
});

describe('static files', () => {
  // The directory is made while the suite is being collected, before any hook or test runs, and
  // `afterAll` removes it.
  const root = mkdtempSync(join(tmpdir(), 'vemko-client-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><title>Vemko</title><script type="module" src="/assets/a.js"></script>',
  );
  writeFileSync(join(root, 'assets', 'a.js'), 'console.log(1)');
  // The file really exists, so the 404 for it below is a refusal and not a missing file.
  writeFileSync(join(root, '.env'), 'SECRET=1');
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('serves the client at / with a script-src self policy, without listings or dotfiles', async () => {
    const client = await startService({ CLIENT_DIR: root });
    try {
      const page = await client.app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.headers['content-security-policy']).toContain("script-src 'self'");
      expect((await client.app.inject({ method: 'GET', url: '/assets/a.js' })).statusCode).toBe(200);
      expect((await client.app.inject({ method: 'GET', url: '/assets/' })).statusCode).toBe(404);
      expect((await client.app.inject({ method: 'GET', url: '/.env' })).statusCode).toBe(404);
      // `%2e%2e` decodes to `..`, so the path climbs from assets past the client directory.
      expect((await client.app.inject({ method: 'GET', url: '/assets/%2e%2e/%2e%2e/etc/passwd' })).statusCode).toBe(
        404,
      );
      // Service paths still win over the file tree.
      expect((await client.app.inject({ method: 'POST', url: '/vemko_app/app/getNewest' })).json().code).toBe(0);
    } finally {
      await client.close();
    }
  });
});
