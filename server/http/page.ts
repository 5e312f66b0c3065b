import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The client's entry page, with the picture of the first slide written into it where the page
 * marks its place. The home tab's largest picture then paints before the page's code, instead of
 * waiting for the code and the slideshow's answer. A small picture comes inside the page (a
 * `data:` address), so that it paints with the page's first frame; a larger one is named.
 * The page is revalidated on every visit (no-cache and an ETag of what is sent). Its content
 * policy allows the scripts written into it by their hashes, and no other inline script.
 */

/** Where the built page wants the first slide's picture. */
export const FIRST_SLIDE_MARK = '<!--first-slide-->';
/** Composed pages kept (one per first picture seen); more means the slides changed, so start again. */
const KEPT_PAGES = 8;

/** A picture path the page may name: relative, plain characters, no way out of the site. */
const SAFE_PICTURE = /^(?!.*\.\.)[\w-][\w./-]*$/;

/** A picture file as the page may carry it. */
export interface PictureFile {
  /** Its media type, e.g. "image/svg+xml". */
  type: string;
  /** Changes whenever the file does (the composed pages are kept by it). */
  version: string;
  /** Its bytes (read only when a page is composed). */
  read(): Buffer;
}

/**
 * A `data:` address of `picture`, safe inside a double-quoted attribute: SVG as text with only
 * what a URL or the attribute would read otherwise escaped, any other picture in base64.
 */
export function pictureDataUrl(type: string, bytes: Buffer): string {
  if (type !== 'image/svg+xml') return `data:${type};base64,${bytes.toString('base64')}`;
  const text = bytes
    .toString('utf8')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f%#"&'<>]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0').toUpperCase()}`);
  return `data:image/svg+xml,${text}`;
}

export function firstSlideTag(picture: string | undefined, file?: Pick<PictureFile, 'type' | 'read'>): string {
  if (!picture || !SAFE_PICTURE.test(picture)) return '';
  // the characters allowed need no escaping inside a quoted attribute
  const src = file ? pictureDataUrl(file.type, file.read()) : `/${picture}`;
  return `<img src="${src}" alt="" fetchpriority="high" decoding="sync" draggable="false">`;
}

/** The CSP sources of the page's inline scripts: `'sha256-…'` of each one's text. */
export function inlineScriptHashes(page: string): string[] {
  const hashes = new Set<string>();
  for (const [, attrs, text] of page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attrs)) continue;
    hashes.add(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

interface Composed {
  etag: string;
  policy?: string;
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/** The encoding to send for an Accept-Encoding header: brotli, then gzip, else none. */
export function pickEncoding(accept: string | undefined): 'br' | 'gzip' | undefined {
  const offered = new Map<string, number>();
  for (const part of String(accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const accepts = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return undefined;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t.replace(/^W\//, '') === etag;
  });
}

/**
 * Serves `pageFile` at `/` and `/index.html`; `firstPicture` names the first slide's picture.
 * `headers` are the cache headers every copy of the client carries; `policy`, given the hashes
 * of the page's inline scripts, makes its Content-Security-Policy; `pictureFile`, given that
 * picture's path, returns the file when the page should carry it inside.
 */
export function registerEntryPage(
  app: FastifyInstance,
  pageFile: string,
  firstPicture: () => Promise<string | undefined>,
  headers: Record<string, string>,
  policy?: (scriptHashes: readonly string[]) => string,
  pictureFile?: (picture: string) => PictureFile | undefined,
): void {
  const kept = new Map<string, Composed>();

  function compose(picture: string | undefined): Composed {
    const stat = statSync(pageFile);
    const file = picture && SAFE_PICTURE.test(picture) ? pictureFile?.(picture) : undefined;
    const key = `${stat.mtimeMs}:${stat.size}:${picture ?? ''}:${file?.version ?? ''}`;
    const known = kept.get(key);
    if (known) return known;
    const page = readFileSync(pageFile, 'utf8');
    const identity = Buffer.from(
      page.includes(FIRST_SLIDE_MARK) ? page.replace(FIRST_SLIDE_MARK, () => firstSlideTag(picture, file)) : page,
    );
    const composed: Composed = {
      policy: policy?.(inlineScriptHashes(page)),
      etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`,
      identity,
      br: brotliCompressSync(identity, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: identity.length },
      }),
      gzip: gzipSync(identity, { level: 9 }),
    };
    if (kept.size >= KEPT_PAGES) kept.clear();
    kept.set(key, composed);
    return composed;
  }

  async function send(request: FastifyRequest, reply: FastifyReply) {
    let picture: string | undefined;
    try {
      picture = await firstPicture();
    } catch {
      // the page works without the picture: the slideshow brings it
    }
    const page = compose(picture);
    reply.headers({ ...headers, ETag: page.etag, Vary: 'Accept-Encoding' });
    if (page.policy) reply.header('Content-Security-Policy', page.policy);
    if (etagMatches(request.headers['if-none-match'], page.etag)) return reply.code(304).send();
    const encoding = pickEncoding(request.headers['accept-encoding']);
    reply.type('text/html; charset=utf-8');
    if (encoding) reply.header('Content-Encoding', encoding);
    return reply.send(encoding ? page[encoding] : page.identity);
  }

  app.get('/', send);
  app.get('/index.html', send);
}
