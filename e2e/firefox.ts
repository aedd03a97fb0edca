/**
 * Firefox beside Chromium in the browser tests: Debian's firefox-esr driven by
 * puppeteer-core over WebDriver BiDi, with fake media, a silent audio output,
 * and small role-and-name lookups that read the page as a user would.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type BrowserContext, type ElementHandle, type Page } from 'puppeteer-core';
import { inLoopbackNamespace, sessionFor, seedSession, type Harness } from './harness';

const root = path.resolve(import.meta.dirname, '..');

export function firefoxPath(): string {
  for (const c of [process.env.FIREFOX_PATH, '/usr/bin/firefox-esr', '/usr/bin/firefox']) if (c && fs.existsSync(c)) return c;
  throw new Error('Firefox is needed for these tests: install it (on Debian: sudo apt-get install firefox-esr pulseaudio) or set FIREFOX_PATH.');
}

/** A PulseAudio null sink for this process's browsers, unless the run already gives one (PULSE_SERVER). */
function audioOutput(): { server: string; stop(): void } {
  if (process.env.PULSE_SERVER) return { server: process.env.PULSE_SERVER, stop() {} };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-pulse-'));
  const r = spawnSync('sh', [path.join(root, 'scripts/audio-sink.sh'), dir], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`No audio output for Firefox (needs Debian's pulseaudio): ${r.stderr.trim()}`);
  const [server, pid] = r.stdout.trim().split(' ');
  return {
    server,
    stop() {
      try {
        process.kill(Number(pid));
      } catch {}
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface FirefoxPhone {
  context: BrowserContext;
  page: Page;
  userId: number;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

export interface Firefox {
  browser: Browser;
  /** A fresh profile at a phone's size: signed in as `email` on the main screen, or on the sign-in screen without one. */
  phone(email?: string): Promise<FirefoxPhone>;
  close(): Promise<void>;
}

export async function startFirefox(h: Harness): Promise<Firefox> {
  const executablePath = firefoxPath();
  // Peer connections inside the test namespace need an interface besides loopback.
  if (inLoopbackNamespace) spawnSync('sh', [path.join(root, 'scripts/host-candidate.sh')], { stdio: 'inherit' });
  const audio = audioOutput();
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    env: { ...process.env, PULSE_SERVER: audio.server },
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      'media.autoplay.default': 0,
      'media.peerconnection.ice.obfuscate_host_addresses': false,
    },
  });
  const contexts: BrowserContext[] = [];
  return {
    browser,
    async phone(email) {
      const context = await browser.createBrowserContext();
      contexts.push(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      page.on('pageerror', (e) => errors.push(String((e as Error).message ?? e)));
      await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 3 });
      let userId = 0;
      if (email) {
        const s = await sessionFor(h, email);
        userId = s.userId;
        await page.evaluateOnNewDocument(seedSession, s.prefs);
      }
      await page.goto(h.origin);
      await tap(page, 'button', /^Skip/);
      if (email) await find(page, 'navigation', 'Main');
      return { context, page, userId, errors };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      audio.stop();
    },
  };
}

// ---- reading the page by role and name, the way Playwright's getByRole does for Chromium ----

type Name = string | RegExp;
export interface FindOptions {
  /** A CSS selector of the part of the page to look in. */
  within?: string;
  /** A string name matches as a substring unless exact (a RegExp always as itself). */
  exact?: boolean;
  timeout?: number;
}

/** Waits for a visible element of `role` whose accessible name matches, and returns it. */
export async function find(page: Page, role: string, name?: Name, o: FindOptions = {}): Promise<ElementHandle<Element>> {
  const pattern = name === undefined ? null : name instanceof RegExp ? { source: name.source, flags: name.flags } : { text: name, exact: !!o.exact };
  const handle = await page.waitForFunction(
    (role: string, pattern: { source: string; flags: string } | { text: string; exact: boolean } | null, within: string | null) => {
      const implicit: Record<string, string> = {
        button: 'button, input[type="button"], input[type="submit"]',
        link: 'a[href]',
        textbox: 'input:not([type]), input[type="text"], input[type="email"], input[type="password"], input[type="search"], textarea',
        navigation: 'nav',
        heading: 'h1, h2, h3, h4, h5, h6',
        list: 'ul, ol',
        listitem: 'li',
        dialog: 'dialog',
        img: 'img[alt]:not([alt=""])',
        article: 'article',
        region: 'section[aria-label], section[aria-labelledby]',
      };
      const scope: ParentNode = within ? document.querySelector(within) ?? document.createDocumentFragment() : document;
      const sel = `[role="${role}"]` + (implicit[role] ? `, ${implicit[role]}` : '');
      const norm = (s: string) => s.replace(/\s+/g, ' ').trim();
      const nameOf = (el: Element): string => {
        const label = el.getAttribute('aria-label');
        if (label) return norm(label);
        const by = el.getAttribute('aria-labelledby');
        if (by) return norm(by.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' '));
        if (el instanceof HTMLImageElement) return norm(el.alt);
        if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return norm(el.placeholder || el.title);
        return norm((el as HTMLElement).innerText ?? el.textContent ?? '');
      };
      const matches = (n: string) => {
        if (!pattern) return true;
        if ('source' in pattern) return new RegExp(pattern.source, pattern.flags).test(n);
        return pattern.exact ? n === pattern.text : n.toLowerCase().includes(pattern.text.toLowerCase());
      };
      for (const el of scope.querySelectorAll(sel)) {
        const explicit = el.getAttribute('role');
        if (explicit && explicit !== role) continue;
        if (el.closest('[aria-hidden="true"], [inert]')) continue;
        if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        if (matches(nameOf(el))) return el;
      }
      return null;
    },
    { timeout: o.timeout ?? 30_000, polling: 100 },
    role,
    pattern,
    o.within ?? null,
  ).catch((e: Error) => {
    throw new Error(`No visible ${role}${name === undefined ? '' : ` named ${String(name)}`}${o.within ? ` in ${o.within}` : ''}: ${e.message}`);
  });
  return handle as ElementHandle<Element>;
}

/**
 * Clicks (the mouse is Firefox's pointer here) the element of `role` and name,
 * once nothing covers its middle (a notice sliding over it, an animation).
 */
export async function tap(page: Page, role: string, name?: Name, o: FindOptions = {}): Promise<void> {
  await tapElement(page, await find(page, role, name, o), `${role}${name === undefined ? '' : ` named ${String(name)}`}`, o.timeout);
}

/** Clicks the first element matching a CSS selector, once it is shown and uncovered. */
export async function tapSelector(page: Page, selector: string, timeout = 30_000): Promise<void> {
  const el = await page.waitForSelector(selector, { visible: true, timeout });
  if (!el) throw new Error(`No ${selector}`);
  await tapElement(page, el, selector, timeout);
}

async function tapElement(page: Page, el: ElementHandle<Element>, what: string, timeout = 30_000): Promise<void> {
  await el.scrollIntoView();
  await page
    .waitForFunction(
      (e: Element) => {
        const r = e.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !!hit && (hit === e || e.contains(hit));
      },
      { timeout, polling: 100 },
      el,
    )
    .catch((e: Error) => {
      throw new Error(`The ${what} stays covered: ${e.message}`);
    });
  await el.click();
  await el.dispose();
}

/** Waits for a visible element under `within` (default: the page) whose own text matches. */
export async function findText(page: Page, text: Name, o: Omit<FindOptions, 'exact'> = {}): Promise<void> {
  const pattern = text instanceof RegExp ? { source: text.source, flags: text.flags } : { source: text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), flags: '' };
  await page.waitForFunction(
    (p: { source: string; flags: string }, within: string | null) => {
      const re = new RegExp(p.source, p.flags);
      const scope = within ? document.querySelector(within) : document.body;
      if (!scope) return false;
      for (const el of scope.querySelectorAll('*')) {
        if (!re.test(el.textContent ?? '') || [...el.children].some((c) => re.test(c.textContent ?? ''))) continue;
        if (el.getClientRects().length > 0) return true;
      }
      return false;
    },
    { timeout: o.timeout ?? 30_000, polling: 100 },
    pattern,
    o.within ?? null,
  );
}

/** The page's real-time engines are listed from now on, for the media counters below (either engine's page). */
export function listEngines(page: { evaluate(fn: () => void): Promise<unknown> }): Promise<unknown> {
  return page.evaluate(() => {
    (window as unknown as { __zuvoRtcEngines: unknown[] }).__zuvoRtcEngines = [];
  });
}

/** The energy of all audio the page received so far (grows only while something is heard). */
export function audioEnergyIn(page: { evaluate<T>(fn: () => Promise<T>): Promise<T> }): Promise<number> {
  return page.evaluate(async () => {
    const list = (window as unknown as { __zuvoRtcEngines?: { mediaStats(): Promise<{ audioEnergyIn: number }[]> }[] }).__zuvoRtcEngines ?? [];
    let n = 0;
    for (const e of list) for (const s of await e.mediaStats()) n += s.audioEnergyIn;
    return n;
  });
}
