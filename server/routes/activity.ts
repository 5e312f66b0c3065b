import { liveActivities, liveActivity } from '../domain/activity.ts';
import { ok } from '../http/envelope.ts';
import type { ServiceModule } from '../kernel/context.ts';
import { activityPage } from '../pages/activityPage.ts';

/** The activity centre's list, and the page each activity's picture leads to. */
export const activityRoutes: ServiceModule = {
  name: 'activity',
  register(app, ctx) {
    app.post('/vemko_app/activity/list', async (request) => {
      await ctx.auth.require(request);
      // this service's own pages are named from its public address when one is set
      return ok({ list: await liveActivities(ctx.db, ctx.clock.now(), ctx.settings.publicUrl ?? '') });
    });

    app.get<{ Params: { id: string } }>('/activity/page/:id', async (request, reply) => {
      const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : 0;
      const row = id > 0 ? await liveActivity(ctx.db, ctx.clock.now(), id) : undefined;
      return reply
        .code(row ? 200 : 404)
        .type('text/html; charset=utf-8')
        .send(activityPage(row));
    });
  },
};
