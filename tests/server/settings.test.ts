/*
 * Checks that the settings loader, the table of settings and the README agree, and that bad values
 * stop the start. The README's table is parsed into rows and compared with the declared settings
 * in both directions. The other tests pass small environments to the loader and look at the parsed
 * values or at the error.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { documentedDefault, loadSettings, SETTINGS } from '../../server/settings.ts';

/** The rows of the README's table of the reference service's settings: variable cell and default cell. */
function readmeRows(): { variable: string; fallback: string }[] {
  // Resolved from this test's own location, so the working directory does not matter.
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  // Takes the text from the section's heading to the next line starting with #. If the heading is
  // gone the section is empty, and the check of the first row fails.
  const section = readme.split(/^### Reference service\b.*$/m)[1]?.split(/^#/m)[0] ?? '';
  const rows = section
    .split('\n')
    .filter((line) => line.startsWith('|'))
    .map((line) =>
      line
        .slice(1, line.endsWith('|') ? -1 : undefined)
        .split('|')
        .map((cell) => cell.trim()),
    );
  // the heading, then the line under it
  expect(rows[0]).toEqual(['variable', 'default', 'meaning']);
  return rows.slice(2).map(([variable, fallback]) => ({ variable, fallback }));
}

describe('settings', () => {
  it('are the rows of the README, each with the default it reads when unset', () => {
    const rows = readmeRows();
    const defaults = loadSettings({});
    const entries = Object.entries(SETTINGS);
    // Sorting both sides makes the order of the rows irrelevant, while a missing, extra or
    // duplicated row still fails.
    expect(rows.map((row) => row.variable).sort()).toEqual(
      entries.map(([, setting]) => `\`${setting.variable}\``).sort(),
    );
    for (const [key, setting] of entries) {
      const row = rows.find((candidate) => candidate.variable === `\`${setting.variable}\``);
      // The README is held against the default's written form, the loader against its actual
      // value; the second argument names the variable when a check fails.
      expect(row?.fallback, setting.variable).toBe(documentedDefault(setting));
      expect(defaults[key as keyof typeof defaults], setting.variable).toEqual(setting.fallback);
    }
  });

  it('reads overrides and drops a trailing slash of addresses', () => {
    const settings = loadSettings({
      PORT: '9000',
      SMS_LOG: 'on',
      PUBLIC_URL: 'https://m.vemko.cn/',
      DB_FILE: ':memory:',
    });
    expect(settings).toMatchObject({ port: 9000, smsLog: true, publicUrl: 'https://m.vemko.cn', dbFile: ':memory:' });
  });

  it('reads the trusted proxies as a list of addresses, ranges and names', () => {
    expect(loadSettings({ TRUSTED_PROXIES: ' 10.0.0.0/8, 192.168.1.7 ,::1,fd00::/8,loopback' }).trustedProxies).toEqual(
      ['10.0.0.0/8', '192.168.1.7', '::1', 'fd00::/8', 'loopback'],
    );
  });

  it('takes a postgres address as the database and never repeats it in an error', () => {
    expect(loadSettings({ DATABASE_URL: 'postgres://vemko:pw@127.0.0.1:5432/vemko' }).databaseUrl).toBe(
      'postgres://vemko:pw@127.0.0.1:5432/vemko',
    );
    // This check alone would also pass if nothing were thrown, so the next line makes sure that an
    // error does come and names the variable.
    expect(() => loadSettings({ DATABASE_URL: 'mysql://vemko:secret@db/vemko' })).not.toThrow(/secret/);
    expect(() => loadSettings({ DATABASE_URL: 'mysql://vemko:secret@db/vemko' })).toThrow('DATABASE_URL');
  });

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
    // The message must contain the variable's name, so an error about some other setting does not
    // count.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
