/**
 * The voice room's tools: the plus menu, seat count, room music, the paid
 * background, sharing, minimising into a floating bubble and the game centre.
 */
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Grid3x3, Image as ImageIcon, Library, Mic, Minimize2, Music, Share2, Square, Volume1 } from 'lucide-react';
import { appColumnSize, createTransparentRoute, notices, rootOverlay, services, showModalBottomSheet, showNotice, useListenable, type NavigatorState, type Route } from '../../framework';
import { config } from '../../config';
import { uploadRoomBg } from '../../api/voice_tools';
import type { RtcEngine } from '../../platform/rtc/engine';
import { CachedImage } from '../../widgets/cached_image';
import { LazyMainScreen } from '../lazy';
import { MiniGameCenterScreen } from '../mini_game_center';
import { PanelTick } from './gifts';
import type { SignalData } from './signals';

/**
 * Side of the round bubble in pixels. clampBubble subtracts it from the screen size, so the drawn
 * size and the drag limits must both come from this constant.
 */
export const BUBBLE_SIZE = 65;
/**
 * Each number becomes one admin tile in menuItems, in this order, and is the count sent when that
 * tile is tapped.
 */
export const SEAT_LAYOUTS = [8, 12, 15, 20] as const;

/** What the tools read and write of the room's state. */
export interface ToolsRoom {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  readonly widget: { roomName: string; channelId: string };
  navigator: NavigatorState;
  route: Route<any> | null;
  /**
   * Typed as present, yet engineOf reads it as possibly undefined. Go through engineOf here
   * instead of using the field directly.
   */
  _engine: RtcEngine;
  _isAdmin: boolean;
  _myUid: number | null;
  _myBalance: number;
  _hostDp: string;
  _seatCount: number;
  _mySeatIndex: number | null;
  _isMusicPlaying: boolean;
  _musicVolume: number;
  _bgUrl: string | null;
  /**
   * Handle of the bubble in the root overlay, null when there is none. _showFloatingBubble uses it
   * as its guard, so whoever removes the bubble must also set this to null.
   */
  _bubbleEntry: { remove(): void } | null;
  /**
   * Top left corner of the bubble. It outlives the bubble, so the next minimise puts it where the
   * last drag left it.
   */
  _bubblePosition: { x: number; y: number };
  _broadcastData(kind: string, data: SignalData): void;
  _updateViewersCount(action: 'join' | 'sync' | 'leave'): Promise<void>;
}

const BLUE = '#4A90E2';
const GOLD = '#FFD700';
const PURPLE = '#B026FF';
const resetButton: CSSProperties = { border: 'none', padding: 0, margin: 0, background: 'none', color: 'inherit', font: 'inherit', cursor: 'pointer' };

/**
 * The cast widens the declared type so that an engine not yet set comes out as null, and callers
 * can skip their call with `?.`.
 */
function engineOf(s: ToolsRoom): RtcEngine | null {
  return (s._engine as RtcEngine | undefined) ?? null;
}

/**
 * Expects "#" and six hex digits. '#4A90E2' with 0.5 splits into 0x4A = 74, 0x90 = 144 and 0xE2 =
 * 226, giving rgba(74,144,226,0.5).
 */
function hexA(hex: string, a: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${a})`;
}

// ---------------------------------------------------------------------------
// The plus menu

export interface MenuItem {
  label: string;
  color: string;
  icon: (color: string) => ReactNode;
  action: () => void;
}

/** The menu's tiles in order; the admin tiles only for an admin. */
export function menuItems(s: ToolsRoom): MenuItem[] {
  const items: MenuItem[] = [
    { label: 'Minimize', color: BLUE, icon: (c) => <Minimize2 size={26} color={c} />, action: () => minimiseRoom(s) },
    { label: 'Share', color: '#69F0AE', icon: (c) => <Share2 size={26} color={c} />, action: () => void _shareRoom(s) },
  ];
  // Read once while the list is built. The music and background actions test the flag again when
  // they run, because it may have changed since.
  if (s._isAdmin) {
    items.push(
      { label: 'Room BG', color: '#FFAB40', icon: (c) => <ImageIcon size={26} color={c} />, action: () => void _uploadCustomBackground(s) },
      { label: 'Music', color: PURPLE, icon: (c) => <Music size={26} color={c} />, action: () => _showMusicControlPanel(s) },
      ...SEAT_LAYOUTS.map((n) => ({ label: `${n} Seats`, color: GOLD, icon: (c: string) => <Grid3x3 size={26} color={c} />, action: () => _changeSeatLayout(s, n) })),
    );
  }
  return items;
}

/**
 * The tiles are built before the sheet opens, so a change of admin state while it is open does not
 * alter them.
 */
export function _showPlusMenu(s: ToolsRoom): void {
  const items = menuItems(s);
  const nav = s.navigator;
  void showModalBottomSheet(
    () => (
      <div
        data-testid="plus-menu"
        style={{
          height: '100%',
          backdropFilter: 'blur(15px)',
          WebkitBackdropFilter: 'blur(15px)',
          background: 'linear-gradient(180deg, rgba(17,34,64,0.95), rgba(10,25,47,0.95))',
          borderTop: `1px solid ${hexA(BLUE, 0.5)}`,
          borderTopLeftRadius: 35,
          borderTopRightRadius: 35,
          display: 'flex',
          flexDirection: 'column',
          color: '#fff',
        }}
      >
        <div style={{ width: 40, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.3)', margin: '12px auto 18px', flex: '0 0 auto' }} />
        <div style={{ flex: 1, overflowY: 'auto', display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', rowGap: 25, padding: '0 12px 20px', alignContent: 'start' }}>
          {items.map((it) =>
            _buildMenuBox(it.icon(it.color), it.label, it.color, () => {
              // The menu goes first, because actions such as Minimize and Music push a route of
              // their own. Popping afterwards would take that new route away and leave the menu
              // standing.
              nav.pop();
              it.action();
            }),
          )}
        </div>
      </div>
    ),
    { heightFactor: 0.4, cornerRadius: 35, sheetColor: 'transparent', barrierColor: 'rgba(0,0,0,0.6)', name: 'plus-menu', navigator: nav },
  );
}

/** One tile of the menu: a tinted rounded square with the icon, and its label. */
export function _buildMenuBox(icon: ReactNode, label: string, color: string, onTap: () => void): ReactNode {
  // The label serves as the React key, so two tiles of one menu must not share a label.
  return (
    <button key={label} type="button" onClick={onTap} style={{ ...resetButton, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, minWidth: 0 }}>
      <span style={{ width: 60, height: 60, borderRadius: 20, background: hexA(color, 0.15), border: `1px solid ${hexA(color, 0.5)}`, boxShadow: `0 4px 10px ${hexA(color, 0.3)}`, display: 'grid', placeItems: 'center' }}>{icon}</span>
      <span style={{ fontSize: 11, fontWeight: 700, maxWidth: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
    </button>
  );
}

// ---------------------------------------------------------------------------
// Seats, music, background, share

export function _changeSeatLayout(s: ToolsRoom, count: number): void {
  // The own room changes at once without waiting for the signal; the others get the same count
  // through 'change_seats'.
  s.setState(() => (s._seatCount = count));
  s._broadcastData('change_seats', { count });
}

/**
 * Keyed weakly by room, so a tick does not keep a closed room in memory and needs no clearing.
 */
const musicTicks = new WeakMap<object, PanelTick>();
/**
 * Creates the tick on first use and returns the same one afterwards. The panel listens to the
 * object that setMusicVolume and stopMusic bump, so a second instance for one room would leave the
 * panel stale.
 */
function musicTick(s: ToolsRoom): PanelTick {
  let t = musicTicks.get(s);
  if (!t) musicTicks.set(s, (t = new PanelTick()));
  return t;
}

export function _showMusicControlPanel(s: ToolsRoom): void {
  void showModalBottomSheet(() => <MusicPanel s={s} />, { cornerRadius: 35, sheetColor: 'transparent', barrierColor: 'transparent', name: 'music-panel', navigator: s.navigator });
}

/** Sets the music volume, on the panel, the room and the engine. */
export function setMusicVolume(s: ToolsRoom, v: number): void {
  // The value is stored before the bump, because the panel reads _musicVolume from the room when
  // it redraws. The engine gets a whole number, and if it refuses, the stored value still reaches
  // it when the next track starts.
  s.setState(() => (s._musicVolume = v));
  musicTick(s).bump();
  engineOf(s)?.adjustAudioMixingVolume(Math.trunc(v)).catch(() => {});
}

export async function stopMusic(s: ToolsRoom): Promise<void> {
  // A failing or absent engine does not stop the flow: the flag still turns false and the STOP
  // button disappears.
  try {
    await engineOf(s)?.stopAudioMixing();
  } catch {
    /* not mixing */
  }
  s.setState(() => (s._isMusicPlaying = false));
  musicTick(s).bump();
}

function MusicPanel({ s }: { s: ToolsRoom }) {
  // The panel draws straight from the room's fields, which are not React state of its own. This
  // subscription is what redraws it after a bump.
  useListenable(musicTick(s));
  const nav = s.navigator;
  return (
    <div data-testid="music-panel" style={{ background: '#112240', borderTopLeftRadius: 35, borderTopRightRadius: 35, border: `1px solid ${PURPLE}`, borderBottom: 'none', boxShadow: `0 0 20px ${hexA(PURPLE, 0.4)}`, padding: '12px 20px 24px', color: '#fff' }}>
      <div style={{ width: 40, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.3)', margin: '0 auto 16px' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 900, letterSpacing: 1, marginBottom: 18 }}>
        <Music size={20} color={BLUE} /> PREMIUM ROOM MUSIC
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 20 }}>
        <Volume1 size={20} color="#fff" />
        <input aria-label="Music volume" type="range" min={0} max={100} step={1} value={s._musicVolume} onChange={(e) => setMusicVolume(s, Number(e.target.value))} style={{ flex: 1, accentColor: PURPLE }} />
        <b style={{ color: BLUE, width: 44, textAlign: 'right' }}>{Math.trunc(s._musicVolume)}%</b>
      </div>
      <div style={{ display: 'flex', gap: 12, justifyContent: 'center' }}>
        <button
          type="button"
          onClick={() => {
            // Closes the panel before the file picker opens. The picking then runs on without it
            // and reports through a notice.
            nav.pop();
            void _pickAndPlayMusic(s);
          }}
          style={{ ...resetButton, display: 'flex', alignItems: 'center', gap: 6, background: BLUE, color: '#000', fontWeight: 800, borderRadius: 20, padding: '10px 16px' }}
        >
          <Library size={18} color="#000" /> SELECT AUDIO
        </button>
        {s._isMusicPlaying ? (
          <button
            type="button"
            onClick={async () => {
              // Waits for the stop before closing. stopMusic swallows engine errors, so the pop is
              // still reached when stopping fails.
              await stopMusic(s);
              nav.pop();
            }}
            style={{ ...resetButton, display: 'flex', alignItems: 'center', gap: 6, background: '#FF0055', color: '#fff', fontWeight: 800, borderRadius: 20, padding: '10px 16px' }}
          >
            <Square size={16} color="#fff" /> STOP TRACK
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** Picks an audio file and mixes it into what this phone publishes, repeated without end. */
export async function _pickAndPlayMusic(s: ToolsRoom): Promise<void> {
  // Ends silently for anyone who is not an admin, unlike the background upload, which shows a
  // warning.
  if (!s._isAdmin) return;
  const file = await services.filePicker.pickOne({ accept: 'audio/*' });
  if (!file) return;
  // Looked up only after the picker has closed, since the user may take any length of time and the
  // engine may be gone by then.
  const e = engineOf(s);
  if (!e) return;
  try {
    await e.startAudioMixing({ filePath: file.data, loopback: false, cycle: -1, startPos: 0 });
    // Carries the slider's stored value over to the new track, so a volume chosen while nothing
    // was playing takes effect.
    await e.adjustAudioMixingVolume(Math.trunc(s._musicVolume));
  } catch {
    return;
  }
  // Reached only when both engine calls succeeded, so a track that could not start never shows a
  // STOP button.
  s.setState(() => (s._isMusicPlaying = true));
  musicTick(s).bump();
  if (s.mounted) notices.show({ content: '🎵 Background Music Streaming Active!', background: PURPLE });
}

/** Picks a picture, uploads it as the paid background and shows it to everyone present. */
export async function _uploadCustomBackground(s: ToolsRoom): Promise<void> {
  if (!s._isAdmin) {
    showNotice('Only Admins can change Room BG!', 'warning');
    return;
  }
  const file = await services.filePicker.pickOne({ accept: 'image/*' });
  // A cancelled picker or an unknown own uid ends here, before the notice about diamonds appears.
  // The uid is needed for the upload call.
  if (!file || s._myUid === null) return;
  showNotice('Uploading & Deducting Diamonds...', 'blue');
  let reply;
  try {
    // There are two ways to fail: a thrown error lands in the catch below, while a refusal comes
    // back as a reply whose `ok` is false and is handled further down.
    reply = await uploadRoomBg(s._myUid, { name: file.name, type: file.type, data: file.data });
  } catch (err) {
    if (s.mounted) showNotice(`Upload Error: ${err instanceof Error ? err.message : String(err)}`, 'error');
    return;
  }
  // Null means the reply named no balance, and the shown balance then stays as it is. Both the
  // success and the refusal branch apply it.
  const balance = reply.balance;
  if (reply.ok) {
    const url = reply.bgUrl;
    if (s.mounted) {
      showNotice(reply.message, 'success');
      s.setState(() => {
        s._bgUrl = url;
        if (balance !== null) s._myBalance = balance;
      });
    }
    // Stands outside the mounted test, so leaving the page during the upload does not skip telling
    // the others about the new background.
    s._broadcastData('change_bg', { bgUrl: url });
  } else if (s.mounted) {
    showNotice(reply.message, 'error');
    if (balance !== null) s.setState(() => (s._myBalance = balance));
  }
}

/** The room's link: "/room/" and the channel id on the backend host. */
export function roomLink(channelId: string): string {
  return `${config.backendOrigin}/room/${channelId}`;
}

export function shareText(roomName: string, channelId: string): string {
  return `🔥 Hey! Join my Teku Room [${roomName}] now! Let's party together: ${roomLink(channelId)}`;
}

export async function _shareRoom(s: ToolsRoom): Promise<void> {
  // A share that fails or is called off is dropped without a notice, as nothing in the room
  // depends on it.
  try {
    await services.share.shareText(shareText(s.widget.roomName, s.widget.channelId));
  } catch {
    /* ignored */
  }
}

// ---------------------------------------------------------------------------
// Minimising

let minimised: ToolsRoom | null = null;

/** The room that lies minimised under a main screen, if any. */
export function minimisedRoom(): ToolsRoom | null {
  // The mounted test hides a room that was torn down some other way while the variable still
  // points to it.
  return minimised && minimised.mounted ? minimised : null;
}

/**
 * Leaves the minimised room, if there is one other than `opening`: the others
 * are told (seat, viewer count), its music stops and its route is removed
 * from under the screens above it, which stay as they are.
 */
export function leaveMinimisedRoom(opening?: object): void {
  const m = minimised;
  // Compared by identity: when the room being opened is the minimised one itself, it must stay
  // untouched and keep running.
  if (!m || m === opening) return;
  // Cleared before the clean-up, so a second call set off by the steps below finds nothing left to
  // leave.
  minimised = null;
  if (!m.mounted) return;
  m._bubbleEntry?.remove();
  m._bubbleEntry = null;
  void m._updateViewersCount('leave');
  // Tested against null and not for truth, because seat index 0 is a real seat.
  if (m._mySeatIndex !== null) m._broadcastData('leave_seat', { seatIndex: m._mySeatIndex });
  // Calls the engine directly instead of stopMusic, which would set state on a room whose route is
  // about to go.
  if (m._isMusicPlaying) engineOf(m)?.stopAudioMixing().catch(() => {});
  const r = m.route;
  // removeRoute takes this one route out from the middle of the stack, where a pop would close the
  // screen on top. The includes test covers a route that has already gone.
  if (r && m.navigator.routes.includes(r)) m.navigator.removeRoute(r);
}

/**
 * Minimise: the bubble into the root overlay and a fresh main screen above the
 * room, which keeps running. The main screen covers the room with its own
 * background but does not hide it, so the room's pager keeps its page laid out
 * (a hidden pager measures zero and would let its page go).
 */
export function minimiseRoom(s: ToolsRoom): void {
  // The room's own route is not popped, only covered, so the room stays mounted. Recording it in
  // `minimised` lets minimisedRoom and leaveMinimisedRoom find it later.
  _showFloatingBubble(s);
  minimised = s;
  void s.navigator.pushRoute(createTransparentRoute(() => <LazyMainScreen />, 'main-over-room'));
}

/** Keeps the bubble's corner inside a screen W × H. */
export function clampBubble(p: { x: number; y: number }, W: number, H: number): { x: number; y: number } {
  // On a 400 × 800 screen the corner may go up to 335 × 735, so (390, -20) becomes (335, 0). If
  // the screen were narrower than the bubble, the outer max would win and give 0.
  return { x: Math.max(0, Math.min(W - BUBBLE_SIZE, p.x)), y: Math.max(0, Math.min(H - BUBBLE_SIZE, p.y)) };
}


export function _showFloatingBubble(s: ToolsRoom): void {
  // A second bubble would overwrite the handle of the first, which could then no longer be
  // removed.
  if (s._bubbleEntry) return;
  const { W, H } = appColumnSize();
  // Clamped again because the column may have changed size since the position was stored, which
  // could leave the bubble out of reach.
  s._bubblePosition = clampBubble(s._bubblePosition, W, H);
  s._bubbleEntry = rootOverlay.insert(() => <MinimiseBubble s={s} />);
}

/** The bubble's tap: away with the bubble, and back to the room whatever lies above it. */
export function returnToRoom(s: ToolsRoom): void {
  s._bubbleEntry?.remove();
  s._bubbleEntry = null;
  // Another room may have been recorded in the meantime; its entry must survive this tap.
  if (minimised === s) minimised = null;
  const nav = s.navigator;
  const r = s.route;
  // popUntil stops when the room's route is on top. Membership is tested first, since a route
  // missing from the stack would never match; in that case a single screen is popped instead.
  if (r && nav.routes.includes(r)) nav.popUntil((top) => top === r);
  else nav.pop();
}

function MinimiseBubble({ s }: { s: ToolsRoom }) {
  // Start of the current press: pointer id, pointer position (sx, sy) and bubble corner (ox, oy).
  // A ref suffices because changing it need not redraw anything.
  const drag = useRef<{ id: number; sx: number; sy: number; ox: number; oy: number; moved: boolean } | null>(null);
  // Outlives `drag`, which is cleared on pointer up, because the click that has to be judged
  // arrives after that.
  const dragged = useRef(false);
  // The bubble redraws itself while dragged; the room keeps where it was left.
  const [p, setPos] = useState(s._bubblePosition);
  // An empty picture address also falls through to the placeholder, since `||` treats it as
  // missing.
  const pic = s._hostDp || `${config.placeholderAvatarBase}?name=Room`;
  return (
    <button
      type="button"
      aria-label="Return to room"
      data-testid="room-bubble"
      onPointerDown={(e) => {
        drag.current = { id: e.pointerId, sx: e.clientX, sy: e.clientY, ox: p.x, oy: p.y, moved: false };
        dragged.current = false;
        // Capture keeps the move events coming when the finger runs ahead of the small bubble. The
        // optional call tolerates an environment without the method.
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        // Ignores a second finger, whose coordinates would make the bubble jump.
        if (!d || d.id !== e.pointerId) return;
        const dx = e.clientX - d.sx;
        const dy = e.clientY - d.sy;
        // Small jitter still counts as a tap: a move of 3 and 4 pixels is 5 away and ignored, 5
        // and 4 is about 6.4 and starts a drag. Once `moved` is set the test is skipped, so
        // dragging back to the start remains a drag.
        if (!d.moved && Math.hypot(dx, dy) < 6) return;
        d.moved = true;
        const { W, H } = appColumnSize();
        // Computed from the start of the press and not from the last position, so clamping does
        // not pile up. With a start of 300, a move of 80 and a width of 400 the corner stops at
        // 335, and follows again once the finger has come back far enough.
        s._bubblePosition = clampBubble({ x: d.ox + dx, y: d.oy + dy }, W, H);
        // Redraws only the bubble. The room's field is written without its setState, which spares
        // the room a redraw on each move.
        setPos(s._bubblePosition);
      }}
      onPointerUp={() => {
        const d = drag.current;
        drag.current = null;
        dragged.current = !!d?.moved;
      }}
      onPointerCancel={() => (drag.current = null)}
      onClick={() => {
        // A drag ends with a click as well; only a tap returns to the room.
        if (dragged.current) {
          // Used up by this one click, so a later click without a press before it, as from the
          // keyboard, returns to the room.
          dragged.current = false;
          return;
        }
        returnToRoom(s);
      }}
      style={{
        ...resetButton,
        position: 'absolute',
        left: p.x,
        top: p.y,
        width: BUBBLE_SIZE,
        height: BUBBLE_SIZE,
        borderRadius: '50%',
        border: `2.5px solid ${BLUE}`,
        boxShadow: `0 0 15px ${hexA(BLUE, 0.8)}`,
        touchAction: 'none',
        zIndex: 1000,
        boxSizing: 'border-box',
      }}
    >
      <span style={{ position: 'absolute', inset: 0, borderRadius: '50%', overflow: 'hidden' }}>
        <CachedImage src={pic} style={{ width: '100%', height: '100%' }} fit="cover" />
      </span>
      <span style={{ position: 'absolute', right: -2, bottom: -2, width: 22, height: 22, borderRadius: '50%', background: '#0A192F', display: 'grid', placeItems: 'center' }}>
        <Mic size={12} color="#69F0AE" />
      </span>
    </button>
  );
}

// ---------------------------------------------------------------------------
// The game centre

export function _openRealGameCenter(s: ToolsRoom): void {
  // An unknown own uid is passed on as 0, and the value is fixed when the sheet opens.
  const userId = s._myUid ?? 0;
  void showModalBottomSheet(
    () => (
      <div style={{ height: '100%', border: `2px solid ${hexA(BLUE, 0.5)}`, borderBottom: 'none', borderTopLeftRadius: 30, borderTopRightRadius: 30, boxShadow: `0 0 20px ${hexA(BLUE, 0.3)}`, overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
        <MiniGameCenterScreen userId={userId} />
      </div>
    ),
    { heightFactor: 0.55, cornerRadius: 30, sheetColor: '#0A192F', barrierColor: 'transparent', name: 'game-center', navigator: s.navigator },
  );
}
