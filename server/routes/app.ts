import { ok } from '../http/envelope.ts';
import type { ServiceModule } from '../kernel/context.ts';

/** The client's own releases: newest version and download addresses. */
export const appRoutes: ServiceModule = {
  name: 'app',
  register(app, ctx) {
    const { appVersion, androidAppUrl, iosAppUrl } = ctx.settings;
    app.post('/vemko_app/app/getNewest', async () =>
      ok({
        androidApp: { versionNumber: appVersion, path: androidAppUrl },
        iOSApp: { path: iosAppUrl },
      }),
    );
  },
};
