import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageAddresses } from '@qalvex/host-bridge/page-policy';
import { MIN_PASSWORD_LENGTH } from './auth/passwords.js';
import { DEFAULT_LIFETIMES } from './auth/tokens.js';
import { DEFAULT_POOL_SIZE, isPostgresUrl } from './db/database.js';

/** The server package folder, against which relative paths in the settings are read. */
export const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  port: number;
  host: string;
  databasePath: string;
  /** A PostgreSQL database (`postgres://…`) to run on instead of the SQLite file. */
  databaseUrl: string | undefined;
  /** Connections to PostgreSQL at most. */
  databasePoolSize: number;
  jwtSecret: string | undefined;
  accessTokenLifetime: number;
  refreshTokenLifetime: number;
  demoPassword: string | undefined;
  staticRoot: string;
  /** Folder of the daily snapshots; null when they are off. */
  snapshotDir: string | null;
  /** How many daily snapshots are kept; older ones are removed. */
  snapshotKeep: number;
  /** The page's build settings naming other servers, which its security policy must allow. */
  pageAddresses: PageAddresses;
}

type Env = Record<string, string | undefined>;

function given(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = given(env, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return value;
}

const ONE_YEAR = 366 * 24 * 60 * 60;

const pathSetting = (env: Env, name: string, fallback: string, serverDir: string) => {
  const value = given(env, name) ?? fallback;
  return value === ':memory:' || isAbsolute(value) ? value : resolve(serverDir, value);
};

// Set but empty, or "off": the operator backs up another way.
const snapshotDirSetting = (env: Env, serverDir: string) => {
  const value = env.SNAPSHOT_DIR?.trim();
  if (value !== undefined && (value === '' || value.toLowerCase() === 'off')) return null;
  return pathSetting(env, 'SNAPSHOT_DIR', 'data/snapshots', serverDir);
};

function postgresUrlSetting(env: Env): string | undefined {
  const url = given(env, 'DATABASE_URL');
  if (url !== undefined && !isPostgresUrl(url)) {
    throw new Error('DATABASE_URL must be a PostgreSQL address (postgres://…).');
  }
  return url;
}

/** Reads the server's settings from the environment, with their defaults. */
export function readSettings(env: Env, serverDir: string = SERVER_DIR): Settings {
  const demoPassword = env.DEMO_PASSWORD || undefined;
  if (demoPassword !== undefined && [...demoPassword].length < MIN_PASSWORD_LENGTH) {
    throw new Error(`DEMO_PASSWORD must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  }
  return {
    port: wholeNumber(env, 'PORT', 8000, 0, 65535),
    host: given(env, 'HOST') ?? '127.0.0.1',
    databasePath: pathSetting(env, 'DATABASE', 'data/qalvex.db', serverDir),
    databaseUrl: postgresUrlSetting(env),
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
    jwtSecret: env.JWT_SECRET || undefined,
    accessTokenLifetime: wholeNumber(
      env,
      'ACCESS_TOKEN_LIFETIME',
      DEFAULT_LIFETIMES.accessTokenLifetime,
      1,
      ONE_YEAR,
    ),
    refreshTokenLifetime: wholeNumber(
      env,
      'REFRESH_TOKEN_LIFETIME',
      DEFAULT_LIFETIMES.refreshTokenLifetime,
      1,
      ONE_YEAR,
    ),
    demoPassword,
    staticRoot: pathSetting(env, 'STATIC_ROOT', '../frontend/dist', serverDir),
    snapshotDir: snapshotDirSetting(env, serverDir),
    snapshotKeep: wholeNumber(env, 'SNAPSHOT_KEEP', 7, 1, 10_000),
    // `npm start` builds the page and starts the server with one environment.
    pageAddresses: {
      apiAddress: given(env, 'VITE_API_URL'),
      fontCssAddress: given(env, 'VITE_FONT_CSS_URL'),
    },
  };
}
