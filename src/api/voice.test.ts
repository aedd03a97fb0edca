/*
 * Checks the public profile reader and the requests of the voice module. The reader tests pass raw
 * records straight in. The request tests put a scripted HTTP service in place first, register a
 * reply under the script's name, then make the call and check both the parsed reply and the
 * request recorded in `seen`.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { resetServices } from '../framework';
import { memoryPreferences } from '../platform/prefs';
import { ScriptedHttp } from '../screens/voice_room/test_support';
import { followAction, readPublicProfile, roomKind, searchUser } from './voice';

describe('PublicProfile', () => {
  test('defaults for an empty record', () => {
    // The whole record is compared, so a new field with a default value must be added here too.
    expect(readPublicProfile({})).toEqual({
      isFollowing: false,
      username: 'User',
      profilePic: '',
      country: 'Not Set',
      avatarFrame: '',
      followers: 0,
      following: 0,
      totalRecharge: 0,
      totalGamePlayed: 0,
      sendingBeans: 0,
      receivingBeans: 0,
      tags: {},
      isOnline: false,
      currentRoomType: '',
      currentRoomId: '',
    });
  });

  // The two flags are read differently: "is_following" must be the boolean true, while "is_online"
  // also takes the text "1" but not 2. Among the tags, a 1 is dropped and only true is kept.
  test.each([
    [{ followers: '12' }, 'followers', 12],
    [{ followers: 'many' }, 'followers', 0],
    [{ is_following: 'true' }, 'isFollowing', false],
    [{ is_following: true }, 'isFollowing', true],
    [{ tags: 'admin' }, 'tags', {}],
    [{ tags: { official: true, agent: 1 } }, 'tags', { official: true }],
    [{ is_online: '1' }, 'isOnline', true],
    [{ is_online: 2 }, 'isOnline', false],
  ])('%j reads %s as %j', (raw, key, value) => {
    expect(readPublicProfile(raw)[key as keyof ReturnType<typeof readPublicProfile>]).toEqual(value);
  });

  // A type other than "video", "none" or empty falls through to voice, as "party" does.
  test.each([
    ['VIDEO', 'video'],
    ['none', 'none'],
    ['', 'none'],
    ['voice', 'voice'],
    ['party', 'voice'],
  ])('room type %s is %s', (t, kind) => {
    expect(roomKind(readPublicProfile({ current_room_type: t }))).toBe(kind);
  });
});

describe('requests', () => {
  let http: ScriptedHttp;
  // New services for each test keep `seen[0]` the first request of that test alone.
  beforeEach(() => {
    http = new ScriptedHttp();
    resetServices({ http, prefs: memoryPreferences() });
  });

  test('search_user.php goes as JSON text with no content type', async () => {
    http.on('search_user.php', { json: { status: 'success', data: { is_following: true } } });
    const r = await searchUser(5, 7);
    expect(r.profile?.isFollowing).toBe(true);
    expect(http.seen[0].body).toEqual({ search_id: 5, current_user_id: 7 });
    // Names are lower-cased first, so a content type in another spelling would still be caught.
    expect(Object.keys(http.seen[0].headers).map((k) => k.toLowerCase())).not.toContain('content-type');
  });

  // Acceptance needs both HTTP 200 and "success": the 500 row is refused despite its body, and its
  // absent message reads as empty text.
  test.each([
    [{ status: 200, json: { status: 'success', message: 'Followed' } }, true, 'Followed'],
    [{ status: 200, json: { status: 'error', message: 'You cannot follow yourself' } }, false, 'You cannot follow yourself'],
    [{ status: 500, json: { status: 'success' } }, false, ''],
  ])('follow_action.php %j reads ok=%s', async (answer, ok, message) => {
    http.on('follow_action.php', answer);
    const r = await followAction(7, 5, 'follow', { accept: true });
    expect(r).toMatchObject({ ok, message });
    // The Accept header is there because the call passes `accept: true`; without it no extra
    // header is given.
    expect(http.seen[0].headers).toMatchObject({ 'Content-Type': 'application/json', Accept: 'application/json' });
    expect(http.seen[0].body).toEqual({ user_id: 7, target_id: 5, action: 'follow' });
  });
});
