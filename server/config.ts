import path from 'node:path';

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
  /** Betting games served by a Socket.IO server of their own, on its default namespace: game namespace to port (0 picks a free one). */
  gamePorts: Record<string, number>;
}

const root = path.resolve(import.meta.dirname, '..');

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
    googleTokenSecret: env.GOOGLE_TOKEN_SECRET ?? 'zuvo-local-google-secret',
    rtcTokenSecret: env.RTC_TOKEN_SECRET ?? 'zuvo-local-rtc-secret',
    storeTokenSecret: env.STORE_TOKEN_SECRET ?? 'zuvo-local-store-secret',
    testMode: env.ZUVO_TEST_CONTROL === '1' || argv.includes('--test'),
    seed: Number(env.SEED ?? 7),
    quiet: env.QUIET === '1',
    gamePorts: parseGamePorts(env.ZUVO_GAME_PORTS),
    ...overrides,
  };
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
