/*
 * Drives `PeerMesh` through fake peer connections, senders and audio elements under fake timers,
 * with no network or browser. The mesh gets a stub host that records what it sends, and the tests
 * read offers from that record, while connection and element states come from the fakes' static
 * `made` lists. Those lists are in order of creation, so index 0 is the first connection and the
 * last entry the newest. Time is moved with the async timer calls, which also let the mesh's
 * promise chains run between steps. The lists are emptied before each test, since they would
 * otherwise carry over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PEER_CONNECT_ATTEMPTS, PEER_CONNECT_BOUND_MS, PeerMesh, type MeshHost } from './local_peers';
import type { Json } from './local_util';

/** Just enough of a peer connection for the mesh: descriptions, transceivers and a settable state. */
class FakePc {
  static made: FakePc[] = [];
  connectionState: RTCPeerConnectionState = 'new';
  remoteDescription: RTCSessionDescriptionInit | null = null;
  onconnectionstatechange: (() => void) | null = null;
  onicecandidate: unknown = null;
  ontrack: unknown = null;
  closed = false;
  /** Whether a sender still held a track when the connection was closed. */
  closedHolding = false;
  private transceivers: { sender: FakeSender; receiver: { track: { kind: string } }; direction: string }[] = [];
  constructor() {
    FakePc.made.push(this);
  }
  addTransceiver(kind: string, o: { direction: string }) {
    this.transceivers.push({ sender: new FakeSender(this), receiver: { track: { kind } }, direction: o.direction });
  }
  getTransceivers() {
    return this.transceivers;
  }
  getSenders() {
    return this.transceivers.map((t) => t.sender);
  }
  async createOffer() {
    // The sdp carries the connection's index, so offers of successive connections differ.
    return { type: 'offer', sdp: `offer-${FakePc.made.indexOf(this)}` };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer' };
  }
  async setLocalDescription() {}
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d;
    // An offer brings the offering end's transceivers.
    if (d.type === 'offer' && !this.transceivers.length) for (const kind of ['audio', 'video']) this.addTransceiver(kind, { direction: 'recvonly' });
  }
  async addIceCandidate() {}
  close() {
    // Recorded at the moment of closing, because the senders' tracks alone wouldn't show whether
    // release came before or after it.
    this.closedHolding = this.getSenders().some((x) => x.track);
    this.closed = true;
    this.connectionState = 'closed';
  }
  /**
   * Changes the state and fires the handler, as a browser would; assigning the field alone
   * wouldn't wake the mesh.
   */
  set(state: RTCPeerConnectionState) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

/** A sender whose track changes a moment after it is asked, as a browser's does; a closed connection's refuses. */
class FakeSender {
  track: MediaStreamTrack | null = null;
  constructor(private readonly pc: FakePc) {}
  async replaceTrack(t: MediaStreamTrack | null) {
    // The delay is what makes order testable: if the mesh closed the connection right after
    // asking, the check below would reject and the track would stay on the sender.
    await Promise.resolve();
    if (this.pc.closed) throw new Error('InvalidStateError');
    this.track = t;
  }
}

function mesh(tracks: { audio: MediaStreamTrack | null; video: MediaStreamTrack | null } = { audio: null, video: null }) {
  const sent: Json[] = [];
  const host: MeshHost = {
    emit: () => {},
    conn: () => ({ channelId: 'room', localUid: 1 }),
    channel: () => 'room',
    relayDest: () => [],
    // The comma expression records the message and answers true, as a successful send.
    send: (m) => (sent.push(m), true),
    published: () => tracks,
    applyBitrate: async () => {},
    audioContext: () => null,
    blocked: () => {},
    videoChanged: () => {},
    rejoinGraceMs: 1000,
  };
  // Filters anew on each call, so a test can call it again after moving time. Answers and
  // candidates are left out.
  const offers = () => sent.filter((m) => (m.d as { sdp?: { type: string } })?.sdp?.type === 'offer');
  return { m: new PeerMesh(host), offers };
}

/** Fake timers and FakePc as the browser's peer connection, for each test of the calling block. */
function fakePeerConnections(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    FakePc.made = [];
    vi.stubGlobal('RTCPeerConnection', FakePc);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
}

describe('a peer link that does not connect', () => {
  fakePeerConnections();

  test('is offered again, afresh, by the offering end once the bound has passed, until it connects', async () => {
    const { m, offers } = mesh();
    m.addRemote('room', { uid: 2, a: true }, true);
    // With a bound of 4000 ms, this stops at 3900 with one offer; the next 200 ms pass the bound,
    // and the watch closes the first connection and offers on a second.
    await vi.advanceTimersByTimeAsync(PEER_CONNECT_BOUND_MS - 100);
    expect(offers()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(offers()).toHaveLength(2);
    expect(FakePc.made[0].closed).toBe(true);
    // Connecting cancels the second link's timer, so three more bounds bring no offer.
    FakePc.made[1].set('connected');
    await vi.advanceTimersByTimeAsync(PEER_CONNECT_BOUND_MS * 3);
    expect(offers()).toHaveLength(2);
  });

  test('a failed link is offered again at once; the offers stop after a few attempts', async () => {
    const { m, offers } = mesh();
    m.addRemote('room', { uid: 2, a: true }, true);
    await vi.advanceTimersByTimeAsync(10);
    FakePc.made[0].set('failed');
    await vi.advanceTimersByTimeAsync(10);
    expect(offers()).toHaveLength(2);
    // Offer 1 came at the start and 2 on the failure; 3, 4 and 5 follow one bound apart. The timer
    // after the fifth finds the limit reached, so the remaining time adds none.
    await vi.advanceTimersByTimeAsync(PEER_CONNECT_BOUND_MS * (PEER_CONNECT_ATTEMPTS + 3));
    expect(offers()).toHaveLength(PEER_CONNECT_ATTEMPTS);
  });

  test.each([
    ['the offering end, after its attempts ran out', true],
    ['the answering end', false],
  ])('asked to try again, %s offers afresh with a new round of attempts', async (_n, weOffer) => {
    const { m, offers } = mesh();
    m.addRemote('room', { uid: 2, a: true, v: true }, weOffer);
    await vi.advanceTimersByTimeAsync(PEER_CONNECT_BOUND_MS * (PEER_CONNECT_ATTEMPTS + 2));
    // Five for the offering end, whose attempts are used up by now, and zero for the answering
    // end, which has made no connection at all.
    const before = offers().length;
    expect(m.offerAgain('room', 2)).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(offers()).toHaveLength(before + 1);
    expect(offers().at(-1)).toMatchObject({ to: 2, ch: 'room' });
    // Not connected in time: the new round is watched like the first.
    await vi.advanceTimersByTimeAsync(PEER_CONNECT_BOUND_MS + 10);
    expect(offers()).toHaveLength(before + 2);
    // An unknown member and an unknown channel are both refused.
    expect([m.offerAgain('room', 9), m.offerAgain('other', 2)]).toEqual([false, false]);
  });

  test('the answering end never offers, and a member who left is not offered again', async () => {
    const { m, offers } = mesh();
    m.addRemote('room', { uid: 3, a: true }, false);
    m.addRemote('room', { uid: 4, a: true }, true);
    await vi.advanceTimersByTimeAsync(10);
    // Leaving must cancel the pending connect timer; the single offer to 4 is the one made before
    // it left.
    m.dropRemote(m.get('room', 4)!, true);
    await vi.advanceTimersByTimeAsync(PEER_CONNECT_BOUND_MS * 3);
    expect(offers().map((o) => o.to)).toEqual([4]);
  });
});

describe('a closed peer link', () => {
  fakePeerConnections();
  const published = { audio: { kind: 'audio' } as MediaStreamTrack, video: { kind: 'video' } as MediaStreamTrack };

  // Each entry ends the first connection by a different path through the mesh; the middle two also
  // put a new connection in its place.
  test.each([
    ['the member left', (m: PeerMesh) => m.dropRemote(m.get('room', 2)!, true)],
    ['it is offered afresh', (m: PeerMesh) => void m.offerAgain('room', 2)],
    ['the member offers afresh', (m: PeerMesh) => void m.onSignal({ t: 'sig', from: 2, ch: 'room', d: { sdp: { type: 'offer', sdp: 'again' } } })],
    ['the whole mesh is dropped', (m: PeerMesh) => m.dropAll()],
  ])('lets go of the published tracks before it is closed: %s', async (_n, end) => {
    const { m } = mesh(published);
    m.addRemote('room', { uid: 2, a: true, v: true }, true);
    await vi.advanceTimersByTimeAsync(10);
    const first = FakePc.made[0];
    // Audio comes first because the mesh adds that transceiver first.
    expect(first.getSenders().map((x) => x.track)).toEqual([published.audio, published.video]);
    end(m);
    await vi.advanceTimersByTimeAsync(10);
    expect(first.closed).toBe(true);
    expect(first.closedHolding).toBe(false);
    expect(first.getSenders().map((x) => x.track)).toEqual([null, null]);
    // A connection that took its place holds the tracks.
    for (const pc of FakePc.made.slice(1)) expect(pc.getSenders().map((x) => x.track)).toEqual([published.audio, published.video]);
  });
});

describe('what of a remote member is played here', () => {
  class FakeAudio {
    static made: FakeAudio[] = [];
    muted = false;
    autoplay = false;
    srcObject: unknown = null;
    constructor() {
      FakeAudio.made.push(this);
    }
    /**
     * Counts calls, so a test can tell an element that was started from one merely created.
     */
    plays = 0;
    play() {
      this.plays++;
      return Promise.resolve();
    }
    pause() {}
  }
  beforeEach(() => {
    vi.useFakeTimers();
    FakePc.made = [];
    FakeAudio.made = [];
    vi.stubGlobal('RTCPeerConnection', FakePc);
    vi.stubGlobal('Audio', FakeAudio);
    vi.stubGlobal('MediaStream', class {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** The member's audio arrives on its link; answers its audio element. */
  async function audioFrom(m: PeerMesh, uid: number, announced: boolean): Promise<FakeAudio> {
    m.addRemote('room', { uid, a: announced }, true);
    await vi.advanceTimersByTimeAsync(10);
    // Delivers the track straight to the mesh's handler. It has no `muted` flag, so the mesh
    // attaches and plays it at once.
    (FakePc.made.at(-1)!.ontrack as (ev: { track: { kind: string } }) => void)({ track: { kind: 'audio' } });
    return FakeAudio.made.at(-1)!;
  }

  test('audio plays only while the relay announces it and it is not muted here; a mute here outlives the member coming back', async () => {
    const { m } = mesh();
    const el = await audioFrom(m, 2, false);
    // The steps build on each other, so their order matters. Unmuting one member while all are
    // muted leaves it silent; lifting the general mute then makes it heard, which shows that its
    // own mute was really cleared.
    const steps: [string, () => void, boolean][] = [
      ['announced as sending nothing (a room mute)', () => {}, true],
      ['announced as sending', () => m.remoteMedia(m.get('room', 2)!, true, false), false],
      ['muted here', () => m.muteOne(2, true), true],
      ['every remote muted here, then this one unmuted', () => (m.muteAll(true), m.muteOne(2, false)), true],
      ['every remote unmuted', () => m.muteAll(false), false],
      ['announced as sending nothing again', () => m.remoteMedia(m.get('room', 2)!, false, false), true],
    ];
    for (const [what, act, muted] of steps) {
      act();
      // The step's name sits in both objects, so a failure shows which step broke.
      expect({ what, muted: el.muted }).toEqual({ what, muted });
    }
    // Muted before the member has any entry: the mesh keeps mutes by uid and applies them when it
    // creates one. It is announced as sending, so only the local mute can silence it.
    m.muteOne(3, true);
    m.muteOneVideo(3, true);
    const back = await audioFrom(m, 3, true);
    expect([back.muted, m.videoMuted(3), m.videoMuted(2)]).toEqual([true, true, false]);
  });

  test('a silent member (its track muted, no packets yet) gets no playing element until its sound arrives', async () => {
    const { m } = mesh();
    m.addRemote('room', { uid: 4, a: true }, true);
    await vi.advanceTimersByTimeAsync(10);
    const listeners: Record<string, () => void> = {};
    // Keeps the handler, so the test can decide when the first packets arrive.
    const track = { kind: 'audio', muted: true, addEventListener: (type: string, fn: () => void) => (listeners[type] = fn) };
    (FakePc.made.at(-1)!.ontrack as (ev: { track: unknown }) => void)({ track });
    const el = FakeAudio.made.at(-1)!;
    // `playAll` skips an element with no stream, hence false here and still no plays on the next
    // line.
    expect([el.srcObject, el.plays, m.hasAudioElements(), m.playAll()]).toEqual([null, 0, false, false]);
    expect(el.plays).toBe(0);
    listeners.unmute();
    expect(el.srcObject).not.toBeNull();
    expect([el.plays, el.muted, m.hasAudioElements()]).toEqual([1, false, true]);
    expect(m.playAll()).toBe(true);
    // One play came from the unmute and the second from `playAll`.
    expect(el.plays).toBe(2);
  });
});
