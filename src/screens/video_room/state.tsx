/**
 * `_VideoLiveScreenState`: the video live room's state, for the host and every
 * viewer. Going live, the engine set-up and join, profiles, the viewer count,
 * the host's clock, the room signals, chat, arrivals, camera, microphone and
 * beauty, leaving and ending. The view is video_live_screen.tsx.
 */
import {
  State,
  services,
  showDialog,
  showModalBottomSheet,
  showNotice,
  ValueNotifier,
  type PeriodicTimer,
} from '../../framework';
import { _UserProfileModal } from '../voice_room/profile_sheet';
import { MiniGameCenterScreen } from '../mini_game_center';
import { VideoSettingsPanel } from '../video_settings_panel';
import { VideoBeautyFilters } from '../video_beauty_filters';
import { ViewerListSheet } from './viewer_list';
import { config } from '../../config';
import { getProfileData, getSafeUrl, readProfileData, type RoleTags } from '../../api/profile';
import { isObject, readInt, readNum, readText, textForm, tryInt } from '../../api/readers';
import { followAction, searchUser, updateViewers, type ViewerAction } from '../../api/voice';
import { roomAction } from '../../api/voice_tools';
import { closeVideoRoom, createVideoRoom, fetchVideoToken } from '../../api/video';
import { getVideoRooms, roomChannelId } from '../../api/home';
import {
  ChannelProfileType,
  ClientRoleType,
  ConnectionChangedReasonType,
  ConnectionStateType,
  RemoteVideoState,
  type RtcEngine,
  type RtcEngineEventHandler,
} from '../../platform/rtc/engine';
import type { PickedFile } from '../../platform/file_picker';
import { decorationDurationMs, decorationKind } from '../../widgets/decoration_player';
import { decodeEnvelope, encodeEnvelope, formatRoomTime, gameLevel, peerUrl, type SignalData } from '../voice_room/signals';
import { TextInputController, WakeShare, firstRealName, storedName, storedUserId, withBound } from '../voice_room/room_state';
import { ArrivalQueue, closeRouteOf, leaveAndRelease } from '../voice_room/arrivals';
import { RoomLink, sendRoomSignal, type LinkState } from '../voice_room/room_link';
import {
  MAX_COHOST_BOXES,
  entryFromList,
  entryFromSignal,
  prependCapped,
  readUid,
  sameUid,
  type VideoChatLine,
  type VideoEntryRecord,
} from './records';
import { EndLiveDialog } from './end_live_dialog';
import { PkBattle } from './pk';
import { CallBook, acceptCoHostRole, coHostAnnounced, endCoHostRole, handleCallTap, hostEndsCall, showCallRequestDialog, toggleCoHostCamera, toggleCoHostMic } from './cohost';
import { _processIncomingGift as receiveVideoGift, _sendDirectGiftApi as sendVideoGift } from './gifts';
import { callUiFor, pkUiFor } from './pk_sheets';
import { LiveRankingSheet } from './ranking_sheet';
import { VideoGiftPanel } from '../video_gift_panel';
import { PictureWatch } from './picture_watch';
import type { GiftRecord } from '../voice_room/gifts';
import { RemoteMediaGate } from '../voice_room/media_gate';

export interface VideoLiveScreenProps {
  isHost: boolean;
  channelId?: string | null;
  hostId: number;
  hostName: string;
  hostDp: string;
}

export const CLOCK_INTERVAL_MS = 1000;
export const VIEWER_SYNC_INTERVAL_MS = 10_000;
/** The own arrival goes out this long after the data stream opened. */
export const USER_ENTRY_DELAY_MS = 600;
/** An arrival without an animation, or one whose animation cannot be read, shows this long. */
export const ENTRY_DEFAULT_MS = 4000;
export const ENTRY_GAP_MS = 500;
export const NOTICE_MS = 4000;
/** A chat sender's profile lookup gives up after this long (the line keeps what the room knew). */
export const SENDER_LOOKUP_MS = 5000;
/** A viewer whose host has not appeared after this long asks whether the live still runs. */
export const HOST_WAIT_MS = 8000;
/** The encoder settings of a known channel: portrait 720 × 1280, 30 fps, 1710 kbps. */
export const VIDEO_ENCODER = { dimensions: { width: 720, height: 1280 }, frameRate: 30, bitrate: 1710, orientationMode: 2 } as const;
export const BEAUTY_DEFAULTS = { smooth: 0.9, light: 0.8, red: 0.1, sharp: 0.3 } as const;

export const WELCOME_VIEWER = 'Welcome to zuvolive Live! Play nice.';
export const WELCOME_HOST = 'Welcome to your Live Stream!';
export const BANNED_TEXT = 'You have been banned from this room!';
export const HOST_ENDED_TEXT = 'Host ended the live stream.';
export const KICKED_TEXT = 'You have been KICKED by Admin.';

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.max(0, Math.min(1, v)) : 0);

/** The preference keys of a room's local ban: the flag and, ours, when it ends. */
export const banKey = (channelId: string) => `banned_${channelId}`;
export const banUntilKey = (channelId: string) => `banned_until_${channelId}`;

/** The host a channel id names ("live_<host id>_<room id>"), or null. */
export function videoChannelHost(channelId: string | null | undefined): number | null {
  const m = /^live_(\d+)_/.exec(channelId ?? '');
  return m ? Number(m[1]) : null;
}

/** What a sender's backend profile says of it, for its chat lines. */
interface SenderProfile {
  name: string;
  level: number;
  tags: Record<string, unknown>;
}

export class _VideoLiveScreenState extends State<VideoLiveScreenProps> {
  _engine!: RtcEngine;
  _streamId: number | null = null;
  _isPreLive = false;
  _isGoingLive = false;
  _channelId: string | null = null;
  _coverImagePath: string | null = null;
  _joined = false;
  _isExiting = false;
  _remoteHostUid: number | null = null;
  _token = '';
  _totalViewers = 1;
  _isCoHost = false;
  _cohosts: number[] = [];
  _myUid: number | null = null;
  _myName = 'Loading...';
  _myDp = '';
  _myTags: RoleTags & Record<string, unknown> = {};
  _myLevel = 0;
  /** Own diamonds as the stand-in last answered; the open gift panel's chip follows it. */
  readonly _balanceShown = new ValueNotifier(0);
  get _myBalance(): number {
    return this._balanceShown.value;
  }
  set _myBalance(v: number) {
    this._balanceShown.value = v;
  }
  _hostBeans = 0;
  _isFollowing = false;
  _viewers: VideoEntryRecord[] = [];
  _messages: VideoChatLine[] = [];
  _clockTimer: PeriodicTimer | null = null;
  _viewerSyncTimer: PeriodicTimer | null = null;
  /** The host's clock in seconds; its tick redraws only the clock (`LiveClock`), not the room. */
  readonly _clockShown = new ValueNotifier(0);
  get _liveSeconds(): number {
    return this._clockShown.value;
  }
  set _liveSeconds(v: number) {
    this._clockShown.value = v;
  }
  _isSearchingPk = false;
  _isPkActive = false;
  _opponentUid: number | null = null;
  _opponentChannel = '';
  _opponentName = 'Opponent';
  _opponentDp = '';
  _myPkPoints = 0;
  _opponentPkPoints = 0;
  _pkSecondsLeft = 300;
  _pkDuration = 300;
  _pkTimer: PeriodicTimer | null = null;
  _currentGiftAnim: Record<string, unknown> | null = null;
  _giftBanners: Record<string, unknown>[] = [];
  _entryQueue: VideoEntryRecord[] = [];
  _isEntryShowing = false;
  _currentEntry: VideoEntryRecord | null = null;
  _entryTimerStarted = false;
  _isMuted = false;
  _isCameraOff = false;
  _beautySmooth: number = BEAUTY_DEFAULTS.smooth;
  _beautyLight: number = BEAUTY_DEFAULTS.light;
  _beautyRed: number = BEAUTY_DEFAULTS.red;
  _beautySharp: number = BEAUTY_DEFAULTS.sharp;
  _chatController = new TextInputController();
  _isChatInputOpen = false;

  // ---- bookkeeping beyond the documented fields ----

  /** The cover picked on the preview (sent with GO LIVE NOW). */
  _coverFile: PickedFile | null = null;
  /** This phone hosts the live: a host that opened its own live, or a new one. */
  _hostRole = false;
  /** The host's id as this phone knows it: the own id for a host. */
  _hostId = 0;
  /** The own id came from the stored "user_id" (without it the member only watches, as uid 0). */
  _hasOwnId = false;
  /** The engine was created (so closing releases it, once). */
  _engineCreated = false;
  private _engineReleased = false;
  private _joinReported = false;
  private _leaveReported = false;
  /** The host's picture stopped (camera off): a viewer shows "Camera is off". */
  _hostVideoOff = false;
  /** Members in the channel as the engine reports them. */
  private readonly _channelMembers = new Set<number>();
  /** On a viewer: the host's battle opponent, as the host announced it (pk_started), while its picture is here. */
  _pkGuestUid: number | null = null;
  /** Plays and draws only the host, its battle opponent and the co-hosts it accepted. */
  private readonly _mediaGate = new RemoteMediaGate(() => this.pkEngine);
  /** Pictures of the host, co-hosts and the PK opponent that were awaited and did not come. */
  readonly _pictures = new PictureWatch(this);
  /** The room is banned for this member; in the pager the page says so instead of closing the pager. */
  _bannedHere = false;
  /** A room record without a channel id. */
  _unshowable = false;
  /** The join could not be made (no token, or the engine refused it). */
  _joinFailed = false;
  private _followBusy = false;
  /** One arrival at a time, 500 ms apart. */
  private readonly _arrivals = new ArrivalQueue<VideoEntryRecord>(this, { gapMs: ENTRY_GAP_MS, startsInGap: true, show: (rec, current) => this._showEntry(rec, current) });
  private readonly _senderProfiles = new Map<number, Promise<SenderProfile | null>>();
  private readonly _wake = new WakeShare(() => services.wakeLock);

  /** The engine's link to the room: while it is not connected the room says so, and own lines it could not send are marked. */
  readonly _link: RoomLink<VideoChatLine> = new RoomLink<VideoChatLine>({
    isMounted: () => this.mounted,
    setState: (fn) => this.setState(fn),
    timer: (ms, fn) => this.timer(ms, fn),
    readLines: () => this._messages,
    writeLines: (lines) => (this._messages = lines),
    sendLine: (line, done) => this._broadcastData('chat', { name: this._myName, text: line.text, tags: this._myTags, level: this._myLevel }, done),
  });
  get _connection(): LinkState {
    return this._link.state;
  }
  readonly _chatRetryHandler = (line: VideoChatLine): void => this._link.retry(line);

  /** The engine's events, registered once by `_setupAgoraListeners`. */
  readonly _eventHandler: RtcEngineEventHandler = {
    onJoinChannelSuccess: () => this._onJoinChannelSuccess(),
    onRejoinChannelSuccess: () => {
      this._pk.linkTrouble();
      this._link.markConnected();
    },
    onConnectionStateChanged: (_c, state, reason) => this._onConnectionStateChanged(state, reason),
    onUserJoined: (_c, uid) => this._onUserJoined(uid),
    onUserOffline: (_c, uid) => this._onUserOffline(uid),
    onRemoteVideoStateChanged: (_c, uid, state) => this._onRemoteVideoStateChanged(uid, state),
    onStreamMessage: (_c, uid, _s, data, length) => this._handleRoomSignal(uid, data, length),
  };

  constructor(props: VideoLiveScreenProps) {
    super(props);
    this._channelId = props.channelId ?? null;
    this._hostId = props.hostId;
    this._hostRole = props.isHost;
  }

  override initState(): void {
    this._wake.take();
    this._channelId = this.widget.channelId ?? null;
    void this._open();
  }

  override dispose(): void {
    this._clockTimer?.cancel();
    this._viewerSyncTimer?.cancel();
    this._pkTimer?.cancel();
    this._reportLeaveOnce();
    // However the host's screen closes, the PK server is let go (it tells the opponent).
    if (this.isHost) this._disposeSocket();
    if (!this._isExiting) void this._releaseEngine();
    this._wake.drop();
    this._chatController.dispose();
  }

  get isHost(): boolean {
    return this._hostRole;
  }

  /** Every change may add or drop a co-host or an opponent: what this phone plays and draws follows it. */
  override setState(fn?: () => void): void {
    super.setState(fn);
    if (this.mounted) this._gateRemoteMedia();
  }

  /** Whether this phone plays and draws a remote member: the host, the battle's opponent, an accepted co-host. */
  _mayShowRemote(uid: number): boolean {
    if (sameUid(uid, this._myUid)) return false;
    if (sameUid(uid, this._hostId) || (this._opponentUid !== null && sameUid(uid, this._opponentUid))) return true;
    if (this._pkGuestUid !== null && sameUid(uid, this._pkGuestUid)) return true;
    return this._cohosts.some((c) => sameUid(c, uid));
  }

  _gateRemoteMedia(): void {
    const rule = (uid: number) => this._mayShowRemote(uid);
    this._mediaGate.apply(this._channelMembers, { hear: rule, see: rule });
  }

  // ---- opening ----

  private async _open(): Promise<void> {
    const banned = await this._checkBanStatus();
    if (!this.mounted) return;
    if (banned) {
      showNotice(BANNED_TEXT, 'error', { durationMs: NOTICE_MS });
      if (this._inPager()) {
        // Met in the pager: passed over, the pager stays.
        this.setState(() => (this._bannedHere = true));
        this._pagerPage?.skip();
      } else this._closeOwnRoute();
      return;
    }
    if (!this.widget.isHost && !this._channelId) {
      // A listed room without a channel: nothing to join.
      this.setState(() => (this._unshowable = true));
      return;
    }
    if (this.widget.isHost && !this._channelId) {
      this.setState(() => (this._isPreLive = true));
      await this._initPreLive();
      return;
    }
    this._addSystemLine(WELCOME_VIEWER);
    await this._initDataAndAgora();
  }

  /** True when the room's local ban holds; a ban whose kick has ended is forgotten. */
  async _checkBanStatus(): Promise<boolean> {
    await null; // the preferences store opens asynchronously
    const ch = this._channelId;
    if (!ch) return false;
    const prefs = services.prefs;
    if (prefs.getBool(banKey(ch)) !== true) return false;
    const until = prefs.getInt(banUntilKey(ch));
    if (until !== null && until <= Date.now()) {
      await prefs.remove(banKey(ch));
      await prefs.remove(banUntilKey(ch));
      return false;
    }
    return true;
  }

  /** The pager this room is a page of (set by the view), or null. */
  _pagerPage: { skip(): void } | null = null;

  private _inPager(): boolean {
    return this._pagerPage !== null || this.route?.options.name === 'video-pager';
  }

  async _initPreLive(): Promise<void> {
    await this._fetchMyProfile();
    if (!this.mounted) return;
    await this._fetchHostData();
    if (!this.mounted) return;
    const engine = await this._startEngine();
    if (!engine) return;
    // A new live streams with the same encoder settings (and bitrate ceiling) as a known one.
    await this._configureEncoder(engine);
    try {
      await this._applyBeautyFilter(this._beautySmooth, this._beautyLight, this._beautyRed, this._beautySharp);
      await engine.startPreview();
    } catch (e) {
      services.log(`Video preview: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (this.mounted) this.setState();
  }

  /** GO LIVE NOW. */
  async _startLiveStream(): Promise<void> {
    if (this._isGoingLive) return;
    if (!this._hasOwnId || this._myUid === null) {
      showNotice('Sign in again to go live.', 'error');
      return;
    }
    this.setState(() => (this._isGoingLive = true));
    try {
      const r = await createVideoRoom({ host_id: String(this._myUid), host_name: this._myName, host_dp: this._myDp }, this._coverFile);
      if (!this.mounted) return;
      if (r.ok) {
        this.setState(() => {
          this._channelId = r.channelId;
          this._isPreLive = false;
        });
        this._addSystemLine(WELCOME_HOST);
        await this._joinLiveChannel();
      } else {
        showNotice(r.message || 'Could not start the live. Try again.', 'error');
      }
    } catch {
      if (this.mounted) showNotice('Could not start the live. Check the connection.', 'error');
    } finally {
      if (this.mounted) this.setState(() => (this._isGoingLive = false));
    }
  }

  async _pickCover(): Promise<void> {
    try {
      const f = await services.filePicker.pickOne({ accept: 'image/*' });
      if (!f || !this.mounted) return;
      const prev = this._coverImagePath;
      this.setState(() => {
        this._coverFile = f;
        this._coverImagePath = typeof URL !== 'undefined' && URL.createObjectURL ? URL.createObjectURL(f.data) : f.name;
      });
      if (prev?.startsWith('blob:')) URL.revokeObjectURL(prev);
    } catch {
      /* no file */
    }
  }

  async _initDataAndAgora(): Promise<void> {
    await this._fetchMyProfile();
    if (!this.mounted) return;
    // The own badge opens as host only for the user's own live.
    if (this.widget.isHost && this._channelId && (!this._hasOwnId || videoChannelHost(this._channelId) !== this._myUid)) {
      this.setState(() => {
        this._hostRole = false;
        this._hostId = videoChannelHost(this._channelId) ?? this.widget.hostId;
      });
    }
    await this._fetchHostData();
    if (!this.mounted) return;
    if (!this.isHost) void this._checkFollowStatus();
    const engine = await this._startEngine();
    if (!engine) return;
    await this._configureEncoder(engine);
    if (!this.mounted) return;
    await this._joinLiveChannel();
  }

  /** Portrait 720 × 1280 at 30 fps, at most 1710 kbps. */
  private async _configureEncoder(engine: RtcEngine): Promise<void> {
    try {
      await engine.setVideoEncoderConfiguration({ ...VIDEO_ENCODER, dimensions: { ...VIDEO_ENCODER.dimensions } });
    } catch (e) {
      services.log(`Video engine: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Camera and microphone asked for, the engine created and set up for video, then audio; null once the screen closed. */
  private async _startEngine(): Promise<RtcEngine | null> {
    try {
      await services.permissions.request(['camera', 'microphone']);
    } catch {
      /* the answers are not needed */
    }
    if (!this.mounted) return null;
    const engine = this._createEngine();
    try {
      await engine.initialize({ appId: config.rtcAppId });
      await engine.enableVideo();
      await engine.enableAudio();
    } catch (e) {
      services.log(`Video engine: ${e instanceof Error ? e.message : String(e)}`);
    }
    return this.mounted ? engine : null;
  }

  private _createEngine(): RtcEngine {
    if (!this._engineCreated) {
      this._engine = services.rtc.createAgoraRtcEngine();
      this._engineCreated = true;
    }
    return this._engine;
  }

  private _joinStarted = false;

  async _joinLiveChannel(): Promise<void> {
    if (this._joinStarted || !this._channelId) return;
    this._joinStarted = true;
    const engine = this._createEngine();
    const channel = this._channelId;
    if (this.isHost) {
      await this._applyBeautyFilter(this._beautySmooth, this._beautyLight, this._beautyRed, this._beautySharp);
      try {
        await engine.startPreview();
      } catch {
        /* the camera may be missing */
      }
      this._initSocket();
    }
    if (!this.mounted) return;
    this._setupAgoraListeners();
    const uid = this._myUid ?? 0;
    let token = '';
    let message = '';
    try {
      ({ token, message } = await fetchVideoToken(channel, uid));
    } catch {
      token = '';
    }
    if (!this.mounted) return;
    this._token = token;
    if (!token) {
      this._failJoin(message || 'Could not join this live. Try again later.');
      return;
    }
    try {
      await engine.joinChannel({
        token,
        channelId: channel,
        uid,
        options: {
          clientRoleType: ClientRoleType.clientRoleBroadcaster,
          channelProfile: ChannelProfileType.channelProfileLiveBroadcasting,
          autoSubscribeAudio: true,
          autoSubscribeVideo: true,
          publishCameraTrack: this.isHost,
          publishMicrophoneTrack: this.isHost,
        },
      });
    } catch (e) {
      if (this.mounted) this._failJoin(`Could not join this live: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (!this.mounted) return;
    if (this.isHost) {
      this._clockTimer = this.periodic(CLOCK_INTERVAL_MS, () => {
        if (this.mounted) this._liveSeconds++;
      });
    }
    void this._updateViewersCount('join');
    this._viewerSyncTimer = this.periodic(VIEWER_SYNC_INTERVAL_MS, () => void this._updateViewersCount('sync'));
  }

  /** A join that cannot be made closes the room with a notice, never a black screen. */
  private _failJoin(message: string): void {
    if (!this.mounted) return;
    this.setState(() => (this._joinFailed = true));
    showNotice(message, 'error', { durationMs: NOTICE_MS });
    if (this._inPager()) return;
    void this._safeExit(false);
  }

  async _fetchMyProfile(): Promise<void> {
    await null; // the preferences store opens asynchronously
    if (!this.mounted) return;
    const prefs = services.prefs;
    const id = storedUserId(prefs);
    // Without an id of its own the member watches as uid 0 and never takes on anyone's profile.
    this._hasOwnId = id !== null && id > 0;
    const prefName = storedName(prefs);
    this.setState(() => {
      this._myUid = this._hasOwnId ? id : 0;
      if (this.widget.isHost && !this.widget.channelId && this._hasOwnId) this._hostId = id!;
      this._myName = prefName;
      this._myDp = getSafeUrl(prefs.getString('profile_pic'));
    });
    if (!this._hasOwnId) return;
    try {
      const r = await getProfileData(this._myUid!);
      if (r.statusCode !== 200) return;
      const o = r.objectLenient();
      if (!this.mounted || o.status !== 'success') return;
      // Everything is read first; only a whole answer is applied.
      const p = readProfileData(o);
      const name = firstRealName(p.username, p.name);
      const level = gameLevel(o.total_game_played ?? '0');
      const balance = o.balance !== undefined ? readNum(readText(o.balance).replace(/,/g, '')) : null;
      const effect = o.entry_effect !== undefined ? readText(o.entry_effect) : null;
      this.setState(() => {
        if (name !== '') this._myName = name;
        if (p.profilePic !== '') this._myDp = getSafeUrl(p.profilePic);
        this._myTags = { ...p.tags };
        this._myLevel = level;
        if (balance !== null) this._myBalance = balance;
        if (effect !== null) this._myTags = { ...this._myTags, entry_effect: effect };
      });
    } catch {
      /* the preference values stay */
    }
  }

  async _fetchHostData(): Promise<void> {
    const id = this._hostId;
    if (!id) return;
    try {
      const r = await getProfileData(id);
      if (r.statusCode !== 200) return;
      const o = r.objectLenient();
      if (!this.mounted || o.status !== 'success') return;
      if (o.total_beans !== undefined) this.setState(() => (this._hostBeans = readNum(o.total_beans)));
    } catch {
      /* the count stays */
    }
  }

  async _checkFollowStatus(): Promise<void> {
    if (!this._hasOwnId || this._myUid === null || !this._hostId || this._myUid === this._hostId) return;
    try {
      const r = await searchUser(this._hostId, this._myUid);
      if (r.ok && this.mounted) this.setState(() => (this._isFollowing = r.profile?.isFollowing ?? false));
    } catch {
      /* not following, as far as we know */
    }
  }

  async _updateViewersCount(action: ViewerAction): Promise<void> {
    const ch = this._channelId;
    if (!ch || !this._hasOwnId || this._myUid === null) return;
    if (action === 'join') this._joinReported = true;
    if (action === 'leave') {
      if (!this._joinReported || this._leaveReported) return;
      this._leaveReported = true;
    }
    try {
      const n = await updateViewers(ch, action, this._myUid);
      if (n === null || !this.mounted) return;
      // The 10 s sync mostly brings the same count: only a new one redraws the room.
      const total = Math.max(n, this._viewers.length);
      if (total !== this._totalViewers) this.setState(() => (this._totalViewers = total));
    } catch {
      /* the count stays */
    }
  }

  private _reportLeaveOnce(): void {
    void this._updateViewersCount('leave');
  }

  get _formattedTime(): string {
    return formatRoomTime(this._liveSeconds);
  }

  // ---- leaving ----

  /** Back press and the close button: true lets the screen close. */
  async _onWillPop(): Promise<boolean> {
    if (this._isPreLive || this._bannedHere || this._joinFailed || this._unshowable) return true;
    if (!this.isHost) {
      void this._updateViewersCount('leave');
      return true;
    }
    const end = await showDialog<boolean>(() => <EndLiveDialog />, { name: 'end-live' });
    if (end !== true) return false;
    this._endLive();
    return true;
  }

  /** END: what the host's phone does as the screen closes; none of it touches the closed screen. */
  _endLive(): void {
    const ch = this._channelId;
    void this._updateViewersCount('leave');
    if (this._isPkActive) {
      this._stopMediaRelay();
      this._cancelPkSearch();
    }
    this._disposeSocket();
    if (ch) closeVideoRoom(ch).catch(() => {});
  }

  /** Leaves after a kick (or a join that could not be made), once. */
  async _safeExit(report = true): Promise<void> {
    if (this._isExiting) return;
    this.setState(() => (this._isExiting = true));
    this._isExiting = true;
    if (report) void this._updateViewersCount('leave');
    if (this._isPkActive) {
      this._stopMediaRelay();
      this._cancelPkSearch();
    }
    if (this.isHost) this._disposeSocket();
    this._wake.drop();
    this._closeOwnRoute();
    setTimeout(() => void this._releaseEngine(), 0);
  }

  /** Closes the route that holds this room (the room, or the pager around it). */
  _closeOwnRoute(): void {
    closeRouteOf(this.navigator, this.route);
  }

  private _releaseEngine(): Promise<void> {
    if (!this._engineCreated || this._engineReleased) return Promise.resolve();
    this._engineReleased = true;
    this._engine.unregisterEventHandler(this._eventHandler);
    return leaveAndRelease(this._engine);
  }

  // ---- PK battles, co-host calls and gifts (video_room/pk.ts, cohost.ts, gifts.ts) ----

  readonly _pk = new PkBattle(this, pkUiFor(this));
  readonly _callBook = new CallBook();
  /** The gift effects layer is the voice room's; a video live has no flights or jackpots. */
  readonly _flyingGifts: Record<string, unknown>[] = [];
  readonly _luckyWinPopup = null;
  readonly _isGiftPanelOpen = false;

  /** The engine while it runs, for the battle's relay and the calls. */
  get pkEngine(): RtcEngine | null {
    return this._engineCreated && !this._engineReleased ? this._engine : null;
  }
  get callEngine(): RtcEngine | null {
    return this.pkEngine;
  }

  /** Connects the PK server (host only). */
  _initSocket(): void {
    this._pk._initSocket();
  }
  _disposeSocket(): void {
    this._pk.dispose();
  }
  _stopMediaRelay(): void {
    this._pk._stopMediaRelay();
  }
  _cancelPkSearch(): void {
    this._pk._cancelPkSearch();
  }
  _startPkMatch(opts: { targetChannelId?: string; targetHostId?: unknown } = {}): void {
    this._pk._startPkMatch(opts);
  }
  _endPkBattle(opts: { forceMessage?: string; isSurrender?: boolean } = {}): void {
    this._pk._endPkBattle(opts);
  }
  _confirmEndPkEarly(): void {
    void this._pk._confirmEndPkEarly();
  }
  _showCallRequestDialog(data: SignalData): void {
    void showCallRequestDialog(this, this._callBook, callUiFor(this), data);
  }
  _acceptCoHostRole(): void {
    void acceptCoHostRole(this, callUiFor(this));
  }
  _endCoHostRole(): void {
    void endCoHostRole(this);
  }
  _hostEndsCall(uid: number): void {
    hostEndsCall(this, this._callBook, uid);
    this._sendSyncViewers();
  }
  _toggleCoHostMic(): void {
    void toggleCoHostMic(this);
  }
  _toggleCoHostCamera(): void {
    void toggleCoHostCamera(this);
  }
  _processIncomingGift(senderUid: number, data: SignalData): void {
    void receiveVideoGift(this, senderUid, data);
  }
  _sendDirectGiftApi(gift: GiftRecord, n: number): void {
    // An own unit during a battle is reported; the PK server's ledger decides the score.
    void sendVideoGift(this, gift, n, () => this._pk._syncPkPointsWithSocket());
  }
  _handleCallTap(): void {
    void handleCallTap(this, callUiFor(this));
  }
  _onPkTap(): void {
    this._pk._onPkTap();
  }

  // ---- engine events ----

  _setupAgoraListeners(): void {
    this._engine.registerEventHandler(this._eventHandler);
  }

  _onJoinChannelSuccess(): void {
    if (!this.mounted) return;
    const own: VideoEntryRecord = {
      uid: this._myUid ?? 0,
      name: this._myName,
      dp: this._myDp,
      level: this._myLevel,
      tags: { ...this._myTags },
      entry_effect: readText(this._myTags.entry_effect),
    };
    this.setState(() => {
      this._joined = true;
      // The host is in its own list, so late joiners see the broadcaster.
      if (this.isHost && !this._viewers.some((v) => sameUid(v.uid, own.uid))) this._viewers = [own, ...this._viewers];
    });
    if (!this.isHost) this.timer(HOST_WAIT_MS, () => void this._checkHostStillLive());
    const engine = this._engine;
    void (async () => {
      try {
        const id = await engine.createDataStream({ syncWithAudio: false, ordered: true });
        if (!this.mounted) return;
        this._streamId = id;
      } catch {
        return;
      }
      this._triggerEntryAnimation(own);
      this.timer(USER_ENTRY_DELAY_MS, () => {
        this._broadcastData('user_entry', { ...own });
        if (!this.isHost) this._broadcastData('request_sync', { uid: this._myUid ?? 0 });
      });
    })();
  }

  /** A viewer still waiting for its host: a live that is no longer listed has ended. */
  private async _checkHostStillLive(): Promise<void> {
    if (!this.mounted || this._remoteHostUid !== null || this._isExiting) return;
    try {
      const rooms = await getVideoRooms();
      if (!this.mounted || this._remoteHostUid !== null || rooms === null) return;
      if (!rooms.some((r) => roomChannelId(r) === this._channelId)) this._hostGone();
    } catch {
      /* keep waiting */
    }
  }

  private _hostGone(): void {
    showNotice(HOST_ENDED_TEXT, 'error', { durationMs: NOTICE_MS });
    this._reportLeaveOnce();
    this._closeOwnRoute();
  }

  _onUserJoined(uid: number): void {
    if (!this.mounted) return;
    this._channelMembers.add(uid);
    this._gateRemoteMedia();
    if (sameUid(uid, this._hostId)) this.setState(() => (this._remoteHostUid = uid));
    else if (this._pk.isOpponent(uid)) {
      this._pk.opponentJoined();
      this.setState(() => (this._opponentUid = uid));
    }
  }

  _onUserOffline(uid: number): void {
    if (!this.mounted) return;
    if (sameUid(uid, this._hostId) && !this.isHost) {
      this._hostGone();
      return;
    }
    if (this._opponentUid !== null && sameUid(uid, this._opponentUid)) this._pk.opponentLeft(uid);
    this._pictures.forget(uid);
    this.setState(() => {
      this._viewers = this._viewers.filter((v) => !sameUid(v.uid, uid));
      this._cohosts = this._cohosts.filter((c) => !sameUid(c, uid));
    });
    this._callBook.accepted.delete(String(uid));
    this._channelMembers.delete(uid);
    if (this._pkGuestUid !== null && sameUid(uid, this._pkGuestUid)) this.setState(() => (this._pkGuestUid = null));
    this._gateRemoteMedia();
  }

  _onRemoteVideoStateChanged(uid: number, state: RemoteVideoState): void {
    if (!this.mounted) return;
    this._pictures.videoState(uid, state);
    if (sameUid(uid, this._hostId)) {
      const off = state === RemoteVideoState.remoteVideoStateStopped;
      if (off !== this._hostVideoOff) this.setState(() => (this._hostVideoOff = off));
      return;
    }
    // Another member's picture makes nobody a co-host: the host's accept does (cohost.ts), and a co-host keeps its tile with the camera off.
  }

  /** "Try again" on a picture that did not come: the peer link to that member starts afresh. */
  _retryPicture(uid: number): void {
    if (!this.mounted) return;
    this._pictures.retry(uid);
    const engine = this.pkEngine;
    if (engine) void engine.reconnectRemote(uid).catch(() => {});
  }

  // ---- room signals ----

  /** Sends one signal when joined with a stream; never fails to its caller (`opts` hears whether the relay took it). */
  _broadcastData(kind: string, data: SignalData, opts: { onOrdered?: () => void; onFailed?: () => void } = {}): void {
    sendRoomSignal(this._engine, this._streamId, this._joined && this._engineCreated, () => encodeEnvelope(kind, data), opts);
  }

  /**
   * The engine's word on the link: the room says it is reconnecting; a link
   * lost for good ends in the notice and the exit. Another screen of the same
   * user that took the room over is still in it: this one leaves without
   * reporting a leave, so the live (a host's) or the viewer count is not cut.
   */
  _onConnectionStateChanged(state: ConnectionStateType, reason: ConnectionChangedReasonType): void {
    if (!this.mounted || this._isExiting) return;
    if (state !== ConnectionStateType.connectionStateConnected) this._pk.linkTrouble();
    const change = this._link.onStateChanged(state, reason, this._joined);
    if (change.kind !== 'lost') return;
    showNotice(change.text, 'error', { background: '#FF0055', textColor: '#fff', durationMs: NOTICE_MS });
    const elsewhere = change.reason === ConnectionChangedReasonType.connectionChangedSameUidLogin;
    if (elsewhere) this._leaveReported = true;
    void this._safeExit(!elsewhere);
  }

  private _fromHost(uid: number): boolean {
    return sameUid(uid, this._hostId);
  }

  /** A stream message: every kind acts for its sender only, as the engine reports it. */
  _handleRoomSignal(senderUid: number, bytes: Uint8Array, length: number): void {
    if (!this.mounted) return;
    let kind: string;
    let data: SignalData;
    try {
      ({ kind, data } = decodeEnvelope(bytes, length));
    } catch {
      return;
    }
    try {
      this._dispatch(senderUid, kind, data);
    } catch {
      /* a value of the wrong kind: dropped */
    }
  }

  private _dispatch(from: number, kind: string, data: SignalData): void {
    switch (kind) {
      case 'chat':
        this._receiveChat(from, data);
        return;
      case 'user_entry': {
        const rec = entryFromSignal(from, data);
        if (!rec) return;
        this.setState(() => {
          if (!this._viewers.some((v) => sameUid(v.uid, rec.uid))) this._viewers = [...this._viewers, rec];
          this._totalViewers = Math.max(this._totalViewers, this._viewers.length);
        });
        this._triggerEntryAnimation(rec);
        return;
      }
      case 'request_sync':
        if (this.isHost) this._sendSyncViewers();
        return;
      case 'sync_viewers': {
        if (this.isHost || !this._fromHost(from)) return;
        const users = Array.isArray(data.users) ? data.users : [];
        const cohosts = data.cohosts;
        if (cohosts !== undefined && cohosts !== null && !Array.isArray(cohosts)) return;
        this.setState(() => {
          const next = [...this._viewers];
          for (const u of users) {
            const rec = entryFromList(u);
            if (rec && !next.some((v) => sameUid(v.uid, rec.uid))) next.push(rec);
          }
          this._viewers = next;
          if (Array.isArray(cohosts)) this._cohosts = cohosts.map((c) => readUid(c)).filter((c): c is number => c !== null);
          this._totalViewers = Math.max(this._totalViewers, this._viewers.length);
        });
        if (data.pk_opponent !== undefined) this._notePkGuest(data.pk_opponent);
        return;
      }
      case 'send_gift':
        if (data.senderId !== undefined && !sameUid(data.senderId, from)) return;
        this._processIncomingGift(from, data);
        return;
      case 'admin_action':
        if (!this._fromHost(from) || !sameUid(data.targetUid, this._myUid) || data.action !== 'kick') return;
        void this._beKicked(tryInt(data.duration) ?? 0);
        return;
      case 'apply_call':
        if (!this.isHost || !sameUid(data.uid, from)) return;
        if (this._cohosts.length < MAX_COHOST_BOXES) this._showCallRequestDialog(data);
        else this._broadcastData('reject_call', { targetUid: from });
        return;
      case 'accept_call':
        if (this._fromHost(from) && sameUid(data.targetUid, this._myUid)) this._acceptCoHostRole();
        return;
      case 'reject_call':
        if (this._fromHost(from) && sameUid(data.targetUid, this._myUid)) showNotice('Host rejected request.', 'error', { durationMs: NOTICE_MS });
        return;
      case 'end_call': {
        if (!this._fromHost(from) && !sameUid(data.uid, from)) return;
        if (sameUid(data.targetUid, this._myUid) && this._fromHost(from)) this._endCoHostRole();
        this._callBook.accepted.delete(String(readUid(data.uid)));
        this.setState(() => (this._cohosts = this._cohosts.filter((c) => !sameUid(c, data.uid))));
        if (this.isHost) this._sendSyncViewers();
        return;
      }
      case 'cohost_active': {
        const uid = readUid(data.uid);
        if (uid === null || typeof data.uid !== 'number' || !sameUid(uid, from)) return;
        if (sameUid(uid, this._hostId)) return;
        // Only the host takes a co-host's own word, for a viewer it accepted; the others follow the host's list.
        if (coHostAnnounced(this, this._callBook, uid)) this._sendSyncViewers();
        return;
      }
      case 'pk_started': {
        if (!this.isHost && this._fromHost(from)) this._notePkGuest(data.opponent_id);
        return;
      }
      default:
        return;
    }
  }

  _sendSyncViewers(): void {
    // Ours: during a battle the list names the opponent too, for viewers who arrive after it began.
    const battle = this._isPkActive && this._opponentUid !== null ? { pk_opponent: this._opponentUid } : {};
    this._broadcastData('sync_viewers', { users: this._viewers, cohosts: this._cohosts, ...battle });
  }

  /** On a viewer: the host named its battle opponent, whose picture the relay carries into this channel. */
  private _notePkGuest(value: unknown): void {
    const opponent = readUid(value);
    if (opponent !== null && !sameUid(opponent, this._myUid) && !sameUid(opponent, this._hostId) && !sameUid(opponent, this._pkGuestUid)) this.setState(() => (this._pkGuestUid = opponent));
  }

  /** A kick by the host: the room is refused here until the kick ends, then the member leaves. */
  private async _beKicked(minutes: number): Promise<void> {
    const ch = this._channelId;
    if (ch) {
      const prefs = services.prefs;
      void prefs.setBool(banKey(ch), true);
      if (minutes > 0) void prefs.setInt(banUntilKey(ch), Date.now() + minutes * 60_000);
      else void prefs.remove(banUntilKey(ch));
    }
    showNotice(KICKED_TEXT, 'error', { background: '#FF0055', textColor: '#fff', durationMs: NOTICE_MS });
    await this._safeExit();
  }

  /**
   * Name, level and staff badge of a chat line come from the sender's backend
   * profile. A lookup that fails or does not answer in time is forgotten, so the
   * sender's next line asks again.
   */
  private _senderProfile(uid: number): Promise<SenderProfile | null> {
    let p = this._senderProfiles.get(uid);
    if (!p) {
      const lookup = (async (): Promise<SenderProfile | null> => {
        try {
          const r = await getProfileData(uid);
          if (r.statusCode !== 200) return null;
          const o = r.objectLenient();
          if (o.status !== 'success') return null;
          const d = readProfileData(o);
          const name = d.username.trim() || d.name.trim() || `User_${uid}`;
          return { name, level: gameLevel(o.total_game_played ?? '0'), tags: { ...d.tags } };
        } catch {
          return null;
        }
      })();
      const bounded = withBound(lookup, SENDER_LOOKUP_MS, null).then((v) => {
        if (v === null && this._senderProfiles.get(uid) === bounded) this._senderProfiles.delete(uid);
        return v;
      });
      p = bounded;
      this._senderProfiles.set(uid, p);
    }
    return p;
  }

  /** A received chat line shows at once, in arrival order, with what the room knows of its sender; the profile fills it in. */
  private _receiveChat(from: number, data: SignalData): void {
    const text = readText(data.text);
    if (text === '') return;
    if (this._fromHost(from) && data.name === 'System') {
      this.setState(() => (this._messages = prependCapped(this._messages, { isSystem: false, sender: 'System', text })));
      return;
    }
    const known = this._viewers.find((v) => sameUid(v.uid, from));
    const line: VideoChatLine = { isSystem: false, sender: (known && readText(known.name)) || `User_${from}`, text, tags: {}, level: 0 };
    this.setState(() => (this._messages = prependCapped(this._messages, line)));
    void this._senderProfile(from).then((p) => {
      if (!p || !this.mounted) return;
      const i = this._messages.indexOf(line);
      if (i < 0) return;
      const filled: VideoChatLine = { ...line, sender: p.name, tags: p.tags, level: p.level };
      this.setState(() => (this._messages = this._messages.map((m, k) => (k === i ? filled : m))));
    });
  }

  /** The host's Mute and Kick in the profile sheet. */
  async _relayAdminAction(action: 'mute' | 'unmute' | 'kick', targetUid: number, targetName: string, opts: { duration?: number } = {}): Promise<void> {
    const duration = opts.duration ?? 0;
    if (!this.isHost) return;
    if (action === 'kick' && this._channelId && this._myUid) {
      // The stand-in keeps the kick, so the room's token is refused until it ends.
      roomAction('kick', this._myUid, targetUid, this._channelId, duration).catch(() => {});
    }
    this._broadcastData('admin_action', { action, targetUid, duration });
    if (action === 'mute') this._broadcastData('chat', { name: 'System', text: `${targetName} has been muted.` });
    if (action === 'kick') this._broadcastData('chat', { name: 'System', text: `${targetName} was kicked from the room.` });
  }

  // ---- chat ----

  _addSystemLine(text: string): void {
    this.setState(() => (this._messages = prependCapped(this._messages, { isSystem: true, sender: 'System', text })));
  }

  _sendChatMessage(): void {
    const text = this._chatController.text.trim();
    if (!text) return;
    const line: VideoChatLine = { isSystem: false, sender: this._myName, text, tags: { ...this._myTags }, level: this._myLevel, delivery: 'sending', outId: this._link.nextOutId() };
    this.setState(() => {
      this._messages = prependCapped(this._messages, line);
      this._chatController.clear();
      this._isChatInputOpen = false;
    });
    this._link.deliver(line);
  }

  _openChatInput(): void {
    this.setState(() => (this._isChatInputOpen = true));
  }

  _closeChatInput(): void {
    if (this._isChatInputOpen) this.setState(() => (this._isChatInputOpen = false));
  }

  // ---- arrivals ----

  _triggerEntryAnimation(rec: VideoEntryRecord): void {
    this._arrivals.trigger(rec);
  }

  _showNextEntry(): void {
    this._arrivals.showNext();
  }

  private _showEntry(rec: VideoEntryRecord, current: () => boolean): void {
    const effect = this.entryEffectOf(rec);
    const kind = effect === '' ? 'none' : decorationKind(effect);
    if (kind === 'svga' || kind === 'lottie') {
      // An animation that cannot be read plays the default time; one that never loads ends when that time is up.
      void withBound(decorationDurationMs(effect, ENTRY_DEFAULT_MS), ENTRY_DEFAULT_MS, 0).then((ms) => {
        if (current()) this._startEntryTimer(ms);
      });
    } else this._startEntryTimer(ENTRY_DEFAULT_MS);
  }

  /** The arrival's effect: an http(s) address, else none. */
  entryEffectOf(rec: VideoEntryRecord | null): string {
    return rec ? peerUrl(rec.entry_effect) : '';
  }

  _startEntryTimer(ms: number): void {
    this._arrivals.startTimer(ms);
  }

  // ---- camera, microphone, beauty ----

  async _applyBeautyFilter(smooth: number, light: number, red: number, sharp: number): Promise<void> {
    if (!this._engineCreated) return;
    try {
      await this._engine.setBeautyEffectOptions(true, {
        lighteningContrastLevel: 1,
        lighteningLevel: clamp01(light),
        smoothnessLevel: clamp01(smooth),
        rednessLevel: clamp01(red),
        sharpnessLevel: clamp01(sharp),
      });
    } catch {
      /* ignored */
    }
  }

  _onFiltersChanged(smooth: number, light: number, red: number, sharp: number): void {
    this.setState(() => {
      this._beautySmooth = clamp01(smooth);
      this._beautyLight = clamp01(light);
      this._beautyRed = clamp01(red);
      this._beautySharp = clamp01(sharp);
    });
    void this._applyBeautyFilter(smooth, light, red, sharp);
  }

  _toggleMute(): void {
    if (!this._engineCreated) return;
    this.setState(() => (this._isMuted = !this._isMuted));
    this._engine.muteLocalAudioStream(this._isMuted).catch(() => {});
  }

  _toggleCamera(): void {
    if (!this._engineCreated) return;
    this.setState(() => (this._isCameraOff = !this._isCameraOff));
    const off = this._isCameraOff;
    this._engine.muteLocalVideoStream(off).catch(() => {});
    this._engine.enableLocalVideo(!off).catch(() => {});
    this._broadcastData('cohost_active', { uid: this._myUid ?? 0 });
  }

  _flipCamera(): void {
    if (!this._engineCreated) return;
    this._engine.switchCamera().catch(() => {});
  }

  // ---- top bar ----

  async _toggleFollow(): Promise<void> {
    const me = this._myUid;
    if (!this._hasOwnId || me === null || !this._hostId || me === this._hostId || this._isFollowing || this._followBusy) return;
    this._followBusy = true;
    this.setState(() => (this._isFollowing = true));
    try {
      const r = await followAction(me, this._hostId, 'follow');
      if (!r.ok && this.mounted) {
        this.setState(() => (this._isFollowing = false));
        showNotice(r.message || 'Follow failed', 'error');
      }
    } catch {
      if (this.mounted) this.setState(() => (this._isFollowing = false));
    } finally {
      this._followBusy = false;
    }
  }

  async _shareRoom(): Promise<void> {
    const host = config.backendOrigin.replace(/^https?:\/\//, '');
    const text = `🔥 Hey! I'm live on zuvolive. Join my room now!\n\nLink: https://${host}/live/${encodeURIComponent(this._channelId ?? '')}`;
    try {
      await services.share.shareText(text);
    } catch {
      /* dismissed */
    }
  }

  /** The host's capsule: the own picture for the host, the host's for a viewer. */
  get hostPicture(): string {
    return this.isHost ? this._myDp : getSafeUrl(this.widget.hostDp);
  }

  get hostLabel(): string {
    return this.isHost ? this._myName : this.widget.hostName;
  }

  /** The co-host boxes to draw: the own first when co-hosting, then others (a viewer's: the host's battle opponent too), at most three. */
  get coHostBoxes(): number[] {
    const out: number[] = [];
    if (this._isCoHost && this._myUid !== null) out.push(this._myUid);
    const guest = this._pkGuestUid !== null && !this._isPkActive && !this._cohosts.some((c) => sameUid(c, this._pkGuestUid)) ? [this._pkGuestUid] : [];
    for (const c of [...this._cohosts, ...guest]) {
      if (out.length >= MAX_COHOST_BOXES) break;
      if (!sameUid(c, this._myUid)) out.push(c);
    }
    return out;
  }

  /** Rounds the host's beans for the top bar. */
  get hostBeansText(): string {
    return String(Math.round(this._hostBeans));
  }

  /** The viewer list's subtitle of one entry. */
  viewerSubtitle(v: VideoEntryRecord): { text: string; broadcaster: boolean } {
    if (textForm(v.uid) === textForm(this._hostId)) return { text: 'Broadcaster 🎙️', broadcaster: true };
    return { text: `Lv.${readInt(v.level, 0)}`, broadcaster: false };
  }
  // ---- sheets ----

  /** The profile sheet of a person in the room; a record without a readable uid opens nothing. */
  _showUserProfile(record: { uid?: unknown; name?: unknown; dp?: unknown; avatar_frame?: unknown }): void {
    const uid = tryInt(textForm(record.uid)) ?? 0;
    if (!uid) return;
    const name = readText(record.name) || 'Unknown';
    const dp = getSafeUrl(readText(record.dp));
    const frame = record.avatar_frame === undefined || record.avatar_frame === null ? null : readText(record.avatar_frame);
    void showModalBottomSheet(
      () => (
        <_UserProfileModal
          profileUid={uid}
          viewerUid={this._myUid ?? 0}
          name={name}
          dp={dp}
          avatarFrame={frame}
          isAdmin={this.isHost}
          variant="video"
          onAdminAction={(action, target, targetName, opts) => this._relayAdminAction(action, target, targetName, opts)}
        />
      ),
      { sheetColor: 'transparent', cornerRadius: 25, name: 'video-profile', navigator: this.navigator },
    );
  }

  _showViewerList(): void {
    const viewers = [...this._viewers];
    const total = this._totalViewers;
    void showModalBottomSheet(() => <ViewerListSheet s={this} viewers={viewers} total={total} />, {
      heightFactor: 0.5,
      cornerRadius: 25,
      sheetColor: '#151520',
      name: 'viewer-list',
      navigator: this.navigator,
    });
  }

  _showRankingSheet(): void {
    const hostId = this._hostId;
    void showModalBottomSheet(() => <LiveRankingSheet hostId={hostId} />, { heightFactor: 0.6, sheetColor: 'transparent', cornerRadius: 25, name: 'ranking', navigator: this.navigator });
  }

  _openRealGameCenter(): void {
    const userId = this._myUid ?? 0;
    void showModalBottomSheet(
      () => (
        <div style={{ height: '100%', borderTopLeftRadius: 30, borderTopRightRadius: 30, overflow: 'hidden', background: '#151520', display: 'flex', flexDirection: 'column' }}>
          <MiniGameCenterScreen userId={userId} />
        </div>
      ),
      { heightFactor: 0.55, cornerRadius: 30, sheetColor: 'transparent', name: 'game-center', navigator: this.navigator },
    );
  }

  _showSettingsPanel(): void {
    const nav = this.navigator;
    void showModalBottomSheet(
      () => (
        <VideoSettingsPanel
          isMuted={this._isMuted}
          isCameraOff={this._isCameraOff}
          onToggleMute={() => this._toggleMute()}
          onToggleCamera={() => this._toggleCamera()}
          onFlipCamera={() => this._flipCamera()}
          onOpenBeauty={() => this._showBeautySheet()}
          onClose={() => nav.pop()}
        />
      ),
      { sheetColor: 'transparent', cornerRadius: 20, name: 'video-settings', navigator: nav },
    );
  }

  _showBeautySheet(): void {
    const nav = this.navigator;
    void showModalBottomSheet(
      () => (
        <VideoBeautyFilters
          initialSmooth={this._beautySmooth}
          initialLight={this._beautyLight}
          initialRed={this._beautyRed}
          initialSharp={this._beautySharp}
          onFiltersChanged={(a, b, c, d) => this._onFiltersChanged(a, b, c, d)}
          onClose={() => nav.pop()}
        />
      ),
      { heightFactor: 0.4, sheetColor: 'transparent', cornerRadius: 20, name: 'beauty', navigator: nav },
    );
  }

  _showGiftPanel(): void {
    const balance = this._myBalance;
    void showModalBottomSheet(() => <VideoGiftPanel currentBalance={balance} balance={this._balanceShown} onSendGift={(g, n) => this._sendDirectGiftApi(g, n)} />, {
      heightFactor: 0.48,
      sheetColor: 'transparent',
      barrierColor: 'transparent',
      cornerRadius: 25,
      name: 'video-gift-panel',
      navigator: this.navigator,
    });
  }
}
