/*
 * The tests drive `SharedEngineProvider` through the leases it hands out and compare what arrives
 * at the core underneath. Calls go from a lease through the provider's queue into a recording
 * core, which appends them to one shared log; the events that core raises come back through
 * `onEvent` to the handlers of the leases. The table covers a change of screen in several orders,
 * and the single tests after it cover event routing, release, refusals, failing steps and sending
 * without delay. The last block checks `FakeRtcProvider`, the fake that other tests can use in
 * place of an engine.
 */
import { describe, expect, test } from 'vitest';
import { SharedEngineProvider, type RtcCore, type RtcEventName } from './handover';
import { ErrorCodeType, RtcError, type RtcEngine, type RtcEngineEventHandler } from './engine';
import { FakeRtcProvider } from './fake';

/** A core that only records what reaches it, as "core#n.method(arg)". */
function recordingCores() {
  // One log serves every core made here, so the order of calls across two engines can be compared,
  // such as `core1.release` before `core2.initialize`.
  const log: string[] = [];
  const cores: RtcCore[] = [];
  let n = 0;
  const make = (): RtcCore => {
    // The number is fixed when the core is made. A `core2` entry in the log therefore proves that
    // the provider loaded a second engine.
    const id = ++n;
    let channel: string | null = null;
    const core = new Proxy({} as RtcCore, {
      get(target, key: string) {
        // Properties that were assigned, such as `onEvent` or an override put in by a test, are
        // found on the target and win over the recording function below.
        if (key in target) return (target as unknown as Record<string, unknown>)[key];
        // The provider resolves promises with the core. A promise calls `then` on any object that
        // has one, so without this line the proxy would log that call and the promise would stay
        // pending.
        if (key === 'then') return undefined;
        return async (...args: unknown[]) => {
          // A primitive first argument is shown as it is and `joinChannel` shows its channel;
          // other objects show nothing. So `muteLocalAudioStream(false)` gives
          // `core1.muteLocalAudioStream(false)`, but `createDataStream({})` gives
          // `core1.createDataStream`.
          const shown = args.length && typeof args[0] !== 'object' ? `(${String(args[0])})` : key === 'joinChannel' ? `(${(args[0] as { channelId: string }).channelId})` : '';
          // An async function runs synchronously up to its first await, so the entry is in the log
          // before the caller gets its promise. The same-turn test near the end depends on this.
          log.push(`core${id}.${key}${shown}`);
          if (key === 'joinChannel') {
            channel = (args[0] as { channelId: string }).channelId;
            // Raised inside the call, before the join resolves. It reaches the joining lease
            // because that lease made itself the channel's owner before it called the core.
            core.onEvent('onJoinChannelSuccess', [{ channelId: channel, localUid: 1 }, 0]);
          }
          // A leave without a channel is still logged but raises no event.
          if (key === 'leaveChannel' && channel) {
            core.onEvent('onLeaveChannel', [{ channelId: channel }, { duration: 0 }]);
            channel = null;
          }
          if (key === 'createDataStream') return 1;
          if (key === 'attachVideoView') return () => {};
          return undefined;
        };
      },
      // Takes the provider's assignment of `onEvent` and the overrides copied in with
      // `Object.assign`. The trap has to return true, as strict code throws a TypeError otherwise.
      set(target, key: string, value) {
        (target as unknown as Record<string, unknown>)[key] = value;
        return true;
      },
    });
    cores.push(core);
    return core;
  };
  return { log, cores, make };
}

/**
 * Registers a handler and returns the array it writes to. The array keeps filling afterwards, so a
 * test calls this before the join and reads the result at the end.
 */
function events(engine: RtcEngine): string[] {
  const got: string[] = [];
  const h: RtcEngineEventHandler = {
    onJoinChannelSuccess: (c) => got.push(`join:${c.channelId}`),
    onLeaveChannel: (c) => got.push(`leave:${c.channelId}`),
    onUserJoined: (_c, uid) => got.push(`user:${uid}`),
    onAudioPlaybackBlocked: (b) => got.push(`blocked:${b}`),
  };
  engine.registerEventHandler(h);
  return got;
}

const join = (e: RtcEngine, ch: string) => e.joinChannel({ token: 't', channelId: ch, uid: 0, options: {} });

describe('one engine, handed over between screens', () => {
  // Each row plays one sequence and returns the lease that should own the channel at the end;
  // `calls` is what the core should have seen by then.
  test.each([
    {
      name: 'pager: the next page sets up before the page left closes',
      run: async (p: SharedEngineProvider) => {
        const a = p.createAgoraRtcEngine();
        await a.initialize({ appId: 'x' });
        await join(a, 'room1');
        const b = p.createAgoraRtcEngine();
        // The core is already initialised by the first lease, so this call succeeds without a
        // second `core1.initialize` in the log.
        await b.initialize({ appId: 'x' });
        await b.enableAudio();
        // Taking the channel over makes the core leave room1 first, which is where
        // `core1.leaveChannel` comes from, not from the first page's own leave below.
        await join(b, 'room2');
        // The page left closes now: leave and release, not awaited.
        void a.leaveChannel();
        // By now the first page owns nothing, so its leave returns before it gets to the core, and
        // its release just drops the lease. The second lease keeps the core alive.
        void a.release();
        // Queued behind the two calls that were not awaited, and refused unless this lease still
        // owns the channel. It shows that the late close did not take room2 away.
        await b.createDataStream({ ordered: true });
        return b;
      },
      calls: ['core1.initialize', 'core1.joinChannel(room1)', 'core1.enableAudio', 'core1.leaveChannel', 'core1.joinChannel(room2)', 'core1.createDataStream'],
    },
    {
      name: 'pager: the page left closes before the next page sets up',
      run: async (p: SharedEngineProvider) => {
        const a = p.createAgoraRtcEngine();
        await a.initialize({ appId: 'x' });
        await join(a, 'room1');
        void a.leaveChannel();
        void a.release();
        // Runs in the same turn as the release above, which is still waiting in the queue. When
        // that release runs it finds this second lease and leaves the core up.
        const b = p.createAgoraRtcEngine();
        await b.initialize({ appId: 'x' });
        await join(b, 'room2');
        return b;
      },
      // The next page asked for the engine before the release ran: the same engine goes on.
      calls: ['core1.initialize', 'core1.joinChannel(room1)', 'core1.leaveChannel', 'core1.joinChannel(room2)'],
    },
    {
      name: 'a room opened after the last one was released gets a fresh engine',
      run: async (p: SharedEngineProvider) => {
        const a = p.createAgoraRtcEngine();
        await a.initialize({ appId: 'x' });
        await join(a, 'room1');
        void a.leaveChannel();
        // Awaited this time, so the release runs while no other lease exists and ends the core.
        // The next call has to load `core2` and initialise it again.
        await a.release();
        const b = p.createAgoraRtcEngine();
        await b.initialize({ appId: 'x' });
        await join(b, 'room2');
        return b;
      },
      calls: ['core1.initialize', 'core1.joinChannel(room1)', 'core1.leaveChannel', 'core1.release', 'core2.initialize', 'core2.joinChannel(room2)'],
    },
    {
      name: 'a second room over a minimised one takes the channel; the first one closing later changes nothing',
      run: async (p: SharedEngineProvider) => {
        const a = p.createAgoraRtcEngine();
        await a.initialize({ appId: 'x' });
        await join(a, 'room1');
        await a.startAudioMixing({ filePath: 'music.mp3', loopback: false, cycle: -1 });
        const b = p.createAgoraRtcEngine();
        await b.initialize({ appId: 'x' });
        await join(b, 'room2');
        // This makes the second room the owner of the mixing, so the stop from the first room on
        // the next line returns without touching the entry music.
        await b.startAudioMixing({ filePath: 'entry.mp3', loopback: false, cycle: 1 });
        await a.stopAudioMixing();
        await a.leaveChannel();
        await a.release();
        return b;
      },
      calls: ['core1.initialize', 'core1.joinChannel(room1)', 'core1.startAudioMixing', 'core1.leaveChannel', 'core1.joinChannel(room2)', 'core1.startAudioMixing'],
    },
    {
      name: 'a message sent while a join is under way goes out after it',
      run: async (p: SharedEngineProvider) => {
        const a = p.createAgoraRtcEngine();
        await a.initialize({ appId: 'x' });
        const joined = join(a, 'room1');
        // The join is still unfinished, so the message goes into the queue behind it. Sent ahead
        // of the join it would be refused, as the lease would not own a channel yet.
        const sent = a.sendStreamMessage({ streamId: 1, data: new Uint8Array([1]), length: 1 });
        await Promise.all([joined, sent]);
        return a;
      },
      calls: ['core1.initialize', 'core1.joinChannel(room1)', 'core1.sendStreamMessage'],
    },
    {
      name: 'a message after the last room was released and a new one joined goes to the new engine',
      run: async (p: SharedEngineProvider) => {
        const a = p.createAgoraRtcEngine();
        await a.initialize({ appId: 'x' });
        await join(a, 'room1');
        await a.sendStreamMessage({ streamId: 1, data: new Uint8Array([1]), length: 1 });
        // There was no leave before this, so the release leaves the channel itself:
        // `core1.leaveChannel` comes before `core1.release`.
        await a.release();
        const b = p.createAgoraRtcEngine();
        // The refused send already loads the second core, because the ownership check runs inside
        // the queued operation. Loading logs nothing, so the first `core2` entry is the initialise
        // that follows.
        await expect(b.sendStreamMessage({ streamId: 1, data: new Uint8Array([1]), length: 1 })).rejects.toMatchObject({ code: ErrorCodeType.errNotReady });
        await b.initialize({ appId: 'x' });
        await join(b, 'room2');
        await b.sendStreamMessage({ streamId: 1, data: new Uint8Array([2]), length: 1 });
        return b;
      },
      calls: ['core1.initialize', 'core1.joinChannel(room1)', 'core1.sendStreamMessage', 'core1.leaveChannel', 'core1.release', 'core2.initialize', 'core2.joinChannel(room2)', 'core2.sendStreamMessage'],
    },
  ])('$name', async ({ run, calls }) => {
    const { log, make } = recordingCores();
    const p = new SharedEngineProvider(make);
    const b = await run(p);
    await b.muteLocalAudioStream(false); // waits for everything queued before
    // The last entry is the mute call just above, which belongs to the check and not to the
    // scenario.
    expect(log.slice(0, -1)).toEqual(calls);
    expect(p.liveLeases).toBe(1);
    expect(p.channelOwner).toBe(b);
  });

  test('events of a channel reach the screen that joined it; engine-wide events reach all', async () => {
    const { cores, make } = recordingCores();
    const p = new SharedEngineProvider(make);
    const a = p.createAgoraRtcEngine();
    const ea = events(a);
    await join(a, 'room1');
    const b = p.createAgoraRtcEngine();
    const eb = events(b);
    // The second lease exists but has not joined, so room1's event goes to the first lease alone.
    cores[0].onEvent('onUserJoined' as RtcEventName, [{ channelId: 'room1' }, 7, 0]);
    await join(b, 'room2');
    cores[0].onEvent('onUserJoined', [{ channelId: 'room2' }, 8, 0]);
    cores[0].onEvent('onAudioPlaybackBlocked', [true]);
    // The first screen stays owner while the core leaves room1, so it hears its own leave although
    // the second screen's join caused it. User 8 arrives after the change of owner and is missing
    // here.
    expect(ea).toEqual(['join:room1', 'user:7', 'leave:room1', 'blocked:true']);
    expect(eb).toEqual(['join:room2', 'user:8', 'blocked:true']);
  });

  test('the last release ends the engine; a released screen can do nothing more', async () => {
    const { log, make } = recordingCores();
    const p = new SharedEngineProvider(make);
    const a = p.createAgoraRtcEngine();
    await a.initialize({ appId: 'x' });
    await join(a, 'room1');
    await a.startPreview();
    await a.release();
    // A repeated release resolves at once and adds nothing to the log below.
    await a.release();
    expect(log).toEqual(['core1.initialize', 'core1.joinChannel(room1)', 'core1.startPreview', 'core1.leaveChannel', 'core1.stopPreview', 'core1.release']);
    await expect(a.enableAudio()).rejects.toMatchObject({ code: ErrorCodeType.errReleased });
    expect(p.liveLeases).toBe(0);
  });

  test('a screen that never used the engine releases without bringing one up; releaseAll ends it for all', async () => {
    const { log, make } = recordingCores();
    const p = new SharedEngineProvider(make);
    // With no core up, the release gets null in place of a core and only removes the lease.
    await p.createAgoraRtcEngine().release();
    expect(p.coresMade).toBe(0);
    const a = p.createAgoraRtcEngine();
    const b = p.createAgoraRtcEngine();
    await join(a, 'room1');
    await b.enableAudio();
    // The releases run one after another through the queue: the first lease leaves its channel,
    // and the second, being the last one, ends the core.
    await p.releaseAll();
    expect(log).toEqual(['core1.joinChannel(room1)', 'core1.enableAudio', 'core1.leaveChannel', 'core1.release']);
    await expect(b.enableAudio()).rejects.toMatchObject({ code: ErrorCodeType.errReleased });
  });

  test('channel operations need the screen to be in its own channel', async () => {
    const { make } = recordingCores();
    const p = new SharedEngineProvider(make);
    const a = p.createAgoraRtcEngine();
    await expect(a.updateChannelMediaOptions({ publishMicrophoneTrack: true })).rejects.toBeInstanceOf(RtcError);
    await expect(a.createDataStream({})).rejects.toMatchObject({ code: ErrorCodeType.errNotReady });
    await join(a, 'room1');
    await expect(a.updateChannelMediaOptions({ publishMicrophoneTrack: true })).resolves.toBeUndefined();
    await expect(join(a, 'room1')).rejects.toMatchObject({ code: ErrorCodeType.errJoinChannelRejected });
  });

  test('a failing core step fails that call only; the queue goes on', async () => {
    let fail = true;
    const p = new SharedEngineProvider(() => {
      const core = recordingCores().make();
      // Read before the override is installed. Looked up later, `core.enableVideo` would be the
      // override itself and the call would go round without end.
      const orig = core.enableVideo;
      return Object.assign(core, {
        enableVideo: async () => {
          if (fail) throw new RtcError(ErrorCodeType.errFailed, 'no camera');
          return orig();
        },
      });
    });
    const a = p.createAgoraRtcEngine();
    // The caller gets the rejection, while the queue continues from a copy of the promise that
    // swallows it. That is why the next call on the same lease works.
    await expect(a.enableVideo()).rejects.toThrow('no camera');
    fail = false;
    await expect(a.enableVideo()).resolves.toBeUndefined();
  });
});

test('with nothing queued before it, a message reaches the engine in the same turn; a released screen\'s message never does', async () => {
  const { log, make } = recordingCores();
  const p = new SharedEngineProvider(make);
  const a = p.createAgoraRtcEngine();
  await a.initialize({ appId: 'x' });
  await join(a, 'room1');
  const sent = a.sendStreamMessage({ streamId: 1, data: new Uint8Array([1]), length: 1 });
  // Checked before `sent` is awaited: the core is up and the queue is empty, so the send runs
  // inside the call itself.
  expect(log.at(-1)).toBe('core1.sendStreamMessage');
  await sent;
  const other = p.createAgoraRtcEngine();
  // Not the channel's owner: refused, and nothing reaches the engine.
  await expect(other.sendStreamMessage({ streamId: 1, data: new Uint8Array([1]), length: 1 })).rejects.toMatchObject({ code: ErrorCodeType.errNotReady });
  // The release is queued but has not run, so the lease still counts as live when the next message
  // is accepted into the queue. The second check, made when the message's turn comes, refuses it.
  void a.release();
  await expect(a.sendStreamMessage({ streamId: 1, data: new Uint8Array([1]), length: 1 })).rejects.toMatchObject({ code: ErrorCodeType.errReleased });
  expect(log.filter((l) => l.endsWith('sendStreamMessage'))).toHaveLength(1);
});

describe('FakeRtcProvider', () => {
  test('records calls per lease and fires events into the screen', async () => {
    const rtc = new FakeRtcProvider();
    const e = rtc.createAgoraRtcEngine();
    const got: number[] = [];
    // Pushes two numbers for one message: user 9 sending "hi" gives `[9, 2]`.
    e.registerEventHandler({ onStreamMessage: (_c, uid, _s, data) => got.push(uid, data.length) });
    await e.joinChannel({ token: 't', channelId: 'c', uid: 5, options: { publishMicrophoneTrack: false } });
    rtc.last!.fireStreamMessage(9, 'hi');
    rtc.last!.failNext('updateChannelMediaOptions');
    await expect(e.updateChannelMediaOptions({ publishMicrophoneTrack: true })).rejects.toBeInstanceOf(RtcError);
    // The inner await finishes before the send is called, so `createDataStream` is recorded first.
    // The text is 12 bytes long, matching `length`.
    await e.sendStreamMessage({ streamId: await e.createDataStream({}), data: new TextEncoder().encode('{"type":"x"}'), length: 12 });
    expect(got).toEqual([9, 2]);
    expect(rtc.last!.sentTexts).toEqual(['{"type":"x"}']);
    // The call that was made to fail is listed too, so the record holds attempts and not just
    // successes.
    expect(rtc.last!.methods()).toEqual(['registerEventHandler', 'joinChannel', 'updateChannelMediaOptions', 'createDataStream', 'sendStreamMessage']);
    await e.release();
    expect(rtc.live).toEqual([]);
  });
});
