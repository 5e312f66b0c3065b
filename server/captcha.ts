import { createRequire } from 'node:module';
import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { Clock } from './clock.ts';
import { refuse } from './envelope.ts';

/**
 * Image captchas for registration. The client asks for an image with a time stamp
 * (`code`) and repeats that stamp with the text it read; the text waits in the database,
 * keyed by the asking client and the stamp, until it is checked once or expires. Each client
 * keeps at most CAPTCHAS_PER_CLIENT texts (its own oldest give way), so a client asking for
 * thousands of images pushes out nobody's captcha but its own.
 */

export const CAPTCHA_SCHEMA = `
CREATE TABLE IF NOT EXISTS captchas (
  client     TEXT NOT NULL,
  stamp      TEXT NOT NULL,
  text       TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (client, stamp)
);
CREATE INDEX IF NOT EXISTS captchas_expiry ON captchas(expires_at);
`;

interface SvgCaptchaOptions {
  width?: number;
  height?: number;
  fontSize?: number;
  noise?: number;
  color?: boolean;
  background?: string;
}
// svg-captcha's main export renders a given text; its typings only describe `create`.
const renderCaptcha = createRequire(import.meta.url)('svg-captcha') as (text: string, options?: SvgCaptchaOptions) => string;

/** Nothing easily confused: no 0/O/o, 1/l/I/i, 2/Z, 5/S, 8/B, 9/g/q. Checked case-insensitively. */
const CHARACTERS = 'ACDEFGHJKLMNPQRTUVWXYadefhjmnrt3467';
const LENGTH = 4;
export const CAPTCHA_TTL_MS = 5 * 60 * 1000;
export const WRONG_CAPTCHA_MESSAGE = '图形验证码错误或已过期';
const WIDTH = 100;
const HEIGHT = 40;
const BACKGROUNDS = ['#f4f1ea', '#eef3f7', '#f3eef5', '#eef5ee', '#f7f2ec'];

export interface Captcha {
  /** Makes a new image for the client's stamp, replacing an earlier one of the same stamp. */
  issue(client: string, stamp: string): { text: string; svg: string };
  /** Checks and forgets the text of the client's stamp (case-insensitive); throws when wrong or expired. */
  verify(client: string, stamp: string, text: string): void;
}

function randomText(): string {
  let text = '';
  for (let i = 0; i < LENGTH; i += 1) text += CHARACTERS[randomInt(CHARACTERS.length)];
  return text;
}

/** A random whole number from `-span` to `span`. */
const jitter = (span: number) => randomInt(-span, span + 1);

/**
 * The library draws curves and coloured glyphs at evenly spaced places; each glyph here is
 * then turned, scaled and moved at random about its own place, so no table of fixed shapes reads it.
 */
export function captchaImage(text: string): string {
  const svg = renderCaptcha(text, {
    width: WIDTH,
    height: HEIGHT,
    fontSize: 44,
    noise: 4,
    color: true,
    background: BACKGROUNDS[randomInt(BACKGROUNDS.length)],
  });
  return svg.replace(/<path fill="([^"]+)" d="M([\d.-]+) ([\d.-]+)/g, (_whole, fill: string, x: string, y: string) => {
    const angle = jitter(28);
    const scale = (randomInt(80, 106) / 100).toFixed(2);
    const transform = `translate(${jitter(5)} ${jitter(3)}) rotate(${angle} ${x} ${y}) translate(${x} ${y}) scale(${scale}) translate(${-Number(x)} ${-Number(y)})`;
    return `<path fill="${fill}" transform="${transform}" d="M${x} ${y}`;
  });
}

export function createCaptcha(
  db: Database,
  clock: Clock,
  options: { perClient: number; ttlMs?: number; fixedText?: string | null },
): Captcha {
  const ttlMs = options.ttlMs ?? CAPTCHA_TTL_MS;
  const purge = db.prepare('DELETE FROM captchas WHERE expires_at <= ?');
  const upsert = db.prepare(
    `INSERT INTO captchas (client, stamp, text, created_at, expires_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(client, stamp) DO UPDATE SET text = excluded.text, created_at = excluded.created_at, expires_at = excluded.expires_at`,
  );
  const keepNewest = db.prepare(
    `DELETE FROM captchas WHERE client = @client AND rowid NOT IN
       (SELECT rowid FROM captchas WHERE client = @client ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
  );
  const take = db.prepare<[string, string], { text: string; expires_at: number }>(
    'DELETE FROM captchas WHERE client = ? AND stamp = ? RETURNING text, expires_at',
  );
  const store = db.transaction((client: string, stamp: string, text: string) => {
    const now = clock.now();
    purge.run(now);
    upsert.run(client, stamp, text, now, now + ttlMs);
    keepNewest.run({ client, keep: options.perClient });
  });

  return {
    issue(client, stamp) {
      // Tests only (TEST_CAPTCHA_TEXT): every image shows the same text, stored and checked as usual.
      const text = options.fixedText ?? randomText();
      store(client, stamp, text);
      return { text, svg: captchaImage(text) };
    },
    verify(client, stamp, text) {
      const entry = take.get(client, stamp);
      if (!entry || entry.expires_at <= clock.now() || entry.text.toLowerCase() !== text.toLowerCase()) {
        throw refuse(WRONG_CAPTCHA_MESSAGE);
      }
    },
  };
}
