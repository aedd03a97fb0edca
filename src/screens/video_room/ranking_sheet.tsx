/**
 * `LiveRankingSheet`: who sent the most to this live's host, for the day, the
 * week or the month. An answer is shown only for the chip it was asked for
 * and only when it is the newest request; a failed load says so and offers a
 * retry, and rows are never shown under a chip they do not belong to.
 */
import { Medal } from 'lucide-react';
import { State, useScreenState } from '../../framework';
import { getSafeUrl } from '../../api/profile';
import { readText, type JsonObject } from '../../api/readers';
import { getTopGifters, RANK_TABS, type RankTimeframe } from '../../api/pk';
import { CachedImage } from '../../widgets/cached_image';
import { resetButton } from '../voice_room/widgets';

export interface LiveRankingSheetProps {
  hostId: number;
}

const ORANGE = '#FFAB40';
/**
 * Indexed from 0, so the first entry belongs to rank 1.
 */
export const RANK_COLORS = ['#FFD700', '#E0E0E0', '#FFCC80'] as const;
/**
 * An index past the end reads as `undefined` and falls back to grey: 2 gives `#FFCC80`, 3 gives
 * `#9E9E9E`.
 */
export const rankColor = (i: number) => RANK_COLORS[i] ?? '#9E9E9E';

/**
 * Chip taps, the retry and the first load all go through `_fetchRankingData`, which alone changes
 * the fields below. The component only reads them and `rows`.
 */
export class _LiveRankingSheetState extends State<LiveRankingSheetProps> {
  _selectedTab: RankTimeframe = 'Daily';
  /**
   * Starts as true, so the spinner, not the text for an empty ranking, is the first thing shown.
   */
  _isLoading = true;
  _topGifters: JsonObject[] = [];
  /** The chip the rows belong to (null: none loaded yet). */
  _rowsTab: RankTimeframe | null = null;
  /**
   * Kept apart from an empty list, since an empty ranking is a valid answer and needs no retry.
   */
  _loadFailed = false;
  /**
   * The number of the newest request; it only grows.
   */
  private seq = 0;

  override initState(): void {
    void this._fetchRankingData('Daily');
  }

  /** A chip tap: a new timeframe loads; the selected one does nothing. */
  _tapTab(tab: RankTimeframe): void {
    // The selected chip is set as soon as a load starts, so a second tap during loading is ignored
    // too, and after a failure only Retry asks again for the same chip.
    if (tab !== this._selectedTab) void this._fetchRankingData(tab);
  }

  /** The retry of a failed load. */
  _retry(): void {
    void this._fetchRankingData(this._selectedTab);
  }

  async _fetchRankingData(tab: RankTimeframe): Promise<void> {
    // Each call takes its own number and compares it after the wait. If Daily is 1 and a tap on
    // Weekly makes `this.seq` 2, the Daily answer finds 1 against 2 and is dropped. Comparing
    // chips would not do: after Daily, Weekly, Daily, the first Daily answer would pass for the
    // newest.
    const seq = ++this.seq;
    // Done before the wait, so the chip and spinner change at once. The old rows stay stored, but
    // `rows` hides them as `_rowsTab` no longer matches the chip.
    this.setState(() => {
      this._selectedTab = tab;
      this._isLoading = true;
      this._loadFailed = false;
    });
    let rows: JsonObject[] | null;
    try {
      rows = await getTopGifters(this.widget.hostId, tab);
    } catch {
      // A thrown error becomes `null`, the same value that a load without a usable list gives, so
      // both end in the one failure branch below.
      rows = null;
    }
    // An answer for an earlier chip, or after the sheet closed, is dropped.
    if (!this.mounted || seq !== this.seq) return;
    this.setState(() => {
      this._isLoading = false;
      // A failure leaves `_topGifters` and `_rowsTab` untouched; they still describe the last load
      // that worked.
      if (rows === null) this._loadFailed = true;
      else {
        // Rows and their chip are set in the same update, since `rows` trusts `_rowsTab` to say
        // whose rows these are.
        this._topGifters = rows;
        this._rowsTab = tab;
      }
    });
  }

  /** The rows to draw: those of the selected chip only. */
  get rows(): JsonObject[] {
    // With Daily rows stored and Weekly selected, this gives an empty list until Weekly has
    // loaded.
    return this._rowsTab === this._selectedTab ? this._topGifters : [];
  }
}

/**
 * The name goes along with the picture because `getSafeUrl` uses it for the placeholder when `dp`
 * is empty. A row without a name uses `User`, as the list does.
 */
export function gifterPicture(row: JsonObject): string {
  const name = readText(row.name) || 'User';
  return getSafeUrl(readText(row.dp), name);
}

export function LiveRankingSheet(props: LiveRankingSheetProps) {
  const s = useScreenState((p) => new _LiveRankingSheetState(p), props);
  // Empty during a chip change and after its failure as well. The spinner and error branches are
  // therefore tested before the length, so that the text about no contributors appears only after
  // a load that worked.
  const rows = s.rows;
  return (
    <div data-testid="ranking-sheet" style={{ height: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', background: '#0F1123', borderTop: `2px solid ${ORANGE}`, borderTopLeftRadius: 25, borderTopRightRadius: 25, color: '#fff', padding: '16px 14px 0' }}>
      <div style={{ fontWeight: 800, fontSize: 17, textAlign: 'center' }}>🏆 Top Contributors</div>
      <div role="tablist" style={{ display: 'flex', justifyContent: 'space-evenly', margin: '14px 0 10px' }}>
        {RANK_TABS.map((t) => {
          const on = t === s._selectedTab;
          return (
            <button
              key={t}
              type="button"
              role="tab"
              aria-selected={on}
              onClick={() => s._tapTab(t)}
              style={{ ...resetButton, borderRadius: 15, padding: '6px 16px', fontWeight: 700, fontSize: 13, border: on ? `1px solid ${ORANGE}` : '1px solid transparent', color: on ? ORANGE : 'grey', background: on ? 'rgba(255,171,64,0.2)' : 'transparent' }}
            >
              {t}
            </button>
          );
        })}
      </div>
      <div style={{ height: 1, background: 'rgba(255,255,255,0.12)' }} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {s._isLoading ? (
          <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <span role="progressbar" aria-label="Loading" style={{ width: 28, height: 28, borderRadius: '50%', border: '3px solid rgba(255,171,64,0.25)', borderTopColor: ORANGE, animation: 'spin 0.8s linear infinite', display: 'inline-block', boxSizing: 'border-box' }} />
          </div>
        ) : s._loadFailed ? (
          <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10, color: 'rgba(255,255,255,0.7)' }}>
            <span>Could not load the ranking.</span>
            <button type="button" onClick={() => s._retry()} style={{ ...resetButton, color: ORANGE, fontWeight: 800, padding: '6px 14px', border: `1px solid ${ORANGE}`, borderRadius: 14 }}>
              Retry
            </button>
          </div>
        ) : rows.length === 0 ? (
          <div style={{ height: '100%', display: 'grid', placeItems: 'center', color: 'rgba(255,255,255,0.6)' }}>No contributors yet! Be the first.</div>
        ) : (
          <ol aria-label="Top contributors" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {rows.map((r, i) => {
              // `i` is the position in the server's order, as nothing is sorted here; the same
              // index gives the colour and, plus one, the rank shown.
              const color = rankColor(i);
              const name = readText(r.name) || 'User';
              return (
                <li key={i} data-testid="ranking-row" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 4px' }}>
                  <b style={{ color, width: 22, textAlign: 'center' }}>{i + 1}</b>
                  <span style={{ width: 40, height: 40, borderRadius: '50%', overflow: 'hidden', flex: '0 0 auto' }}>
                    <CachedImage src={gifterPicture(r)} style={{ width: 40, height: 40 }} fit="cover" />
                  </span>
                  <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                    <b style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</b>
                    <span style={{ color: '#00E5FF', fontSize: 12 }}>Sent {readText(r.total_beans) || '0'} 💎</span>
                  </div>
                  <Medal size={22} color={color} />
                </li>
              );
            })}
          </ol>
        )}
      </div>
    </div>
  );
}
