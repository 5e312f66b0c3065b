import { sendAccountCode } from '../domain/users.ts';
import { ok } from '../http/envelope.ts';
import { choiceField, phoneField, readFields, textField } from '../http/fields.ts';
import { clientOf } from '../http/limits.ts';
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
      await sendAccountCode(ctx, f.phoneNumber, f.type);
      return ok();
    });

    // Shown as an <img>: GET with the image's time stamp, never cached.
    app.get('/vemko_app/getImageCode', async (request, reply) => {
      const f = readFields(request.query, {
        code: textField({ label: '图形验证码参数', max: 20, pattern: /^\d+$/ }),
      });
      const { svg } = await ctx.captcha.issue(clientOf(request), f.code);
      return reply
        .header('Content-Type', 'image/svg+xml; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('Pragma', 'no-cache')
        .send(svg);
    });
  },
};
