/** The captcha image, root-relative like the payment page. */
export const CAPTCHA_IMAGE_PATH = '/vemko_app/getImageCode';

/** The captcha image for a time stamp in milliseconds; each new stamp gives a new image. */
export function captchaAddress(stamp: number, imagePath: string = CAPTCHA_IMAGE_PATH): string {
  if (!Number.isSafeInteger(stamp) || stamp < 0) throw new RangeError(`not a time stamp: ${stamp}`);
  return `${imagePath}?code=${stamp}`;
}
