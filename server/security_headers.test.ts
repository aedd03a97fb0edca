/*
 * Checks the content security policies twice: first as strings built directly by the policy
 * functions, then as headers on replies fetched from a running server. Both halves turn a policy
 * into an object keyed by directive, so that single directives can be compared. The second half
 * starts one server over a temporary folder of small files, shares it among all its cases, and
 * closes it before the folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStandIn, type StandIn } from './app';
import { appPolicy, configuredOrigins, svgaParserWorkerPolicy } from './security_headers';
import { ScriptError, type StandInModule } from './context';

/**
 * A directive without values keeps an empty list: "sandbox; default-src 'none'" becomes { sandbox:
 * [], 'default-src': ["'none'"] }. A missing header gives an empty object, so looking up a
 * directive yields undefined instead of throwing.
 */
const directives = (policy: string | null) => Object.fromEntries((policy ?? '').split(';').map((p) => p.trim().split(/\s+/)).filter((p) => p[0]).map(([k, ...v]) => [k, v]));

describe('the origins of the app settings', () => {
  test.each([
    ['a backend with its WebSocket twin', { VITE_BACKEND_ORIGIN: 'https://api.example.com/' }, ['https://api.example.com', 'wss://api.example.com']],
    ['the relay, as a WebSocket address with a path', { VITE_RTC_RELAY_URL: 'wss://rtc.example.com:8443/rtc' }, ['wss://rtc.example.com:8443', 'https://rtc.example.com:8443']],
    ["a game's own server", { VITE_GREEDY_SERVER_URL: 'http://games.example.com:9101' }, ['http://games.example.com:9101', 'ws://games.example.com:9101']],
    ['a relative asset base', { VITE_ASSET_BASE: '/' }, []],
    ['a script address', { VITE_BACKEND_ORIGIN: 'javascript:alert(1)' }, []],
    ['a setting that names no host', { VITE_RTC_APP_ID: 'https://not.an.address.setting' }, []],
    ['another program’s setting', { BACKEND_ORIGIN: 'https://other.example.com' }, []],
  ])('%s', (_n, env, want) => {
    // Order counts here: the configured origin comes first and its twin second, with path and
    // trailing slash dropped. The "/" case is empty because it does not parse as an absolute URL,
    // while the javascript: address parses but has a refused scheme.
    expect(configuredOrigins(env)).toEqual(want);
  });

  test('a policy names its hosts where they are reached, and never lets scripts be made from text', () => {
    const p = directives(appPolicy('localhost:8080', ['http://localhost:9000']));
    expect(p['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // One http origin passed in yields two entries here, itself and its ws twin. Pictures and
    // frames get the http one alone.
    expect(p['connect-src']).toEqual(["'self'", 'ws://localhost:8080', 'wss://localhost:8080', 'http://localhost:9000', 'ws://localhost:9000']);
    expect(p['img-src']).toEqual(["'self'", 'data:', 'blob:', 'http://localhost:9000']);
    expect(p['frame-src']).toEqual(["'self'", 'http://localhost:9000']);
    expect(p['frame-ancestors']).toEqual(["'none'"]);
    expect(p['worker-src']).toEqual(["'self'"]);
    // Only the SVGA parser's worker compiles code, and it reaches what the page reaches.
    const w = directives(svgaParserWorkerPolicy('localhost:8080', ['http://localhost:9000']));
    // Compares the whole object, so a directive added to the worker's policy fails here too.
    expect(w).toEqual({ 'default-src': ["'none'"], 'script-src': ["'unsafe-eval'"], 'connect-src': p['connect-src'] });
  });
});

describe('headers on every reply', () => {
  let s: StandIn;
  let dir: string;
  const fail: StandInModule = {
    name: 'fail',
    scripts: {
      'boom.php': () => {
        // Makes the reply come from a thrown error, so the headers are also checked on that path.
        throw new ScriptError('No');
      },
    },
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-headers-'));
    fs.mkdirSync(path.join(dir, 'app'));
    fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dir, 'app', 'main.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dir, 'app', 'svga-parser-worker.js'), 'onmessage = () => {}');
    fs.mkdirSync(path.join(dir, 'uploads', 'profiles'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'uploads', 'profiles', 'a.png'), 'not really');
    fs.writeFileSync(path.join(dir, 'uploads', 'profiles', 'b.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    // Port 0 lets the system pick a free port, which is why the cases build their addresses from
    // s.origin.
    s = await startStandIn({ port: 0, host: '127.0.0.1', dataDir: dir, staticDir: path.join(dir, 'app'), dbPath: ':memory:', quiet: true, appOrigins: ['https://api.example.com'] }, [fail]);
  });
  afterAll(async () => {
    // If the start failed, s is still undefined, and the folder must be removed all the same.
    await s?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['the page', '/', 'app'],
    ['a deep link', '/room/7', 'app'],
    ["the app's script", '/main.js', 'app'],
    ["the SVGA parser's worker", '/svga-parser-worker.js', 'worker'],
    ['a script reply', '/api/boom.php', 'closed'],
    ['an unknown script', '/api/none.php', 'closed'],
    ['a missing file', '/none.js', 'closed'],
    ['an uploaded picture', '/api/uploads/profiles/a.png', 'sandbox'],
    ['an uploaded SVG', '/api/uploads/profiles/b.svg', 'sandbox'],
    ['a missing upload', '/api/uploads/profiles/none.png', 'closed'],
  ])('%s', async (_n, p, kind) => {
    const r = await fetch(`${s.origin}${p}`);
    // Reads the body to its end so that the connection is not left busy.
    await r.arrayBuffer();
    expect({
      nosniff: r.headers.get('x-content-type-options'),
      frame: r.headers.get('x-frame-options'),
      referrer: r.headers.get('referrer-policy'),
      permissions: r.headers.get('permissions-policy')?.startsWith('camera=(self), microphone=(self)'),
    }).toEqual({ nosniff: 'nosniff', frame: 'DENY', referrer: 'strict-origin-when-cross-origin', permissions: true });
    const csp = directives(r.headers.get('content-security-policy'));
    if (kind !== 'worker') expect(csp['frame-ancestors']).toEqual(["'none'"]);
    // The closed and upload policies have no script-src and fall back to default-src 'none', hence
    // the empty list below.
    if (kind === 'worker') expect(csp['script-src']).toEqual(["'unsafe-eval'"]);
    else expect(csp['script-src'] ?? []).not.toContain("'unsafe-eval'");
    if (kind === 'app') {
      expect(csp['default-src']).toEqual(["'self'"]);
      // Only the https origin was configured; the wss one is derived. The list also holds 'self'
      // and the server's own WebSocket addresses, so a full comparison would not fit.
      expect(csp['connect-src']).toEqual(expect.arrayContaining(['https://api.example.com', 'wss://api.example.com']));
    } else expect(csp['default-src']).toEqual(["'none'"]);
    // Tests for the key, since the directive has no values, and in both directions: a missing
    // upload must not carry it.
    expect('sandbox' in csp).toBe(kind === 'sandbox');
  });
});
