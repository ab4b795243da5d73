/** Run-time settings of the reference service, from the environment. */
export interface ServiceConfig {
  host: string;
  port: number;
  dataDir: string;
  /** "production" keeps one-time passwords out of logs and the console. */
  mode: 'demo' | 'production';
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
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const host = env.HOST || '127.0.0.1';
  const port = Number(env.PORT ?? 8080);
  return {
    host,
    port: Number.isFinite(port) ? port : 8080,
    dataDir: env.DATA_DIR || './data',
    mode: env.HALVORN_MODE === 'production' ? 'production' : 'demo',
    maxTeam: Number(env.MAX_TEAM ?? 3) || 3,
    bodyLimit: Number(env.BODY_LIMIT ?? 1_000_000) || 1_000_000,
    publicUrl: env.PUBLIC_URL || `http://${host}:${port}/`,
    welcomeBonus: Math.round(Math.max(0, Number(env.WELCOME_BONUS ?? 100) || 0) * 100),
    bonusFeeShare: percent(env.BONUS_FEE_SHARE, 100),
    demoPassword: env.DEMO_PASSWORD || 'Demo1234',
    paymentMax: Math.round(positive(env.PAYMENT_MAX, 10_000) * 100),
    uploadLimit: Math.floor(positive(env.UPLOAD_LIMIT, 2_000_000)),
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((o) => o.trim()).filter((o) => o !== ''),
  };
}

function percent(text: string | undefined, fallback: number): number {
  const n = Number(text ?? fallback);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : fallback;
}

function positive(text: string | undefined, fallback: number): number {
  const n = Number(text ?? fallback);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}
