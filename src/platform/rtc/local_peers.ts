/**
 * The local engine's remote members and the WebRTC peer connections to them.
 * The relay only introduces members and passes signalling ("sig") between
 * them. Each peer connection carries one audio and one video transceiver from
 * the start; publishing and muting swap the sender's track (no renegotiation).
 *
 * Who offers: the member that arrives later offers to those already there
 * (the newcomer, or the host whose stream is relayed into a channel), so two
 * ends never offer to each other at once. The offering end also watches the
 * link: one that has not connected within PEER_CONNECT_BOUND_MS (a lost
 * offer, answer or candidate) or that fails is offered again, afresh.
 */
import { ErrorCodeType, RemoteAudioState, RemoteVideoState, UserOfflineReasonType, type RtcConnection } from './engine';
import type { Emit, Json } from './local_util';
import { METER_WINDOW } from './local_volume';

/** How long a peer connection may take to connect before its offering end starts it again. */
export const PEER_CONNECT_BOUND_MS = 4000;
/** How many fresh offers the offering end makes to one member before it waits for the member to come again. */
export const PEER_CONNECT_ATTEMPTS = 5;

/**
 * Closes a peer connection once its senders have let go of our tracks. A closed connection whose
 * sender still holds a published track stays one of that track's sinks in Chromium: every camera
 * frame then costs the page's main thread a task for each link ever closed. The connection's
 * handlers already ignore it meanwhile (each checks that it is still the member's).
 */
function closePeer(pc: RTCPeerConnection): void {
  const close = () => {
    try {
      pc.close();
    } catch {
      /* closed */
    }
  };
  const holding = pc.connectionState === 'closed' ? [] : pc.getSenders().filter((s) => s.track);
  if (!holding.length) return close();
  void Promise.all(holding.map((s) => s.replaceTrack(null).catch(() => {}))).then(close);
}

export interface Remote {
  key: string;
  ch: string;
  uid: number;
  /** A host of another channel relayed into ours: we receive only. */
  relayed: boolean;
  /** We are a host relayed into `ch`: we send only. */
  relayOut: boolean;
  a: boolean;
  v: boolean;
  pc: RTCPeerConnection | null;
  pendingCandidates: RTCIceCandidateInit[];
  audioSender: RTCRtpSender | null;
  videoSender: RTCRtpSender | null;
  audioTrack: MediaStreamTrack | null;
  videoTrack: MediaStreamTrack | null;
  audioEl: HTMLAudioElement | null;
  analyser: AnalyserNode | null;
  analyserSource: MediaStreamAudioSourceNode | null;
  level: number;
  mutedLocally: boolean;
  videoReported: RemoteVideoState;
  /** Offers made to this member in a row without a connection (we are the offering end). */
  offers: number;
  connectTimer: ReturnType<typeof setTimeout> | null;
}

export interface MeshHost {
  emit: Emit;
  conn(ch?: string): RtcConnection;
  /** The own channel, while joined. */
  channel(): string | undefined;
  /** Channels our stream is relayed into. */
  relayDest(): string[];
  send(msg: Json): boolean;
  /** The tracks we publish now (null: nothing of that kind). */
  published(): { audio: MediaStreamTrack | null; video: MediaStreamTrack | null };
  applyBitrate(sender: RTCRtpSender): Promise<void>;
  audioContext(): AudioContext | null;
  blocked(blocked: boolean): void;
  /** A remote video track came or went. */
  videoChanged(): void;
  rejoinGraceMs: number;
}

export class PeerMesh {
  readonly remotes = new Map<string, Remote>();
  /** Uids reported by onUserJoined and not yet offline, by channel. */
  readonly known = new Set<number>();
  private missingTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private allRemoteMuted = false;
  /** Uids whose audio or picture this device does not play (muteRemoteAudioStream / muteRemoteVideoStream). */
  private readonly audioMutedUids = new Set<number>();
  private readonly videoMutedUids = new Set<number>();

  constructor(private readonly host: MeshHost) {}

  get(ch: string, uid: number): Remote | undefined {
    return this.remotes.get(`${ch}|${uid}`);
  }

  newRemote(ch: string, uid: number, o: { relayed: boolean; relayOut: boolean; a: boolean; v: boolean }): Remote {
    const rem: Remote = {
      key: `${ch}|${uid}`,
      ch,
      uid,
      relayed: o.relayed,
      relayOut: o.relayOut,
      a: o.a,
      v: o.v,
      pc: null,
      pendingCandidates: [],
      audioSender: null,
      videoSender: null,
      audioTrack: null,
      videoTrack: null,
      audioEl: null,
      analyser: null,
      analyserSource: null,
      level: 0,
      mutedLocally: this.audioMutedUids.has(uid),
      videoReported: RemoteVideoState.remoteVideoStateStopped,
      offers: 0,
      connectTimer: null,
    };
    this.remotes.set(rem.key, rem);
    return rem;
  }

  /** A member of our channel (or a host relayed into it); `weOffer` when we are the newcomer. */
  addRemote(ch: string, m: Json, weOffer: boolean): void {
    const uid = Number(m.uid);
    if (!Number.isFinite(uid)) return;
    const rem = this.newRemote(ch, uid, { relayed: m.relayed === true, relayOut: false, a: m.a === true, v: m.v === true });
    const missing = this.missingTimers.get(uid);
    if (missing) {
      clearTimeout(missing);
      this.missingTimers.delete(uid);
    }
    if (!this.known.has(uid)) {
      this.known.add(uid);
      this.host.emit('onUserJoined', this.host.conn(), uid, 0);
    }
    if (rem.a) this.host.emit('onRemoteAudioStateChanged', this.host.conn(), uid, RemoteAudioState.remoteAudioStateStarting, 0, 0);
    if (rem.v) this.reportVideo(rem, RemoteVideoState.remoteVideoStateStarting);
    if (weOffer) void this.offer(rem);
  }

  dropRemote(rem: Remote, reportOffline: boolean, reason: number = UserOfflineReasonType.userOfflineQuit): void {
    if (this.remotes.get(rem.key) === rem) this.remotes.delete(rem.key);
    if (rem.connectTimer) clearTimeout(rem.connectTimer);
    rem.connectTimer = null;
    if (rem.pc) closePeer(rem.pc);
    rem.pc = null;
    if (rem.audioEl) {
      rem.audioEl.pause();
      rem.audioEl.srcObject = null;
      rem.audioEl = null;
    }
    rem.analyserSource?.disconnect();
    rem.analyserSource = null;
    rem.analyser = null;
    rem.audioTrack = null;
    const hadVideo = rem.videoReported !== RemoteVideoState.remoteVideoStateStopped;
    rem.videoTrack = null;
    this.host.videoChanged();
    const ch = this.host.channel();
    if (reportOffline && ch !== undefined && rem.ch === ch) {
      if (hadVideo) this.reportVideo(rem, RemoteVideoState.remoteVideoStateStopped);
      if (this.known.delete(rem.uid)) this.host.emit('onUserOffline', this.host.conn(), rem.uid, reason);
    }
  }

  dropAll(): void {
    for (const rem of [...this.remotes.values()]) this.dropRemote(rem, false);
  }

  /** A member missing after a relay restart: offline unless it comes back in time. */
  expectBack(uid: number): void {
    if (this.missingTimers.has(uid)) return;
    const t = setTimeout(() => {
      this.missingTimers.delete(uid);
      if ([...this.remotes.values()].some((r) => r.uid === uid && r.ch === this.host.channel())) return;
      if (this.known.delete(uid)) this.host.emit('onUserOffline', this.host.conn(), uid, UserOfflineReasonType.userOfflineDropped);
    }, this.host.rejoinGraceMs);
    this.missingTimers.set(uid, t);
  }

  clearMissing(): void {
    for (const t of this.missingTimers.values()) clearTimeout(t);
    this.missingTimers.clear();
  }

  remoteMedia(rem: Remote, a: boolean, v: boolean): void {
    const conn = this.host.conn();
    if (rem.a !== a) {
      rem.a = a;
      this.applyAudioMute(rem);
      this.host.emit('onUserMuteAudio', conn, rem.uid, !a);
      this.host.emit('onRemoteAudioStateChanged', conn, rem.uid, a ? RemoteAudioState.remoteAudioStateDecoding : RemoteAudioState.remoteAudioStateStopped, a ? 6 : 5, 0);
    }
    if (rem.v !== v) {
      rem.v = v;
      this.host.emit('onUserMuteVideo', conn, rem.uid, !v);
      if (v) {
        this.reportVideo(rem, RemoteVideoState.remoteVideoStateStarting);
        if (rem.videoTrack) this.reportVideo(rem, RemoteVideoState.remoteVideoStateDecoding);
      } else this.reportVideo(rem, RemoteVideoState.remoteVideoStateStopped);
    }
  }

  private reportVideo(rem: Remote, state: RemoteVideoState): void {
    if (rem.relayOut || rem.videoReported === state) return;
    rem.videoReported = state;
    this.host.emit('onRemoteVideoStateChanged', this.host.conn(rem.ch), rem.uid, state, 0, 0);
  }

  /** Puts the published tracks on every sender. */
  attachAll(audio: MediaStreamTrack | null, video: MediaStreamTrack | null): void {
    for (const rem of this.remotes.values()) this.attachSenders(rem, audio, video);
  }

  private attachSenders(rem: Remote, audio: MediaStreamTrack | null, video: MediaStreamTrack | null): void {
    if (rem.relayed) return;
    if (rem.audioSender && rem.audioSender.track !== audio) void rem.audioSender.replaceTrack(audio).catch(() => {});
    if (rem.videoSender && rem.videoSender.track !== video) {
      void rem.videoSender.replaceTrack(video).catch(() => {});
      if (video) void this.host.applyBitrate(rem.videoSender);
    }
  }

  /**
   * The encoder's bitrate on the video sender once the link is negotiated: some
   * browsers list no encodings before that, so the ceiling set with the track
   * may not have taken.
   */
  private capVideo(rem: Remote): void {
    if (rem.relayed || !rem.videoSender || !this.host.published().video) return;
    void this.host.applyBitrate(rem.videoSender);
  }

  private makePc(rem: Remote): RTCPeerConnection {
    const pc = new RTCPeerConnection({ iceServers: [] });
    rem.pc = pc;
    pc.onicecandidate = (ev) => {
      if (ev.candidate && rem.pc === pc) this.host.send({ t: 'sig', to: rem.uid, ch: rem.ch, d: { candidate: ev.candidate.toJSON() } });
    };
    pc.ontrack = (ev) => {
      if (rem.pc !== pc || rem.relayOut) return;
      const track = ev.track;
      if (track.kind === 'audio') this.remoteAudioTrack(rem, track);
      else {
        rem.videoTrack = track;
        this.host.videoChanged();
        const decoding = () => {
          if (rem.pc !== pc || rem.videoTrack !== track || !rem.v) return;
          if (rem.videoReported === RemoteVideoState.remoteVideoStateStopped) this.reportVideo(rem, RemoteVideoState.remoteVideoStateStarting);
          this.reportVideo(rem, RemoteVideoState.remoteVideoStateDecoding);
        };
        // A remote track is muted until its first frames arrive over the link: the picture is there only then.
        if (track.muted && typeof track.addEventListener === 'function') track.addEventListener('unmute', decoding, { once: true });
        else decoding();
      }
    };
    return pc;
  }

  private sendersOf(rem: Remote, pc: RTCPeerConnection): void {
    // A closed connection's senders are no longer the member's, even where the new one has none.
    rem.audioSender = null;
    rem.videoSender = null;
    for (const t of pc.getTransceivers()) {
      const kind = t.receiver.track?.kind;
      if (kind === 'audio') rem.audioSender = t.sender;
      else if (kind === 'video') rem.videoSender = t.sender;
    }
    const { audio, video } = this.host.published();
    this.attachSenders(rem, audio, video);
  }

  async offer(rem: Remote): Promise<void> {
    if (rem.pc) closePeer(rem.pc);
    const pc = this.makePc(rem);
    rem.pendingCandidates = [];
    this.watchConnect(rem, pc);
    const dir: RTCRtpTransceiverDirection = rem.relayed ? 'recvonly' : rem.relayOut ? 'sendonly' : 'sendrecv';
    pc.addTransceiver('audio', { direction: dir });
    pc.addTransceiver('video', { direction: dir });
    this.sendersOf(rem, pc);
    try {
      const offer = await pc.createOffer();
      if (rem.pc !== pc) return;
      await pc.setLocalDescription(offer);
      if (rem.pc !== pc) return;
      this.host.send({ t: 'sig', to: rem.uid, ch: rem.ch, d: { sdp: { type: offer.type, sdp: offer.sdp } } });
    } catch (e) {
      this.host.emit('onError', ErrorCodeType.errFailed, `peer offer failed: ${(e as Error).message}`);
    }
  }

  /**
   * Offers the link to a member afresh, with a new round of attempts (a picture that never came,
   * and the user asks to try again). Either end may do so: the other end answers any offer of a
   * member it knows. False when there is no such member.
   */
  offerAgain(ch: string, uid: number): boolean {
    const rem = this.get(ch, uid);
    if (!rem || rem.relayOut) return false;
    rem.offers = 0;
    void this.offer(rem);
    return true;
  }

  /** The offering end's watch: a link that fails, or is not connected in time, is offered again. */
  private watchConnect(rem: Remote, pc: RTCPeerConnection): void {
    rem.offers++;
    if (rem.connectTimer) clearTimeout(rem.connectTimer);
    const again = () => {
      if (rem.connectTimer) clearTimeout(rem.connectTimer);
      rem.connectTimer = null;
      if (rem.pc !== pc || this.remotes.get(rem.key) !== rem || rem.offers >= PEER_CONNECT_ATTEMPTS) return;
      void this.offer(rem);
    };
    rem.connectTimer = setTimeout(() => {
      if (pc.connectionState !== 'connected') again();
    }, PEER_CONNECT_BOUND_MS);
    pc.onconnectionstatechange = () => {
      if (rem.pc !== pc) return;
      if (pc.connectionState === 'connected') {
        rem.offers = 0;
        if (rem.connectTimer) clearTimeout(rem.connectTimer);
        rem.connectTimer = null;
      } else if (pc.connectionState === 'failed') again();
    };
  }

  async onSignal(m: Json): Promise<void> {
    const own = this.host.channel();
    const ch = typeof m.ch === 'string' ? m.ch : '';
    const from = Number(m.from);
    const d = (m.d ?? {}) as { sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit };
    if (own === undefined || !ch) return;
    const inOwn = ch === own;
    if (!inOwn && !this.host.relayDest().includes(ch)) return;
    const key = `${ch}|${from}`;
    let rem = this.remotes.get(key);
    if (d.sdp?.type === 'offer') {
      if (!rem) {
        if (inOwn) return; // not a member we know of
        rem = this.newRemote(ch, from, { relayed: false, relayOut: true, a: false, v: false });
      }
      if (rem.pc) closePeer(rem.pc);
      // Candidates of an earlier attempt belong to its closed connection.
      rem.pendingCandidates = [];
      const pc = this.makePc(rem);
      try {
        await pc.setRemoteDescription(d.sdp);
        if (rem.pc !== pc) return;
        for (const t of pc.getTransceivers()) t.direction = rem.relayed ? 'recvonly' : rem.relayOut ? 'sendonly' : 'sendrecv';
        this.sendersOf(rem, pc);
        const answer = await pc.createAnswer();
        if (rem.pc !== pc) return;
        await pc.setLocalDescription(answer);
        this.capVideo(rem);
        this.host.send({ t: 'sig', to: from, ch, d: { sdp: { type: answer.type, sdp: answer.sdp } } });
        await this.flushCandidates(rem, pc);
      } catch (e) {
        this.host.emit('onError', ErrorCodeType.errFailed, `peer answer failed: ${(e as Error).message}`);
      }
      return;
    }
    if (!rem || !rem.pc) return;
    const pc = rem.pc;
    if (d.sdp?.type === 'answer') {
      try {
        await pc.setRemoteDescription(d.sdp);
        this.capVideo(rem);
        await this.flushCandidates(rem, pc);
      } catch {
        /* a stale answer */
      }
      return;
    }
    if (d.candidate) {
      if (!pc.remoteDescription) rem.pendingCandidates.push(d.candidate);
      else await pc.addIceCandidate(d.candidate).catch(() => {});
    }
  }

  private async flushCandidates(rem: Remote, pc: RTCPeerConnection): Promise<void> {
    const list = rem.pendingCandidates.splice(0);
    for (const c of list) await pc.addIceCandidate(c).catch(() => {});
  }

  private remoteAudioTrack(rem: Remote, track: MediaStreamTrack): void {
    rem.audioTrack = track;
    const stream = new MediaStream([track]);
    if (!rem.audioEl) {
      const el = new Audio();
      el.autoplay = true;
      rem.audioEl = el;
    }
    const el = rem.audioEl;
    const play = () => {
      if (rem.audioTrack !== track || rem.audioEl !== el) return;
      el.srcObject = stream;
      this.applyAudioMute(rem);
      this.playRemote(rem);
    };
    // A remote track is muted until its first packets arrive. A member who sends no sound (a
    // viewer of a live) never sends any: its element waits for them rather than playing silence,
    // whose time reports would cost the page a task several times a second.
    if (track.muted && typeof track.addEventListener === 'function') {
      el.srcObject = null;
      track.addEventListener('unmute', play, { once: true });
    } else play();
    const ctx = this.host.audioContext();
    if (ctx) {
      try {
        rem.analyserSource?.disconnect();
        rem.analyserSource = ctx.createMediaStreamSource(stream);
        rem.analyser = ctx.createAnalyser();
        rem.analyser.fftSize = METER_WINDOW;
        rem.analyserSource.connect(rem.analyser);
      } catch {
        rem.analyser = null;
      }
    }
  }

  private playRemote(rem: Remote): void {
    const el = rem.audioEl;
    if (!el?.srcObject) return;
    el.play().then(
      () => this.host.blocked(false),
      (e: unknown) => {
        if ((e as { name?: string })?.name === 'NotAllowedError') this.host.blocked(true);
      },
    );
  }

  /** After a tap: remote audio plays again. Returns whether any remote audio element has sound to play. */
  playAll(): boolean {
    let any = false;
    for (const rem of this.remotes.values()) {
      if (rem.audioEl?.srcObject) any = true;
      this.playRemote(rem);
    }
    return any;
  }

  hasAudioElements(): boolean {
    return [...this.remotes.values()].some((r) => r.audioEl?.srcObject);
  }

  /**
   * A remote's audio plays only while it is announced as sending audio (the
   * relay says none for a member its room muted, whatever that member's
   * engine sends) and is not muted here.
   */
  private applyAudioMute(rem: Remote): void {
    if (rem.audioEl) rem.audioEl.muted = this.allRemoteMuted || rem.mutedLocally || !rem.a;
  }

  muteAll(muted: boolean): void {
    this.allRemoteMuted = muted;
    for (const rem of this.remotes.values()) this.applyAudioMute(rem);
  }

  muteOne(uid: number, muted: boolean): void {
    if (muted) this.audioMutedUids.add(uid);
    else this.audioMutedUids.delete(uid);
    for (const rem of this.remotes.values()) {
      if (rem.uid !== uid) continue;
      rem.mutedLocally = muted;
      this.applyAudioMute(rem);
    }
  }

  muteOneVideo(uid: number, muted: boolean): void {
    if (muted) this.videoMutedUids.add(uid);
    else this.videoMutedUids.delete(uid);
  }

  videoMuted(uid: number): boolean {
    return this.videoMutedUids.has(uid);
  }

  /** Bytes received and sent per remote (tests and the bench read these). */
  async stats(): Promise<{ uid: number; ch: string; state: string; audioIn: number; audioOut: number; videoIn: number; videoOut: number; audioEnergyIn: number }[]> {
    const out = [];
    for (const rem of this.remotes.values()) {
      let audioIn = 0;
      let audioOut = 0;
      let videoIn = 0;
      let videoOut = 0;
      // The energy of the audio received: the sum of squared sample levels times
      // their length, which grows only while something is heard, not with silence.
      let audioEnergyIn = 0;
      if (rem.pc) {
        const stats = await rem.pc.getStats();
        stats.forEach((s: { type: string; kind?: string; bytesReceived?: number; bytesSent?: number; totalAudioEnergy?: number }) => {
          if (s.type === 'inbound-rtp') {
            if (s.kind === 'audio') {
              audioIn += s.bytesReceived ?? 0;
              audioEnergyIn += s.totalAudioEnergy ?? 0;
            } else videoIn += s.bytesReceived ?? 0;
          } else if (s.type === 'outbound-rtp') {
            if (s.kind === 'audio') audioOut += s.bytesSent ?? 0;
            else videoOut += s.bytesSent ?? 0;
          }
        });
      }
      out.push({ uid: rem.uid, ch: rem.ch, state: rem.pc?.connectionState ?? 'none', audioIn, audioOut, videoIn, videoOut, audioEnergyIn });
    }
    return out;
  }
}
