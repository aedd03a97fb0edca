/** The video room's chat: a faded list over the lower left of the picture, newest at the bottom. */
import { memo, type ReactNode } from 'react';
import { Crown } from 'lucide-react';
import { isObject, readText, tryInt } from '../api/readers';
import { isStaff, type VideoChatLine } from './video_room/records';
import { NotSentRetry } from './voice_room/widgets';

export const CYAN = '#00E5FF';
export const GOLD = '#FFD700';

/** One line, read leniently (a value of the wrong kind counts as missing). */
export function _buildChatMessage(line: VideoChatLine | Record<string, unknown>): ReactNode {
  const l = line as Record<string, unknown>;
  const isSystem = l.isSystem === true;
  const sender = typeof l.sender === 'string' ? l.sender : 'User';
  const text = typeof l.text === 'string' ? l.text : readText(l.text);
  const tags = isObject(l.tags) ? l.tags : {};
  const level = typeof l.level === 'number' && Number.isInteger(l.level) ? l.level : (tryInt(l.level) ?? 0);
  if (isSystem) {
    return (
      <div data-chat-line="system" style={{ color: CYAN, fontSize: 12, fontWeight: 700, fontStyle: 'italic', marginBottom: 8, wordBreak: 'break-word' }}>
        {text}
      </div>
    );
  }
  const staff = isStaff(tags);
  return (
    <div data-chat-line="user" data-level={level} style={{ alignSelf: 'flex-start', background: 'rgba(0,0,0,0.3)', borderRadius: 10, padding: '4px 10px', marginBottom: 6, fontSize: 13, lineHeight: 1.35, wordBreak: 'break-word', maxWidth: '100%' }}>
      {staff ? <Crown size={14} color={GOLD} style={{ verticalAlign: '-2px', marginRight: 3 }} aria-label="staff" /> : null}
      <span style={{ fontWeight: 800, color: staff ? GOLD : 'rgba(255,255,255,0.7)' }}>{`${sender}: `}</span>
      <span style={{ color: '#fff' }}>{text}</span>
    </div>
  );
}

/** A stable key per line object, so that a line keeps its element as newer ones push in. */
const lineKeys = new WeakMap<object, number>();
let nextLineKey = 1;
function keyOf(line: VideoChatLine): number {
  let k = lineKeys.get(line);
  if (k === undefined) {
    k = nextLineKey++;
    lineKeys.set(line, k);
  }
  return k;
}

const Line = memo(function Line({ line, onRetry }: { line: VideoChatLine; onRetry?: (line: VideoChatLine) => void }) {
  return (
    <NotSentRetry line={line} onRetry={onRetry}>
      {_buildChatMessage(line)}
    </NotSentRetry>
  );
});

/**
 * The chat overlay over `messages` (the room's list, newest first); an own line the relay did not take offers `onRetry`.
 * It draws again only when the list changes, not on every change of the room (a gift, a tick of the clock).
 */
export const VideoChatLayer = memo(function VideoChatLayer({ messages, onRetry }: { messages: VideoChatLine[]; onRetry?: (line: VideoChatLine) => void }) {
  return (
    <div
      data-testid="video-chat"
      style={{
        position: 'absolute',
        left: 10,
        bottom: 75,
        width: '75%',
        height: 250,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column-reverse',
        WebkitMaskImage: 'linear-gradient(to bottom, transparent 0%, #000 15%, #000 80%, #000 100%)',
        maskImage: 'linear-gradient(to bottom, transparent 0%, #000 15%, #000 80%, #000 100%)',
        overscrollBehavior: 'contain',
        pointerEvents: 'auto',
      }}
    >
      {messages.map((m) => (
        <Line key={m.outId !== undefined ? `own-${m.outId}` : keyOf(m)} line={m} onRetry={onRetry} />
      ))}
    </div>
  );
});
