/*
 * Exercises the room tools (menu, seat layout, sharing, music, paid background and minimising)
 * against a real room state that runs on fake services. Before each test a room is built, mounted
 * and told that it has joined its channel, all under fake timers. The tests then call the tool
 * functions directly on that shared state. They read the results from its fields, the messages
 * sent through the fake engine, the requests the scripted backend recorded, the notices and the
 * navigator's routes.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigatorState, notices, rootOverlay, setServices } from '../../framework';
import { FakeFilePicker } from '../../platform/file_picker';
import { FakeShareSheet } from '../../platform/share';
import type { FakeRtcEngine } from '../../platform/rtc/fake';
import { _AgoraVoiceRoomScreenState, type AgoraVoiceRoomScreenProps } from '../agora_voice_room_screen';
import { roomServices, type RoomFakes } from './test_support';
import {
  BUBBLE_SIZE,
  _changeSeatLayout,
  _pickAndPlayMusic,
  _shareRoom,
  _uploadCustomBackground,
  clampBubble,
  leaveMinimisedRoom,
  menuItems,
  minimiseRoom,
  minimisedRoom,
  returnToRoom,
  setMusicVolume,
  stopMusic,
} from './tools';

/**
 * The square brackets in the name matter to the share test, which wraps the name in brackets of
 * its own. Host 10001 differs from the signed-in user 10007, so the room is opened as a guest.
 */
const ROOM: AgoraVoiceRoomScreenProps = { roomName: 'Night [Talk] 2', channelId: '42_10001', hostId: 10001, hostName: 'Host', hostDp: 'http://x/cover.png' };

let f: RoomFakes;
let s: _AgoraVoiceRoomScreenState;
let e: FakeRtcEngine;
let shown: string[];
let picker: FakeFilePicker;
let share: FakeShareSheet;

/**
 * Advancing by 0 ms runs timers already due and lets pending promises continue without moving the
 * fake clock. Several turns are needed because one awaited step may only then start the next.
 */
const flush = async (n = 6) => {
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(0);
};
/**
 * Parses the sent texts into a new array on each call, so `sent().pop()` reads the latest message
 * without removing it from the engine.
 */
const sent = () => e.sentTexts.map((t) => JSON.parse(t) as { type: string; data: Record<string, unknown> });

beforeEach(async () => {
  // Fake timers go in before the room is created, so that timers it starts while mounting are
  // under the test's control.
  vi.useFakeTimers();
  f = roomServices();
  picker = new FakeFilePicker();
  share = new FakeShareSheet();
  setServices({ filePicker: picker, share });
  shown = [];
  vi.spyOn(notices, 'show').mockImplementation((o) => {
    shown.push(String(o.content));
    return { ...o, id: 0 };
  });
  s = new _AgoraVoiceRoomScreenState(ROOM);
  s.navigator = new NavigatorState();
  s.mount();
  s.runPostFrame();
  await flush();
  // The engine is read only after the flush, because the room obtains it during its asynchronous
  // start. The join event is then fired by hand, since the tests need a joined room.
  e = f.rtc.last!;
  e.fire('onJoinChannelSuccess', { channelId: ROOM.channelId, localUid: 10007 }, 0);
  await flush();
});
afterEach(() => {
  // Unmounting comes first, while the mocks and fake timers are still in place. The optional call
  // covers a setup that failed before any room existed.
  s?.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the plus menu', () => {
  test.each([
    [false, ['Minimize', 'Share']],
    [true, ['Minimize', 'Share', 'Room BG', 'Music', '8 Seats', '12 Seats', '15 Seats', '20 Seats']],
  ])('admin %s sees %j', (admin, labels) => {
    s._isAdmin = admin;
    expect(menuItems(s).map((m) => m.label)).toEqual(labels);
  });

  test('a seat layout shows on this phone and goes to the room', async () => {
    _changeSeatLayout(s, 15);
    expect(s._seatCount).toBe(15);
    await flush();
    expect(sent().pop()).toEqual({ type: 'change_seats', data: { count: 15 } });
  });

  test('the share text puts the room name in unchanged and ends with the room link', async () => {
    await _shareRoom(s);
    expect(share.shared).toEqual([`🔥 Hey! Join my Teku Room [Night [Talk] 2] now! Let's party together: http://localhost:8080/room/42_10001`]);
  });
});

describe('music', () => {
  test('a picked file is mixed into what is published, endlessly, at the chosen volume', async () => {
    s._isAdmin = true;
    setMusicVolume(s, 40.7);
    const blob = new Blob(['x']);
    picker.next = { name: 'song.mp3', type: 'audio/mpeg', size: 1, data: blob };
    await _pickAndPlayMusic(s);
    expect(e.callsTo('startAudioMixing')[0]).toEqual({ filePath: blob, loopback: false, cycle: -1, startPos: 0 });
    // The fraction is dropped, so 40.7 becomes 40. The value chosen before playback must still
    // hold once the music starts, hence two equal entries.
    expect(e.callsTo('adjustAudioMixingVolume')).toEqual([40, 40]);
    expect(s._isMusicPlaying).toBe(true);
    expect(shown).toContain('🎵 Background Music Streaming Active!');
    await stopMusic(s);
    expect(s._isMusicPlaying).toBe(false);
  });

  test('a member who is not an admin, or a cancelled picker, plays nothing', async () => {
    picker.next = { name: 'song.mp3', type: 'audio/mpeg', size: 1, data: new Blob(['x']) };
    await _pickAndPlayMusic(s);
    // The file still waiting in the picker shows that the non-admin was turned away before a file
    // was taken.
    expect(picker.next).not.toBeNull();
    s._isAdmin = true;
    picker.next = null;
    await _pickAndPlayMusic(s);
    expect(e.callsTo('startAudioMixing')).toHaveLength(0);
  });
});

describe('the paid background', () => {
  const png = { name: 'bg.png', type: 'image/png', size: 3, data: new Blob(['png']) };

  // Each row gives the answer, the closing notice, the background, the balance and whether the
  // room is told. The balance comes from the reply, even a refusal: 1200 becomes 700 or 20. A
  // success without a message counts as a failure, so its `bg_url` is not applied and 1200 stays.
  test.each([
    ['accepted', { json: { status: 'success', message: 'Background applied!', bg_url: 'http://x/bg.png', balance: 700 } }, 'Background applied!', 'http://x/bg.png', 700, true],
    ['refused', { json: { status: 'error', message: 'Insufficient Diamond Balance', balance: 20 } }, 'Insufficient Diamond Balance', null, 20, false],
    ['answered without a message', { json: { status: 'success', bg_url: 'http://x/bg.png' } }, 'Upload Error: reply has no message', null, 1200, false],
    ['lost', new Error('offline'), 'Upload Error: offline', null, 1200, false],
  ])('%s', async (_n, answer, notice, bg, balance, signalled) => {
    s._isAdmin = true;
    s._myBalance = 1200;
    f.http.on('upload_room_bg.php', () => answer);
    picker.next = png;
    await _uploadCustomBackground(s);
    // Comparing the whole list also proves that the progress notice comes first and that exactly
    // one result follows it.
    expect(shown).toEqual(['Uploading & Deducting Diamonds...', notice]);
    expect(s._bgUrl).toBe(bg);
    expect(s._myBalance).toBe(balance);
    expect(sent().some((m) => m.type === 'change_bg' && m.data.bgUrl === bg)).toBe(signalled);
  });

  test('a member who is not an admin is told so', async () => {
    await _uploadCustomBackground(s);
    expect(shown).toEqual(['Only Admins can change Room BG!']);
    expect(f.http.of('upload_room_bg.php')).toHaveLength(0);
  });
});

describe('minimising', () => {
  test('a main screen goes above the room; the bubble returns to the room whatever was pushed over it, and stays on screen', () => {
    const nav = s.navigator;
    void nav.push(() => null, { name: 'room' });
    // The room has to know its own route, because returning to it or leaving it is worked out from
    // that place in the stack.
    s.route = nav.top!;
    minimiseRoom(s);
    // Minimising twice stacks a second main screen. Together with the profile pushed later, that
    // puts three routes above the room, and one `returnToRoom` must clear them all.
    minimiseRoom(s);
    expect(nav.routes.map((r) => r.options.name)).toEqual(['room', 'main-over-room', 'main-over-room']);
    expect(rootOverlay.snapshot.filter((x) => x).length).toBeGreaterThan(0);
    void nav.push(() => null, { name: 'profile' });
    expect(minimisedRoom()).toBe(s);
    returnToRoom(s);
    expect(nav.routes.map((r) => r.options.name)).toEqual(['room']);
    expect(s._bubbleEntry).toBeNull();
    expect(minimisedRoom()).toBeNull();
    // On a 400 by 800 screen, x of -40 is raised to 0 and y of 9999 is lowered to 800 less the
    // bubble's size, which keeps the whole bubble visible.
    expect(clampBubble({ x: -40, y: 9999 }, 400, 800)).toEqual({ x: 0, y: 800 - BUBBLE_SIZE });
  });

  test('opening another room first leaves the minimised one: its seat, its viewer count and its route', async () => {
    const nav = s.navigator;
    void nav.push(() => null, { name: 'room' });
    s.route = nav.top!;
    // Taking a seat first gives the departure something to release; the index must come back in
    // the `leave_seat` message.
    s._mySeatIndex = 2;
    minimiseRoom(s);
    void nav.push(() => null, { name: 'second room' });
    leaveMinimisedRoom({});
    await flush();
    await flush();
    // The room's route is taken out from beneath the others, so the main screen and the newly
    // opened room stay in their order.
    expect(nav.routes.map((r) => r.options.name)).toEqual(['main-over-room', 'second room']);
    expect(sent().pop()).toEqual({ type: 'leave_seat', data: { seatIndex: 2 } });
    expect(f.http.of('update_viewers.php').some((r) => r.body.action === 'leave')).toBe(true);
    expect(s._bubbleEntry).toBeNull();
  });
});
