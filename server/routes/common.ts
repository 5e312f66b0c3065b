import { isKnownClient } from '../domain/logins.ts';
import { CODE_TYPES, PHONE_TAKEN_MESSAGE, UNKNOWN_PHONE_MESSAGE, findUserByPhone } from '../domain/users.ts';
import { CODE_UNAVAILABLE, Refusal, fail, ok, refuse } from '../http/envelope.ts';
import { choiceField, phoneField, readFields, textField } from '../http/fields.ts';
import { clientOf } from '../http/limits.ts';
import { errorOf } from '../http/logging.ts';
import { BUSY_MESSAGE } from '../http/operations.ts';
import { tokenOf } from '../kernel/auth.ts';
import { strangerShares } from '../kernel/codes.ts';
import type { ServiceModule } from '../kernel/context.ts';

/** sendVerifyCode and getImageCode: the account's SMS codes and the captcha image. */
export const commonRoutes: ServiceModule = {
  name: 'common',
  register(app, ctx) {
    app.post('/vemko_app/sendVerifyCode', async (request) => {
      const f = readFields(request.body, {
        phoneNumber: phoneField(),
        type: choiceField('验证码类型', ['1', '2']),
      });
      const { purpose, needsAccount } = CODE_TYPES[f.type];
      const user = await findUserByPhone(ctx.db, f.phoneNumber);
      if (needsAccount && !user) throw refuse(UNKNOWN_PHONE_MESSAGE);
      if (!needsAccount && user) throw refuse(PHONE_TAKEN_MESSAGE);
      // A client that proved the account (signed in or recovered from here, or holding its session)
      // draws on the phone's count only; anyone else on the strangers' shares, which leave it codes.
      const client = clientOf(request);
      const proven =
        user !== undefined &&
        ((await isKnownClient(ctx.limits, user.phone, client)) ||
          (await ctx.auth.userOf(tokenOf(request))) === user.id);
      await ctx.codes.issue(f.phoneNumber, purpose, { shares: proven ? [] : strangerShares(f.phoneNumber, client) });
      return ok();
    });

    // Shown as an <img>: GET with the image's time stamp, never cached.
    app.get('/vemko_app/getImageCode', async (request, reply) => {
      const f = readFields(request.query, {
        code: textField({ label: '图形验证码参数', max: 20, pattern: /^\d+$/ }),
      });
      let svg: string;
      try {
        ({ svg } = await ctx.captcha.issue(clientOf(request), f.code));
      } catch (error) {
        if (error instanceof Refusal) throw error;
        // no picture to draw: a failure an <img> and a proxy see as one, not HTTP 200
        request.log.error({ err: errorOf(error) }, 'request failed');
        return reply
          .code(503)
          .header('Content-Type', 'application/json; charset=utf-8')
          .header('Cache-Control', 'no-store')
          .send(fail(BUSY_MESSAGE, CODE_UNAVAILABLE));
      }
      return reply
        .header('Content-Type', 'image/svg+xml; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('Pragma', 'no-cache')
        .send(svg);
    });
  },
};
