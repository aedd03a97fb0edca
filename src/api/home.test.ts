/*
 * Checks how loosely typed backend records turn into display values and screen arguments, and how
 * a leaderboard reply is classed as failed, badJson or rows. Most cases are tables pairing a raw
 * record with its expected reading, passed straight to the pure helpers. The leaderboard cases go
 * through the real api layer instead, so they install services with a fake HTTP client first; the
 * client looks up its transport and preferences at the moment it sends.
 */
import { describe, expect, test } from 'vitest';
import { roomChannelId, roomHostName, roomIsLocked, roomTitle, roomViewers, sortVoiceRooms, videoCardPicture, videoRoomArgs, voiceRoomArgs, winnerAmount, winnerKey, winnerPicture } from './home';
import { config } from '../config';
import { resetServices } from '../framework';
import { memoryPreferences } from '../platform/prefs';
import { FakeHttpClient, queryOf, type FakeAnswer } from '../platform/http';
import { getLeaderboard } from './home';

describe('voice room record', () => {
  // Presence, not content, picks the key. An empty username still beats host_name, is then
  // rejected, and the fallback looks at name alone, so "Zed" is skipped and "Nia" wins.
  test.each([
    [{ username: 'Ann' }, 'Ann'],
    [{ host_name: 'Bob', name: 'Bobby' }, 'Bob'],
    [{ name: 'Cy' }, 'Cy'],
    [{}, 'User'],
    [{ username: 'GuEsT', name: 'Mia' }, 'Mia'],
    [{ username: 'guest' }, 'User'],
    [{ username: '', host_name: 'Zed', name: 'Nia' }, 'Nia'],
    [{ username: 12 }, '12'],
  ])('host name of %j is %s', (r, name) => {
    expect(roomHostName(r)).toBe(name);
  });

  test.each([
    [{ room_name: 'Chill', title: 'x' }, 'Chill'],
    [{ title: 'Night' }, 'Night'],
    [{ username: 'Ann' }, "Ann's Room"],
  ])('title of %j is %s', (r, t) => {
    expect(roomTitle(r)).toBe(t);
  });

  test.each([
    [{ channel_id: '7_10001', room_id: '9' }, '7_10001'],
    [{ room_id: 9 }, '9'],
    [{}, ''],
  ])('channel id of %j is %s', (r, c) => {
    expect(roomChannelId(r)).toBe(c);
  });

  // A non-blank password locks the room even when is_locked is 0. The text "true" is not among the
  // accepted flag values, and a password of spaces trims to nothing.
  test.each([
    [{ is_locked: 1 }, true],
    [{ is_locked: '1' }, true],
    [{ is_locked: true }, true],
    [{ is_locked: 0, password: '12' }, true],
    [{ is_locked: '0', password: '' }, false],
    [{ is_locked: '0', password: '   ' }, false],
    [{ is_locked: 'true' }, false],
    [{}, false],
  ])('locked of %j is %s', (r, l) => {
    expect(roomIsLocked(r)).toBe(l);
  });

  // A fractional count is not truncated: 2.5 reads as 0, not 2.
  test.each([
    [{ viewers: 5 }, 5],
    [{ viewers: '12' }, 12],
    [{ viewers: 'many' }, 0],
    [{ viewers: 2.5 }, 0],
    [{}, 0],
  ])('viewers of %j is %s', (r, v) => {
    expect(roomViewers(r)).toBe(v);
  });

  test('sorts by viewers, then by id, highest first', () => {
    // The text "12" counts as a number, so id 1 leads. Ids 9 and 7 tie at 5 viewers and the higher
    // id goes first; "oops" reads as 0 and sinks to the end.
    const rooms = [
      { id: 7, viewers: 5 },
      { id: 3, viewers: 3 },
      { id: 9, viewers: 5 },
      { id: 'x', viewers: 'oops' },
      { id: 1, viewers: '12' },
    ];
    expect(sortVoiceRooms(rooms).map((r) => r.id)).toEqual([1, 9, 7, 3, 'x']);
  });

  test('pager arguments of a voice room', () => {
    expect(voiceRoomArgs({ channel_id: '4_10101', host_id: '10101', username: 'Ann Lee', cover_photo: 'abc.jpg', chat_background: 'bg.png' })).toEqual({
      roomName: "Ann Lee's Room",
      channelId: '4_10101',
      hostId: 10101,
      hostName: 'Ann Lee',
      hostDp: `${config.apiBase}uploads/profiles/abc.jpg`,
      chatBackground: 'bg.png',
    });
    const bare = voiceRoomArgs({ host_id: 'abc' });
    expect(bare).toMatchObject({ channelId: '', hostId: 0, hostName: 'User', chatBackground: '' });
    // With no cover, the picture is built from the fallback host name.
    expect(bare.hostDp).toMatch(/\?name=User&background=random$/);
  });
});

describe('video room record', () => {
  test('pager arguments fall back to the placeholder of the host name', () => {
    // A missing channel id is null here, whereas a voice room gives the empty text.
    const a = videoRoomArgs({ username: 'Ann Lee', host_id: 5 });
    expect(a).toMatchObject({ isHost: false, channelId: null, hostId: 5, hostName: 'Ann Lee' });
    expect(a.hostDp).toMatch(/\?name=Ann%20Lee&background=random$/);
  });

  // The card reads host_name only, never username, and an empty cover counts as none.
  test.each([
    [{ cover_photo: 'http://x/c.png', host_name: 'Ann' }, 'http://x/c.png'],
    [{ host_name: 'Ann Lee' }, '?name=Ann%20Lee&background=random'],
    [{ cover_photo: '' }, '?name=User&background=random'],
  ])('card picture of %j ends with %s', (r, end) => {
    expect(videoCardPicture(r).endsWith(end)).toBe(true);
  });
});

describe('winner record', () => {
  // An unreadable win_amount gives 0 and does not fall through to amount, so the 50 is ignored.
  test.each([
    [{ win_amount: '9000.5' }, 9000.5],
    [{ win_amount: 'lots', amount: 50 }, 0],
    [{ amount: 50 }, 50],
    [{}, 0],
  ])('amount of %j is %s', (w, a) => {
    expect(winnerAmount(w)).toBe(a);
  });

  test('key is the id text, else the whole entry', () => {
    // A numeric and a textual id must give one key, or the same win would count twice.
    expect(winnerKey({ id: 5 })).toBe(winnerKey({ id: '5' }));
    expect(winnerKey({ name: 'A', amount: 1 })).toBe('{"name":"A","amount":1}');
  });

  test.each([
    ['https://cdn/x.png', 'https://cdn/x.png'],
    ['x.png', 'http://api/x.png'],
    ['', null],
  ])('picture %s is %s', (pic, url) => {
    expect(winnerPicture({ profile_pic: pic }, 'http://api/')).toBe(url);
  });
});

describe('leaderboard reply', () => {
  test.each([
    ['HTTP 500', { status: 500, json: { data: [{ id: 1 }] } }, 'failed'],
    ['no network', new Error('offline'), 'failed'],
    ['a body that is not JSON', { text: '<b>oops' }, 'badJson'],
    ['an error status with rows', { json: { status: 'error', data: [{ id: 1 }] } }, 'rows'],
    ['data that is not a list', { json: { status: 'success', data: 'x' } }, 'rows'],
  ] as [string, FakeAnswer, string][])('%s reads as %s', async (_n, reply, kind) => {
    // Preferences are needed too, because each request looks there for a session token.
    resetServices({ prefs: memoryPreferences(), http: new FakeHttpClient().on('get_leaderboard.php', reply) });
    expect((await getLeaderboard('game', 'monthly')).kind).toBe(kind);
  });

  test('sends the category and timeline; fills in missing names, pictures and amounts', async () => {
    const http = new FakeHttpClient().on('get_leaderboard.php', { json: { data: [{ id: 3 }] } });
    resetServices({ prefs: memoryPreferences(), http });
    const r = await getLeaderboard('game', 'monthly');
    expect(queryOf(http.requests[0])).toEqual({ category: 'game', timeline: 'monthly' });
    // The placeholder is built with the fixed name "User", not the default username, and carries
    // no background parameter.
    expect(r).toEqual({ kind: 'rows', rows: [{ id: '3', username: 'Teku User', profilePic: `${config.placeholderAvatarBase}?name=User`, totalAmount: '0' }] });
  });
});
