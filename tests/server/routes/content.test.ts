/*
 * Checks the slides and notices of the home page, which are requested without a session, and that
 * the service itself serves the banner pictures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../helpers.ts';

let service: TestService;

const P = '/vemko_app/';

beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.close());

describe('home content', () => {
  it('answers slides and notices in their shapes', async () => {
    const slides = (await service.post(P + 'slideshow')).result.slidershow;
    expect(slides.length).toBeGreaterThan(0);
    // Sorting makes the check independent of field order, while a missing or additional field
    // still fails it.
    expect(Object.keys(slides[0]).sort()).toEqual(['id', 'imgName', 'imgOrder', 'imgPath', 'imgUrl']);
    expect(slides[0].imgPath).toMatch(/^images\/banners\/\w+\.svg$/);
    const notices = (await service.post(P + 'notice')).result.notice;
    expect(Object.keys(notices[0]).sort()).toEqual(['done', 'phone', 'something']);
  });

  it('the banner pictures exist', async () => {
    const slides = (await service.post(P + 'slideshow')).result.slidershow as { imgPath: string }[];
    for (const { imgPath } of slides) {
      // The service gives the path without a leading slash, so one is added for the request.
      const response = await service.app.inject({ method: 'GET', url: `/${imgPath}` });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toContain('image/svg+xml');
    }
  });
});
