/**
 * The voice room's state: every field and method of the room (opening,
 * profiles, token, seats, microphones, chat, arrivals, gifts, tools and the
 * room's link). The screen file (agora_voice_room_screen.tsx) draws it.
 */
import { RemoteMediaGate } from './media_gate';
import {
  AnimationController,
  State,
  notices,
  services,
  showDialog,
  showModalBottomSheet,
  showNotice,
  type OneShotTimer,
  type PeriodicTimer,
} from '../../framework';
import { config } from '../../config';
import {
  getProfileData,
  getSafeUrl,
  placeholderAvatarUrl,
  readProfileData,
  type RoleTags,
} from '../../api/profile';
import {
  readInt,
  readNum,
  readText,
} from '../../api/readers';
import {
  fetchAgoraToken,
  followAction,
  reportRoomTime,
  searchUser,
  updateViewers,
  type PublicProfile,
  type ViewerAction,
} from '../../api/voice';
import {
  ChannelProfileType,
  ClientRoleType,
  ConnectionChangedReasonType,
  ConnectionStateType,
  type AudioVolumeInfo,
  type RtcEngine,
  type RtcEngineEventHandler,
} from '../../platform/rtc/engine';
import { decorationDurationMs, decorationKind } from '../../widgets/decoration_player';
import {
  ADMIN_ROLE_KEYS,
  SEAT_RECORDS,
  decodeSignal,
  encodeSignal,
  formatRoomTime,
  gameLevel,
  hasAnyRole,
  isRoomAdmin,
  ownUidOf,
  peerUrl,
  readSeatCount,
  readSeatIndex,
  roomOwnerText,
  type SignalData,
} from './signals';
import {
  SEAT_EMOJI,
  appendCapped,
  emptySeat,
  type ChatLine,
  type EntryRecord,
  type SeatRecord,
} from './records';
import { TextInputController, WakeShare, firstRealName, storedName, storedUserId, withBound } from './room_state';
import { ArrivalQueue, closeRouteOf, leaveAndRelease } from './arrivals';
import { RoomLink, sendRoomSignal, type LinkState } from './room_link';
import {
  BLUE,
  DARK2,
  RED_ACCENT,
  RoomActionDialog,
  SeatDialog,
  ViewerListSheet,
} from './widgets';

import * as gifts from './gifts';
import * as tools from './tools';
import * as profileSheet from './profile_sheet';

export interface AgoraVoiceRoomScreenProps {
  roomName: string;
  channelId: string;
  hostId: number;
  hostName: string;
  hostDp: string;
  chatBackground?: string | null;
}

export const CLOCK_INTERVAL_MS = 1000;
export const VIEWER_SYNC_INTERVAL_MS = 10_000;
export const ROOM_TIME_INTERVAL_MS = 60_000;
export const EMOJI_SHOW_MS = 3000;
export const ENTRY_PICTURE_MS = 4000;
/** An SVGA or Lottie arrival whose length cannot be read lasts this long; also the bound on reading it. */
export const ENTRY_ANIMATION_FALLBACK_MS = 5000;
export const ENTRY_GAP_MS = 500;
/** Sound id of the entrance sound among the engine's local effects. */
export const ENTRY_SOUND_ID = 7001;
/** A speaker louder than this rings its seat. */
export const SPEAKING_VOLUME_THRESHOLD = 5;

/** The voice room's state. */
/** How many first seat claims a phone remembers, to check re-announced seats against. */
const CLAIMS_REMEMBERED = 500;
/** After a rejoin, seats of others that are not announced again within this are freed. */
export const SEAT_CONFIRM_MS = 4_000;

export { CHAT_DELIVERY_BOUND_MS, connectionLostText } from './room_link';

export class _AgoraVoiceRoomScreenState extends State<AgoraVoiceRoomScreenProps> {
  _engine!: RtcEngine;
  _streamId: number | null = null;
  _token = '';
  _isMuted = true;
  _roomAudioMuted = false;
  _micLockedByAdmin = false;
  _isExiting = false;
  _joined = false;
  _giftCatalog: Record<string, Record<string, unknown>[]> = { for_you: [], lucky: [], Flag: [], Customize: [] };
  _giftsLoaded = false;
  _myBalance = 0;
  _myUid: number | null = null;
  _myName = 'Loading...';
  _myDp = '';
  _myTags: RoleTags = {};
  _myLevel = 0;
  _isAdmin = false;
  _myAvatarFrame = '';
  _myEntryEffect = '';
  _myEntrySound = '';
  _hostUid!: number;
  _hostName!: string;
  _hostDp!: string;
  _isFollowing = false;
  _seatCount = 8;
  _seats: Record<number, SeatRecord> = {};
  _mySeatIndex: number | null = null;
  _bgUrl: string | null = null;
  _currentGiftAnim: Record<string, unknown> | null = null;
  _totalViewers = 1;
  _giftBanners: Record<string, unknown>[] = [];
  _viewers: EntryRecord[] = [];
  _messages: ChatLine[] = [];
  _chatController = new TextInputController();
  _isMusicPlaying = false;
  _musicVolume = 15.0;
  _seatEmojis: Record<number, string | null> = {};
  _bgAnimController!: AnimationController;
  _speakAnimController!: AnimationController;
  _comboAnimController!: AnimationController;
  _entryQueue: EntryRecord[] = [];
  _isEntryShowing = false;
  _currentEntry: EntryRecord | null = null;
  _entryTimerStarted = false;
  _viewerSyncTimer!: PeriodicTimer;
  _roomTimeTimer!: PeriodicTimer;
  _clockTimer!: PeriodicTimer;
  _roomSeconds = 0;
  _comboCount = 0;
  _comboTimer: OneShotTimer | null = null;
  _isGiftPanelOpen = false;
  _luckyWinPopup: Record<string, unknown> | null = null;
  _bubbleEntry: { remove(): void } | null = null;
  _bubblePosition = { x: 20, y: 100 };
  _flyingGifts: Record<string, unknown>[] = [];

  // ---- bookkeeping of our own: claims, pending work, caches ----

  /** A signed-in member has an id of its own; without one it only listens (uid 0). */
  _hasOwnId = false;
  /** The engine lease was obtained (so closing releases it, once). */
  private _engineCreated = false;
  private _engineReleased = false;
  /**
   * Where each seat's claim stands in the channel's one order of messages (the
   * relay numbers them alike for every member): of two claims on one seat the
   * earlier keeps it, on every phone. The own claim is `Infinity` until the
   * relay has placed it.
   */
  _seatClaims: Record<number, number> = {};
  /** The first place in that order this phone saw; claims placed before it cannot be checked here. */
  private _firstSeqSeen = Infinity;
  /** First claims seen here, by their place: a re-announced seat may keep only a claim that was its own. */
  private _claimsSeen = new Map<number, { uid: number; seat: number }>();
  /** Members an entitled admin muted: their audio stays silent on this phone until unmuted. */
  _adminMutedUids = new Set<number>();
  /** Whether each sender may moderate the room, asked of the backend once per sender. */
  private _entitlement = new Map<number, Promise<boolean>>();
  /** Remote members the engine reports in the channel now. */
  private _engineMembers = new Set<number>();
  /** Only members on seats that no admin muted are played here. */
  private readonly _audioGate = new RemoteMediaGate(() => (this._engineCreated ? this._engine : null));
  /** Public profiles of the channel's members, asked once per member (a lost answer is asked again). */
  private _memberProfiles = new Map<number, Promise<PublicProfile | null>>();
  private _entrySoundPlaying = false;
  /** One arrival at a time, 500 ms apart. */
  private readonly _arrivals = new ArrivalQueue<EntryRecord>(this, {
    gapMs: ENTRY_GAP_MS,
    show: (rec, current) => this._showEntry(rec, current),
    ended: () => {
      if (this._entrySoundPlaying && this._engineCreated) this._engine.stopEffect(ENTRY_SOUND_ID).catch(() => {});
      this._entrySoundPlaying = false;
    },
  });
  /** The browser holds back remote audio until a tap. */
  _audioBlocked = false;
  /** The engine's link to the room: while it is not connected the room says so and nothing it sends arrives. */
  readonly _link: RoomLink<ChatLine> = new RoomLink<ChatLine>({
    isMounted: () => this.mounted,
    setState: (fn) => this.setState(fn),
    timer: (ms, fn) => this.timer(ms, fn),
    readLines: () => this._messages,
    writeLines: (lines) => (this._messages = lines),
    sendLine: (line, done) => this._broadcastData('chat', { name: this._myName, text: line.text ?? '', tags: this._myTags }, done),
  });
  get _connection(): LinkState {
    return this._link.state;
  }
  /** A seat left while the link was down: its leave goes out once the room is joined again. */
  private _pendingSeatLeave: number | null = null;
  /** Seats of other members not yet announced again since our rejoin; freed when that does not come. */
  private _unconfirmedSeats = new Set<number>();
  private _seatConfirmTimer: OneShotTimer | null = null;
  private _followBusy = false;
  private readonly _wake = new WakeShare(() => services.wakeLock);
  /** One stable tap handler for the memoised seats. */
  readonly _seatTapHandler = (i: number): void => this._handleSeatTap(i);
  readonly _chatRetryHandler = (m: ChatLine): void => this._retryChat(m);

  /** The engine's events, registered once by `_initAgora`. */
  readonly _eventHandler: RtcEngineEventHandler = {
    onJoinChannelSuccess: (connection) => this._onJoinChannelSuccess(connection.localUid ?? this._myUid ?? 0),
    onRejoinChannelSuccess: () => this._onRejoined(),
    onConnectionStateChanged: (_c, state, reason) => this._onConnectionStateChanged(state, reason),
    onUserJoined: (_c, remoteUid) => this._onUserJoined(remoteUid),
    onUserOffline: (_c, remoteUid) => this._onUserOffline(remoteUid),
    onUserMuteAudio: (_c, remoteUid, muted) => this._updateRemoteMuteStatus(remoteUid, muted),
    onAudioVolumeIndication: (_c, speakers) => this._onAudioVolumeIndication(speakers),
    onStreamMessage: (_c, remoteUid, _streamId, data, length, _sentTs, seq) => this._handleRoomSignal(remoteUid, data, length, seq),
    onAudioPlaybackBlocked: (blocked) => {
      if (this.mounted) this.setState(() => (this._audioBlocked = blocked));
    },
  };

  constructor(props: AgoraVoiceRoomScreenProps) {
    super(props);
    // The first frame is drawn from these, before the screen opens.
    this._hostUid = props.hostId;
    this._hostName = props.hostName;
    this._hostDp = props.hostDp;
    this._bgUrl = props.chatBackground ?? null;
    for (let i = 0; i < SEAT_RECORDS; i++) this._seats[i] = emptySeat();
  }

  /** Every change may seat, unseat or mute someone: what this phone plays follows it. */
  override setState(fn?: () => void): void {
    super.setState(fn);
    if (this.mounted) this._gateRemoteAudio();
  }

  /** Plays a remote member only while it is on a seat (any of the 20, shown or not) and no admin muted it. */
  _gateRemoteAudio(): void {
    // Members as the engine reports them, and anyone a signal seated or muted (its join may be reported later).
    const members = new Set(this._engineMembers);
    for (let i = 0; i < SEAT_RECORDS; i++) if (!this._seats[i].isEmpty && typeof this._seats[i].uid === 'number') members.add(this._seats[i].uid as number);
    for (const uid of this._adminMutedUids) members.add(uid);
    if (this._myUid !== null) members.delete(this._myUid);
    this._audioGate.apply(members, { hear: (uid) => this._seatIndexOfAny(uid) >= 0 && !this._adminMutedUids.has(uid) });
  }

  override initState(): void {
    tools.leaveMinimisedRoom(this);
    const w = this.widget;
    this._wake.take();
    if (typeof document !== 'undefined') {
      const onVisible = () => {
        if (document.visibilityState === 'visible') this.setState();
      };
      document.addEventListener('visibilitychange', onVisible);
      this.own(() => document.removeEventListener('visibilitychange', onVisible));
    }
    this._bgUrl = w.chatBackground ?? null;
    // The backdrop and the speaking rings move on the compositor (see ROOM_MOTION_CSS) with these timings.
    this._bgAnimController = this.animationController({ durationMs: 15_000, decorative: true, rebuild: false });
    this._speakAnimController = this.animationController({ durationMs: 600, decorative: true, rebuild: false });
    this._comboAnimController = this.animationController({ durationMs: 300, rebuild: false });
    this._clockTimer = this.periodic(CLOCK_INTERVAL_MS, () => {
      if (this.mounted) this.setState(() => this._roomSeconds++);
    });
    void this._fetchGifts();
    void this._initAgora();
    this._viewerSyncTimer = this.periodic(VIEWER_SYNC_INTERVAL_MS, () => void this._updateViewersCount('sync'));
    this._roomTimeTimer = this.periodic(ROOM_TIME_INTERVAL_MS, () => {
      if (this._myUid === null || !this._hasOwnId) return;
      reportRoomTime(this._myUid).catch(() => {});
    });
  }

  override dispose(): void {
    this._bubbleEntry?.remove();
    this._bubbleEntry = null;
    if (!this._isExiting) this._releaseEngine();
    this._chatController.dispose();
    this._comboTimer?.cancel();
    this._wake.drop();
  }

  /** Leaves the channel and ends this screen's lease on the engine, once. */
  private _releaseEngine(): Promise<void> {
    if (!this._engineCreated || this._engineReleased) return Promise.resolve();
    this._engineReleased = true;
    return leaveAndRelease(this._engine);
  }

  /** The gift catalogue; once it has arrived it is kept for the life of the room. */
  _fetchGifts(): Promise<void> {
    return gifts.fetchGifts(this);
  }

  // ---- gifts ----

  _showGiftPanel(): void {
    void gifts._showGiftPanel(this);
  }

  /** One unit of a gift to the member in a seat; true when the backend accepted it. */
  async _sendSingleGiftApi(gift: gifts.GiftRecord, seat: number, refresh: () => void): Promise<boolean> {
    return (await gifts._sendSingleGiftApi(this, gift, seat, refresh)).ok;
  }

  _processIncomingGift(senderUid: number, data: SignalData): void {
    gifts._processIncomingGift(this, senderUid, data);
  }

  _showWinningPopup(data: Record<string, unknown>): void {
    gifts._showWinningPopup(this, data);
  }

  _playWinSound(): void {
    gifts._playWinSound(this);
  }

  _playGiftAnimation(data: Record<string, unknown>): void {
    gifts._playGiftAnimation(this, data);
  }

  _getSvgaDuration(url: string): Promise<number> {
    return gifts._getSvgaDuration(url);
  }

  _flyGiftIconToSeat(iconUrl: string, seat: number): void {
    gifts._flyGiftIconToSeat(this, iconUrl, seat);
  }

  // ---- room tools ----

  _showPlusMenu(): void {
    tools._showPlusMenu(this);
  }

  _changeSeatLayout(count: number): void {
    tools._changeSeatLayout(this, count);
  }

  _showMusicControlPanel(): void {
    tools._showMusicControlPanel(this);
  }

  _pickAndPlayMusic(): Promise<void> {
    return tools._pickAndPlayMusic(this);
  }

  _uploadCustomBackground(): Promise<void> {
    return tools._uploadCustomBackground(this);
  }

  _shareRoom(): Promise<void> {
    return tools._shareRoom(this);
  }

  _showFloatingBubble(): void {
    tools._showFloatingBubble(this);
  }

  /** Keeps the room running under a fresh main screen, with the bubble to return. */
  _minimise(): void {
    tools.minimiseRoom(this);
  }

  // ---- the profile sheet ----

  _adminAction(action: 'mute' | 'unmute' | 'kick', targetUid: number, targetName: string, opts: { duration?: number } = {}): Promise<void> {
    return profileSheet._adminAction(this, action, targetUid, targetName, opts);
  }

  async _initAgora(): Promise<void> {
    await this._fetchMyProfile();
    if (!this.mounted) return;
    await this._fetchHostData();
    if (!this.mounted) return;
    try {
      await services.permissions.request(['microphone']);
    } catch {
      /* the room goes on without the answer */
    }
    if (!this.mounted) return;
    const engine = services.rtc.createAgoraRtcEngine();
    this._engine = engine;
    this._engineCreated = true;
    try {
      await engine.initialize({ appId: config.rtcAppId });
      if (!this.mounted) return;
      await engine.enableAudio();
      if (!this.mounted) return;
      await engine.enableAudioVolumeIndication({ interval: 200, smooth: 3, reportVad: true });
      if (!this.mounted) return;
      engine.registerEventHandler(this._eventHandler);
      const uid = this._myUid ?? 0;
      await this._fetchLiveToken(this.widget.channelId, uid);
      if (!this.mounted || this._isExiting) return;
      if (!this._token) return;
      await engine.joinChannel({
        token: this._token,
        channelId: this.widget.channelId,
        uid,
        options: {
          clientRoleType: ClientRoleType.clientRoleBroadcaster,
          channelProfile: ChannelProfileType.channelProfileLiveBroadcasting,
          publishMicrophoneTrack: false,
          autoSubscribeAudio: true,
        },
      });
    } catch (e) {
      services.log(`Voice room engine: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async _fetchMyProfile(): Promise<void> {
    await null; // the preferences store opens asynchronously
    if (!this.mounted) return;
    const prefs = services.prefs;
    const id = storedUserId(prefs);
    // Without an id of one's own the member listens as uid 0 and never takes on anyone's profile.
    this._hasOwnId = id !== null && id > 0;
    this._myUid = this._hasOwnId ? id : 0;
    if (this._hasOwnId) void this._updateViewersCount('join');
    const prefName = storedName(prefs);
    this.setState(() => {
      this._myName = prefName;
      this._myDp = prefs.getString('profile_pic') ?? '';
    });
    if (!this._hasOwnId) return;
    try {
      const r = await getProfileData(this._myUid!);
      if (r.statusCode !== 200) return;
      const o = r.objectLenient();
      if (!this.mounted || o.status !== 'success') return;
      const p = readProfileData(o);
      this.setState(() => {
        const name = firstRealName(p.username, p.name, p.fullName);
        if (name !== '') this._myName = name;
        const pic = p.profilePic;
        this._myDp = pic.startsWith('http') ? pic : pic !== '' ? `${config.apiBase}uploads/profiles/${pic}` : placeholderAvatarUrl(this._myName);
        this._myTags = { ...p.tags };
        this._myLevel = gameLevel(o.total_game_played ?? '0');
        this._isAdmin = isRoomAdmin(this.widget.channelId, this._myUid, this._myTags);
        this._myAvatarFrame = p.avatarFrame;
        this._myEntryEffect = p.entryEffect;
        this._myEntrySound = p.entrySound;
        if (o.balance !== undefined) this._myBalance = readNum(o.balance);
      });
    } catch {
      /* the preference values stay */
    }
  }

  async _fetchHostData(): Promise<void> {
    if (!this._hostUid) return;
    try {
      const r = await getProfileData(this._hostUid);
      if (r.statusCode === 200) {
        const o = r.objectLenient();
        if (this.mounted && o.status === 'success') {
          const p = readProfileData(o);
          this.setState(() => {
            this._hostName = p.username || p.name || this.widget.hostName;
            this._hostDp = getSafeUrl(p.profilePic, this._hostName);
          });
        }
      }
    } catch {
      /* the screen's values stay */
    }
    if (!this.mounted || !this._hasOwnId || this._myUid === null || this._myUid === this._hostUid) return;
    try {
      const r = await searchUser(this._hostUid, this._myUid);
      if (r.ok && this.mounted) this.setState(() => (this._isFollowing = r.profile?.isFollowing ?? false));
    } catch {
      /* not following, as far as we know */
    }
  }

  async _fetchLiveToken(channelId: string, uid: number): Promise<void> {
    try {
      const token = await fetchAgoraToken(channelId, uid);
      if (token !== null && this.mounted) this.setState(() => (this._token = token));
    } catch {
      /* no token: the room stays open without a channel */
    }
  }

  async _updateViewersCount(action: ViewerAction): Promise<void> {
    if (!this._hasOwnId || this._myUid === null) return;
    try {
      const n = await updateViewers(this.widget.channelId, action, this._myUid);
      if (n !== null && this.mounted) this.setState(() => (this._totalViewers = n));
    } catch {
      /* the count stays */
    }
  }

  get _formattedTime(): string {
    return formatRoomTime(this._roomSeconds);
  }

  /** Leaves the room once: tells the others, closes the room's own route and ends the engine lease. */
  async _safeExit(): Promise<void> {
    if (this._isExiting) return;
    this.setState(() => (this._isExiting = true));
    this._isExiting = true;
    void this._updateViewersCount('leave');
    if (this._mySeatIndex !== null) this._broadcastData('leave_seat', { seatIndex: this._mySeatIndex });
    if (this._isMusicPlaying && this._engineCreated) {
      try {
        await this._engine.stopAudioMixing();
      } catch {
        /* not mixing */
      }
    }
    this._wake.drop();
    this._closeOwnRoute();
    setTimeout(() => void this._releaseEngine(), 0);
  }

  /** Closes the route that holds this room (the room, or the pager around it) with everything above it. */
  private _closeOwnRoute(): void {
    closeRouteOf(this.navigator, this.route);
  }

  // ---- engine events ----

  _onJoinChannelSuccess(localUid: number): void {
    if (!this.mounted) return;
    let own: EntryRecord | null = null;
    this.setState(() => {
      this._joined = true;
      this._myUid = localUid;
      own = {
        uid: localUid,
        name: this._myName,
        dp: this._myDp,
        tags: { ...this._myTags },
        level: this._myLevel,
        avatar_frame: this._myAvatarFrame,
        entry_effect: this._myEntryEffect,
        entry_sound: this._myEntrySound,
      };
      if (!this._viewers.some((v) => v.uid === localUid)) this._viewers = [...this._viewers, own];
    });
    if (own) this._triggerEntryAnimation(own);
    const engine = this._engine;
    void (async () => {
      try {
        const id = await engine.createDataStream({ syncWithAudio: false, ordered: true });
        if (!this.mounted) return;
        this._streamId = id;
        const o = own!;
        this._broadcastData('user_entry', {
          uid: o.uid,
          name: o.name,
          tags: o.tags,
          level: o.level,
          dp: o.dp,
          avatar_frame: o.avatar_frame,
          entry_effect: o.entry_effect,
          entry_sound: o.entry_sound,
        });
      } catch {
        /* joined without a stream: nothing is sent */
      }
    })();
  }

  _onUserJoined(remoteUid: number): void {
    if (!this.mounted) return;
    this._engineMembers.add(remoteUid);
    this._gateRemoteAudio();
    void this._listMember(remoteUid);
    if (this._mySeatIndex === null) return;
    this._announceOwnSeat();
  }

  _onUserOffline(remoteUid: number): void {
    if (!this.mounted) return;
    this._engineMembers.delete(remoteUid);
    this._gateRemoteAudio();
    this.setState(() => {
      this._viewers = this._viewers.filter((v) => v.uid !== remoteUid);
    });
    this._removeRemoteUserFromSeat(remoteUid);
  }

  _onAudioVolumeIndication(speakers: AudioVolumeInfo[]): void {
    if (!this.mounted) return;
    const speaking = new Set<number>();
    for (const sp of speakers) {
      const vol = typeof sp.volume === 'number' ? sp.volume : 0;
      if (vol <= SPEAKING_VOLUME_THRESHOLD) continue;
      const uid = !sp.uid ? (this._myUid ?? 0) : sp.uid;
      const seat = this._findSeatByUid(uid);
      if (seat >= 0) speaking.add(seat);
    }
    let changed = false;
    for (let i = 0; i < this._seatCount; i++) {
      const s = this._seats[i];
      if (s.isEmpty) continue;
      const now = speaking.has(i);
      if (s.isSpeaking !== now) changed = true;
    }
    if (!changed) return;
    this.setState(() => {
      for (let i = 0; i < this._seatCount; i++) {
        const s = this._seats[i];
        if (s.isEmpty) continue;
        const now = speaking.has(i);
        if (s.isSpeaking !== now) this._seats[i] = { ...s, isSpeaking: now };
      }
    });
  }

  // ---- room signals ----

  /** Sends one room signal when joined with a stream; never fails to its caller. */
  _broadcastData(kind: string, data: SignalData, opts: { onOrdered?: (place: number) => void; onFailed?: () => void } = {}): void {
    sendRoomSignal(this._engine, this._streamId, this._joined && this._engineCreated, () => encodeSignal(kind, data), opts);
  }

  _handleRoomSignal(senderUid: number, bytes: Uint8Array, length: number, seq?: number): void {
    if (!this.mounted) return;
    if (seq !== undefined) this._firstSeqSeen = Math.min(this._firstSeqSeen, seq);
    let sig;
    try {
      sig = decodeSignal(senderUid, bytes, length);
    } catch {
      return;
    }
    const { kind, data, name, tags } = sig;
    if (kind === 'change_bg' || kind === 'change_seats' || kind === 'admin_action') {
      void this._whenEntitled(senderUid, () => this._applyModeration(senderUid, kind, data));
      return;
    }
    try {
      this.setState(() => {
        switch (kind) {
          case 'send_gift':
            this._processIncomingGift(senderUid, data);
            return;
          case 'lucky_win':
            gifts._receiveLuckyWin(this, senderUid, data);
            return;
          case 'chat':
            this._messages = appendCapped(this._messages, { isSystem: false, isEntry: false, sender: name, text: readText(data.text), tags });
            return;
          case 'user_entry':
            this._receiveUserEntry(senderUid, data, name, tags);
            return;
          case 'take_seat':
            this._receiveTakeSeat(senderUid, data, name, tags, seq);
            return;
          case 'leave_seat':
            this._receiveLeaveSeat(senderUid, data);
            return;
          case 'mute_sync':
            this._receiveMuteSync(senderUid, data);
            return;
          case 'emoji_burst':
            this._receiveEmojiBurst(senderUid, data);
            return;
          case 'request_sync':
            // A member back after a lost connection asks where everyone sits.
            if (this._mySeatIndex !== null) this._announceOwnSeat();
            return;
          default:
            return;
        }
      });
    } catch {
      /* a field of the wrong type: the rest of the signal is dropped */
    }
  }

  private _receiveUserEntry(senderUid: number, data: SignalData, name: string, tags: EntryRecord['tags']): void {
    const uid = ownUidOf(senderUid, data);
    if (uid === null) return;
    const rec: EntryRecord = {
      uid,
      name,
      dp: (data.dp as string | null | undefined) ?? null,
      tags,
      level: readInt(data.level, 0),
      avatar_frame: peerUrl(data.avatar_frame),
      entry_effect: peerUrl(data.entry_effect),
      entry_sound: peerUrl(data.entry_sound),
    };
    if (!this._viewers.some((v) => v.uid === uid)) this._viewers = [...this._viewers, rec];
    // A fresh entry sits nowhere yet: a seat still shown for this member (an older page of theirs) is stale.
    for (let i = 0; i < SEAT_RECORDS; i++) if (this._seats[i].uid === uid) this._emptySeatAt(i);
    this._triggerEntryAnimation(rec);
  }

  private _receiveTakeSeat(senderUid: number, data: SignalData, name: string, tags: SeatRecord['tags'], seq?: number): void {
    const uid = ownUidOf(senderUid, data);
    if (uid === null) return;
    const seat = readSeatIndex(data.seatIndex);
    if (seat === null) return;
    if (data.isMuted !== undefined && data.isMuted !== null && typeof data.isMuted !== 'boolean') return;
    const claim = this._claimPlace(uid, seat, data.claimSeq, seq);
    const cur = this._seats[seat];
    if (!cur.isEmpty && cur.uid !== uid) {
      // Two members on one seat: the claim the relay placed first keeps it, on every phone alike.
      const held = this._seatClaims[seat] ?? Number.MAX_SAFE_INTEGER;
      if (!(claim < held)) return;
      if (cur.uid === this._myUid && this._mySeatIndex === seat) {
        this._loseOwnSeat();
        showNotice('This seat is already taken.', 'warning');
      }
    }
    // One seat per member: a member shown elsewhere has moved.
    for (let i = 0; i < SEAT_RECORDS; i++) if (i !== seat && this._seats[i].uid === uid) this._emptySeatAt(i);
    const muted = this._adminMutedUids.has(uid) ? true : ((data.isMuted as boolean | undefined) ?? false);
    this._seats[seat] = {
      isEmpty: false,
      uid,
      name,
      dp: (data.dp as string | null | undefined) ?? null,
      isMuted: muted,
      isSpeaking: false,
      tags,
      avatar_frame: peerUrl(data.avatar_frame),
      beans: readNum(data.beans),
    };
    this._seatClaims[seat] = claim;
    this._unconfirmedSeats.delete(seat);
  }

  /**
   * A claim's place: that of its message, or, for a seat announced again (to a
   * newcomer, after a reconnection), that of its first claim, when this phone
   * saw that claim from this member for this seat or came after it.
   */
  private _claimPlace(uid: number, seat: number, stated: unknown, seq: number | undefined): number {
    const own = seq ?? Number.MAX_SAFE_INTEGER;
    const first = typeof stated === 'number' && Number.isSafeInteger(stated) && stated < own ? stated : null;
    if (first === null) {
      if (seq !== undefined) {
        this._claimsSeen.set(seq, { uid, seat });
        if (this._claimsSeen.size > CLAIMS_REMEMBERED) this._claimsSeen.delete(this._claimsSeen.keys().next().value!);
      }
      return own;
    }
    const seen = this._claimsSeen.get(first);
    if (first < this._firstSeqSeen || (seen && seen.uid === uid && seen.seat === seat)) return first;
    return own;
  }

  private _receiveLeaveSeat(senderUid: number, data: SignalData): void {
    const seat = readSeatIndex(data.seatIndex);
    if (seat === null) return;
    if (this._seats[seat].uid !== senderUid) return;
    this._emptySeatAt(seat);
  }

  private _receiveMuteSync(senderUid: number, data: SignalData): void {
    const uid = ownUidOf(senderUid, data);
    if (uid === null) return;
    if (data.isMuted !== undefined && data.isMuted !== null && typeof data.isMuted !== 'boolean') return;
    const seat = this._findSeatByUid(uid);
    if (seat < 0) return;
    const muted = this._adminMutedUids.has(uid) ? true : ((data.isMuted as boolean | undefined) ?? true);
    this._seats[seat] = { ...this._seats[seat], isMuted: muted, isSpeaking: muted ? false : this._seats[seat].isSpeaking };
  }

  private _receiveEmojiBurst(senderUid: number, data: SignalData): void {
    const seat = readSeatIndex(data.seatIndex);
    if (seat === null || this._seats[seat].uid !== senderUid) return;
    const emoji = readText(data.emoji);
    if (!(SEAT_EMOJI as readonly string[]).includes(emoji)) return;
    this._showSeatEmoji(seat, emoji);
  }

  private _showSeatEmoji(seat: number, emoji: string): void {
    this._seatEmojis = { ...this._seatEmojis, [seat]: emoji };
    this.timer(EMOJI_SHOW_MS, () => {
      if (!this.mounted) return;
      this.setState(() => {
        const next = { ...this._seatEmojis };
        delete next[seat];
        this._seatEmojis = next;
      });
    });
  }

  /**
   * Whether the sender may moderate this room: its owner by the channel id, or
   * a holder of an admin role in the backend's own record of that user.
   */
  _isEntitledSender(uid: number): Promise<boolean> {
    const owner = roomOwnerText(this.widget.channelId);
    if (owner !== null && owner === String(uid)) return Promise.resolve(true);
    const known = this._entitlement.get(uid);
    if (known) return known;
    const me = this._myUid;
    if (!this._hasOwnId || me === null || uid <= 0) return Promise.resolve(false);
    const p = this._memberProfile(uid).then((profile) => {
      // A lost request is asked again next time.
      if (profile === null) this._entitlement.delete(uid);
      return profile !== null && hasAnyRole(profile.tags, ADMIN_ROLE_KEYS);
    });
    this._entitlement.set(uid, p);
    return p;
  }

  /** A member's public profile from the backend, null when it could not be had. */
  _memberProfile(uid: number): Promise<PublicProfile | null> {
    const known = this._memberProfiles.get(uid);
    if (known) return known;
    const me = this._myUid;
    if (!this._hasOwnId || me === null || uid <= 0) return Promise.resolve(null);
    const p = (async () => {
      const r = await searchUser(uid, me);
      return r.statusCode === 200 && r.ok ? r.profile : null;
    })()
      .catch(() => null)
      .then((profile) => {
        if (profile === null) this._memberProfiles.delete(uid);
        return profile;
      });
    this._memberProfiles.set(uid, p);
    return p;
  }

  /**
   * Every member lists the channel's members: one the engine reports before
   * (or without) an arrival signal is listed from the backend's record, with
   * no arrival shown, so a late joiner sees the ones already there.
   */
  private async _listMember(uid: number): Promise<void> {
    if (this._viewers.some((v) => v.uid === uid)) return;
    const p = await this._memberProfile(uid);
    if (!p || !this.mounted || this._viewers.some((v) => v.uid === uid) || !this._engineMembers.has(uid)) return;
    const pic = p.profilePic;
    const rec: EntryRecord = {
      uid,
      name: p.username,
      dp: pic.startsWith('http') ? pic : pic !== '' ? `${config.apiBase}uploads/profiles/${pic}` : null,
      tags: { ...p.tags },
      level: gameLevel(p.totalGamePlayed),
      avatar_frame: peerUrl(p.avatarFrame),
      entry_effect: '',
      entry_sound: '',
    };
    this.setState(() => (this._viewers = [...this._viewers, rec]));
  }

  private async _whenEntitled(uid: number, apply: () => void): Promise<void> {
    const ok = await this._isEntitledSender(uid);
    if (ok && this.mounted) apply();
  }

  private _applyModeration(_senderUid: number, kind: string, data: SignalData): void {
    if (kind === 'change_bg') {
      const url = peerUrl(data.bgUrl);
      this.setState(() => (this._bgUrl = url || null));
      return;
    }
    if (kind === 'change_seats') {
      const count = readSeatCount(data.count);
      if (count !== null) this.setState(() => (this._seatCount = count));
      return;
    }
    const action = readText(data.action);
    const target = data.targetUid;
    if (typeof target !== 'number' || !Number.isInteger(target)) return;
    // The room's owner is never moderated in the own room (the backend refuses it too).
    if (roomOwnerText(this.widget.channelId) === String(target)) return;
    if (target !== this._myUid) {
      // Everyone silences a member the admin muted, not only the member's own phone.
      if (action === 'mute') {
        this._adminMutedUids.add(target);
        this._gateRemoteAudio();
        const seat = this._seatIndexOfAny(target);
        if (seat >= 0) this.setState(() => (this._seats[seat] = { ...this._seats[seat], isMuted: true, isSpeaking: false }));
      } else if (action === 'unmute') {
        this._adminMutedUids.delete(target);
        this._gateRemoteAudio();
      }
      return;
    }
    if (action === 'kick') {
      notices.show({ content: 'You have been KICKED by Admin.', background: '#FF0055', textColor: '#FFFFFF' });
      void this._safeExit();
    } else if (action === 'mute') {
      this.setState(() => {
        this._isMuted = true;
        this._micLockedByAdmin = true;
        if (this._mySeatIndex !== null) this._seats[this._mySeatIndex] = { ...this._seats[this._mySeatIndex], isMuted: true, isSpeaking: false };
      });
      if (this._engineCreated) this._engine.muteLocalAudioStream(true).catch(() => {});
      notices.show({ content: 'Admin muted your mic. You cannot unmute.', background: '#FF9800', textColor: '#FFFFFF' });
      this._broadcastData('mute_sync', { uid: this._myUid, isMuted: true });
    } else if (action === 'unmute') {
      this.setState(() => (this._micLockedByAdmin = false));
      notices.show({ content: 'Admin removed mic restriction.', background: '#4CAF50', textColor: '#FFFFFF' });
    }
  }

  // ---- seats and microphones ----

  _findSeatByUid(uid: number): number {
    for (let i = 0; i < this._seatCount; i++) if (!this._seats[i].isEmpty && this._seats[i].uid === uid) return i;
    return -1;
  }

  /** The seat of a user among all 20 records, shown or not. */
  _seatIndexOfAny(uid: number): number {
    for (let i = 0; i < SEAT_RECORDS; i++) if (!this._seats[i].isEmpty && this._seats[i].uid === uid) return i;
    return -1;
  }

  private _emptySeatAt(i: number): void {
    this._seats[i] = emptySeat();
    delete this._seatClaims[i];
  }

  /** Another member's later claim took the own seat: stop publishing and return to the audience. */
  private _loseOwnSeat(): void {
    this._mySeatIndex = null;
    this._isMuted = true;
    if (this._engineCreated) {
      const e = this._engine;
      e.muteLocalAudioStream(true).catch(() => {});
      e.updateChannelMediaOptions({ publishMicrophoneTrack: false }).catch(() => {});
    }
  }

  _handleSeatTap(i: number): void {
    const seat = this._seats[i];
    if (seat.isEmpty && this._mySeatIndex === null) {
      if (!this._hasOwnId) {
        showNotice('Sign in to take a seat', 'warning');
        return;
      }
      void this._openTakeSeatDialog(i);
      return;
    }
    if (!seat.isEmpty && seat.uid === this._myUid) {
      void this._openLeaveSeatDialog(i);
      return;
    }
    if (!seat.isEmpty) this._showUserProfile(seat);
  }

  private async _openTakeSeatDialog(i: number): Promise<void> {
    const r = await showDialog<boolean>(
      () => <SeatDialog title="Take Seat" text="Would you like to step onto this slot?" action="SIT" color={BLUE} />,
      { name: 'take-seat' },
    );
    if (r === true) await this._takeSeat(i);
  }

  private async _openLeaveSeatDialog(i: number): Promise<void> {
    const r = await showDialog<boolean>(
      () => <SeatDialog title="Leave Seat" text="Return back to audience view?" action="LEAVE" color="#FF0055" />,
      { name: 'leave-seat' },
    );
    if (r === true) await this._leaveSeat(i);
  }

  /** "SIT": publish the microphone, then sit and tell the room. */
  async _takeSeat(i: number): Promise<void> {
    if (!this._engineCreated) return;
    try {
      await this._engine.updateChannelMediaOptions({ publishMicrophoneTrack: true });
    } catch {
      return;
    }
    if (!this.mounted || this._mySeatIndex !== null) return;
    const taken = this._seats[i];
    if (!taken.isEmpty && taken.uid !== this._myUid) {
      // Someone's claim reached us while the microphone was being set up.
      this._engine.updateChannelMediaOptions({ publishMicrophoneTrack: false }).catch(() => {});
      showNotice('This seat is already taken.', 'warning');
      return;
    }
    const beans = readNum(this._seats[i].beans);
    this.setState(() => {
      this._mySeatIndex = i;
      this._isMuted = this._micLockedByAdmin ? true : false;
      for (let j = 0; j < SEAT_RECORDS; j++) if (j !== i && this._seats[j].uid === this._myUid) this._emptySeatAt(j);
      this._seats[i] = {
        isEmpty: false,
        uid: this._myUid,
        name: this._myName,
        dp: this._myDp,
        isMuted: this._isMuted,
        isSpeaking: false,
        tags: { ...this._myTags },
        avatar_frame: this._myAvatarFrame,
        beans,
      };
      this._seatClaims[i] = Infinity;
    });
    this._engine.muteLocalAudioStream(this._isMuted).catch(() => {});
    this._announceOwnSeat();
  }

  /** Tells the room where this member sits; a seat announced again carries the place of its first claim. */
  _announceOwnSeat(): void {
    const i = this._mySeatIndex;
    if (i === null) return;
    const place = this._seatClaims[i];
    // A claim the relay has not placed yet (a first claim, or one whose send was lost) learns its place now.
    const onOrdered =
      place === Infinity
        ? (at: number) => {
            this._firstSeqSeen = Math.min(this._firstSeqSeen, at);
            if (this._mySeatIndex === i && this._seatClaims[i] === Infinity) this._seatClaims[i] = at;
          }
        : undefined;
    this._broadcastData(
      'take_seat',
      {
        uid: this._myUid,
        name: this._myName,
        dp: this._myDp,
        tags: this._myTags,
        seatIndex: i,
        isMuted: this._isMuted,
        avatar_frame: this._myAvatarFrame,
        beans: this._seats[i].beans,
        ...(place !== undefined && Number.isFinite(place) ? { claimSeq: place } : {}),
      },
      { onOrdered },
    );
  }

  /** "LEAVE": stop publishing, then free the seat and tell the room. */
  async _leaveSeat(i: number): Promise<void> {
    if (!this._engineCreated) return;
    try {
      await this._engine.updateChannelMediaOptions({ publishMicrophoneTrack: false });
    } catch {
      return;
    }
    if (!this.mounted) return;
    this._pendingSeatLeave = null;
    this._broadcastData('leave_seat', { seatIndex: i }, { onFailed: () => (this._pendingSeatLeave = i) });
    if (this._connection !== 'connected') this._pendingSeatLeave = i;
    this.setState(() => {
      if (this._seats[i].uid === this._myUid) this._emptySeatAt(i);
      this._mySeatIndex = null;
      this._isMuted = true;
    });
    this._engine.muteLocalAudioStream(true).catch(() => {});
  }

  _toggleMic(): void {
    if (this._mySeatIndex === null) {
      showNotice('Take a seat first!', 'warning');
      return;
    }
    if (this._micLockedByAdmin) {
      showNotice('Admin disabled your mic. You cannot unmute!', 'error');
      return;
    }
    const s = this._mySeatIndex;
    this.setState(() => {
      this._isMuted = !this._isMuted;
      this._seats[s] = { ...this._seats[s], isMuted: this._isMuted, isSpeaking: this._isMuted ? false : this._seats[s].isSpeaking };
    });
    if (this._engineCreated) this._engine.muteLocalAudioStream(this._isMuted).catch(() => {});
    this._broadcastData('mute_sync', { uid: this._myUid, isMuted: this._isMuted });
  }

  _toggleRoomMute(): void {
    this.setState(() => (this._roomAudioMuted = !this._roomAudioMuted));
    if (this._engineCreated) this._engine.muteAllRemoteAudioStreams(this._roomAudioMuted).catch(() => {});
    notices.show(
      this._roomAudioMuted
        ? { content: 'Room Audio Muted', background: RED_ACCENT, durationMs: 1000 }
        : { content: 'Room Audio Unmuted', background: '#4CAF50', durationMs: 1000 },
    );
  }

  _updateRemoteMuteStatus(uid: number, muted: boolean): void {
    if (!this.mounted) return;
    const seat = this._findSeatByUid(uid);
    if (seat < 0) return;
    const m = this._adminMutedUids.has(uid) ? true : muted;
    this.setState(() => (this._seats[seat] = { ...this._seats[seat], isMuted: m, isSpeaking: m ? false : this._seats[seat].isSpeaking }));
  }

  _removeRemoteUserFromSeat(uid: number): void {
    if (!this.mounted) return;
    const seats: number[] = [];
    for (let i = 0; i < SEAT_RECORDS; i++) if (!this._seats[i].isEmpty && this._seats[i].uid === uid) seats.push(i);
    if (seats.length === 0) return;
    this.setState(() => seats.forEach((i) => this._emptySeatAt(i)));
  }

  _sendSeatEmoji(emoji: string): void {
    const s = this._mySeatIndex;
    if (s === null) return;
    this.setState(() => this._showSeatEmoji(s, emoji));
    this._broadcastData('emoji_burst', { seatIndex: s, emoji });
  }

  /** The profile sheet of a seat, an arrival, a viewer or the host. */
  _showUserProfile(record: { uid?: unknown; name?: unknown; dp?: unknown; avatar_frame?: unknown }): void {
    profileSheet._showUserProfile(this, record, (action, targetUid, targetName, opts) => this._adminAction(action, targetUid, targetName, opts));
  }

  // ---- chat ----

  _sendChatMessage(): void {
    const text = this._chatController.text.trim();
    if (!text) return;
    const line: ChatLine = { isSystem: false, isEntry: false, sender: this._myName, text, tags: { ...this._myTags }, delivery: 'sending', outId: this._link.nextOutId() };
    this.setState(() => {
      this._messages = appendCapped(this._messages, line);
      this._chatController.clear();
    });
    this._link.deliver(line);
  }

  /** Tries an own line that did not go out once more. */
  _retryChat(line: ChatLine): void {
    this._link.retry(line);
  }

  // ---- the link to the room ----

  _onConnectionStateChanged(state: ConnectionStateType, reason: ConnectionChangedReasonType): void {
    if (!this.mounted || this._isExiting) return;
    const change = this._link.onStateChanged(state, reason, this._joined);
    if (change.kind === 'lost') {
      // For good: the room cannot go on looking live.
      notices.show({ content: change.text, background: '#FF0055', textColor: '#FFFFFF' });
      void this._safeExit();
    }
  }

  /**
   * Back in the room after a lost link: what did not go out goes now, the own
   * seat is announced again, and everyone is asked where they sit; a seat that
   * nobody announces again within the bound is freed.
   */
  _onRejoined(): void {
    if (!this.mounted || this._isExiting) return;
    this._link.markConnected();
    const left = this._pendingSeatLeave;
    this._pendingSeatLeave = null;
    if (left !== null && this._mySeatIndex !== left) this._broadcastData('leave_seat', { seatIndex: left }, { onFailed: () => (this._pendingSeatLeave = left) });
    if (this._mySeatIndex !== null) this._announceOwnSeat();
    this._unconfirmedSeats = new Set();
    for (let i = 0; i < SEAT_RECORDS; i++) if (!this._seats[i].isEmpty && this._seats[i].uid !== this._myUid) this._unconfirmedSeats.add(i);
    this._broadcastData('request_sync', {});
    this._seatConfirmTimer?.cancel();
    this._seatConfirmTimer = this.timer(SEAT_CONFIRM_MS, () => {
      if (!this.mounted || this._unconfirmedSeats.size === 0) return;
      const stale = [...this._unconfirmedSeats];
      this._unconfirmedSeats.clear();
      this.setState(() => stale.forEach((i) => this._emptySeatAt(i)));
    });
  }

  // ---- arrivals ----

  _triggerEntryAnimation(rec: EntryRecord): void {
    this._arrivals.trigger(rec);
  }

  _showNextEntry(): void {
    this._arrivals.showNext();
  }

  private _showEntry(rec: EntryRecord, current: () => boolean): void {
    const effect = readText(rec.entry_effect).trim();
    const sound = readText(rec.entry_sound).trim();
    this._entrySoundPlaying = false;
    if (sound !== '' && /^https?:\/\//i.test(sound) && this._engineCreated) {
      // A local effect: the room music keeps playing and the sound is not sent to the channel.
      this._entrySoundPlaying = true;
      this._engine.playEffect({ soundId: ENTRY_SOUND_ID, filePath: sound, publish: false }).catch(() => {
        if (current()) this._entrySoundPlaying = false;
      });
    }
    this.setState(() => {
      this._messages = appendCapped(this._messages, { isSystem: false, isEntry: true, sender: rec.name, tags: rec.tags, level: rec.level });
    });
    const kind = effect === '' ? 'none' : decorationKind(effect);
    if (kind === 'svga' || kind === 'lottie') {
      void withBound(decorationDurationMs(effect, ENTRY_ANIMATION_FALLBACK_MS), ENTRY_ANIMATION_FALLBACK_MS, ENTRY_ANIMATION_FALLBACK_MS).then((ms) => {
        if (current()) this._startEntryTimer(ms);
      });
    } else this._startEntryTimer(ENTRY_PICTURE_MS);
  }

  _startEntryTimer(ms: number): void {
    this._arrivals.startTimer(ms);
  }

  // ---- top bar, tools ----

  async _toggleFollow(): Promise<void> {
    const me = this._myUid;
    if (!this._hasOwnId || me === null || !this._hostUid || me === this._hostUid || this._isFollowing || this._followBusy) return;
    this._followBusy = true;
    this.setState(() => (this._isFollowing = true));
    try {
      const r = await followAction(me, this._hostUid, 'follow');
      if (!r.ok) {
        this.setState(() => (this._isFollowing = false));
        showNotice(r.message || 'Follow failed', 'error');
      }
    } catch {
      this.setState(() => (this._isFollowing = false));
    } finally {
      this._followBusy = false;
    }
  }

  _showViewerList(): void {
    const viewers = [...this._viewers];
    const total = this._totalViewers;
    void showModalBottomSheet(() => <ViewerListSheet state={this} viewers={viewers} total={total} />, {
      heightFactor: 0.5,
      cornerRadius: 25,
      sheetColor: DARK2,
      barrierColor: 'transparent',
      name: 'viewer-list',
    });
  }

  _openRealGameCenter(): void {
    tools._openRealGameCenter(this);
  }

  /** The back action and the close button: keep the room or leave it. */
  async _onWillPop(): Promise<void> {
    const exit = await showDialog<boolean>(() => <RoomActionDialog />, { name: 'room-action' });
    if (exit === true) await this._safeExit();
    else if (exit === false) this._minimise();
  }

  async _resumeAudio(): Promise<void> {
    if (!this._engineCreated) return;
    try {
      await this._engine.resumeAudioPlayback();
    } catch {
      /* still held back */
    }
  }
}
