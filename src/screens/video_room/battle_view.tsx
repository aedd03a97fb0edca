/**
 * What a PK battle and the co-host calls draw in the room: the searching
 * banner, the two halves with the countdown and the score bar, and the
 * co-host tiles with their own toggles and the host's end button.
 */
import { memo } from 'react';
import { Camera, CameraOff, Flame, Mic, MicOff, User, X } from 'lucide-react';
import { appColumnSize } from '../../framework';
import { getSafeUrl } from '../../api/profile';
import { localVideoView, remoteVideoView, type RtcEngine } from '../../platform/rtc/engine';
import { CachedImage } from '../../widgets/cached_image';
import { Face, resetButton } from '../voice_room/widgets';
import { pkClock, pkShares, PK_DEFAULT_OPPONENT } from './pk';
import { tileLabel } from './cohost';
import type { VideoEntryRecord } from './records';
import { NO_TILE_PICTURE_TEXT, NoPicture } from './picture_watch';

const GOLD = '#FFD700';
/**
 * RED marks this phone's side and BLUE the opponent's, in the borders of the halves, the name tags
 * and the score bar alike. The bar can be read against the halves above it because both take their
 * colours from here.
 */
const RED = '#FF0055';
const BLUE = '#448AFF';
const CYAN = '#00E5FF';

/**
 * Holds no state of its own: the parent decides when the search is on, and CANCEL just calls
 * `onCancel`. The ring turns through a CSS animation named `spin`, which has to exist in the
 * page's styles, or the ring stands still.
 */
export function PkSearchBanner({ onCancel }: { onCancel: () => void }) {
  return (
    <div data-testid="pk-searching" style={{ position: 'absolute', top: 100, left: 20, right: 20, background: '#000', border: '1px solid #FF9800', borderRadius: 20, padding: '10px 14px', display: 'flex', alignItems: 'center', gap: 10, zIndex: 2 }}>
      <span style={{ width: 20, height: 20, borderRadius: '50%', border: '2px solid rgba(255,152,0,0.3)', borderTopColor: '#FF9800', animation: 'spin 0.8s linear infinite', boxSizing: 'border-box', flex: '0 0 auto' }} />
      <b style={{ color: '#FF9800', flex: 1, fontSize: 13 }}>Searching for PK Opponent...</b>
      <button type="button" onClick={onCancel} style={{ ...resetButton, background: '#F44336', color: '#fff', fontWeight: 800, borderRadius: 12, padding: '6px 12px', fontSize: 12 }}>
        CANCEL
      </button>
    </div>
  );
}

export interface BattleViewProps {
  engine: RtcEngine | null;
  channelId: string;
  isHost: boolean;
  /**
   * While this is null it matches no opponent uid and no opponent is mistaken for this phone.
   */
  myUid: number | null;
  myName: string;
  myDp: string;
  /**
   * Puts the face in place of the own camera view. A null engine has the same effect, whatever
   * this flag says.
   */
  isCameraOff: boolean;
  opponentUid: number | null;
  opponentName: string;
  opponentDp: string;
  /**
   * The raw score, printed as it is in the bar; the width of the coloured part comes from
   * `pkShares` instead.
   */
  mine: number;
  theirs: number;
  /**
   * The view runs no timer and merely formats this number, so the clock moves only when the parent
   * passes a new value.
   */
  secondsLeft: number;
  /** The opponent's picture was awaited and did not come. */
  opponentNoPicture?: boolean;
  /**
   * May be left out: the retry then does nothing, since the call goes through `?.`.
   */
  onRetryOpponent?: () => void;
  /**
   * Reached only through the End PK button, which is drawn for the host alone.
   */
  onClose: () => void;
}

/** Drawn again only when its props change (the room passes handlers made once), not for each gift that arrives. */
export const PkBattleView = memo(function PkBattleView(p: BattleViewProps) {
  // The opponent's video needs an engine and a uid that is known, is not the placeholder
  // `PK_DEFAULT_OPPONENT` and is not this phone's own. With `opponentUid` and `myUid` both 10007,
  // for example, the half shows the opponent's picture instead. The `!` marks on `p.engine` and
  // `p.opponentUid` below rest on this test, so loosening it would let null reach
  // `remoteVideoView`.
  const showOpponent = p.opponentUid !== null && p.opponentUid !== PK_DEFAULT_OPPONENT && p.opponentUid !== p.myUid && p.engine;
  // The halves take 42% of the app column's height, so a column of 800 gives 336. In the
  // opponent's half the blue tint lies over the picture and lets touches through; without
  // `pointerEvents: 'none'` it would catch the taps meant for the retry below it.
  return (
    <div data-testid="pk-view" style={{ position: 'absolute', top: 130, left: 0, right: 0 }}>
      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 10 }}>
        <span data-testid="pk-clock" style={{ display: 'flex', alignItems: 'center', gap: 4, background: '#000', border: `1.5px solid ${GOLD}`, borderRadius: 20, padding: '4px 12px', color: GOLD, fontSize: 16, fontWeight: 800 }}>
          <Flame size={16} color="#FF9800" />
          {pkClock(p.secondsLeft)}
        </span>
        {p.isHost ? (
          <button type="button" aria-label="End PK" onClick={p.onClose} style={{ ...resetButton, width: 28, height: 28, borderRadius: '50%', background: '#F44336', display: 'grid', placeItems: 'center' }}>
            <X size={16} color="#fff" />
          </button>
        ) : null}
      </div>
      <div style={{ display: 'flex', marginTop: 10, height: appColumnSize().H * 0.42 }}>
        <div data-testid="pk-own-half" style={{ flex: 1, border: `3px solid ${RED}`, position: 'relative', overflow: 'hidden', background: '#111', boxSizing: 'border-box' }}>
          {p.isCameraOff || !p.engine ? (
            <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
              <span style={{ width: 80, height: 80, borderRadius: '50%', overflow: 'hidden' }}>
                <Face src={p.myDp} size={80} name={p.myName} />
              </span>
            </div>
          ) : (
            localVideoView(p.engine, { label: 'Your camera' })
          )}
          <span style={{ position: 'absolute', left: 5, bottom: 5, background: RED, color: '#fff', fontSize: 11, fontWeight: 700, borderRadius: 6, padding: '2px 6px' }}>{p.myName}</span>
        </div>
        <div data-testid="pk-opponent-half" style={{ flex: 1, border: `3px solid ${BLUE}`, position: 'relative', overflow: 'hidden', background: '#000', boxSizing: 'border-box' }}>
          {showOpponent ? (
            <>
              {remoteVideoView(p.engine!, p.opponentUid!, p.channelId, { label: 'Opponent video' })}
              {p.opponentNoPicture ? <NoPicture compact text={NO_TILE_PICTURE_TEXT} onRetry={() => p.onRetryOpponent?.()} /> : null}
            </>
          ) : (
            <CachedImage src={getSafeUrl(p.opponentDp)} style={{ width: '100%', height: '100%' }} fit="cover" error={<div style={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}><User size={50} color="rgba(255,255,255,0.54)" /></div>} />
          )}
          <div style={{ position: 'absolute', inset: 0, background: 'rgba(68,138,255,0.1)', pointerEvents: 'none' }} />
          <span style={{ position: 'absolute', right: 5, bottom: 5, background: BLUE, color: '#fff', fontSize: 11, fontWeight: 700, borderRadius: 6, padding: '2px 6px' }}>{p.opponentName}</span>
        </div>
      </div>
      <PkScoreBar mine={p.mine} theirs={p.theirs} />
    </div>
  );
});

/**
 * Both parts start from a `flexBasis` of 0 and grow by their weights, so the weights, not the
 * length of the printed numbers, divide the free width: weights 3 and 1 give the left part about
 * three quarters. Weights adding up to less than 1 would leave some of the bar unfilled. A new
 * score slides into place over 300 ms through the `flex-grow` transition.
 */
export function PkScoreBar({ mine, theirs }: { mine: number; theirs: number }) {
  const w = pkShares(mine, theirs);
  return (
    <div data-testid="pk-score-bar" style={{ height: 25, margin: '8px 10px', background: 'rgba(0,0,0,0.45)', border: '1px solid rgba(255,255,255,0.24)', borderRadius: 15, overflow: 'hidden', display: 'flex' }}>
      <div data-testid="pk-my-points" data-weight={w.left} style={{ flexGrow: w.left, flexBasis: 0, background: RED, display: 'flex', alignItems: 'center', paddingLeft: 10, color: '#fff', fontSize: 13, fontWeight: 900, transition: 'flex-grow 300ms' }}>
        {mine}
      </div>
      <div data-testid="pk-opponent-points" data-weight={w.right} style={{ flexGrow: w.right, flexBasis: 0, background: BLUE, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', paddingRight: 10, color: '#fff', fontSize: 13, fontWeight: 900, transition: 'flex-grow 300ms' }}>
        {theirs}
      </div>
    </div>
  );
}

export interface CoHostTilesProps {
  engine: RtcEngine | null;
  channelId: string;
  isHost: boolean;
  myUid: number | null;
  myDp: string;
  myName: string;
  /**
   * Uids of the co-hosts, drawn from top to bottom in this order. The uid is also the React key,
   * so a uid must not appear twice.
   */
  boxes: number[];
  isCoHost: boolean;
  isMuted: boolean;
  isCameraOff: boolean;
  /**
   * Used here just to find the names for the labels; who gets a tile is decided by `boxes`.
   */
  viewers: VideoEntryRecord[];
  onToggleMic: () => void;
  onToggleCamera: () => void;
  /**
   * Called with the uid of the tile whose end button was pressed. That button is drawn for the
   * host, and not on a tile that counts as the phone's own.
   */
  onEnd: (uid: number) => void;
  /** Whether a co-host's picture was awaited and did not come. */
  noPicture?: (uid: number) => boolean;
  onRetry?: (uid: number) => void;
}

/**
 * The base style of the round tile buttons. The end button spreads it first and then sets its own
 * position and background; in the reverse order the dark background here would win over the red.
 */
const toggle = { ...resetButton, width: 26, height: 26, borderRadius: '50%', background: 'rgba(0,0,0,0.54)', display: 'grid', placeItems: 'center' } as const;

/**
 * Draws nothing without an engine or with an empty list, so no empty column is left in the room.
 * In each tile the picture sits in an inner box that clips it, while the label and buttons lie
 * outside that box and on top of it. The inner radius of 13 is the outer 15 less the 2 of the
 * border, which keeps the corners parallel.
 */
export function CoHostTiles(p: CoHostTilesProps) {
  if (p.boxes.length === 0 || !p.engine) return null;
  // Kept in a const because TypeScript does not carry the null check on `p.engine` into the `map`
  // callback.
  const engine = p.engine;
  return (
    <div data-testid="cohosts" style={{ position: 'absolute', top: 100, right: 15, display: 'flex', flexDirection: 'column', gap: 10 }}>
      {p.boxes.map((uid) => {
        // Both conditions are needed. A matching uid alone is drawn as a remote tile without
        // microphone and camera toggles. An own tile shows the local camera, or the face while the
        // camera is off, and its toggles take precedence over the host's end button.
        const own = p.isCoHost && uid === p.myUid;
        return (
          <div key={uid} data-cohost={uid} style={{ width: 110, height: 140, borderRadius: 15, border: `2px solid ${CYAN}`, boxShadow: '0 0 10px rgba(0,229,255,0.4)', background: 'rgba(0,0,0,0.87)', position: 'relative', boxSizing: 'border-box' }}>
            <div style={{ position: 'absolute', inset: 0, borderRadius: 13, overflow: 'hidden' }}>
              {own && p.isCameraOff ? (
                <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
                  <span style={{ width: 60, height: 60, borderRadius: '50%', overflow: 'hidden' }}>
                    <Face src={p.myDp} size={60} name={p.myName} />
                  </span>
                </div>
              ) : own ? (
                localVideoView(engine, { label: 'Your camera' })
              ) : (
                <>
                  {remoteVideoView(engine, uid, p.channelId, { label: `Co-host ${uid}` })}
                  {p.noPicture?.(uid) ? <NoPicture compact text={NO_TILE_PICTURE_TEXT} onRetry={() => p.onRetry?.(uid)} /> : null}
                </>
              )}
            </div>
            <span style={{ position: 'absolute', left: 4, bottom: 4, background: 'rgba(0,0,0,0.54)', color: '#fff', fontSize: 10, fontWeight: 700, borderRadius: 5, padding: '1px 5px' }}>{tileLabel({ _viewers: p.viewers }, uid, own)}</span>
            {own ? (
              <div style={{ position: 'absolute', left: 4, top: 4, display: 'flex', gap: 4 }}>
                <button type="button" aria-label={p.isMuted ? 'Unmute microphone' : 'Mute microphone'} onClick={p.onToggleMic} style={toggle}>
                  {p.isMuted ? <MicOff size={14} color="#FF5252" /> : <Mic size={14} color="#fff" />}
                </button>
                <button type="button" aria-label={p.isCameraOff ? 'Turn camera on' : 'Turn camera off'} onClick={p.onToggleCamera} style={toggle}>
                  {p.isCameraOff ? <CameraOff size={14} color="#FF5252" /> : <Camera size={14} color="#fff" />}
                </button>
              </div>
            ) : p.isHost ? (
              <button type="button" aria-label={`End call of ${tileLabel({ _viewers: p.viewers }, uid, false)}`} onClick={() => p.onEnd(uid)} style={{ ...toggle, position: 'absolute', right: 4, top: 4, background: '#FF5252' }}>
                <X size={12} color="#fff" />
              </button>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
