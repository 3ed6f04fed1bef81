import path from 'node:path';

/** Every deployment setting, read once from the environment. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** `sqlite:<file>` or `postgres://…`. */
  databaseUrl: string;
  /** PostgreSQL connections one instance keeps at most. */
  databasePoolSize: number;
  publicOrigin: string;
  storageBucket: string;
  storageMaxBytes: number;
  demoPassword: string;
  /** Seed the demo school into an empty database. */
  demoSeed: boolean;
  /** DEMO_SEED was left unset on an address others can reach, so the demo school (known password) is not seeded. */
  demoSeedWithheld: boolean;
  /** Day the demo records are dated from (YYYY-MM-DD); today when empty. */
  demoReferenceDay: string;
  /** Private signing key as a JWK JSON text; generated into DATA_DIR when empty. */
  authSigningKey: string;
  authIssuer: string;
  projectId: string;
  frameAncestors: string[];
  logLevel: string;
  /** Take the client address from X-Forwarded-For (only behind a trusted load balancer). */
  /** Proxies in front of the server whose X-Forwarded-For entries are believed; 0 believes none. */
  trustProxy: number;
  /** Built pages folder. */
  publicDir: string;
  /** `smtp://` or `smtps://` address of the mail relay; empty: mail is written to DATA_DIR/outbox. */
  smtpUrl: string;
  mailFrom: string;
  /** Page origins allowed to ask for a verification e-mail. */
  verificationAllowedOrigins: string[];
  /** Origin the verification link in the e-mail points at. */
  verificationLinkBase: string;
}

type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be an integer between ${min} and ${max}, got "${raw}"`);
  }
  return value;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

function httpAddress(name: string, raw: string): URL {
  try {
    const parsed = new URL(raw.trim());
    if (/^https?:$/.test(parsed.protocol) && !parsed.search && !parsed.hash) return parsed;
  } catch {
    // reported below
  }
  throw new SettingsError(`${name} must be an http:// or https:// address, got "${raw}"`);
}

/** `http(s)://host[:port]` exactly, as a browser sends it in `Origin`. */
function origin(name: string, raw: string): string {
  const value = raw.trim().replace(/\/+$/, '');
  if (httpAddress(name, value).origin !== value) throw new SettingsError(`${name} must hold origins only, got "${raw}"`);
  return value;
}

/** "true" means the one load balancer in front; a number counts the proxies. */
function proxyHops(raw: string): number {
  if (raw === 'false') return 0;
  if (raw === 'true') return 1;
  const hops = Number(raw);
  if (!Number.isInteger(hops) || hops < 0 || hops > 10)
    throw new SettingsError(`TRUST_PROXY must be a number of proxies (0-10), got "${raw}"`);
  return hops;
}

const isLoopback = (host: string) => host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);

/** Explicit DEMO_SEED wins; unset, the demo accounts (one known password) are only seeded on a loopback address. */
function demoSeeding(env: Env, host: string): { demoSeed: boolean; demoSeedWithheld: boolean } {
  const raw = env.DEMO_SEED;
  if (raw !== undefined && raw !== '') return { demoSeed: raw !== 'false', demoSeedWithheld: false };
  const local = isLoopback(host);
  return { demoSeed: local, demoSeedWithheld: !local };
}

export function readSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const host = text(env, 'HOST', '127.0.0.1');
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const dataDir = path.resolve(cwd, text(env, 'DATA_DIR', './data'));
  const databaseUrl = text(env, 'DATABASE_URL', `sqlite:${path.join(dataDir, 'platform.sqlite')}`);
  if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with sqlite: or postgres://');
  }
  const displayHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  const publicOrigin = text(env, 'PUBLIC_ORIGIN', `http://${displayHost}:${port}`).replace(/\/+$/, '');
  const demoReferenceDay = text(env, 'DEMO_REFERENCE_DAY', '');
  if (demoReferenceDay && !/^\d{4}-\d{2}-\d{2}$/.test(demoReferenceDay)) {
    throw new SettingsError('DEMO_REFERENCE_DAY must be YYYY-MM-DD');
  }
  const smtpUrl = text(env, 'SMTP_URL', '');
  if (smtpUrl && !/^smtps?:\/\/[^/]/.test(smtpUrl)) throw new SettingsError('SMTP_URL must start with smtp:// or smtps://');
  const verificationAllowedOrigins = text(
    env,
    'VERIFICATION_ALLOWED_ORIGINS',
    // The page's own origin, and the Vite development server.
    `${httpAddress('PUBLIC_ORIGIN', publicOrigin).origin},http://localhost:5173`,
  )
    .split(',')
    .filter((entry) => entry.trim())
    .map((entry) => origin('VERIFICATION_ALLOWED_ORIGINS', entry));
  return {
    host,
    port,
    dataDir,
    databaseUrl,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 200),
    publicOrigin,
    storageBucket: text(env, 'STORAGE_BUCKET', 'vorn-ecossistema-v2.appspot.com'),
    storageMaxBytes: integer(env, 'STORAGE_MAX_BYTES', 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    demoPassword: text(env, 'DEMO_PASSWORD', 'qv-demo-2026'),
    ...demoSeeding(env, host),
    demoReferenceDay,
    authSigningKey: text(env, 'AUTH_SIGNING_KEY', ''),
    authIssuer: text(env, 'AUTH_ISSUER', 'qv-platform'),
    projectId: text(env, 'PROJECT_ID', 'vorn-ecossistema-v2'),
    frameAncestors: text(env, 'FRAME_ANCESTORS', "'self'").split(/\s+/).filter(Boolean),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    trustProxy: proxyHops(text(env, 'TRUST_PROXY', '0')),
    publicDir: path.resolve(cwd, text(env, 'PUBLIC_DIR', './build/public')),
    smtpUrl,
    mailFrom: text(env, 'MAIL_FROM', 'QV Rivovi Rezovov <no-reply@localhost>'),
    verificationAllowedOrigins,
    verificationLinkBase: httpAddress('VERIFICATION_LINK_BASE', text(env, 'VERIFICATION_LINK_BASE', publicOrigin)).href.replace(
      /\/+$/,
      '',
    ),
  };
}
