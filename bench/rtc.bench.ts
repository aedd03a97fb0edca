// The real-time relay's benchmark: signal latency against a bare WebSocket
// fan-out between the same two pages, a round trip through the relay against
// a bare echo on the same page, both through the same process, time to join,
// and a 12-member room.
// Run inside a loopback-only network namespace (peer connections):
//   unshare --net sh -c 'ip link set lo up && exec "$@"' sh npx tsx bench/rtc.ts
// Prints a table, then one JSON line with every number.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { WebSocketServer } from 'ws';
import { chromium, type Page } from 'playwright-core';
import { startStandIn } from '../server/app';
import { figure, recordResults, signInDirect, type Results } from './kit';

const root = path.resolve(import.meta.dirname, '..');

function pct(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}
const median = (v: number[]) => pct(v, 50);

async function main() {
  const fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-rtc-bench-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-rtc-bench-data-'));
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    publicDir: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { outDir: fixtureDir, emptyOutDir: true, lib: { entry: path.join(root, 'e2e/fixtures/rtc/main.ts'), formats: ['es'], fileName: () => 'main.js' } },
  });
  const script = fs.readFileSync(path.join(fixtureDir, 'main.js'), 'utf8');
  const server = await startStandIn({ port: 0, host: '127.0.0.1', dataDir, dbPath: ':memory:', quiet: true, testMode: true, staticDir: fixtureDir });
  // The bare echo, in the same process as the relay.
  const echo = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  echo.on('connection', (ws) => ws.on('message', (d) => ws.send(d.toString())));
  server.app.upgrades.set('/bench-echo', (req, socket, head) => echo.handleUpgrade(req, socket, head, (ws) => echo.emit('connection', ws, req)));
  // The bare fan-out: every frame goes as it is to the other connections. Between the same two
  // pages as the relay's signal, so that the clocks of the two pages are the same in both figures.
  const fanOut = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  fanOut.on('connection', (ws) => ws.on('message', (d) => {
    for (const o of fanOut.clients) if (o !== ws) o.send(d.toString());
  }));
  server.app.upgrades.set('/bench-forward', (req, socket, head) => fanOut.handleUpgrade(req, socket, head, (ws) => fanOut.emit('connection', ws, req)));

  const sessions: { id: number; token: string }[] = [];
  for (let n = 1; n <= 12; n++) sessions.push(await signInDirect(server.origin, `user${n}@example.com`));

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--allow-loopback-in-peer-connection', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-features=LocalNetworkAccessChecks'],
  });
  const page = async (): Promise<Page> => {
    const ctx = await browser.newContext({ baseURL: server.origin, bypassCSP: true });
    await ctx.grantPermissions(['microphone'], { origin: server.origin });
    // The page is cross-origin isolated, so that its clock reads to 5 µs instead of 100 µs: the
    // figures below are a millisecond or two, where 100 µs is several percent of a ratio. (Served
    // by the browser itself, the page would be refused the stand-in's loopback address without
    // the switch that turns the local network checks off.)
    await ctx.route('**/bench-page', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' }, body: '<!doctype html><html><body></body></html>' }),
    );
    const p = await ctx.newPage();
    await p.goto('/bench-page');
    if (!(await p.evaluate(() => crossOriginIsolated))) throw new Error('the bench page is not cross-origin isolated: its clock reads to 100 µs only');
    await p.addScriptTag({ type: 'module', content: script });
    await p.waitForFunction(() => document.body.dataset.ready === '1');
    return p;
  };
  const js = <T>(p: Page, fn: string, ...args: unknown[]) => p.evaluate(([f, a]) => (window as any).rtcTest[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

  // 1. One-way signal latency over the relay, and the bare echo.
  const a = await page();
  const b = await page();
  await js(a, 'join', 'r', { session: sessions[0].token, channel: 'bench-lat', uid: sessions[0].id });
  await js(b, 'join', 'r', { session: sessions[1].token, channel: 'bench-lat', uid: sessions[1].id });
  const echoUrl = `${server.origin.replace(/^http/, 'ws')}/bench-echo`;
  const forwardUrl = `${server.origin.replace(/^http/, 'ws')}/bench-forward`;
  // Warm-up of every path, then the paths in turns of 100 messages each (5 turns), so that a
  // machine that gets busier or quieter meanwhile weighs on each path alike.
  await js(a, 'sendPaced', 'r', 50, 20);
  await js(a, 'orderTrips', 'r', 50, 20);
  await js(a, 'echo', echoUrl, 50, 20);
  await js(b, 'forwardListen', forwardUrl);
  await js(a, 'forwardSend', forwardUrl, 50, 20);
  await new Promise((r) => setTimeout(r, 300));
  await js(b, 'forwardListen', forwardUrl);
  const relayLat: number[] = [];
  const tripLat: number[] = [];
  const echoLat: number[] = [];
  for (let turn = 0; turn < 5; turn++) {
    // One way, between the two pages: through the relay, then through the bare fan-out.
    const before = (await js<number[]>(b, 'latencies', 'r')).length;
    await js(a, 'sendPaced', 'r', 100, 20);
    await new Promise((r) => setTimeout(r, 300));
    relayLat.push(...(await js<number[]>(b, 'latencies', 'r')).slice(before));
    await js(a, 'forwardSend', forwardUrl, 100, 20);
    // Round trips on one page's clock: a message to the relay's word of its place in the order
    // (which the sender gets once the message went to the other member), and the bare echo.
    tripLat.push(...(await js<number[]>(a, 'orderTrips', 'r', 100, 20)));
    echoLat.push(...(await js<number[]>(a, 'echo', echoUrl, 100, 20)));
  }
  const forwardLat = await js<number[]>(b, 'forwardTimes');

  // 2. Token request to join success.
  const joins: number[] = [];
  for (let i = 0; i < 20; i++) joins.push(await js<number>(a, 'timedJoin', sessions[2].token, `bench-join-${i}`, sessions[2].id));

  // 3. A room of 12, 8 publishing audio, 5 signals a second each.
  const members: Page[] = [a, b];
  while (members.length < 12) members.push(await page());
  await Promise.all(members.map((p) => js(p, 'leave', 'r').catch(() => {})));
  for (let i = 0; i < 12; i++) await js(members[i], 'join', 'room', { session: sessions[i].token, channel: 'bench-room', uid: sessions[i].id, mic: i < 8 });
  await new Promise((r) => setTimeout(r, 3000)); // peer connections settle
  const cpu0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  await Promise.all(members.map((p) => js(p, 'sendPaced', 'room', 50, 200)));
  const wallMs = Number(process.hrtime.bigint() - t0) / 1e6;
  const cpu = process.cpuUsage(cpu0);
  await new Promise((r) => setTimeout(r, 500));
  const roomLat = (await Promise.all(members.map((p) => js<number[]>(p, 'latencies', 'room')))).flat();
  const flowing = (await Promise.all(members.map((p) => js<{ audioIn: number }[]>(p, 'stats')))).map((s) => s.filter((x) => x.audioIn > 0).length);

  const out = {
    relay: { median: median(relayLat), p99: pct(relayLat, 99), n: relayLat.length },
    echo: { median: median(echoLat), p99: pct(echoLat, 99), n: echoLat.length },
    forward: { median: median(forwardLat), p99: pct(forwardLat, 99), n: forwardLat.length },
    trip: { median: median(tripLat), p99: pct(tripLat, 99), n: tripLat.length },
    ratio: median(relayLat) / median(forwardLat),
    echoRatio: median(relayLat) / median(echoLat),
    tripRatio: median(tripLat) / median(echoLat),
    joinMs: { median: median(joins), n: joins.length },
    room: { members: 12, publishing: 8, signalMedian: median(roomLat), signalP99: pct(roomLat, 99), n: roomLat.length, relayCpuPercent: ((cpu.user + cpu.system) / 1000 / wallMs) * 100, audioLinksPerMember: flowing },
  };
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  const rows = [
    ['', 'median', 'p99', 'n', 'target'],
    ['signal one way, relay', ms(out.relay.median), ms(out.relay.p99), String(out.relay.n), ''],
    ['bare WebSocket echo (round trip)', ms(out.echo.median), ms(out.echo.p99), String(out.echo.n), ''],
    ['bare WebSocket fan-out, same two pages, one way', ms(out.forward.median), ms(out.forward.p99), String(out.forward.n), ''],
    ['ratio relay / bare fan-out', `${out.ratio.toFixed(2)}x`, '', '', '<= 1.2x'],
    ['ratio relay / echo', `${out.echoRatio.toFixed(2)}x`, '', '', ''],
    ['round trip, relay (message to its place in the order)', ms(out.trip.median), ms(out.trip.p99), String(out.trip.n), ''],
    ['ratio relay round trip / echo', `${out.tripRatio.toFixed(2)}x`, '', '', '<= 1.2x'],
    ['token request to join success', ms(out.joinMs.median), '', String(out.joinMs.n), ''],
    ['room of 12 (8 audio), signal one way', ms(out.room.signalMedian), ms(out.room.signalP99), String(out.room.n), ''],
    ['room of 12, stand-in process CPU', `${out.room.relayCpuPercent.toFixed(1)} % of a core`, '', '', ''],
  ];
  const w = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(w[i])).join('  '));
  console.log(JSON.stringify(out));
  const results: Results = {};
  figure(results, 'relay signal one way against a bare WebSocket fan-out between the same pages, medians', `${out.ratio.toFixed(2)}x (${ms(out.relay.median)} / ${ms(out.forward.median)})`, { max: 1.2, text: '<= 1.2x' });
  figure(results, 'relay round trip (a message to its place in the order) against a bare WebSocket echo, one page, medians', `${out.tripRatio.toFixed(2)}x (${ms(out.trip.median)} / ${ms(out.echo.median)})`, { max: 1.2, text: '<= 1.2x' });
  results['relay signal one way against a bare WebSocket echo (round trip), medians'] = `${out.echoRatio.toFixed(2)}x (${ms(out.relay.median)} / ${ms(out.echo.median)})`;
  results['relay signal one way, p99'] = ms(out.relay.p99);
  results['token request to join success, median'] = ms(out.joinMs.median);
  results['room of 12 (8 audio), signal one way, median / p99'] = `${ms(out.room.signalMedian)} / ${ms(out.room.signalP99)}`;
  results['room of 12, stand-in process CPU'] = `${out.room.relayCpuPercent.toFixed(1)} % of a core`;
  recordResults(results);

  await browser.close();
  echo.close();
  fanOut.close();
  await server.close();
  fs.rmSync(fixtureDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
