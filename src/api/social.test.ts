/*
 * Checks how the record readers of the social module turn loosely typed backend rows into chips,
 * ids, picture addresses, ownership and presence. Table rows give the raw input first and the
 * expected result last, mixing numbers, numeric text and missing fields. The readers are called
 * directly, with no request and no shared state, so the cases do not depend on their order.
 */
import { describe, expect, test } from 'vitest';
import { inboxPresence, isOwnMessage, isOwnPost, momentAvatarUrl, momentTags, partnerIdOf, postIdOf, roomPresence, shareTextOf } from './social';

describe('moment records', () => {
  // Chips follow the order of `MOMENT_TAGS`, not of the record's keys: the third row starts with
  // "tag_cs", yet "CS SERVICE" comes last. The texts "true" and "yes" do not set a flag.
  test.each([
    [{ tag_official: true }, ['OFFICIAL']],
    [{ tag_official: 1, tag_cs: '1' }, ['OFFICIAL', 'CS SERVICE']],
    [{ tag_cs: true, tag_agent: true, tag_manager: true, tag_reseller: true, tag_merchant: true, tag_official: true }, ['OFFICIAL', 'MANAGER', 'MERCHANT', 'COIN AGENT', 'RESELLER', 'CS SERVICE']],
    [{ tag_official: 'true', tag_agent: 0, tag_cs: 'yes' }, []],
    [{}, []],
  ])('post chips of %j', (rec, labels) => {
    expect(momentTags(rec).map((t) => t.label)).toEqual(labels);
  });

  test('a comment shows the agent flag as AGENT, a post as COIN AGENT', () => {
    expect(momentTags({ tag_agent: true }, true).map((t) => t.label)).toEqual(['AGENT']);
    expect(momentTags({ tag_agent: true }).map((t) => t.label)).toEqual(['COIN AGENT']);
  });

  // Both ids are compared as text, so "7" matches 7. A null user owns nothing.
  test.each([
    [7, 7, true],
    ['7', 7, true],
    [7, 8, false],
    [7, null, false],
    [undefined, 7, false],
  ])('post by %j is own for user %j: %j', (author, me, own) => {
    expect(isOwnPost({ user_id: author as never }, me)).toBe(own);
  });

  // Text must parse as a whole: "1.5" goes out as 0, not cut down to 1.
  test.each([
    [12, 12],
    ['12', 12],
    ['abc', 0],
    ['1.5', 0],
    [undefined, 0],
  ])('post id %j goes out as %j', (v, n) => {
    expect(postIdOf(v)).toBe(n);
  });

  test.each([
    ['  https://x.test/a.png  ', 'https://x.test/a.png'],
    ['a.png', null],
    ['', null],
    [undefined, null],
  ])('avatar of %j', (pic, url) => {
    const got = momentAvatarUrl({ profile_pic: pic });
    // A null in the table stands for the placeholder. Only its query is matched, so the configured
    // base address can change freely.
    if (url) expect(got).toBe(url);
    else expect(got).toMatch(/\?name=User&background=random$/);
  });

  test('share text', () => {
    // The text and picture parts each bring their own blank line, so leaving them out leaves no
    // gap.
    expect(shareTextOf({ username: 'Mia', text_content: 'hi', media_url: 'https://x/p.png' })).toBe('Check out this Teku Moment by Mia! ✨\n\n"hi"\n\nView Image: https://x/p.png\n\nJoin Teku Loop to see more!');
    expect(shareTextOf({})).toBe('Check out this Teku Moment by User! ✨\n\nJoin Teku Loop to see more!');
  });
});

describe('presence', () => {
  // The type is matched whole, so "video_room" counts as voice. An empty room id means no room,
  // even for "video".
  test.each([
    ['video', 'ch_1', 'video'],
    ['VIDEO', 'ch_1', 'video'],
    ['video_room', 'ch_1', 'voice'],
    ['audio', 'ch_1', 'voice'],
    ['none', 'ch_1', null],
    ['', 'ch_1', null],
    ['video', '', null],
  ])('room type %j with id %j', (type, id, kind) => {
    expect(roomPresence(type, id)).toBe(kind);
  });

  // Badge and dot can disagree. Status "live" forces the type to "video", which colours the dot,
  // but the badge also needs a room id. Type "none" is not empty, so it gives the green dot even
  // when offline.
  test.each([
    ['live status with a room id', { online_status: 'live', current_room_type: 'none', current_room_id: 'r1' }, 'live', '#FF0055'],
    ['live status without a room id', { online_status: 'live' }, null, '#FF0055'],
    ['in_room status', { online_status: 'in_room', current_room_id: 'r2' }, 'party', '#E040FB'],
    ['a party type in capitals', { current_room_type: 'PARTY', current_room_id: 'r3' }, 'party', '#E040FB'],
    ['VIDEO type', { current_room_type: 'VIDEO', current_room_id: 'r4' }, 'live', '#FF0055'],
    ['none type with a room id, offline', { current_room_type: 'none', current_room_id: 'r5' }, null, '#69F0AE'],
    ['none type, online', { current_room_type: 'none', is_online: 1 }, 'online', '#69F0AE'],
    ['online as the text 1', { is_online: '1' }, 'online', '#69F0AE'],
    ['online as the text true', { is_online: 'true' }, null, null],
    ['online by status', { online_status: 'online' }, 'online', '#69F0AE'],
    ['nothing', {}, null, null],
  ])('inbox row: %s', (_n, row, badge, dot) => {
    const p = inboxPresence(row);
    expect(p.badge).toBe(badge);
    expect(p.dot).toBe(dot);
  });

  test.each([
    [{ user_id: 5, uid: 6 }, '5'],
    [{ uid: 6 }, '6'],
    [{}, ''],
  ])('chat partner of %j', (peer, id) => {
    expect(partnerIdOf(peer)).toBe(id);
  });
});

// Text is compared, not value: "12.0" is not "12". An id of 0 is matched like any other.
test.each([
  [12, 12, true],
  ['12', 12, true],
  [undefined, 12, false],
  [0, 0, true],
  ['12.0', 12, false],
])('message from %j is own for %j: %j', (sender, me, own) => {
  expect(isOwnMessage({ sender_id: sender as never }, me)).toBe(own);
});
