import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { z } from 'zod';

/** Run-time settings of the reference service, from the environment. */
export interface ServiceConfig {
  host: string;
  port: number;
  dataDir: string;
  /** "production" keeps one-time passwords out of logs and the console. */
  mode: Mode;
  /** Teams a user may enter for one match (MATCH_FIXTURES result_5). */
  maxTeam: number;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  /** Public origin the service is reached at (used for redirects and page links). */
  publicUrl: string;
  /** Origins (scheme://host[:port]) allowed to call the service from another origin; none by default. */
  corsOrigins?: string[];
  /** Bonus credited to every new account, in paise (WELCOME_BONUS is in rupees). */
  welcomeBonus: number;
  /** How much of one league fee the bonus balance may pay, in percent (BONUS_FEE_SHARE). */
  bonusFeeShare: number;
  /** Password of the seeded demo account (DEMO_PASSWORD); a setting so a deployment can change it. */
  demoPassword: string;
  /** Largest amount the payment page takes in one payment, in paise (PAYMENT_MAX is in rupees). */
  paymentMax: number;
  /** Largest PAN image the upload handler takes, in bytes (UPLOAD_LIMIT). */
  uploadLimit: number;
  /** Most pixels (width × height) a PAN picture may declare (IMAGE_MAX_PIXELS). */
  imageMaxPixels: number;
  /** Registrations one caller address may make in an hour. */
  registrationsPerAddress: number;
  /** Service processes sharing the port and the database (WORKERS); the match clock runs in one. */
  workers: number;
  /** How long the clock lease lasts, in ms (CLOCK_LEASE_SECONDS is in seconds): a dead holder's clock moves to another process within that plus a third. */
  clockLeaseMs: number;
  /** Lets a scraper on another machine read /metrics (METRICS_TOKEN, sent as a bearer token). */
  metricsToken?: string | undefined;
  /** The request log: readable lines, or one JSON object a line (LOG_FORMAT). */
  logFormat?: LogFormat | undefined;
  /** The bytes each process's cache may hold (CACHE_MB is in MiB). */
  cacheBytes: number;
  /** Longest a request may take from its first byte to its last answer byte, in ms (REQUEST_TIME_LIMIT is in seconds). */
  requestTimeLimit: number;
  /** Days a sign-in credential lives unused (CREDENTIAL_IDLE_DAYS). */
  credentialIdleDays: number;
  /** Days a sign-in credential lives at most, used or not (CREDENTIAL_MAX_DAYS). */
  credentialMaxDays: number;
  /** The PostgreSQL database to run on instead of the SQLite file (DATABASE_URL); it carries the password. */
  databaseUrl?: string | undefined;
  /** Key of the operators' code secrets at rest and of the desk's form tokens (DESK_SECRET_KEY; required in production). */
  deskSecretKey: string;
  /** How long a desk session lives unused, in ms (DESK_IDLE_MINUTES is in minutes). */
  deskIdleMs: number;
  /** How long a desk session lives at most, in ms (DESK_MAX_HOURS is in hours). */
  deskMaxMs: number;
}

export const MODES = ['demo', 'production'] as const;
export type Mode = (typeof MODES)[number];
export const LOG_FORMATS = ['text', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

/** A setting that cannot be used; the service does not start with it. */
export class ConfigError extends Error {}

/**
 * One setting: how its text is read, and what is allowed, said in the words of the message
 * that stops the start ("PORT is "eighty"; it must be a whole number from 0 to 65535.").
 */
interface Setting<T> {
  schema: z.ZodType<T, string>;
  allowed: string;
  /** Its value is not repeated in the message (a mistyped secret is still mostly the secret). */
  secret?: boolean;
}

const refuse = (ctx: z.core.$RefinementCtx<string>): never => {
  ctx.addIssue({ code: 'custom', message: 'refused' });
  return z.NEVER;
};

function whole(min: number, max: number): Setting<number> {
  return {
    schema: z.string().trim().regex(/^\d+$/).transform(Number).pipe(z.number().int().min(min).max(max)),
    allowed: `a whole number from ${min} to ${max}`,
  };
}

function choice<T extends string>(values: readonly [T, ...T[]]): Setting<T> {
  return {
    schema: z
      .string()
      .transform((s) => s.trim().toLowerCase())
      .pipe(z.enum(values)),
    allowed: `one of: ${values.join(', ')}`,
  };
}

/** An absolute http(s) address without credentials, query or fragment; its path ends with "/". */
const baseUrl: Setting<string> = {
  schema: z.string().transform((s, ctx) => {
    const text = s.trim();
    if (!/^https?:\/\//i.test(text)) return refuse(ctx);
    let u: URL;
    try {
      u = new URL(text);
    } catch {
      return refuse(ctx);
    }
    if (u.hostname === '' || u.username !== '' || u.password !== '' || u.search !== '' || u.hash !== '') return refuse(ctx);
    return u.pathname.endsWith('/') ? u.href : `${u.href}/`;
  }),
  allowed: 'an absolute http:// or https:// URL (no user, query or fragment), such as https://play.example.com/',
};

const origins: Setting<string[]> = {
  schema: z.string().transform((s, ctx) => {
    const list = s
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '');
    for (const o of list) {
      let origin = '';
      try {
        origin = new URL(o).origin;
      } catch {
        // refused below
      }
      // an origin is exactly scheme://host[:port], as a browser sends it
      if (origin !== o || !/^https?:/.test(o)) return refuse(ctx);
    }
    return list;
  }),
  allowed: 'a comma-separated list of origins such as https://app.example.com (scheme, host and port only)',
};

/** A postgres:// (or postgresql://) address with a host and a database name. */
const postgresUrl: Setting<string> = {
  schema: z.string().transform((s, ctx) => {
    const text = s.trim();
    if (!/^postgres(ql)?:\/\//i.test(text)) return refuse(ctx);
    let u: URL;
    try {
      u = new URL(text);
    } catch {
      return refuse(ctx);
    }
    if (u.hostname === '' || u.pathname.length < 2) return refuse(ctx);
    return text;
  }),
  allowed: 'a postgres:// address with a host and a database, such as postgres://halvorn:secret@db.example:5432/halvorn',
};

const text = (allowed: string, re: RegExp): Setting<string> => ({ schema: z.string().regex(re), allowed });

/** Every run-time setting of the service, checked once at start; an unset or blank one takes its default. */
const SETTINGS = {
  HOST: text('a host name or an IP address', /^[A-Za-z0-9.:_%-]+$/),
  PORT: whole(0, 65535),
  DATA_DIR: text('a folder path', /^[^\0]+$/),
  PUBLIC_URL: baseUrl,
  HALVORN_MODE: choice(MODES),
  MAX_TEAM: whole(1, 100),
  BODY_LIMIT: whole(1024, 1_000_000_000),
  WORKERS: whole(1, 64),
  CLOCK_LEASE_SECONDS: whole(1, 600),
  REGISTRATIONS_PER_ADDRESS: whole(1, 1_000_000),
  CORS_ORIGINS: origins,
  WELCOME_BONUS: whole(0, 1_000_000),
  BONUS_FEE_SHARE: whole(0, 100),
  DEMO_PASSWORD: { ...text('a password of 1 to 200 characters', /^.{1,200}$/su), secret: true },
  PAYMENT_MAX: whole(1, 10_000_000),
  UPLOAD_LIMIT: whole(1024, 100_000_000),
  IMAGE_MAX_PIXELS: whole(1, 144_000_000),
  REQUEST_TIME_LIMIT: whole(1, 3600),
  CACHE_MB: whole(1, 65536),
  CREDENTIAL_IDLE_DAYS: whole(1, 3650),
  CREDENTIAL_MAX_DAYS: whole(1, 3650),
  // a short token could be guessed by trying
  METRICS_TOKEN: { ...text('at least 24 characters of letters, digits and -._~+/=', /^[A-Za-z0-9\-._~+/=]{24,}$/), secret: true },
  LOG_FORMAT: choice(LOG_FORMATS),
  // the address carries the database password
  DATABASE_URL: { ...postgresUrl, secret: true },
  DESK_SECRET_KEY: { ...text('at least 32 characters', /^.{32,}$/su), secret: true },
  DESK_IDLE_MINUTES: whole(1, 24 * 60),
  DESK_MAX_HOURS: whole(1, 7 * 24),
  HALVORN_CRICAPI_WIDGET_URL: {
    schema: z.string().refine((s) => s.startsWith('/') || baseUrl.schema.safeParse(s).success),
    allowed: 'a path such as /widget/livescores.js or an absolute http(s) URL',
  },
} satisfies Record<string, Setting<unknown>>;

type Settings = { [K in keyof typeof SETTINGS]: z.output<(typeof SETTINGS)[K]['schema']> | undefined };

const blankIsUnset = (schema: z.ZodType) =>
  z.preprocess((v) => (typeof v === 'string' && v.trim() === '' ? undefined : v), schema.optional());

const settingsSchema = z.object(Object.fromEntries(Object.entries(SETTINGS).map(([name, s]) => [name, blankIsUnset(s.schema)])));

function refusal(name: string, raw: string | undefined, allowed: string, secret = false): ConfigError {
  const shown = secret ? `(${raw?.length ?? 0} characters, not shown)` : `"${raw}"`;
  return new ConfigError(`${name} is ${shown}; it must be ${allowed}.`);
}

/** Reads every setting at once; each one that cannot be used is named, with its value and what is allowed. */
function readSettings(env: NodeJS.ProcessEnv): Settings {
  const r = settingsSchema.safeParse(env);
  if (r.success) return r.data as Settings;
  const names = [...new Set(r.error.issues.map((i) => String(i.path[0])))] as (keyof typeof SETTINGS)[];
  throw new ConfigError(names.map((n) => refusal(n, env[n], SETTINGS[n].allowed, 'secret' in SETTINGS[n]).message).join('\n'));
}

/**
 * A setting whose value is one of a fixed set, compared without case. Anything else stops
 * the start: a mistyped "Production" must not quietly run in demo mode and print every code.
 */
export function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, values: readonly T[], fallback: T): T {
  return readOne(env, name, choice(values as unknown as [T, ...T[]]), fallback);
}

/** A whole-number setting within its range; an unreadable one stops the start too. */
export function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  return readOne(env, name, whole(min, max), fallback);
}

function readOne<T>(env: NodeJS.ProcessEnv, name: string, setting: Setting<T>, fallback: T): T {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const r = setting.schema.safeParse(raw);
  if (!r.success) throw refusal(name, raw, setting.allowed);
  return r.data;
}

/** Known to everyone who reads the source: a demo's secrets only. */
export const DEMO_DESK_SECRET_KEY = 'halvorn-demo-desk-key: not a secret, demo mode only';

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const s = readSettings(env);
  const mode = s.HALVORN_MODE ?? 'demo';
  // with the published key a copy of the database would give every operator's codes
  if (mode === 'production' && s.DESK_SECRET_KEY === undefined)
    throw new ConfigError('DESK_SECRET_KEY is not set; production mode needs it: at least 32 random characters, kept secret.');
  const host = s.HOST ?? '127.0.0.1';
  const port = s.PORT ?? 8080;
  return {
    host,
    port,
    dataDir: s.DATA_DIR ?? './data',
    mode,
    maxTeam: s.MAX_TEAM ?? 3,
    bodyLimit: s.BODY_LIMIT ?? 1_000_000,
    publicUrl: s.PUBLIC_URL ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}/`,
    welcomeBonus: (s.WELCOME_BONUS ?? 100) * 100,
    bonusFeeShare: s.BONUS_FEE_SHARE ?? 100,
    demoPassword: s.DEMO_PASSWORD ?? 'Demo1234',
    paymentMax: (s.PAYMENT_MAX ?? 10_000) * 100,
    uploadLimit: s.UPLOAD_LIMIT ?? 2_000_000,
    imageMaxPixels: s.IMAGE_MAX_PIXELS ?? 16_000_000,
    corsOrigins: s.CORS_ORIGINS ?? [],
    registrationsPerAddress: s.REGISTRATIONS_PER_ADDRESS ?? 20,
    workers: s.WORKERS ?? 1,
    clockLeaseMs: (s.CLOCK_LEASE_SECONDS ?? 7) * 1000,
    metricsToken: s.METRICS_TOKEN,
    logFormat: s.LOG_FORMAT ?? 'text',
    requestTimeLimit: (s.REQUEST_TIME_LIMIT ?? 60) * 1000,
    cacheBytes: (s.CACHE_MB ?? 192) * 1024 * 1024,
    credentialIdleDays: s.CREDENTIAL_IDLE_DAYS ?? 30,
    credentialMaxDays: s.CREDENTIAL_MAX_DAYS ?? 180,
    databaseUrl: s.DATABASE_URL,
    deskSecretKey: s.DESK_SECRET_KEY ?? DEMO_DESK_SECRET_KEY,
    deskIdleMs: (s.DESK_IDLE_MINUTES ?? 30) * 60_000,
    deskMaxMs: (s.DESK_MAX_HOURS ?? 12) * 3_600_000,
  };
}

/**
 * The data folder must be one the service can create and write: found out at start, not at
 * the first registration. Creates it when missing.
 */
export function checkDataDir(config: Pick<ServiceConfig, 'dataDir'>): void {
  const dir = resolve(config.dataDir);
  try {
    mkdirSync(dir, { recursive: true });
    // a write says it, where a permission check would not: root passes those, a read-only mount does not
    const probe = join(dir, `.write-check-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (e) {
    const why = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    throw refusal('DATA_DIR', config.dataDir, `a folder the service can create and write (here: ${why})`);
  }
}
