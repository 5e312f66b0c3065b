/*
 * Drives the identity routes over HTTP against a service started anew for each test, with an
 * upload directory of its own. Photos go in as hand-built multipart bodies; the paths that come
 * back are submitted with a name and number to the authentication route, and the record this
 * leaves decides which credit cards the account may bind. The first block covers the upload and
 * the single submission, the second holds verification and card binding to the same rules for
 * names and numbers. The helpers read the shared service variable when called, so they work only
 * inside a running test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIRST_GENERATION_MESSAGE, STALE_REAL_NAME_MESSAGE } from '../../../../server/domain/identity.ts';
import { startService, type Fields, type TestService } from '../../helpers.ts';
import { addUser } from '../../../support/server/rows.ts';

let service: TestService;
let uploadDir: string;

beforeEach(async () => {
  // mkdtempSync adds random characters to the prefix, so runs side by side do not write into each
  // other's directory.
  uploadDir = mkdtempSync(join(tmpdir(), 'vemko-uploads-'));
  service = await startService({ UPLOAD_DIR: uploadDir });
});
afterEach(async () => {
  // The service is closed before its directory is removed, so the directory is still there for
  // whatever the service finishes while closing. With force, a path that is already gone raises no
  // error.
  await service.close();
  rmSync(uploadDir, { recursive: true, force: true });
});

/**
 * A signature of four bytes followed by 64 filler bytes, 68 in all. This is no picture a viewer
 * could show, but the upload goes by the leading bytes, so it counts as one. The other two
 * constants work the same way, with different filler so that their contents cannot be confused.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 2)]);
/**
 * The four zero bytes stand where a RIFF file keeps its length, which puts WEBP at offset 8. The
 * upload accepts the file with that length left at zero.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(64, 3)]);

/**
 * Posts one file as the given account and returns the parsed answer. The body is assembled by hand
 * so that a test can choose the part name, file name and bytes freely. The declared type stays
 * image/jpeg whatever the bytes are, so a PNG stored as png, or HTML refused, shows that the
 * declaration does not decide.
 */
async function upload(token: string | undefined, bytes: Buffer, part = 'idCard', filename = 'card.jpg') {
  const boundary = '----vemkotest';
  // In the body the boundary gets two more leading dashes than in the header, and two trailing
  // ones where it closes. The file stays a Buffer, since passing it through a string would damage
  // bytes such as 0xff.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${part}"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // inject hands the request to the app without opening a port. Without a token the header is left
  // out altogether, not sent empty.
  const response = await service.app.inject({
    method: 'POST',
    url: '/vemko_app/user/uploadIdCard',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(token ? { token } : {}) },
    payload: body,
  });
  // Refusals come back with HTTP 200 too. The outcome is in code, and result may then be null, so
  // callers expecting success read result with an exclamation mark.
  expect(response.statusCode).toBe(200);
  return response.json() as { code: number; message: string; result: { path: string } | null };
}

describe('identity-card upload and real-name verification', () => {
  it('stores JPEG, PNG and WebP by their leading bytes under random names and serves them', async () => {
    const token = await service.login();
    const paths: string[] = [];
    for (const [bytes, ext] of [
      [JPEG, 'jpg'],
      [PNG, 'png'],
      [WEBP, 'webp'],
    ] as const) {
      // The file name tries to climb out of the directory and claims to be HTML. Neither part
      // survives: the stored name is 32 hexadecimal digits and the extension follows the bytes.
      const answer = await upload(token, bytes, 'idCard', '../../evil.html');
      expect(answer.code).toBe(0);
      // The stored path, with the ticket that lets the owner's <img> load it for a while.
      expect(answer.result!.path).toMatch(new RegExp(`^uploads/idcard/[0-9a-f]{32}\\.${ext}\\?t=[A-Za-z0-9_-]{43}$`));
      paths.push(answer.result!.path);
    }
    expect(new Set(paths).size).toBe(3);
    // No token header goes with this request; the path is used just as the upload answered it,
    // ticket included.
    const served = await service.app.inject({ method: 'GET', url: `/${paths[0]}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(JPEG)).toBe(true);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // On disk the file lies under the upload directory without the leading uploads/ and without
    // the query, so uploads/idcard/NAME.png?t=TICKET is read from idcard/NAME.png.
    expect(readFileSync(join(uploadDir, paths[1].slice('uploads/'.length).split('?')[0])).equals(PNG)).toBe(true);
  });

  // A part under another name gets the same answer as an empty file: no picture was chosen. The
  // oversized file begins as a proper JPEG and is 68 bytes over 5 MB, so its size is what refuses
  // it.
  it.each<[string, Buffer, string, string]>([
    [
      'an HTML file named .jpg',
      Buffer.from('<html><script>alert(1)</script></html>'),
      'idCard',
      '只能上传JPG、PNG或WebP格式的图片',
    ],
    ['an empty file', Buffer.alloc(0), 'idCard', '请选择要上传的图片'],
    ['a part of another name', JPEG, 'photo', '请选择要上传的图片'],
    ['a file over 5 MB', Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]), 'idCard', '上传文件过大'],
  ])('refuses %s and stores nothing', async (_case, bytes, part, message) => {
    const token = await service.login();
    const answer = await upload(token, bytes, part);
    expect(answer.message).toBe(message);
    expect(await service.count('id_card_uploads')).toBe(0);
  });

  it('refuses an upload without a session', async () => {
    // A missing session has a code of its own, 1001, where the refusals of bad input answer 1.
    expect((await upload(undefined, JPEG)).code).toBe(1001);
  });

  /** A signed-in account that has not submitted its real name (the demo user has). */
  async function newcomer(): Promise<string> {
    await addUser(service, { phone: '13700137001', password: 'pass1234' });
    return service.login('13700137001', 'pass1234');
  }

  it('submits once with two own uploads; the sign then reads 1', async () => {
    const token = await newcomer();
    const sign = async () =>
      (await service.post('/vemko_app/user/validateUserAuthen', {}, token)).result.userAuthenSign;
    expect(await sign()).toBe(0);
    const front = (await upload(token, JPEG)).result!.path;
    const back = (await upload(token, PNG)).result!.path;
    // The front photo is given as a full address and the back one as the bare path from the
    // upload; both forms must be accepted. The number ends in a lower-case x.
    const fields = {
      name: '张伟',
      idCard: '11010519491231002x',
      forwordIdCardUrl: `http://127.0.0.1:8320/${front}`,
      backIdCardUrl: back,
    };
    expect((await service.post('/vemko_app/user/authentication', fields, token)).code).toBe(0);
    expect(await sign()).toBe(1);
    // Unlike a repeated payment confirmation, a repeated submission is refused even when its
    // fields are the same.
    expect((await service.post('/vemko_app/user/authentication', fields, token)).message).toBe(
      '实名认证已提交，请勿重复提交',
    );
  });

  it.each<[string, Partial<Record<string, string>>, string]>([
    ['a name of one character', { name: '张' }, '真实姓名填写格式有误'],
    ['a Latin name', { name: 'Zhang' }, '真实姓名填写格式有误'],
    ['16 digits', { idCard: '1101051990030788' }, '身份证号填写格式有误'],
    ['17 digits and a letter', { idCard: '11010519900307883A' }, '身份证号填写格式有误'],
    ['a data address as photo', { forwordIdCardUrl: 'data:image/png;base64,AAAA' }, '身份证照片无效，请重新上传'],
    ["another user's upload", { backIdCardUrl: 'foreign' }, '身份证照片无效，请重新上传'],
    ['an empty photo', { backIdCardUrl: '' }, '身份信息不能为空'],
  ])('refuses %s and records nothing', async (_case, change, message) => {
    const token = await newcomer();
    const front = (await upload(token, JPEG)).result!.path;
    let back = (await upload(token, PNG)).result!.path;
    // The word foreign is a marker, not an address. A second account uploads a photo and its path
    // replaces the back one. The marker is then deleted, because the spread further down would
    // otherwise put it back over the real path.
    if (change.backIdCardUrl === 'foreign') {
      await addUser(service, { phone: '13700137002', password: 'pass1234' });
      back = (await upload(await service.login('13700137002', 'pass1234'), PNG)).result!.path;
      delete change.backIdCardUrl;
    }
    // The change is spread last so that it wins over the good values. One field differs from a
    // submission that would pass, which ties the message to that field.
    const fields = {
      name: '张伟',
      idCard: '110105199003078836',
      forwordIdCardUrl: front,
      backIdCardUrl: back,
      ...change,
    } as Fields;
    expect((await service.post('/vemko_app/user/authentication', fields, token)).message).toBe(message);
    // the demo user's own record only
    expect(await service.count('user_authentications')).toBe(1);
  });
});

const AUTHENTICATE = '/vemko_app/user/authentication';
const ADD_CREDIT_CARD = '/vemko_app/user/addCreditCard';
/** A credit-card binding whose card fields pass (the service clock starts on 16 March 2026). */
const CREDIT_FORM: Fields = {
  bankId: '11',
  cardNum: '4367421234567896',
  bankName: '招商银行',
  prePhone: '13900139000',
  validityTerm: '2812',
  cvn2Code: '739',
  billDate: '12',
  repaymentDate: '30',
  agreement: '',
};
/** Binds with the account's own phone as the reserved one (the demo user's unless given). */
const bind = (token: string, cardName: string, idCard: string, prePhone = '13800138000') =>
  service.post(ADD_CREDIT_CARD, { ...CREDIT_FORM, cardName, idCard, prePhone }, token);

/**
 * Runs on across tests and is not reset, so two accounts made in one test get different phones.
 */
let accounts = 0;
/** A fresh signed-in account without a real-name record, with its two photos uploaded. */
async function freshAccount() {
  accounts += 1;
  // The first account gets 13700100001. Adding to 100000 keeps the tail at six digits, and the
  // phone at eleven, for up to 899999 accounts.
  const phone = `13700${String(100000 + accounts)}`;
  const id = await addUser(service, { phone, password: 'pass1234' });
  const token = await service.login(phone, 'pass1234');
  const front = (await upload(token, JPEG)).result!.path;
  const back = (await upload(token, PNG)).result!.path;
  return {
    id,
    phone,
    token,
    // Reuses the two photos uploaded above, so that a refusal comes from the name or the number
    // and not from a picture.
    verify: (name: string, idCard: string) =>
      service.post(AUTHENTICATE, { name, idCard, forwordIdCardUrl: front, backIdCardUrl: back }, token),
    record: () => service.get('SELECT name, idcard FROM user_authentications WHERE user_id = ?', id),
  };
}

// The rows with an impossible date end in the right check character, so the date alone must refuse
// them. For month 13 the weighted sum of the first 17 digits is 149, and 149 mod 11 is 6, which
// gives the final 6. For 440304197001011234 the sum is 184, the remainder 8 and the character 4,
// so the same number ending in 5 fails. The year 1900 had no 29 February, being divisible by 100
// but not by 400.
describe('one identity rule for verification and card binding', () => {
  // Every number a card binds with is one verification accepts, and the other way round.
  it.each<[string, string, string | null]>([
    ['a valid number', '440304197001011234', null],
    ['a valid number with a lower-case x', '11010519491231002x', null],
    ['a wrong check character', '440304197001011235', '身份证号填写格式有误'],
    ['15 digits', '440304700101123', FIRST_GENERATION_MESSAGE],
    ['month 13', '110105199013010026', '身份证号填写格式有误'],
    ['day 32', '110105199001320027', '身份证号填写格式有误'],
    ['29 February 1900', '110105190002290025', '身份证号填写格式有误'],
    ['a birth before 1900', '110105189912310023', '身份证号填写格式有误'],
    ['a birth in the future', '110105209001010025', '身份证号填写格式有误'],
    ['17 digits', '44030419700101123', '身份证号填写格式有误'],
    ['letters', '44030419700101123A', '身份证号填写格式有误'],
  ])('%s', async (_case, idCard, refusal) => {
    const account = await freshAccount();
    const verified = await account.verify('张伟', idCard);
    if (refusal === null) {
      expect(verified).toMatchObject({ code: 0 });
      // The record holds the number in upper case. The binding below sends it as typed, so a
      // lower-case x has to match the stored X.
      expect(await account.record()).toEqual({ name: '张伟', idcard: idCard.toUpperCase() });
      expect(await bind(account.token, '张伟', idCard, account.phone)).toMatchObject({ code: 0 });
      // The demo user's seeded card and the one just bound.
      expect(await service.count('credit_cards')).toBe(2);
    } else {
      expect(verified).toMatchObject({ code: 1, message: refusal });
      expect(await account.record()).toBeUndefined();
      // the binding's field refuses the number (in its own words) before it looks at any record
      const bound = await bind(await service.login(), '张伟', idCard);
      expect(bound.code).toBe(1);
      // Binding words a malformed number differently from verification, but shares the message for
      // first-generation numbers, so either text is accepted here.
      expect(['身份证号格式有误', FIRST_GENERATION_MESSAGE]).toContain(bound.message);
      expect(await service.count('credit_cards')).toBe(1);
    }
  });

  it.each<[string, string, string | null]>([
    ['two characters', '张伟', '张伟'],
    ['fifteen characters with dots', '阿卜杜热西提·阿卜杜热合曼·买', '阿卜杜热西提·阿卜杜热合曼·买'],
    ['a rare character beyond the basic block', '𠮷祥', '𠮷祥'],
    ['a bullet typed for the middle dot', '阿依古丽\u2022买买提', '阿依古丽·买买提'],
    ['one character', '张', null],
    ['sixteen characters', '阿卜杜热西提·阿卜杜热合曼·买买', null],
    ['a leading dot', '·买买提', null],
    ['a trailing dot', '买买提·', null],
    ['two dots in a row', '阿依古丽··买买提', null],
    ['a Latin name', 'Zhang Wei', null],
    ['a space inside', '张 伟', null],
  ])('a name of %s', async (_case, name, stored) => {
    // Names run from 2 to 15 characters, dots included. The rare character takes two UTF-16 units,
    // so that name has a JavaScript length of 3 although it has two characters.
    const account = await freshAccount();
    const verified = await account.verify(name, '440304197001011234');
    if (stored === null) {
      expect(verified).toMatchObject({ code: 1, message: '真实姓名填写格式有误' });
      expect(await account.record()).toBeUndefined();
      const demo = await service.login();
      // The number is the demo user's own, which passes, so the message can be about the name
      // alone.
      expect(await bind(demo, name, '110105199003078836')).toMatchObject({ code: 1, message: '真实姓名格式有误' });
    } else {
      expect(verified).toMatchObject({ code: 0 });
      expect(await account.record()).toEqual({ name: stored, idcard: '440304197001011234' });
      // The name goes in as typed. For the bullet row it must therefore match a record that was
      // stored with the middle dot.
      expect(await bind(account.token, name, '440304197001011234', account.phone)).toMatchObject({ code: 0 });
    }
  });

  it.each([
    ['15 digits', '440304700101123'],
    ['a wrong check character', '440304197001011235'],
  ])(
    'a record stored under the old rule (%s) is kept, and a binding says why it cannot be in it',
    async (_case, old) => {
      const account = await freshAccount();
      // Written straight into the table, because the authentication route now refuses both of
      // these numbers.
      await service.run(
        "INSERT INTO user_authentications (user_id, name, idcard, front_path, back_path, submitted_at) VALUES (?, '张伟', ?, '', '', 0)",
        account.id,
        old,
      );
      // The number sent is valid and passes the form, but differs from the recorded one. The
      // answer has to point at the old record instead of calling the input malformed.
      expect(await bind(account.token, '张伟', '440304197001011234', account.phone)).toMatchObject({
        code: 1,
        message: STALE_REAL_NAME_MESSAGE,
      });
      expect(await service.count('credit_cards')).toBe(1);
      expect(await account.record()).toEqual({ name: '张伟', idcard: old });
    },
  );
});
