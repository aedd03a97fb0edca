/*
 * Renders the sheet that lists a room's viewers. The caller supplies the records and the header
 * count, and the room object supplies each row's subtitle, the navigator and the profile action.
 * Nothing is stored here, so a tap goes straight back to the room.
 */
import { readText } from '../../api/readers';
import { getSafeUrl } from '../../api/profile';
import { Face, resetButton } from '../voice_room/widgets';
import type { VideoEntryRecord } from './records';

interface ViewerListRoom {
  navigator: { pop(): void };
  viewerSubtitle(v: VideoEntryRecord): { text: string; broadcaster: boolean };
  _showUserProfile(record: { uid?: unknown; name?: unknown; dp?: unknown }): void;
}

/** "Online Viewers (n)": one row per member; a tap opens that member's profile. */
export function ViewerListSheet({ s, viewers, total }: { s: ViewerListRoom; viewers: VideoEntryRecord[]; total: number }) {
  return (
    <div data-testid="viewer-list" style={{ height: '100%', display: 'flex', flexDirection: 'column', color: '#fff' }}>
      <div style={{ padding: '16px 18px 10px', fontWeight: 800, fontSize: 16 }}>{`Online Viewers (${total})`}</div>
      <div style={{ height: 1, background: 'rgba(255,255,255,0.12)' }} />
      <div style={{ overflowY: 'auto', flex: '1 1 auto' }}>
        {viewers.map((v) => {
          const sub = s.viewerSubtitle(v);
          // The || also replaces an empty string, so a blank name shows as Guest and Face gets the
          // same fallback.
          const name = readText(v.name) || 'Guest';
          return (
            <button
              key={String(v.uid)}
              type="button"
              data-viewer-uid={String(v.uid)}
              onClick={() => {
                // Pop first, while this sheet is on top; popping after the profile opens could
                // close the profile instead.
                s.navigator.pop();
                s._showUserProfile(v);
              }}
              style={{ ...resetButton, display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '10px 18px', textAlign: 'left' }}
            >
              <span style={{ width: 40, height: 40, borderRadius: '50%', overflow: 'hidden', flex: '0 0 auto' }}>
                <Face src={getSafeUrl(v.dp)} size={40} name={name} />
              </span>
              <span style={{ display: 'flex', flexDirection: 'column' }}>
                <span style={{ fontWeight: 700 }}>{name}</span>
                <span style={{ fontSize: 12, fontWeight: 700, color: sub.broadcaster ? '#FF2E93' : '#FFD700' }}>{sub.text}</span>
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
