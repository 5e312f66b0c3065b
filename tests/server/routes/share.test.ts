import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { createUser } from '../../../server/domain/users.ts';
import { DEMO_PHONE, md5, startService, type TestService } from '../helpers.ts';
import { demoUserId } from '../../support/server/rows.ts';

let service: TestService;
let token: string;
let demoId: number;
beforeEach(async () => {
  service = await startService();
  token = await service.login();
  demoId = await demoUserId(service);
});
afterEach(() => service.close());

async function anotherUser(phone = '13900001111', extra: Record<string, unknown> = {}) {
  const id = await createUser(service.ctx, { phone, passwordDigest: md5('pass1234') });
  for (const [column, value] of Object.entries(extra)) {
    await service.run(`UPDATE users SET ${column} = ? WHERE id = ?`, value, id);
  }
  return { id, token: await service.login(phone, 'pass1234') };
}

describe('invitations', () => {
  it('gives the link to registration with the own code, a QR picture of it, and the invited friends', async () => {
    const info = (await service.post('/vemko_app/share/getShareInfo', {}, token)).result;
    expect(info.recommendCode).toMatch(/^[A-Z2-9]{8}$/);
    // Without PUBLIC_URL the link names the address the service listens on (here: not yet bound).
    expect(info.jumpUrl).toBe(`http://127.0.0.1:8320/#/login/register?code=${info.recommendCode}`);
    expect(info).toMatchObject({ phone: DEMO_PHONE, userType: '1', QRcodeUrl: `images/qr/${info.recommendCode}.png` });
    // The code stays the same across calls.
    expect((await service.post('/vemko_app/share/getShareInfo', {}, token)).result.recommendCode).toBe(
      info.recommendCode,
    );

    const picture = await service.app.inject({ method: 'GET', url: `/${info.QRcodeUrl}` });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    const expected = await QRCode.toBuffer(info.jumpUrl, {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 2,
      width: 360,
    });
    expect(picture.rawPayload.equals(expected)).toBe(true);

    const friend = await anotherUser('13900001111', { inviter_id: demoId });
    await anotherUser('13900002222'); // not invited by the demo user
    const list = (await service.post('/vemko_app/share/getSharedList', {}, token)).result.sharedList;
    expect(list).toEqual([{ phone: '139****1111', createTime: expect.any(Number) }]);
    expect((await service.post('/vemko_app/share/getSharedList', {}, friend.token)).result.sharedList).toEqual([]);
  });

  it('uses PUBLIC_URL for the link when it is set', async () => {
    const other = await startService({ PUBLIC_URL: 'https://m.vemko.cn/app/' });
    try {
      const info = (await other.post('/vemko_app/share/getShareInfo', {}, await other.login())).result;
      expect(info.jumpUrl).toBe(`https://m.vemko.cn/app/#/login/register?code=${info.recommendCode}`);
    } finally {
      await other.close();
    }
  });

  it.each(['images/qr/NOSUCHCODE.png', 'images/qr/..%2F..%2Fetc.png', 'images/qr/abc'])(
    'answers 404 for the picture %s',
    async (path) => {
      expect((await service.app.inject({ method: 'GET', url: `/${path}` })).statusCode).toBe(404);
    },
  );
});
