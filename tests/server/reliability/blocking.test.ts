import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE, md5, NO_TEST_DATABASE, startService, type TestService } from '../helpers.ts';
import { formPost } from './harness.ts';

let service: TestService;
beforeAll(async () => {
  if (!NO_TEST_DATABASE) service = await startService();
});
afterAll(async () => {
  await service?.close();
});

// Password hashing must run off the event loop: done synchronously, a burst of logins stalls every
// other request of the service (the load run showed p99 near the client's 5 s time-out).
it('a burst of logins does not hold up a cheap request sent after them', async () => {
  const finished: string[] = [];
  const logins = Array.from({ length: 8 }, (_, i) =>
    formPost(service, '/vemko_app/user/login', { phone: DEMO_PHONE, password: md5(DEMO_PASSWORD) }).then(() =>
      finished.push(`login ${i}`),
    ),
  );
  const cheap = formPost(service, '/vemko_app/app/getNewest', {}).then(() => finished.push('getNewest'));
  await Promise.all([...logins, cheap]);
  expect(finished.indexOf('getNewest'), finished.join(', ')).toBeLessThan(4);
});
