/*
 * Loads a list with one request and draws it as a full page. A subclass supplies the request, the
 * reader for one entry and the log prefix; the state class keeps the items and the loading flag.
 * Mounting starts a load, and a pull on the page goes through _refresh into the same _load. The
 * page component keeps nothing itself and draws from the state object it is given.
 */
import type { ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import { State } from '../framework';
import { isSuccess, logApiError, type ApiResponse } from '../api/client';
import { isObject } from '../api/readers';
import { PullToRefresh, Spinner, SpinKeyframes } from './social_widgets';

/**
 * A read-only list that everybody sees (notices, events): one GET, a "data"
 * list, a spinner while it loads, pull to refresh. Failures are silent and
 * keep what was shown.
 */
export abstract class AnnouncementListState<T> extends State<Record<string, never>> {
  _items: T[] = [];
  /**
   * Starts true so that the first render shows the spinner and not the empty text.
   */
  _isLoading = true;

  protected abstract request(): Promise<ApiResponse>;
  /**
   * A throw here fails the whole load: one unreadable entry and none of the new items are shown.
   */
  protected abstract readItem(v: unknown): T;
  /** The debug line's prefix for a failed load. */
  protected abstract readonly errorPrefix: string;

  override initState(): void {
    void this._load();
  }

  /**
   * Request, parsing and reading errors end in the catch below, which is why initState can drop
   * the promise.
   */
  async _load(): Promise<void> {
    try {
      const res = await this.request();
      const j = res.json();
      // An answer that fails this check is skipped without a log line; only thrown errors are
      // logged.
      if (res.statusCode === 200 && isSuccess(j) && isObject(j)) {
        const data = j.data;
        // A missing or null "data" counts as an empty list and clears the items, while {} or a
        // string throws and leaves them.
        if (data !== undefined && data !== null && !Array.isArray(data)) throw new TypeError('"data" is not a list');
        const items = (data ?? []).map((v) => this.readItem(v));
        // The page may have been closed during the request, so mounted is checked after the wait.
        if (this.mounted) this.setState(() => (this._items = items));
      }
    } catch (e) {
      logApiError(this.errorPrefix, e);
    } finally {
      // Runs after success, refusal and error alike; otherwise a failed load would leave the
      // spinner up for good.
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /** Pull to refresh: the spinner at once, then the load. */
  async _refresh(): Promise<void> {
    // While this is true the page draws the spinner in place of the pull area, so a second pull
    // cannot start until the load ends.
    this.setState(() => (this._isLoading = true));
    await this._load();
  }
}

/** The page of such a list: app bar with back arrow, spinner, empty text or the cards. */
export function AnnouncementListPage<T>({
  s,
  title,
  color,
  emptyText,
  listLabel,
  renderItem,
}: {
  s: AnnouncementListState<T>;
  title: string;
  color: string;
  /**
   * Also what a failed first load ends in, since the items are still empty then. It sits inside
   * the pull area, so an empty list can be refreshed too.
   */
  emptyText: string;
  listLabel: string;
  /**
   * The page wraps each result in a keyed list item with its own spacing, so the card needs
   * neither.
   */
  renderItem: (item: T, index: number) => ReactNode;
}) {
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#100B16', color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <SpinKeyframes />
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 'calc(env(safe-area-inset-top, 0px) + 6px) 8px 6px', flex: 'none' }}>
        <button type="button" aria-label="Back" onClick={() => void s.navigator.maybePop()} style={{ width: 44, height: 44, background: 'none', border: 0, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ArrowLeft size={24} aria-hidden />
        </button>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>{title}</h1>
      </header>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {s._isLoading ? (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Spinner color={color} label={`Loading ${title}`} />
          </div>
        ) : (
          <PullToRefresh onRefresh={() => s._refresh()} label={`Refresh ${title}`} color={color} style={{ flex: 1 }}>
            {s._items.length === 0 ? (
              <div>
                <div style={{ height: '30vh' }} />
                <div style={{ textAlign: 'center', color: 'rgba(255,255,255,0.5)' }}>{emptyText}</div>
              </div>
            ) : (
              <div role="list" aria-label={listLabel} style={{ padding: '6px 16px 30px' }}>
                {s._items.map((item, i) => (
                  <div role="listitem" key={i} style={{ marginBottom: 14 }}>
                    {renderItem(item, i)}
                  </div>
                ))}
              </div>
            )}
          </PullToRefresh>
        )}
      </div>
    </div>
  );
}
