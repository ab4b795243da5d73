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
  /** Longest a request may take from its first byte to its last answer byte, in ms (REQUEST_TIME_LIMIT is in seconds). */
  requestTimeLimit: number;
  /** Days a sign-in credential lives unused (CREDENTIAL_IDLE_DAYS). */
  credentialIdleDays: number;
  /** Days a sign-in credential lives at most, used or not (CREDENTIAL_MAX_DAYS). */
  credentialMaxDays: number;
}

export const MODES = ['demo', 'production'] as const;
export type Mode = (typeof MODES)[number];

/** A setting that cannot be used; the service does not start with it. */
export class ConfigError extends Error {}

/**
 * A setting whose value is one of a fixed set, compared without case. Anything else stops
 * the start: a mistyped "Production" must not quietly run in demo mode and print every code.
 */
export function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, values: readonly T[], fallback: T): T {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const found = values.find((v) => v === raw.trim().toLowerCase());
  if (found === undefined) throw new ConfigError(`${name} is "${raw}"; it must be one of: ${values.join(', ')}.`);
  return found;
}

/** A whole-number setting within its range; an unreadable one stops the start too. */
export function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max)
    throw new ConfigError(`${name} is "${raw}"; it must be a whole number from ${min} to ${max}.`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const host = env.HOST || '127.0.0.1';
  const port = wholeNumber(env, 'PORT', 8080, 0, 65535);
  return {
    host,
    port,
    dataDir: env.DATA_DIR || './data',
    mode: oneOf(env, 'HALVORN_MODE', MODES, 'demo'),
    maxTeam: wholeNumber(env, 'MAX_TEAM', 3, 1, 100),
    bodyLimit: wholeNumber(env, 'BODY_LIMIT', 1_000_000, 1024, 1_000_000_000),
    publicUrl: env.PUBLIC_URL || `http://${host}:${port}/`,
    welcomeBonus: Math.round(Math.max(0, Number(env.WELCOME_BONUS ?? 100) || 0) * 100),
    bonusFeeShare: percent(env.BONUS_FEE_SHARE, 100),
    demoPassword: env.DEMO_PASSWORD || 'Demo1234',
    paymentMax: wholeNumber(env, 'PAYMENT_MAX', 10_000, 1, 10_000_000) * 100,
    uploadLimit: wholeNumber(env, 'UPLOAD_LIMIT', 2_000_000, 1024, 100_000_000),
    imageMaxPixels: wholeNumber(env, 'IMAGE_MAX_PIXELS', 16_000_000, 1, 144_000_000),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    registrationsPerAddress: wholeNumber(env, 'REGISTRATIONS_PER_ADDRESS', 20, 1, 1_000_000),
    workers: wholeNumber(env, 'WORKERS', 1, 1, 64),
    requestTimeLimit: wholeNumber(env, 'REQUEST_TIME_LIMIT', 60, 1, 3600) * 1000,
    credentialIdleDays: wholeNumber(env, 'CREDENTIAL_IDLE_DAYS', 30, 1, 3650),
    credentialMaxDays: wholeNumber(env, 'CREDENTIAL_MAX_DAYS', 180, 1, 3650),
  };
}

function percent(text: string | undefined, fallback: number): number {
  const n = Number(text ?? fallback);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : fallback;
}
