import {
  ID_CARD_MAX_BYTES,
  NO_PICTURE_MESSAGE,
  PICTURE_SIZE_MESSAGE,
  PICTURE_TYPE_MESSAGE,
  idNumberField,
  photoField,
  realNameField,
  submitRealName,
} from '../../domain/identity.ts';
import { ok, refuse } from '../../http/envelope.ts';
import { readFields } from '../../http/fields.ts';
import type { ServiceModule } from '../../kernel/context.ts';
import { readingUpload, registerIdCardUploads, sniffPicture } from '../../kernel/uploads.ts';

/**
 * user/uploadIdCard and user/authentication: real-name verification. The two identity-card
 * photos are stored by kernel/uploads.ts (which also serves them to their owner and removes the
 * unused ones); the submission names them with the holder's name and identity number.
 */
export const identityRoutes: ServiceModule = {
  name: 'identity',

  register(app, ctx) {
    const pictures = registerIdCardUploads(app, ctx);
    const fields = {
      name: realNameField({ label: '真实姓名', missing: '信息不能为空', invalid: '真实姓名填写格式有误' }),
      idCard: idNumberField({ label: '身份证号', missing: '信息不能为空', invalid: '身份证号填写格式有误' }, () =>
        ctx.clock.now(),
      ),
      forwordIdCardUrl: photoField('身份证正面照'),
      backIdCardUrl: photoField('手持身份证照'),
    };

    app.post('/vemko_app/user/authentication', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, fields);
      await submitRealName(ctx, userId, {
        name: f.name,
        idCard: f.idCard,
        front: f.forwordIdCardUrl,
        back: f.backIdCardUrl,
      });
      return ok();
    });

    app.post('/vemko_app/user/uploadIdCard', async (request) => {
      const userId = await ctx.auth.require(request);
      if (!request.isMultipart()) throw refuse(NO_PICTURE_MESSAGE);
      await pictures.checkQuota(userId);
      const part = await readingUpload(() => request.file());
      if (!part || part.fieldname !== 'idCard') {
        part?.file.resume();
        throw refuse(NO_PICTURE_MESSAGE);
      }
      const bytes = await readingUpload(() => part.toBuffer());
      if (part.file.truncated || bytes.length > ID_CARD_MAX_BYTES) throw refuse(PICTURE_SIZE_MESSAGE);
      if (bytes.length === 0) throw refuse(NO_PICTURE_MESSAGE);
      const type = sniffPicture(bytes);
      if (!type) throw refuse(PICTURE_TYPE_MESSAGE);
      return ok({ path: await pictures.save(userId, bytes, type) });
    });
  },
};
