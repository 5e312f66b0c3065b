import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { maskFriendPhone } from '../domain/masks.ts';
import { ensureInviteCode, findUser } from '../domain/users.ts';
import { Refusal, ok, refuse } from '../http/envelope.ts';
import { TOO_MANY_MESSAGE, clientOf } from '../http/limits.ts';
import type { ServiceContext, ServiceModule } from '../kernel/context.ts';

/**
 * Invitations. A member's link is the client's address with the registration route and the
 * member's invitation code in its fragment; the QR picture of that link is drawn on request
 * under the image prefix, at images/qr/<code>.png.
 */

export const REGISTER_FRAGMENT = '/#/login/register?code=';
/** What a stored invitation code may look like in a picture address. */
const CODE_PATTERN = /^[A-Za-z0-9]{4,32}$/;

/**
 * The client's address without a trailing "/": PUBLIC_URL, else the address the service
 * listens on (a wildcard listen address reads as the loopback one). Never the request's Host
 * header, which any caller can set: a link to another site would go out under our name.
 */
export function clientOrigin(ctx: ServiceContext, app: FastifyInstance): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  const bound = app.server.address();
  const listening = bound !== null && typeof bound === 'object' ? bound : null;
  let host = listening?.address ?? ctx.settings.host;
  const port = listening?.port ?? ctx.settings.port;
  if (host === '0.0.0.0' || host === '') host = '127.0.0.1';
  if (host === '::') host = '::1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export function inviteLink(origin: string, code: string): string {
  return `${origin}${REGISTER_FRAGMENT}${encodeURIComponent(code)}`;
}


export const shareModule: ServiceModule = {
  name: 'share',

  async seed(ctx) {
    const demo = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', ctx.settings.demoPhone)
      .executeTakeFirst();
    if (demo) await ensureInviteCode(ctx.db, demo.id);
  },

  register(app, ctx) {
    const { db } = ctx;

    app.post('/vemko_app/share/getShareInfo', async (request) => {
      const userId = await ctx.auth.require(request);
      const user = await findUser(db, userId);
      if (!user) throw refuse('用户不存在');
      const code = await ensureInviteCode(db, userId);
      return ok({
        phone: user.phone,
        jumpUrl: inviteLink(clientOrigin(ctx, app), code),
        recommendCode: code,
        QRcodeUrl: `images/qr/${encodeURIComponent(code)}.png`,
        userType: user.user_type,
      });
    });

    app.post('/vemko_app/share/getSharedList', async (request) => {
      const userId = await ctx.auth.require(request);
      return ok({
        sharedList: (
          await db
            .selectFrom('users')
            .select(['phone', 'created_at'])
            .where('inviter_id', '=', userId)
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(500)
            .execute()
        ).map((f) => ({ phone: maskFriendPhone(f.phone), createTime: f.created_at })),
      });
    });

    // Pictures drawn once per code and link (codes never change hands), the least recently used
    // giving way beyond QR_CACHE_ENTRIES; each client may fetch RATE_QR_PER_MINUTE a minute.
    const drawn = new Map<string, Buffer>();
    const remember = (key: string, png: Buffer) => {
      if (ctx.settings.qrCacheEntries === 0) return;
      if (drawn.size >= ctx.settings.qrCacheEntries) drawn.delete(drawn.keys().next().value!);
      drawn.set(key, png);
    };

    // The picture holds nothing but the link, which carries the code already in the address.
    app.get<{ Params: { name: string } }>('/images/qr/:name', async (request, reply) => {
      try {
        await ctx.limits.take(`qr:${clientOf(request)}`, ctx.settings.rateQrPerMinute, 60_000);
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        return reply.code(429).type('text/plain; charset=utf-8').send(TOO_MANY_MESSAGE);
      }
      const match = /^(.+)\.png$/.exec(request.params.name);
      const link = match && CODE_PATTERN.test(match[1]) ? inviteLink(clientOrigin(ctx, app), match[1]) : null;
      let png = link ? drawn.get(link) : undefined;
      if (png) {
        // most recently used: to the end of the line
        drawn.delete(link!);
        drawn.set(link!, png);
      } else {
        if (
          !link ||
          !(await db.selectFrom('users').select('id').where('invite_code', '=', match![1]).executeTakeFirst())
        ) {
          return reply.code(404).type('text/plain; charset=utf-8').send('资源不存在');
        }
        png = await QRCode.toBuffer(link, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 });
        remember(link, png);
      }
      return reply.type('image/png').header('Cache-Control', 'no-cache').send(png);
    });
  },
};
