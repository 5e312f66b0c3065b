/*
 * Turns environment variables into one typed settings object and throws on the first value it
 * cannot accept. The builders at the end (whole, text, secret and so on) run once, while the
 * module loads, and pack a variable's name, default and wording together with a read function that
 * closes over them. loadSettings then calls those read functions in table order and checks the
 * rules that span two settings. The warnings and the documented defaults draw on the same entries,
 * so a renamed variable changes in messages too. Nothing is cached: a second loadSettings call
 * reads its environment afresh.
 */
import { isIP } from 'node:net';
import { PHONE_PATTERN } from './http/fields.ts';

/**
 * Settings of the reference service, read from the environment once at start.
 *
 * Each one is an entry of SETTINGS below: its variable, the check that reads it, its default and
 * what it is for; the `Settings` type and `loadSettings` follow from the table. To add one, add
 * its entry (a limit gets a whole number with a range) and a row to the README's table of the
 * reference service whose default is what `documentedDefault` renders of it; settings.test.ts
 * holds the two together. A rule between settings goes into `loadSettings`.
 */

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
/**
 * The union of the strings in the list above. The LOG_LEVEL entry takes its choices from the same
 * list, so a level added there is accepted at start and known to the type at once.
 */
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Names that TRUSTED_PROXIES may give in place of addresses (proxy-addr's). */
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'] as const;

/** The ranges of most limits: requests per client and minute, and other counts. */
const RATE = { min: 1, max: 10_000_000 } as const;
/**
 * Spread into an entry's options, where it supplies min and max together. Both ends are allowed;
 * the lower end of 1 means that a limit built on it cannot be switched off with 0.
 */
const COUNT = { min: 1, max: 1_000_000 } as const;
/**
 * In bytes, 1048576. The entries multiply it, so 5 * MiB is a default of 5242880.
 */
const MiB = 1024 * 1024;

/**
 * Built while the module loads. The builder functions are hoisted and may stand below, but the
 * constants used here (RATE, COUNT, MiB, PROXY_NAMES, LOG_LEVELS) must stay above, or loading
 * fails with a ReferenceError. The satisfies clause at the end checks the shape of the entries
 * without widening them, which keeps the exact value type of each key for the Settings type.
 */
export const SETTINGS = {
  port: whole('PORT', 8320, { min: 0, max: 65535, meaning: 'TCP port to listen on.' }),
  host: text('HOST', '127.0.0.1', { meaning: 'Address to listen on.' }),
  dbFile: text('DB_FILE', 'data/vemko.sqlite', { meaning: 'SQLite file, relative to the working directory.' }),
  clientDir: text('CLIENT_DIR', 'dist', { meaning: 'Built client served at "/" when the folder exists.' }),
  imagesMaxAgeSeconds: whole('IMAGES_MAX_AGE_SECONDS', 86400, {
    min: 0,
    max: 365 * 86400,
    note: 'a day',
    meaning: 'How long a phone keeps the pictures under "/images/" before it asks again.',
  }),
  firstSlideInlineBytes: whole('FIRST_SLIDE_INLINE_BYTES', 8192, {
    min: 0,
    max: 256 * 1024,
    meaning: "Largest first slide's picture the entry page carries inside (0: it only names it).",
  }),
  demoPhone: text('DEMO_PHONE', '13800138000', {
    check: { pattern: PHONE_PATTERN, must: 'be a mainland mobile number' },
    meaning: 'Mobile number of the demo user seeded into an empty database.',
  }),
  demoPassword: secret('DEMO_PASSWORD', 'vemko2026', { meaning: "The demo user's password, never printed." }),
  tokenTtlHours: whole('TOKEN_TTL_HOURS', 72, { min: 1, max: 24 * 365, meaning: 'Lifetime of a session token.' }),
  codeTtlSeconds: whole('CODE_TTL_SECONDS', 300, { min: 10, max: 86400, meaning: 'Lifetime of an SMS code.' }),
  codeIntervalSeconds: whole('CODE_INTERVAL_SECONDS', 60, {
    min: 0,
    max: 86400,
    meaning: 'One code per phone and purpose per interval.',
  }),
  bodyLimitBytes: whole('BODY_LIMIT_BYTES', 65536, {
    min: 1024,
    max: 64 * MiB,
    meaning: 'Largest accepted request body (form posts).',
  }),
  uploadLimitBytes: whole('UPLOAD_LIMIT_BYTES', 5 * MiB, {
    min: 1024,
    max: 512 * MiB,
    note: '5 MiB',
    meaning: 'Largest accepted uploaded file.',
  }),
  /** Without a trailing "/"; null when not set. */
  publicUrl: address('PUBLIC_URL', null, {
    unset: 'the address the service listens on',
    meaning: "Public address of the client in invitation links, never the request's Host header.",
  }),
  smsLog: flag('SMS_LOG', false, { meaning: 'Also print every outgoing SMS (they hold codes).' }),
  smsProvider: oneOf('SMS_PROVIDER', ['outbox', 'tencent'], 'outbox', {
    meaning: 'Where texts go: the outbox table, or Tencent Cloud SMS.',
  }),
  smsEndpoint: address('SMS_ENDPOINT', 'https://sms.tencentcloudapi.com', {
    meaning: "The SMS gateway's API address.",
  }),
  smsRegion: text('SMS_REGION', 'ap-guangzhou', {
    check: { pattern: /^[a-z0-9-]{1,40}$/, must: 'be a region name such as ap-guangzhou' },
    meaning: "The SMS gateway's region.",
  }),
  smsSecretId: secret('SMS_SECRET_ID', null, { meaning: "The SMS gateway's API key id, never printed." }),
  smsSecretKey: secret('SMS_SECRET_KEY', null, { meaning: "The SMS gateway's API key, never printed." }),
  smsAppId: text('SMS_APP_ID', null, {
    check: { pattern: /^\d{1,20}$/, must: 'be the SMS application id (digits)' },
    meaning: 'The SMS application (SmsSdkAppId) the texts are sent from.',
  }),
  smsSignName: text('SMS_SIGN_NAME', null, { meaning: 'The approved sign name every text carries.' }),
  smsTemplates: text('SMS_TEMPLATES', null, {
    meaning: 'Approved template id per purpose: recover=…,register=…,pay=…,card=…,cashout=…,bonus=….',
  }),
  smsTimeoutMs: whole('SMS_TIMEOUT_MS', 5000, {
    min: 100,
    max: 60_000,
    meaning: "Longest wait for the gateway's answer before the text counts as failed.",
  }),
  appVersion: text('APP_VERSION', '1.0.0', { meaning: 'Newest client version reported by app/getNewest.' }),
  androidAppUrl: address('ANDROID_APP_URL', 'https://www.vemko.cn/download/vemko.apk', {
    meaning: 'Download address of the Android package.',
  }),
  iosAppUrl: address('IOS_APP_URL', 'https://www.vemko.cn/download/ios', { meaning: 'Download page for iOS.' }),
  repaymentFeeRate: whole('REPAYMENT_FEE_RATE', 65, {
    min: 0,
    max: 1000,
    meaning: 'Repayment-plan fee per stage, per ten-thousand of its amount.',
  }),
  uploadDir: text('UPLOAD_DIR', 'data/uploads', {
    meaning: 'Folder of uploaded pictures, served to their owner only.',
  }),
  ratePerMinute: whole('RATE_PER_MINUTE', 600, {
    ...RATE,
    meaning: 'Requests to service paths per client (peer address) per minute.',
  }),
  rateLoginPerMinute: whole('RATE_LOGIN_PER_MINUTE', 30, {
    ...RATE,
    meaning: 'Login requests per client per minute.',
  }),
  rateCaptchaPerMinute: whole('RATE_CAPTCHA_PER_MINUTE', 30, {
    ...RATE,
    meaning: 'Captcha images per client per minute.',
  }),
  rateSmsPerMinute: whole('RATE_SMS_PER_MINUTE', 5, { ...RATE, meaning: 'SMS code requests per client per minute.' }),
  ratePayPagePerMinute: whole('RATE_PAY_PAGE_PER_MINUTE', 20, {
    ...RATE,
    meaning: 'Payment-page visits per client per minute.',
  }),
  rateUploadPerMinute: whole('RATE_UPLOAD_PER_MINUTE', 10, {
    ...RATE,
    meaning: 'Picture uploads per client per minute.',
  }),
  rateQuestionPerMinute: whole('RATE_QUESTION_PER_MINUTE', 20, {
    ...RATE,
    meaning: 'Questions posted per client per minute.',
  }),
  rateRecoverPerMinute: whole('RATE_RECOVER_PER_MINUTE', 30, {
    ...RATE,
    meaning: 'Password-recovery requests per client per minute.',
  }),
  rateQrPerMinute: whole('RATE_QR_PER_MINUTE', 60, {
    ...RATE,
    meaning: 'Invitation QR pictures per client per minute.',
  }),
  loginMaxFailures: whole('LOGIN_MAX_FAILURES', 5, {
    min: 1,
    max: 1000,
    meaning: 'Wrong passwords for one phone from one client within the lock window before that client is refused.',
  }),
  loginLockMinutes: whole('LOGIN_LOCK_MINUTES', 15, {
    min: 1,
    max: 24 * 60,
    meaning: 'The lock window of the login failures.',
  }),
  loginPhoneMaxFailures: whole('LOGIN_PHONE_MAX_FAILURES', 50, {
    min: 1,
    max: 1_000_000,
    meaning:
      'Wrong passwords for one phone from all clients within the lock window before unknown clients are refused.',
  }),
  loginKnownClientDays: whole('LOGIN_KNOWN_CLIENT_DAYS', 30, {
    min: 1,
    max: 3650,
    meaning: 'How long a client that signed in stays known to the account.',
  }),
  captchasPerClient: whole('CAPTCHAS_PER_CLIENT', 10, {
    ...COUNT,
    meaning: 'Captchas one client may have outstanding; its oldest give way.',
  }),
  smsPerPhoneDaily: whole('SMS_PER_PHONE_DAILY', 20, {
    ...COUNT,
    meaning: 'SMS codes sent to one phone per 24 hours, all purposes together.',
  }),
  smsPayPageDaily: whole('SMS_PAY_PAGE_DAILY', 5, {
    ...COUNT,
    meaning: "The payment page's share of them: its codes to one phone per 24 hours.",
  }),
  smsStrangerPhoneDaily: whole('SMS_STRANGER_PHONE_DAILY', 8, {
    ...COUNT,
    meaning:
      "The share of clients that proved nothing about the phone's account (with the cash-outs' share, below the phone's).",
  }),
  smsStrangerClientDaily: whole('SMS_STRANGER_CLIENT_DAILY', 3, {
    ...COUNT,
    meaning: "One such client's share: its codes to one phone per 24 hours.",
  }),
  smsCashoutPhoneDaily: whole('SMS_CASHOUT_PHONE_DAILY', 5, {
    ...COUNT,
    meaning: "The cash-outs' share: one account's cash-out codes to one reserved phone per 24 hours.",
  }),
  cashoutCodesDaily: whole('CASHOUT_CODES_DAILY', 10, {
    ...COUNT,
    meaning: 'Cash-out codes one account may ask for per 24 hours.',
  }),
  cardBindCodesDaily: whole('CARD_BIND_CODES_DAILY', 10, {
    ...COUNT,
    meaning: 'Card-binding codes one account may ask for per 24 hours.',
  }),
  codeTries: whole('CODE_TRIES', 3, {
    min: 1,
    max: 10,
    meaning: "Wrong entries of one client at one SMS code, after which that client's entries of it are refused.",
  }),
  codeTriesTotal: whole('CODE_TRIES_TOTAL', 20, {
    min: 1,
    max: 1000,
    meaning:
      'Wrong entries of all clients at one SMS code, after which only clients that proved the account may use it.',
  }),
  /** Counted per client, not per phone. */
  codeFailuresDaily: whole('CODE_FAILURES_DAILY', 10, {
    ...COUNT,
    meaning: 'Wrong SMS codes one client may send per 24 hours before its codes are no longer checked.',
  }),
  qrCacheEntries: whole('QR_CACHE_ENTRIES', 1000, {
    min: 0,
    max: 1_000_000,
    meaning: 'Invitation QR pictures kept rendered in memory.',
  }),
  /** Addresses, ranges or proxy-addr's names, as proxy-addr takes them; empty: none. */
  trustedProxies: addresses('TRUSTED_PROXIES', [], {
    names: PROXY_NAMES,
    unset: 'none',
    meaning: 'Proxies in front of the service, the only ones whose X-Forwarded-For is believed.',
  }),
  cardsPerAccount: whole('CARDS_PER_ACCOUNT', 20, {
    min: 1,
    max: 10_000,
    meaning: 'Bound credit cards, and bound debit cards, per account.',
  }),
  questionsPerMinute: whole('QUESTIONS_PER_MINUTE', 10, {
    ...COUNT,
    meaning: 'Questions one account may post per minute.',
  }),
  sessionsPerAccount: whole('SESSIONS_PER_ACCOUNT', 10, {
    ...COUNT,
    meaning: 'Open sessions per account; a new login ends the oldest beyond.',
  }),
  testCaptchaText: text('TEST_CAPTCHA_TEXT', null, {
    check: { pattern: /^[A-Za-z0-9]{4,8}$/, must: 'be 4 to 8 letters or digits' },
    meaning: 'For tests only: the text every captcha image shows.',
  }),
  /** null: SQLite at `dbFile`. */
  databaseUrl: text('DATABASE_URL', null, {
    check: { pattern: /^postgres(?:ql)?:\/\/./, must: 'be a postgres:// address', hidden: true },
    unset: 'SQLite at `DB_FILE`',
    meaning: 'Address of a PostgreSQL database that every instance then shares.',
  }),
  dbPoolSize: whole('DB_POOL_SIZE', 10, { min: 1, max: 1000, meaning: 'PostgreSQL connections per instance.' }),
  passwordThreads: whole('PASSWORD_THREADS', 0, {
    min: 0,
    max: 1024,
    note: 'one per core',
    meaning: 'Threads that hash passwords (logins, registrations, password changes); 0: one per core.',
  }),
  dueJobSeconds: whole('DUE_JOB_SECONDS', 60, {
    min: 1,
    max: 86400,
    meaning: 'How often the clock job marks repayment stages that came due.',
  }),
  planProposalMinutes: whole('PLAN_PROPOSAL_MINUTES', 30, {
    min: 1,
    // below the shortest stage spacing (a day over 23 stages), so a plan's first stage is still ahead
    max: 60,
    meaning: 'How long a previewed repayment plan is stored as it was shown.',
  }),
  codeKey: secret('CODE_KEY', null, {
    min: 32,
    unset: 'a random key kept in the database',
    meaning: 'Secret the SMS codes are hashed with, the same on every instance.',
  }),
  payOrderTtlMinutes: whole('PAY_ORDER_TTL_MINUTES', 15, {
    min: 1,
    max: 24 * 60,
    meaning: "How long a payment page's order can be paid.",
  }),
  payOrderKeepHours: whole('PAY_ORDER_KEEP_HOURS', 24, {
    min: 1,
    max: 24 * 365,
    meaning: 'How long unpaid orders are kept after their expiry.',
  }),
  payProvider: oneOf('PAY_PROVIDER', ['simulated', 'wechat'], 'simulated', {
    meaning: "Who takes the upgrade's payment: the service's own page, or WeChat Pay's H5 payment.",
  }),
  wechatPayApiUrl: address('WECHAT_PAY_API_URL', 'https://api.mch.weixin.qq.com', {
    meaning: "WeChat Pay's API address.",
  }),
  wechatPayMchId: text('WECHAT_PAY_MCH_ID', null, { meaning: "The merchant's id at WeChat Pay." }),
  wechatPayAppId: text('WECHAT_PAY_APP_ID', null, { meaning: 'The app id the merchant pays under.' }),
  wechatPayCertSerial: text('WECHAT_PAY_CERT_SERIAL', null, {
    meaning: "Serial number of the merchant's API certificate.",
  }),
  wechatPayKeyFile: text('WECHAT_PAY_KEY_FILE', null, { meaning: "PEM file of the merchant's API private key." }),
  wechatPayPlatformKeyFile: text('WECHAT_PAY_PLATFORM_KEY_FILE', null, {
    meaning: "PEM file of WeChat Pay's platform public key.",
  }),
  wechatPayPlatformSerial: text('WECHAT_PAY_PLATFORM_SERIAL', null, {
    meaning: 'Id (serial) of the platform key; answers signed with another are refused.',
  }),
  wechatPayApiV3KeyFile: text('WECHAT_PAY_API_V3_KEY_FILE', null, {
    meaning: "File holding the merchant's 32-byte API v3 key.",
  }),
  wechatPayNotifyUrl: address('WECHAT_PAY_NOTIFY_URL', null, {
    unset: 'PUBLIC_URL + /pay/wechat/notify',
    meaning: 'Address WeChat Pay sends payment notifications to.',
  }),
  wechatPayTimeoutSeconds: whole('WECHAT_PAY_TIMEOUT_SECONDS', 10, {
    min: 1,
    max: 120,
    meaning: 'Longest wait for one answer of WeChat Pay.',
  }),
  payCloseSweepSeconds: whole('PAY_CLOSE_SWEEP_SECONDS', 60, {
    min: 1,
    max: 24 * 3600,
    meaning: 'How often expired unpaid orders are settled with the provider and closed there.',
  }),
  uploadsPerHour: whole('UPLOAD_HOURLY_COUNT', 20, {
    min: 1,
    max: 100_000,
    meaning: 'Uploads one account may store per hour.',
  }),
  uploadBytesPerHour: whole('UPLOAD_HOURLY_BYTES', 60 * MiB, {
    min: 1024,
    max: 64 * 1024 * MiB,
    note: '60 MiB',
    meaning: 'Bytes one account may upload per hour.',
  }),
  uploadUnusedHours: whole('UPLOAD_UNUSED_HOURS', 24, {
    min: 1,
    max: 24 * 365,
    meaning: 'An upload no submission names is removed after this long.',
  }),
  uploadSweepMinutes: whole('UPLOAD_SWEEP_MINUTES', 60, {
    min: 1,
    max: 24 * 60,
    meaning: 'How often unused uploads are looked for.',
  }),
  uploadViewMinutes: whole('UPLOAD_VIEW_MINUTES', 15, {
    min: 1,
    max: 24 * 60,
    meaning: 'Lifetime of the photo address an upload answers.',
  }),
  logLevel: oneOf('LOG_LEVEL', LOG_LEVELS, 'info', { meaning: 'Least severe log lines written.' }),
  logFile: text('LOG_FILE', null, {
    unset: 'standard output',
    meaning: 'File the log lines are appended to, one JSON object a line.',
  }),
  logFormat: oneOf('LOG_FORMAT', ['auto', 'json', 'pretty'], 'auto', {
    meaning: 'Log lines as json, pretty for a person, or auto: pretty on a terminal.',
  }),
  /** As written ("127.0.0.1", "10.0.0.0/8", "::1"). */
  metricsAllow: addresses('METRICS_ALLOW', ['127.0.0.1', '::1'], {
    meaning: 'Addresses or ranges allowed to read /metrics.',
  }),
  drainSeconds: whole('DRAIN_SECONDS', 10, {
    min: 0,
    max: 3600,
    meaning: 'On SIGTERM or SIGINT, how long requests in flight may take to finish.',
  }),
  drainIdleSeconds: whole('DRAIN_IDLE_SECONDS', 2, {
    min: 0,
    max: 3600,
    meaning: 'During a drain, how long a kept-alive connection without a request stays open.',
  }),
  readyProbeSeconds: whole('READY_PROBE_SECONDS', 2, {
    min: 0,
    max: 3600,
    meaning: 'How long the answer of a /readyz check (a write to the database) is reused.',
  }),
  requestTimeoutSeconds: whole('REQUEST_TIMEOUT_SECONDS', 120, {
    min: 1,
    max: 24 * 3600,
    meaning: 'Longest time a client may take to send one whole request.',
  }),
  /** At most `requestTimeoutSeconds`. */
  headersTimeoutSeconds: whole('HEADERS_TIMEOUT_SECONDS', 20, {
    min: 1,
    max: 24 * 3600,
    meaning: "Longest time a client may take to send a request's headers.",
  }),
  keepAliveSeconds: whole('KEEP_ALIVE_SECONDS', 10, {
    min: 1,
    max: 3600,
    meaning: 'An idle kept-alive connection is closed after this long.',
  }),
  connectionsPerClient: whole('CONNECTIONS_PER_CLIENT', 64, {
    ...COUNT,
    meaning: 'Open connections per client address (IPv6: per /64).',
  }),
  /** Below the process's file handles (ulimit -n), less those it needs for itself. */
  connectionsMax: whole('CONNECTIONS_MAX', 900, {
    ...COUNT,
    meaning: 'Open connections in all; beyond, the oldest one that carries no request makes way.',
  }),
  sessionSweepMinutes: whole('SESSION_SWEEP_MINUTES', 10, {
    min: 1,
    max: 24 * 60,
    meaning: 'How often expired sessions are deleted.',
  }),
} as const satisfies Record<string, Setting<unknown>>;

/** One setting: the variable it is read from, how, its default and what it is for. */
export interface Setting<T> {
  /**
   * Looked up in the environment exactly as written here, and repeated in refusals and warnings so
   * that an operator knows what to change.
   */
  readonly variable: string;
  /**
   * Set by the builder that made the entry; oneOf writes it with a space.
   */
  readonly kind: 'whole' | 'text' | 'secret' | 'flag' | 'address' | 'addresses' | 'one of';
  /**
   * What read gives back when the variable is unset or empty. It skips the checks made on given
   * values, so a default outside its own range or pattern would go unnoticed at start.
   */
  readonly fallback: T;
  /** One short sentence. */
  readonly meaning: string;
  /** What leaving the variable unset means, when the default is no value (null, an empty list). */
  readonly unset?: string;
  /** The default in words ("a day", "5 MiB"). */
  readonly note?: string;
  /** The value of the variable as the environment has it; throws, naming the variable, when it is refused. */
  readonly read: (raw: string | undefined) => T;
}

/**
 * Pulls the value type out of an entry: number for a whole, string or null for a text whose
 * default is null, the union of the choices for a oneOf.
 */
type ValueOf<S> = S extends Setting<infer T> ? T : never;
/**
 * Has the keys of the table and the value type of each entry. The -readonly takes off the modifier
 * that "as const" put on the table's keys, so the loaded object can be assigned to.
 */
export type Settings = { -readonly [K in keyof typeof SETTINGS]: ValueOf<(typeof SETTINGS)[K]> };

/**
 * The shape of process.env, which a plain object of strings fits as well.
 */
type Env = Record<string, string | undefined>;

/**
 * Takes the environment as a parameter, so a caller can pass a plain object in place of
 * process.env. It either returns a complete object or throws; with several bad variables only the
 * first in table order is reported.
 */
export function loadSettings(env: Env = process.env): Settings {
  // Each key of the table is paired with what its read function makes of the variable, undefined
  // included, so a key is present even when its variable is not set. Object.fromEntries loses the
  // link between key and value type, hence the cast, which holds because both sides come from
  // SETTINGS.
  const settings = Object.fromEntries(
    Object.entries(SETTINGS).map(([key, setting]: [string, Setting<unknown>]) => [
      key,
      setting.read(env[setting.variable]),
    ]),
  ) as Settings;
  // a request's headers arrive within its whole time
  const { headersTimeoutSeconds: headers, requestTimeoutSeconds: request } = SETTINGS;
  // a real provider sends the payer back to the client's public address
  if (settings.payProvider === 'wechat' && settings.publicUrl === null) {
    // Both names come from the table, so the message reads "PAY_PROVIDER=wechat needs PUBLIC_URL".
    // A blank PUBLIC_URL ends here too, since it is read as null.
    throw new Error(`${SETTINGS.payProvider.variable}=wechat needs ${SETTINGS.publicUrl.variable}`);
  }
  // Compares the values in effect, defaults included: REQUEST_TIMEOUT_SECONDS=15 on its own is
  // refused, because the headers' default of 20 is above it. Equal values pass.
  if (settings.headersTimeoutSeconds > settings.requestTimeoutSeconds) {
    // Here headers and request are the table entries taken out above, not numbers; they give the
    // variable names, while the limit shown is the loaded value.
    throw new Error(
      `${headers.variable} must be at most ${request.variable} (${settings.requestTimeoutSeconds}), got "${env[headers.variable]}"`,
    );
  }
  // Reached only when every entry was accepted and both rules between settings hold.
  return settings;
}

/**
 * Settings that start the service but not as its operator likely meant: one line each, for the
 * log at start. With DATABASE_URL several instances may share the database; without PUBLIC_URL
 * each one would put its own address in invitation links and QR pictures.
 */
export function startWarnings(settings: Pick<Settings, 'databaseUrl' | 'publicUrl'>): string[] {
  // Stays empty when there is nothing to say, so a caller can loop over the result without a
  // check.
  const warnings: string[] = [];
  // Either setting alone is fine: SQLite without a public address does not warn. For settings that
  // came through loadSettings this also implies the simulated payment provider, as wechat without
  // a public address has already thrown there.
  if (settings.databaseUrl !== null && settings.publicUrl === null)
    warnings.push(
      `${SETTINGS.databaseUrl.variable} is set and ${SETTINGS.publicUrl.variable} is not: each instance puts its own address in invitation links and QR pictures, so instances behind one address disagree; set ${SETTINGS.publicUrl.variable} to the address clients use`,
    );
  return warnings;
}

/** The default as the README's table shows it: `8320`, `86400` (a day), `off`, or "unset: ..." for no value. */
export function documentedDefault(setting: Setting<unknown>): string {
  // Works from the entry alone and never from the environment, so the result is the same on every
  // machine.
  const { fallback, unset, note } = setting;
  // Only null and an empty list count as no value. A default of 0 or false is a real one and goes
  // on below: PASSWORD_THREADS shows 0 with its note, SMS_LOG shows off.
  if (fallback === null || (Array.isArray(fallback) && fallback.length === 0)) {
    // PUBLIC_URL gives "unset: the address the service listens on", while SMS_APP_ID, which
    // explains nothing, gives plain "unset".
    return unset === undefined ? 'unset' : `unset: ${unset}`;
  }
  // Enough for numbers and strings; lists and booleans are replaced in the next two steps.
  let value = String(fallback);
  if (Array.isArray(fallback)) value = fallback.join(', ');
  else if (typeof fallback === 'boolean') value = fallback ? 'on' : 'off';
  // The backticks are part of the result. The note follows outside them, so the upload limit
  // becomes 5242880 in code style and then (5 MiB). A change of this format has to be made in the
  // README's table as well.
  return note === undefined ? `\`${value}\`` : `\`${value}\` (${note})`;
}

/**
 * Decides for most builders what counts as given: a variable that is missing, empty or only spaces
 * gives undefined, and the reader then falls back to its default. secret does not use it, because
 * it must keep spaces.
 */
function present(raw: string | undefined): string | undefined {
  const value = raw?.trim();
  // The test is on a string, so "0" is truthy and survives: PORT=0 stays a given value and does
  // not turn into the default.
  return value ? value : undefined;
}

/**
 * Builds an entry for an integer between min and max, both included. The range lives only in the
 * read function and its message; the entry itself does not expose it.
 */
function whole(
  variable: string,
  fallback: number,
  { min, max, note, meaning }: { min: number; max: number; note?: string; meaning: string },
): Setting<number> {
  return {
    variable,
    kind: 'whole',
    fallback,
    meaning,
    note,
    read(raw) {
      const given = present(raw);
      // Returned without the range check below, so whoever edits an entry has to keep its default
      // between min and max.
      if (given === undefined) return fallback;
      // Number takes the whole string or gives NaN, so "60s" is refused, where parseInt would have
      // read 60. Other notations of a number pass too: "1e3" is 1000.
      const value = Number(given);
      // isInteger is false for NaN, infinities and fractions, which leaves only real integers for
      // the range. For PORT, 65535 passes and 65536 throws.
      if (!Number.isInteger(value) || value < min || value > max) {
        throw new Error(`${variable} must be a whole number from ${min} to ${max}, got "${raw}"`);
      }
      return value;
    },
  };
}

/**
 * Text, trimmed. With a `check`, a value that fails its pattern is refused: the variable `must` ...;
 * a `hidden` value (an address with a password in it) is not repeated in the refusal.
 */
function text<D extends string | null>(
  variable: string,
  fallback: D,
  {
    check,
    unset,
    meaning,
  }: { check?: { pattern: RegExp; must: string; hidden?: boolean }; unset?: string; meaning: string },
): Setting<string | D> {
  // D is the type of the default: with null the value is string or null and callers must handle
  // null, with a string it is plain string.
  return {
    variable,
    kind: 'text',
    fallback,
    meaning,
    unset,
    read(raw) {
      const value = present(raw);
      if (value === undefined) return fallback;
      // Tests the trimmed value. The pattern must anchor itself where the whole text matters, as
      // the region's does with ^ and $, and must not carry the g flag, since test() would then
      // remember its position between calls.
      if (check && !check.pattern.test(value)) {
        // The check's must phrase completes the sentence, so it starts with a verb: "SMS_APP_ID
        // must be the SMS application id (digits), got ...". With hidden the part from the comma
        // on is dropped, which keeps a database password out of the error and of whatever logs it.
        throw new Error(`${variable} must ${check.must}${check.hidden ? '' : `, got "${value}"`}`);
      }
      return value;
    },
  };
}

/** Taken as given (not trimmed), at least `min` characters, and never repeated in a refusal. */
function secret<D extends string | null>(
  variable: string,
  fallback: D,
  { min = 1, unset, meaning }: { min?: number; unset?: string; meaning: string },
): Setting<string | D> {
  return {
    variable,
    kind: 'secret',
    fallback,
    meaning,
    unset,
    read(raw) {
      // Only a missing or empty variable falls back. Spaces may belong to a secret, so a value of
      // spaces alone counts as given here, unlike in the other builders.
      if (raw === undefined || raw === '') return fallback;
      // Names the required length but not the value. With the default min of 1 this cannot fail,
      // as the empty string has already left; CODE_KEY asks for 32, so 31 characters stop the
      // start.
      if (raw.length < min) throw new Error(`${variable} must be at least ${min} characters long`);
      return raw;
    },
  };
}

/**
 * Builds an on/off entry that accepts the usual spellings in any letter case.
 */
function flag(variable: string, fallback: boolean, { meaning }: { meaning: string }): Setting<boolean> {
  return {
    variable,
    kind: 'flag',
    fallback,
    meaning,
    read(raw) {
      // Trims and lowers the case first, so " ON " matches "on" below; a missing variable becomes
      // the empty string.
      const value = (raw ?? '').trim().toLowerCase();
      // Must come before the lists: empty means unset and takes the default, not false.
      if (value === '') return fallback;
      if (['0', 'off', 'false', 'no'].includes(value)) return false;
      if (['1', 'on', 'true', 'yes'].includes(value)) return true;
      // An unknown word such as "enabled" throws and is not taken for false, so a misspelt switch
      // cannot silently stay off.
      throw new Error(`${variable} must be on or off, got "${raw}"`);
    },
  };
}

/** An http(s) address, without its trailing "/". */
function address<D extends string | null>(
  variable: string,
  fallback: D,
  { unset, meaning }: { unset?: string; meaning: string },
): Setting<string | D> {
  return {
    variable,
    kind: 'address',
    fallback,
    meaning,
    unset,
    read(raw) {
      const value = present(raw);
      if (value === undefined) return fallback;
      let url: URL | undefined;
      // The URL constructor throws on text it cannot parse, such as a host name without a scheme.
      // That error would not name the variable, so it is swallowed and the check below reports the
      // problem.
      try {
        url = new URL(value);
      } catch {
        url = undefined;
      }
      // With url undefined both comparisons are true, so unparsable text and foreign schemes such
      // as ftp share one refusal. protocol includes the colon and is in lower case, so a scheme
      // typed in capitals passes.
      if (url?.protocol !== 'http:' && url?.protocol !== 'https:') {
        throw new Error(`${variable} must be an http(s) address, got "${value}"`);
      }
      // Returns the text as given and not url.href, which would put a "/" behind a bare host. All
      // trailing slashes go, so a path ending in "/app//" ends in "/app" and a path can be
      // appended with its own leading slash.
      return value.replace(/\/+$/, '');
    },
  };
}

/** IP addresses and ranges (a.b.c.d/n), and the given `names`, separated by commas. */
function addresses(
  variable: string,
  fallback: readonly string[],
  { names = [], unset, meaning }: { names?: readonly string[]; unset?: string; meaning: string },
): Setting<string[]> {
  // The default list is copied here and again on each read, so a caller that changes its list
  // alters neither the entry nor a later result.
  return {
    variable,
    kind: 'addresses',
    fallback: [...fallback],
    meaning,
    unset,
    read(raw) {
      const given = present(raw);
      if (given === undefined) return [...fallback];
      // Empty items are dropped, so "a, ,b," gives two. A value of commas alone gives an empty
      // list and not the default, which matters for METRICS_ALLOW, whose default is not empty.
      const items = given
        .split(',')
        .map((item) => item.trim())
        .filter(Boolean);
      for (const item of items) {
        // Names match exactly, letter case included, and only for an entry that passes some:
        // "loopback" is accepted in TRUSTED_PROXIES but refused in METRICS_ALLOW.
        if (names.includes(item)) continue;
        const [ip, bits, ...rest] = item.split('/');
        // 4 or 6 for a valid address of that version, 0 for anything else.
        const family = isIP(ip);
        const fits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
        if (family === 0 || !fits || rest.length > 0) {
          const or = names.length > 0 ? ` or ${names.join(', ')}` : '';
          // One bad item refuses the whole list, and the message quotes that item alone. The names
          // are offered only where the entry allows them.
          throw new Error(
            `${variable} must list IP addresses or ranges (10.0.0.0/8)${or} separated by commas, got "${item}"`,
          );
        }
      }
      // The items stay as written, trimmed but neither normalised nor freed of duplicates.
      return items;
    },
  };
}

/**
 * The const type parameter infers the choices as literal strings, so callers need no "as const".
 * NoInfer keeps the default out of that inference: a default that is not among the choices is a
 * type error and does not widen T.
 */
function oneOf<const T extends string>(
  variable: string,
  choices: readonly T[],
  fallback: NoInfer<T>,
  { meaning }: { meaning: string },
): Setting<T> {
  return {
    variable,
    kind: 'one of',
    fallback,
    meaning,
    read(raw) {
      // Only the given value is put in lower case, so "JSON" matches "json", and the choices
      // themselves must be written in lower case or they could never be selected.
      const value = present(raw)?.toLowerCase();
      if (value === undefined) return fallback;
      // The cast widens the list to plain strings, because includes on a readonly T[] would not
      // accept an arbitrary string.
      if (!(choices as readonly string[]).includes(value)) {
        throw new Error(`${variable} must be one of ${choices.join(', ')}, got "${raw}"`);
      }
      // The cast holds because the value was just found among the choices; it is the lower-case
      // form that callers compare with.
      return value as T;
    },
  };
}
