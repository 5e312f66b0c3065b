import { isUniqueViolation, type Db } from '../db/database.ts';
import { refuse } from '../http/envelope.ts';
import { textField, type Field } from '../http/fields.ts';
import type { ServiceContext } from '../kernel/context.ts';

/**
 * Real-name records. The service cannot ask a bank or the police who a person is, so it holds
 * what it can: the name and identity number of the account's own real-name submission, which a
 * card binding must name. Verification and binding read the two with the same rules below, so
 * a record the service accepts is one a card can be bound in.
 *
 * A number backs at most one account's record: the first account to submit it holds it (a
 * unique index over the holding records, so two accounts claiming one number at once get one
 * holder), and a later claim is refused. A deployment with an identity provider asks it in
 * `submitRealName` before the record is written (name, number and the photos' face against the
 * police database); the reference service has none, so the first claim wins.
 */

export const ALREADY_AUTHENTICATED_MESSAGE = '实名认证已提交，请勿重复提交';
/** A submission naming a number that another account's record holds. */
export const NUMBER_TAKEN_MESSAGE = '该身份证号已被其他账户认证';
/** A binding in a record whose number another account's record holds (kept from before the rule). */
export const NUMBER_SET_ASIDE_MESSAGE = '该身份证号已被其他账户认证，请联系客服';
export const BAD_PHOTO_MESSAGE = '身份证照片无效，请重新上传';
export const NO_PICTURE_MESSAGE = '请选择要上传的图片';
export const PICTURE_TYPE_MESSAGE = '只能上传JPG、PNG或WebP格式的图片';
export const PICTURE_SIZE_MESSAGE = '图片不能超过5MB';
/** A first-generation (15-digit) number: it has no check character, and no card binds with it. */
export const FIRST_GENERATION_MESSAGE = '请填写18位二代身份证号码';
/**
 * A record stored before verification checked the number's date and check character: no card
 * can be bound in it, and the user cannot correct it alone.
 */
export const STALE_REAL_NAME_MESSAGE = '实名信息有误，请联系客服';
/** Largest identity-card photo accepted. */
export const ID_CARD_MAX_BYTES = 5 * 1024 * 1024;

// ---------------------------------------------------------------------------
// Names
// ---------------------------------------------------------------------------

/** The middle dot between the parts of a name on an identity card (U+00B7). */
export const NAME_DOT = '\u00b7';
/** Dots phone keyboards type in its place: the bullet (U+2022) and the katakana middle dot (U+30FB). */
const NAME_DOT_LOOKALIKES = /[\u2022\u30fb]/g;

/**
 * A name as an identity card prints it: Chinese characters (any unified ideograph, the rare
 * ones of the extensions included), parts joined by single middle dots, 2 to 15 characters
 * counting the dots. Tested on the name after `normaliseRealName`.
 */
export const REAL_NAME_PATTERN =
  /^(?=[\p{Unified_Ideograph}\u00b7]{2,15}$)\p{Unified_Ideograph}+(?:\u00b7\p{Unified_Ideograph}+)*$/u;

/** The name as stored and compared: composed (NFC), every look-alike dot made the middle dot. */
export function normaliseRealName(text: string): string {
  return text.normalize('NFC').replace(NAME_DOT_LOOKALIKES, NAME_DOT);
}

export function isRealName(text: string): boolean {
  return REAL_NAME_PATTERN.test(normaliseRealName(text));
}

// ---------------------------------------------------------------------------
// Identity numbers
// ---------------------------------------------------------------------------

/** The number as stored and compared: a lower-case check character "x" is the "X" it stands for. */
export function normaliseIdNumber(text: string): string {
  return text.replace(/x$/, 'X');
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECKS = '10X98765432';
/** Earliest birth year a number may give. */
export const ID_EARLIEST_YEAR = 1900;

/**
 * An 18-character mainland identity number (GB 11643): 17 digits and a matching check
 * character ("x" read as "X"), with a real birth date from 1900 to today (the local date of `now`).
 */
export function isIdCardNumber(text: string, now: number = Date.now()): boolean {
  const id = normaliseIdNumber(text);
  if (!/^\d{17}[\dX]$/.test(id)) return false;
  const year = Number(id.slice(6, 10));
  const month = Number(id.slice(10, 12));
  const day = Number(id.slice(12, 14));
  const birth = new Date(Date.UTC(year, month - 1, day));
  if (year < ID_EARLIEST_YEAR || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day) return false;
  const today = new Date(now);
  if (birth.getTime() > Date.UTC(today.getFullYear(), today.getMonth(), today.getDate())) return false;
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(id[i]), 0);
  return ID_CHECKS[sum % 11] === id[17];
}

// ---------------------------------------------------------------------------
// Field readers of the verification form
// ---------------------------------------------------------------------------

interface FieldTexts {
  label: string;
  missing: string;
  invalid: string;
}

/** A real name (`isRealName`), read as its normalised form. */
export function realNameField(texts: FieldTexts): Field<string> {
  const base = textField({ ...texts, max: 15 });
  return {
    read(raw) {
      const name = normaliseRealName(base.read(raw));
      if (!REAL_NAME_PATTERN.test(name)) throw refuse(texts.invalid);
      return name;
    },
  };
}

/**
 * An identity number (`isIdCardNumber` on the service's clock), read as its normalised form;
 * a 15-digit one is told apart, since its owner has a valid number to give instead.
 */
export function idNumberField(texts: FieldTexts, now: () => number): Field<string> {
  const base = textField({ ...texts, max: 18 });
  return {
    read(raw) {
      const id = base.read(raw);
      if (/^\d{15}$/.test(id)) throw refuse(FIRST_GENERATION_MESSAGE);
      if (!isIdCardNumber(id, now())) throw refuse(texts.invalid);
      return normaliseIdNumber(id);
    },
  };
}

/** What the upload answers as `path`; the client sends it back behind its image prefix. */
const UPLOAD_PATH_PATTERN = /^uploads\/idcard\/[0-9a-f]{32}\.(?:jpg|png|webp)$/;

/** A photo address the client sent: the upload's path, bare or behind an http(s) image prefix. */
export function photoField(label: string): Field<string> {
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

// ---------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------

/** The account's real-name submission, if it has made one. */
export function findAuthentication(db: Db, userId: number) {
  return db.selectFrom('user_authentications').select('state').where('user_id', '=', userId).executeTakeFirst();
}

/** The name and identity number the account's real-name submission gave, if it has made one. */
export function realNameOf(db: Db, userId: number) {
  return db
    .selectFrom('user_authentications')
    .select(['name', 'idcard', 'holds_number'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Another account's record of this number that holds it or may (one written outside the submission). */
const otherClaim = (db: Db, idcard: string, userId: number) =>
  db
    .selectFrom('user_authentications')
    .select('user_id')
    .where('idcard', '=', idcard)
    .where('user_id', '<>', userId)
    .where((eb) => eb.or([eb('holds_number', '=', 1), eb('holds_number', 'is', null)]))
    .limit(1)
    .executeTakeFirst();

/**
 * Whether the account's record counts: it holds its number, or it was written outside the
 * submission (the demo data) and no other account's record holds the number; a record set aside
 * by migration 0011 never counts.
 */
export async function recordCounts(
  db: Db,
  userId: number,
  record: { idcard: string; holds_number: number | null },
): Promise<boolean> {
  if (record.holds_number === 1) return true;
  if (record.holds_number === 0) return false;
  const holder = await db
    .selectFrom('user_authentications')
    .select('user_id')
    .where('idcard', '=', normaliseIdNumber(record.idcard))
    .where('holds_number', '=', 1)
    .where('user_id', '<>', userId)
    .executeTakeFirst();
  return !holder;
}

export interface RealName {
  name: string;
  idcard: string;
}

/**
 * How a card form's holder stands to the account's real-name record: 'stale' when the record
 * itself fails today's rules (stored before them: a 15-digit number or a wrong check
 * character), 'mismatch' when the form names someone else, 'same' otherwise. Both sides are
 * compared in their normalised forms.
 */
export function holderAgainst(
  record: RealName,
  holder: { name: string; idCard: string },
  now: number = Date.now(),
): 'same' | 'mismatch' | 'stale' {
  if (!isIdCardNumber(record.idcard, now) || !isRealName(record.name)) return 'stale';
  const same =
    normaliseRealName(record.name) === normaliseRealName(holder.name) &&
    normaliseIdNumber(record.idcard) === normaliseIdNumber(holder.idCard);
  return same ? 'same' : 'mismatch';
}

export interface RealNameSubmission {
  name: string;
  idCard: string;
  front: string;
  back: string;
}

const ownUpload = (db: Db, path: string, userId: number) =>
  db
    .selectFrom('id_card_uploads')
    .select('id')
    .where('path', '=', path)
    .where('user_id', '=', userId)
    .executeTakeFirst();

/**
 * Records the account's one real-name submission, naming two different photos of its own
 * uploads; the name and number come already read by the fields above (normalised). The record
 * holds its number: a number another account's record holds is refused, also when both submit at
 * once (the unique index decides, and the loser is told as if it had come second).
 */
export async function submitRealName(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  userId: number,
  submission: RealNameSubmission,
): Promise<void> {
  const { db, clock } = ctx;
  if (
    submission.front === submission.back ||
    !(await ownUpload(db, submission.front, userId)) ||
    !(await ownUpload(db, submission.back, userId))
  ) {
    throw refuse(BAD_PHOTO_MESSAGE);
  }
  if (await findAuthentication(db, userId)) throw refuse(ALREADY_AUTHENTICATED_MESSAGE);
  if (await otherClaim(db, submission.idCard, userId)) throw refuse(NUMBER_TAKEN_MESSAGE);
  try {
    await db
      .insertInto('user_authentications')
      .values({
        user_id: userId,
        name: submission.name,
        idcard: submission.idCard,
        front_path: submission.front,
        back_path: submission.back,
        submitted_at: clock.now(),
        holds_number: 1,
      })
      .execute();
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // the account's own second submission, or another account's claim of the number, came first
    throw refuse((await findAuthentication(db, userId)) ? ALREADY_AUTHENTICATED_MESSAGE : NUMBER_TAKEN_MESSAGE);
  }
}
