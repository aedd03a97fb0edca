/*
 * Checks how a link's path and query turn into a pending room and an inviter, and how start-up
 * connects the link source to that handler. The rule tests pass URLs straight to _handleLinkData
 * with a state of their own, so the shared deepLink stays untouched. The _initDeepLink tests must
 * put their link source into the services before the call, because it is looked up at that moment.
 * Services are reset before and after each test so that a log or link source does not carry over.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { resetServices } from './framework';
import { FakeAppLinks, type AppLinks } from './platform/app_links';
import { _handleLinkData, _initDeepLink, type DeepLinkState } from './shell';

const fresh = (): DeepLinkState => ({ pendingRoomId: null, inviteUid: null, appLinks: null });

beforeEach(() => resetServices());
afterEach(() => resetServices());

describe('deep-link rules', () => {
  // A path counts only when its first segment decodes to "room"; the first run of digits in the
  // last segment is then the room, so abc12x34 gives 12. The query is read afterwards and wins
  // even when unreadable: room/12?room_id=abc sets 12, then null.
  test.each<[string, string | null, number | null]>([
    ['https://zuvo.example/room/4711', '4711', null],
    ['https://zuvo.example/room/abc12x34', '12', null],
    ['https://zuvo.example/room/a/99', '99', null],
    ['https://zuvo.example/room/0012', '12', null],
    ['https://zuvo.example/room/%34%32', '42', null],
    ['https://zuvo.example/rooms/5', null, null],
    ['https://zuvo.example/live/5', null, null],
    ['https://zuvo.example/room', null, null],
    ['https://zuvo.example/room/', null, null],
    ['https://zuvo.example/room/none', null, null],
    ['https://zuvo.example/room/99999999999999999999', null, null],
    ['https://zuvo.example/room/9223372036854775807', '9223372036854775807', null],
    ['https://zuvo.example/room/12?room_id=34', '34', null],
    ['https://zuvo.example/room/12?room_id=abc', null, null],
    ['https://zuvo.example/?room_id=7', '7', null],
    ['https://zuvo.example/?uid=555', null, 555],
    ['https://zuvo.example/room/4711?uid=555', '4711', 555],
    ['https://zuvo.example/?uid=', null, null],
    ['https://zuvo.example/?uid=abc', null, null],
    ['https://zuvo.example/?uid=1.5', null, null],
    ['zuvolive://open/room/8', '8', null],
    ['zuvolive:room/8', '8', null],
    ['zuvolive://x/room/8?uid=3', '8', 3],
  ])('%s sets room %j and inviter %j', (link, room, uid) => {
    const state = fresh();
    _handleLinkData(new URL(link), state);
    // Compared as text, since 9223372036854775807 is beyond what a number holds exactly.
    expect(state.pendingRoomId).toBe(room);
    expect(state.inviteUid).toBe(uid);
  });

  test('a link without the keys keeps what earlier links set; an empty "uid" clears the inviter', () => {
    const state = fresh();
    _handleLinkData(new URL('https://z.example/room/5?uid=9'), state);
    _handleLinkData(new URL('https://z.example/about'), state);
    expect(state).toMatchObject({ pendingRoomId: '5', inviteUid: 9 });
    // The key is present though its value is empty, so the null from tryInt is written over 9.
    _handleLinkData(new URL('https://z.example/?uid='), state);
    expect(state).toMatchObject({ pendingRoomId: '5', inviteUid: null });
  });

  test('writes the debug lines', () => {
    const log: string[] = [];
    resetServices({ log: (l) => log.push(l) });
    _handleLinkData(new URL('https://z.example/room/12?uid=3&room_id=34'), fresh());
    expect(log).toEqual([
      '🔥 Link Captured: https://z.example/room/12?uid=3&room_id=34',
      '🔥 Room ID Extracted From Path: 12',
      '🔥 Invite UID Captured: 3',
      '🔥 Room ID Captured From Query: 34',
    ]);
  });
});

describe('_initDeepLink', () => {
  test('handles the launch link and every later link', async () => {
    const links = new FakeAppLinks(new URL('https://z.example/room/4711?uid=555'));
    resetServices({ appLinks: links });
    const state = fresh();
    _initDeepLink(state);
    expect(state.appLinks).toBe(links);
    // The launch link's callback was queued before this await, so it has run once the test
    // resumes.
    await Promise.resolve();
    expect(state).toMatchObject({ pendingRoomId: '4711', inviteUid: 555 });
    links.emit('https://z.example/room/8');
    expect(state.pendingRoomId).toBe('8');
  });

  test('a failure while setting up is logged and start-up goes on', async () => {
    const log: string[] = [];
    const broken: AppLinks = {
      getInitialLink: () => Promise.reject(new Error('no launch link')),
      listen: () => {
        throw new Error('no stream');
      },
    };
    resetServices({ appLinks: broken, log: (l) => log.push(l) });
    expect(() => _initDeepLink(fresh())).not.toThrow();
    // The rejection passes through then before it reaches catch, which takes several microtasks; a
    // timer runs after them all.
    await new Promise((r) => setTimeout(r, 0));
    // The stream error comes first although getInitialLink is called first: listen throws
    // synchronously, while the rejection is reported later.
    expect(log).toEqual(['Deep Link Error: Error: no stream', 'Deep Link Error: Error: no launch link']);
  });
});
