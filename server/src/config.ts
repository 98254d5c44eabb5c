/**
 * Settings of the stand-in service, each with its environment variable and documented default.
 * Nothing else in the service reads the environment.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// From source this file is server/src/config.ts. Compiled it is server/dist/server/src/config.js:
// the build keeps the repository's layout below dist/, as the service shares src/base/ with the app.
export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), import.meta.url.endsWith('.js') ? '../../..' : '..');
/** Generated, git-ignored data: the default database and the synthesised media. */
export const DATA_DIR = path.join(SERVER_ROOT, 'data');

export interface DemoAccount {
  email: string;
  password: string;
  nickname: string;
  status: 'active' | 'awaiting_confirmation';
}

export interface DemoAccounts {
  /** Owns ambients, likes others. */
  demo: DemoAccount;
  /** Has not confirmed its e-mail address yet. */
  pending: DemoAccount;
}

type Env = Record<string, string | undefined>;

export function demoAccountsFrom(env: Env = process.env): DemoAccounts {
  return {
    demo: {
      email: env.DEMO_EMAIL ?? 'demo@example.com',
      password: env.DEMO_PASSWORD ?? 'nuvella-demo',
      nickname: env.DEMO_NICKNAME ?? 'Demo Listener',
      status: 'active',
    },
    pending: {
      email: env.PENDING_EMAIL ?? 'pending@example.com',
      password: env.PENDING_PASSWORD ?? 'nuvella-pending',
      nickname: env.PENDING_NICKNAME ?? 'New Listener',
      status: 'awaiting_confirmation',
    },
  };
}

function numberFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`not a number: ${value}`);
  return n;
}

function listFrom(value: string | undefined, fallback: readonly string[]): string[] {
  if (value === undefined) return [...fallback];
  return value.split(/[\s,]+/).filter((item) => item !== '');
}

function trustProxyFrom(value: string | undefined): boolean | string {
  if (value === undefined || value.trim() === '' || value === 'false') return false;
  return value === 'true' || value;
}

/** The limits that keep one client from wearing the service down; each has its variable. */
export interface ServiceLimits {
  /**
   * Wrong passwords for one e-mail address from one client address (or from one device that has
   * logged into the account before) before each further one makes them wait.
   */
  loginFreeFailures: number;
  /** Wrong passwords for one e-mail address from devices new to it, all addresses together, before the short lock. */
  loginFreeFailuresPerAccount: number;
  /** The longest wait of that lock: short, since the owner on a new device waits it too. */
  loginAccountLockMax_s: number;
  /** Wrong passwords from one address, by devices new to the accounts tried, before each further one makes it wait. */
  loginFreeFailuresPerAddress: number;
  /** The first wait; it doubles with every further wrong password, up to the longest. */
  loginBackoffFirst_s: number;
  loginBackoffMax_s: number;
  /** Device logins one address may make per window. */
  deviceLoginsPerAddress: number;
  deviceLoginWindow_s: number;
  /** New accounts one address may register per window. */
  registrationsPerAddress: number;
  registrationWindow_s: number;
  /** An ambient's view counts once per device (or address, without a login) in each window. */
  viewWindow_s: number;
  /** How far the view counts in kept catalogue answers may lag while nothing but views changes. */
  cachedViewsMaxAge_s: number;
  /** Logins (refresh token families) kept per device and account; a new login drops the oldest beyond these. */
  refreshTokensPerDevice: number;
  /** Access tokens kept per refresh token; a further `auth` drops the oldest. */
  accessTokensPerLogin: number;
  /** How long an exchanged refresh token may be exchanged again (refreshes at the same moment); later, its login ends. */
  refreshReuseGrace_s: number;
  /** Password hashes computed at once; the rest queue, so file reads keep threads of their own. */
  hashConcurrency: number;
  /** How deep a request body may nest. */
  bodyMaxDepth: number;
}

/** The settings `npm run service` / `npm start` read. */
export interface ServiceSettings extends ServiceLimits {
  port: number;
  host: string;
  dbFile: string;
  mediaDir: string;
  longMediaDir: string;
  minBuild: number;
  tokenLifetime_s: number;
  refreshTokenLifetime_s: number;
  publicOrigin?: string;
  /** Origins besides the service's own whose pages may read API answers. */
  corsOrigins: string[];
  /** Sources besides the service's own that the app page may load pictures, media and data from. */
  cspSources: string[];
  /** Fastify's `trustProxy`: unset trusts no proxy; "true" any, or the proxies' addresses. */
  trustProxy: boolean | string;
}

export const DEFAULTS = {
  port: 8787,
  host: '127.0.0.1',
  dbFile: path.join(DATA_DIR, 'nuvella.sqlite'),
  mediaDir: path.join(DATA_DIR, 'media'),
  longMediaDir: path.join(DATA_DIR, 'media-long'),
  minBuild: 2000,
  tokenLifetime_s: 86400,
  refreshTokenLifetime_s: 90 * 86400,
  uploadLimit_bytes: 5 * 1024 * 1024,
  loginFreeFailures: 5,
  loginFreeFailuresPerAccount: 20,
  loginAccountLockMax_s: 60,
  loginFreeFailuresPerAddress: 20,
  loginBackoffFirst_s: 1,
  loginBackoffMax_s: 900,
  deviceLoginsPerAddress: 30,
  deviceLoginWindow_s: 600,
  registrationsPerAddress: 10,
  registrationWindow_s: 3600,
  viewWindow_s: 3600,
  cachedViewsMaxAge_s: 60,
  refreshTokensPerDevice: 5,
  accessTokensPerLogin: 100,
  refreshReuseGrace_s: 30,
  hashConcurrency: 2,
  bodyMaxDepth: 20,
  corsOrigins: [] as readonly string[],
  // The app ships what it shows (the licence badge too): no outside source by default.
  cspSources: [] as readonly string[],
} as const;

export function settingsFrom(env: Env = process.env): ServiceSettings {
  return {
    port: numberFrom(env.PORT, DEFAULTS.port),
    host: env.HOST ?? DEFAULTS.host,
    dbFile: env.DB_FILE ?? DEFAULTS.dbFile,
    mediaDir: env.MEDIA_DIR ?? DEFAULTS.mediaDir,
    longMediaDir: env.LONG_MEDIA_DIR ?? DEFAULTS.longMediaDir,
    minBuild: numberFrom(env.MIN_BUILD, DEFAULTS.minBuild),
    tokenLifetime_s: numberFrom(env.TOKEN_LIFETIME_S, DEFAULTS.tokenLifetime_s),
    refreshTokenLifetime_s: numberFrom(env.REFRESH_TOKEN_LIFETIME_S, DEFAULTS.refreshTokenLifetime_s),
    publicOrigin: env.PUBLIC_ORIGIN || undefined,
    corsOrigins: listFrom(env.CORS_ORIGINS, DEFAULTS.corsOrigins),
    cspSources: listFrom(env.CSP_SOURCES, DEFAULTS.cspSources),
    loginFreeFailures: numberFrom(env.LOGIN_FREE_FAILURES, DEFAULTS.loginFreeFailures),
    loginFreeFailuresPerAccount: numberFrom(env.LOGIN_FREE_FAILURES_ACCOUNT, DEFAULTS.loginFreeFailuresPerAccount),
    loginAccountLockMax_s: numberFrom(env.LOGIN_ACCOUNT_LOCK_MAX_S, DEFAULTS.loginAccountLockMax_s),
    loginFreeFailuresPerAddress: numberFrom(env.LOGIN_FREE_FAILURES_ADDRESS, DEFAULTS.loginFreeFailuresPerAddress),
    loginBackoffFirst_s: numberFrom(env.LOGIN_BACKOFF_FIRST_S, DEFAULTS.loginBackoffFirst_s),
    loginBackoffMax_s: numberFrom(env.LOGIN_BACKOFF_MAX_S, DEFAULTS.loginBackoffMax_s),
    deviceLoginsPerAddress: numberFrom(env.DEVICE_LOGINS_PER_ADDRESS, DEFAULTS.deviceLoginsPerAddress),
    deviceLoginWindow_s: numberFrom(env.DEVICE_LOGIN_WINDOW_S, DEFAULTS.deviceLoginWindow_s),
    registrationsPerAddress: numberFrom(env.REGISTRATIONS_PER_ADDRESS, DEFAULTS.registrationsPerAddress),
    registrationWindow_s: numberFrom(env.REGISTRATION_WINDOW_S, DEFAULTS.registrationWindow_s),
    viewWindow_s: numberFrom(env.VIEW_WINDOW_S, DEFAULTS.viewWindow_s),
    cachedViewsMaxAge_s: numberFrom(env.CACHED_VIEWS_MAX_AGE_S, DEFAULTS.cachedViewsMaxAge_s),
    refreshTokensPerDevice: numberFrom(env.REFRESH_TOKENS_PER_DEVICE, DEFAULTS.refreshTokensPerDevice),
    accessTokensPerLogin: numberFrom(env.ACCESS_TOKENS_PER_LOGIN, DEFAULTS.accessTokensPerLogin),
    refreshReuseGrace_s: numberFrom(env.REFRESH_REUSE_GRACE_S, DEFAULTS.refreshReuseGrace_s),
    hashConcurrency: numberFrom(env.HASH_CONCURRENCY, DEFAULTS.hashConcurrency),
    bodyMaxDepth: numberFrom(env.BODY_MAX_DEPTH, DEFAULTS.bodyMaxDepth),
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
  };
}
