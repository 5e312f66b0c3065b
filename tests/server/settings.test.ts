/*
 * Checks how environment-style text values become typed settings: the defaults, the overrides, the
 * list and address formats, and the refusal of bad values. Each test hands loadSettings its own
 * small record, so neither the real environment nor a running service is involved. Bad input must
 * throw an error that names the variable at fault.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../server/settings.ts';

describe('settings', () => {
  it('has the documented defaults', () => {
    // The whole object is compared, so a setting added with a default, or a changed default, has
    // to be entered here too. Null marks what is unset, which differs from an empty list such as
    // trustedProxies.
    expect(loadSettings({})).toEqual({
      port: 8320,
      host: '127.0.0.1',
      dbFile: 'data/vemko.sqlite',
      clientDir: 'dist',
      imagesMaxAgeSeconds: 86400,
      firstSlideInlineBytes: 8192,
      demoPhone: '13800138000',
      demoPassword: 'vemko2026',
      tokenTtlHours: 72,
      codeTtlSeconds: 300,
      codeIntervalSeconds: 60,
      bodyLimitBytes: 65536,
      uploadLimitBytes: 5 * 1024 * 1024,
      publicUrl: null,
      smsLog: false,
      appVersion: '1.0.0',
      androidAppUrl: 'https://www.vemko.cn/download/vemko.apk',
      iosAppUrl: 'https://www.vemko.cn/download/ios',
      repaymentFeeRate: 65,
      uploadDir: 'data/uploads',
      ratePerMinute: 600,
      rateLoginPerMinute: 30,
      rateCaptchaPerMinute: 30,
      rateSmsPerMinute: 5,
      ratePayPagePerMinute: 20,
      rateUploadPerMinute: 10,
      rateQuestionPerMinute: 20,
      rateRecoverPerMinute: 30,
      rateQrPerMinute: 60,
      loginMaxFailures: 5,
      loginLockMinutes: 15,
      loginPhoneMaxFailures: 50,
      loginKnownClientDays: 30,
      captchasPerClient: 10,
      smsPerPhoneDaily: 20,
      smsPayPageDaily: 5,
      smsCashoutPhoneDaily: 5,
      cashoutCodesDaily: 10,
      codeTries: 3,
      codeFailuresDaily: 10,
      qrCacheEntries: 1000,
      trustedProxies: [],
      cardsPerAccount: 20,
      questionsPerMinute: 10,
      sessionsPerAccount: 10,
      testCaptchaText: null,
      databaseUrl: null,
      dbPoolSize: 10,
      dueJobSeconds: 60,
      planProposalMinutes: 30,
      codeKey: null,
      payOrderTtlMinutes: 15,
      payOrderKeepHours: 24,
      uploadsPerHour: 20,
      uploadBytesPerHour: 60 * 1024 * 1024,
      uploadUnusedHours: 24,
      uploadSweepMinutes: 60,
      uploadViewMinutes: 15,
      logLevel: 'info',
      logFile: null,
      logFormat: 'auto',
      metricsAllow: ['127.0.0.1', '::1'],
      drainSeconds: 10,
      requestTimeoutSeconds: 120,
      headersTimeoutSeconds: 20,
      keepAliveSeconds: 10,
      connectionsPerClient: 64,
      sessionSweepMinutes: 10,
    });
  });

  it('reads overrides and drops a trailing slash of addresses', () => {
    const settings = loadSettings({
      PORT: '9000',
      SMS_LOG: 'on',
      PUBLIC_URL: 'https://m.vemko.cn/',
      DB_FILE: ':memory:',
    });
    // Only the overridden keys are compared. The text 9000 becomes a number, on becomes true, and
    // the in-memory database name passes through unchanged.
    expect(settings).toMatchObject({ port: 9000, smsLog: true, publicUrl: 'https://m.vemko.cn', dbFile: ':memory:' });
  });

  it('reads the trusted proxies as a list of addresses, ranges and names', () => {
    // The spaces around the commas are dropped and the order is kept. Single addresses, ranges in
    // IPv4 and IPv6 and the name loopback may be mixed.
    expect(loadSettings({ TRUSTED_PROXIES: ' 10.0.0.0/8, 192.168.1.7 ,::1,fd00::/8,loopback' }).trustedProxies).toEqual(
      ['10.0.0.0/8', '192.168.1.7', '::1', 'fd00::/8', 'loopback'],
    );
  });

  it('takes a postgres address as the database and never repeats it in an error', () => {
    expect(loadSettings({ DATABASE_URL: 'postgres://vemko:pw@127.0.0.1:5432/vemko' }).databaseUrl).toBe(
      'postgres://vemko:pw@127.0.0.1:5432/vemko',
    );
    // This check alone would also pass if nothing were thrown, so the next one is needed to prove
    // that the address is refused with an error naming the variable.
    expect(() => loadSettings({ DATABASE_URL: 'mysql://vemko:secret@db/vemko' })).not.toThrow(/secret/);
    expect(() => loadSettings({ DATABASE_URL: 'mysql://vemko:secret@db/vemko' })).toThrow('DATABASE_URL');
  });

  // Each row sets one variable and leaves the rest at their defaults. 70000 is beyond the highest
  // port, 65535, and /33 is longer than an IPv4 address. The header timeout of 200 is a proper
  // number but above the default request timeout of 120. A host name is refused as a proxy
  // although the name loopback is accepted.
  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['TOKEN_TTL_HOURS', '1.5'],
    ['SMS_LOG', 'sometimes'],
    ['PUBLIC_URL', 'javascript:alert(1)'],
    ['DEMO_PHONE', '12345'],
    ['DATABASE_URL', 'mysql://db.example/vemko'],
    ['DB_POOL_SIZE', '0'],
    ['CODE_KEY', 'short'],
    ['RATE_PER_MINUTE', '0'],
    ['SESSIONS_PER_ACCOUNT', 'many'],
    ['TRUSTED_PROXIES', '10.0.0.0/33'],
    ['TRUSTED_PROXIES', 'proxy.example'],
    ['CODE_TRIES', '0'],
    ['LOG_LEVEL', 'loud'],
    ['LOG_FORMAT', 'xml'],
    ['METRICS_ALLOW', '127.0.0.1, example.com'],
    ['METRICS_ALLOW', '10.0.0.0/33'],
    ['HEADERS_TIMEOUT_SECONDS', '200'],
    ['FIRST_SLIDE_INLINE_BYTES', '-1'],
    ['FIRST_SLIDE_INLINE_BYTES', '8KiB'],
    ['FIRST_SLIDE_INLINE_BYTES', '300000'],
  ])('refuses %s=%s at start', (name, value) => {
    // The variable's name must appear in the message, so whoever starts the service can see which
    // value to correct.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
