/**
 * `VideoGiftPanel`: the video live's gift sheet. Its tabs, grid, quantity and
 * combo; every Send tap hands the chosen gift and quantity to the room. The
 * grid is the voice room's, with the video room's look.
 */
import { State, showNotice, useListenable, useScreenState, type AnimationController, type OneShotTimer, type ValueNotifier } from '../framework';
import { getGifts } from '../api/voice_tools';
import { BalanceChip, buildGiftGrid, ComboBadge, COMBO_WINDOW_MS, QuantitySelect, Spinner, type GiftRecord } from './voice_room/gifts';
import { resetButton } from './voice_room/widgets';
import { VIDEO_GIFT_TABS, VIDEO_QUANTITIES } from './video_room/gifts';

const CYAN = '#00E5FF';

export interface VideoGiftPanelProps {
  /** The balance when the panel opened. */
  currentBalance: number;
  /** The room's balance as it changes with each accepted unit; the chip shows it while the panel stays open. */
  balance?: ValueNotifier<number>;
  /**
   * Called once per tap on Send or on the combo badge. The panel neither compares the price with
   * the balance nor lowers it, so accepting or refusing the gift is up to the receiver.
   */
  onSendGift: (gift: GiftRecord, quantity: number) => void;
}

/**
 * Holds what the sheet remembers while open: the catalogue, the chosen tab, gift and quantity, and
 * the running combo. A combo counter of 0 means the Send button is shown; above 0 the badge
 * replaces it.
 */
export class _VideoGiftPanelState extends State<VideoGiftPanelProps> {
  _selectedGift: GiftRecord | null = null;
  _quantity = 1;
  _giftCatalog: Record<string, unknown[]> = { for_you: [], flag: [], vip: [], new: [] };
  /**
   * Kept apart from the catalogue so that a list still loading (spinner) differs from one that
   * loaded empty (the 'No Gifts Available' text).
   */
  _giftsLoaded = false;
  _comboCount = 0;
  _comboTimer: OneShotTimer | null = null;
  /**
   * Assigned in initState, which has to happen before the component subscribes to it while
   * drawing.
   */
  _comboAnimController!: AnimationController;
  _tab = 0;

  override initState(): void {
    this._comboAnimController = this.animationController({ durationMs: 300 });
    // Not awaited: the sheet opens at once, and _fetchGifts catches its own failures.
    void this._fetchGifts();
  }

  async _fetchGifts(): Promise<void> {
    try {
      const data = await getGifts();
      // The panel can close while the request runs, so mounted is checked after the await. An
      // answer without data also stops here and leaves the spinner in place.
      if (!data || !this.mounted) return;
      this.setState(() => {
        this._giftCatalog = { ...data };
        this._giftsLoaded = true;
      });
    } catch {
      /* the spinner stays until the panel closes */
    }
  }

  _selectTab(i: number): void {
    this.setState(() => {
      this._tab = i;
      // Dropping the choice keeps Send from acting on a gift of a tab that is out of sight. The
      // quantity is kept.
      this._selectedGift = null;
    });
  }

  _pick(g: GiftRecord): void {
    this.setState(() => (this._selectedGift = g));
  }

  _setQuantity(q: number): void {
    this.setState(() => (this._quantity = q));
  }

  _triggerSendGift(): void {
    const g = this._selectedGift;
    // Also reached from the combo badge: after a tab change during a combo there is no gift, so
    // the tap shows the notice and leaves the counter and its timer alone.
    if (!g) {
      showNotice('Please select a gift first!', 'warning');
      return;
    }
    // The combo counts taps, not gifts: three taps with a quantity of 10 show a combo of 3 and
    // call onSendGift three times with 10.
    this.setState(() => this._comboCount++);
    // Starting from 0 replays the pulse from its beginning on each tap, even if the last one is
    // still running.
    void this._comboAnimController.forward(0);
    // Without this cancel, the timer of an earlier tap would reset the counter in the middle of a
    // combo. The window is thus measured from the latest tap.
    this._comboTimer?.cancel();
    this._comboTimer = this.timer(COMBO_WINDOW_MS, () => {
      if (this.mounted) this.setState(() => (this._comboCount = 0));
    });
    this.widget.onSendGift(g, this._quantity);
  }
}

export function VideoGiftPanel(props: VideoGiftPanelProps) {
  const s = useScreenState((p) => new _VideoGiftPanelState(p), props);
  useListenable(s._comboAnimController);
  // Called even when no notifier was passed, because hooks must run in the same order on each
  // draw. The chip then falls back to currentBalance.
  useListenable(props.balance);
  const tab = VIDEO_GIFT_TABS[s._tab];
  return (
    <div data-testid="video-gift-panel" style={{ display: 'flex', flexDirection: 'column', height: '100%', color: '#fff', background: '#0A0E1F', borderTop: `2px solid ${CYAN}`, borderTopLeftRadius: 25, borderTopRightRadius: 25, boxSizing: 'border-box' }}>
      <div role="tablist" style={{ display: 'flex', gap: 18, padding: '0 14px', overflowX: 'auto', flex: '0 0 auto' }}>
        {VIDEO_GIFT_TABS.map((t, i) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            aria-selected={s._tab === i}
            onClick={() => s._selectTab(i)}
            style={{ ...resetButton, padding: '12px 2px 8px', fontSize: 13, fontWeight: 700, color: s._tab === i ? '#fff' : 'rgba(255,255,255,0.5)', borderBottom: s._tab === i ? `2px solid ${CYAN}` : '2px solid transparent', whiteSpace: 'nowrap' }}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div role="tabpanel" aria-label={tab.label} style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {s._giftsLoaded ? (
          buildGiftGrid(s, tab.key, s._selectedGift, (g) => s._pick(g), { emptyText: 'No Gifts Available', chosenBorder: CYAN })
        ) : (
          <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <Spinner color={CYAN} />
          </div>
        )}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 12px', flex: '0 0 auto' }}>
        <BalanceChip balance={props.balance ? props.balance.value : props.currentBalance} />
        <div style={{ flex: 1 }} />
        <QuantitySelect values={VIDEO_QUANTITIES} value={s._quantity} onChange={(q) => s._setQuantity(q)} />
        {s._comboCount === 0 ? (
          <button type="button" onClick={() => s._triggerSendGift()} style={{ ...resetButton, background: s._selectedGift ? CYAN : 'grey', color: '#000', fontWeight: 800, borderRadius: 18, padding: '0 22px', height: 36 }}>
            Send
          </button>
        ) : (
          <ComboBadge count={s._comboCount} pulse={s._comboAnimController} width={80} height={42} onTap={() => s._triggerSendGift()} />
        )}
      </div>
    </div>
  );
}
