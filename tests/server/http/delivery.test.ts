/*
 * Builds a tiny client in a temporary folder, has the build's compression step run over it, and
 * checks what the service sends for it: encodings, cache headers, the content policy and the entry
 * page with its first slide's picture. One service, started before the tests, answers most of them
 * through `get`, so a test that changes its database has to put the rows back. Cases that need
 * other settings start a service of their own, and the rest call the page and picture functions
 * directly, with no request at all.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../../scripts/precompress.ts';
import { inlineStartScript } from '../../../scripts/preload-first-screen.ts';
import {
  FIRST_SLIDE_MARK,
  firstSlideTag,
  inlineScriptHashes,
  pickEncoding,
  pictureDataUrl,
} from '../../../server/http/page.ts';
import { smallPicture } from '../../../server/app.ts';
import { NO_TEST_DATABASE, startService, type TestService } from '../helpers.ts';

// A small built client: an entry page, a hashed script and style, and one file too small to compress.
const root = mkdtempSync(join(tmpdir(), 'vemko-delivery-'));
/**
 * 800 Chinese characters take 2400 bytes in UTF-8, long and repetitive enough to be worth
 * compressing; they also show that multi-byte text survives the round trip.
 */
const script = `export const text = ${JSON.stringify('首页'.repeat(400))};\n`;
/**
 * Kept apart from the page because the policy test hashes exactly this text; one more space
 * between the script tags would give another hash.
 */
const startScript = '(()=>{window.started=1})();';
/**
 * The twenty meta tags are padding that makes the page worth compressing. The mark stands alone
 * inside the slides' element, where the service is to put the picture's tag.
 */
const page = `<!doctype html><title>Vemko</title>${'<meta name="x" content="y">'.repeat(20)}<script>${startScript}</script><script type="module" src="/assets/index-abc123.js"></script><div id="app"><div class="home-slides">${FIRST_SLIDE_MARK}</div></div>`;
mkdirSync(join(root, 'assets'));
writeFileSync(join(root, 'index.html'), page);
writeFileSync(join(root, 'assets', 'index-abc123.js'), script);
writeFileSync(join(root, 'assets', 'tiny-abc123.css'), 'a{b:c}');
// 2048 equal bytes would shrink very well, so a missing copy of this file can only come from its
// type, not from its size.
writeFileSync(join(root, 'assets', 'logo-abc123.png'), Buffer.alloc(2048, 1));

let service: TestService;
// The compressed copies are written before the service starts on the folder. Without a test
// database `service` stays undefined, which is why the clean-up calls it with `?.`.
beforeAll(async () => {
  precompress(root);
  // pictures named, not carried (the carried ones have their own cases below)
  if (!NO_TEST_DATABASE) service = await startService({ CLIENT_DIR: root, FIRST_SLIDE_INLINE_BYTES: '0' });
});
afterAll(async () => {
  await service?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Requests go straight into the app without a port, and the answer's payload is not unpacked, so
 * tests see the bytes as they were encoded.
 */
const get = (url: string, headers: Record<string, string> = {}) => service.app.inject({ method: 'GET', url, headers });

describe("the build's compressed copies", () => {
  it('sits beside each text file worth compressing, and nowhere else', () => {
    // Each copy has to unpack to exactly the text of its source, since it is sent in place of it.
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
    const answer = await get('/assets/index-abc123.js', accept ? { 'accept-encoding': accept } : {});
    expect(answer.statusCode).toBe(200);
    // Undefined means that the header is absent: an answer sent as it is names no encoding.
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    // Expected on the uncompressed answers too: without it a shared cache could hand a brotli body
    // to a caller that cannot read it, or the plain one to everybody.
    expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(answer.rawPayload).toString()).toBe(script);
  });

  it('the icon browsers ask for by themselves is an empty answer, not a failure', async () => {
    // The client folder holds no such file, so this answer comes from the service itself; 86400
    // seconds keep browsers from asking again for a day.
    const answer = await get('/favicon.ico');
    expect(answer.statusCode).toBe(204);
    expect(answer.headers['cache-control']).toBe('public, max-age=86400');
  });

  it('a file without copies goes out as it is, whatever the caller accepts', async () => {
    // The style is six bytes long and got no compressed copy, so the offer of brotli and gzip has
    // nothing to match.
    const answer = await get('/assets/tiny-abc123.css', { 'accept-encoding': 'br, gzip' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toBe('a{b:c}');
  });

  it('hashed files are cached for a year; the entry page is revalidated through its ETag', async () => {
    for (const url of ['/assets/index-abc123.js', '/assets/tiny-abc123.css', '/assets/logo-abc123.png']) {
      // 31536000 seconds are 365 days. That is right only for names that carry a hash, because
      // changed content then gets a new address; the entry page keeps its address and must be
      // asked for again.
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
      // Weak and strong tags both pass, as long as the value is quoted.
      expect(etag).toMatch(/^(W\/)?".+"$/);
      // Accept-Encoding is the same as in the first request, so the two differ only in
      // If-None-Match and a 304 can be put down to the tag.
      const again = await get(url, { 'accept-encoding': 'br', 'if-none-match': etag });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    }
  });

  it("the entry page's content policy allows its own inline script by hash, and no other", async () => {
    const hash = `'sha256-${createHash('sha256').update(startScript).digest('base64')}'`;
    const policy = String((await get('/', { 'accept-encoding': 'br' })).headers['content-security-policy']);
    // Picks one directive out of the policy. It is then compared as a whole, so any further
    // source, such as 'unsafe-inline', fails the test; the page's other script comes from a file
    // and is covered by 'self'.
    const scriptSrc = policy
      .split(';')
      .map((d) => d.trim())
      .find((d) => d.startsWith('script-src'));
    expect(scriptSrc).toBe(`script-src 'self' ${hash}`);
    expect(policy).toContain("object-src 'none'");
  });

  // A script with a src is passed over even when it has a body, as browsers ignore that body.
  // Inline modules count, the order of the page is kept, and two equal scripts give one hash.
  it.each([
    ['<script>a()</script><script src="/x.js"></script><script type="module">b()</script>', ['a()', 'b()']],
    ['<script src="/x.js">ignored()</script>', []],
    ['<script>a()</script><script>a()</script>', ['a()']],
    ['<p>no script</p>', []],
  ])('inline script hashes of %j', (html, texts) => {
    expect(inlineScriptHashes(html)).toEqual(
      texts.map((t) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`),
    );
  });

  // The code is wrapped in a function, so its variables do not become globals; the newline before
  // the closing brace ends a trailing line comment that would otherwise swallow it. Import and
  // export cannot stand inside a function, a closing script tag in a string would end the element
  // early, and an opening HTML comment changes how the parser reads the rest, so these throw.
  it.each([
    ['var a=1;start(a);', '(()=>{var a=1;start(a);\n})();'],
    ['export const a = 1;', null],
    ['import "./x.js";', null],
    ['document.write("</script><script>evil()")', null],
    ['x = "<!--";', null],
  ])('the start-up script %j as the page carries it: %j', (code, inline) => {
    if (inline) expect(inlineStartScript(code)).toBe(inline);
    else expect(() => inlineStartScript(code)).toThrow();
  });

  it('pictures go out compressed, kept a day and then revalidated', async () => {
    const url = '/images/banners/repay.svg';
    // The expected bytes come from the server's own public folder, not from the temporary client:
    // /images/ is served from there.
    const source = readFileSync(new URL('../../../server/public/banners/repay.svg', import.meta.url));
    const first = await get(url, { 'accept-encoding': 'br, gzip' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-encoding']).toBe('br');
    expect(first.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(first.headers['cache-control']).toBe('public, max-age=86400');
    expect(String(first.headers.vary)).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(first.rawPayload).equals(source)).toBe(true);
    const plain = await get(url);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.equals(source)).toBe(true);
    // The tag came with the brotli answer, so the same encodings are offered again.
    const again = await get(url, { 'accept-encoding': 'br, gzip', 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it('a missing file is a plain 404 that no cache keeps for a year', async () => {
    const answer = await get('/assets/gone-abc123.js', { 'accept-encoding': 'br' });
    expect(answer.statusCode).toBe(404);
    // A missing header passes, and so does max-age=0; any max-age that starts with a digit from 1
    // to 9 fails. A lasting 404 would hide a file that turns up later.
    expect(String(answer.headers['cache-control'] ?? '')).not.toMatch(/immutable|max-age=[1-9]/);
  });

  it('service answers stay uncacheable', async () => {
    // Calls the app directly because the `post` helper returns only the envelope, and this test
    // needs the headers.
    const answer = await service.app.inject({
      method: 'POST',
      url: '/vemko_app/app/getNewest',
      headers: { 'accept-encoding': 'br' },
    });
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.json().code).toBe(0);
  });
});

describe("the entry page carries the first slide's picture", () => {
  // The keys are both the Accept-Encoding values to send and the test cases, so a new encoding
  // here brings its own test.
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b } as const;

  it.each(Object.keys(decode) as (keyof typeof decode)[])(
    'written in where the page marks it (%s)',
    async (encoding) => {
      const answer = await get('/', { 'accept-encoding': encoding });
      const text = decode[encoding](answer.rawPayload).toString();
      expect(text).toContain(
        '<div class="home-slides"><img src="/images/banners/repay.svg" alt="" fetchpriority="high"',
      );
      // The gzip copy on disk still holds the mark, since it unpacks to the original page. Its
      // absence shows that the service compressed the page it had composed instead of sending that
      // copy.
      expect(text).not.toContain(FIRST_SLIDE_MARK);
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
    },
  );

  it('follows the slides: another first slide, another page and ETag; none shown, no picture', async () => {
    const { db } = service.app.ctx;
    const before = await get('/index.html', { 'accept-encoding': 'identity' });
    // Remembered before anything changes, because later tests use the same service and expect the
    // first slide to be there.
    const rows = await db.selectFrom('slides').select(['id', 'shown']).execute();
    try {
      await db.updateTable('slides').set({ shown: 0 }).where('img_path', '=', 'images/banners/repay.svg').execute();
      const after = await get('/index.html', { 'accept-encoding': 'identity' });
      expect(after.body).toContain('<img src="/images/banners/card.svg"');
      expect(after.headers.etag).not.toBe(before.headers.etag);
      // The old tag must no longer match: a 304 here would leave a browser showing the slide that
      // was just hidden.
      expect((await get('/index.html', { 'if-none-match': String(before.headers.etag) })).statusCode).toBe(200);
      // With no slide left to show, the mark is replaced by nothing rather than left in the page.
      await db.updateTable('slides').set({ shown: 0 }).execute();
      const none = await get('/', { 'accept-encoding': 'identity' });
      expect(none.body).not.toContain('<img');
      expect(none.body).not.toContain(FIRST_SLIDE_MARK);
    } finally {
      // Each row gets its own earlier value back, so a slide that was hidden from the start stays
      // hidden.
      for (const row of rows)
        await db.updateTable('slides').set({ shown: row.shown }).where('id', '=', row.id).execute();
    }
  });

  // Only a relative path below images/ made of plain characters becomes a tag, with a slash put
  // before it. Everything else, a missing path included, gives an empty text and not an error, so
  // the page still goes out without a picture.
  it.each([
    ['images/banners/repay.svg', '<img src="/images/banners/repay.svg"'],
    ['images/a-b_c.1.png', '<img src="/images/a-b_c.1.png"'],
    ['', ''],
    [undefined, ''],
    ['/images/x.svg', ''],
    ['//evil.example/x.svg', ''],
    ['https://evil.example/x.svg', ''],
    ['images/../../etc/passwd', ''],
    ['images/x.svg" onerror="alert(1)', ''],
    ['images/<b>.svg', ''],
  ])('picture path %j → %j', (path, start) => {
    const tag = firstSlideTag(path);
    if (start) expect(tag.startsWith(start)).toBe(true);
    else expect(tag).toBe('');
  });

  // Brotli wins over gzip when both are accepted, and a star counts as brotli. A quality of 0 is a
  // refusal: "gzip;q=1, br;q=0" leaves gzip, and refusing both gives undefined, which means
  // sending the page as it is.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['*', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j → %s', (accept, encoding) => {
    expect(pickEncoding(accept)).toBe(encoding);
  });
});

describe("a small first slide's picture comes inside the page", () => {
  const picturesDir = fileURLToPath(new URL('../../../server/public/', import.meta.url));
  // Reads the picture's address only right behind the slides' opening tag; undefined when no
  // picture stands there.
  const srcOf = (body: string) => body.match(/<div class="home-slides"><img src="([^"]*)"/)?.[1];

  // The same picture is used in both rows, so it has to stay larger than 1000 bytes and within 8
  // KiB for them to hold.
  it.each([
    ['the default limit (8 KiB)', {}, true],
    ['a limit below its size', { FIRST_SLIDE_INLINE_BYTES: '1000' }, false],
  ])('under %s: carried %j', async (_, env, carried) => {
    // The limit is a setting given at the start, so the shared service, which runs with 0, cannot
    // be used here.
    const own = await startService({ CLIENT_DIR: root, ...env });
    try {
      const answer = await own.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'identity' } });
      const src = srcOf(answer.body)!;
      // Returning early still runs the finally block, so this service is closed as well.
      if (!carried) return expect(src).toBe('/images/banners/repay.svg');
      expect(src.startsWith('data:image/svg+xml,')).toBe(true);
      expect(decodeURIComponent(src.slice('data:image/svg+xml,'.length))).toBe(
        readFileSync(join(picturesDir, 'banners/repay.svg'), 'utf8'),
      );
      // Without data: among the image sources the browser would block the picture the page
      // carries. The pattern stops at a semicolon and so stays within img-src.
      expect(String(answer.headers['content-security-policy'])).toMatch(/img-src [^;]*data:/);
    } finally {
      await own.close();
    }
  });

  it('an SVG address holds nothing an attribute or a URL would read otherwise; other pictures go in base64', () => {
    // Holds both kinds of quote, angle brackets, an ampersand, a hash, a percent sign, a newline,
    // a tab and Chinese text: each would break the attribute or the address if left as it is, or
    // has to survive the encoding.
    const svg = `<svg a="1" b='2'>\n\t<!-- # % & --><text>还款 &amp; 100%</text></svg>`;
    const url = pictureDataUrl('image/svg+xml', Buffer.from(svg));
    // The second half of the pattern rejects a percent sign that is not followed by two uppercase
    // hex digits, so a bare "100%" would be caught.
    expect(url).not.toMatch(/["'<>&#\n\t]|%(?![0-9A-F]{2})/);
    expect(decodeURIComponent(url.slice('data:image/svg+xml,'.length))).toBe(svg);
    expect(pictureDataUrl('image/png', Buffer.from([1, 2, 3]))).toBe('data:image/png;base64,AQID');
  });

  // The prefix images/ stands for the pictures folder itself: images/a.svg is read from
  // pictures/a.svg. The file type comes from the ending in either letter case, and a folder, an
  // unknown ending or a missing file gives undefined instead of an error.
  it.each([
    ['images/a.svg', 4096, 'image/svg+xml'],
    ['images/sub/b.PNG', 4096, 'image/png'],
    ['images/a.svg', 10, undefined],
    ['images/a.svg', 0, undefined],
    ['images/a.txt', 4096, undefined],
    ['images/missing.svg', 4096, undefined],
    ['images/sub', 4096, undefined],
    ['images/../secret.svg', 4096, undefined],
    ['other/a.svg', 4096, undefined],
  ])('%s under a limit of %i bytes → %s', (picture, maxBytes, type) => {
    const dir = mkdtempSync(join(tmpdir(), 'vemko-pictures-'));
    try {
      mkdirSync(join(dir, 'pictures/sub'), { recursive: true });
      // Four times six bytes make 24, which is over the limit of 10 and within 4096; a limit of 0
      // lets no picture through.
      writeFileSync(join(dir, 'pictures/a.svg'), '<svg/>'.repeat(4));
      writeFileSync(join(dir, 'pictures/a.txt'), 'text');
      writeFileSync(join(dir, 'pictures/sub/b.PNG'), Buffer.alloc(16));
      // Really exists one level above the pictures folder, so the refusal of images/../secret.svg
      // is due to its path and not to a missing file.
      writeFileSync(join(dir, 'secret.svg'), '<svg/>');
      const found = smallPicture(join(dir, 'pictures'), picture, maxBytes);
      expect(found?.type).toBe(type);
      if (found) expect(found.read().length).toBeLessThanOrEqual(maxBytes);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a changed file is a new version (the service composes the page again)', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemko-pictures-'));
    try {
      writeFileSync(join(dir, 'a.svg'), '<svg/>');
      const before = smallPicture(dir, 'images/a.svg', 4096)!;
      // The new text is 11 bytes long against 6, so the files differ in size even if both writes
      // get the same file time.
      writeFileSync(join(dir, 'a.svg'), '<svg></svg>');
      const after = smallPicture(dir, 'images/a.svg', 4096)!;
      expect(after.version).not.toBe(before.version);
      expect(after.read().toString()).toBe('<svg></svg>');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
