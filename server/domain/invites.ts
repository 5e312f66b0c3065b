import { randomInt } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import QRCode from 'qrcode';
import type { Db } from '../db/database.ts';
import { refuse } from '../http/envelope.ts';
import type { ServiceContext } from '../kernel/context.ts';
import type { Settings } from '../settings.ts';
import { maskFriendPhone } from './masks.ts';

/**
 * Invitations. Every account has an invitation code; a member's link is the client's address
 * with the registration route and the code in its fragment, and the QR picture of that link is
 * drawn on request under the image prefix, at images/qr/<code>.png.
 */

/** Invitation codes: eight characters, nothing easily confused (no 0/O, 1/I). */
const INVITE_CHARACTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const INVITE_CODE_PATTERN = /^[A-Z2-9]{8}$/;
/** What a stored invitation code may look like in a picture address. */
const PICTURE_CODE_PATTERN = /^[A-Za-z0-9]{4,32}$/;
/** Friends listed to an inviter, newest first. */
export const FRIENDS_LISTED = 500;

export const UNKNOWN_INVITE_MESSAGE = '邀请码不存在';
export const REGISTER_FRAGMENT = '/#/login/register?code=';

function randomInviteCode(): string {
  let code = '';
  for (let i = 0; i < 8; i += 1) code += INVITE_CHARACTERS[randomInt(INVITE_CHARACTERS.length)];
  return code;
}

/** A fresh invitation code that no user holds yet. */
export async function newInviteCode(db: Db): Promise<string> {
  for (;;) {
    const code = randomInviteCode();
    if (!(await db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst())) return code;
  }
}

/** The user's invitation code, assigning one first to an account that has none. */
export async function ensureInviteCode(db: Db, userId: number): Promise<string> {
  const row = await db.selectFrom('users').select('invite_code').where('id', '=', userId).executeTakeFirst();
  if (!row) throw new Error(`no user ${userId}`);
  if (row.invite_code) return row.invite_code;
  const code = await newInviteCode(db);
  await db
    .updateTable('users')
    .set({ invite_code: code })
    .where('id', '=', userId)
    .where('invite_code', 'is', null)
    .execute();
  return (await db.selectFrom('users').select('invite_code').where('id', '=', userId).executeTakeFirstOrThrow())
    .invite_code!;
}

/** The account whose invitation code a registration gives (any letter case); refuses an unknown one. */
export async function inviterOf(db: Db, code: string): Promise<number> {
  const wanted = code.toUpperCase();
  const inviter = INVITE_CODE_PATTERN.test(wanted)
    ? await db.selectFrom('users').select('id').where('invite_code', '=', wanted).executeTakeFirst()
    : undefined;
  if (!inviter) throw refuse(UNKNOWN_INVITE_MESSAGE);
  return inviter.id;
}

/** The accounts registered with the user's code, as the inviter sees them. */
export async function invitedFriends(db: Db, userId: number) {
  const rows = await db
    .selectFrom('users')
    .select(['phone', 'created_at'])
    .where('inviter_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(FRIENDS_LISTED)
    .execute();
  return rows.map((f) => ({ phone: maskFriendPhone(f.phone), createTime: f.created_at }));
}

/**
 * The client's address without a trailing "/": PUBLIC_URL, else the address the service
 * listens on (`bound`; a wildcard listen address reads as the loopback one). Never the
 * request's Host header, which any caller can set: a link to another site would go out under
 * our name.
 */
export function clientOrigin(
  settings: Pick<Settings, 'publicUrl' | 'host' | 'port'>,
  bound: AddressInfo | string | null,
): string {
  if (settings.publicUrl) return settings.publicUrl;
  const listening = bound !== null && typeof bound === 'object' ? bound : null;
  let host = listening?.address ?? settings.host;
  const port = listening?.port ?? settings.port;
  if (host === '0.0.0.0' || host === '') host = '127.0.0.1';
  if (host === '::') host = '::1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export function inviteLink(origin: string, code: string): string {
  return `${origin}${REGISTER_FRAGMENT}${encodeURIComponent(code)}`;
}

/** The picture address of a code, under the client's image prefix. */
export function qrPicturePath(code: string): string {
  return `images/qr/${encodeURIComponent(code)}.png`;
}

/**
 * The QR pictures of invitation links. Pictures are drawn once per code and link (codes never
 * change hands), the least recently used giving way beyond QR_CACHE_ENTRIES. The picture holds
 * nothing but the link, which carries the code already in the address.
 */
export function createQrPictures(ctx: Pick<ServiceContext, 'db' | 'settings'>) {
  const drawn = new Map<string, Buffer>();
  const remember = (key: string, png: Buffer) => {
    if (ctx.settings.qrCacheEntries === 0) return;
    if (drawn.size >= ctx.settings.qrCacheEntries) drawn.delete(drawn.keys().next().value!);
    drawn.set(key, png);
  };

  /** The PNG of a picture name "<code>.png" for the client at `origin`; undefined for no such code. */
  return async function pictureOf(name: string, origin: string): Promise<Buffer | undefined> {
    const match = /^(.+)\.png$/.exec(name);
    if (!match || !PICTURE_CODE_PATTERN.test(match[1])) return undefined;
    const link = inviteLink(origin, match[1]);
    let png = drawn.get(link);
    if (png) {
      // most recently used: to the end of the line
      drawn.delete(link);
      drawn.set(link, png);
      return png;
    }
    if (!(await ctx.db.selectFrom('users').select('id').where('invite_code', '=', match[1]).executeTakeFirst()))
      return undefined;
    png = await QRCode.toBuffer(link, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 });
    remember(link, png);
    return png;
  };
}
