import { createRequire } from 'node:module';
import { CAPTCHA_TTL_MS, WRONG_CAPTCHA_MESSAGE, type Captcha } from './captcha.ts';
import type { Clock } from './clock.ts';
import { refuse } from './envelope.ts';

/**
 * For tests only (setting TEST_CAPTCHA_TEXT): a captcha whose every image shows the same
 * text, so that a browser test can register. Each stamp is still issued, expires and is
 * checked once, as with the real captcha.
 */
const renderCaptcha = createRequire(import.meta.url)('svg-captcha') as (text: string, options?: object) => string;

const CAPACITY = 1000;

export function fixedTextCaptcha(text: string, clock: Clock): Captcha {
  const stamps = new Map<string, number>();
  return {
    issue(key) {
      stamps.delete(key);
      while (stamps.size >= CAPACITY) stamps.delete(stamps.keys().next().value as string);
      stamps.set(key, clock.now() + CAPTCHA_TTL_MS);
      return { text, svg: renderCaptcha(text, { width: 100, height: 40, fontSize: 44, noise: 0, color: false }) };
    },
    verify(key, given) {
      const expiresAt = stamps.get(key);
      stamps.delete(key);
      if (expiresAt === undefined || expiresAt <= clock.now() || given.toLowerCase() !== text.toLowerCase()) {
        throw refuse(WRONG_CAPTCHA_MESSAGE);
      }
    },
  };
}
