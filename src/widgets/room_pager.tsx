import { Component, createContext, useCallback, useEffect, useState, type ErrorInfo, type ReactNode } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import type { EmblaCarouselType } from 'embla-carousel';
import { State } from '../framework';
import { roomChannelId } from '../api/home';
import type { JsonObject } from '../api/readers';

/** How close to a whole page the pager must be to count as settled on it (in pages). */
const SETTLED_EPSILON = 0.002;

/**
 * The pages in view for a pager position given in pages: the one page when it
 * sits on a whole page, else the two pages it lies between. Never more than two.
 */
export function pagesInView(position: number, count: number): number[] {
  if (count <= 0) return [];
  const p = Math.min(count - 1, Math.max(0, position));
  const near = Math.round(p);
  if (Math.abs(p - near) < SETTLED_EPSILON) return [near];
  return [Math.floor(p), Math.ceil(p)];
}

/**
 * Whether a drag that starts on `target` may move the pager: not when it
 * starts inside something that scrolls up and down itself (a chat list, a
 * sheet) or that asks for its own drags with data-own-drag.
 */
export function pagerMayDrag(target: EventTarget | null, root: Element): boolean {
  let el = target instanceof Element ? target : null;
  while (el && el !== root) {
    if (el instanceof HTMLElement) {
      if (el.dataset.ownDrag !== undefined) return false;
      const oy = getComputedStyle(el).overflowY;
      if ((oy === 'auto' || oy === 'scroll') && el.scrollHeight > el.clientHeight + 1) return false;
    }
    el = el.parentElement;
  }
  return true;
}

function positionOf(api: EmblaCarouselType, count: number): number {
  if (count <= 1) return 0;
  return api.scrollProgress() * (count - 1);
}

/** What a page of the pager may ask of it: to be passed over (a room that refuses entry). */
export interface RoomPagerPage {
  /** Moves on to the next page (the previous one from the last), when this page is the one in view. */
  skip(): void;
}
export const RoomPagerPageContext = createContext<RoomPagerPage | null>(null);

export interface VerticalRoomPagerProps {
  count: number;
  startIndex: number;
  /** Builds the room screen of a page; called only for pages in view. */
  renderPage: (index: number) => ReactNode;
  /** A name for the pages, read out with their position. */
  label?: string;
  /** A page's room, written on the page for tools and tests. */
  pageId?: (index: number) => string;
}

/**
 * A full-screen vertical pager of rooms. A page's room exists only while part
 * of the page is in view: from the first movement of a swipe the arriving
 * room exists beside the leaving one, and once the pager rests on a page the
 * other closes. It snaps to whole pages and stops at the first and last.
 */
export function VerticalRoomPager({ count, startIndex, renderPage, label = 'Room', pageId }: VerticalRoomPagerProps) {
  const start = Math.min(Math.max(0, startIndex), Math.max(0, count - 1));
  const [viewportRef, api] = useEmblaCarousel({
    axis: 'y',
    startIndex: start,
    loop: false,
    skipSnaps: false,
    containScroll: false,
    duration: 22,
    watchDrag: (e, evt) => pagerMayDrag(evt.target, e.rootNode()),
  });
  const [mounted, setMounted] = useState<number[]>([start]);

  const update = useCallback(
    (e: EmblaCarouselType) => {
      const next = pagesInView(positionOf(e, count), count);
      setMounted((prev) => (prev.length === next.length && prev.every((v, i) => v === next[i]) ? prev : next));
    },
    [count],
  );

  useEffect(() => {
    if (!api) return;
    update(api);
    api.on('scroll', update).on('settle', update).on('reInit', update).on('select', update);
    return () => {
      api.off('scroll', update).off('settle', update).off('reInit', update).off('select', update);
    };
  }, [api, update]);

  const skipFrom = useCallback(
    (i: number) => {
      if (!api || api.selectedScrollSnap() !== i) return;
      if (i < count - 1) api.scrollNext();
      else if (i > 0) api.scrollPrev();
    },
    [api, count],
  );

  return (
    <div ref={viewportRef} data-testid="room-pager" style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000', touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none' }}>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        {Array.from({ length: count }, (_, i) => (
          <section
            key={i}
            aria-label={`${label} ${i + 1} of ${count}`}
            data-page-index={i}
            data-room={pageId?.(i)}
            style={{ position: 'relative', flex: '0 0 100%', minHeight: 0, height: '100%', overflow: 'hidden', background: '#000' }}
          >
            {mounted.includes(i) ? (
              <div data-room-page-mounted={i} style={{ position: 'absolute', inset: 0 }}>
                <RoomPagerPageContext.Provider value={{ skip: () => skipFrom(i) }}>
                  <PageErrorBoundary>{renderPage(i)}</PageErrorBoundary>
                </RoomPagerPageContext.Provider>
              </div>
            ) : null}
          </section>
        ))}
      </div>
    </div>
  );
}

/** The state of a pager over room records: it opens on the page it was asked for. */
export class RoomPagerState<P extends { startIndex: number }> extends State<P> {
  _pageController = { initialPage: 0 };

  override initState(): void {
    this._pageController = { initialPage: this.widget.startIndex };
  }
}

export interface RoomRecordPagerProps<R extends JsonObject> {
  rooms: R[];
  startIndex: number;
  label: string;
  /** Builds the room screen of one record; called only for pages in view. */
  renderRoom: (room: R) => ReactNode;
}

/** A vertical pager over room records, each page marked with its room's channel; "No Rooms" when there are none. */
export function RoomRecordPager<R extends JsonObject>({ rooms, startIndex, label, renderRoom }: RoomRecordPagerProps<R>) {
  if (rooms.length === 0) return <NoRoomsPage />;
  return <VerticalRoomPager count={rooms.length} startIndex={startIndex} label={label} pageId={(i) => roomChannelId(rooms[i])} renderPage={(i) => renderRoom(rooms[i])} />;
}

/** The page of a pager without rooms. */
export function NoRoomsPage() {
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <span style={{ color: '#fff' }}>No Rooms</span>
    </div>
  );
}

/** Keeps a room that fails to draw from taking the pager and the app down with it. */
class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Room page failed:', error, info.componentStack);
  }
  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'rgba(255,255,255,0.7)' }}>
        This room could not be shown.
      </div>
    );
  }
}
