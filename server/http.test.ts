/*
 * Starts a real server for each test, on a port the system picks and with a database in memory,
 * and checks what it answers, logs and does on closing. The echo and wire modules supply the
 * scripts; post and part build request bytes, which raw sends unchanged so that broken bodies and
 * odd request targets arrive as written. Tests that need ordinary clients use fetch or get
 * instead. Each test closes its own server, while the data folder is shared by all of them and
 * removed at the end.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startStandIn } from './app';
import { jsonReply, MAX_BODY_BYTES } from './http';
import { ScriptError, type StandInModule } from './context';

// Bodies the stand-in cannot read, and its shutdown.

const echo: StandInModule = {
  name: 'echo',
  scripts: {
    'echo.php': (ctx) => ({ status: 'success', message: 'OK', fields: Object.keys(ctx.body), files: ctx.files.map((f) => f.filename) }),
    'query.php': (ctx) => ({ status: 'success', query: ctx.query }),
    'slow.php': async (ctx) => {
      // The timer is unreferenced because the shutdown test asks for 600000 ms; a timer still
      // pending would otherwise keep the process alive long after the tests.
      await new Promise((r) => setTimeout(r, Number(ctx.query.ms)).unref());
      return { status: 'success', message: 'late' };
    },
  },
  casino: { 'query.php': (ctx) => ({ status: 'success', casino: true, query: ctx.query }) },
};

/** Scripts whose answers are looked at byte for byte, as they go on the wire. */
const wire: StandInModule = {
  name: 'wire',
  scripts: {
    'object.php': () => ({ status: 'success', text: 'Grüße 👋', n: 1.5 }),
    'nothing.php': () => undefined,
    'text.php': () => jsonReply('{"status":"success","kept":"ü"}'),
    'refused.php': () => {
      // The second argument's keys end up beside status and message in the reply, still with HTTP
      // status 200, as the table of wire replies expects.
      throw new ScriptError('Insufficient balance', { needed: 500 });
    },
    'signed_in.php': (ctx) => ({ status: 'success', user: ctx.requireUser(ctx.param('user_id')) }),
    'broken.php': () => {
      // Unlike a ScriptError, a plain Error must not show its text to the client: the expected
      // reply says only "Server error".
      throw new Error('a bug');
    },
    'where.php': (ctx) => ({ status: 'success', origin: ctx.origin, file: ctx.fileUrl('//profiles/a.png'), a: ctx.param('a'), body: ctx.body, style: ctx.style, files: ctx.files.length, script: ctx.script, user: ctx.sessionUserId }),
  },
};

let dataDir: string;
beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-http-'));
});
afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The overrides are spread last, so a test can replace a default, such as quiet to see log lines
 * or shutdownGraceMs to shorten the closing.
 */
function start(over: Record<string, unknown> = {}) {
  return startStandIn({ port: 0, dataDir, staticDir: dataDir, dbPath: ':memory:', quiet: true, testMode: true, ...over }, [echo, wire]);
}

/** Sends bytes as they are and reads the whole answer (or what came before the connection ended). */
function raw(port: number, payload: string | Buffer, opts: { endAfter?: boolean } = {}): Promise<{ head: string; body: string; reset: boolean }> {
  // This promise never rejects: an error only sets reset, and the close event that follows
  // resolves with what had arrived. The connection must therefore end, which is why most payloads
  // ask for Connection: close.
  return new Promise((resolve) => {
    let out = '';
    let reset = false;
    const c = net.connect(port, '127.0.0.1', () => {
      c.write(payload);
      if (opts.endAfter) c.end();
    });
    // latin1 turns each byte into one character, so a UTF-8 character split between two chunks is
    // not damaged and the callers can get the exact bytes back.
    c.on('data', (d) => (out += d.toString('latin1')));
    c.on('error', () => (reset = true));
    c.on('close', () => {
      // The body: all that came after the first head.
      const cut = out.indexOf('\r\n\r\n');
      // If nothing arrived, head is empty, which the shutdown test looks for. If several replies
      // arrived, body also holds the heads of the later ones.
      resolve({ head: cut < 0 ? out : out.slice(0, cut), body: cut < 0 ? '' : out.slice(cut + 4), reset });
    });
  });
}

/**
 * Content-Length counts the bytes really sent, so a multipart body that is cut off is still a
 * complete HTTP request and only its multipart form is broken. Text is encoded as latin1 to keep
 * \x89 a single byte.
 */
function post(ct: string, body: string | Buffer, script = 'echo.php') {
  const b = typeof body === 'string' ? Buffer.from(body, 'latin1') : body;
  return Buffer.concat([Buffer.from(`POST /api/${script} HTTP/1.1\r\nHost: x\r\nContent-Type: ${ct}\r\nContent-Length: ${b.length}\r\nConnection: close\r\n\r\n`, 'latin1'), b]);
}

/**
 * A null filename makes a plain field. Otherwise filename is the whole parameter with its key, so
 * that a test can also send the filename* form. The closing --XX-- line is left to the caller.
 */
const part = (name: string, filename: string | null, data: string) =>
  `--XX\r\nContent-Disposition: form-data; name="${name}"${filename === null ? '' : `; ${filename}`}\r\n${filename === null ? '' : 'Content-Type: image/png\r\n'}\r\n${data}\r\n`;

describe('bodies the stand-in cannot read', () => {
  // The oversized bodies pass MAX_BODY_BYTES by 1024 bytes or a little more, far below the four
  // times that limit at which the server drops the connection, so the 413 can still be delivered.
  test.each<[string, Buffer, number, string]>([
    ['multipart without a boundary', post('multipart/form-data', 'abc'), 400, 'Malformed multipart body'],
    ['a multipart body cut off inside a file', post('multipart/form-data; boundary=XX', part('a', null, '1') + '--XX\r\nContent-Disposition: form-data; name="f"; filename="a.png"\r\n\r\n\x89PNG'), 400, 'Malformed multipart body'],
    ['a multipart body without its closing line', post('multipart/form-data; boundary=XX', part('a', null, '1')), 400, 'Malformed multipart body'],
    ['a NUL in a file name', post('multipart/form-data; boundary=XX', part('f', 'filename="a\x00.png"', 'x') + '--XX--\r\n'), 400, 'Malformed multipart body'],
    ['a JSON body over the limit', post('application/json', Buffer.alloc(MAX_BODY_BYTES + 1024, 0x20)), 413, 'Request too large'],
    ['a form over the limit', post('application/x-www-form-urlencoded', Buffer.alloc(MAX_BODY_BYTES + 1024, 0x61)), 413, 'Request too large'],
    ['a multipart body over the limit', post('multipart/form-data; boundary=XX', part('f', 'filename="a.png"', 'x'.repeat(MAX_BODY_BYTES + 1024)) + '--XX--\r\n'), 413, 'Request too large'],
  ])('%s gets a clear refusal and one log line', async (_name, payload, status, message) => {
    const s = await start({ quiet: false });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const r = await raw(s.port, payload);
      // A server that closed with part of the body unread could reset the connection and lose its
      // answer; this shows that the rest was drained.
      expect(r.reset).toBe(false);
      expect(r.head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : 'Payload Too Large'}`);
      expect(JSON.parse(r.body)).toEqual({ status: 'error', message });
      expect(err).not.toHaveBeenCalled();
      // The whole list of calls is compared, so a second log line fails the test just as a missing
      // one does.
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(new RegExp(`^POST /api/echo.php ${status} [0-9.]+ ms$`))]);
    } finally {
      log.mockRestore();
      await s.close();
    }
  });

  test('a file name given encoded keeps its text without control characters', async () => {
    const s = await start();
    try {
      // The name decodes to a, NUL, b, line feed and .png; parseMultipart removes the two control
      // characters and leaves ab.png. A raw NUL in the header, as in the table above, is refused
      // instead.
      const r = await raw(s.port, post('multipart/form-data; boundary=XX', part('f', "filename*=utf-8''a%00b%0A.png", 'x') + '--XX--\r\n'));
      expect(JSON.parse(r.body)).toMatchObject({ status: 'success', files: ['ab.png'] });
    } finally {
      await s.close();
    }
  });
});

describe('shutdown', () => {
  test('finishes answers in flight, refuses new ones, and ends in its bound whatever clients hold', async () => {
    const s = await start({ shutdownGraceMs: 400 });
    // One answer that finishes within the bound, one held far past it, and a client that never ends its body.
    const quick = fetch(`http://127.0.0.1:${s.port}/api/slow.php?ms=150`);
    // This answer would take ten minutes, so only the 400 ms bound can end it; the quick one needs
    // about 100 ms more once closing starts.
    const slow = fetch(`http://127.0.0.1:${s.port}/api/slow.php?ms=600000`).then((r) => r.text());
    // Promises 1000 bytes but sends 5, so the server is left waiting for the end of the body.
    const held = raw(s.port, `POST /api/echo.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":`);
    // A kept-alive connection that asks again during the shutdown.
    const agent = new (await import('node:http')).Agent({ keepAlive: true });
    // Reading this reply to its end returns the socket to the agent, so the later request can go
    // out on the same connection.
    const first = await get(s.port, '/api/echo.php', agent);
    expect(first.status).toBe(200);
    // Gives the requests time to reach their scripts, so that they count as in flight when closing
    // starts.
    await new Promise((r) => setTimeout(r, 50));
    // Not awaited yet, because the next request has to arrive while the shutdown is going on.
    const closing = s.close();
    // Timing decides whether the server still answers with 503 or the connection has already gone;
    // the catch turns the second case into status 0, and both are accepted.
    const again = await get(s.port, '/api/echo.php', agent).catch(() => ({ status: 0, body: '' }));
    expect([0, 503]).toContain(again.status);
    await closing; // without a bound this waits for the held answers
    expect((await quick).status).toBe(200);
    expect((await held).head).toBe('');
    await expect(slow).rejects.toThrow();
    agent.destroy();
  });
});

/**
 * Uses http.request because the caller has to choose the agent, and with it the connection that is
 * reused.
 */
async function get(port: number, p: string, agent: import('node:http').Agent): Promise<{ status: number; body: string }> {
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, method: 'POST', agent, headers: { 'Content-Type': 'application/json' } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end('{}');
  });
}

describe('the request log', () => {
  // Only pictures that are found stay out of the log; a missing one is logged, as script calls
  // are, known or not.
  test.each([
    ['a script answered', '/api/echo.php', 200, true],
    ['an unknown script', '/api/nope.php', 404, true],
    ['one of the app\'s own pictures that is there', '/assets/here.png', 200, false],
    ['one of the app\'s own pictures that is missing', '/assets/lucy.png', 404, true],
  ])('%s: status %d, logged %s', async (_n, p, status, logged) => {
    const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-static-'));
    fs.mkdirSync(path.join(staticDir, 'assets'));
    fs.writeFileSync(path.join(staticDir, 'assets', 'here.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const s = await start({ quiet: false, staticDir });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const r = await fetch(`${s.origin}${p}`);
      expect(r.status).toBe(status);
      await r.arrayBuffer();
      // The line is written once the answer has gone out.
      await expect.poll(() => log.mock.calls.length, { timeout: 1000 }).toBe(logged ? 1 : 0);
      // The dots of the path are escaped so that they match only dots, and the duration is left
      // open because it varies.
      if (logged) expect(String(log.mock.calls[0][0])).toMatch(new RegExp(`^GET ${p.replace(/\./g, '\\.')} ${status} [0-9.]+ ms$`));
    } finally {
      log.mockRestore();
      await s.close();
      fs.rmSync(staticDir, { recursive: true, force: true });
    }
  });
});

describe('script paths', () => {
  // In these targets a repeated key keeps its last value, so a=1 and a=2 give "2". The %72 stands
  // for r, yet script names are not decoded, so that path is a 404; its null answer means the body
  // is not compared.
  test.each([
    ['a plain path', '/api/query.php', 200, { status: 'success', query: {} }],
    ['a query, decoded', '/api/query.php?a=1&b=x%20y&a=2', 200, { status: 'success', query: { a: '2', b: 'x y' } }],
    ['a fragment, which is no query', '/api/query.php#a=1', 200, { status: 'success', query: {} }],
    ['a casino script', '/casino/query.php?z=9', 200, { status: 'success', casino: true, query: { z: '9' } }],
    ['a path the URL parser tidies', '/api/./query.php?c=3', 200, { status: 'success', query: { c: '3' } }],
    ['the absolute form', 'http://x/api/query.php?d=4', 200, { status: 'success', query: { d: '4' } }],
    ['an unknown script', '/api/nope.php?a=1', 404, { status: 'error', message: 'Unknown script' }],
    ['a name with other characters', '/api/que%72y.php', 404, null],
  ])('%s: %s', async (_n, target, status, answer) => {
    const s = await start();
    try {
      // Sent raw because fetch would tidy the dot segment and drop the fragment before the server
      // saw them.
      const r = await raw(s.port, `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      expect(r.head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${status === 200 ? 'OK' : 'Not Found'}`);
      if (answer) expect(JSON.parse(r.body)).toEqual(answer);
      // Every reply carries the common headers.
      expect(r.head).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i);
      expect(r.head).toMatch(/\r\nContent-Security-Policy: default-src 'none'/i);
    } finally {
      await s.close();
    }
  });
});

describe('replies on the wire', () => {
  // Every reply: the status line, the common headers and the closed policy, then the JSON headers.
  const COMMON = [
    'X-Content-Type-Options: nosniff',
    'X-Frame-Options: DENY',
    'Referrer-Policy: strict-origin-when-cross-origin',
    'Permissions-Policy: camera=(self), microphone=(self), geolocation=(), payment=(), usb=(), serial=(), bluetooth=(), display-capture=()',
    "Content-Security-Policy: default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    'Content-Type: application/json; charset=utf-8',
  ];
  // Refusals and failures inside a script keep status 200 and say "error" in the JSON; only an
  // unknown script and an oversized body change the HTTP status here.
  test.each<[string, string, string, number, string]>([
    ['an object, its length in bytes', 'POST /api/object.php', '', 200, '{"status":"success","text":"Grüße 👋","n":1.5}'],
    ['no answer at all', 'GET /api/nothing.php', '', 200, '{"status":"success","message":"OK"}'],
    ['JSON text made by the script', 'GET /api/text.php', '', 200, '{"status":"success","kept":"ü"}'],
    ['a refusal with its extra fields', 'POST /api/refused.php', '{"a":1}', 200, '{"status":"error","message":"Insufficient balance","needed":500}'],
    ['no session', 'POST /api/signed_in.php', '{"user_id":1}', 200, '{"status":"error","message":"Not authorized"}'],
    ['a failing script', 'GET /api/broken.php', '', 200, '{"status":"error","message":"Server error"}'],
    ['an unknown script', 'GET /api/nope.php', '', 404, '{"status":"error","message":"Unknown script"}'],
    ['a body over the limit', 'POST /api/object.php', 'x'.repeat(MAX_BODY_BYTES + 1), 413, '{"status":"error","message":"Request too large"}'],
  ])('%s', async (_n, line, body, status, answer) => {
    const s = await start();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const b = Buffer.from(body);
      const r = await raw(s.port, Buffer.concat([Buffer.from(`${line} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${body ? `Content-Type: application/json\r\nContent-Length: ${b.length}\r\n` : ''}\r\n`), b]));
      const head = r.head.split('\r\n');
      const reason = { 200: 'OK', 404: 'Not Found', 413: 'Payload Too Large' }[status];
      // Comparing the whole array fixes the order of the headers and rules out extra ones. The
      // length must be in bytes: the object.php answer is 46 string units but 50 bytes, because of
      // ü, ß and the emoji.
      expect(head).toEqual([`HTTP/1.1 ${status} ${reason}`, ...COMMON, `Content-Length: ${Buffer.byteLength(answer)}`, 'Cache-Control: no-store', expect.stringMatching(/^Date: .+ GMT$/), 'Connection: close']);
      expect(Buffer.from(r.body, 'latin1').toString('utf8')).toBe(answer);
    } finally {
      await s.close();
    }
  });

  test('a kept-alive connection gets one whole reply per request, each as long as it says', async () => {
    const s = await start();
    try {
      const one = `GET /api/object.php HTTP/1.1\r\nHost: x\r\n\r\n`;
      // Three requests go out in one write, and only the last asks to close, which is what lets
      // raw finish.
      const r = await raw(s.port, `${one}${one}GET /api/text.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      // raw cut the stream at the first blank line only, so putting that line back restores all
      // three replies as received.
      let rest = Buffer.from(`${r.head}\r\n\r\n${r.body}`, 'latin1');
      const bodies: string[] = [];
      while (rest.length) {
        const end = rest.indexOf('\r\n\r\n');
        // The stated length alone decides where the next reply begins, so a wrong one would spoil
        // the bodies that follow.
        const length = Number(/\r\nContent-Length: (\d+)/.exec(rest.subarray(0, end).toString('latin1'))?.[1]);
        bodies.push(rest.subarray(end + 4, end + 4 + length).toString('utf8'));
        rest = rest.subarray(end + 4 + length);
      }
      expect(bodies).toEqual(['{"status":"success","text":"Grüße 👋","n":1.5}', '{"status":"success","text":"Grüße 👋","n":1.5}', '{"status":"success","kept":"ü"}']);
    } finally {
      await s.close();
    }
  });

  // ORIGIN is a placeholder, since the server's port is known only once it has started; fill puts
  // the real origin in.
  test.each<[string, string, Record<string, unknown>]>([
    ['the host asked for', 'Host: 10.0.0.7:8080', { origin: 'http://10.0.0.7:8080', file: 'http://10.0.0.7:8080/api/uploads/profiles/a.png' }],
    ['a host that does not read as one: the stand-in\'s own', 'Host: a b', { origin: 'ORIGIN', file: 'ORIGIN/api/uploads/profiles/a.png' }],
  ])('what a script is handed: %s', async (_n, host, where) => {
    const s = await start();
    try {
      const body = '{"a":"from the body","b":2}';
      // The key a is sent in both the query and the body, and the expected answer shows that param
      // prefers the body. The c of the query must not turn up in body.
      const r = await raw(s.port, `POST /api/where.php?a=from+the+query&c=3 HTTP/1.1\r\n${host}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
      const fill = (v: unknown) => (typeof v === 'string' ? v.replace('ORIGIN', s.origin) : v);
      expect(JSON.parse(r.body)).toEqual({ status: 'success', ...Object.fromEntries(Object.entries(where).map(([k, v]) => [k, fill(v)])), a: 'from the body', body: { a: 'from the body', b: 2 }, style: 'json', files: 0, script: 'where.php', user: null });
    } finally {
      await s.close();
    }
  });
});
