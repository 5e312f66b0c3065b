import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { errorOf } from '../http/logging.ts';
import { tokenOf } from './auth.ts';
import { CODE_BAD_REQUEST, refuse } from '../http/envelope.ts';
import { inTransaction, lockKey, type Db } from '../db/database.ts';
import type { ServiceContext } from './context.ts';

/**
 * Uploaded identity-card photos. Each file is kept under a random, unguessable name in the
 * upload folder, with a row in `id_card_uploads` naming its owner, size and time.
 *
 * - An account stores at most UPLOAD_HOURLY_COUNT files and UPLOAD_HOURLY_BYTES bytes per hour.
 * - A photo no real-name submission names is removed UPLOAD_UNUSED_HOURS after its upload, by a
 *   clean-up that runs every UPLOAD_SWEEP_MINUTES.
 * - A photo is served only to its owner: with the owner's session, or through the address the
 *   upload answers, "uploads/idcard/<name>?t=<ticket>", which an <img> can load and which
 *   works for UPLOAD_VIEW_MINUTES. The database keeps only the ticket's hash.
 */

export const UPLOADS_URL_PREFIX = '/uploads/';
export const UPLOAD_QUOTA_MESSAGE = '上传过于频繁，请稍后再试';
export const UPLOAD_BROKEN_MESSAGE = '上传内容不完整，请重新上传';
const KIND = 'idcard';
const NAME_PATTERN = /^[0-9a-f]{32}\.(jpg|png|webp)$/;
const TICKET_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** Unused photos removed per statement, so one clean-up never holds the database for long. */
const SWEEP_BATCH = 200;

export type PictureType = 'jpg' | 'png' | 'webp';

const CONTENT_TYPES: Record<PictureType, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** The picture type told by the file's leading bytes (never by its name or declared type). */
export function sniffPicture(bytes: Buffer): PictureType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  return null;
}

/**
 * Reads (part of) an upload's body. A body that breaks off or is not well-formed multipart is the
 * client's mistake, refused as such; the plugin's own refusals (too large, too many parts) carry
 * their status and go on to the error handler.
 */
export async function readingUpload<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (typeof (error as { statusCode?: unknown } | null)?.statusCode === 'number') throw error;
    throw refuse(UPLOAD_BROKEN_MESSAGE, CODE_BAD_REQUEST);
  }
}

const hashTicket = (ticket: string) => createHash('sha256').update(ticket, 'utf8').digest();

export interface IdCardUploads {
  /** Refuses at once when the account has used its hourly quota (before the body is read). */
  checkQuota(userId: number): Promise<void>;
  /**
   * Stores the picture if the quota allows it and returns the address to answer: the stored
   * path (what a submission names) with its viewing ticket.
   */
  save(userId: number, bytes: Buffer, type: PictureType): Promise<string>;
  /** Removes the photos no submission names that are older than UPLOAD_UNUSED_HOURS; returns how many. */
  sweep(): Promise<number>;
}

/** Sets up the photo store of the identity module: its columns, the owner-only address and the clean-up. */
export function registerIdCardUploads(app: FastifyInstance, ctx: ServiceContext): IdCardUploads {
  const { db, clock, settings } = ctx;
  const root = resolve(settings.uploadDir);
  const fileOf = (path: string) => join(root, path.slice(UPLOADS_URL_PREFIX.length - 1));

  async function overQuota(userId: number, extraBytes: number, via: Db = db): Promise<boolean> {
    const used = await via
      .selectFrom('id_card_uploads')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes'),
      ])
      .where('user_id', '=', userId)
      .where('created_at', '>', clock.now() - 3600 * 1000)
      .executeTakeFirstOrThrow();
    return (
      Number(used.n) + 1 > settings.uploadsPerHour || Number(used.bytes) + extraBytes > settings.uploadBytesPerHour
    );
  }

  // One transaction that has the account to itself, so that instances sharing the database count
  // each other's uploads too.
  const reserve = (userId: number, path: string, size: number, ticketHash: string) =>
    inTransaction(db, async (trx) => {
      await lockKey(trx, `uploads:${userId}`);
      if (await overQuota(userId, size, trx)) throw refuse(UPLOAD_QUOTA_MESSAGE);
      const now = clock.now();
      const row = await trx
        .insertInto('id_card_uploads')
        .values({
          user_id: userId,
          path,
          created_at: now,
          bytes: size,
          view_hash: ticketHash,
          view_expires_at: now + settings.uploadViewMinutes * 60 * 1000,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  const remove = (id: number) => db.deleteFrom('id_card_uploads').where('id', '=', id).execute();

  const uploads: IdCardUploads = {
    async checkQuota(userId) {
      if (await overQuota(userId, 1)) throw refuse(UPLOAD_QUOTA_MESSAGE);
    },
    async save(userId, bytes, type) {
      const path = `${UPLOADS_URL_PREFIX.slice(1)}${KIND}/${randomBytes(16).toString('hex')}.${type}`;
      const ticket = randomBytes(32).toString('base64url');
      const id = await reserve(userId, path, bytes.length, hashTicket(ticket).toString('hex'));
      try {
        mkdirSync(join(root, KIND), { recursive: true });
        writeFileSync(fileOf(path), bytes, { flag: 'wx' });
      } catch (error) {
        await remove(id);
        throw error;
      }
      return `${path}?t=${ticket}`;
    },
    async sweep() {
      const before = clock.now() - settings.uploadUnusedHours * 3600 * 1000;
      let removed = 0;
      for (;;) {
        const rows = await db
          .selectFrom('id_card_uploads as u')
          .select(['u.id', 'u.path'])
          .where('u.created_at', '<=', before)
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('user_authentications as a')
                  .select('a.user_id')
                  .where((eb) =>
                    eb.or([eb('a.front_path', '=', eb.ref('u.path')), eb('a.back_path', '=', eb.ref('u.path'))]),
                  ),
              ),
            ),
          )
          .limit(SWEEP_BATCH)
          .execute();
        for (const row of rows) {
          // The row goes first: a file without a row is never served, a row without a file would be.
          await remove(row.id);
          rmSync(fileOf(row.path), { force: true });
        }
        removed += rows.length;
        if (rows.length < SWEEP_BATCH) return removed;
      }
    },
  };

  app.get<{ Params: { name: string }; Querystring: { t?: unknown } }>(
    `${UPLOADS_URL_PREFIX}${KIND}/:name`,
    async (request, reply) => {
      const notFound = () =>
        reply.code(404).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send('资源不存在');
      const match = NAME_PATTERN.exec(request.params.name);
      if (!match) return notFound();
      const row = await db
        .selectFrom('id_card_uploads')
        .select(['id', 'user_id', 'view_hash', 'view_expires_at'])
        .where('path', '=', `${UPLOADS_URL_PREFIX.slice(1)}${KIND}/${request.params.name}`)
        .executeTakeFirst();
      if (!row) return notFound();
      const ticket = request.query.t;
      const byTicket =
        typeof ticket === 'string' &&
        TICKET_PATTERN.test(ticket) &&
        row.view_hash !== null &&
        (row.view_expires_at ?? 0) > clock.now() &&
        timingSafeEqual(hashTicket(ticket), Buffer.from(row.view_hash, 'hex'));
      const byOwner = !byTicket && (await ctx.auth.userOf(tokenOf(request))) === row.user_id;
      if (!byTicket && !byOwner) return notFound();
      let bytes: Buffer;
      try {
        bytes = readFileSync(fileOf(`${UPLOADS_URL_PREFIX.slice(1)}${KIND}/${request.params.name}`));
      } catch {
        return notFound();
      }
      return reply
        .type(CONTENT_TYPES[match[1] as PictureType])
        .header('Cache-Control', 'private, no-store')
        .header('Content-Disposition', 'inline')
        .send(bytes);
    },
  );

  const timer = setInterval(
    () => {
      uploads.sweep().catch((error: unknown) => {
        app.log.error({ err: errorOf(error) }, 'clean-up of unused uploads failed');
      });
    },
    settings.uploadSweepMinutes * 60 * 1000,
  );
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  return uploads;
}
