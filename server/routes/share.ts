import {
  clientOrigin,
  createQrPictures,
  ensureInviteCode,
  invitedFriends,
  inviteLink,
  qrPicturePath,
} from '../domain/invites.ts';
import { findUser } from '../domain/users.ts';
import { Refusal, ok, refuse } from '../http/envelope.ts';
import { LIMITS, TOO_MANY_MESSAGE, clientOf } from '../http/limits.ts';
import type { ServiceModule } from '../kernel/context.ts';

/**
 * share/getShareInfo and share/getSharedList, and the QR picture of a member's invitation link
 * under the image prefix (images/qr/<code>.png).
 */
export const shareRoutes: ServiceModule = {
  name: 'share',

  register(app, ctx) {
    const { db } = ctx;
    const origin = () => clientOrigin(ctx.settings, app.server.address());
    const pictureOf = createQrPictures(ctx);

    app.post('/vemko_app/share/getShareInfo', async (request) => {
      const userId = await ctx.auth.require(request);
      const user = await findUser(db, userId);
      if (!user) throw refuse('用户不存在');
      const code = await ensureInviteCode(db, userId);
      return ok({
        phone: user.phone,
        jumpUrl: inviteLink(origin(), code),
        recommendCode: code,
        QRcodeUrl: qrPicturePath(code),
        userType: user.user_type,
      });
    });

    app.post('/vemko_app/share/getSharedList', async (request) => {
      const userId = await ctx.auth.require(request);
      return ok({ sharedList: await invitedFriends(db, userId) });
    });

    // Each client may fetch RATE_QR_PER_MINUTE pictures a minute; the answers are pictures and texts.
    app.get<{ Params: { name: string } }>('/images/qr/:name', async (request, reply) => {
      try {
        await ctx.limits.take(LIMITS.qrPictures, clientOf(request));
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        return reply.code(429).type('text/plain; charset=utf-8').send(TOO_MANY_MESSAGE);
      }
      const png = await pictureOf(request.params.name, origin());
      if (!png) return reply.code(404).type('text/plain; charset=utf-8').send('资源不存在');
      return reply.type('image/png').header('Cache-Control', 'no-cache').send(png);
    });
  },
};
