/*
 * Every test starts a service with the settings it needs and leaves it in the shared `service`,
 * which is closed and cleared afterwards. Where the log matters, standard output is captured
 * before the service starts, so its first lines are caught too. Requests go into the app directly,
 * except for the malformed one, which needs a listening port and a raw socket.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startService, type TestService } from '../helpers.ts';

/**
 * What the transport makes of a client's mistakes and of its own faults: a log that never holds a
 * header at any level, metrics that a trusted proxy does not open to everyone behind it, a broken
 * upload refused as the client's mistake, and a picture that cannot be drawn answered as a failure.
 */

let service: TestService | undefined;
// The mocks go first, so that standard output works again even if closing fails. Clearing
// `service` keeps a later test whose start fails from closing the old one a second time.
afterEach(async () => {
  vi.restoreAllMocks();
  await service?.close();
  service = undefined;
});

/** Every line the service logs until `stop()`, as objects. */
function captureLog() {
  const lines: string[] = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    // True tells the writer that the chunk was taken and that it need not wait for a drain.
    return true;
  });
  // The lines stay readable after the mock is restored. `entries` parses each chunk as one JSON
  // object, so it needs LOG_FORMAT json and throws on any other output written meanwhile.
  return {
    text: () => lines.join(''),
    entries: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

const BOUNDARY = 'vemkoBoundary';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
/**
 * Ends with the blank line that closes the part's headers, so the picture's bytes follow directly.
 * The closing boundary is not included: a test adds it for a whole upload and leaves it out for a
 * broken one.
 */
const partHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="idCard"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;

/**
 * The header announces multipart whatever the payload is, which lets a test send a body that does
 * not keep the promise. `service` must have been started before.
 */
function upload(token: string, payload: Buffer) {
  return service!.app.inject({
    method: 'POST',
    url: '/vemko_app/user/uploadIdCard',
    headers: { token, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload,
  });
}

/** Sends raw bytes to the listening service and resolves with what came back once it closed. */
function sendRaw(port: number, bytes: string): Promise<string> {
  // An HTTP client would refuse to send a malformed header, hence the bare socket. `end` sends the
  // bytes and closes the sending side only, so the answer can still arrive; an error rejects, and
  // the close that follows it changes nothing.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
    socket.end(bytes);
  });
}

describe('the log at trace level', () => {
  it("holds no header of an upload or of a malformed request, and still has the plugins' lines", async () => {
    const log = captureLog();
    service = await startService({ LOG_LEVEL: 'trace', LOG_FORMAT: 'json' });
    const token = await service.login();
    const stored = await upload(
      token,
      Buffer.concat([Buffer.from(partHead), JPEG, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]),
    );
    expect(stored.json()).toMatchObject({ code: 0 });

    // Port 0 lets the system pick a free one. Listening is needed because direct calls into the
    // app never pass through Node's HTTP parser, which is what refuses the broken line.
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (service.app.server.address() as { port: number }).port;
    const secret = 'f'.repeat(40);
    const answer = await sendRaw(
      port,
      `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: ${secret}\r\nbroken header\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // The log line may come later than the answer, so the test waits for it instead of looking
    // once.
    await expect.poll(() => log.entries().some((e) => e.msg === 'client error')).toBe(true);
    // From here on the output is real again, and the checks work on what was captured.
    vi.restoreAllMocks();

    const entries = log.entries();
    const busboy = entries.find((e) => e.msg === 'Providing options to busboy') as { busboyOptions: object };
    // The upload plugin logs its options with the request's headers in them; the line has to
    // remain, with only the headers replaced.
    expect(busboy.busboyOptions).toMatchObject({ headers: '[redacted]', limits: { files: 1 } });
    // The line "broken header" has no colon, which Node's parser reports under this code.
    expect(entries.find((e) => e.msg === 'client error')).toMatchObject({ err: { code: 'HPE_INVALID_HEADER_TOKEN' } });
    // Searches the raw text and not single fields, so a value nested anywhere in an entry is
    // found. The last one is part of the upload's content type.
    for (const value of [token, secret, 'multipart/form-data']) expect(log.text()).not.toContain(value);
  });
});

describe('/metrics behind a trusted proxy', () => {
  it.each([
    ['the proxy itself', {}, 200],
    ['an operator on the proxy host, forwarded', { 'x-forwarded-for': '127.0.0.1' }, 200],
    ['a client behind the proxy', { 'x-forwarded-for': '203.0.113.7' }, 404],
    ['a client naming loopback before its own hop', { 'x-forwarded-for': '127.0.0.1, 203.0.113.7' }, 404],
  ])('%s', async (_case, headers, status) => {
    service = await startService({ TRUSTED_PROXIES: '127.0.0.1' });
    const answer = await service.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1', headers });
    expect(answer.statusCode).toBe(status);
    if (status === 200) expect(answer.body).toContain('vemko_requests_total');
    else expect(answer.body).not.toContain('vemko_');
  });
});

describe("a client's broken upload", () => {
  // The second payload stops 60 characters in, within the field's name (name="idCar), so the
  // part's headers never end.
  it.each([
    ['cut off inside the picture', Buffer.concat([Buffer.from(partHead), JPEG])],
    ['cut off inside the part headers', Buffer.from(partHead.slice(0, 60))],
    ['not multipart at all behind its type', Buffer.from('just some bytes')],
  ])('%s: refused as the client’s mistake, nothing stored, not logged as a failure', async (_case, payload) => {
    const log = captureLog();
    service = await startService({ LOG_LEVEL: 'info', LOG_FORMAT: 'json' });
    const token = await service.login();
    const answer = await upload(token, payload);
    // The refusal is in the envelope's code; the HTTP status stays 200.
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ code: 400, message: '上传内容不完整，请重新上传', result: null });
    expect(await service.count('id_card_uploads')).toBe(0);
    const entries = log.entries();
    expect(entries.some((e) => e.msg === 'request failed')).toBe(false);
    expect(entries.find((e) => e.path === '/vemko_app/user/uploadIdCard')).toMatchObject({ code: 400 });

    // the same upload whole is stored
    const whole = await upload(
      token,
      Buffer.concat([Buffer.from(partHead), JPEG, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]),
    );
    expect(whole.json()).toMatchObject({ code: 0, result: { path: expect.stringMatching(/^uploads\/idcard\//) } });
    // Exactly one row: the same service and token now succeed, so the refusal was due to the
    // broken body, and that attempt left nothing behind.
    expect(await service.count('id_card_uploads')).toBe(1);
  });
});

describe('the captcha picture', () => {
  it('answers a failure status, not HTTP 200, when it cannot be drawn', async () => {
    const log = captureLog();
    service = await startService({ LOG_LEVEL: 'error', LOG_FORMAT: 'json' });
    const picture = () => service!.app.inject({ method: 'GET', url: `/vemko_app/getImageCode?code=${Date.now()}` });
    const drawn = await picture();
    expect(drawn.statusCode).toBe(200);
    expect(drawn.headers['content-type']).toMatch(/^image\/svg\+xml/);

    // Takes away a table the picture's path depends on, so the next request fails inside the
    // service. The database belongs to this test alone, so no other test misses the table.
    await service.run('DROP TABLE captchas');
    const failed = await picture();
    expect(failed.statusCode).toBe(503);
    // An image type on this answer would have a browser try to draw the JSON envelope as a
    // picture.
    expect(failed.headers['content-type']).not.toMatch(/^image\//);
    expect(failed.headers['cache-control']).toBe('no-store');
    expect(failed.json()).toEqual({ code: 503, message: '服务器繁忙，请稍后再试', result: null });
    // a fault of the service: logged as one
    expect(log.entries().filter((e) => e.msg === 'request failed')).toHaveLength(1);
    // other paths are not affected
    expect((await service.post('/vemko_app/app/getNewest')).code).toBe(0);
  });
});
