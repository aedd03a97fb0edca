/** Views of the voice room: seats, chat lines, pictures and dialogs. */
import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ArrowLeftRight, BadgeCheck, Briefcase, Crown, Gem, Gift, Globe, Headset, Heart, MicOff, PersonStanding, ShieldCheck, Sofa, Store } from 'lucide-react';
import { AnimationController, Curves, rootNavigator } from '../../framework';
import { getSafeUrl, placeholderAvatarUrl } from '../../api/profile';
import { CachedImage } from '../../widgets/cached_image';
import { DecorationPlayer, decorationKind } from '../../widgets/decoration_player';
import { PRIVILEGED_ROLE_KEYS, formatBeans, hasAnyRole } from './signals';
import type { ChatLine, EntryRecord, SeatRecord } from './records';

/**
 * The same blue also appears in this file in decimal, as rgba(74,144,226,…), for its translucent
 * tints. Changing it here alone would leave those behind.
 */
export const BLUE = '#4A90E2';
export const GOLD = '#FFD700';
export const DARK = '#0A192F';
export const DARK2 = '#112240';
export const RED_ACCENT = '#FF5252';
export const PINK_ACCENT = '#FF4081';


/**
 * The fixed flex value stops a crowded row from squeezing the circle into an oval.
 */
export const circle = (size: number): CSSProperties => ({ width: size, height: size, borderRadius: '50%', flex: '0 0 auto' });
/**
 * Spread it first in a style object; keys written after it, such as color or padding, then
 * override these defaults.
 */
export const resetButton: CSSProperties = { border: 'none', padding: 0, margin: 0, background: 'none', color: 'inherit', font: 'inherit', cursor: 'pointer' };

/**
 * The arrival banner's slide: a track as wide as the room holds the banner
 * `inset` from its left edge. Shown, the track stands still; hidden, it waits
 * one room width to the left (so the banner's left edge is at `inset` minus
 * that width), off screen. Moves over 600 ms, overshooting a little.
 */
export function ArrivalBannerTrack({ top, inset, showing, zIndex, children }: { top: number; inset: number; showing: boolean; zIndex?: number; children: ReactNode }) {
  // The percentage in translateX refers to the track's own width, which equals the room's, so no
  // measuring is needed: in a room 400 wide with an inset of 20 the hidden banner starts at -380.
  // The overshoot comes from the curve's control value 1.56, above 1. The track ignores touches so
  // that the room beneath stays usable beside the banner, and the banner takes them only while
  // shown.
  return (
    <div
      data-testid="entry-banner-track"
      style={{ position: 'absolute', top, left: 0, width: '100%', pointerEvents: 'none', zIndex, transform: showing ? 'translateX(0)' : 'translateX(-100%)', transition: 'transform 600ms cubic-bezier(0.34, 1.56, 0.64, 1)' }}
    >
      <div style={{ display: 'inline-block', marginLeft: inset, pointerEvents: showing ? 'auto' : 'none' }}>{children}</div>
    </div>
  );
}

/** A member's picture in a circle; the initial shows while it loads or when it cannot be loaded. */
export function Face({ src, size, name }: { src: string; size: number; name: string }) {
  // Array.from splits by code points, so a name starting with an emoji built from a surrogate pair
  // is not cut in half. "  anna" gives "A", and a blank name gives an empty circle.
  const initial = (Array.from((name || '').trim())[0] ?? '').toUpperCase();
  const fallback = (
    <span style={{ width: size, height: size, display: 'grid', placeItems: 'center', background: 'rgba(74,144,226,0.35)', color: '#fff', fontWeight: 700, fontSize: Math.round(size * 0.42) }}>{initial}</span>
  );
  // One element serves both as placeholder and as error view, so a picture that fails to load
  // causes no visible change.
  return <CachedImage src={src} style={{ width: size, height: size }} fit="cover" placeholder={fallback} error={fallback} />;
}


/**
 * Decides the gold seat label and the crowned name in the chat, so both follow the same set of
 * roles.
 */
export function privilegedName(tags: unknown): boolean {
  return hasAnyRole(tags, PRIVILEGED_ROLE_KEYS);
}

/** One seat: speaking ring, circle, frame, mute badge, emoji bubble, label and beans. */
export const PremiumSeat = memo(function PremiumSeat({
  index,
  seat,
  emoji,
  ratio,
  onTap,
}: {
  /**
   * Counted from 0, as onTap receives it; the visible label and the spoken one add 1.
   */
  index: number;
  /**
   * memo compares props by identity, so altering a seat inside the same record does not by itself
   * redraw it. A changed seat needs a new record.
   */
  seat: SeatRecord;
  emoji: string | null;
  ratio: number;
  /**
   * Takes the index so that one function can serve all seats. Passing a fresh closure on each
   * render would defeat the memo.
   */
  onTap: (i: number) => void;
}) {
  const occupied = !seat.isEmpty;
  // An empty seat with index 0 reads "Seat 1"; an occupied one shows its member's name.
  const label = occupied ? seat.name : `Seat ${index + 1}`;
  // Blank text counts as no frame, and an empty seat ignores a frame still present in its record.
  const frame = occupied ? seat.avatar_frame.trim() : '';
  // Picks how the frame is drawn: 'image' goes to CachedImage, other kinds to DecorationPlayer,
  // where 'svga' is fitted whole and the rest fill the square. A null kind draws no frame at all.
  const frameKind = frame ? decorationKind(frame) : null;
  return (
    <div style={{ aspectRatio: String(ratio), display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
      <button
        type="button"
        aria-label={occupied ? `Seat ${index + 1}: ${seat.name}${seat.isMuted ? ', muted' : ''}${seat.isSpeaking ? ', speaking' : ''}` : `Seat ${index + 1}, empty`}
        data-seat={index}
        data-speaking={seat.isSpeaking ? 'true' : 'false'}
        data-muted={occupied && seat.isMuted ? 'true' : 'false'}
        onClick={() => onTap(index)}
        style={{ ...resetButton, position: 'relative', width: 85, height: 85, maxWidth: '100%', display: 'grid', placeItems: 'center', overflow: 'visible', flex: '0 0 auto' }}
      >
        {seat.isSpeaking ? <SpeakingRing /> : null}
        <span
          style={{
            ...circle(56),
            position: 'absolute',
            left: '50%',
            top: '50%',
            transform: 'translate(-50%, -50%)',
            overflow: 'hidden',
            display: 'grid',
            placeItems: 'center',
            background: occupied ? 'rgba(0,0,0,0.54)' : 'rgba(17,34,64,0.8)',
            border: occupied ? `2px solid ${BLUE}` : '2px solid rgba(74,144,226,0.3)',
            boxShadow: occupied ? undefined : '0 0 10px rgba(74,144,226,0.2)',
            boxSizing: 'border-box',
          }}
        >
          {occupied ? (
            <Face src={seat.dp && seat.dp !== '' ? seat.dp : placeholderAvatarUrl(seat.name)} size={56} name={seat.name} />
          ) : (
            <Sofa size={26} color="rgba(255,255,255,0.54)" />
          )}
        </span>
        {frame && frameKind ? (
          <span style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
            {frameKind === 'image' ? (
              <CachedImage src={frame} style={{ width: 75, height: 75 }} fit="cover" />
            ) : (
              <DecorationPlayer url={frame} loop fit={frameKind === 'svga' ? 'contain' : 'cover'} style={{ width: 85, height: 85 }} />
            )}
          </span>
        ) : null}
        {occupied && seat.isMuted ? (
          <span data-testid="mute-badge" style={{ position: 'absolute', right: 12, bottom: 12, padding: 3, borderRadius: '50%', background: DARK, border: `1.5px solid ${RED_ACCENT}`, display: 'grid', placeItems: 'center' }}>
            <MicOff size={12} color="#fff" />
          </span>
        ) : null}
        {emoji ? <EmojiBubble emoji={emoji} /> : null}
      </button>
      <div style={{ marginTop: 4, width: '100%', maxWidth: 85 }}>
        <ScrollingText
          text={label}
          style={{ fontSize: 10, textAlign: 'center', color: occupied ? (privilegedName(seat.tags) ? GOLD : '#fff') : 'rgba(255,255,255,0.54)', fontWeight: occupied ? 900 : 400 }}
        />
      </div>
      {occupied ? (
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, fontSize: 10, fontWeight: 700, color: PINK_ACCENT }}>
          <Heart size={10} color={PINK_ACCENT} fill={PINK_ACCENT} />
          <span>{formatBeans(seat.beans)}</span>
        </div>
      ) : null}
    </div>
  );
});

/**
 * Keyframes of the room's endless motions. They run on the compositor, so a
 * room full of speakers repaints nothing per frame. Under a page that covers
 * the room (a game over it), the turning backdrop holds square to the screen
 * until the room shows again, and then goes on from where it was held: a
 * layer held turned is drawn again under every change above it, even where
 * an opaque game panel hides it, while a square one is skipped there.
 */
export const ROOM_MOTION_CSS = `
@keyframes zuvo-voice-pulse { from { opacity: 0 } to { opacity: 1 } }
@keyframes zuvo-voice-turn { from { transform: translate(-50%, -50%) rotate(0deg) } to { transform: translate(-50%, -50%) rotate(180deg) } }
@keyframes zuvo-room-spin { to { transform: rotate(360deg) } }
@media (prefers-reduced-motion: reduce) { .zuvo-voice-motion { animation: none !important } }
.route[data-covered] .zuvo-voice-backdrop-turn { transform: translate(-50%, -50%) !important }
`;

/** The speaking ring: its border and glow swell and fade every 600 ms. */
export function SpeakingRing() {
  // With border-box the 3 pixel border lies inside the 72, leaving an inner width of 66 around the
  // 56 pixel picture, a gap of 5 on each side. Two such rings are stacked: a steady half-strength
  // one, and a bright one whose opacity alone is animated. Each fade takes 600 ms, so a full swell
  // and fade lasts 1200. The pulse keyframes come from ROOM_MOTION_CSS, which must be on the page.
  const ring: CSSProperties = { ...circle(72), position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', boxSizing: 'border-box', pointerEvents: 'none' };
  return (
    <span data-testid="speaking-ring" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <span style={{ ...ring, border: '3px solid rgba(74,144,226,0.5)' }} />
      <span
        className="zuvo-voice-motion"
        style={{ ...ring, border: '3px solid #4A90E2', boxShadow: '0 0 15px 6px rgba(74,144,226,0.6)', animation: 'zuvo-voice-pulse 600ms linear infinite alternate', willChange: 'opacity' }}
      />
    </span>
  );
}

export function EmojiBubble({ emoji }: { emoji: string }) {
  // Starts at 0, so the bubble is invisible until the animation's first step.
  const [scale, setScale] = useState(0);
  // Runs again when the emoji changes. The same emoji sent again while the bubble is still mounted
  // does not replay the pop.
  useEffect(() => {
    const c = new AnimationController({ durationMs: 250 });
    // The elastic curve shoots past 1 and then settles there, so the bubble springs beyond its
    // resting scale of 1.2 and comes back to it.
    const l = () => setScale(Curves.elasticOut(c.value) * 1.2);
    c.addListener(l);
    void c.forward();
    return () => {
      // The listener goes before the controller, so no state is set for a bubble that has been
      // removed or has moved on to another emoji.
      c.removeListener(l);
      c.dispose();
    };
  }, [emoji]);
  return (
    <span
      data-testid="seat-emoji"
      style={{ position: 'absolute', left: '50%', top: -10, transform: `translate(-50%, -50%) scale(${scale})`, padding: 4, borderRadius: '50%', background: 'rgba(0,0,0,0.87)', border: `1px solid ${GOLD}`, fontSize: 18, lineHeight: 1 }}
    >
      {emoji}
    </span>
  );
}

/** A one-line text that glides sideways when it is wider than its space. */
export function ScrollingText({ text, style }: { text: string; style?: CSSProperties }) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. When the text changes, the old loop sees its own flag
    // turn false and ends while a new loop starts with a fresh one.
    let _isActive = true;
    const box = boxRef.current;
    // The timer is not cancelled on unmount, which is why the loop tests the flag after each wait
    // before touching the element.
    const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
    // Moves scrollLeft from wherever it stands to `to` within `ms`, one step per frame, and
    // resolves on arrival. On the linear curve, from 0 to 80 in 3000 ms, it stands at 40 after
    // 1500.
    const glide = (el: HTMLDivElement, to: number, ms: number, curve: (t: number) => number) =>
      new Promise<void>((resolve) => {
        const from = el.scrollLeft;
        const start = performance.now();
        const step = () => {
          // Resolves instead of just stopping; otherwise the loop awaiting this glide would hang
          // forever.
          if (!_isActive) return resolve();
          // Capped at 1 because a late frame may pass the end time. The last step then uses the
          // curve's end value and does not run past the target.
          const t = Math.min(1, (performance.now() - start) / ms);
          el.scrollLeft = from + (to - from) * curve(t);
          if (t < 1) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
    const _scroll = async () => {
      while (_isActive) {
        // Stands at the head of the loop so that the `continue` below also passes through it.
        // Without this pause a text that fits would make the loop spin without a break.
        await wait(2000);
        if (!_isActive) return;
        const el = boxRef.current;
        if (!el || !el.isConnected) return;
        // The hidden part of the text: 120 wide in a box of 85 leaves 35 to scroll. It is measured
        // anew on each round, so a resized box is picked up.
        const max = el.scrollWidth - el.clientWidth;
        // The text fits for now. The loop keeps checking every two seconds instead of ending,
        // since the box may become narrower.
        if (max <= 0) continue;
        // The time is fixed whatever the distance, so a longer text glides faster.
        await glide(el, max, 3000, Curves.linear);
        await wait(2000);
        if (!_isActive || !el.isConnected) return;
        // Returns quickly to the start. One full round takes 2000 + 3000 + 2000 + 500 = 7500 ms.
        await glide(el, 0, 500, Curves.easeOut);
      }
    };
    if (box) void _scroll();
    return () => {
      // Ends the loop at its next test, and a glide in progress at its next frame.
      _isActive = false;
    };
  }, [text]);
  return (
    <div ref={boxRef} style={{ overflow: 'hidden', whiteSpace: 'nowrap', ...style }}>
      {text}
    </div>
  );
}

/**
 * Because of the memo a line redraws only when its object or onRetry changes, so a new delivery
 * state has to arrive in a new ChatLine object. The retry button is wrapped around the drawn line,
 * which keeps _buildChatMsg free of handlers.
 */
export const ChatMsg = memo(function ChatMsg({ m, onRetry }: { m: ChatLine; onRetry?: (m: ChatLine) => void }) {
  return <NotSentRetry line={m} onRetry={onRetry}>{_buildChatMsg(m)}</NotSentRetry>;
});

/** The note a room shows while its link to the relay is reconnecting (placed above the room's bottom controls). */
export function ReconnectingNote({ place }: { place: CSSProperties }) {
  // `place` is spread after `left` and before `transform`: it can set the vertical position and
  // even replace `left`, but the shift by half its own width stays. The note brings its own spin
  // keyframes, so it also turns on a page without ROOM_MOTION_CSS, and it lets touches through to
  // what lies below.
  return (
    <div role="status" data-testid="room-reconnecting" style={{ position: 'absolute', left: '50%', ...place, transform: 'translateX(-50%)', display: 'flex', alignItems: 'center', gap: 8, background: 'rgba(255,152,0,0.92)', color: '#000', borderRadius: 16, padding: '6px 14px', fontSize: 13, fontWeight: 700, zIndex: 9, pointerEvents: 'none', whiteSpace: 'nowrap' }}>
      <style>{'@keyframes zuvo-room-spin { to { transform: rotate(360deg) } }'}</style>
      <span aria-hidden style={{ width: 12, height: 12, border: '2px solid #000', borderTopColor: 'transparent', borderRadius: '50%', animation: 'zuvo-room-spin 800ms linear infinite' }} />
      Reconnecting…
    </div>
  );
}

/** An own chat line the relay did not take, with its retry under it (the voice and the video room's chat). */
export function NotSentRetry<L extends { delivery?: 'sending' | 'failed' }>({ line, onRetry, children }: { line: L; onRetry?: (line: L) => void; children: ReactNode }) {
  // Lines that are sent, still sending or without a delivery state pass through unwrapped, as does
  // a failed line when no retry handler is given.
  if (line.delivery !== 'failed' || !onRetry) return <>{children}</>;
  return (
    <div data-delivery="failed">
      {children}
      <button type="button" onClick={() => onRetry(line)} style={{ ...resetButton, color: '#FF5252', fontSize: 11, margin: '-4px 0 6px', padding: '2px 0', minHeight: 24 }}>
        Not sent · Tap to retry
      </button>
    </div>
  );
}

/** Draws one chat line. */
export function _buildChatMsg(m: ChatLine): ReactNode {
  // A line without a sender counts as 'System', and the test below draws nothing for it.
  const sender = m.sender ?? 'System';
  const text = m.text ?? '';
  if (sender === 'System') return null;
  // The special kinds are tested before the plain line, and entry comes first: a line marked both
  // as entry and as lucky gift is drawn as an entry.
  if (m.isEntry) {
    return (
      <div data-testid="chat-entry" style={{ display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap', background: 'rgba(255,255,255,0.06)', border: '1px solid rgba(255,255,255,0.12)', borderRadius: 10, padding: '5px 8px', marginBottom: 6, fontSize: 12 }}>
        <span style={{ color: GOLD, background: 'rgba(0,0,0,0.6)', border: `1px solid ${GOLD}`, borderRadius: 6, padding: '0 4px', fontSize: 10, fontWeight: 700 }}>Lv.{m.level ?? 0}</span>
        <PersonStanding size={14} color="#69F0AE" />
        <span>
          <b>{sender} </b>
          <i style={{ color: '#69F0AE' }}>entered the room.</i>
        </span>
      </div>
    );
  }
  // An empty icon address is turned into null here, and the gift symbol stands in when the picture
  // cannot be loaded.
  if (m.isLuckyGift) {
    return (
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, background: 'linear-gradient(90deg, rgba(255,64,129,0.2), rgba(176,38,255,0.1))', border: `1px solid ${PINK_ACCENT}`, borderRadius: 10, padding: '5px 8px', marginBottom: 6 }}>
        <CachedImage src={m.icon || null} style={{ width: 22, height: 22 }} error={<Gift size={22} color="#fff" />} />
        <b style={{ color: PINK_ACCENT, fontSize: 12 }}>
          {sender} sent Lucky {m.giftName ?? ''}! 🎰
        </b>
      </div>
    );
  }
  // Selects the gradient tag with a crown over the plain grey one. A line still being sent is
  // drawn at 0.7 opacity; a failed one is back at full strength, with its retry added by
  // NotSentRetry.
  const privileged = privilegedName(m.tags);
  return (
    <div data-testid="chat-line" style={{ display: 'flex', alignItems: 'flex-start', gap: 6, marginBottom: 6, fontSize: 13, opacity: m.delivery === 'sending' ? 0.7 : 1 }}>
      <span
        style={{
          flex: '0 0 auto',
          display: 'inline-flex',
          alignItems: 'center',
          gap: 3,
          borderRadius: 10,
          padding: '1px 7px',
          fontSize: 11,
          ...(privileged ? { background: 'linear-gradient(90deg, #B026FF, #4A90E2)', fontWeight: 900 } : { background: 'rgba(255,255,255,0.1)', border: '1px solid rgba(255,255,255,0.2)', fontWeight: 700 }),
        }}
      >
        {privileged ? <Crown size={10} color="#fff" /> : null}
        {sender}
      </span>
      <span style={{ color: '#fff', lineHeight: 1.3, wordBreak: 'break-word', minWidth: 0 }}>{text}</span>
    </div>
  );
}

/**
 * Maps an icon key to a function that draws it in the caller's size and colour. The Record type
 * promises a function for any string, but a key not listed here yields undefined, so test the
 * result before calling it.
 */
export const ROLE_ICONS: Record<string, (p: { size: number; color: string }) => ReactNode> = {
  verified: (p) => <BadgeCheck {...p} />,
  globe: (p) => <Globe {...p} />,
  shield: (p) => <ShieldCheck {...p} />,
  briefcase: (p) => <Briefcase {...p} />,
  diamond: (p) => <Gem {...p} />,
  store: (p) => <Store {...p} />,
  exchange: (p) => <ArrowLeftRight {...p} />,
  support: (p) => <Headset {...p} />,
};

/**
 * Only reports the choice: Cancel pops with false, the action button with true, and whoever opened
 * the dialog acts on that result. It has to be shown on rootNavigator, since that is the navigator
 * it pops. `color` tints both the border and the confirming button.
 */
export function SeatDialog({ title, text, action, color }: { title: string; text: string; action: string; color: string }) {
  return (
    <div style={{ background: DARK2, borderRadius: 20, border: `1px solid ${color}`, padding: 20, color: '#fff' }}>
      <div style={{ fontWeight: 700, fontSize: 18, marginBottom: 10 }}>{title}</div>
      <div style={{ color: 'rgba(255,255,255,0.7)', marginBottom: 18 }}>{text}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 18 }}>
        <button type="button" onClick={() => rootNavigator.pop(false)} style={{ ...resetButton, color: 'grey', padding: '6px 4px' }}>
          Cancel
        </button>
        <button type="button" onClick={() => rootNavigator.pop(true)} style={{ ...resetButton, color, fontWeight: 900, padding: '6px 4px' }}>
          {action}
        </button>
      </div>
    </div>
  );
}

/**
 * Here false is a real choice and not a cancel: it stands for keeping the room minimised, while
 * true stands for leaving it. The dialog does neither itself, so its opener must tell false apart
 * from a dialog closed without an answer.
 */
export function RoomActionDialog() {
  return (
    <div style={{ background: DARK2, borderRadius: 20, border: `1px solid ${BLUE}`, padding: 20, color: '#fff' }}>
      <div style={{ fontWeight: 700, fontSize: 18, marginBottom: 10 }}>Room Action</div>
      <div style={{ color: 'rgba(255,255,255,0.7)', marginBottom: 18 }}>Would you like to keep the room minimized or exit completely?</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 18 }}>
        <button type="button" onClick={() => rootNavigator.pop(false)} style={{ ...resetButton, color: BLUE, fontWeight: 700, padding: '6px 4px' }}>
          Keep (Minimize)
        </button>
        <button type="button" onClick={() => rootNavigator.pop(true)} style={{ ...resetButton, color: RED_ACCENT, fontWeight: 700, padding: '6px 4px' }}>
          Exit Room
        </button>
      </div>
    </div>
  );
}


/** The room's online viewers, each opening its profile. */
export function ViewerListSheet({ state, viewers, total }: { state: { _hostUid: number; _showUserProfile(v: EntryRecord): void }; viewers: EntryRecord[]; total: number }) {
  // The heading shows `total` and not the length of `viewers`, so the two may differ when the list
  // holds only part of the audience. From the room the sheet needs just the host's uid, to mark
  // the broadcaster, and the method that opens a profile.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', color: '#fff' }}>
      <div style={{ padding: 16, fontWeight: 700, fontSize: 16 }}>Online Viewers ({total})</div>
      <div style={{ height: 1, background: 'rgba(255,255,255,0.1)' }} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {viewers.map((v, i) => (
          <button
            key={`${v.uid}-${i}`}
            type="button"
            onClick={() => {
              // Closes the sheet before the profile is asked for. In the opposite order the pop
              // could close what _showUserProfile has just opened.
              rootNavigator.pop();
              state._showUserProfile(v);
            }}
            style={{ ...resetButton, display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '8px 16px', textAlign: 'left' }}
          >
            <span style={{ ...circle(40), overflow: 'hidden' }}>
              <Face src={getSafeUrl(v.dp, 'User')} size={40} name={v.name} />
            </span>
            <span>
              <div style={{ fontWeight: 700 }}>{v.name || 'Guest'}</div>
              {v.uid === state._hostUid ? <div style={{ color: '#FF2E93', fontSize: 11 }}>Broadcaster 🎙️</div> : <div style={{ color: GOLD, fontSize: 11 }}>Lv.{v.level ?? 0}</div>}
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}
