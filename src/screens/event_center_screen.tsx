/*
 * Shows the current events as cards with a banner, a title and, where a link exists, a View
 * button. The shared list state holds the items and does the loading; the subclass supplies the
 * request, the record reader and the log prefix. The page and its cards share one state object, so
 * a tap on View comes back to it, where the link is checked, handed to the launcher and, on
 * failure, answered with a notice.
 */
import { ImageOff } from 'lucide-react';
import { notices, useScreenState } from '../framework';
import { services } from '../framework/services';
import { getEvents, openableLink, readEventItem, type EventItem } from '../api/rewards';
import { CachedImage } from '../widgets/cached_image';
import { AnnouncementListPage, AnnouncementListState } from '../widgets/announcement_list';

const RED = '#FF5252';
export const EVENT_LINK_FAILED = 'Could not open the event link!';

/** The current events, each with a banner and perhaps a link. */
export class _EventCenterScreenState extends AnnouncementListState<EventItem> {
  protected readonly errorPrefix = 'Event Fetch Error: ';
  protected request() {
    return getEvents();
  }
  protected readItem(v: unknown) {
    return readEventItem(v);
  }
  get _events(): EventItem[] {
    return this._items;
  }
  _fetchEvents(): Promise<void> {
    return this._load();
  }

  /** Opens an event's link outside the app; only web links are opened. */
  async _launchEventLink(link: string): Promise<void> {
    // A null here means the link may not be opened. For 'javascript:alert(1)' the && below then
    // stops before launch is called, and the user gets the failure notice.
    const url = openableLink(link);
    let opened = false;
    try {
      // A launcher that answers false and one that throws end alike, with opened false, so the
      // button's unawaited call does not reject because of the launcher.
      opened = url !== null && (await services.urlLauncher.launch(url));
    } catch {
      opened = false;
    }
    // The launch is awaited, so the screen may be gone by now; the mounted check keeps a late
    // failure from showing a notice over another screen.
    if (!opened && this.mounted) notices.show({ content: EVENT_LINK_FAILED, background: RED, textColor: '#FFFFFF', durationMs: 4000 });
  }
}

/**
 * Serves both as the loading placeholder and as the failed banner. It has the image's height of
 * 150, so the card does not jump when the picture arrives, and only the broken form is announced
 * to screen readers.
 */
function BannerBox({ broken }: { broken: boolean }) {
  return (
    <div role={broken ? 'img' : undefined} aria-label={broken ? 'Banner unavailable' : undefined} style={{ width: '100%', height: 150, background: 'rgba(255,255,255,0.06)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {broken ? <ImageOff size={30} color="#9E9E9E" aria-hidden /> : null}
    </div>
  );
}

function EventCard({ s, e }: { s: _EventCenterScreenState; e: EventItem }) {
  // The reader gives null for an absent link, but an empty text is possible too; both hide the
  // button, which is why the non-null assertion in its handler holds.
  const hasLink = e.event_link !== null && e.event_link !== '';
  return (
    <article style={{ borderRadius: 15, overflow: 'hidden', background: 'rgba(255,255,255,0.05)', border: '1px solid rgba(255,82,82,0.18)' }}>
      <div style={{ borderTopLeftRadius: 15, borderTopRightRadius: 15, overflow: 'hidden' }}>
        {e.banner_image === '' ? <BannerBox broken /> : <CachedImage src={e.banner_image} alt={e.title} style={{ width: '100%', height: 150, display: 'block' }} placeholder={<BannerBox broken={false} />} error={<BannerBox broken />} />}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 14px' }}>
        <h2 style={{ flex: 1, margin: 0, fontSize: 15, fontWeight: 800, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{e.title}</h2>
        {hasLink ? (
          <button type="button" aria-label={`View ${e.title}`} onClick={() => void s._launchEventLink(e.event_link!)} style={{ background: RED, color: '#fff', border: 0, borderRadius: 10, padding: '7px 16px', fontWeight: 700, fontSize: 13, flex: 'none' }}>
            View
          </button>
        ) : null}
      </div>
    </article>
  );
}

export function EventCenterScreen() {
  const s = useScreenState(() => new _EventCenterScreenState({}), {});
  return <AnnouncementListPage s={s} title="Event Center" color={RED} emptyText="No upcoming events" listLabel="Events" renderItem={(e) => <EventCard s={s} e={e} />} />;
}
export default EventCenterScreen;
