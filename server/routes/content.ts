import { newestNotices, slideshow } from '../domain/content.ts';
import { ok } from '../http/envelope.ts';
import type { ServiceModule } from '../kernel/context.ts';

/** The home tab's slideshow and notice ticker; public. */
export const contentRoutes: ServiceModule = {
  name: 'content',
  register(app, { db }) {
    app.post('/vemko_app/slideshow', async () => ok({ slidershow: await slideshow(db) }));
    app.post('/vemko_app/notice', async () => ok({ notice: await newestNotices(db) }));
  },
};
