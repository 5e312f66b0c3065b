import type { Db } from '../db/database.ts';

/**
 * Real-name records. The service cannot ask a bank or the police who a person is, so it holds
 * what it can: the name and identity number of the account's own real-name submission, which a
 * card binding must name.
 */

export const ALREADY_AUTHENTICATED_MESSAGE = '实名认证已提交，请勿重复提交';
export const BAD_PHOTO_MESSAGE = '身份证照片无效，请重新上传';
export const NO_PICTURE_MESSAGE = '请选择要上传的图片';
export const PICTURE_TYPE_MESSAGE = '只能上传JPG、PNG或WebP格式的图片';
export const PICTURE_SIZE_MESSAGE = '图片不能超过5MB';
/** Largest identity-card photo accepted. */
export const ID_CARD_MAX_BYTES = 5 * 1024 * 1024;

/** 2 to 4 Chinese characters (U+4E00 to U+9FA5), as the client checks them. */
export const NAME_PATTERN = /^[\u4e00-\u9fa5]{2,4}$/;
/** A second-generation identity number: 15 digits, or 17 digits and a digit or X. */
export const ID_CARD_PATTERN = /^(?:\d{15}|\d{17}[\dXx])$/;

/** The account's real-name submission, if it has made one. */
export function findAuthentication(db: Db, userId: number) {
  return db.selectFrom('user_authentications').select('state').where('user_id', '=', userId).executeTakeFirst();
}

/** The name and identity number the account's real-name submission gave, if it has made one. */
export function realNameOf(db: Db, userId: number) {
  return db
    .selectFrom('user_authentications')
    .select(['name', 'idcard'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECKS = '10X98765432';

/** An 18-character mainland identity number with a real birth date and a matching check character. */
export function isIdCardNumber(text: string): boolean {
  if (!/^\d{17}[\dX]$/.test(text)) return false;
  const year = Number(text.slice(6, 10));
  const month = Number(text.slice(10, 12));
  const day = Number(text.slice(12, 14));
  const birth = new Date(Date.UTC(year, month - 1, day));
  if (year < 1900 || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day) return false;
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(text[i]), 0);
  return ID_CHECKS[sum % 11] === text[17];
}

