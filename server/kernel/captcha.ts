import { createRequire } from 'node:module';
import { randomInt } from 'node:crypto';
import { inTransaction, lockKey, type Db } from '../db/database.ts';
import type { Clock } from './clock.ts';
import { refuse } from '../http/envelope.ts';

/**
 * Image captchas for registration. The client asks for an image with a time stamp
 * (`code`) and repeats that stamp with the text it read; the text waits in the database,
 * keyed by the asking client and the stamp, until it is checked once or expires. Each client
 * keeps at most CAPTCHAS_PER_CLIENT texts (its own oldest give way), so a client asking for
 * thousands of images pushes out nobody's captcha but its own.
 */

interface SvgCaptchaOptions {
  width?: number;
  height?: number;
  fontSize?: number;
  noise?: number;
  color?: boolean;
  background?: string;
}
// svg-captcha's main export renders a given text; its typings only describe `create`.
const renderCaptcha = createRequire(import.meta.url)('svg-captcha') as (
  text: string,
  options?: SvgCaptchaOptions,
) => string;

/** Nothing easily confused: no 0/O/o, 1/l/I/i, 2/Z, 5/S, 8/B, 9/g/q. Checked case-insensitively. */
const CHARACTERS = 'ACDEFGHJKLMNPQRTUVWXYadefhjmnrt3467';
const LENGTH = 4;
export const CAPTCHA_TTL_MS = 5 * 60 * 1000;
export const WRONG_CAPTCHA_MESSAGE = '图形验证码错误或已过期';
const WIDTH = 100;
const HEIGHT = 40;

export interface Captcha {
  /** Makes a new image for the client's stamp, replacing an earlier one of the same stamp. */
  issue(client: string, stamp: string): Promise<{ text: string; svg: string }>;
  /** Checks and forgets the text of the client's stamp (case-insensitive); throws when wrong or expired. */
  verify(client: string, stamp: string, text: string): Promise<void>;
}

function randomText(): string {
  let text = '';
  for (let i = 0; i < LENGTH; i += 1) text += CHARACTERS[randomInt(CHARACTERS.length)];
  return text;
}

/** A random whole number from `-span` to `span`. */
const jitter = (span: number) => randomInt(-span, span + 1);

/**
 * The library draws a curve and the glyphs at evenly spaced places; each glyph here is
 * then turned, scaled and moved at random about its own place, so no table of fixed shapes reads it.
 */
export function captchaImage(text: string): string {
  const svg = renderCaptcha(text, {
    width: WIDTH,
    height: HEIGHT,
    // dark grey glyphs and one grey curve on the image's own light ground: easy to read on a
    // phone; the glyphs' random turns below keep it from a machine
    fontSize: 44,
    noise: 1,
    color: false,
  });
  return svg.replace(/<path fill="([^"]+)" d="M([\d.-]+) ([\d.-]+)/g, (_whole, fill: string, x: string, y: string) => {
    const angle = jitter(28);
    const scale = (randomInt(80, 106) / 100).toFixed(2);
    const transform = `translate(${jitter(5)} ${jitter(3)}) rotate(${angle} ${x} ${y}) translate(${x} ${y}) scale(${scale}) translate(${-Number(x)} ${-Number(y)})`;
    return `<path fill="${fill}" transform="${transform}" d="M${x} ${y}`;
  });
}

export function createCaptcha(
  db: Db,
  clock: Clock,
  options: { perClient: number; ttlMs?: number; fixedText?: string | null },
): Captcha {
  const ttlMs = options.ttlMs ?? CAPTCHA_TTL_MS;
  const store = (client: string, stamp: string, text: string) =>
    inTransaction(db, async (trx) => {
      // the client's images one at a time, so that its count holds with instances in parallel
      await lockKey(trx, `captcha:${client}`);
      const now = clock.now();
      await trx.deleteFrom('captchas').where('expires_at', '<=', now).execute();
      await trx
        .insertInto('captchas')
        .values({ client, stamp, text, created_at: now, expires_at: now + ttlMs })
        .onConflict((oc) =>
          oc.columns(['client', 'stamp']).doUpdateSet((eb) => ({
            text: eb.ref('excluded.text'),
            created_at: eb.ref('excluded.created_at'),
            expires_at: eb.ref('excluded.expires_at'),
          })),
        )
        .execute();
      // The client's newest ones stay, this one among them.
      const keep = trx
        .selectFrom('captchas')
        .select('stamp')
        .where('client', '=', client)
        .where('stamp', '<>', stamp)
        .orderBy('created_at', 'desc')
        .orderBy('stamp', 'desc')
        .limit(options.perClient - 1);
      await trx
        .deleteFrom('captchas')
        .where('client', '=', client)
        .where('stamp', '<>', stamp)
        .where('stamp', 'not in', keep)
        .execute();
    });

  return {
    async issue(client, stamp) {
      // Tests only (TEST_CAPTCHA_TEXT): every image shows the same text, stored and checked as usual.
      const text = options.fixedText ?? randomText();
      await store(client, stamp, text);
      return { text, svg: captchaImage(text) };
    },
    async verify(client, stamp, text) {
      // Taken out as it is read: of two checks at once, in any instances, one finds it.
      const entry = await db
        .deleteFrom('captchas')
        .where('client', '=', client)
        .where('stamp', '=', stamp)
        .returning(['text', 'expires_at'])
        .executeTakeFirst();
      if (!entry || entry.expires_at <= clock.now() || entry.text.toLowerCase() !== text.toLowerCase()) {
        throw refuse(WRONG_CAPTCHA_MESSAGE);
      }
    },
  };
}
