import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

describe('settings', () => {
  it.each([
    [undefined, 'demo'],
    ['', 'demo'],
    ['demo', 'demo'],
    ['production', 'production'],
    ['Production', 'production'],
    [' PRODUCTION ', 'production'],
    ['DeMo', 'demo'],
  ])('HALVORN_MODE %j runs in %s mode', (value, mode) => {
    expect(loadConfig({ HALVORN_MODE: value, DESK_SECRET_KEY: 'k'.repeat(32) }).mode).toBe(mode);
  });

  it('production mode does not start without a key of its own for the desk', () => {
    expect(() => loadConfig({ HALVORN_MODE: 'production' })).toThrow('DESK_SECRET_KEY is not set');
    expect(() => loadConfig({ HALVORN_MODE: 'production', DESK_SECRET_KEY: 'short' })).toThrow(
      'DESK_SECRET_KEY is (5 characters, not shown); it must be at least 32 characters.',
    );
  });

  it.each(['prod', 'production1', 'live', 'off', 'demo,production'])(
    'HALVORN_MODE %j stops the start and says which values there are',
    (value) => {
      expect(() => loadConfig({ HALVORN_MODE: value })).toThrow(ConfigError);
      expect(() => loadConfig({ HALVORN_MODE: value })).toThrow(`HALVORN_MODE is "${value}"; it must be one of: demo, production.`);
    },
  );

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['MAX_TEAM', '0'],
    ['MAX_TEAM', '2.5'],
    ['BODY_LIMIT', '-1'],
    ['REGISTRATIONS_PER_ADDRESS', '1e3'],
    ['WORKERS', '0'],
    ['WORKERS', 'four'],
    ['CLOCK_LEASE_SECONDS', '0'],
    ['CACHE_MB', '0'],
  ])('%s %j stops the start instead of falling back to the default', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(
      new RegExp(`^${name} is "${value.replace('.', '\\.')}"; it must be a whole number`),
    );
  });

  it('reads numbers it can use, and defaults what is unset', () => {
    expect(loadConfig({ PORT: '9090', MAX_TEAM: '5' })).toMatchObject({
      port: 9090,
      maxTeam: 5,
      bodyLimit: 1_000_000,
      registrationsPerAddress: 20,
      workers: 1,
      clockLeaseMs: 7_000,
      cacheBytes: 192 * 1024 * 1024,
    });
    expect(loadConfig({ CACHE_MB: '64' }).cacheBytes).toBe(64 * 1024 * 1024);
    expect(loadConfig({ WORKERS: '4' }).workers).toBe(4);
    expect(loadConfig({ CLOCK_LEASE_SECONDS: '12' }).clockLeaseMs).toBe(12_000);
  });

  it.each([
    [{ PUBLIC_URL: 'https://play.example.com' }, { publicUrl: 'https://play.example.com/' }],
    [{ PUBLIC_URL: 'https://play.example.com/app' }, { publicUrl: 'https://play.example.com/app/' }],
    [{ HOST: '::', PORT: '9000' }, { publicUrl: 'http://[::]:9000/' }],
    [
      { WELCOME_BONUS: '250', BONUS_FEE_SHARE: '0' },
      { welcomeBonus: 25_000, bonusFeeShare: 0 },
    ],
    [
      { CORS_ORIGINS: ' https://a.example.com, http://b.example.com:8080 ' },
      { corsOrigins: ['https://a.example.com', 'http://b.example.com:8080'] },
    ],
    [
      { LOG_FORMAT: 'JSON', METRICS_TOKEN: 'abcdefghijklmnopqrstuvwx' },
      { logFormat: 'json', metricsToken: 'abcdefghijklmnopqrstuvwx' },
    ],
    [{ DATABASE_URL: ' postgres://halvorn:pw@db.example:5432/halvorn ' }, { databaseUrl: 'postgres://halvorn:pw@db.example:5432/halvorn' }],
    [{ DATABASE_URL: '' }, { databaseUrl: undefined }],
    [
      { PUBLIC_URL: ' ', WELCOME_BONUS: '' },
      { publicUrl: 'http://127.0.0.1:8080/', welcomeBonus: 10_000 },
    ],
  ])('takes %j as %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each(['mysql://u:hunter2@db/halvorn', 'postgres://u:hunter2@db', 'postgres://u:hunter2@/halvorn'])(
    'DATABASE_URL %j stops the start without repeating the address, which holds the password',
    (value) => {
      expect(() => loadConfig({ DATABASE_URL: value })).toThrow(`DATABASE_URL is (${value.length} characters, not shown)`);
      expect(() => loadConfig({ DATABASE_URL: value })).not.toThrow(/hunter2/);
    },
  );
});
