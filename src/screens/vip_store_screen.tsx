/*
 * Draws a two-column store of profile decorations with a stage on top that plays the chosen item,
 * and a bag view of what the user owns. One state object loads both lists from the wallet API; the
 * bag flag and the category tab decide which items are listed, and the first of them goes on stage
 * until a card is tapped. Cards call back into that state to select, buy or equip. A successful
 * purchase or equip reloads the bag, and the cards redraw from the server's answer. Previews
 * choose a player from the ending of the item's address.
 */
import { useState } from 'react';
import { ArrowLeft, Backpack, Check, Gem, ImageOff, Store } from 'lucide-react';
import { Route, State, notices, useScreenState } from '../framework';
import { services } from '../framework/services';
import { config } from '../config';
import { isObject, readList, textForm, type JsonObject } from '../api/readers';
import { buyStoreItem, equipItem, getBackpack, getStoreItems } from '../api/wallet';
import { CachedImage } from '../widgets/cached_image';
import { DecorationPlayer } from '../widgets/decoration_player';
import { Spinner, SpinKeyframes } from '../widgets/social_widgets';

/**
 * Both colours must stay six-digit hex, because styles append an alpha pair to them: `${GOLD}55`
 * becomes #FFD70055, which is 85/255 or about a third opaque.
 */
const GOLD = '#FFD700';
const CYAN = '#00E5FF';

/** The stage's background picture (a setting). */
export function vipStageBackground(): string {
  // An empty setting falls back too, since || is used and not ??. The path is joined to apiBase
  // without a separator, so apiBase has to end in a slash.
  return (import.meta.env.VITE_VIP_STAGE_BACKGROUND as string | undefined) || `${config.apiBase}uploads/store/stage_bg.svg`;
}

/**
 * An item stays the raw object from the server. No field is guaranteed to be there or to have a
 * certain type, so the readers below convert each value where they use it and supply a fallback.
 */
export type StoreItem = JsonObject;

/**
 * The order here is the order of the tabs. An id must be lower case, because item types are
 * lower-cased before they are searched for it, and the screen's starting category has to be one of
 * these ids.
 */
export const VIP_CATEGORIES = [
  { id: 'frame', name: 'Frames', icon: '🖼️' },
  { id: 'entry', name: 'Entrance', icon: '🏎️' },
  { id: 'bubble', name: 'Bubble', icon: '💬' },
  { id: 'id', name: 'Special ID', icon: '🆔' },
] as const;

/** The items of a category: the type, as text, lower-cased and trimmed, contains the category id. */
export function itemsOf(items: readonly StoreItem[], category: string): StoreItem[] {
  // ' Entry_Car ' becomes 'entry_car' and is listed under 'entry'. A type with no text form counts
  // as empty text, which contains none of the ids, so such an item appears under no tab.
  return items.filter((it) => (textForm(it.item_type) ?? '').toLowerCase().trim().includes(category));
}

/** An entrance is styled by its type exactly as received. */
export function isEntrance(item: StoreItem): boolean {
  // Case matters here, unlike in itemsOf: 'entry_car' gets the entrance look, while 'Entry_Car' is
  // listed under the same tab with the frame look.
  return (textForm(item.item_type) ?? '').includes('entry');
}

export function isEquipped(item: StoreItem): boolean {
  // Accepts the number 1 or a real true. Other forms, such as the text '1', count as not equipped.
  return item.is_equipped === 1 || item.is_equipped === true;
}

/** How a card reads: badge, accent, validity line. */
export function cardView(item: StoreItem): { badge: 'ENTRY' | 'FRAME'; accent: string; validity: string; title: string } {
  // There are just two looks, so bubbles and special ids share the gold FRAME one. A missing
  // validity is printed as the word null, while a missing name gives an empty title.
  const entry = isEntrance(item);
  return {
    badge: entry ? 'ENTRY' : 'FRAME',
    accent: entry ? CYAN : GOLD,
    validity: `⏳ ${textForm(item.validity_days) ?? 'null'} Days`,
    title: (textForm(item.name) ?? '').toUpperCase(),
  };
}

/**
 * 'none' stands for an item without an address, and 'image' is the fallback for an address with
 * neither animation ending.
 */
export type PreviewKind = 'none' | 'svga' | 'lottie' | 'image';

/** Which player previews an item's address. */
export function previewOf(item: StoreItem): { kind: PreviewKind; url: string } {
  // The ending is tested on a lower-cased copy, but the trimmed address is returned in its own
  // case, since paths can be case-sensitive. ' x/Car.SVGA ' gives kind 'svga' with url
  // 'x/Car.SVGA', and 'x/car.png' falls through to 'image'.
  const url = (textForm(item.animation_url) ?? '').trim();
  if (url === '') return { kind: 'none', url };
  const lower = url.toLowerCase();
  if (lower.endsWith('.svga')) return { kind: 'svga', url };
  if (lower.endsWith('.json')) return { kind: 'lottie', url };
  return { kind: 'image', url };
}

/**
 * Holds everything the screen shows. The visible list is derived from the two item lists, the bag
 * flag and the category, so code that changes the flag or the category must refresh the preview
 * afterwards.
 */
export class _VipStoreScreenState extends State<Record<string, never>> {
  _storeItems: StoreItem[] = [];
  _bagItems: StoreItem[] = [];
  /**
   * Follows the store request alone. While it is true the grid area shows a spinner, in the bag
   * view as well.
   */
  _isLoading = true;
  /**
   * Changed without setState because nothing drawn reads it; it serves purely to block a second
   * purchase.
   */
  _isBuying = false;
  _showBag = false;
  _selectedCategory = 'frame';
  /**
   * Points at the very object held in one of the lists, because cards compare it by identity to
   * mark the selected one. Null hides the stage.
   */
  _previewItem: StoreItem | null = null;
  readonly _categories = VIP_CATEGORIES;

  override initState(): void {
    void this._fetchAllData();
  }

  /**
   * Filtered anew on each read, so there is no cached list that could fall behind the fields it
   * depends on.
   */
  get currentList(): StoreItem[] {
    return itemsOf(this._showBag ? this._bagItems : this._storeItems, this._selectedCategory);
  }

  async _fetchAllData(): Promise<void> {
    // The two requests run side by side and either may finish first. Each method catches its own
    // request errors, so a failing bag request does not keep the store from loading.
    await Promise.all([this._fetchStoreItems(), this._fetchBackpackItems()]);
  }

  async _fetchStoreItems(): Promise<void> {
    try {
      const res = await getStoreItems();
      // A status other than 200 becomes null, fails the isObject test below and so ends on the
      // same path as a malformed body.
      const o = res.statusCode === 200 ? res.json() : null;
      if (isObject(o) && o.status === 'success' && Array.isArray(o.data)) {
        // The screen may have been closed while the request was running.
        if (!this.mounted) return;
        this.setState(() => {
          // Entries that are not objects are dropped, so later code can read fields from every
          // item without checking.
          this._storeItems = readList(o.data).filter(isObject);
          this._isLoading = false;
        });
        // Has to follow the assignment above, since the preview is taken from the list just
        // stored.
        this._updatePreviewItem();
        return;
      }
    } catch {
      /* the lists stay as they were */
    }
    // Reached after a bad status, an unsuccessful body or an exception. Ending the spinner here
    // lets the empty message appear in place of endless loading.
    this.setState(() => (this._isLoading = false));
  }

  _userIdText(): string {
    // Without a stored user id this gives '0'; the callers turn the text back into a number for
    // the API.
    return String(services.prefs.getInt('user_id') ?? 0);
  }

  async _fetchBackpackItems(): Promise<void> {
    try {
      const res = await getBackpack(Number(this._userIdText()));
      const o = res.statusCode === 200 ? res.json() : null;
      // An unsuccessful answer leaves the previous bag in place, and so does an exception, which
      // is logged below. The loading flag is left to the store request.
      if (isObject(o) && o.status === 'success' && Array.isArray(o.data)) this.setState(() => (this._bagItems = readList(o.data).filter(isObject)));
    } catch (e) {
      services.log(`Backpack Error: ${String(e)}`);
    }
  }

  _updatePreviewItem(): void {
    // Takes the first item of the visible list. An empty list gives undefined, which becomes null
    // and removes the stage.
    this.setState(() => (this._previewItem = this.currentList[0] ?? null));
  }

  _toggleBag(): void {
    // The flag must flip before the preview is refreshed, because currentList reads it. The
    // category is kept: from the store's frames the user lands on the bag's frames.
    this.setState(() => (this._showBag = !this._showBag));
    this._updatePreviewItem();
  }

  _selectCategory(id: string): void {
    // Same order as in _toggleBag: the new category first, then the preview drawn from it.
    this.setState(() => (this._selectedCategory = id));
    this._updatePreviewItem();
  }

  _select(item: StoreItem): void {
    this.setState(() => (this._previewItem = item));
  }

  /**
   * Shows a blocking dialog for the length of the request, then reports the result and reloads the
   * bag. The _isBuying flag spans the whole run, so two purchases from this screen cannot overlap.
   */
  async _buyItem(item: StoreItem): Promise<void> {
    if (this._isBuying) return;
    // Set before the first await, so a second tap handled while the request is pending already
    // finds it true.
    this._isBuying = true;
    // Tapping outside does not close the dialog; closeDialog removes it when the request ends.
    const dialog = new Route(() => <BuyingDialog />, { kind: 'dialog', barrierDismissible: false, name: 'buying' });
    void this.navigator.pushRoute(dialog);
    // May run twice: if res.json() throws after the first call, the catch block calls it again.
    // The isActive test also covers a dialog that has already gone for another reason.
    const closeDialog = () => {
      if (dialog.isActive) this.navigator.removeRoute(dialog);
    };
    try {
      const res = await buyStoreItem(Number(this._userIdText()), item);
      closeDialog();
      if (res.statusCode === 200) {
        const o = res.json();
        if (isObject(o) && o.status === 'success') {
          this._notice(`🎉 ${textForm(item.name) ?? 'null'} Purchased Successfully!`, false);
          // Not awaited, so the next purchase need not wait for the bag to reload.
          void this._fetchBackpackItems();
        } else {
          // The server's own message is shown when it refuses the purchase with a 200 answer.
          this._notice(`❌ ${isObject(o) ? (textForm(o.message) ?? 'null') : 'null'}`, true);
        }
      }
    } catch {
      closeDialog();
    } finally {
      // Runs on every way out. If the flag stayed true, the check at the top would turn away all
      // later purchases.
      this._isBuying = false;
    }
  }

  async _equipItem(item: StoreItem): Promise<void> {
    try {
      const res = await equipItem(Number(this._userIdText()), item);
      const o = res.statusCode === 200 ? res.json() : null;
      if (isObject(o) && o.status === 'success') {
        this._notice('✨ Item Equipped Successfully!', false);
        // The reload is what turns a card from EQUIP to IN USE: nothing is changed locally, and
        // is_equipped comes from the server.
        void this._fetchBackpackItems();
      }
    } catch (e) {
      services.log(`Equip error: ${String(e)}`);
    }
  }

  _notice(text: string, isError: boolean): void {
    // Purchase and equip answers can arrive after the user has left the screen; the notice is then
    // dropped.
    if (!this.mounted) return;
    notices.show({ content: text, background: isError ? '#F44336' : '#4CAF50', textColor: '#fff', bold: true, floating: true });
  }
}

// ---------------------------------------------------------------------------

function BuyingDialog() {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <Spinner color={GOLD} size={36} label="Buying" />
    </div>
  );
}

function BrokenImage({ size = 50 }: { size?: number }) {
  return <ImageOff size={size} color="rgba(255,255,255,0.4)" aria-label="Preview unavailable" />;
}

/**
 * Tracks whether the current movie has loaded. A counter tells its loads apart, so a late signal
 * from an earlier address cannot reveal a movie that is still loading.
 */
export class _SilentSVGAState extends State<{ url: string }> {
  /** Which load the player view belongs to (the shared decoration view plays the movie). */
  _movieGeneration = 0;
  _isLoaded = false;

  override initState(): void {
    this._loadAnimation();
  }

  override didUpdateWidget(old: { url: string }): void {
    // A rebuild with the same address keeps the running movie; a changed address starts a new
    // load.
    if (old.url !== this.widget.url) this._loadAnimation();
  }

  _loadAnimation(): void {
    // Raising the counter makes callbacks of the previous load stale, and as part of the player's
    // key it also forces a fresh player.
    this._movieGeneration++;
    this._isLoaded = false;
    this.setState();
  }

  _onLoaded(generation: number): void {
    // If load 1 is pending when the address changes, the counter becomes 2, and a late
    // _onLoaded(1) is ignored.
    if (generation === this._movieGeneration) this.setState(() => (this._isLoaded = true));
  }
}

/** A small looping SVGA view; a gold spinner until the movie plays, and also when it cannot load. */
export function SilentSVGA({ url }: { url: string }) {
  const s = useScreenState((p) => new _SilentSVGAState(p), { url });
  // Captured at render time so that the onLoaded callback reports the load it was created for;
  // reading the field inside the callback would match whatever load is current by then. The player
  // stays mounted at opacity 0 under the spinner, since it has to exist to load.
  const gen = s._movieGeneration;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <DecorationPlayer key={`${gen}:${url}`} url={url} loop fit="contain" onLoaded={() => s._onLoaded(gen)} style={{ opacity: s._isLoaded ? 1 : 0 }} />
      {!s._isLoaded ? (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={20} color={GOLD} label="Loading preview" />
        </div>
      ) : null}
    </div>
  );
}

function LottiePreview({ url, fallback }: { url: string; fallback: boolean }) {
  // Remembers the address that failed, not a plain flag, so a new address gets its own try without
  // any reset.
  const [failed, setFailed] = useState<string | null>(null);
  // Cards pass fallback as true and switch to the broken-picture icon. The stage passes false and
  // keeps the player even after a failure.
  if (fallback && failed === url) return <BrokenImage />;
  return <DecorationPlayer key={url} url={url} loop fit="contain" onFailed={() => setFailed(url)} />;
}

/**
 * The key gives a changed address a new picture component. An undefined iconSize falls back to
 * BrokenImage's default of 50.
 */
function ImagePreview({ url, iconSize }: { url: string; iconSize?: number }) {
  return (
    <CachedImage
      key={url}
      src={url}
      fit="contain"
      style={{ width: '100%', height: '100%' }}
      placeholder={<Spinner size={22} color={CYAN} label="Loading picture" />}
      error={<BrokenImage size={iconSize} />}
    />
  );
}

/**
 * The card flag affects failures alone: a card replaces a failed Lottie with an icon and draws a
 * broken picture at size 50, while the stage uses 24.
 */
function Preview({ item, card }: { item: StoreItem; card: boolean }) {
  const p = previewOf(item);
  let body;
  if (p.kind === 'none') body = <BrokenImage />;
  else if (p.kind === 'svga') body = <SilentSVGA url={p.url} />;
  else if (p.kind === 'lottie') body = <LottiePreview url={p.url} fallback={card} />;
  else body = <ImagePreview url={p.url} iconSize={card ? 50 : 24} />;
  return <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{body}</div>;
}

/**
 * An item without a name field is titled ITEM; a name that is present but has no text form leaves
 * the title empty.
 */
function TopStage({ item }: { item: StoreItem }) {
  return (
    <div data-testid="vip-stage" style={{ position: 'relative', height: 220, flex: 'none', overflow: 'hidden', borderBottom: `2px solid ${GOLD}` }}>
      <img src={vipStageBackground()} alt="" aria-hidden style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: 0.15 }} />
      <div aria-hidden style={{ position: 'absolute', left: '15%', right: '15%', bottom: 10, height: 14, borderRadius: 7, background: `${GOLD}55`, filter: 'blur(10px)' }} />
      <div style={{ position: 'absolute', top: 10, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}>
        <span style={{ padding: '4px 14px', borderRadius: 8, background: 'rgba(0,0,0,0.6)', border: `1px solid ${GOLD}88`, color: GOLD, fontWeight: 800, fontSize: 13, letterSpacing: 1 }}>
          {item.name === undefined ? 'ITEM' : (textForm(item.name) ?? '').toUpperCase()}
        </span>
      </div>
      <div style={{ position: 'absolute', left: '50%', top: 45, width: 150, height: 150, transform: 'translateX(-50%)' }}>
        <Preview item={item} card={false} />
      </div>
    </div>
  );
}

function StoreCard({ s, item }: { s: _VipStoreScreenState; item: StoreItem }) {
  const v = cardView(item);
  // Compared by identity, not by id, so two entries with the same id are not both marked.
  const selected = s._previewItem === item;
  const entry = isEntrance(item);
  let action;
  // The store view offers the price button whether or not the item is equipped. In the bag an
  // equipped item gets a button that does nothing but stop the click, and the rest get EQUIP.
  if (!s._showBag)
    action = (
      <button
        type="button"
        aria-label={`Buy ${textForm(item.name) ?? ''} for ${textForm(item.price) ?? ''} diamonds`}
        onClick={(e) => {
          // The button sits inside the clickable card; without this a tap on it would also select
          // the item.
          e.stopPropagation();
          void s._buyItem(item);
        }}
        style={{ width: '100%', minHeight: 30, borderRadius: 15, border: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 4, fontWeight: 800, fontSize: 13, color: '#1a1200', background: entry ? `linear-gradient(90deg, ${CYAN}, #2979FF)` : `linear-gradient(90deg, ${GOLD}, #FF9800)` }}
      >
        <Gem size={13} aria-hidden />
        {textForm(item.price) ?? ''}
      </button>
    );
  else if (isEquipped(item))
    action = (
      <button type="button" onClick={(e) => e.stopPropagation()} style={{ width: '100%', minHeight: 30, borderRadius: 15, border: 'none', fontWeight: 800, fontSize: 13, color: '#fff', background: 'linear-gradient(90deg, #00C853, #2E7D32)' }}>
        IN USE
      </button>
    );
  else
    action = (
      <button
        type="button"
        onClick={(e) => {
          // Keeps equipping from also changing the preview, as with the buy button.
          e.stopPropagation();
          void s._equipItem(item);
        }}
        style={{ width: '100%', minHeight: 30, borderRadius: 15, border: 'none', fontWeight: 800, fontSize: 13, color: '#fff', background: 'linear-gradient(90deg, #757575, #424242)' }}
      >
        EQUIP
      </button>
    );
  return (
    <div
      role="group"
      aria-label={v.title}
      aria-current={selected ? 'true' : undefined}
      data-selected={selected ? 'true' : undefined}
      tabIndex={0}
      onClick={() => s._select(item)}
      onKeyDown={(e) => {
        // The card previews its item from the keyboard as a tap does (its own buttons keep their keys).
        if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
        // Stops the browser's default for the key, such as Space scrolling the grid.
        e.preventDefault();
        s._select(item);
      }}
      style={{
        position: 'relative',
        aspectRatio: '0.58',
        borderRadius: 14,
        border: selected ? '2px solid #fff' : `1.5px solid ${v.accent}66`,
        background: 'linear-gradient(180deg, #1d1230, #0f0a1a)',
        padding: 8,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        cursor: 'pointer',
      }}
    >
      <span style={{ position: 'absolute', top: 6, left: 6, fontSize: 9, fontWeight: 800, color: v.accent, border: `1px solid ${v.accent}`, borderRadius: 6, padding: '1px 5px', zIndex: 1 }}>{v.badge}</span>
      {selected ? (
        <span role="img" aria-label="Selected" style={{ position: 'absolute', top: 6, right: 6, width: 18, height: 18, borderRadius: '50%', background: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1 }}>
          <Check size={12} color="#000" aria-hidden />
        </span>
      ) : null}
      <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', paddingTop: 14 }}>
        <Preview item={item} card />
      </div>
      <div style={{ color: '#fff', fontWeight: 800, fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{v.title}</div>
      <div style={{ color: 'rgba(255,255,255,0.6)', fontSize: 11 }}>{v.validity}</div>
      {action}
    </div>
  );
}

export function VipStoreScreen() {
  const s = useScreenState(() => new _VipStoreScreenState({}), {});
  // Cards are keyed by id plus position, so repeated or missing ids still give distinct keys: two
  // entries with id 7 in front become '7-0' and '7-1'.
  const list = s.currentList;
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#0d0518', color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <SpinKeyframes />
      <div style={{ display: 'flex', alignItems: 'center', padding: 'calc(env(safe-area-inset-top, 0px) + 8px) 8px 8px' }}>
        <button type="button" aria-label="Back" onClick={() => void s.navigator.maybePop()} style={{ width: 44, height: 44, background: 'none', border: 'none', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ArrowLeft size={24} aria-hidden />
        </button>
        <h1 style={{ flex: 1, textAlign: 'center', margin: 0, fontSize: 18, fontWeight: 800, letterSpacing: 2 }}>{s._showBag ? 'MY BAG' : 'VIP STORE'}</h1>
        <button
          type="button"
          aria-pressed={s._showBag}
          onClick={() => s._toggleBag()}
          style={{ minHeight: 32, display: 'flex', alignItems: 'center', gap: 4, padding: '4px 12px', borderRadius: 16, border: `1px solid ${GOLD}`, background: s._showBag ? GOLD : `${GOLD}1A`, color: s._showBag ? '#000' : GOLD, fontWeight: 700, fontSize: 13 }}
        >
          <Backpack size={16} aria-hidden />
          Bag
        </button>
      </div>
      <div role="tablist" style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '4px 12px 10px', flex: 'none', scrollbarWidth: 'none' }}>
        {s._categories.map((c) => {
          const sel = c.id === s._selectedCategory;
          return (
            <button
              key={c.id}
              type="button"
              role="tab"
              aria-selected={sel}
              onClick={() => s._selectCategory(c.id)}
              style={{ flex: 'none', minHeight: 32, padding: '4px 14px', borderRadius: 16, border: `1px solid ${sel ? GOLD : 'transparent'}`, background: sel ? `${GOLD}1F` : '#1f1630', color: sel ? GOLD : 'rgba(255,255,255,0.85)', fontWeight: 700, fontSize: 13 }}
            >
              {`${c.icon} ${c.name}`}
            </button>
          );
        })}
      </div>
      {s._previewItem ? <TopStage item={s._previewItem} /> : null}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="vip-grid">
        {s._isLoading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
            <Spinner color={CYAN} label="Loading store" />
          </div>
        ) : list.length > 0 ? (
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', rowGap: 15, columnGap: 12, padding: 12 }}>
            {list.map((it, i) => (
              <StoreCard key={`${textForm(it.id) ?? ''}-${i}`} s={s} item={it} />
            ))}
          </div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, padding: 40, color: 'rgba(255,255,255,0.5)' }}>
            <Store size={48} aria-hidden />
            <div>Nothing found here yet!</div>
          </div>
        )}
      </div>
    </div>
  );
}

export default VipStoreScreen;
