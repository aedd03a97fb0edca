/*
 * Lists the backend's announcements as cards. The state class gives its base,
 * AnnouncementListState, the request, the reader for one item and the error prefix; the items and
 * the loading come from that base. The screen component creates the state and hands it to
 * AnnouncementListPage together with the card renderer.
 */
import { Megaphone } from 'lucide-react';
import { useScreenState } from '../framework';
import { getSystemMessages, readSystemNotice, type SystemNotice } from '../api/rewards';
import { AnnouncementListPage, AnnouncementListState } from '../widgets/announcement_list';

const CYAN = '#00E5FF';

/** The announcements the backend sends to every user. */
export class _SystemMessageScreenState extends AnnouncementListState<SystemNotice> {
  protected readonly errorPrefix = 'System Msg Error: ';
  protected request() {
    return getSystemMessages();
  }
  protected readItem(v: unknown) {
    return readSystemNotice(v);
  }
  get _notices(): SystemNotice[] {
    return this._items;
  }
  _fetchSystemMessages(): Promise<void> {
    return this._load();
  }
}

/**
 * pre-wrap keeps the line breaks of the message, and overflowWrap "anywhere" breaks a long run
 * without spaces, which would otherwise stick out of the card. created_at is printed as it stands.
 */
function NoticeCard({ n }: { n: SystemNotice }) {
  return (
    <article style={{ borderRadius: 16, padding: 14, background: 'rgba(255,255,255,0.05)', border: '1px solid rgba(0,229,255,0.18)' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Megaphone size={20} color={CYAN} aria-hidden />
        <h2 style={{ margin: 0, fontSize: 15, fontWeight: 800 }}>{n.title}</h2>
      </div>
      <p style={{ margin: '8px 0', fontSize: 13.5, lineHeight: 1.4, color: 'rgba(255,255,255,0.85)', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{n.message}</p>
      <div style={{ fontSize: 11, color: 'rgba(255,255,255,0.45)' }}>{n.created_at}</div>
    </article>
  );
}

export function SystemMessageScreen() {
  const s = useScreenState(() => new _SystemMessageScreenState({}), {});
  return <AnnouncementListPage s={s} title="System Messages" color={CYAN} emptyText="No new messages" listLabel="System messages" renderItem={(n) => <NoticeCard n={n} />} />;
}
export default SystemMessageScreen;
