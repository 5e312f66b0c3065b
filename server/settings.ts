import { isIP } from 'node:net';

/**
 * Settings of the reference service, read from the environment once at start.
 *
 * | variable              | default                                    | meaning                                                         |
 * |-----------------------|--------------------------------------------|-----------------------------------------------------------------|
 * | PORT                  | 8320                                       | TCP port to listen on                                           |
 * | HOST                  | 127.0.0.1                                  | address to listen on                                            |
 * | DB_FILE               | data/vemko.sqlite                          | SQLite file (relative to the working directory); ":memory:" ok  |
 * | CLIENT_DIR            | dist                                       | built client served at "/" when the folder exists               |
 * | IMAGES_MAX_AGE_SECONDS | 86400 (a day)                             | how long a phone keeps the pictures under "/images/" before it  |
 * |                       |                                            | asks again (they keep their names when they change)             |
 * | FIRST_SLIDE_INLINE_BYTES | 8192                                    | the entry page carries the first slide's picture inside when    |
 * |                       |                                            | its file is at most this large (0: it only names it)            |
 * | DEMO_PHONE            | 13800138000                                | mobile number of the demo user seeded into an empty database    |
 * | DEMO_PASSWORD         | vemko2026                                  | the demo user's password (never printed)                        |
 * | TOKEN_TTL_HOURS       | 72                                         | lifetime of a session token                                     |
 * | CODE_TTL_SECONDS      | 300                                        | lifetime of an SMS verification code                            |
 * | CODE_INTERVAL_SECONDS | 60                                         | one code per phone and purpose per interval                     |
 * | BODY_LIMIT_BYTES      | 65536                                      | largest accepted request body (form posts)                      |
 * | UPLOAD_LIMIT_BYTES    | 5242880 (5 MiB)                            | largest accepted uploaded file                                  |
 * | PUBLIC_URL            | (none): the address the service listens on | public address of the client, used in invitation links (never   |
 * |                       |                                            | the request's Host header); set it behind a proxy or on 0.0.0.0 |
 * | SMS_LOG               | off                                        | "on"/"1": also print every outgoing SMS to standard output      |
 * |                       |                                            | (local stand-in for delivery; the texts hold codes, so keep off |
 * |                       |                                            | anywhere but a developer's machine)                             |
 * | APP_VERSION           | 1.0.0                                      | newest client version reported by /vemko_app/app/getNewest      |
 * | ANDROID_APP_URL       | https://www.vemko.cn/download/vemko.apk    | download address of the Android package                         |
 * | IOS_APP_URL           | https://www.vemko.cn/download/ios          | download page for iOS                                           |
 * | REPAYMENT_FEE_RATE    | 65                                         | repayment-plan fee per stage, per ten-thousand of its amount    |
 * | UPLOAD_DIR            | data/uploads                               | folder of uploaded pictures (identity-card photos), served      |
 * |                       |                                            | under "/uploads/" to their owner only                           |
 * | DATABASE_URL          | (none: SQLite at DB_FILE)                  | postgres://user:password@host:port/database selects PostgreSQL; |
 * |                       |                                            | every instance of the service then shares that database         |
 * | DB_POOL_SIZE          | 10                                         | PostgreSQL connections per instance                             |
 * | DUE_JOB_SECONDS       | 60                                         | how often the clock job marks repayment stages that came due    |
 * | PLAN_PROPOSAL_MINUTES | 30                                         | how long a previewed repayment plan is stored as it was shown   |
 * | CODE_KEY              | (none: a random key kept in the database)  | secret (32 characters or more) that SMS codes are hashed with;  |
 * |                       |                                            | the same for every instance. Set it to keep it out of the       |
 * |                       |                                            | database, so that a copy of the database cannot test codes      |
 * | RATE_PER_MINUTE       | 600                                        | requests to service paths per client (peer address) per minute  |
 * | RATE_LOGIN_PER_MINUTE | 30                                         | login requests per client per minute                            |
 * | RATE_CAPTCHA_PER_MINUTE | 30                                       | captcha images per client per minute                            |
 * | RATE_SMS_PER_MINUTE   | 5                                          | SMS code requests per client per minute                         |
 * | RATE_PAY_PAGE_PER_MINUTE | 20                                      | payment-page (wxPay/H5Pay) visits per client per minute         |
 * | RATE_UPLOAD_PER_MINUTE | 10                                        | picture uploads per client per minute                           |
 * | RATE_QUESTION_PER_MINUTE | 20                                      | questions posted per client per minute                          |
 * | RATE_RECOVER_PER_MINUTE | 30                                       | password-recovery requests (user/forgetpwd) per client per minute |
 * | RATE_QR_PER_MINUTE    | 60                                         | invitation QR pictures per client per minute                    |
 * | LOGIN_MAX_FAILURES    | 5                                          | wrong passwords for one phone from one client within the lock   |
 * |                       |                                            | window before that client's logins to it are refused (counted   |
 * |                       |                                            | before the password is checked)                                 |
 * | LOGIN_LOCK_MINUTES    | 15                                         | the lock window of the login failures                           |
 * | LOGIN_PHONE_MAX_FAILURES | 50                                      | wrong passwords for one phone from all clients within the lock  |
 * |                       |                                            | window, after which clients that never signed in to it are      |
 * |                       |                                            | refused too (clients that did are never locked by others)       |
 * | LOGIN_KNOWN_CLIENT_DAYS | 30                                       | how long a client that signed in (or recovered the password)    |
 * |                       |                                            | stays known to the account                                      |
 * | CAPTCHAS_PER_CLIENT   | 10                                         | captchas one client may have outstanding; its oldest give way   |
 * | SMS_PER_PHONE_DAILY   | 20                                         | SMS codes sent to one phone per 24 hours (all purposes)         |
 * | SMS_PAY_PAGE_DAILY    | 5                                          | the payment page's share: its codes to one phone per 24 hours   |
 * | SMS_CASHOUT_PHONE_DAILY | 5                                        | the cash-outs' share: their codes to one reserved phone per 24 h |
 * | CASHOUT_CODES_DAILY   | 10                                         | cash-out codes one account may ask for per 24 hours             |
 * | CODE_TRIES            | 3                                          | wrong entries after which an SMS code is void                   |
 * | CODE_FAILURES_DAILY   | 10                                         | wrong SMS codes one client may send per 24 hours; after that    |
 * |                       |                                            | the client's codes are not checked until the 24 hours are over  |
 * | QR_CACHE_ENTRIES      | 1000                                       | invitation QR pictures kept rendered in memory                  |
 * | TRUSTED_PROXIES       | (none)                                     | comma-separated addresses or ranges (10.0.0.0/8, loopback) of   |
 * |                       |                                            | proxies in front of the service; only from them is the client's |
 * |                       |                                            | address taken from X-Forwarded-For (its last untrusted hop)     |
 * | CARDS_PER_ACCOUNT     | 20                                         | bound credit cards, and bound debit cards, per account          |
 * | QUESTIONS_PER_MINUTE  | 10                                         | questions one account may post per minute                       |
 * | SESSIONS_PER_ACCOUNT  | 10                                         | open sessions per account; a new login ends the oldest beyond   |
 * | PAY_ORDER_TTL_MINUTES | 15                                         | how long a payment page's order can be paid                     |
 * | PAY_ORDER_KEEP_HOURS  | 24                                         | unpaid (cancelled, expired, stale) orders are kept this long    |
 * |                       |                                            | after their expiry for the status query, then deleted           |
 * | UPLOAD_HOURLY_COUNT   | 20                                         | uploads one account may store per hour                          |
 * | UPLOAD_HOURLY_BYTES   | 62914560 (60 MiB)                          | bytes one account may upload per hour                           |
 * | UPLOAD_UNUSED_HOURS   | 24                                         | an upload no submission names is removed after this long        |
 * | UPLOAD_SWEEP_MINUTES  | 60                                         | how often unused uploads are looked for                         |
 * | UPLOAD_VIEW_MINUTES   | 15                                         | lifetime of the photo address an upload answers (the only way   |
 * |                       |                                            | to fetch an identity photo without the owner's session)         |
 * | LOG_LEVEL             | info                                       | fatal, error, warn, info (one line per request), debug, trace   |
 * |                       |                                            | or silent                                                       |
 * | LOG_FILE              | (none: standard output)                    | file the log lines are appended to (JSON, one per line)         |
 * | LOG_FORMAT            | auto                                       | json, pretty (for a person), or auto: pretty when standard      |
 * |                       |                                            | output is a terminal and LOG_FILE is not set, else json         |
 * | METRICS_ALLOW         | 127.0.0.1, ::1                             | addresses or ranges (a.b.c.d/n) allowed to read /metrics,       |
 * |                       |                                            | separated by commas; everyone else is answered "not found"      |
 * | DRAIN_SECONDS         | 10                                         | on SIGTERM/SIGINT: how long requests in flight may take to      |
 * |                       |                                            | finish before their connections are cut and the process exits   |
 * | REQUEST_TIMEOUT_SECONDS | 120                                      | longest time a client may take to send one whole request        |
 * |                       |                                            | (headers and body: a 5 MiB photo on a slow network fits)        |
 * | HEADERS_TIMEOUT_SECONDS | 20                                       | longest time a client may take to send a request's headers      |
 * | KEEP_ALIVE_SECONDS    | 10                                         | an idle kept-alive connection is closed after this long         |
 * | CONNECTIONS_PER_CLIENT | 64                                        | open connections per client address (IPv6: per /64); more are   |
 * |                       |                                            | answered "busy" and closed at once                              |
 * | SESSION_SWEEP_MINUTES | 10                                         | how often expired sessions are deleted                          |
 * | TEST_CAPTCHA_TEXT     | (none)                                     | FOR TESTS ONLY: every captcha image shows this text, so browser |
 * |                       |                                            | tests can register; ignored unless set. Never set it elsewhere. |
 */

export interface Settings {
  port: number;
  host: string;
  dbFile: string;
  clientDir: string;
  imagesMaxAgeSeconds: number;
  firstSlideInlineBytes: number;
  demoPhone: string;
  demoPassword: string;
  tokenTtlHours: number;
  codeTtlSeconds: number;
  codeIntervalSeconds: number;
  bodyLimitBytes: number;
  uploadLimitBytes: number;
  /** Without a trailing "/"; null when not set. */
  publicUrl: string | null;
  smsLog: boolean;
  appVersion: string;
  androidAppUrl: string;
  iosAppUrl: string;
  /** Fee of a repayment stage, per ten-thousand of the stage's amount. */
  repaymentFeeRate: number;
  /** Folder of uploaded pictures. */
  uploadDir: string;
  /** Per-client (peer address) request limits, per minute: all service paths, then the stricter ones. */
  ratePerMinute: number;
  rateLoginPerMinute: number;
  rateCaptchaPerMinute: number;
  rateSmsPerMinute: number;
  ratePayPagePerMinute: number;
  rateUploadPerMinute: number;
  rateQuestionPerMinute: number;
  rateRecoverPerMinute: number;
  rateQrPerMinute: number;
  loginMaxFailures: number;
  loginLockMinutes: number;
  loginPhoneMaxFailures: number;
  loginKnownClientDays: number;
  captchasPerClient: number;
  smsPerPhoneDaily: number;
  smsPayPageDaily: number;
  smsCashoutPhoneDaily: number;
  cashoutCodesDaily: number;
  codeTries: number;
  /** Wrong SMS codes per client (not per phone) per 24 hours. */
  codeFailuresDaily: number;
  qrCacheEntries: number;
  /** Proxies whose X-Forwarded-For is believed (addresses, ranges or proxy-addr's names); empty: none. */
  trustedProxies: string[];
  cardsPerAccount: number;
  questionsPerMinute: number;
  sessionsPerAccount: number;
  /** Tests only: a fixed captcha text; null (the normal case) for random texts. */
  testCaptchaText: string | null;
  /** postgres:// address of a shared database; null for SQLite at `dbFile`. */
  databaseUrl: string | null;
  dbPoolSize: number;
  dueJobSeconds: number;
  /** How long, in minutes, a proposal's stage times hold for the plan submitted from it. */
  planProposalMinutes: number;
  /** Secret of the SMS codes' hashes; null: a key kept in the database. */
  codeKey: string | null;
  payOrderTtlMinutes: number;
  payOrderKeepHours: number;
  uploadsPerHour: number;
  uploadBytesPerHour: number;
  uploadUnusedHours: number;
  uploadSweepMinutes: number;
  uploadViewMinutes: number;
  logLevel: LogLevel;
  /** null: standard output. */
  logFile: string | null;
  logFormat: 'auto' | 'json' | 'pretty';
  /** Addresses and ranges allowed to read /metrics, as written ("127.0.0.1", "10.0.0.0/8", "::1"). */
  metricsAllow: string[];
  drainSeconds: number;
  requestTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  keepAliveSeconds: number;
  connectionsPerClient: number;
  sessionSweepMinutes: number;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.trim());
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (['', '0', 'off', 'false', 'no'].includes(raw)) return false;
  if (['1', 'on', 'true', 'yes'].includes(raw)) return true;
  throw new Error(`${name} must be on or off, got "${env[name]}"`);
}

function address(env: Env, name: string, fallback: string | null): string | null {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http(s) address, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function captchaText(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  if (!/^[A-Za-z0-9]{4,8}$/.test(raw)) throw new Error(`${name} must be 4 to 8 letters or digits, got "${raw}"`);
  return raw;
}

/** A secret of at least `min` characters, never repeated in an error; null when not set. */
function secret(env: Env, name: string, min: number): string | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return null;
  if (raw.length < min) throw new Error(`${name} must be at least ${min} characters long`);
  return raw;
}

function oneOf<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (!(choices as readonly string[]).includes(raw))
    throw new Error(`${name} must be one of ${choices.join(', ')}, got "${env[name]}"`);
  return raw as T;
}

/** A list of IP addresses and CIDR ranges separated by commas. */
function addressList(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const items = raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  for (const item of items) {
    const [address, bits, ...rest] = item.split('/');
    const family = isIP(address);
    const prefix = bits === undefined ? 0 : Number(bits);
    if (
      family === 0 ||
      rest.length > 0 ||
      !Number.isInteger(prefix) ||
      prefix < 0 ||
      prefix > (family === 4 ? 32 : 128)
    )
      throw new Error(`${name} must list IP addresses or ranges (a.b.c.d/n), got "${item}"`);
  }
  return items;
}

function databaseUrl(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  if (!/^postgres(?:ql)?:\/\/./.test(raw)) throw new Error(`${name} must be a postgres:// address`);
  return raw;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** A list of proxy addresses: IPv4 or IPv6, optionally with a prefix length, or a proxy-addr name. */
function proxies(env: Env, name: string): string[] {
  const raw = env[name]?.trim();
  if (!raw) return [];
  return raw.split(',').map((part) => {
    const entry = part.trim();
    const [ip, bits, extra] = entry.split('/');
    const version = isIP(ip);
    const max = version === 4 ? 32 : 128;
    const fits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (PROXY_NAMES.has(entry) || (version !== 0 && fits && extra === undefined)) return entry;
    throw new Error(`${name} must list addresses or ranges (10.0.0.0/8) separated by commas, got "${entry}"`);
  });
}

export function loadSettings(env: Env = process.env): Settings {
  const demoPhone = text(env, 'DEMO_PHONE', '13800138000');
  if (!/^1[3-8]\d{9}$/.test(demoPhone)) throw new Error(`DEMO_PHONE is not a mainland mobile number: "${demoPhone}"`);
  const requestTimeoutSeconds = whole(env, 'REQUEST_TIMEOUT_SECONDS', 120, 1, 24 * 3600);
  // a request's headers arrive within its whole time
  const headersTimeoutSeconds = whole(env, 'HEADERS_TIMEOUT_SECONDS', 20, 1, requestTimeoutSeconds);
  return {
    port: whole(env, 'PORT', 8320, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dbFile: text(env, 'DB_FILE', 'data/vemko.sqlite'),
    clientDir: text(env, 'CLIENT_DIR', 'dist'),
    imagesMaxAgeSeconds: whole(env, 'IMAGES_MAX_AGE_SECONDS', 86400, 0, 365 * 86400),
    firstSlideInlineBytes: whole(env, 'FIRST_SLIDE_INLINE_BYTES', 8192, 0, 256 * 1024),
    demoPhone,
    demoPassword: env.DEMO_PASSWORD !== undefined && env.DEMO_PASSWORD !== '' ? env.DEMO_PASSWORD : 'vemko2026',
    tokenTtlHours: whole(env, 'TOKEN_TTL_HOURS', 72, 1, 24 * 365),
    codeTtlSeconds: whole(env, 'CODE_TTL_SECONDS', 300, 10, 86400),
    codeIntervalSeconds: whole(env, 'CODE_INTERVAL_SECONDS', 60, 0, 86400),
    bodyLimitBytes: whole(env, 'BODY_LIMIT_BYTES', 65536, 1024, 64 * 1024 * 1024),
    uploadLimitBytes: whole(env, 'UPLOAD_LIMIT_BYTES', 5 * 1024 * 1024, 1024, 512 * 1024 * 1024),
    publicUrl: address(env, 'PUBLIC_URL', null),
    smsLog: flag(env, 'SMS_LOG'),
    appVersion: text(env, 'APP_VERSION', '1.0.0'),
    androidAppUrl: address(env, 'ANDROID_APP_URL', 'https://www.vemko.cn/download/vemko.apk')!,
    iosAppUrl: address(env, 'IOS_APP_URL', 'https://www.vemko.cn/download/ios')!,
    repaymentFeeRate: whole(env, 'REPAYMENT_FEE_RATE', 65, 0, 1000),
    uploadDir: text(env, 'UPLOAD_DIR', 'data/uploads'),
    ratePerMinute: whole(env, 'RATE_PER_MINUTE', 600, 1, 10_000_000),
    rateLoginPerMinute: whole(env, 'RATE_LOGIN_PER_MINUTE', 30, 1, 10_000_000),
    rateCaptchaPerMinute: whole(env, 'RATE_CAPTCHA_PER_MINUTE', 30, 1, 10_000_000),
    rateSmsPerMinute: whole(env, 'RATE_SMS_PER_MINUTE', 5, 1, 10_000_000),
    ratePayPagePerMinute: whole(env, 'RATE_PAY_PAGE_PER_MINUTE', 20, 1, 10_000_000),
    rateUploadPerMinute: whole(env, 'RATE_UPLOAD_PER_MINUTE', 10, 1, 10_000_000),
    rateQuestionPerMinute: whole(env, 'RATE_QUESTION_PER_MINUTE', 20, 1, 10_000_000),
    rateRecoverPerMinute: whole(env, 'RATE_RECOVER_PER_MINUTE', 30, 1, 10_000_000),
    rateQrPerMinute: whole(env, 'RATE_QR_PER_MINUTE', 60, 1, 10_000_000),
    loginMaxFailures: whole(env, 'LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginLockMinutes: whole(env, 'LOGIN_LOCK_MINUTES', 15, 1, 24 * 60),
    loginPhoneMaxFailures: whole(env, 'LOGIN_PHONE_MAX_FAILURES', 50, 1, 1_000_000),
    loginKnownClientDays: whole(env, 'LOGIN_KNOWN_CLIENT_DAYS', 30, 1, 3650),
    captchasPerClient: whole(env, 'CAPTCHAS_PER_CLIENT', 10, 1, 1_000_000),
    smsPerPhoneDaily: whole(env, 'SMS_PER_PHONE_DAILY', 20, 1, 1_000_000),
    smsPayPageDaily: whole(env, 'SMS_PAY_PAGE_DAILY', 5, 1, 1_000_000),
    smsCashoutPhoneDaily: whole(env, 'SMS_CASHOUT_PHONE_DAILY', 5, 1, 1_000_000),
    cashoutCodesDaily: whole(env, 'CASHOUT_CODES_DAILY', 10, 1, 1_000_000),
    codeTries: whole(env, 'CODE_TRIES', 3, 1, 10),
    codeFailuresDaily: whole(env, 'CODE_FAILURES_DAILY', 10, 1, 1_000_000),
    qrCacheEntries: whole(env, 'QR_CACHE_ENTRIES', 1000, 0, 1_000_000),
    trustedProxies: proxies(env, 'TRUSTED_PROXIES'),
    cardsPerAccount: whole(env, 'CARDS_PER_ACCOUNT', 20, 1, 10_000),
    questionsPerMinute: whole(env, 'QUESTIONS_PER_MINUTE', 10, 1, 1_000_000),
    sessionsPerAccount: whole(env, 'SESSIONS_PER_ACCOUNT', 10, 1, 1_000_000),
    testCaptchaText: captchaText(env, 'TEST_CAPTCHA_TEXT'),
    databaseUrl: databaseUrl(env, 'DATABASE_URL'),
    dbPoolSize: whole(env, 'DB_POOL_SIZE', 10, 1, 1000),
    dueJobSeconds: whole(env, 'DUE_JOB_SECONDS', 60, 1, 86400),
    // below the shortest stage spacing (a day over 23 stages), so a plan's first stage is still ahead
    planProposalMinutes: whole(env, 'PLAN_PROPOSAL_MINUTES', 30, 1, 60),
    codeKey: secret(env, 'CODE_KEY', 32),
    payOrderTtlMinutes: whole(env, 'PAY_ORDER_TTL_MINUTES', 15, 1, 24 * 60),
    payOrderKeepHours: whole(env, 'PAY_ORDER_KEEP_HOURS', 24, 1, 24 * 365),
    uploadsPerHour: whole(env, 'UPLOAD_HOURLY_COUNT', 20, 1, 100_000),
    uploadBytesPerHour: whole(env, 'UPLOAD_HOURLY_BYTES', 60 * 1024 * 1024, 1024, 64 * 1024 * 1024 * 1024),
    uploadUnusedHours: whole(env, 'UPLOAD_UNUSED_HOURS', 24, 1, 24 * 365),
    uploadSweepMinutes: whole(env, 'UPLOAD_SWEEP_MINUTES', 60, 1, 24 * 60),
    uploadViewMinutes: whole(env, 'UPLOAD_VIEW_MINUTES', 15, 1, 24 * 60),
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    logFile: text(env, 'LOG_FILE', '') || null,
    logFormat: oneOf(env, 'LOG_FORMAT', ['auto', 'json', 'pretty'] as const, 'auto'),
    metricsAllow: addressList(env, 'METRICS_ALLOW', ['127.0.0.1', '::1']),
    drainSeconds: whole(env, 'DRAIN_SECONDS', 10, 0, 3600),
    requestTimeoutSeconds,
    headersTimeoutSeconds,
    keepAliveSeconds: whole(env, 'KEEP_ALIVE_SECONDS', 10, 1, 3600),
    connectionsPerClient: whole(env, 'CONNECTIONS_PER_CLIENT', 64, 1, 1_000_000),
    sessionSweepMinutes: whole(env, 'SESSION_SWEEP_MINUTES', 10, 1, 24 * 60),
  };
}
