import path from 'node:path';
import { configuredOrigins } from './security_headers';
import { DEFAULT_NEW_ACCOUNT_LIMIT, DEFAULT_SIGN_IN_LIMITS, type SignInLimits, type ThrottleLimit } from './sign_in_guard';

/** The stand-in's settings, from the environment. */
export interface ServerConfig {
  port: number;
  host: string;
  /** SQLite file; ":memory:" for a throw-away database. */
  dbPath: string;
  /** Where uploaded and generated files live (served under /api/uploads/). */
  dataDir: string;
  /** The built app, served for every path that is not a script or a file. */
  staticDir: string;
  seedPassword: string;
  sessionTtlMs: number;
  /** Signs the local Google chooser's ID tokens. */
  googleTokenSecret: string;
  /** Signs real-time channel tokens. */
  rtcTokenSecret: string;
  /** Signs the local store's purchase tokens. */
  storeTokenSecret: string;
  /** Enables the /__test/ control routes. */
  testMode: boolean;
  /** Extra random seed for repeatable seed data. */
  seed: number;
  /** Quiet request log. */
  quiet: boolean;
  /** Failed sign-ins allowed per account and per client address. */
  signInLimits: SignInLimits;
  /** New local accounts (the local account chooser) one client address may make within the window. */
  newAccountLimit: ThrottleLimit;
  /** How long shutdown waits for answers in flight before it ends their connections. */
  shutdownGraceMs: number;
  /** The address users reach the stand-in at, for links it mails; empty: the one it listens on. */
  publicOrigin: string;
  /** The length of one counted room minute (shorter in tests). */
  roomMinuteMs: number;
  /** Diamonds credited for every 1000 beans exchanged. */
  diamondsPer1000Beans: number;
  /** Real-time relay connections allowed open at once from one client address. */
  rtcMaxConnectionsPerAddress: number;
  /** Betting games served by a Socket.IO server of their own, on its default namespace: game namespace to port (0 picks a free one). */
  gamePorts: Record<string, number>;
  /** Other hosts the app's build was set to reach (its VITE_* address settings), allowed by the app's page policy. */
  appOrigins: string[];
}

const root = path.resolve(import.meta.dirname, '..');

/** The development values of the secrets, by the setting that replaces each. */
export const DEVELOPMENT_SECRETS = {
  GOOGLE_TOKEN_SECRET: 'zuvo-local-google-secret',
  RTC_TOKEN_SECRET: 'zuvo-local-rtc-secret',
  STORE_TOKEN_SECRET: 'zuvo-local-store-secret',
} as const;

/** Whether an address to listen on is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || /^::ffff:127\./.test(h);
}

/**
 * Why these settings must not be used to listen where others can reach the
 * stand-in (the development secrets are public), or null when they may.
 */
export function unsafeListening(cfg: ServerConfig): string | null {
  if (isLoopbackHost(cfg.host)) return null;
  const values: Record<keyof typeof DEVELOPMENT_SECRETS, string> = {
    GOOGLE_TOKEN_SECRET: cfg.googleTokenSecret,
    RTC_TOKEN_SECRET: cfg.rtcTokenSecret,
    STORE_TOKEN_SECRET: cfg.storeTokenSecret,
  };
  const left = (Object.keys(DEVELOPMENT_SECRETS) as (keyof typeof DEVELOPMENT_SECRETS)[]).filter((k) => values[k] === DEVELOPMENT_SECRETS[k]);
  if (left.length === 0) return null;
  return `Refusing to listen on ${cfg.host}, which other machines can reach, with the built-in development secrets. Set ${left.join(', ')} to values of your own, or set HOST=127.0.0.1.`;
}

export function loadConfig(overrides: Partial<ServerConfig> = {}, env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv): ServerConfig {
  const dataDir = overrides.dataDir ?? env.DATA_DIR ?? path.join(root, '.data');
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dbPath: env.DB_PATH ?? path.join(dataDir, 'zuvo.db'),
    dataDir,
    staticDir: env.STATIC_DIR ?? path.join(root, 'dist'),
    seedPassword: env.SEED_PASSWORD ?? 'demo1234',
    sessionTtlMs: Number(env.SESSION_TTL_MS ?? 30 * 24 * 3600 * 1000),
    googleTokenSecret: env.GOOGLE_TOKEN_SECRET ?? DEVELOPMENT_SECRETS.GOOGLE_TOKEN_SECRET,
    rtcTokenSecret: env.RTC_TOKEN_SECRET ?? DEVELOPMENT_SECRETS.RTC_TOKEN_SECRET,
    storeTokenSecret: env.STORE_TOKEN_SECRET ?? DEVELOPMENT_SECRETS.STORE_TOKEN_SECRET,
    testMode: env.ZUVO_TEST_CONTROL === '1' || argv.includes('--test'),
    seed: Number(env.SEED ?? 7),
    quiet: env.QUIET === '1',
    signInLimits: DEFAULT_SIGN_IN_LIMITS,
    newAccountLimit: DEFAULT_NEW_ACCOUNT_LIMIT,
    shutdownGraceMs: 5000,
    publicOrigin: (env.PUBLIC_ORIGIN ?? '').replace(/\/+$/, ''),
    roomMinuteMs: Number(env.ROOM_MINUTE_MS ?? 60_000) > 0 ? Number(env.ROOM_MINUTE_MS ?? 60_000) : 60_000,
    diamondsPer1000Beans: positiveWhole(env.EXCHANGE_DIAMONDS_PER_1000_BEANS, 600),
    gamePorts: parseGamePorts(env.ZUVO_GAME_PORTS),
    rtcMaxConnectionsPerAddress: positiveWhole(env.RTC_MAX_CONNECTIONS_PER_ADDRESS, 64),
    appOrigins: configuredOrigins(env),
    ...overrides,
  };
}

function positiveWhole(v: string | undefined, def: number): number {
  const n = Number(v);
  return v !== undefined && /^\d+$/.test(v.trim()) && n > 0 ? n : def;
}

/** "greedy=9101,teku77=9106" as a map of game namespace to port. */
export function parseGamePorts(v: string | undefined): Record<string, number> {
  const out: Record<string, number> = {};
  for (const part of (v ?? '').split(',')) {
    const m = /^\s*([a-z0-9_]+)\s*=\s*(\d{1,5})\s*$/.exec(part);
    if (m && Number(m[2]) <= 65535) out[m[1]] = Number(m[2]);
  }
  return out;
}
