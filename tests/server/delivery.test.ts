/*
 * Builds a tiny client in a temporary directory, compresses it with the build's own step, and
 * checks both the copies on disk and how the service hands them out. The fixture is written while
 * the module loads; the first hook then makes the copies before the service starts on that
 * directory. Requests are injected into the app, and decoded answers are compared with the very
 * strings that were written, so a wrong or damaged copy shows up.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress.ts';
import { NO_TEST_DATABASE, startService, type TestService } from './helpers.ts';

// A small built client: an entry page, a hashed script and style, and one file too small to compress.
const root = mkdtempSync(join(tmpdir(), 'vemko-delivery-'));
/**
 * 800 Chinese characters, 2400 bytes in UTF-8, so a copy that mishandles multi-byte text would not
 * decode to the same string.
 */
const script = `export const text = ${JSON.stringify('首页'.repeat(400))};\n`;
const page = `<!doctype html><title>Vemko</title>${'<meta name="x" content="y">'.repeat(20)}<script type="module" src="/assets/index-abc123.js"></script>`;
mkdirSync(join(root, 'assets'));
writeFileSync(join(root, 'index.html'), page);
writeFileSync(join(root, 'assets', 'index-abc123.js'), script);
writeFileSync(join(root, 'assets', 'tiny-abc123.css'), 'a{b:c}');
// 2048 equal bytes would shrink very well, so the missing copy expected below must come from the
// file's type, not from its size or content.
writeFileSync(join(root, 'assets', 'logo-abc123.png'), Buffer.alloc(2048, 1));

let service: TestService;
beforeAll(async () => {
  // Runs even without a test database, because the checks on the copies read only the disk.
  precompress(root);
  if (!NO_TEST_DATABASE) service = await startService({ CLIENT_DIR: root });
});
afterAll(async () => {
  // The service stays unset when there is no test database, hence the optional call.
  await service?.close();
  rmSync(root, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => service.app.inject({ method: 'GET', url, headers });

describe("the build's compressed copies", () => {
  it('sits beside each text file worth compressing, and nowhere else', () => {
    expect(brotliDecompressSync(readFileSync(join(root, 'assets/index-abc123.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(root, 'index.html.gz'))).toString()).toBe(page);
    expect(existsSync(join(root, 'assets/tiny-abc123.css.br'))).toBe(false);
    expect(existsSync(join(root, 'assets/logo-abc123.png.gz'))).toBe(false);
  });
});

describe('delivery of the client', () => {
  it.each([
    ['br, gzip, deflate', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('Accept-Encoding %j → %s', async (accept, encoding, decode) => {
    // The empty case sends no Accept-Encoding header at all, rather than an empty one.
    const answer = await get('/assets/index-abc123.js', accept ? { 'accept-encoding': accept } : {});
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    // Expected on the uncompressed answers too: without it a shared cache could hand a stored
    // brotli body to a client that cannot read it.
    expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
    // The raw bytes are needed here, since reading a compressed body as a string would corrupt it.
    expect(decode(answer.rawPayload).toString()).toBe(script);
  });

  it('a file without copies goes out as it is, whatever the caller accepts', async () => {
    const answer = await get('/assets/tiny-abc123.css', { 'accept-encoding': 'br, gzip' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toBe('a{b:c}');
  });

  it('hashed files are cached for a year; the entry page is revalidated through its ETag', async () => {
    for (const url of ['/assets/index-abc123.js', '/assets/tiny-abc123.css', '/assets/logo-abc123.png']) {
      expect((await get(url, { 'accept-encoding': 'br' })).headers['cache-control']).toBe(
        'public, max-age=31536000, immutable',
      );
    }
    for (const url of ['/', '/index.html']) {
      const first = await get(url, { 'accept-encoding': 'br' });
      expect(first.headers['cache-control']).toBe('no-cache');
      expect(first.headers['content-type']).toMatch(/^text\/html/);
      expect(first.headers['content-security-policy']).toContain("default-src 'self'");
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^(W\/)?".+"$/);
      // The same Accept-Encoding goes out again, so the tag is compared for the same
      // representation of the page.
      const again = await get(url, { 'accept-encoding': 'br', 'if-none-match': etag });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    }
  });

  it('a missing file is a plain 404 that no cache keeps for a year', async () => {
    const answer = await get('/assets/gone-abc123.js', { 'accept-encoding': 'br' });
    expect(answer.statusCode).toBe(404);
    // A missing header passes, and so does max-age=0; any max-age starting with a non-zero digit
    // fails.
    expect(String(answer.headers['cache-control'] ?? '')).not.toMatch(/immutable|max-age=[1-9]/);
  });

  it('service answers stay uncacheable', async () => {
    const answer = await service.app.inject({
      method: 'POST',
      url: '/vemko_app/app/getNewest',
      headers: { 'accept-encoding': 'br' },
    });
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.json().code).toBe(0);
  });
});
