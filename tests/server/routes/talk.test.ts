import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../helpers.ts';
import { signInAnother } from '../../support/server/rows.ts';
import { SUPPORT_REPLY } from '../../../server/domain/talk.ts';

let service: TestService;
let token: string;

const otherUserToken = (phone?: string) => signInAnother(service, phone);

beforeEach(async () => {
  service = await startService();
  token = await service.login();
});
afterEach(async () => {
  await service.close();
});

describe('talk', () => {
  it('lists a dozen common questions with answers', async () => {
    const answer = await service.post('/vemko_app/talk/getList', {}, token);
    expect(answer.code).toBe(0);
    expect(answer.result.list.length).toBeGreaterThanOrEqual(12);
    for (const q of answer.result.list)
      expect(q).toEqual({ id: expect.any(Number), qaTitle: expect.any(String), qaDetail: expect.any(String) });
  });

  it('stores a message with a support reply, visible to its author only', async () => {
    const text = '  我的还款计划什么时候生效？<b>  ';
    expect((await service.post('/vemko_app/talk/add', { talk: text }, token)).code).toBe(0);
    const mine = await service.post('/vemko_app/talk/getRecordList', {}, token);
    expect(mine.result.list.map((m: { sign: number; talk: string }) => [m.sign, m.talk])).toEqual([
      [2, text],
      [1, SUPPORT_REPLY],
    ]);
    const other = await service.post('/vemko_app/talk/getRecordList', {}, await otherUserToken());
    expect(other.result.list).toEqual([]);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['501 characters', '问'.repeat(501)],
    ['a control character', 'a\u0000b'],
    ['repeated field', ['a', 'b']],
  ])('refuses a message that is %s and stores nothing', async (_name, talk) => {
    const answer = await service.post('/vemko_app/talk/add', talk === undefined ? {} : { talk }, token);
    expect(answer.code).toBe(1);
    expect(answer.message).toMatch(/消息/);
    expect(await service.count('talk_records')).toBe(0);
  });

  it('accepts exactly 500 characters, counted as characters not bytes', async () => {
    expect((await service.post('/vemko_app/talk/add', { talk: '𠀀'.repeat(500) }, token)).code).toBe(0);
  });

  it.each(['/vemko_app/talk/getRecordList', '/vemko_app/talk/add'])('%s needs a session', async (path) => {
    const answer = await service.post(path, { talk: 'hi' }, 'not-a-token');
    expect(answer.code).toBe(1001);
    expect(await service.count('talk_records')).toBe(0);
  });
});
