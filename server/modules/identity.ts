import { isUniqueViolation } from '../db/database.ts';
import { ALREADY_AUTHENTICATED_MESSAGE, BAD_PHOTO_MESSAGE, ID_CARD_MAX_BYTES, ID_CARD_PATTERN, NAME_PATTERN, NO_PICTURE_MESSAGE, PICTURE_SIZE_MESSAGE, PICTURE_TYPE_MESSAGE, findAuthentication } from '../domain/identity.ts';
import { ok, refuse } from '../http/envelope.ts';
import { readFields, textField, type Field } from '../http/fields.ts';
import type { ServiceModule } from '../kernel/context.ts';
import { registerIdCardUploads, sniffPicture } from '../kernel/uploads.ts';

/**
 * Real-name verification: the two identity-card photos (stored by ../uploads.ts, which also
 * serves them to their owner and removes the unused ones) and the submission that names them.
 */

/** What the upload answers as `path`; the client sends it back behind its image prefix. */
const UPLOAD_PATH_PATTERN = /^uploads\/idcard\/[0-9a-f]{32}\.(?:jpg|png|webp)$/;


/** A photo address the client sent: the upload's path, bare or behind an http(s) image prefix. */
function photoField(label: string): Field<string> {
  const base = textField({ label, max: 500, missing: '身份信息不能为空', invalid: BAD_PHOTO_MESSAGE });
  return {
    read(raw) {
      const text = base.read(raw);
      let path = text;
      if (/^https?:\/\//i.test(text)) {
        try {
          path = new URL(text).pathname;
        } catch {
          throw refuse(BAD_PHOTO_MESSAGE);
        }
      }
      // The upload's answer carries a viewing ticket after "?"; the submission names the file.
      path = path.replace(/[?#].*$/s, '').replace(/^\/+/, '');
      if (!UPLOAD_PATH_PATTERN.test(path)) throw refuse(BAD_PHOTO_MESSAGE);
      return path;
    },
  };
}


export const identityModule: ServiceModule = {
  name: 'identity',

  async seed({ db, settings, clock }) {
    // The demo user has passed real-name verification (its seeded cards are in that name); no photos.
    const demo = await db
      .selectFrom('users')
      .select(['id', 'name', 'idcard'])
      .where('phone', '=', settings.demoPhone)
      .executeTakeFirst();
    if (!demo) return;
    await db
      .insertInto('user_authentications')
      .values({
        user_id: demo.id,
        name: demo.name,
        idcard: demo.idcard,
        front_path: '',
        back_path: '',
        submitted_at: clock.now(),
      })
      .execute();
  },

  register(app, ctx) {
    const { db, clock } = ctx;
    const pictures = registerIdCardUploads(app, ctx);

    const ownUpload = (path: string, userId: number) =>
      db
        .selectFrom('id_card_uploads')
        .select('id')
        .where('path', '=', path)
        .where('user_id', '=', userId)
        .executeTakeFirst();

    app.post('/vemko_app/user/authentication', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, {
        name: textField({
          label: '真实姓名',
          max: 4,
          missing: '信息不能为空',
          invalid: '真实姓名填写格式有误',
          pattern: NAME_PATTERN,
        }),
        idCard: textField({
          label: '身份证号',
          max: 18,
          missing: '信息不能为空',
          invalid: '身份证号填写格式有误',
          pattern: ID_CARD_PATTERN,
        }),
        forwordIdCardUrl: photoField('身份证正面照'),
        backIdCardUrl: photoField('手持身份证照'),
      });
      if (!(await ownUpload(f.forwordIdCardUrl, userId)) || !(await ownUpload(f.backIdCardUrl, userId))) {
        throw refuse(BAD_PHOTO_MESSAGE);
      }
      if (await findAuthentication(db, userId)) throw refuse(ALREADY_AUTHENTICATED_MESSAGE);
      try {
        await db
          .insertInto('user_authentications')
          .values({
            user_id: userId,
            name: f.name,
            idcard: f.idCard.toUpperCase(),
            front_path: f.forwordIdCardUrl,
            back_path: f.backIdCardUrl,
            submitted_at: clock.now(),
          })
          .execute();
      } catch (error) {
        if (isUniqueViolation(error)) throw refuse(ALREADY_AUTHENTICATED_MESSAGE);
        throw error;
      }
      return ok();
    });

    app.post('/vemko_app/user/uploadIdCard', async (request) => {
      const userId = await ctx.auth.require(request);
      if (!request.isMultipart()) throw refuse(NO_PICTURE_MESSAGE);
      await pictures.checkQuota(userId);
      const part = await request.file();
      if (!part || part.fieldname !== 'idCard') {
        part?.file.resume();
        throw refuse(NO_PICTURE_MESSAGE);
      }
      const bytes = await part.toBuffer();
      if (part.file.truncated || bytes.length > ID_CARD_MAX_BYTES) throw refuse(PICTURE_SIZE_MESSAGE);
      if (bytes.length === 0) throw refuse(NO_PICTURE_MESSAGE);
      const type = sniffPicture(bytes);
      if (!type) throw refuse(PICTURE_TYPE_MESSAGE);
      return ok({ path: await pictures.save(userId, bytes, type) });
    });
  },
};
