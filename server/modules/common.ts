
import { PHONE_TAKEN_MESSAGE, UNKNOWN_PHONE_MESSAGE, findUserByPhone } from '../domain/users.ts';
import { ok, refuse } from '../http/envelope.ts';
import { choiceField, phoneField, readFields, textField } from '../http/fields.ts';
import { clientOf } from '../http/limits.ts';
import { PURPOSE } from '../kernel/codes.ts';
import type { ServiceModule } from '../kernel/context.ts';

/** Shared account helpers: the SMS verification code and the captcha image. */

/**
 * Wire type of /vemko_app/sendVerifyCode → code purpose. Type 1 (password recovery)
 * needs an existing account; type 2 (registration, move to a new number) a free number.
 */
export const CODE_TYPES = {
  '1': { purpose: PURPOSE.recover, needsAccount: true },
  '2': { purpose: PURPOSE.newPhone, needsAccount: false },
} as const;

export const commonModule: ServiceModule = {
  name: 'common',
  register(app, ctx) {
    app.post('/vemko_app/sendVerifyCode', async (request) => {
      const f = readFields(request.body, {
        phoneNumber: phoneField(),
        type: choiceField('验证码类型', ['1', '2']),
      });
      const type = CODE_TYPES[f.type];
      const registered = (await findUserByPhone(ctx.db, f.phoneNumber)) !== undefined;
      if (type.needsAccount && !registered) throw refuse(UNKNOWN_PHONE_MESSAGE);
      if (!type.needsAccount && registered) throw refuse(PHONE_TAKEN_MESSAGE);
      await ctx.codes.issue(f.phoneNumber, type.purpose);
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
