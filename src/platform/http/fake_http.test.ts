/*
 * Checks the scripted HTTP client and the helpers that decode requests. The table covers how a
 * body becomes an object, and the remaining cases send requests through routes and look at the
 * reply, the rejection or the recorded requests.
 */
import { describe, expect, test } from 'vitest';
import { FakeHttpClient, bodyOf, decodeLenient, queryOf, type HttpRequest } from '.';

/**
 * The query string also shows that routing ignores it: this URL still matches 's.php'. Without a
 * content type no header is set, so the body is tried as JSON.
 */
const post = (body: string | Uint8Array, contentType?: string): HttpRequest => ({
  method: 'POST',
  url: 'http://x/api/s.php?a=1&b=two',
  headers: contentType ? { 'Content-Type': contentType } : {},
  body,
});

describe('bodyOf', () => {
  // Form values stay strings ('12') while JSON keeps its numbers (7). Input that gives no plain
  // object ends as {}.
  test.each<[string, HttpRequest, Record<string, unknown>]>([
    ['JSON text', post('{"user_id":7,"action":"x"}', 'application/json'), { user_id: 7, action: 'x' }],
    ['JSON bytes without a type', post(new TextEncoder().encode('{"n":1}')), { n: 1 }],
    ['form fields', post('user_id=12&message=hi+there', 'application/x-www-form-urlencoded'), { user_id: '12', message: 'hi there' }],
    ['multipart fields', { method: 'POST', url: 'http://x/api/s.php', multipart: { fields: { host_id: '3' } } }, { host_id: '3' }],
    ['no body', { method: 'GET', url: 'http://x/api/s.php' }, {}],
    ['text that is not JSON', post('not json', 'text/plain'), {}],
    ['a JSON array', post('[1,2]', 'application/json'), {}],
  ])('%s', (_n, req, want) => {
    expect(bodyOf(req)).toEqual(want);
  });

  test('queryOf reads the query string', () => {
    expect(queryOf(post(''))).toEqual({ a: '1', b: 'two' });
  });
});

describe('FakeHttpClient', () => {
  test('an Error answer fails the request, as a network failure would', async () => {
    // One route holds a fixed Error and the other a function returning one; `send` must reject for
    // both.
    const http = new FakeHttpClient().on('s.php', new Error('offline')).on('t.php', () => new Error('refused'));
    await expect(http.send(post('{}'))).rejects.toThrow('offline');
    await expect(http.send({ method: 'GET', url: 'http://x/api/t.php' })).rejects.toThrow('refused');
  });

  test('routes see the decoded body; sent() lists requests with bodies, optionally by action', async () => {
    const http = new FakeHttpClient().on('s.php', (_req, body) => ({ json: { echo: body.action } }));
    const r = await http.send(post('{"action":"like_post","id":1}', 'application/json'));
    await http.send(post('{"action":"get_posts"}', 'application/json'));
    expect(JSON.parse(decodeLenient(r))).toEqual({ echo: 'like_post' });
    expect(http.sent('s.php').map((x) => x.body.action)).toEqual(['like_post', 'get_posts']);
    // toMatchObject ignores the extra `req` and `action` fields.
    expect(http.sent('s.php', 'like_post')).toMatchObject([{ script: 's.php', body: { id: 1 } }]);
  });

  test('a later route for the same script wins; an unknown script answers 404', async () => {
    // `on` puts new routes in front and `send` takes the first match, so the reply is 2, encoded
    // as the text '2'.
    const http = new FakeHttpClient().on('s.php', { json: 1 }).on('s.php', { json: 2 });
    expect(decodeLenient(await http.send(post('')))).toBe('2');
    expect((await http.send({ method: 'GET', url: 'http://x/api/none.php' })).statusCode).toBe(404);
  });
});
