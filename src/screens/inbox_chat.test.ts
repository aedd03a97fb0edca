/*
 * Drives the state classes of the inbox and the private chat with fake timers and a fake HTTP
 * client, without rendering them. Before each case the services are reset with user id 12, and a
 * navigator with one root route is made. A case registers its answers, mounts a state and moves
 * the clock: flush gives waiting promises time to run, deferred holds an answer back until the
 * case resolves it, and advancing by a poll interval triggers the next fetch. Both states poll
 * while mounted, so each case unmounts what it opened.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigatorState, resetServices } from '../framework';
import { memoryPreferences } from '../platform/prefs';
import { _InboxScreenState, INBOX_POLL_MS } from './inbox_screen';
import { _PrivateChatScreenState, CHAT_POLL_MS, type ChatScrollPosition } from './private_chat_screen';
import { FakeHttpClient, type FakeAnswer } from '../platform/http';
import { deferred, flush } from './social_test_kit';
import type { InboxConversation } from '../api/social';

let http: FakeHttpClient;
let nav: NavigatorState;

beforeEach(async () => {
  vi.useFakeTimers();
  http = new FakeHttpClient();
  const prefs = memoryPreferences();
  await prefs.setInt('user_id', 12);
  resetServices({ prefs, http, log: () => {} });
  nav = new NavigatorState();
  nav.push(() => null, { name: 'root' });
});
afterEach(() => vi.useRealTimers());

describe('inbox', () => {
  // The state is mounted directly and not pushed as a route, so the navigator has to be assigned
  // by hand. That happens before mount, so it is already there when initState runs.
  function openInbox() {
    const s = new _InboxScreenState({});
    s.navigator = nav;
    s.mount();
    return s;
  }

  test('fetches at once, then silently every 5 s, and stops when closed', async () => {
    http.on('get_inbox.php', () => ({ json: { status: 'success', data: [{ user_id: 3, username: 'Ann' }] } }));
    const s = openInbox();
    expect(s._isLoading).toBe(true);
    await flush(10);
    expect(http.sent('get_inbox.php')[0].body).toEqual({ user_id: '12' });
    expect(s._isLoading).toBe(false);
    expect(s._conversations).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(INBOX_POLL_MS * 2);
    // The fetch at mounting plus two ticks make 3. Three more intervals after unmount add nothing,
    // so the timer ended with the state.
    expect(http.sent('get_inbox.php')).toHaveLength(3);
    s.unmount();
    await vi.advanceTimersByTimeAsync(INBOX_POLL_MS * 3);
    expect(http.sent('get_inbox.php')).toHaveLength(3);
  });

  test('a refresh does not start while the previous one waits', async () => {
    const slow = deferred<{ json: unknown }>();
    let n = 0;
    // Only the first request waits on slow; later ones are answered at once with an empty list.
    http.on('get_inbox.php', () => (++n === 1 ? slow.promise : { json: { status: 'success', data: [] } }));
    const s = openInbox();
    // Three ticks pass while the first answer is held back. They are dropped and not queued, so
    // the count stays at 1 and no burst follows once the answer arrives. The next tick then sends
    // the second request, which shows that the wait was properly ended.
    await vi.advanceTimersByTimeAsync(INBOX_POLL_MS * 3);
    expect(http.sent('get_inbox.php')).toHaveLength(1);
    slow.resolve({ json: { status: 'success', data: [{ user_id: 4 }] } });
    await flush(10);
    expect(s._conversations).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(INBOX_POLL_MS);
    expect(http.sent('get_inbox.php')).toHaveLength(2);
    s.unmount();
  });

  test.each<[string, FakeAnswer]>([
    ['a failing status', { json: { status: 'error' } }],
    ['another status code', { status: 500 }],
    ['a data that is not a list', { json: { status: 'success', data: { a: 1 } } }],
    ['a thrown request', new Error('connection refused')],
  ])('%s keeps the list and ends the spinner', async (_n, answer) => {
    http.on('get_inbox.php', () => ({ json: { status: 'success', data: [{ user_id: 4 }] } }));
    const s = openInbox();
    await flush(10);
    // Registering the same path again replaces the good answer for later requests. The fetch below
    // is not silent, so it raises the spinner again, and the case checks that a failure also
    // lowers it and leaves the one conversation in place.
    http.on('get_inbox.php', () => answer);
    await s._fetchInbox();
    expect(s._conversations).toHaveLength(1);
    expect(s._isLoading).toBe(false);
    s.unmount();
  });

  test('a room badge enters the room as a viewer', async () => {
    http.on('get_inbox.php', () => ({ json: { status: 'success', data: [] } }));
    const s = openInbox();
    // The two calls lead to different rooms: a party id with 'in_room' opens the voice room, whose
    // title is built from the name, and the type 'VIDEO' opens the video room. The text id '4'
    // must arrive as the number 4.
    s._enterRoom({ user_id: '4', username: 'Bo', profile_pic: '', online_status: 'in_room', current_room_id: 'party_4_1' });
    expect(nav.top?.options.name).toBe('voice-room');
    // Calling the route's builder gives the element without rendering it, so only the props handed
    // to the room are compared.
    const el = nav.top!.builder() as { props: Record<string, unknown> };
    expect(el.props).toEqual({ roomName: "Bo's Party", channelId: 'party_4_1', hostId: 4, hostName: 'Bo', hostDp: '' });
    s._enterRoom({ user_id: 5, username: 'Cy', profile_pic: 'https://p/c.png', current_room_type: 'VIDEO', current_room_id: 'live_5' });
    expect((nav.top!.builder() as { props: Record<string, unknown> }).props).toEqual({ isHost: false, channelId: 'live_5', hostId: 5, hostName: 'Cy', hostDp: 'https://p/c.png' });
    s.unmount();
  });
});

describe('private chat', () => {
  const peer: InboxConversation = { user_id: 30, username: 'Zed' };

  // Reports fixed positions and records the target of each animateTo call in moves, where the
  // cases can read it.
  function fakeScroll(offset: number, max: number): ChatScrollPosition & { moves: number[] } {
    const moves: number[] = [];
    return { hasClients: true, offset, maxScrollExtent: max, moves, animateTo: (o: number) => moves.push(o) };
  }

  function openChat(p: InboxConversation = peer) {
    const s = new _PrivateChatScreenState({ peer: p });
    s.navigator = nav;
    s.mount();
    return s;
  }

  test('polls every 3 s only after the first fetch, skips while one waits, stops when closed', async () => {
    const first = deferred<{ json: unknown }>();
    let n = 0;
    http.on('get_messages.php', () => (++n === 1 ? first.promise : { json: { status: 'success', data: [] } }));
    const s = openChat();
    // Three intervals pass with the first answer held back, and still only the request from
    // mounting has gone out. Once it is answered, two more intervals bring the count to 3.
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS * 3);
    expect(http.sent('get_messages.php')).toHaveLength(1);
    expect(http.sent('get_messages.php')[0].body).toEqual({ current_user: '12', target_user: '30' });
    first.resolve({ json: { status: 'success', data: [{ sender_id: 12, message: 'a' }] } });
    await flush(10);
    expect(s._isLoading).toBe(false);
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS * 2);
    expect(http.sent('get_messages.php')).toHaveLength(3);
    s.unmount();
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS * 3);
    expect(http.sent('get_messages.php')).toHaveLength(3);
  });

  test('a slow poll makes the next ticks skip', async () => {
    http.on('get_messages.php', () => ({ json: { status: 'success', data: [] } }));
    const s = openChat();
    await flush(10);
    const slow = deferred<{ json: unknown }>();
    http.on('get_messages.php', () => slow.promise);
    // The first of the four ticks sends the slow request and the other three skip while it is
    // open. With the fetch from mounting that makes 2 requests, not 5.
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS * 4);
    expect(http.sent('get_messages.php')).toHaveLength(2);
    slow.resolve({ json: { status: 'success', data: [] } });
    s.unmount();
  });

  test('a message being sent stays when a fetch answers before the send does', async () => {
    const server: Record<string, unknown>[] = [{ id: 1, sender_id: 30, message: 'hi' }];
    // The list is copied at each request, so a message pushed to server later shows up from the
    // next fetch on.
    http.on('get_messages.php', () => ({ json: { status: 'success', data: [...server] } }));
    const s = openChat();
    await flush(10);
    const send = deferred<{ json: unknown }>();
    http.on('send_message.php', () => send.promise);
    s.text = '  hello  ';
    // Not awaited, so the checks that follow see the chat while the send is still open: the input
    // is already empty and the trimmed text is already in the list.
    const sending = s._sendMessage();
    expect(s.text).toBe('');
    expect(s.messages.map((m) => m.message)).toEqual(['hi', 'hello']);
    expect(http.sent('send_message.php')[0].body).toEqual({ sender_id: '12', receiver_id: '30', message: 'hello', client_msg_id: expect.stringMatching(/^[\w-]{8,64}$/) });
    // The server does not know the message yet and answers with 'hi' alone. The local entry has to
    // survive, or the text would vanish from the screen until the send is answered.
    await s._fetchMessages();
    expect(s.messages.map((m) => m.message)).toEqual(['hi', 'hello']);
    // Now the server has its own copy, with id 2 and the sender id as text. It must take the place
    // of the local entry, so 'hello' shows once and _outgoing ends up empty.
    server.push({ id: 2, sender_id: '12', message: 'hello' });
    send.resolve({ json: { status: 'success', message_id: 2 } });
    await sending;
    await s._fetchMessages();
    expect(s.messages.map((m) => m.message)).toEqual(['hi', 'hello']);
    expect(s._outgoing).toHaveLength(0);
    s.unmount();
  });

  test.each<[string, FakeAnswer]>([
    ['a refusal', { json: { status: 'error', message: 'no' } }],
    ['another status code', { status: 500 }],
    ['a thrown request', new Error('connection refused')],
  ])('a send lost to %s is marked failed and can be sent again', async (_n, answer) => {
    http.on('get_messages.php', () => ({ json: { status: 'success', data: [] } }));
    const s = openChat();
    await flush(10);
    http.on('send_message.php', () => answer);
    s.text = 'yo';
    await s._sendMessage();
    // Kept as a reference because _stateOf and _retry take the message object itself. The empty
    // fetch that follows must not drop a failed entry, or nothing would be left to send again.
    const echo = s.messages[0];
    expect(s._stateOf(echo)).toBe('failed');
    await s._fetchMessages();
    expect(s.messages).toEqual([echo]);
    http.on('send_message.php', () => ({ json: { status: 'success', message_id: 9 } }));
    await s._retry(echo);
    expect(http.sent('send_message.php')).toHaveLength(2);
    expect(s._stateOf(echo)).toBe('sent');
    s.unmount();
  });

  // After a 200, only JSON with a refusing status makes the send fail. Plain text, an empty body
  // and JSON without a status count as sent.
  test.each<[string, FakeAnswer, 'sent' | 'failed']>([
    ['a JSON success', { json: { status: 'success', message_id: 9 } }, 'sent'],
    ['a plain-text 200', { text: 'OK' }, 'sent'],
    ['an empty 200', { text: '' }, 'sent'],
    ['a 200 whose JSON has no status', { json: { ok: true } }, 'sent'],
    ['a 200 whose JSON refuses it', { json: { status: 'error', message: 'Not authorized' } }, 'failed'],
    ['a 500', { status: 500, text: 'oops' }, 'failed'],
  ])('a send answered with %s', async (_n, answer, state) => {
    http.on('get_messages.php', () => ({ json: { status: 'success', data: [] } }));
    const s = openChat();
    await flush(10);
    http.on('send_message.php', () => answer);
    s.text = 'yo';
    await s._sendMessage();
    // A message for which _stateOf gives no state counts as sent here.
    expect(s._stateOf(s.messages[0]) ?? 'sent').toBe(state);
    s.unmount();
  });

  test('every try of one message carries the same key, and two messages different ones', async () => {
    http.on('get_messages.php', () => ({ json: { status: 'success', data: [] } }));
    const s = openChat();
    await flush(10);
    http.on('send_message.php', () => new Error('connection reset'));
    s.text = 'one';
    await s._sendMessage();
    await s._retry(s.messages[0]);
    s.text = 'two';
    await s._sendMessage();
    // The first two keys belong to the two tries of 'one', the third to 'two'. A connection reset
    // leaves open whether the first try arrived, so the second has to carry the same key to be
    // recognisable as a repeat.
    const keys = http.sent('send_message.php').map((r) => r.body.client_msg_id);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
    s.unmount();
  });

  test('a blank message sends nothing and keeps the input', async () => {
    http.on('get_messages.php', () => ({ json: { status: 'success', data: [] } }));
    const s = openChat();
    await flush(10);
    // The spaces are compared exactly below: a blank message must be turned down before the input
    // is cleared.
    s.text = '   ';
    await s._sendMessage();
    expect(http.sent('send_message.php')).toHaveLength(0);
    expect(s.text).toBe('   ');
    s.unmount();
  });

  // The columns are the scroll offset, the end of the list, the number of messages in the second
  // answer and the expected scroll targets. At 1000 of 1100 the reader is 100 from the end, so a
  // new message scrolls to 1100. At 900 the distance is 200, above the limit of 150, and the
  // reader's place is kept.
  test.each([
    ['near the end with new messages', 1000, 1100, 2, [1100]],
    ['near the end with nothing new', 1000, 1100, 1, []],
    ['scrolled up more than 150', 900, 1100, 2, []],
  ])('scrolling: %s', async (_n, offset, max, count, moves) => {
    const data = [{ id: 1, sender_id: 30, message: 'a' }];
    http.on('get_messages.php', () => ({ json: { status: 'success', data: [...data] } }));
    const s = openChat();
    await flush(10);
    // Gives delayed work from the first load time to run before the fake controller is put in, so
    // moves records only what the second fetch causes.
    await vi.advanceTimersByTimeAsync(100);
    const sc = fakeScroll(offset, max);
    s._scrollController = sc;
    if (count === 2) data.push({ id: 2, sender_id: 30, message: 'b' });
    await s._fetchMessages();
    await vi.advanceTimersByTimeAsync(100);
    expect(sc.moves).toEqual(moves);
    s.unmount();
  });

  test('a partner without user_id chats with uid; a success without data empties the list', async () => {
    http.on('get_messages.php', () => ({ json: { status: 'success' } }));
    const s = openChat({ uid: 44 });
    await flush(10);
    expect(http.sent('get_messages.php')[0].body.target_user).toBe('44');
    expect(s.messages).toEqual([]);
    s.unmount();
  });
});
