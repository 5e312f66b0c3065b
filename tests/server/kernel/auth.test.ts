/*
 * Checks a token's whole life, from login through expiry and revocation to what the database keeps
 * of it. Each test has a fresh service and database, and asks a small protected path whether a
 * token still counts. Time moves only through the service's manual clock, so expiry can be tested
 * to the millisecond.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ok } from '../../../server/http/envelope.ts';
import { startService, type TestService } from '../helpers.ts';

// A protected path of the kind the modules add: it answers the signed-in user's id.
const WHOAMI = '/vemko_app/test/whoami';

let service: TestService;
// The path is added before the first request, because Fastify takes no new routes once it is
// ready.
beforeEach(async () => {
  service = await startService({ TOKEN_TTL_HOURS: '72' });
  service.app.post(WHOAMI, async (request) => ok({ id: await service.ctx.auth.require(request) }));
});
afterEach(() => service.close());

/**
 * Compared as a whole, so every kind of refusal looks the same to the caller.
 */
const ENDED = { code: 1001, message: '登录已失效，请重新登录', result: null };

describe('sessions', () => {
  it('lets a fresh token through and refuses a missing, empty or unknown one with 1001', async () => {
    const token = await service.login();
    expect(await service.post(WHOAMI, {}, token)).toMatchObject({ code: 0, result: { id: 10001 } });
    expect(await service.post(WHOAMI)).toEqual(ENDED);
    expect(await service.post(WHOAMI, {}, '')).toEqual(ENDED);
    // Changes the last character only, to A or, if it is A already, to B, so the length stays
    // right and the token is sure to differ.
    const altered = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    expect(await service.post(WHOAMI, {}, altered)).toEqual(ENDED);
    expect(await service.post(WHOAMI, {}, 'x'.repeat(5000))).toEqual(ENDED);
  });

  it('ends a token after its lifetime; the clean-up, off the login path, deletes only the ended ones', async () => {
    const old = await service.login();
    // Leaves the old token one millisecond of its 72 hours. The step of 1 below reaches the limit
    // exactly, and there the token has already ended.
    service.clock.advance(72 * 3600 * 1000 - 1);
    const fresh = await service.login();
    // Two rows show that the second login deleted nothing.
    expect(await service.count('sessions')).toBe(2);
    expect((await service.post(WHOAMI, {}, old)).code).toBe(0);
    service.clock.advance(1);
    expect(await service.post(WHOAMI, {}, old)).toEqual(ENDED);
    expect(await service.ctx.auth.sweep()).toBe(1);
    expect(await service.count('sessions')).toBe(1);
    expect((await service.post(WHOAMI, {}, fresh)).code).toBe(0);
  });

  it('revokes one token, or every token of a user', async () => {
    const first = await service.login();
    const second = await service.login();
    await service.ctx.auth.revoke(first);
    expect((await service.post(WHOAMI, {}, first)).code).toBe(1001);
    expect((await service.post(WHOAMI, {}, second)).code).toBe(0);
    // Gives the user two live sessions again, so that ending all of them is more than ending one.
    await service.login();
    await service.ctx.auth.revokeAllFor(10001);
    expect((await service.post(WHOAMI, {}, second)).code).toBe(1001);
    expect(await service.count('sessions')).toBe(0);
  });

  it('stores only a hash of the token', async () => {
    const token = await service.login();
    const rows = (await service.all('SELECT * FROM sessions')) as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    // Searches the rows as one text, so the token would be found in any column.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows[0].token_hash).toBe(createHash('sha256').update(token).digest('hex'));
  });
});
