import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startStandIn, type StandIn } from '../server/app';
import type { ServerConfig } from '../server/config';

/** A phone held upright. */
export const PHONE = { viewport: { width: 390, height: 844 }, screen: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true } as const;

const root = path.resolve(import.meta.dirname, '..');

function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH;
  if (p) return p;
  for (const c of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (fs.existsSync(c)) return c;
  throw new Error('Set CHROMIUM_PATH to a Chromium binary');
}

/** Whether this run is inside a loopback-only network namespace (peer connections allowed). */
export const inLoopbackNamespace = process.env.ZUVO_LOOPBACK_NS === '1';

export interface Harness {
  server: StandIn;
  browser: Browser;
  origin: string;
  /** A fresh phone-sized browser profile. */
  phone(opts?: { permissions?: string[]; viewport?: { width: number; height: number }; bypassCSP?: boolean }): Promise<{ context: BrowserContext; page: Page }>;
  /** Sets the stand-in's test state (maintenance, forced update, slow scripts). */
  control(body: Record<string, unknown>): Promise<void>;
  /** What the pages and workers of its phones reported against the app's Content-Security-Policy (none, or `close` fails). */
  policyViolations: string[];
  /** Stops the stand-in, waits `downMs`, and starts it again on the same port with the same data. */
  restartServer(downMs: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * `bypassCSP` sets the default of every phone: benchmarks drive their pages with code of their own
 * (frame recorders, string predicates) that the app's policy would refuse.
 */
export async function startHarness(opts: { server?: Partial<ServerConfig>; media?: boolean; bypassCSP?: boolean } = {}): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-e2e-'));
  const serverConfig: Partial<ServerConfig> = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    dbPath: path.join(dataDir, 'zuvo.db'),
    staticDir: process.env.ZUVO_DIST ?? path.join(root, 'dist'),
    testMode: true,
    quiet: true,
    ...opts.server,
  };
  let server = await startStandIn(serverConfig);
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (opts.media) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--allow-loopback-in-peer-connection');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  const origin = server.origin;
  const contexts: BrowserContext[] = [];
  const policyViolations: string[] = [];
  const notePolicy = (text: string) => {
    if (/Content Security Policy|Content-Security-Policy/i.test(text)) policyViolations.push(text);
  };
  return {
    policyViolations,
    get server() {
      return server;
    },
    browser,
    origin,
    async restartServer(downMs) {
      const port = Number(new URL(origin).port);
      await server.close();
      await new Promise((r) => setTimeout(r, downMs));
      server = await startStandIn({ ...serverConfig, port });
    },
    async phone(o = {}) {
      const size = o.viewport ? { viewport: o.viewport, screen: o.viewport } : {};
      const context = await browser.newContext({ ...PHONE, ...size, serviceWorkers: 'block', baseURL: origin, bypassCSP: (o.bypassCSP ?? opts.bypassCSP) === true });
      if (o.permissions) await context.grantPermissions(o.permissions, { origin });
      // Whatever the policy blocks, in a page or in one of its workers, is noted.
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy: ${e.violatedDirective} blocked ${e.blockedURI || 'inline code'}`));
      });
      context.on('console', (m) => notePolicy(m.text()));
      context.on('page', (p) => p.on('worker', (w) => w.on('console', (m) => notePolicy(m.text()))));
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
    },
    async control(body) {
      const r = await fetch(`${origin}/__test/control`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      if (!r.ok) throw new Error(`control failed: ${r.status}`);
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (policyViolations.length) throw new Error(`The app's policy was violated:\n${[...new Set(policyViolations)].join('\n')}`);
    },
  };
}

/**
 * The Referer of each request for `pathname` that reaches the stand-in from now on, until `stop`:
 * a request that a worker sent names the worker's script there, one the page sent names the page.
 */
export function referersOf(h: Harness, pathname: string): { list: string[]; stop(): void; notFromWorker(): string[] } {
  const list: string[] = [];
  const server = h.server.app.httpServer;
  const seen = (req: { url?: string; headers: Record<string, string | string[] | undefined> }) => {
    if (new URL(req.url ?? '/', 'http://x').pathname === pathname) list.push(String(req.headers.referer ?? ''));
  };
  server.on('request', seen);
  return {
    list,
    stop: () => server.off('request', seen),
    // Those not sent by the worker for background requests.
    notFromWorker: () => list.filter((r) => !/\/http\.worker[^/]*$/.test(r)),
  };
}

/** Signs a seeded user in by the e-mail page, starting from a fresh page load. */
export async function signInWithEmail(page: Page, email: string, password = 'demo1234'): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: /^Skip/ }).tap();
  await page.getByRole('button', { name: 'Sign in with ID' }).tap();
  await page.getByPlaceholder('Email Address').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'SIGN IN' }).tap();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
}

/** The preferences a signed-in app keeps, for a seeded user: asked from the stand-in's login script. */
export async function sessionFor(h: Harness, email: string, password = 'demo1234'): Promise<{ userId: number; token: string; prefs: Record<string, unknown> }> {
  const r = await fetch(`${h.origin}/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });
  const j = (await r.json()) as { user_data: { id: number; username: string; email: string; referral_code: string }; session_token: string };
  const prefs: Record<string, unknown> = {
    user_id: { t: 'int', v: j.user_data.id },
    username: { t: 'str', v: j.user_data.username },
    email: { t: 'str', v: j.user_data.email },
    referral_code: { t: 'str', v: j.user_data.referral_code },
    session_token: { t: 'str', v: j.session_token },
  };
  return { userId: j.user_data.id, token: j.session_token, prefs };
}

/** Run in the page before it loads (any engine): stores the session once per tab, as the sign-in screen does. */
export function seedSession(p: Record<string, unknown>): void {
  if (sessionStorage.getItem('zuvo.e2e.seeded')) return;
  sessionStorage.setItem('zuvo.e2e.seeded', '1');
  for (const [k, v] of Object.entries(p)) localStorage.setItem(`zuvo.prefs.${k}`, JSON.stringify(v));
}

/**
 * Signs a seeded user in without the screens: asks the stand-in for a session
 * and stores it the way the sign-in screen does, before the page loads.
 * The next page load goes from the splash (Skip) straight to the main screen.
 */
export async function signInFast(h: Harness, context: BrowserContext, email: string, password = 'demo1234'): Promise<{ userId: number; token: string }> {
  const { userId, token, prefs } = await sessionFor(h, email, password);
  await context.addInitScript(seedSession, prefs);
  return { userId, token };
}

/** Opens the app signed in and skips the splash: the main screen is shown when it returns. */
export async function openSignedIn(h: Harness, email: string, opts: { viewport?: { width: number; height: number } } = {}): Promise<{ context: BrowserContext; page: Page; userId: number }> {
  const { context, page } = await h.phone({ permissions: ['microphone', 'camera'], ...opts });
  const { userId } = await signInFast(h, context, email);
  await page.goto('/');
  await page.getByRole('button', { name: /^Skip/ }).tap();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  return { context, page, userId };
}

/** The voice room page that the Party tab's pager shows. */
export function voiceRoom(page: Page) {
  return page.locator('[data-room-page-mounted] [data-testid="voice-room"]').first();
}

/** Opens the Party tab and enters the open (unlocked) room at `index` of the list; returns its channel id. */
export async function enterVoiceRoom(page: Page, index = 0): Promise<string> {
  await page.getByRole('tab', { name: 'Party' }).tap();
  const card = page.getByRole('list', { name: 'Voice rooms' }).locator('[role="listitem"]:not([aria-label*=", locked"])').nth(index);
  await card.waitFor();
  const channelId = (await card.getAttribute('data-channel-id')) ?? '';
  await card.tap();
  await voiceRoom(page).waitFor();
  return channelId;
}

/** Enters the open room at `index` of the Party list and waits for the own arrival line; returns its channel id. */
export async function enterVoiceRoomAndArrive(page: Page, index = 0): Promise<string> {
  const channelId = await enterVoiceRoom(page, index);
  await voiceRoom(page).getByTestId('chat-entry').first().waitFor();
  return channelId;
}

/** Enters the Party list's room of `channel` (another phone's room) and waits for the own arrival line. */
export async function enterListedVoiceRoom(page: Page, channel: string): Promise<void> {
  await page.getByRole('tab', { name: 'Party' }).tap();
  await page.locator(`[data-channel-id="${channel}"]`).first().tap();
  await voiceRoom(page).getByTestId('chat-entry').first().waitFor();
}

/** Takes seat `seatNumber` (1-based) through its dialog and waits until the room shows it taken. */
export async function sitOnSeat(page: Page, seatNumber: number): Promise<void> {
  await voiceRoom(page).getByRole('button', { name: `Seat ${seatNumber}, empty` }).tap();
  await page.getByRole('dialog').getByRole('button', { name: 'SIT' }).tap();
  await voiceRoom(page).getByRole('button', { name: new RegExp(`^Seat ${seatNumber}: `) }).waitFor();
}

/** Enters the first open (not locked) voice room of the Party tab and opens the game centre from its game pad. */
export async function openGameCentre(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Party' }).tap();
  const card = page.getByRole('list', { name: 'Voice rooms' }).locator('[role="listitem"]:not([aria-label*=", locked"])').first();
  await card.waitFor();
  await card.tap();
  const room = page.locator('[data-room-page-mounted] [data-testid="voice-room"]').first();
  await room.waitFor();
  await room.getByRole('button', { name: 'Games' }).tap();
  await page.getByRole('heading', { name: 'MINI GAMES' }).waitFor();
}
