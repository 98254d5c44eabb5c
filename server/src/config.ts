/**
 * Settings of the stand-in service, each with its environment variable and documented default.
 * Nothing else in the service reads the environment.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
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

/** The settings `npm run service` / `npm start` read. */
export interface ServiceSettings {
  port: number;
  host: string;
  dbFile: string;
  mediaDir: string;
  minBuild: number;
  tokenLifetime_s: number;
  publicOrigin?: string;
}

export const DEFAULTS = {
  port: 8787,
  host: '127.0.0.1',
  dbFile: path.join(DATA_DIR, 'nuvella.sqlite'),
  mediaDir: path.join(DATA_DIR, 'media'),
  minBuild: 2000,
  tokenLifetime_s: 86400,
  refreshTokenLifetime_s: 90 * 86400,
  uploadLimit_bytes: 5 * 1024 * 1024,
} as const;

export function settingsFrom(env: Env = process.env): ServiceSettings {
  return {
    port: numberFrom(env.PORT, DEFAULTS.port),
    host: env.HOST ?? DEFAULTS.host,
    dbFile: env.DB_FILE ?? DEFAULTS.dbFile,
    mediaDir: env.MEDIA_DIR ?? DEFAULTS.mediaDir,
    minBuild: numberFrom(env.MIN_BUILD, DEFAULTS.minBuild),
    tokenLifetime_s: numberFrom(env.TOKEN_LIFETIME_S, DEFAULTS.tokenLifetime_s),
    publicOrigin: env.PUBLIC_ORIGIN || undefined,
  };
}
