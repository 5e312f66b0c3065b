import { beforeEach, inject } from 'vitest';

// The service tests of the PostgreSQL project: without a server each one reports itself skipped.
if (!inject('postgresUrl')) {
  beforeEach((context) => context.skip('no PostgreSQL: set TEST_DATABASE_URL'));
}
