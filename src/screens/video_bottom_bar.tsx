/** The video room's bottom row: chat, game, share, call (viewers), PK and settings (host), gifts. */
import { memo, type CSSProperties, type ReactNode } from 'react';
import { Gamepad2, Gift, PhoneCall, PhoneOff, Share2, SlidersHorizontal, Zap } from 'lucide-react';
import { resetButton } from './voice_room/widgets';

/**
 * isHost decides first: a host gets PK and Settings, and anyone else gets the call button.
 * isCoHost matters only within that second case.
 */
export interface VideoBottomBarProps {
  isHost: boolean;
  isCoHost: boolean;
  onChatTap: () => void;
  /**
   * Reached from the host's button alone, as is onPkTap.
   */
  onSettingsTap: () => void;
  onGiftTap: () => void;
  onGameTap: () => void;
  onShareTap: () => void;
  /**
   * One handler serves both starting and ending a call. The button changes its label, icon and
   * colour with isCoHost but passes nothing on, so the room must decide from its own state which
   * is meant.
   */
  onCallTap: () => void;
  onPkTap: () => void;
}

/**
 * The order of the spreads matters. The shared reset comes first so that the size and shape here
 * win over it, and extra comes last so that a caller can replace the dark background, as the call,
 * PK and gift buttons do.
 */
const round = (size: number, extra: CSSProperties = {}): CSSProperties => ({
  ...resetButton,
  width: size,
  height: size,
  borderRadius: '50%',
  display: 'grid',
  placeItems: 'center',
  background: 'rgba(0,0,0,0.45)',
  flex: '0 0 auto',
  ...extra,
});

/**
 * These buttons hold an icon and no text, so the label is the only name a screen reader gets. It
 * changes with the action, as in 'Call' and 'End call'.
 */
function Btn({ label, style, onTap, children }: { label: string; style: CSSProperties; onTap: () => void; children: ReactNode }) {
  return (
    <button type="button" aria-label={label} onClick={onTap} style={style}>
      {children}
    </button>
  );
}

/** Drawn again only when its props change: the room passes handlers made once. */
export const VideoBottomBar = memo(function VideoBottomBar(p: VideoBottomBarProps) {
  // The chat button takes the width that is left, because the round buttons have a fixed size. The
  // row therefore still fits when the host has two buttons where a viewer has one.
  return (
    <div data-testid="video-bottom-bar" style={{ position: 'absolute', left: 10, right: 10, bottom: 15, display: 'flex', alignItems: 'center', gap: 8 }}>
      <button type="button" onClick={p.onChatTap} style={{ ...resetButton, flex: '1 1 auto', height: 42, borderRadius: 21, background: 'rgba(0,0,0,0.45)', color: 'rgba(255,255,255,0.8)', textAlign: 'left', padding: '0 16px', fontSize: 14 }}>
        Say hi...
      </button>
      <Btn label="Games" style={round(42)} onTap={p.onGameTap}>
        <Gamepad2 size={20} color="#FFD700" />
      </Btn>
      <Btn label="Share" style={round(42)} onTap={p.onShareTap}>
        <Share2 size={19} color="#fff" />
      </Btn>
      {!p.isHost ? (
        <Btn label={p.isCoHost ? 'End call' : 'Call'} style={round(42, { background: p.isCoHost ? '#F44336' : '#00BCD4' })} onTap={p.onCallTap}>
          {p.isCoHost ? <PhoneOff size={19} color="#fff" /> : <PhoneCall size={19} color="#fff" />}
        </Btn>
      ) : null}
      {p.isHost ? (
        <>
          <Btn label="PK" style={round(42, { background: 'linear-gradient(135deg, #FF9800, #FF5722)', boxShadow: '0 0 10px rgba(255,152,0,0.7)' })} onTap={p.onPkTap}>
            <Zap size={20} color="#fff" />
          </Btn>
          <Btn label="Settings" style={round(42)} onTap={p.onSettingsTap}>
            <SlidersHorizontal size={19} color="#fff" />
          </Btn>
        </>
      ) : null}
      <Btn label="Gifts" style={round(45, { background: 'linear-gradient(135deg, #FF2E93, #B026FF)', boxShadow: '0 0 10px rgba(255,46,147,0.7)' })} onTap={p.onGiftTap}>
        <Gift size={21} color="#fff" />
      </Btn>
    </div>
  );
});
