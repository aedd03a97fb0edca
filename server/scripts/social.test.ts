/*
 * Drives the social and chat scripts over real HTTP against one server started for the whole run,
 * with its database in memory and its files in a temporary folder. Two seeded users log in first,
 * and their session tokens are then attached by the request helpers. The tests run in order and
 * share that database, so posts, comments and messages made by one test are still there for the
 * next. Many checks therefore compare with a state read just before, or look at the newest row,
 * instead of fixed totals.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStandIn, type StandIn } from '../app';
import { MAX_MOMENT_IMAGE_BYTES } from './social';

let s: StandIn;
let dataDir: string;
/**
 * The two ids are consecutive, and the seed gives each e-mail user a conversation with the next
 * one, so the inbox test can expect B among A's partners without sending anything first.
 */
const A = 10007;
const B = 10008;
/**
 * Filled once in beforeAll and keyed by user id; a helper called with null sends no Authorization
 * header at all.
 */
const tokens: Record<number, string> = {};

/** A 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

async function login(email: string): Promise<string> {
  // The origin is known only after the server has started, so this cannot run before startStandIn
  // has resolved.
  const r = await fetch(`${s.origin}/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'demo1234' }) });
  return ((await r.json()) as { session_token: string }).session_token;
}

/** JSON text with no declared type: a text body, which fetch labels text/plain as a browser does. */
async function social(as: number | null, body: Record<string, unknown>): Promise<Record<string, any>> {
  // The user in the token and the user_id in the body are set separately, which lets a test claim
  // one identity while holding the session of another.
  const r = await fetch(`${s.origin}/api/teku_social_api.php`, { method: 'POST', headers: as ? { Authorization: `Bearer ${tokens[as]}` } : {}, body: JSON.stringify(body) });
  // Refusals also arrive with HTTP 200 here; success or failure is told by the status field of the
  // JSON, which the callers check.
  expect(r.status).toBe(200);
  return (await r.json()) as Record<string, any>;
}

async function form(as: number | null, script: string, fields: Record<string, string>): Promise<Record<string, any>> {
  // The chat scripts are sent form fields, so ids travel as strings and the callers wrap them in
  // String(). Unlike social(), this helper does not check the HTTP status.
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (as) headers.Authorization = `Bearer ${tokens[as]}`;
  const r = await fetch(`${s.origin}/api/${script}`, { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
  return (await r.json()) as Record<string, any>;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-social-'));
  // Port 0 lets the system choose a free port, so parallel runs do not collide; s.origin carries
  // the chosen one.
  s = await startStandIn({ port: 0, host: '127.0.0.1', dataDir, dbPath: ':memory:', quiet: true, testMode: true });
  tokens[A] = await login('user7@example.com');
  tokens[B] = await login('user8@example.com');
});

afterAll(async () => {
  // The server is closed before its data folder is removed, so that it is not still serving or
  // writing files there.
  await s.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Compared with toEqual, so a refusal that carried extra fields, such as some of the requested
 * data, would fail.
 */
const NOT_AUTHORIZED = { status: 'error', message: 'Not authorized' };

describe('teku_social_api.php', () => {
  test('the seeded feed comes newest first with exact kinds and served pictures', async () => {
    const j = await social(A, { action: 'get_posts', user_id: A });
    expect(j.status).toBe('success');
    // The seed writes 60 posts; the lower bound leaves room for small changes to it.
    expect(j.posts.length).toBeGreaterThanOrEqual(55);
    for (const p of j.posts) {
      // SQLite yields 0 and 1 for such columns, so these checks pin the conversion to real
      // booleans.
      expect(typeof p.is_liked).toBe('boolean');
      expect(typeof p.is_verified).toBe('boolean');
      expect(typeof p.tag_agent).toBe('boolean');
      expect(typeof p.time_ago).toBe('string');
    }
    // Takes the newest post with a picture, which is a seeded SVG only as long as no test has
    // posted a PNG. This test has to stay ahead of the create_post group.
    const withPicture = j.posts.find((p: any) => p.media_url);
    const pic = await fetch(withPicture.media_url);
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toContain('image/svg+xml');
    expect(j.posts.some((p: any) => p.likes > 0 && p.comments_count > 0)).toBe(true);
  });

  test('a seeded moment\'s picture carries no words: its caption is the post\'s, never cut short inside the picture', async () => {
    const j = await social(A, { action: 'get_posts', user_id: A });
    // Of the 60 seeded posts 46 have a picture, and 42 of those also have a caption, well above
    // the limit of 10 checked next. Without that check an empty list would let the loop pass with
    // nothing tested.
    const pictured = (j.posts as { media_url: string; text_content: string }[]).filter((p) => p.media_url && p.text_content);
    expect(pictured.length).toBeGreaterThan(10);
    for (const p of pictured.slice(0, 20)) {
      const svg = await (await fetch(p.media_url)).text();
      // Letters of a drawn playing card may be there; words are not.
      const words = [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]).filter((t) => t.trim().length > 1);
      // Comparing with an empty list instead of a count makes a failure print the words that were
      // found.
      expect(words).toEqual([]);
    }
  });

  test.each([
    ['no session', null, { action: 'get_posts', user_id: A }],
    ['another user reading as someone else', B, { action: 'get_posts', user_id: A }],
    ['a like for someone else', B, { action: 'like_post', user_id: A, post_id: 1 }],
    ['a comment as someone else', B, { action: 'add_comment', user_id: A, post_id: 1, comment_text: 'hi' }],
    ['a post as someone else', B, { action: 'create_post', user_id: A, text_content: 'hi', media_base64: '', media_type: 'image' }],
    ['a delete as someone else', B, { action: 'delete_post', user_id: A, post_id: 1 }],
  ])('refuses %s', async (_name, as, body) => {
    // The session check comes before the post lookup and the content checks in the handlers, so
    // the answer is the same whether or not post 1 exists.
    expect(await social(as, body)).toEqual(NOT_AUTHORIZED);
  });

  test.each([
    ['no type', undefined],
    ['the text type a browser gives a text body', 'text/plain;charset=UTF-8'],
    ['the JSON type', 'application/json'],
  ])('a JSON text body with %s is read as JSON', async (_n, type) => {
    // The type is set only when the case names one, so the first case really goes out without a
    // Content-Type.
    const headers: Record<string, string> = { Authorization: `Bearer ${tokens[A]}` };
    if (type) headers['Content-Type'] = type;
    // Encoded to bytes because fetch adds text/plain by itself to a string body, but adds no type
    // to a byte array.
    const body = new TextEncoder().encode(JSON.stringify({ action: 'get_posts', user_id: A }));
    const r = (await (await fetch(`${s.origin}/api/teku_social_api.php`, { method: 'POST', headers, body })).json()) as Record<string, unknown>;
    expect(r.status).toBe('success');
  });

  test('an action outside the list is refused', async () => {
    expect(await social(A, { action: 'drop_table', user_id: A })).toMatchObject({ status: 'error', message: 'Unknown action' });
    // A plain lookup of __proto__ on an object finds its prototype instead of undefined, so this
    // case holds the handler table to its own keys.
    expect(await social(A, { action: '__proto__', user_id: A })).toMatchObject({ status: 'error', message: 'Unknown action' });
  });

  test('a like toggles for the session user and shows in is_liked', async () => {
    const post = (await social(A, { action: 'get_posts', user_id: A })).posts[0];
    const on = await social(A, { action: 'like_post', user_id: A, post_id: post.id });
    // The expected count follows from the state before: a post with 5 likes goes to 6, or to 4 if
    // A had already liked it in the seed.
    expect(on).toMatchObject({ status: 'success', is_liked: true, likes: post.likes + (post.is_liked ? -1 : 1) });
    const seenByA = (await social(A, { action: 'get_posts', user_id: A })).posts[0];
    const seenByB = (await social(B, { action: 'get_posts', user_id: B })).posts[0];
    expect(seenByA.is_liked).toBe(!post.is_liked);
    // The count is shared between viewers, while is_liked depends on who asks.
    expect(seenByB.likes).toBe(seenByA.likes);
    // The second like undoes the first, which leaves the post as the seed made it.
    await social(A, { action: 'like_post', user_id: A, post_id: post.id });
    expect((await social(A, { action: 'get_posts', user_id: A })).posts[0].likes).toBe(post.likes);
  });

  test('comments: added by the session user, listed for everyone, blank ones refused', async () => {
    const post = (await social(A, { action: 'get_posts', user_id: A })).posts[1];
    // Three spaces are trimmed to nothing and refused as empty.
    expect(await social(B, { action: 'add_comment', post_id: post.id, user_id: B, comment_text: '   ' })).toMatchObject({ status: 'error' });
    expect(await social(B, { action: 'add_comment', post_id: 999999, user_id: B, comment_text: 'x' })).toMatchObject({ status: 'error', message: 'Moment not found' });
    // The outer spaces go and the markup stays as typed: the text is stored and returned
    // unescaped, so displaying it as text is up to the client.
    expect(await social(B, { action: 'add_comment', post_id: post.id, user_id: B, comment_text: ' <b>nice</b> ' })).toMatchObject({ status: 'success' });
    const c = await social(A, { action: 'get_comments', post_id: post.id });
    expect(c.status).toBe('success');
    // Comments are listed in order of id, so the one just added is last.
    expect(c.comments.at(-1)).toMatchObject({ username: 'Kai Mendes', comment_text: '<b>nice</b>', user_id: B });
    expect((await social(A, { action: 'get_posts', user_id: A })).posts[1].comments_count).toBe(post.comments_count + 1);
    expect(await social(null, { action: 'get_comments', post_id: post.id })).toEqual(NOT_AUTHORIZED);
  });

  describe('create_post', () => {
    test('text alone, and a picture stored under a server-made name', async () => {
      expect(await social(A, { action: 'create_post', user_id: A, text_content: 'only words', media_base64: '', media_type: 'image' })).toMatchObject({ status: 'success' });
      const r = await social(A, { action: 'create_post', user_id: A, text_content: '', media_base64: PNG.toString('base64'), media_type: 'image' });
      expect(r.status).toBe('success');
      // The newest post comes first; if two were made in the same millisecond, the higher id wins,
      // so index 0 is still the one just created.
      const top = (await social(A, { action: 'get_posts', user_id: A })).posts[0];
      expect(top.id).toBe(r.post_id);
      // The stored name is 24 hexadecimal digits plus the extension, with nothing taken from the
      // request.
      expect(top.media_url).toMatch(/\/api\/uploads\/moments\/[0-9a-f]{24}\.png$/);
      const got = await fetch(top.media_url);
      // The bytes must come back unchanged, which rules out any re-encoding on the way.
      expect(Buffer.from(await got.arrayBuffer()).equals(PNG)).toBe(true);
    });

    test('a null author posts as the session user', async () => {
      const r = await social(B, { action: 'create_post', user_id: null, text_content: 'mine', media_base64: '', media_type: 'image' });
      expect(r.status).toBe('success');
      const top = (await social(B, { action: 'get_posts', user_id: B })).posts[0];
      expect(top).toMatchObject({ id: r.post_id, user_id: B });
    });

    test.each([
      ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>').toString('base64')],
      ['a text file', Buffer.from('hello world').toString('base64')],
      ['text that is not Base64', 'not*base64!'],
      ['a picture over the size limit', Buffer.concat([PNG, Buffer.alloc(MAX_MOMENT_IMAGE_BYTES)]).toString('base64')],
    ])('refuses %s as the picture', async (_n, b64) => {
      // The count before and after shows that a refused picture stops the whole post; its text is
      // not saved alone.
      const before = (await social(A, { action: 'get_posts', user_id: A })).posts.length;
      const r = await social(A, { action: 'create_post', user_id: A, text_content: 'with picture', media_base64: b64, media_type: 'image' });
      expect(r.status).toBe('error');
      expect((await social(A, { action: 'get_posts', user_id: A })).posts.length).toBe(before);
    });

    test('an empty post is refused', async () => {
      expect(await social(A, { action: 'create_post', user_id: A, text_content: '  ', media_base64: '', media_type: 'image' })).toMatchObject({ status: 'error' });
    });
  });

  test('only the author deletes a post, and its picture goes with it', async () => {
    const r = await social(A, { action: 'create_post', user_id: A, text_content: 'to delete', media_base64: PNG.toString('base64'), media_type: 'image' });
    // The picture's address is read while the post still exists, since the feed no longer gives it
    // after the delete.
    const top = (await social(A, { action: 'get_posts', user_id: A })).posts[0];
    // B is a valid session acting as itself, so this passes the session check and reaches the
    // author check, which has its own message.
    expect(await social(B, { action: 'delete_post', post_id: r.post_id, user_id: B })).toMatchObject({ status: 'error', message: 'You can only delete your own moments' });
    expect(await social(A, { action: 'delete_post', post_id: r.post_id, user_id: A })).toMatchObject({ status: 'success' });
    expect((await social(A, { action: 'get_posts', user_id: A })).posts.some((p: any) => p.id === r.post_id)).toBe(false);
    expect((await fetch(top.media_url)).status).toBe(404);
  });
});

describe('inbox and chat', () => {
  test('a user reads only their own inbox and conversations', async () => {
    expect(await form(B, 'get_inbox.php', { user_id: String(A) })).toEqual(NOT_AUTHORIZED);
    expect(await form(null, 'get_inbox.php', { user_id: String(A) })).toEqual(NOT_AUTHORIZED);
    expect(await form(B, 'get_messages.php', { current_user: String(A), target_user: String(B) })).toEqual(NOT_AUTHORIZED);
    // B holds the session but names A as sender, so the message must not be stored under A's name.
    expect(await form(B, 'send_message.php', { sender_id: String(A), receiver_id: String(B), message: 'spoof' })).toEqual(NOT_AUTHORIZED);
  });

  test('the seeded inbox lists partners with presence fields', async () => {
    const j = await form(A, 'get_inbox.php', { user_id: String(A) });
    expect(j.status).toBe('success');
    const row = j.data.find((r: any) => r.user_id === B);
    expect(row).toMatchObject({ username: 'Kai Mendes', current_room_type: '', current_room_id: '' });
    // Presence is a number here, not a boolean as in the flags of the feed.
    expect([0, 1]).toContain(row.is_online);
    expect(row.profile_pic).toMatch(/^http/);
  });

  test('a message sent by A is read by B as text, oldest first', async () => {
    const sent = await form(A, 'send_message.php', { sender_id: String(A), receiver_id: String(B), message: ' <img src=x onerror=alert(1)> ' });
    expect(sent).toMatchObject({ status: 'success' });
    const j = await form(B, 'get_messages.php', { current_user: String(B), target_user: String(A) });
    expect(j.data.at(-1)).toMatchObject({ id: sent.message_id, sender_id: A, message: '<img src=x onerror=alert(1)>' });
    const ids = j.data.map((m: any) => m.id);
    // The comparator is needed because sort() without one compares as text and would put 10 before
    // 9; the copy keeps the received order intact for the comparison.
    expect([...ids].sort((x: number, y: number) => x - y)).toEqual(ids);
    // B's inbox now has A at the top.
    expect((await form(B, 'get_inbox.php', { user_id: String(B) })).data[0].user_id).toBe(A);
  });

  test('a message tried again under its first key is stored once; the same key of another sender is its own', async () => {
    // 18 characters of letters, digits and a hyphen, inside the accepted length of 8 to 64.
    const key = 'k-0123456789abcdef';
    const one = await form(A, 'send_message.php', { sender_id: String(A), receiver_id: String(B), message: 'only once', client_msg_id: key });
    const two = await form(A, 'send_message.php', { sender_id: String(A), receiver_id: String(B), message: 'only once', client_msg_id: key });
    expect(two).toMatchObject({ status: 'success', message_id: one.message_id });
    const j = await form(B, 'get_messages.php', { current_user: String(B), target_user: String(A) });
    expect(j.data.filter((m: any) => m.message === 'only once')).toHaveLength(1);
    // Keys are held per sender, so B's use of the same key stores a new message instead of
    // returning A's.
    const other = await form(B, 'send_message.php', { sender_id: String(B), receiver_id: String(A), message: 'mine', client_msg_id: key });
    expect(other.message_id).not.toBe(one.message_id);
    // The quote, semicolons and spaces fall outside the key's allowed characters, so the request
    // is refused before the key is looked up.
    expect(await form(A, 'send_message.php', { sender_id: String(A), receiver_id: String(B), message: 'x', client_msg_id: "'; DROP TABLE x; --" })).toMatchObject({ status: 'error' });
  });

  test.each([
    ['an empty message', { receiver_id: String(B), message: '  ' }],
    ['an unknown receiver', { receiver_id: '424242', message: 'hi' }],
    ['a receiver that is not a number', { receiver_id: "1 OR 1=1", message: 'hi' }],
    ['oneself', { receiver_id: String(A), message: 'hi' }],
  ])('refuses %s', async (_n, f) => {
    // The sender is valid in all four cases, so each refusal comes from the receiver or the text.
    expect(await form(A, 'send_message.php', { sender_id: String(A), ...f })).toMatchObject({ status: 'error' });
  });
});
