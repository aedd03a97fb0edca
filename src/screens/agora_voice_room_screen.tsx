/*
 * Draws the live voice room: a full-size background, then a column of top bar, seats, chat, emoji
 * tray and bottom bar, with overlays for a lost connection, blocked audio, gifts and arrivals. The
 * screen component creates one `_AgoraVoiceRoomScreenState` and hands it down as `s`; the sections
 * below read its fields while rendering and call its methods from event handlers, and hold no
 * state of their own. The chat draft takes a separate path: the bottom bar subscribes to the
 * controller that holds it. An arrival drives two layers at once, the effect and the banner, both
 * reading `_currentEntry` and `_isEntryShowing`.
 */
import { useCallback, type ReactNode } from 'react';
import {
  CirclePlus,
  Gamepad2,
  Gift,
  Megaphone,
  Mic,
  MicOff,
  Plus,
  Rocket,
  SendHorizontal,
  Timer,
  Volume2,
  VolumeX,
  X,
} from 'lucide-react';
import {
  useBackHandler,
  useScreenState,
  useValue,
} from '../framework';
import { config } from '../config';
import {
  getSafeUrl,
} from '../api/profile';
import { CachedImage } from '../widgets/cached_image';
import { DecorationPlayer, decorationKind } from '../widgets/decoration_player';
import {
  SEAT_EMOJI,
  bannerRole,
} from './voice_room/records';
import {
  ArrivalBannerTrack,
  BLUE,
  ChatMsg,
  DARK,
  Face,
  GOLD,
  PremiumSeat,
  RED_ACCENT,
  ROLE_ICONS,
  ROOM_MOTION_CSS,
  ReconnectingNote,
  circle,
  resetButton,
} from './voice_room/widgets';

export { ScrollingText, _buildChatMsg } from './voice_room/widgets';
import * as gifts from './voice_room/gifts';
export { _UserProfileModal, _UserProfileModalState } from './voice_room/profile_sheet';

export * from './voice_room/state';
import { ENTRY_ANIMATION_FALLBACK_MS, _AgoraVoiceRoomScreenState, type AgoraVoiceRoomScreenProps } from './voice_room/state';

// ---------------------------------------------------------------------------
// The view

/** The voice room screen. */
export function AgoraVoiceRoomScreen(props: AgoraVoiceRoomScreenProps) {
  // The sections take just `s` and are not memoised, so they redraw whenever this component does.
  // A memo comparing that one prop would miss a change to a field of the same object and leave a
  // section stale.
  const s = useScreenState((p) => new _AgoraVoiceRoomScreenState(p), props);
  // Tied to `s`, the callback keeps its identity between renders, so `useBackHandler` is not given
  // a new function each time a message or a clock tick redraws the room.
  const onBack = useCallback(() => {
    // The outcome of `_onWillPop` is not awaited: the handler answers true at once, whatever comes
    // of it. The close button in the top bar leaves through the same method, so both ways out
    // share one set of leaving steps.
    void s._onWillPop();
    return true;
  }, [s]);
  useBackHandler(onBack);
  // Background and column are both absolute without a z-index, so their order here is what puts
  // the column on top. The safe-area insets pad the column alone, which lets the background run
  // under a notch. Audio is resumed from a click because browsers that block playback allow it to
  // start from a user gesture.
  return (
    <div data-testid="voice-room" style={{ position: 'absolute', inset: 0, background: DARK, color: '#fff', overflow: 'hidden', fontFamily: 'inherit', userSelect: 'none', WebkitUserSelect: 'none' }}>
      <style>{ROOM_MOTION_CSS}</style>
      <RoomBackground s={s} />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', paddingTop: 'env(safe-area-inset-top)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
        <TopBar s={s} />
        <SeatGrid s={s} />
        <ChatArea s={s} />
        <EmojiTray s={s} />
        <BottomBar s={s} />
      </div>
      {s._connection === 'reconnecting' ? <ReconnectingNote place={{ bottom: 'calc(env(safe-area-inset-bottom) + 118px)' }} /> : null}
      {s._audioBlocked ? (
        <button
          type="button"
          onClick={() => void s._resumeAudio()}
          style={{ ...resetButton, position: 'absolute', left: '50%', top: 120, transform: 'translateX(-50%)', background: BLUE, borderRadius: 20, padding: '10px 18px', fontWeight: 700, zIndex: 5 }}
        >
          Tap to listen
        </button>
      ) : null}
      <gifts.GiftEffectsLayer s={s} />
      <EntryEffectLayer s={s} />
      <EntryBanner s={s} />
    </div>
  );
}
export default AgoraVoiceRoomScreen;

function RoomBackground({ s }: { s: _AgoraVoiceRoomScreenState }) {
  // The state's `_bgUrl` wins over the `chatBackground` the screen was opened with. A null,
  // undefined or empty value falls through at either step, and when both are missing the final
  // value is falsy and the animated backdrop is drawn.
  const url = s._bgUrl && s._bgUrl !== '' ? s._bgUrl : s.widget.chatBackground && s.widget.chatBackground !== '' ? s.widget.chatBackground : '';
  if (url) {
    return (
      <div style={{ position: 'absolute', inset: 0 }} data-testid="room-background">
        <CachedImage src={url} style={{ width: '100%', height: '100%' }} fit="cover" />
      </div>
    );
  }
  return <AnimatedBackdrop />;
}

/**
 * The animated backdrop: a gradient through three dark blues whose direction
 * turns half a circle and back every 15 s, under the faint watermark.
 */
function AnimatedBackdrop() {
  // The turning layer has to cover the screen at every angle. The longest diagonal, that of a
  // square viewport, is about 141vmax, and a 160vmax square holds a circle 160vmax across, so no
  // corner shows through. An animated transform replaces the inline one, so keyframes that rotate
  // this layer must repeat the centring translate.
  return (
    <div data-testid="room-backdrop" style={{ position: 'absolute', inset: 0, background: DARK, overflow: 'hidden' }}>
      <div
        className="zuvo-voice-motion zuvo-voice-backdrop-turn"
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: '160vmax',
          height: '160vmax',
          transform: 'translate(-50%, -50%)',
          background: 'linear-gradient(270deg, #0A192F 30%, #112240 50%, #041022 70%)',
          animation: 'zuvo-voice-turn 15s linear infinite alternate',
          willChange: 'transform',
        }}
      />
      <div
        aria-hidden
        style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%) rotate(-45deg)', fontSize: 100, fontWeight: 900, letterSpacing: 10, color: 'rgba(255,255,255,0.02)', whiteSpace: 'nowrap', pointerEvents: 'none' }}
      >
        TEKU LOOP
      </div>
    </div>
  );
}

/**
 * Lays out the host pill on the left and the viewer controls on the right, pushed apart by an
 * empty flexible div. The stacked faces and the viewer count are separate buttons that open the
 * same list.
 */
function TopBar({ s }: { s: _AgoraVoiceRoomScreenState }) {
  // With no host picture, an avatar is requested by room name. Encoding keeps the name inside its
  // own query parameter: 'Rock & Pop' becomes 'Rock%20%26%20Pop', where a bare & would start a new
  // parameter.
  const hostPic = s._hostDp || `${config.placeholderAvatarBase}?name=${encodeURIComponent(s.widget.roomName)}&background=random`;
  // The button needs a known own id, a known host, two different people and no follow yet. Without
  // the first check an unset own id would simply differ from the host's and the button would
  // appear. As it is hidden once following, `_toggleFollow` can only be used here to follow.
  const showFollow = s._hasOwnId && !!s._hostUid && s._myUid !== s._hostUid && !s._isFollowing;
  // Three faces fit the 80 px button: each is 24 px wide and sits 15 px further left than the one
  // before, so they span about 54 px. The first viewer is at the right edge, and later ones lie
  // over earlier ones.
  const faces = s._viewers.slice(0, 3);
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', padding: '10px 12px 6px', gap: 6 }}>
      <div style={{ display: 'flex', alignItems: 'center', background: 'rgba(0,0,0,0.4)', borderRadius: 999, padding: 3, paddingRight: 6, gap: 8, maxWidth: '60%', minWidth: 0 }}>
        <button
          type="button"
          aria-label={`Host ${s._hostName}`}
          onClick={() => {
            // The picture and name can be on screen before the host's uid is known; until then a
            // tap does nothing, since a profile is looked up by uid.
            if (s._hostUid) s._showUserProfile({ uid: s._hostUid, name: s._hostName, dp: s._hostDp });
          }}
          style={{ ...resetButton, ...circle(36), overflow: 'hidden' }}
        >
          <Face src={hostPic} size={36} name={s._hostName} />
        </button>
        <div style={{ minWidth: 0, flex: 1 }}>
          <div style={{ fontWeight: 700, fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{s.widget.roomName}</div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 3, fontSize: 10, color: 'rgba(255,255,255,0.8)' }}>
            <Timer size={10} color={BLUE} />
            <span data-testid="room-clock">{s._formattedTime}</span>
          </div>
        </div>
        {showFollow ? (
          <button type="button" aria-label="Follow host" onClick={() => void s._toggleFollow()} style={{ ...resetButton, ...circle(26), background: '#FF2E93', display: 'grid', placeItems: 'center' }}>
            <Plus size={16} color="#fff" />
          </button>
        ) : null}
      </div>
      <div style={{ flex: 1 }} />
      <button type="button" aria-label="Online viewers" onClick={() => s._showViewerList()} style={{ ...resetButton, position: 'relative', width: 80, height: 28 }}>
        {faces.map((v, i) => (
          <span key={`${v.uid}-${i}`} style={{ position: 'absolute', right: i * 15, top: 2, ...circle(24), overflow: 'hidden', border: '1px solid rgba(255,255,255,0.3)', zIndex: i }}>
            <Face src={getSafeUrl(v.dp, 'User')} size={24} name={v.name} />
          </span>
        ))}
      </button>
      <button
        type="button"
        aria-label={`Viewer count ${s._totalViewers}`}
        onClick={() => s._showViewerList()}
        style={{ ...resetButton, background: 'rgba(0,0,0,0.4)', borderRadius: 14, padding: '0 10px', height: 28, fontSize: 12, whiteSpace: 'nowrap' }}
      >
        <span data-testid="viewer-count">👁️ {s._totalViewers}</span>
      </button>
      <button type="button" aria-label="Close room" onClick={() => void s._onWillPop()} style={{ ...resetButton, ...circle(28), background: 'rgba(0,0,0,0.4)', display: 'grid', placeItems: 'center' }}>
        <X size={16} />
      </button>
    </div>
  );
}

function SeatGrid({ s }: { s: _AgoraVoiceRoomScreenState }) {
  const n = s._seatCount;
  // Fourteen seats give four columns and four rows, the last with two seats; fifteen give five
  // columns and three full rows. The ratio on the next line switches at the same count, so the two
  // thresholds must change together.
  const cols = n < 15 ? 4 : 5;
  const ratio = n < 15 ? 0.75 : 0.65;
  const cells: ReactNode[] = [];
  // A seat keeps its place in the room, so its index serves as the key: when a person moves, two
  // cells get new data and no element is moved or rebuilt.
  for (let i = 0; i < n; i++) {
    // A seat without a current emoji passes null. The cells share one tap handler from the state,
    // and `index` tells them apart, so no closure is made per seat on each render.
    cells.push(
      <PremiumSeat
        key={i}
        index={i}
        seat={s._seats[i]}
        emoji={s._seatEmojis[i] ?? null}
        ratio={ratio}
        onTap={s._seatTapHandler}
      />,
    );
  }
  // The grid keeps its natural height (`0 0 auto`); the chat below is the part of the column that
  // gives up space when more rows are shown.
  return (
    <div data-testid="seat-grid" data-columns={cols} style={{ display: 'grid', gridTemplateColumns: `repeat(${cols}, 1fr)`, rowGap: 15, columnGap: 8, padding: '8px 10px', flex: '0 0 auto' }}>
      {cells}
    </div>
  );
}

function ChatArea({ s }: { s: _AgoraVoiceRoomScreenState }) {
  // `minHeight: 0` lets this flex item shrink below the height of its content. Without it a long
  // chat would push the bottom bar off the screen instead of scrolling. The notice sits inside the
  // scroller, so it moves away with the messages, and the `log` role has screen readers announce
  // additions politely.
  return (
    <div data-testid="chat-list" role="log" aria-label="Room chat" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 15px', overscrollBehavior: 'contain' }}>
      <div style={{ background: 'rgba(255,215,0,0.08)', border: `1px solid ${GOLD}`, borderRadius: 10, padding: 8, marginBottom: 8, display: 'flex', gap: 8 }}>
        <Megaphone size={18} color={GOLD} style={{ flex: '0 0 auto' }} />
        <div>
          <div style={{ color: GOLD, fontWeight: 700, fontSize: 12, textTransform: 'uppercase' }}>OFFICIAL NOTICE</div>
          <div style={{ color: '#bbb', fontSize: 11 }}>Welcome to the Official Audio Room. Admins monitor behavior. Enjoy safely!</div>
        </div>
      </div>
      {s._messages.map((m, i) => (
        <ChatMsg key={i} m={m} onRetry={s._chatRetryHandler} />
      ))}
    </div>
  );
}

function EmojiTray({ s }: { s: _AgoraVoiceRoomScreenState }) {
  // Compared with null and not tested for truth, because seat 0 is a valid seat and its owner must
  // get the tray too.
  if (s._mySeatIndex === null) return null;
  // Taking a seat costs the chat 48 px: 40 for the tray and 4 of margin above and below. Emoji
  // that do not fit the width are reached by scrolling sideways.
  return (
    <div aria-label="Seat emoji" role="toolbar" style={{ height: 40, margin: '4px 0', display: 'flex', overflowX: 'auto', alignItems: 'center', flex: '0 0 auto' }}>
      {SEAT_EMOJI.map((e) => (
        <button key={e} type="button" aria-label={`Send ${e}`} onClick={() => s._sendSeatEmoji(e)} style={{ ...resetButton, fontSize: 22 * 1.1, padding: '0 14px', lineHeight: 1 }}>
          {e}
        </button>
      ))}
    </div>
  );
}

function BottomBar({ s }: { s: _AgoraVoiceRoomScreenState }) {
  // The field is controlled: a keystroke writes `_chatController.text`, and this subscription
  // brings the new value back as `text`. Without it the bar would not redraw and React would put
  // the old text back. Changes made to the controller elsewhere show up in the field the same way.
  const text = useValue(s._chatController);
  // Enter and the arrow button both arrive here through the form's submit event, so neither can
  // send by a different path or send twice.
  const send = () => {
    s._sendChatMessage();
    // Dropping focus after the send closes the on-screen keyboard and uncovers the chat. The
    // checks let this run where there is no document, no focused element, or one that has no
    // `blur`.
    if (typeof document !== 'undefined') (document.activeElement as HTMLElement | null)?.blur?.();
  };
  // The two audio toggles report opposite senses: the room button counts as pressed while the
  // sound is muted, the microphone button while it is live. In both, red stands for silence.
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, padding: '8px 10px', background: 'rgba(10,25,47,0.9)', borderTop: '1px solid rgba(74,144,226,0.3)', flex: '0 0 auto' }}>
      <button type="button" aria-label="Room tools" onClick={() => s._showPlusMenu()} style={{ ...resetButton, display: 'grid', placeItems: 'center', width: 32, height: 32 }}>
        <CirclePlus size={28} color={BLUE} />
      </button>
      <button
        type="button"
        aria-label={s._roomAudioMuted ? 'Unmute room audio' : 'Mute room audio'}
        aria-pressed={s._roomAudioMuted}
        onClick={() => s._toggleRoomMute()}
        style={{ ...resetButton, ...circle(38), background: 'rgba(0,0,0,0.54)', border: s._roomAudioMuted ? `1px solid ${RED_ACCENT}` : '1px solid rgba(255,255,255,0.3)', display: 'grid', placeItems: 'center' }}
      >
        {s._roomAudioMuted ? <VolumeX size={18} color={RED_ACCENT} /> : <Volume2 size={18} color="#fff" />}
      </button>
      <button
        type="button"
        aria-label={s._isMuted ? 'Unmute microphone' : 'Mute microphone'}
        aria-pressed={!s._isMuted}
        onClick={() => s._toggleMic()}
        style={{
          ...resetButton,
          ...circle(38),
          display: 'grid',
          placeItems: 'center',
          background: s._isMuted ? `linear-gradient(135deg, ${RED_ACCENT}, #F44336)` : `linear-gradient(135deg, ${BLUE}, #2196F3)`,
          boxShadow: s._isMuted ? `0 0 8px ${RED_ACCENT}` : `0 0 8px ${BLUE}`,
        }}
      >
        {s._isMuted ? <MicOff size={18} color="#fff" /> : <Mic size={18} color="#fff" />}
      </button>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, which
          // would drop the running room.
          e.preventDefault();
          send();
        }}
        className="field-frame"
        style={{ flex: 1, minWidth: 0, height: 42, display: 'flex', alignItems: 'center', background: 'rgba(255,255,255,0.08)', border: '1px solid rgba(255,255,255,0.15)', borderRadius: 21, padding: '0 4px 0 14px' }}
      >
        <input
          aria-label="Chat message"
          placeholder="Say hi..."
          value={text}
          onChange={(e) => (s._chatController.text = e.target.value)}
          enterKeyHint="send"
          style={{ flex: 1, minWidth: 0, background: 'transparent', border: 'none', outline: 'none', color: '#fff', fontSize: 14 }}
        />
        <button type="submit" aria-label="Send message" style={{ ...resetButton, width: 32, height: 32, display: 'grid', placeItems: 'center' }}>
          <SendHorizontal size={18} color={BLUE} />
        </button>
      </form>
      <button type="button" aria-label="Games" onClick={() => s._openRealGameCenter()} style={{ ...resetButton, width: 32, height: 32, display: 'grid', placeItems: 'center' }}>
        <Gamepad2 size={26} color={GOLD} />
      </button>
      <button
        type="button"
        aria-label="Gifts"
        onClick={() => s._showGiftPanel()}
        style={{ ...resetButton, ...circle(40), display: 'grid', placeItems: 'center', background: 'linear-gradient(90deg, #B026FF, #FF4081)', boxShadow: '0 0 10px rgba(255,64,129,0.6)' }}
      >
        <Gift size={20} color="#fff" />
      </button>
    </div>
  );
}

function EntryEffectLayer({ s }: { s: _AgoraVoiceRoomScreenState }) {
  const e = s._currentEntry;
  // Trimming makes an effect of blanks count as none. An arrival must carry `entry_effect` as a
  // string, since there is no guard for a missing one.
  const url = e ? e.entry_effect.trim() : '';
  // The flag is checked apart from the entry because `_currentEntry` can still be set when nothing
  // is showing; the banner relies on that, whereas the effect has to vanish at once.
  if (!s._isEntryShowing || !e || !url) return null;
  const kind = decorationKind(url);
  // The key joins person and address, so a different arrival gets a new player that starts from
  // the beginning. SVGA effects are fitted whole, while other played kinds fill the screen and may
  // be cropped. The layer ignores pointer events, so the room stays usable beneath it.
  return (
    <div data-testid="entry-effect" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: gifts.GIFT_LAYER_Z.entryEffect }}>
      {kind === 'image' ? (
        <CachedImage src={url} style={{ width: '100%', height: '100%' }} fit="cover" />
      ) : (
        <DecorationPlayer key={`${e.uid}-${url}`} url={url} fit={kind === 'svga' ? 'contain' : 'cover'} maxMs={ENTRY_ANIMATION_FALLBACK_MS * 4} style={{ width: '100%', height: '100%' }} />
      )}
    </div>
  );
}

function EntryBanner({ s }: { s: _AgoraVoiceRoomScreenState }) {
  // The builder uses no hooks, which is why it can be called as a plain function here and by other
  // callers. A hook added to it would become part of whichever component calls it.
  return _buildEntryBannerWidget(s);
}

/** The arrival banner for `_currentEntry`; it slides in while an arrival shows. */
export function _buildEntryBannerWidget(s: _AgoraVoiceRoomScreenState): ReactNode {
  const e = s._currentEntry;
  // Before there is an arrival to show, a zero-sized element takes the banner's place, so callers
  // get an element in either case.
  if (!e) return <div style={{ width: 0, height: 0 }} />;
  // The tags decide the colours, icon and wording together. A role with a key reads as its label
  // and ARRIVED; one without a key reads 'Entered room'.
  const role = bannerRole(e.tags);
  const name = e.name || 'Guest';
  // The banner stays mounted with its content when `_isEntryShowing` turns false, so the track can
  // move it away with the name still on it. Meanwhile `aria-hidden` keeps it from screen readers.
  // A missing level is shown as Lv.0.
  return (
    <ArrivalBannerTrack top={130} inset={20} showing={s._isEntryShowing} zIndex={gifts.GIFT_LAYER_Z.entryBanner}>
    <div data-testid="entry-banner" data-showing={s._isEntryShowing ? 'true' : 'false'} aria-hidden={!s._isEntryShowing}>
      <button
        type="button"
        onClick={() => s._showUserProfile(e)}
        style={{
          ...resetButton,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '4px 14px 4px 4px',
          borderRadius: 999,
          background: `linear-gradient(135deg, ${role.from}, ${role.to})`,
          border: `2px solid ${role.accent}`,
          boxShadow: `0 0 12px ${role.accent}`,
        }}
      >
        <span style={{ ...circle(40), overflow: 'hidden', border: '2px solid rgba(0,0,0,0.5)' }}>
          <Face src={getSafeUrl(e.dp, 'User')} size={40} name={name} />
        </span>
        <span style={{ textAlign: 'left' }}>
          <span style={{ display: 'flex', alignItems: 'center', gap: 4, fontWeight: 900, fontSize: 13 }}>
            {role.icon ? ROLE_ICONS[role.icon]({ size: 13, color: '#fff' }) : null}
            {name}
          </span>
          <span style={{ display: 'flex', alignItems: 'center', gap: 5, fontSize: 10 }}>
            <span style={{ color: GOLD, background: 'rgba(0,0,0,0.5)', borderRadius: 6, padding: '0 4px', fontWeight: 700 }}>Lv.{e.level ?? 0}</span>
            {role.key ? <span style={{ color: '#fff' }}>✨ {role.label} ARRIVED</span> : <span style={{ color: '#ccc' }}>Entered room</span>}
          </span>
        </span>
        <Rocket size={18} color="#fff" />
      </button>
    </div>
    </ArrivalBannerTrack>
  );
}
