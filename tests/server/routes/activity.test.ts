/*
 * Checks that the activity list offers only running activities, that their pictures exist on disk
 * and that a linked page is served, and that a session is required.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../helpers.ts';

let service: TestService;
let token: string;

/**
 * The trailing slash matters, because the rest of the picture path is appended directly.
 */
const publicDir = fileURLToPath(new URL('../../../server/public/', import.meta.url));
/** A picture path as the client gets it ("images/…") names a file under server/public. */
const pictureExists = (path: string) => existsSync(publicDir + path.replace(/^images\//, ''));

beforeEach(async () => {
  service = await startService();
  token = await service.login();
});
afterEach(async () => {
  await service.close();
});

describe('activity list', () => {
  it('lists current activities with existing pictures, leaves out ended ones', async () => {
    const answer = await service.post('/vemko_app/activity/list', {}, token);
    const list = answer.result.list;
    expect(list.length).toBeGreaterThan(0);
    for (const a of list) expect(pictureExists(a.imgPath)).toBe(true);
    // An empty `url` marks an activity without a page, so one that has a link is picked.
    const linked = list.find((a: { url: string }) => a.url !== '');
    expect((await service.app.inject({ method: 'GET', url: linked.url })).statusCode).toBe(200);

    // Ends all activities at exactly the current time, which shows that the end time itself
    // already counts as ended.
    await service.run('UPDATE activities SET activity_valid_time = ?', service.clock.now());
    expect((await service.post('/vemko_app/activity/list', {}, token)).result.list).toEqual([]);
  });

  it('needs a session', async () => {
    expect((await service.post('/vemko_app/activity/list', {}, 'bad')).code).toBe(1001);
  });
});
