import { createRequire } from 'node:module';
import { randomInt } from 'node:crypto';
import type { Clock } from './clock.ts';
import { refuse } from './envelope.ts';

/**
 * Image captchas for registration. The client asks for an image with a time stamp
 * (`code`) and repeats that stamp with the text it read; the text waits here, keyed by
 * the stamp, until it is checked once or expires. Kept in memory and bounded: the
 * oldest entries give way when the store is full.
 */

interface SvgCaptchaOptions {
  width?: number;
  height?: number;
  fontSize?: number;
  noise?: number;
  color?: boolean;
}
// svg-captcha's main export renders a given text; its typings only describe `create`.
const renderCaptcha = createRequire(import.meta.url)('svg-captcha') as (text: string, options?: SvgCaptchaOptions) => string;

/** Nothing easily confused: no 0/O/o, 1/l/I/i, 2/Z, 5/S, 8/B, 9/g/q. Checked case-insensitively. */
const CHARACTERS = 'ACDEFGHJKLMNPQRTUVWXYadefhjmnrt3467';
const LENGTH = 4;
export const CAPTCHA_TTL_MS = 5 * 60 * 1000;
export const CAPTCHA_CAPACITY = 10_000;
export const WRONG_CAPTCHA_MESSAGE = '图形验证码错误或已过期';

export interface Captcha {
  /** Makes a new image for the stamp, replacing an earlier one of the same stamp. */
  issue(key: string): { text: string; svg: string };
  /** Checks and forgets the text of the stamp (case-insensitive); throws when wrong or expired. */
  verify(key: string, text: string): void;
}

function randomText(): string {
  let text = '';
  for (let i = 0; i < LENGTH; i += 1) text += CHARACTERS[randomInt(CHARACTERS.length)];
  return text;
}

export function createCaptcha(clock: Clock, options: { capacity?: number; ttlMs?: number } = {}): Captcha {
  const capacity = options.capacity ?? CAPTCHA_CAPACITY;
  const ttlMs = options.ttlMs ?? CAPTCHA_TTL_MS;
  const entries = new Map<string, { text: string; expiresAt: number }>();

  return {
    issue(key) {
      const text = randomText();
      const svg = renderCaptcha(text, { width: 100, height: 40, fontSize: 44, noise: 2, color: false });
      entries.delete(key);
      while (entries.size >= capacity) {
        const oldest = entries.keys().next().value as string;
        entries.delete(oldest);
      }
      entries.set(key, { text, expiresAt: clock.now() + ttlMs });
      return { text, svg };
    },
    verify(key, text) {
      const entry = entries.get(key);
      entries.delete(key);
      if (!entry || entry.expiresAt <= clock.now() || entry.text.toLowerCase() !== text.toLowerCase()) {
        throw refuse(WRONG_CAPTCHA_MESSAGE);
      }
    },
  };
}
