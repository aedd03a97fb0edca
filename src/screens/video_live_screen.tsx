/**
 * The video live room screen, for the host and for every viewer: the host's
 * camera preview before going live, then the live picture with its layers
 * (main video, PK halves, co-host boxes, chat, arrivals, top bar, bottom bar).
 * Its logic is `_VideoLiveScreenState` (video_room/state.tsx).
 */
import { memo, useCallback, useContext, useEffect, useId, useMemo, useRef } from 'react';
import { Gem, ImagePlus, Plus, Rocket, SendHorizontal, Sparkles, SwitchCamera, Timer, Trophy, X } from 'lucide-react';
import { useBackHandler, useScreenState, useValue } from '../framework';
import { getSafeUrl } from '../api/profile';
import { readText } from '../api/readers';
import { localVideoView, remoteVideoView } from '../platform/rtc/engine';
import { CachedImage } from '../widgets/cached_image';
import { openWorkerTextFace, type TextFace } from '../widgets/worker_text';
import { DecorationPlayer, decorationKind } from '../widgets/decoration_player';
import { RoomPagerPageContext } from '../widgets/room_pager';
import { ArrivalBannerTrack, Face, ROLE_ICONS, ReconnectingNote, resetButton } from './voice_room/widgets';
import { VideoBottomBar } from './video_bottom_bar';
import { CYAN, GOLD, VideoChatLayer } from './video_chat_layer';
import { _VideoLiveScreenState, type VideoLiveScreenProps } from './video_room/state';
import type { VideoEntryRecord } from './video_room/records';
import { CoHostTiles, PkBattleView, PkSearchBanner } from './video_room/battle_view';
import { NO_LIVE_PICTURE_TEXT, NoPicture } from './video_room/picture_watch';
import { GiftAnimationLayer, GiftBannerLayer } from './voice_room/gifts';

export { _VideoLiveScreenState, type VideoLiveScreenProps } from './video_room/state';

const PINK = '#FF2E93';
/** The gift banner sits 60 below the safe area, under the host capsule's row. */
export const GIFT_BANNER_TOP = 'calc(env(safe-area-inset-top) + 60px)';
/** The arrival banner's roles: the first true tag of these three, else a plain arrival. */
const VIDEO_BANNER_ROLES: Record<string, { label: string; icon: string; from: string; to: string; accent: string }> = {
  official: { label: 'OFFICIAL MANAGER', icon: 'verified', from: '#001133', to: '#00E5FF', accent: '#00E5FF' },
  manager: { label: 'GLOBAL OWNER', icon: 'globe', from: '#332200', to: '#FFD700', accent: '#FFD700' },
  super_admin: { label: 'SUPER ADMIN', icon: 'shield', from: '#330000', to: '#FF5252', accent: '#FF5252' },
};

/** The role of an arrival's banner, or null for a plain "Entered room". */
export function videoBannerRole(tags: unknown) {
  // Anything that is not an object, null and undefined included, becomes an empty record here, so
  // an arrival without tags falls through to null and gets the plain banner instead of throwing.
  const t = (typeof tags === 'object' && tags !== null ? tags : {}) as Record<string, unknown>;
  // The order of the list is the rank: `{ manager: true, super_admin: true }` gives the manager's
  // banner. The test is strict, so a tag stored as 1 or 'true' does not count.
  for (const k of ['official', 'manager', 'super_admin']) if (t[k] === true) return VIDEO_BANNER_ROLES[k];
  return null;
}

/** The arrival banner's colours: gradient, accent (border) and glow (the accent at 40 %). */
export function videoBannerLook(tags: unknown): { from: string; to: string; accent: string; glow: string } {
  // Asks `videoBannerRole` first, so the colours come from the same tag as the label that
  // `_buildEntryBannerWidget` prints.
  const role = videoBannerRole(tags);
  // The glow is made by adding two hex digits of alpha to the accent: 66 is 102 of 255, which is
  // 0.4, so '#FFD700' becomes '#FFD70066'. This holds only while the accents in the table are
  // written as six hex digits; a name or an rgba() value there would give an invalid colour.
  if (role) return { from: role.from, to: role.to, accent: role.accent, glow: `${role.accent}66` };
  // The plain accent is an rgba() value, to which no hex alpha can be added, so its glow is
  // written out: 0.24 × 0.4 = 0.096. Change the two together.
  return { from: 'rgba(0,0,0,0.87)', to: 'rgba(0,0,0,0.54)', accent: 'rgba(255,255,255,0.24)', glow: 'rgba(255,255,255,0.096)' };
}

/**
 * The turning relies on the `spin` keyframes in the style element that `VideoLiveScreen` renders,
 * so a spinner placed outside that screen needs the keyframes from elsewhere.
 */
const spinner = (color: string, size = 36) => (
  <span role="progressbar" style={{ width: size, height: size, borderRadius: '50%', border: `3px solid ${color}40`, borderTopColor: color, animation: 'spin 0.8s linear infinite', boxSizing: 'border-box', display: 'inline-block' }} />
);

/** The video live room. */
export function VideoLiveScreen(props: VideoLiveScreenProps) {
  const s = useScreenState((p: VideoLiveScreenProps) => new _VideoLiveScreenState(p), props);
  // Written during render, before the children are drawn, so that the state's methods and the
  // child components work with the page context of the latest render.
  s._pagerPage = useContext(RoomPagerPageContext);
  // The one way out for both the back action and the top bar's X. Before going live there is
  // nothing to ask, so the route closes at once; afterwards `_onWillPop` decides. Both flags are
  // read at the moment of the call, which is why `s` is the only dependency.
  const close = useCallback(async () => {
    if (s._isPreLive) {
      s._closeOwnRoute();
      return;
    }
    // The answer may come later, and a falsy one leaves the room open. `_closeOwnRoute` must stay
    // behind the await, or the screen would be gone before the answer.
    if (await s._onWillPop()) s._closeOwnRoute();
  }, [s]);
  // The handler has to answer at once while `close` is still waiting, so it returns true whether
  // or not the room ends up closing.
  const onBack = useCallback(() => {
    void close();
    return true;
  }, [close]);
  useBackHandler(onBack);
  // Drops the click event and the promise. It keeps its identity between renders because it
  // travels through `Live` and `TopBar` into the memoised `TopBarRow`; a new function each time
  // would redraw that row with every change of the room.
  const onLiveClose = useCallback(() => void close(), [close]);
  // The order of the cases matters. An unshowable room wins over everything, then a ban or a
  // failed join, then the preview, then the live room. A failed join is passed over while the room
  // is exiting, so that leaving does not flash the error; a ban is shown even then.
  return (
    <div data-testid="video-live" data-role={s.isHost ? 'host' : 'viewer'} style={{ position: 'absolute', inset: 0, background: '#000', color: '#fff', overflow: 'hidden', userSelect: 'none', WebkitUserSelect: 'none' }}>
      <style>{'@keyframes spin { to { transform: rotate(360deg) } }'}</style>
      {s._unshowable ? (
        <div role="alert" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: 'rgba(255,255,255,0.7)' }}>
          This room could not be shown.
        </div>
      ) : s._bannedHere || (s._joinFailed && !s._isExiting) ? (
        <div role="alert" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: 'rgba(255,255,255,0.75)', padding: 30, textAlign: 'center' }}>
          {s._bannedHere ? 'You have been banned from this room!' : 'This live is not available.'}
        </div>
      ) : s._isPreLive ? (
        <PreLive s={s} />
      ) : (
        <Live s={s} onClose={onLiveClose} />
      )}
    </div>
  );
}
export default VideoLiveScreen;

/**
 * Drawn only while `_isPreLive` holds. Its Close button goes straight to `_closeOwnRoute`, the
 * same result as the pre-live branch of `close`, so neither way asks for confirmation.
 */
function PreLive({ s }: { s: _VideoLiveScreenState }) {
  // `localVideoView` is handed the engine, so a plain black page with the same test id stands in
  // until the engine has been created. The preview's buttons come with the picture, not before it.
  if (!s._engineCreated) return <div data-testid="pre-live" style={{ position: 'absolute', inset: 0, background: '#000' }} />;
  return (
    <div data-testid="pre-live" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <div style={{ position: 'absolute', inset: 0 }}>{localVideoView(s._engine, { label: 'Your camera' })}</div>
      <div style={{ position: 'absolute', top: 'calc(env(safe-area-inset-top) + 12px)', left: 12, right: 12, display: 'flex', justifyContent: 'space-between' }}>
        <button type="button" aria-label="Close" onClick={() => s._closeOwnRoute()} style={{ ...resetButton, width: 40, height: 40, borderRadius: '50%', background: 'rgba(0,0,0,0.5)', display: 'grid', placeItems: 'center' }}>
          <X size={20} />
        </button>
        <button type="button" aria-label="Flip camera" onClick={() => s._flipCamera()} style={{ ...resetButton, width: 40, height: 40, borderRadius: '50%', background: 'rgba(0,0,0,0.5)', display: 'grid', placeItems: 'center' }}>
          <SwitchCamera size={20} />
        </button>
      </div>
      <div style={{ position: 'absolute', top: '30%', left: 0, right: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
        <button type="button" aria-label="Add Cover Photo" onClick={() => void s._pickCover()} style={{ ...resetButton, width: 100, height: 120, borderRadius: 12, border: `2px solid ${CYAN}`, overflow: 'hidden', position: 'relative', background: 'rgba(0,0,0,0.4)' }}>
          {s._coverImagePath ? (
            <img data-testid="cover-picked" src={s._coverImagePath} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
          ) : (
            <>
              <span style={{ position: 'absolute', inset: 0, opacity: 0.5 }}>
                <CachedImage src={s._myDp || getSafeUrl('')} style={{ width: '100%', height: '100%' }} fit="cover" />
              </span>
              <span style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
                <ImagePlus size={28} />
              </span>
            </>
          )}
        </button>
        <span style={{ fontSize: 13, fontWeight: 700, textShadow: '0 1px 3px #000' }}>Add Cover Photo</span>
      </div>
      <div style={{ position: 'absolute', left: 16, right: 16, bottom: 'calc(env(safe-area-inset-bottom) + 24px)', display: 'flex', gap: 12, alignItems: 'center' }}>
        <button type="button" aria-label="Beauty" onClick={() => s._showBeautySheet()} style={{ ...resetButton, width: 52, height: 52, borderRadius: '50%', background: 'rgba(0,0,0,0.5)', display: 'grid', placeItems: 'center', flex: '0 0 auto' }}>
          <Sparkles size={24} color={PINK} />
        </button>
        <button
          type="button"
          disabled={s._isGoingLive}
          onClick={() => void s._startLiveStream()}
          style={{ ...resetButton, flex: '1 1 auto', height: 52, borderRadius: 26, background: `linear-gradient(90deg, ${PINK}, #B026FF)`, fontWeight: 900, fontSize: 16, letterSpacing: 1, display: 'grid', placeItems: 'center', opacity: s._isGoingLive ? 0.8 : 1 }}
        >
          {s._isGoingLive ? spinner('#fff', 24) : 'GO LIVE NOW'}
        </button>
      </div>
    </div>
  );
}

/** The bottom row's handlers, made once per room so that the row is not drawn again with every change of the room. */
function useBottomBarHandlers(s: _VideoLiveScreenState) {
  // `Live` spreads this object into `VideoBottomBar`, so each handler arrives as a prop whose
  // identity does not change. The arrows hold nothing but `s` and look up its methods at tap time;
  // a value read from `s` outside an arrow would stay frozen at what it was when the room was
  // first drawn.
  return useMemo(
    () => ({
      onChatTap: () => s._openChatInput(),
      onSettingsTap: () => s._showSettingsPanel(),
      onGiftTap: () => s._showGiftPanel(),
      onGameTap: () => s._openRealGameCenter(),
      onShareTap: () => void s._shareRoom(),
      onCallTap: () => s._handleCallTap(),
      onPkTap: () => s._onPkTap(),
    }),
    [s],
  );
}

/**
 * Chooses the layers from the room's flags. A running battle replaces both the main video and the
 * co-host column, and also hides the search banner, even if `_isSearchingPk` is still set. The
 * chat input and the bottom bar take turns in the same place.
 */
function Live({ s, onClose }: { s: _VideoLiveScreenState; onClose: () => void }) {
  const bar = useBottomBarHandlers(s);
  // A tap on the picture, the co-host tiles or the chat bubbles up to the first box and closes the
  // chat input. The bars, banners and the input itself are siblings of that box, so taps on them
  // do not reach this handler; moving `ChatInput` inside would make a tap into the text field
  // close it.
  return (
    <>
      <div style={{ position: 'absolute', inset: 0 }} onClick={() => s._closeChatInput()}>
        {!s._isPkActive ? <MainVideo s={s} /> : <PkHalves s={s} />}
        {!s._isPkActive ? <CoHostColumn s={s} /> : null}
        {s._isSearchingPk && !s._isPkActive ? <PkSearchBanner onCancel={() => s._cancelPkSearch()} /> : null}
        <VideoChatLayer messages={s._messages} onRetry={s._chatRetryHandler} />
      </div>
      {s._connection === 'reconnecting' ? <ReconnectingNote place={{ top: 'calc(env(safe-area-inset-top) + 96px)' }} /> : null}
      {/* Bottom to top, in document order: gift animation, entrance effect, top bar, gift banner, arrival banner, bottom bar. */}
      <GiftAnimationLayer s={s} clearsOnEnd={false} />
      <EntryEffect s={s} />
      <TopBar s={s} onClose={onClose} />
      <GiftBannerLayer s={s} top={GIFT_BANNER_TOP} />
      <EntryBanner s={s} />
      {s._isChatInputOpen ? (
        <ChatInput s={s} />
      ) : (
        <VideoBottomBar isHost={s.isHost} isCoHost={s._isCoHost} {...bar} />
      )}
    </>
  );
}

/**
 * Fills its nearest positioned ancestor in place of a picture. `MainVideo` uses it both for the
 * host's own camera and for the host as a viewer sees them, so the name and picture are passed in
 * rather than read from the room.
 */
function CameraOff({ picture, name, size = 100 }: { picture: string; name: string; size?: number }) {
  return (
    <div data-testid="camera-off" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, background: '#111' }}>
      <span style={{ width: size, height: size, borderRadius: '50%', overflow: 'hidden' }}>
        <Face src={picture} size={size} name={name} />
      </span>
      <span style={{ color: 'rgba(255,255,255,0.8)', fontWeight: 700 }}>Camera is off</span>
    </div>
  );
}

function MainVideo({ s }: { s: _VideoLiveScreenState }) {
  // Both flags are needed, as joining and the engine's creation are tracked separately. No video
  // view is built below until both are true.
  if (!s._joined || !s._engineCreated) {
    return <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>{spinner(CYAN)}</div>;
  }
  // The host's branch returns in either case, so everything after it is about a remote picture and
  // applies to viewers only.
  if (s.isHost) {
    if (s._isCameraOff) return <CameraOff picture={s._myDp} name={s._myName} />;
    return <div data-testid="main-video" style={{ position: 'absolute', inset: 0 }}>{localVideoView(s._engine, { label: 'Your camera' })}</div>;
  }
  // Compared with null and not by truthiness, so a uid of 0 would still count as a host who is
  // present.
  if (s._remoteHostUid === null) {
    return (
      <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: CYAN, fontWeight: 700 }} data-testid="waiting-host">
        Waiting for Host...
      </div>
    );
  }
  // Tested after the uid, so a viewer whose host has not arrived sees the waiting text and not
  // "Camera is off", whatever `_hostVideoOff` holds.
  if (s._hostVideoOff) return <CameraOff picture={s.hostPicture} name={s.hostLabel} />;
  // Keeps the uid that was just proved not null. TypeScript does not carry that proof for
  // `s._remoteHostUid` into the `onRetry` arrow, and the constant also makes a retry act on the
  // same uid that this render drew.
  const host = s._remoteHostUid;
  return (
    <div data-testid="main-video" style={{ position: 'absolute', inset: 0 }}>
      {remoteVideoView(s._engine, host, s._channelId ?? '', { label: 'Host video' })}
      {s._pictures.failed(host) ? <NoPicture text={NO_LIVE_PICTURE_TEXT} onRetry={() => s._retryPicture(host)} /> : null}
    </div>
  );
}

/** The battle's halves, countdown and score bar. */
function PkHalves({ s }: { s: _VideoLiveScreenState }) {
  // The opponent's uid is read when the button is pressed, so the callback can stay the same for
  // the whole battle and still reach the current opponent. With no opponent the `&&` stops before
  // `_retryPicture`.
  const onRetryOpponent = useCallback(() => s._opponentUid !== null && s._retryPicture(s._opponentUid), [s]);
  const onClose = useCallback(() => s._confirmEndPkEarly(), [s]);
  return (
    <PkBattleView
      engine={s.pkEngine}
      channelId={s._channelId ?? ''}
      isHost={s.isHost}
      myUid={s._myUid}
      myName={s._myName}
      myDp={s._myDp}
      isCameraOff={s._isCameraOff}
      opponentUid={s._opponentUid}
      opponentName={s._opponentName}
      opponentDp={s._opponentDp}
      mine={s._myPkPoints}
      theirs={s._opponentPkPoints}
      secondsLeft={s._pkSecondsLeft}
      opponentNoPicture={s._pictures.failed(s._opponentUid)}
      onRetryOpponent={onRetryOpponent}
      onClose={onClose}
    />
  );
}

/** Co-host tiles: a column on the right, at most three. */
function CoHostColumn({ s }: { s: _VideoLiveScreenState }) {
  // There can be several co-hosts, so whatever concerns a single one is passed as a function of
  // the uid: whether the picture failed, retrying it, ending the call. The microphone and camera
  // toggles take no uid, as they act on the user's own box.
  return (
    <CoHostTiles
      engine={s.pkEngine}
      channelId={s._channelId ?? ''}
      isHost={s.isHost}
      myUid={s._myUid}
      myDp={s._myDp}
      myName={s._myName}
      boxes={s.coHostBoxes}
      isCoHost={s._isCoHost}
      isMuted={s._isMuted}
      isCameraOff={s._isCameraOff}
      viewers={s._viewers}
      onToggleMic={() => s._toggleCoHostMic()}
      onToggleCamera={() => s._toggleCoHostCamera()}
      onEnd={(uid) => s._hostEndsCall(uid)}
      noPicture={(uid) => s._pictures.failed(uid)}
      onRetry={(uid) => s._retryPicture(uid)}
    />
  );
}

/** The top bar with what it shows taken from the room, so that it is drawn again only when that changes. */
function TopBar({ s, onClose }: { s: _VideoLiveScreenState; onClose: () => void }) {
  // The room object changes in place, so comparing `s` with itself would show nothing new. Copying
  // the shown values into props gives `memo` something to compare: a new chat message leaves them
  // all equal and the row is skipped, while a new viewer total redraws it.
  return (
    <TopBarRow
      s={s}
      onClose={onClose}
      hostLabel={s.hostLabel}
      hostPicture={s.hostPicture}
      hostBeans={s.hostBeansText}
      following={s._isFollowing}
      totalViewers={s._totalViewers}
      viewers={s._viewers}
    />
  );
}

/**
 * Whatever the row shows and can change belongs here as a prop of its own; read straight from `s`
 * inside the row, it would go stale until some other prop changed. Reading `s` inside a click
 * handler is fine, since that happens at tap time.
 */
interface TopBarRowProps {
  s: _VideoLiveScreenState;
  onClose: () => void;
  hostLabel: string;
  hostPicture: string;
  hostBeans: string;
  following: boolean;
  totalViewers: number;
  /**
   * `memo` compares this list by reference. An entry changed inside the same array does not redraw
   * the row by itself; a new array does.
   */
  viewers: readonly VideoEntryRecord[];
}

const TopBarRow = memo(function TopBarRow({ s, onClose, hostLabel, hostPicture, hostBeans, following, totalViewers, viewers }: TopBarRowProps) {
  // The first three viewers are laid out from the right edge at 0, 15 and 30 px. The faces are 24
  // px wide, so each overlaps its neighbour, and the rising `zIndex` puts the later, more leftward
  // one on top. With no viewers the button stays, empty but tappable.
  const strip = viewers.slice(0, 3);
  return (
    <div data-testid="video-top-bar" style={{ position: 'absolute', top: 'calc(env(safe-area-inset-top) + 10px)', left: 10, right: 10, display: 'flex', alignItems: 'flex-start', gap: 8 }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, background: 'rgba(0,0,0,0.4)', borderRadius: 22, padding: '3px 8px 3px 3px', minWidth: 0 }}>
          <button type="button" aria-label="Host profile" onClick={() => s._showUserProfile({ uid: s._hostId, name: hostLabel, dp: hostPicture })} style={{ ...resetButton, width: 36, height: 36, borderRadius: '50%', overflow: 'hidden', flex: '0 0 auto' }}>
            <Face src={hostPicture} size={36} name={hostLabel} />
          </button>
          <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
            <span data-testid="host-name" style={{ fontWeight: 800, fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: 110 }}>
              {hostLabel}
            </span>
            <span style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 10, color: 'rgba(255,255,255,0.8)' }}>
              <Gem size={10} color="#00E5FF" />
              <span data-testid="host-beans">{hostBeans}</span>
              <Timer size={10} />
              <LiveClock s={s} />
            </span>
          </div>
          {!s.isHost && !following ? (
            <button type="button" aria-label="Follow" onClick={() => void s._toggleFollow()} style={{ ...resetButton, width: 26, height: 26, borderRadius: '50%', background: PINK, display: 'grid', placeItems: 'center', flex: '0 0 auto' }}>
              <Plus size={16} />
            </button>
          ) : null}
        </div>
        <button type="button" onClick={() => s._showRankingSheet()} style={{ ...resetButton, alignSelf: 'flex-start', display: 'flex', alignItems: 'center', gap: 4, fontSize: 11, fontWeight: 700, background: 'rgba(0,0,0,0.4)', borderRadius: 12, padding: '3px 8px' }}>
          <Trophy size={12} color={GOLD} /> Daily Rank &gt;
        </button>
      </div>
      <div style={{ flex: '1 1 auto' }} />
      <button type="button" aria-label="Viewers" onClick={() => s._showViewerList()} style={{ ...resetButton, position: 'relative', width: 80, height: 28, flex: '0 0 auto' }}>
        {strip.map((v, i) => (
          <span key={String(v.uid)} style={{ position: 'absolute', right: i * 15, top: 2, width: 24, height: 24, borderRadius: '50%', overflow: 'hidden', border: '1px solid #fff', zIndex: i }}>
            <Face src={getSafeUrl(v.dp)} size={24} name={readText(v.name)} />
          </span>
        ))}
      </button>
      <button type="button" data-testid="viewer-count" onClick={() => s._showViewerList()} style={{ ...resetButton, background: 'rgba(0,0,0,0.4)', borderRadius: 14, padding: '5px 9px', fontSize: 12, fontWeight: 700, flex: '0 0 auto' }}>
        {`👁️ ${totalViewers}`}
      </button>
      <button type="button" aria-label="Close live" onClick={onClose} style={{ ...resetButton, width: 30, height: 30, borderRadius: '50%', background: 'rgba(0,0,0,0.5)', display: 'grid', placeItems: 'center', flex: '0 0 auto' }}>
        <X size={16} />
      </button>
    </div>
  );
});

/**
 * The host's clock. Each second changes its text in the DOM, where it is never laid out, and a
 * worker draws it onto the clock's canvas: the page itself draws no frame for it. Where the
 * browser cannot hand a canvas to a worker, and on a viewer's page (whose clock stays at 00:00),
 * the text is shown as it is, in a box of its own size whose change lays out nothing around it.
 */
function LiveClock({ s }: { s: _VideoLiveScreenState }) {
  // React writes the text and the width when the row is drawn; between those renders the listener
  // on `_clockShown` writes to the same elements directly, so a tick causes no React render.
  const ref = useRef<HTMLSpanElement | null>(null);
  const labelId = useId();
  useEffect(() => {
    const box = ref.current;
    const label = box?.firstElementChild;
    // The label has to be the first child of the box. The canvas is appended after it, so this
    // lookup still finds the label when the effect runs again.
    if (!box || !(label instanceof HTMLElement)) return;
    let face: TextFace | null = null;
    let canvas: HTMLCanvasElement | null = null;
    let sizes: ResizeObserver | null = null;
    let length = s._formattedTime.length;
    // Goes back to plain text by undoing all that the worker's mode sets up. It serves three
    // cases: no face could be opened, the face called back, and the effect's cleanup. Each step
    // copes with something already gone or never made, so it may run twice, or on a viewer's page
    // where there was no canvas.
    const plain = () => {
      face?.close();
      face = null;
      sizes?.disconnect();
      canvas?.remove();
      canvas = null;
      label.style.display = '';
      box.removeAttribute('role');
      box.removeAttribute('aria-labelledby');
    };
    // Runs for every tick. The label is kept current even while hidden, because it is the clock's
    // accessible name and the text that `plain` brings back.
    const show = () => {
      const text = s._formattedTime;
      const node = label.firstChild;
      // Changing `data` keeps the same text node, and equal text causes no DOM change. Setting
      // `textContent` is for a label whose first child is not a text node, such as an empty one.
      if (node instanceof Text) {
        if (node.data !== text) node.data = text;
      } else label.textContent = text;
      // The box's width follows the text's length only.
      if (text.length !== length) {
        // The length is remembered so that the width is written only when a character is added or
        // lost. Going from '00:59' to '01:00' stays at five characters and leaves the style alone.
        length = text.length;
        box.style.width = clockWidth(text);
      }
      // Does nothing in plain mode, where `face` is null and the label itself is what the user
      // sees.
      face?.show(text);
    };
    if (s.isHost) {
      canvas = document.createElement('canvas');
      canvas.setAttribute('aria-hidden', 'true');
      canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%';
      // The canvas is positioned absolutely over the box, so adding it does not move the label
      // that is measured next. React does not know of this element, so `plain` has to remove it,
      // or a second run of the effect would leave two.
      box.append(canvas);
      const css = getComputedStyle(box);
      const r = box.getBoundingClientRect();
      // Where the shown text's baseline is: the foot of an empty inline box at its end.
      const foot = document.createElement('span');
      // An empty inline-block of no height sits with its foot on the line's baseline, so its top
      // is the baseline too. If the box's top is at 20 and this element's top at 31, the baseline
      // is 11. This must be measured while the label is still displayed, as a hidden element
      // reports a position of zero.
      foot.style.cssText = 'display:inline-block;width:0;height:0';
      label.append(foot);
      const baseline = foot.getBoundingClientRect().top - r.top;
      foot.remove();
      // The worker cannot read the page's styles, so all it needs for drawing is taken from the
      // box here. The fallbacks cover a font size that does not parse and a missing pixel ratio;
      // 10 is the size that `TopBarRow` gives this line of text.
      const look = { fontSize: parseFloat(css.fontSize) || 10, fontFamily: css.fontFamily, fontWeight: css.fontWeight, color: css.color, width: r.width, height: r.height, baseline, ratio: window.devicePixelRatio || 1 };
      // When the face calls back, the label is shown again first and then given the current time.
      // By then `plain` has set `face` to null, so that `show` writes to the DOM alone and later
      // ticks carry on as plain text.
      face = openWorkerTextFace(canvas, look, () => {
        plain();
        show();
      });
      if (face) {
        // The text, never shown, still names the clock.
        label.style.display = 'none';
        // React's render sets no role on the box and no display style on the label, so redrawing
        // the row does not undo these. `plain` is what takes them away.
        box.setAttribute('role', 'timer');
        box.setAttribute('aria-labelledby', labelId);
        if (typeof ResizeObserver === 'function') {
          // The canvas stretches with the box through its CSS, but the face has to be told the new
          // size, for instance after `show` has widened the box for a longer text. Without
          // `ResizeObserver` the face keeps the size it was opened with.
          sizes = new ResizeObserver(([e]) => e && face?.resize(e.contentRect.width, e.contentRect.height));
          sizes.observe(box);
        }
      } else plain();
    }
    // Called once by hand, since a newly opened face has not been given any text and the time may
    // have moved on since the render. After that the listener does it.
    show();
    s._clockShown.addListener(show);
    // The listener goes first, so no tick can reach a clock that is being taken down. Then `plain`
    // closes the face and leaves the box as React drew it, ready for another run.
    return () => {
      s._clockShown.removeListener(show);
      plain();
    };
  }, [s]);
  // Strict containment means the content no longer gives the box its size, so both height and
  // width must be set or it would collapse. Tabular figures make every digit as wide as the '0'
  // that the `ch` unit measures, which is what `clockWidth` counts on.
  return (
    <span ref={ref} data-testid="live-clock" style={{ display: 'inline-block', position: 'relative', contain: 'strict', height: '1.2em', lineHeight: '1.2em', whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums', width: clockWidth(s._formattedTime) }}>
      <span id={labelId}>{s._formattedTime}</span>
    </span>
  );
}

/** Room for the clock's text: its digits are of one width, its colons narrower. */
function clockWidth(text: string): string {
  // For '00:00' the split gives two parts, so one colon: 5 − 1 = 4 digits and `calc(4ch + 0.4em)`.
  // For '01:00:00' it is 6 digits and two colons, `calc(6ch + 0.8em)`.
  const colons = text.split(':').length - 1;
  return `calc(${text.length - colons}ch + ${colons * 0.4}em)`;
}

function ChatInput({ s }: { s: _VideoLiveScreenState }) {
  // The draft lives in the room's controller and not in this component, which is unmounted
  // whenever the input closes. `useValue` redraws the field when the controller's text changes,
  // whether by typing or by the room's own code.
  const text = useValue(s._chatController);
  return (
    <form
      data-testid="chat-input"
      onSubmit={(e) => {
        // Enter and the Send button both arrive here as a submit. Without this line the browser
        // would carry out the form's own submission and reload the page, ending the live view.
        e.preventDefault();
        s._sendChatMessage();
      }}
      style={{ position: 'absolute', left: 10, right: 10, bottom: 15, display: 'flex', gap: 8, alignItems: 'center' }}
    >
      <input
        autoFocus
        value={text}
        placeholder="Type a message..."
        onChange={(e) => (s._chatController.text = e.currentTarget.value)}
        style={{ flex: '1 1 auto', height: 40, borderRadius: 20, border: 'none', padding: '0 14px', background: 'rgba(255,255,255,0.9)', color: '#000', fontSize: 14 }}
      />
      <button type="submit" aria-label="Send" style={{ ...resetButton, width: 40, height: 40, borderRadius: '50%', background: CYAN, display: 'grid', placeItems: 'center' }}>
        <SendHorizontal size={18} color="#000" />
      </button>
    </form>
  );
}

/** An SVGA entrance fits inside the room; any other animation covers it. */
export function entryEffectFit(url: string): 'contain' | 'cover' {
  return decorationKind(url) === 'svga' ? 'contain' : 'cover';
}

/**
 * Unlike the banner, the effect is unmounted as soon as the entry stops showing, or when the
 * arrival has no effect url. It ignores the pointer, so taps go through to the layers underneath,
 * and the url as key gives a different effect a fresh player instead of reusing the running one.
 */
function EntryEffect({ s }: { s: _VideoLiveScreenState }) {
  const url = s.entryEffectOf(s._currentEntry);
  if (!s._isEntryShowing || !url) return null;
  return (
    <div data-testid="entry-effect" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <DecorationPlayer key={url} url={url} fit={entryEffectFit(url)} style={{ width: '100%', height: '100%' }} onLoaded={() => undefined} />
    </div>
  );
}

function EntryBanner({ s }: { s: _VideoLiveScreenState }) {
  // The track stays mounted and is only told whether to show. With no current entry the banner
  // inside is empty and a tap does nothing.
  const e = s._currentEntry;
  return (
    <ArrivalBannerTrack top={150} inset={10} showing={s._isEntryShowing}>
      <div data-testid="entry-banner" data-showing={s._isEntryShowing ? 'true' : 'false'} onClick={() => e && s._showUserProfile(e)} style={{ cursor: 'pointer' }}>
        {_buildEntryBannerWidget(s)}
      </div>
    </ArrivalBannerTrack>
  );
}

/** The banner of the arrival being shown. */
export function _buildEntryBannerWidget(s: _VideoLiveScreenState) {
  // Exported apart from `EntryBanner` and takes only the room, so the banner can be built without
  // its track.
  const e = s._currentEntry;
  if (!e) return null;
  const role = videoBannerRole(e.tags);
  const { accent, glow, from, to } = videoBannerLook(e.tags);
  // A role whose icon name is not in `ROLE_ICONS` gives undefined, and the check below then leaves
  // the icon out while the label is still printed.
  const Icon = role ? ROLE_ICONS[role.icon] : null;
  // An empty name also falls back to 'Guest', because `||` is used and not `??`. The same value
  // goes to `Face`, so the picture and the text agree on the name.
  const name = readText(e.name) || 'Guest';
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, borderRadius: 30, padding: 6, background: `linear-gradient(90deg, ${from}, ${to})`, border: `2px solid ${accent}`, boxShadow: `0 0 15px ${glow}`, paddingRight: 10 }}>
      <span style={{ width: 36, height: 36, borderRadius: '50%', overflow: 'hidden', flex: '0 0 auto' }}>
        <Face src={getSafeUrl(e.dp)} size={36} name={name} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 4, fontWeight: 900, fontSize: 13 }}>
          {Icon ? Icon({ size: 14, color: '#fff' }) : null}
          <span data-testid="entry-name">{name}</span>
        </span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span style={{ fontSize: 9, fontWeight: 800, color: GOLD, background: 'rgba(0,0,0,0.45)', borderRadius: 5, padding: '1px 4px' }}>{`Lv.${e.level}`}</span>
          <span style={{ fontSize: 10, fontWeight: 800, color: role ? '#fff' : 'rgba(255,255,255,0.7)' }}>{role ? `✨ ${role.label} ARRIVED` : 'Entered room'}</span>
        </span>
      </span>
      <Rocket size={18} color="#fff" style={{ marginLeft: 5 }} />
    </div>
  );
}

