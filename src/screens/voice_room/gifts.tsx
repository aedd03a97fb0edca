/**
 * Gifts in the voice room: the catalogue and the gift panel, the send run
 * with its units, and the effects every member sees (icon flights, banners,
 * the full-screen animation and the jackpot of lucky gifts).
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { ChevronRight, Gem, Gift, Users, User } from 'lucide-react';
import { appColumnSize, ChangeNotifier, Curves, overlayLayerElement, services, showModalBottomSheet, showNotice, useListenable, type AnimationController, type OneShotTimer } from '../../framework';
import { config } from '../../config';
import { getSafeUrl } from '../../api/profile';
import { readNum, readText, tryInt } from '../../api/readers';
import { getGifts, lookUpProfile, newRequestId, sendGiftUnit, type Refusal } from '../../api/voice_tools';
import { isObject } from '../../api/readers';
import type { RtcEngine } from '../../platform/rtc/engine';
import { CachedImage } from '../../widgets/cached_image';
import { DecorationPlayer, decorationDurationMs } from '../../widgets/decoration_player';
import { appendCapped, type ChatLine, type EntryRecord, type SeatRecord } from './records';
import { peerUrl, type SignalData } from './signals';
import { withBound } from './room_state';

export const COMBO_WINDOW_MS = 3000;
export const UNIT_GAP_MS = 100;
export const OWN_BANNER_MS = 2000;
export const RECEIVED_BANNER_MS = 4000;
export const FLIGHT_MS = 1000;
export const JACKPOT_MS = 4000;
export const SVGA_FALLBACK_MS = 5000;
export const QUANTITIES = [1, 5, 10, 50, 99] as const;
/** Sound id of the jackpot among the engine's local effects. */
export const JACKPOT_SOUND_ID = 7002;
export const JACKPOT_SOUND_PATH = 'uploads/sounds/jackpot_win.mp3';

/** The voice panel's tabs and the catalogue keys they list. */
export const VOICE_GIFT_TABS: { label: string; key: string }[] = [
  { label: 'For You', key: 'for_you' },
  { label: 'Lucky', key: 'lucky' },
  { label: 'Flag', key: 'vip' },
  { label: 'Customized', key: 'new' },
];

export type GiftRecord = Record<string, unknown>;

/** What the gift code reads and writes of the room's state. */
export interface GiftRoom {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  timer(ms: number, fn: () => void): OneShotTimer;
  readonly widget: { channelId: string };
  _engine: RtcEngine;
  _myUid: number | null;
  _myName: string;
  _myBalance: number;
  _seats: Record<number, SeatRecord>;
  _seatCount: number;
  _messages: ChatLine[];
  _viewers: EntryRecord[];
  _giftCatalog: Record<string, unknown[]>;
  _giftsLoaded: boolean;
  _isGiftPanelOpen: boolean;
  _comboCount: number;
  _comboTimer: OneShotTimer | null;
  _comboAnimController: AnimationController;
  _giftBanners: Record<string, unknown>[];
  _currentGiftAnim: Record<string, unknown> | null;
  _flyingGifts: Record<string, unknown>[];
  _luckyWinPopup: Record<string, unknown> | null;
  _broadcastData(kind: string, data: SignalData): void;
}

/** A notifier anyone may ring: the gift panel listens to it. */
export class PanelTick extends ChangeNotifier {
  bump(): void {
    this.notifyListeners();
  }
}

/** Per-room bookkeeping of the gift code that the room's own fields do not hold (queues, flight ids). */
class GiftBook {
  /** Rebuilds an open gift panel. */
  readonly panel = new PanelTick();
  /** Send runs wait for each other, so that their units never interleave. */
  queue: Promise<void> = Promise.resolve();
  flightSeq = 0;
  jackpotSeq = 0;
  /** Names of senders the room had not heard of, as the backend knows them. */
  readonly names = new Map<number, Promise<string>>();
}
const books = new WeakMap<object, GiftBook>();
export function giftBook(s: GiftRoom): GiftBook {
  let b = books.get(s);
  if (!b) books.set(s, (b = new GiftBook()));
  return b;
}

/** The price of one unit: a whole number through its text form, 0 when it is not one (12.5 counts as 0). */
export function giftPrice(g: GiftRecord): number {
  const n = tryInt(readText(g.price).trim());
  return n === null || n < 0 ? 0 : n;
}

/** Two records are the same gift when their ids are equal. */
export function sameGift(a: GiftRecord | null, b: GiftRecord | null): boolean {
  return !!a && !!b && a.id !== undefined && a.id !== null && readText(a.id) === readText(b.id);
}

function engineOf(s: GiftRoom): RtcEngine | null {
  return (s._engine as RtcEngine | undefined) ?? null;
}

// ---------------------------------------------------------------------------
// The catalogue

/** GET the catalogue; accepted only with HTTP 200 and success while the room is shown. Failures are silent. */
export async function fetchGifts(s: GiftRoom): Promise<void> {
  try {
    const data = await getGifts();
    if (!data || !s.mounted) return;
    s.setState(() => {
      s._giftCatalog = { ...data };
      s._giftsLoaded = true;
    });
    giftBook(s).panel.bump();
  } catch {
    /* the spinner stays; the next opening tries again */
  }
}

// ---------------------------------------------------------------------------
// The panel's own choices and the receivers

export interface PanelChoice {
  /** Chosen seat indexes, in the order chosen. */
  chosen: number[];
  all: boolean;
  gift: GiftRecord | null;
  quantity: number;
}

/** A fresh opening: nothing chosen, quantity 1, "All" set when any of the 20 records is occupied. */
export function openingChoice(s: Pick<GiftRoom, '_seats'>): PanelChoice {
  const anyone = Object.values(s._seats).some((r) => r && !r.isEmpty);
  return { chosen: [], all: anyone, gift: null, quantity: 1 };
}

/** The seats listed as receivers: visible, occupied, and not the sender's own. */
export function receiverSeats(s: Pick<GiftRoom, '_seats' | '_seatCount' | '_myUid'>): number[] {
  const out: number[] = [];
  for (let i = 0; i < s._seatCount; i++) {
    const r = s._seats[i];
    if (r && !r.isEmpty && r.uid !== null && r.uid !== s._myUid) out.push(i);
  }
  return out;
}

/** A tap on "All". */
export function tapAll(c: PanelChoice): PanelChoice {
  return { ...c, all: true, chosen: [] };
}

/** A tap on a seat: chosen or unchosen; unchoosing the last one sets "All" again. */
export function tapSeat(c: PanelChoice, seat: number): PanelChoice {
  if (c.chosen.includes(seat)) {
    const chosen = c.chosen.filter((x) => x !== seat);
    return { ...c, chosen, all: chosen.length === 0 };
  }
  return { ...c, all: false, chosen: [...c.chosen, seat] };
}

/** The receivers fixed at the tap on Send: with "All" the listed seats in ascending order, else the chosen ones as chosen. */
export function fixReceivers(s: Pick<GiftRoom, '_seats' | '_seatCount' | '_myUid'>, c: PanelChoice): { seat: number; uid: number }[] {
  const seats = c.all ? receiverSeats(s) : c.chosen;
  const out: { seat: number; uid: number }[] = [];
  for (const seat of seats) {
    const r = s._seats[seat];
    if (r && !r.isEmpty && r.uid !== null) out.push({ seat, uid: r.uid });
  }
  return out;
}

// ---------------------------------------------------------------------------
// Sending

export type UnitOutcome = { ok: true } | { ok: false; skipped: true } | { ok: false; skipped: false; refusal: Refusal };

/** The notice for a unit that was not accepted: the backend's message, a network error, or the shortfall. */
export function refusalNotice(r: Refusal): string {
  if (r.kind === 'network') return `Network error: ${r.message}`;
  if (r.insufficient) return 'Stopped! Insufficient Diamond Balance 💎.';
  return r.message;
}

/** Opens the combo window: one more tap in a row, and 3 s from now the count goes back to 0. */
function countCombo(s: GiftRoom, refresh: () => void): void {
  s.setState(() => s._comboCount++);
  refresh();
  void s._comboAnimController.forward(0);
  s._comboTimer?.cancel();
  s._comboTimer = s.timer(COMBO_WINDOW_MS, () => {
    if (!s.mounted) return;
    s.setState(() => (s._comboCount = 0));
    if (s._isGiftPanelOpen) refresh();
  });
}

/**
 * The Send button: checks the choices, counts the combo and queues a run of
 * receivers × quantity units behind any run still under way.
 */
export function triggerSendGift(s: GiftRoom, choice: PanelChoice, refresh: () => void): Promise<void> {
  const gift = choice.gift;
  if (!gift) {
    showNotice('Please select a gift!', 'warning');
    return Promise.resolve();
  }
  if (!choice.all && choice.chosen.length === 0) {
    showNotice('Select users to send!', 'warning');
    return Promise.resolve();
  }
  const receivers = fixReceivers(s, choice);
  if (receivers.length === 0) {
    // "All" with nobody else seated: nothing would go out, so say so instead of counting a combo.
    showNotice('Select users to send!', 'warning');
    return Promise.resolve();
  }
  countCombo(s, refresh);
  const quantity = choice.quantity;
  const book = giftBook(s);
  const run = book.queue.then(() => sendRun(s, gift, receivers, quantity, refresh));
  book.queue = run.catch(() => {});
  return run;
}

async function sendRun(s: GiftRoom, gift: GiftRecord, receivers: { seat: number; uid: number }[], quantity: number, refresh: () => void): Promise<void> {
  for (const r of receivers) {
    for (let unit = 0; unit < quantity; unit++) {
      if (!s.mounted) return;
      const out = await _sendSingleGiftApi(s, gift, r.seat, refresh, r.uid);
      if (!out.ok) {
        if (out.skipped) break; // the seat was emptied or changed hands: its remaining units are not sent
        if (s.mounted) showNotice(refusalNotice(out.refusal), 'error');
        return;
      }
      await new Promise((res) => setTimeout(res, UNIT_GAP_MS));
    }
  }
}

/**
 * One unit to the member in seat `seat`: the paid request, the local
 * bookkeeping and effects, and the announcement to the room.
 */
export async function _sendSingleGiftApi(s: GiftRoom, gift: GiftRecord, seat: number, refresh: () => void, expectedUid?: number): Promise<UnitOutcome> {
  const rec = s._seats[seat];
  const uid = rec && !rec.isEmpty ? rec.uid : null;
  if (uid === null || (expectedUid !== undefined && uid !== expectedUid) || s._myUid === null) return { ok: false, skipped: true };
  const reply = await sendGiftUnit({ senderId: s._myUid, receiverId: uid, giftId: readText(gift.id), channelId: s.widget.channelId, requestId: newRequestId() });
  if (!('ok' in reply)) {
    if (reply.kind === 'refused' && reply.insufficient) {
      // The backend told the balance it holds; show that one.
      const b = reply.balance;
      if (b !== null && s.mounted) s.setState(() => (s._myBalance = b));
    }
    return { ok: false, skipped: false, refusal: reply };
  }
  if (!s.mounted) return { ok: true };
  const price = giftPrice(gift);
  const lucky = reply.isLucky;
  const beans = lucky ? price * 0.1 : price;
  const icon = readText(gift.icon);
  s.setState(() => {
    s._myBalance = reply.balance ?? s._myBalance - price;
    const cur = s._seats[seat];
    if (cur && !cur.isEmpty && cur.uid === uid) s._seats[seat] = { ...cur, beans: readNum(cur.beans) + beans };
    s._giftBanners = [...s._giftBanners, { sender: s._myName, gift: readText(gift.name) }];
  });
  refresh();
  s.timer(OWN_BANNER_MS, () => {
    if (s.mounted && s._giftBanners.length > 0) s.setState(() => (s._giftBanners = s._giftBanners.slice(1)));
  });
  if (icon) _flyGiftIconToSeat(s, icon, seat);
  const signal: Record<string, unknown> = {
    giftName: readText(gift.name),
    animUrl: gift.animUrl,
    iconUrl: icon,
    targetSeats: [seat],
    beans,
    senderName: s._myName,
    is_lucky: lucky,
  };
  if (lucky) {
    const amount = reply.senderReturn;
    if (amount > 0) {
      const win = { name: s._myName, amount, giftIcon: icon };
      s._broadcastData('lucky_win', win);
      _showWinningPopup(s, win);
      if (reply.balance === null) s.setState(() => (s._myBalance += amount));
      refresh();
    }
  } else _playGiftAnimation(s, signal);
  s._broadcastData('send_gift', signal);
  return { ok: true };
}

// ---------------------------------------------------------------------------
// Receiving

/** The name a member goes by in this room, from what its own signals told; null when unknown. */
export function knownName(s: Pick<GiftRoom, '_viewers' | '_seats'>, uid: number): string | null {
  const v = s._viewers.find((x) => x.uid === uid);
  if (v && v.name) return v.name;
  for (const r of Object.values(s._seats)) if (r && !r.isEmpty && r.uid === uid && r.name) return r.name;
  return null;
}

/** How long a sender's name is waited for before it shows as "User_" and its uid. */
export const NAME_LOOKUP_MS = 1500;

/**
 * The sender's name, for the uid the engine reported: the one the room knows,
 * else the backend's (asked once per uid), else "User_" and the uid. Calls
 * `then` at once when the name is known.
 */
export function withSenderName(s: GiftRoom, uid: number, then: (name: string) => void): void {
  const known = knownName(s, uid);
  if (known !== null) {
    then(known);
    return;
  }
  const fallback = `User_${uid}`;
  const book = giftBook(s);
  let p = book.names.get(uid);
  if (!p) {
    const me = s._myUid;
    p =
      me === null || uid <= 0
        ? Promise.resolve(fallback)
        : lookUpProfile(uid, me)
            .then((r) => {
              const o = r.body;
              const name = r.statusCode === 200 && isObject(o) && o.status === 'success' && isObject(o.data) ? readText(o.data.username).trim() : '';
              if (!name) book.names.delete(uid);
              return name || fallback;
            })
            .catch(() => {
              book.names.delete(uid);
              return fallback;
            });
    book.names.set(uid, p);
  }
  void withBound(p, NAME_LOOKUP_MS, fallback).then((name) => {
    if (s.mounted) then(name);
  });
}

/**
 * A received "send_gift": flights, the lucky chat line or the animation,
 * the seats' beans and the banner. The sender is the one the engine reports,
 * shown under the name the room knows for it; addresses must be http(s).
 */
export function _processIncomingGift(s: GiftRoom, senderUid: number, data: SignalData): void {
  if (!s.mounted) return;
  const lucky = data.is_lucky === true;
  const icon = peerUrl(data.iconUrl);
  const targets = Array.isArray(data.targetSeats) ? data.targetSeats.filter((t): t is number => typeof t === 'number' && Number.isInteger(t)) : [];
  const giftName = readText(data.giftName);
  if (targets.length > 0 && icon) for (const t of targets) _flyGiftIconToSeat(s, icon, t);
  const beansRaw = readNum(data.beans);
  const beans = Number.isFinite(beansRaw) && beansRaw > 0 ? beansRaw : 0;
  s.setState(() => {
    for (const t of targets) {
      if (t < 0 || t >= s._seatCount) continue;
      const cur = s._seats[t];
      if (cur) s._seats[t] = { ...cur, beans: readNum(cur.beans) + beans };
    }
  });
  if (!lucky) _playGiftAnimation(s, { ...data, animUrl: peerUrl(data.animUrl), iconUrl: icon });
  withSenderName(s, senderUid, (sender) => {
    s.setState(() => {
      if (lucky) s._messages = appendCapped(s._messages, { isSystem: false, isEntry: false, isLuckyGift: true, sender, giftName, icon });
      s._giftBanners = [...s._giftBanners, { sender, gift: giftName }];
    });
    s.timer(RECEIVED_BANNER_MS, () => {
      if (s.mounted && s._giftBanners.length > 0) s.setState(() => (s._giftBanners = s._giftBanners.slice(1)));
    });
  });
}

/** A received "lucky_win": the jackpot popup, under the sender's name as the room knows it. */
export function _receiveLuckyWin(s: GiftRoom, senderUid: number, data: SignalData): void {
  const amount = readNum(data.amount);
  if (!Number.isFinite(amount) || amount <= 0) return;
  const giftIcon = peerUrl(data.giftIcon);
  withSenderName(s, senderUid, (name) => _showWinningPopup(s, { name, amount, giftIcon }));
}

// ---------------------------------------------------------------------------
// Effects

/** The jackpot popup for 4 s with its sound; a later popup's end clears whatever shows. */
export function _showWinningPopup(s: GiftRoom, data: Record<string, unknown>): void {
  if (!s.mounted) return;
  s.setState(() => (s._luckyWinPopup = data));
  _playWinSound(s);
  const seq = ++giftBook(s).jackpotSeq;
  s.timer(JACKPOT_MS, () => {
    if (!s.mounted) return;
    s.setState(() => (s._luckyWinPopup = null));
    // Only the newest jackpot's sound is stopped, and never the room music.
    if (seq === giftBook(s).jackpotSeq) engineOf(s)?.stopEffect(JACKPOT_SOUND_ID).catch(() => {});
  });
}

/** The jackpot sound, as a local effect beside the room music. */
export function _playWinSound(s: GiftRoom): void {
  const e = engineOf(s);
  if (!e) return;
  try {
    e.playEffect({ soundId: JACKPOT_SOUND_ID, filePath: `${config.apiBase}${JACKPOT_SOUND_PATH}`, publish: false }).catch(() => {});
  } catch {
    /* no sound */
  }
}

/** Length of an SVGA file in whole milliseconds; 5000 when it cannot be read. */
export function _getSvgaDuration(url: string): Promise<number> {
  return withBound(decorationDurationMs(url, SVGA_FALLBACK_MS), SVGA_FALLBACK_MS, SVGA_FALLBACK_MS);
}

/** Whether an animation address plays as SVGA (trimmed, lower case). */
export function isSvgaUrl(url: string): boolean {
  return url.trim().toLowerCase().endsWith('.svga');
}

/** Starts a gift's full-screen animation; a newer gift replaces the one on screen. */
export function _playGiftAnimation(s: GiftRoom, data: Record<string, unknown>): void {
  if (!s.mounted) return;
  s.setState(() => (s._currentGiftAnim = data));
  const url = data.animUrl === undefined || data.animUrl === null ? '' : readText(data.animUrl).trim();
  if (url === '') {
    s.setState(() => (s._currentGiftAnim = null));
    return;
  }
  if (isSvgaUrl(url)) {
    void _getSvgaDuration(url).then((ms) => {
      s.timer(ms, () => {
        if (s.mounted && s._currentGiftAnim === data) s.setState(() => (s._currentGiftAnim = null));
      });
    });
  }
  // A Lottie animation is cleared by the overlay once it has played.
}

/** Clears the animation on screen when it is still `data` (the overlay calls it at the end of a Lottie play). */
export function endGiftAnimation(s: Pick<GiftRoom, 'mounted' | 'setState' | '_currentGiftAnim'>, data: Record<string, unknown>): void {
  if (s.mounted && s._currentGiftAnim === data) s.setState(() => (s._currentGiftAnim = null));
}

/** Where a flight to seat `seat` starts and ends on a screen W × H. */
export function flightPath(seat: number, seatCount: number, W: number, H: number): { startX: number; startY: number; endX: number; endY: number } {
  const cols = seatCount < 15 ? 4 : 5;
  const cell = W / cols;
  return { startX: 0.8 * W, startY: 0.9 * H, endX: (seat % cols) * cell + cell / 2 - 25, endY: Math.floor(seat / cols) * 110 + 160 };
}


/** One icon flight to a seat, removed after 1 s. */
export function _flyGiftIconToSeat(s: GiftRoom, iconUrl: string, seat: number): void {
  if (!s.mounted) return;
  const { W, H } = appColumnSize();
  const book = giftBook(s);
  const id = `${Math.floor(services.random() * 100000)}-${++book.flightSeq}`;
  s.setState(() => (s._flyingGifts = [...s._flyingGifts, { id, url: iconUrl, ...flightPath(seat, s._seatCount, W, H) }]));
  s.timer(FLIGHT_MS, () => {
    if (s.mounted) s.setState(() => (s._flyingGifts = s._flyingGifts.filter((f) => f.id !== id)));
  });
}

/** The jackpot amount as shown: its decimal form, so 50 reads 50.0. */
export function jackpotAmountText(v: unknown): string {
  const n = readNum(v);
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

// ---------------------------------------------------------------------------
// The gift panel

const BLUE = '#4A90E2';
const GOLD = '#FFD700';
const resetButton: CSSProperties = { border: 'none', padding: 0, margin: 0, background: 'none', color: 'inherit', font: 'inherit', cursor: 'pointer' };
const circle = (n: number): CSSProperties => ({ width: n, height: n, borderRadius: '50%', flex: '0 0 auto' });

/** Opens the gift panel; its choices start fresh at each opening. */
export function _showGiftPanel(s: GiftRoom): Promise<void> {
  if (!s._giftsLoaded) void fetchGifts(s);
  s.setState(() => (s._isGiftPanelOpen = true));
  const initial = openingChoice(s);
  return showModalBottomSheet<void>(() => <GiftPanel s={s} initial={initial} />, { heightFactor: 0.45, cornerRadius: 20, sheetColor: '#0B1A33', barrierColor: 'transparent', name: 'gift-panel' }).then(
    () => {
      s.setState(() => (s._isGiftPanelOpen = false));
      s._isGiftPanelOpen = false;
    },
  );
}

export function GiftPanel({ s, initial }: { s: GiftRoom; initial: PanelChoice }) {
  const book = giftBook(s);
  useListenable(book.panel);
  useListenable(s._comboAnimController);
  const [choice, setChoice] = useState<PanelChoice>(initial);
  const [tab, setTab] = useState(0);
  const refresh = () => {
    if (s._isGiftPanelOpen) book.panel.bump();
  };
  const seats = receiverSeats(s);
  const pagesRef = useRef<HTMLDivElement | null>(null);
  const goTab = (i: number) => {
    setTab(i);
    const el = pagesRef.current;
    if (el) el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };
  return (
    <div data-testid="gift-panel" style={{ display: 'flex', flexDirection: 'column', height: '100%', color: '#fff' }}>
      <div role="group" aria-label="Receivers" style={{ height: 80, display: 'flex', alignItems: 'center', gap: 12, overflowX: 'auto', padding: '0 12px', flex: '0 0 auto' }}>
        <button type="button" aria-pressed={choice.all} aria-label="All" onClick={() => setChoice((c) => tapAll(c))} style={{ ...resetButton, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, flex: '0 0 auto' }}>
          <span style={{ ...circle(42), display: 'grid', placeItems: 'center', background: choice.all ? BLUE : 'rgba(255,255,255,0.1)', border: choice.all ? '2px solid #fff' : '2px solid transparent', boxSizing: 'border-box' }}>
            <Users size={20} color={choice.all ? '#fff' : 'rgba(255,255,255,0.5)'} />
          </span>
          <span style={{ fontSize: 10, color: choice.all ? BLUE : 'rgba(255,255,255,0.5)', fontWeight: 700 }}>All</span>
        </button>
        {seats.map((i) => {
          const r = s._seats[i];
          const on = choice.chosen.includes(i);
          return (
            <button
              key={i}
              type="button"
              aria-pressed={on}
              aria-label={`Send to ${r.name}`}
              onClick={() => setChoice((c) => tapSeat(c, i))}
              style={{ ...resetButton, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, width: 45, flex: '0 0 auto' }}
            >
              <span style={{ ...circle(42), overflow: 'hidden', border: on ? `2px solid ${BLUE}` : '2px solid transparent', boxSizing: 'border-box', display: 'grid', placeItems: 'center' }}>
                <CachedImage src={getSafeUrl(r.dp, r.name || 'User')} style={{ width: 38, height: 38 }} fit="cover" error={<User size={20} color="#fff" />} />
              </span>
              <span style={{ fontSize: 10, width: 45, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: on ? BLUE : 'grey', textAlign: 'center' }}>{r.name}</span>
            </button>
          );
        })}
      </div>
      <div style={{ height: 1, background: 'rgba(255,255,255,0.1)', flex: '0 0 auto' }} />
      <div role="tablist" style={{ display: 'flex', gap: 18, padding: '0 14px', overflowX: 'auto', flex: '0 0 auto' }}>
        {VOICE_GIFT_TABS.map((t, i) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            aria-selected={tab === i}
            onClick={() => goTab(i)}
            style={{ ...resetButton, padding: '10px 2px 8px', fontSize: 13, fontWeight: 700, color: tab === i ? '#fff' : 'rgba(255,255,255,0.5)', borderBottom: tab === i ? `2px solid ${BLUE}` : '2px solid transparent', whiteSpace: 'nowrap' }}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div
        ref={pagesRef}
        onScroll={(e) => {
          const el = e.currentTarget;
          const i = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
          if (i !== tab) setTab(i);
        }}
        style={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory' }}
      >
        {VOICE_GIFT_TABS.map((t) => (
          <div key={t.key} role="tabpanel" aria-label={t.label} style={{ flex: '0 0 100%', scrollSnapAlign: 'start', overflowY: 'auto', minHeight: 0 }}>
            {s._giftsLoaded ? (
              buildGiftGrid(s, t.key, choice.gift, (g) => setChoice((c) => ({ ...c, gift: g })))
            ) : (
              <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
                <Spinner />
              </div>
            )}
          </div>
        ))}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 12px', background: '#050D1A', flex: '0 0 auto' }}>
        <BalanceChip balance={s._myBalance} />
        <div style={{ flex: 1 }} />
        <QuantitySelect values={QUANTITIES} value={choice.quantity} onChange={(q) => setChoice((c) => ({ ...c, quantity: q }))} />
        {s._comboCount === 0 ? (
          <button type="button" onClick={() => void triggerSendGift(s, choice, refresh)} style={{ ...resetButton, background: BLUE, color: '#000', fontWeight: 800, borderRadius: 18, padding: '0 22px', height: 36 }}>
            Send
          </button>
        ) : (
          <ComboBadge count={s._comboCount} pulse={s._comboAnimController} width={70} height={40} onTap={() => void triggerSendGift(s, choice, refresh)} />
        )}
      </div>
    </div>
  );
}

/** The balance chip of a gift panel: the diamonds the sender holds, with no decimals. */
export function BalanceChip({ balance }: { balance: number }) {
  return (
    <div role="group" aria-label="Diamond balance" style={{ display: 'flex', alignItems: 'center', gap: 4, background: 'rgba(255,255,255,0.06)', borderRadius: 14, padding: '4px 8px' }}>
      <Gem size={14} color={GOLD} />
      <b data-testid="gift-balance" style={{ color: GOLD, fontSize: 13 }}>
        {Math.floor(balance)}
      </b>
      <ChevronRight size={12} color="rgba(255,255,255,0.6)" />
    </div>
  );
}

/** The quantity selector of a gift panel: "x" and each value. */
export function QuantitySelect({ values, value, onChange }: { values: readonly number[]; value: number; onChange: (q: number) => void }) {
  return (
    <select
      aria-label="Quantity"
      value={value}
      onChange={(e) => onChange(Number(e.target.value))}
      style={{ background: 'rgba(255,255,255,0.08)', color: '#fff', border: '1px solid rgba(255,255,255,0.2)', borderRadius: 12, padding: '4px 6px', minHeight: 28 }}
    >
      {values.map((q) => (
        <option key={q} value={q} style={{ color: '#000' }}>
          x{q}
        </option>
      ))}
    </select>
  );
}

/** The gold combo badge that replaces Send while a combo runs: "x" and the count, pulsing with each tap. */
export function ComboBadge({ count, pulse, width, height, onTap }: { count: number; pulse: AnimationController; width: number; height: number; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={`Send again, combo x${count}`}
      onClick={onTap}
      style={{
        ...resetButton,
        width,
        height,
        borderRadius: height / 2,
        background: 'linear-gradient(90deg, #FFD700, #FF9800)',
        boxShadow: '0 0 12px rgba(255,215,0,0.7)',
        color: '#000',
        fontWeight: 900,
        fontSize: 16,
        transform: `scale(${0.9 + 0.2 * Curves.elasticOut(pulse.value)})`,
      }}
    >
      x{count}
    </button>
  );
}

export function Spinner({ size = 26, color = BLUE }: { size?: number; color?: string }) {
  return <span role="progressbar" aria-label="Loading" style={{ ...circle(size), border: `3px solid ${color}40`, borderTopColor: color, animation: 'spin 0.8s linear infinite', display: 'inline-block', boxSizing: 'border-box' }} />;
}

/** The grid of one tab: four columns, or "No Gifts Added Yet!". */
export function buildGiftGrid(s: Pick<GiftRoom, '_giftCatalog'>, key: string, chosen: GiftRecord | null, onPick: (g: GiftRecord) => void, look: { emptyText?: string; chosenBorder?: string } = {}) {
  const list = s._giftCatalog[key];
  if (!Array.isArray(list) || list.length === 0) {
    return <div style={{ height: '100%', display: 'grid', placeItems: 'center', color: 'rgba(255,255,255,0.6)', fontSize: 13 }}>{look.emptyText ?? 'No Gifts Added Yet!'}</div>;
  }
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 10, padding: 10 }}>
      {list.map((raw, i) => {
        const g = (raw && typeof raw === 'object' ? raw : {}) as GiftRecord;
        const on = sameGift(g, chosen);
        const name = readText(g.name);
        return (
          <button
            key={`${readText(g.id)}-${i}`}
            type="button"
            aria-pressed={on}
            aria-label={`${name}, ${readText(g.price)} diamonds`}
            onClick={() => onPick(g)}
            style={{ ...resetButton, aspectRatio: '0.8', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 3, borderRadius: look.chosenBorder ? 15 : 12, background: on ? (look.chosenBorder ? 'rgba(255,255,255,0.08)' : 'rgba(255,255,255,0.15)') : 'transparent', border: look.chosenBorder ? `1.5px solid ${on ? look.chosenBorder : 'transparent'}` : undefined, boxSizing: 'border-box', minWidth: 0 }}
          >
            <CachedImage src={readText(g.icon) || null} style={{ width: 50, height: 50 }} fit="contain" placeholder={<Spinner size={16} />} error={<Gift size={28} color="#fff" />} />
            <span style={{ fontSize: 11, fontWeight: 700, width: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'center' }}>{name}</span>{' '}
            <span style={{ display: 'flex', alignItems: 'center', gap: 2, color: GOLD, fontSize: 10 }}>
              <Gem size={10} color={GOLD} />
              {readText(g.price)}
            </span>
          </button>
        );
      })}
    </div>
  );
}

// ---------------------------------------------------------------------------
// The effects layer, drawn by the room above everything

/** What the effects layer draws from (both rooms). */
export type GiftEffectsRoom = Pick<GiftRoom, 'mounted' | 'setState' | '_giftBanners' | '_currentGiftAnim' | '_luckyWinPopup' | '_flyingGifts' | '_isGiftPanelOpen'>;

export function GiftEffectsLayer({ s, clearsOnEnd = true }: { s: GiftEffectsRoom; clearsOnEnd?: boolean }) {
  // Bottom to top: jackpot popup, flights, banner, full-screen animation (the arrival layers lie above).
  return (
    <>
      {s._luckyWinPopup ? <JackpotPopup data={s._luckyWinPopup} overSheet={s._isGiftPanelOpen} /> : null}
      {s._flyingGifts.map((f) => (
        <FlyingIcon key={String(f.id)} f={f} />
      ))}
      <GiftBannerLayer s={s} top="env(safe-area-inset-top)" zIndex={GIFT_LAYER_Z.banner} />
      <GiftAnimationLayer s={s} clearsOnEnd={clearsOnEnd} zIndex={GIFT_LAYER_Z.animation} />
    </>
  );
}

/**
 * The first gift banner: a pink pill centred at `top`. Without a `zIndex` it
 * stacks where the room places it among its layers.
 */
export function GiftBannerLayer({ s, top, zIndex }: { s: Pick<GiftEffectsRoom, '_giftBanners'>; top: string; zIndex?: number }) {
  const banner = s._giftBanners[0];
  if (!banner) return null;
  return (
    <div data-testid="gift-banner-layer" style={{ position: 'absolute', left: 0, right: 0, top, display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex }}>
      <div data-testid="gift-banner" style={{ display: 'flex', alignItems: 'center', gap: 6, background: 'linear-gradient(90deg, #FF4081, #FF80AB)', border: '1.5px solid #fff', borderRadius: 20, padding: '5px 14px', fontSize: 13, fontWeight: 700, maxWidth: '90%' }}>
        <Gift size={16} color="#fff" />
        <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {readText(banner.sender)} sent {readText(banner.gift)} 🎁
        </span>
      </div>
    </div>
  );
}

/** The full-screen animation of `_currentGiftAnim`, fitted inside the room; touches pass through. */
export function GiftAnimationLayer({ s, clearsOnEnd = true, zIndex }: { s: GiftEffectsRoom; clearsOnEnd?: boolean; zIndex?: number }) {
  const anim = s._currentGiftAnim;
  const animUrl = anim ? readText(anim.animUrl).trim() : '';
  if (!anim || !animUrl) return null;
  return (
    <div data-testid="gift-animation" data-kind={isSvgaUrl(animUrl) ? 'svga' : 'lottie'} style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex, display: 'grid', placeItems: 'center' }}>
      <DecorationPlayer
        key={animKey(anim)}
        url={animUrl}
        allowImage={false}
        fit="contain"
        maxMs={60_000}
        onEnd={isSvgaUrl(animUrl) || !clearsOnEnd ? undefined : () => endGiftAnimation(s, anim)}
        style={{ width: '100%', height: '100%' }}
      />
    </div>
  );
}

/** Stacking of the room's effect layers, bottom to top. */
export const GIFT_LAYER_Z = { jackpot: 3, flight: 4, banner: 5, animation: 6, entryEffect: 7, entryBanner: 8 } as const;


const animKeys = new WeakMap<object, number>();
let animKeySeq = 0;
/** A new key per signal object, so a repeated gift plays again from its start. */
function animKey(o: object): number {
  let k = animKeys.get(o);
  if (k === undefined) animKeys.set(o, (k = ++animKeySeq));
  return k;
}

function FlyingIcon({ f }: { f: Record<string, unknown> }) {
  const [t, setT] = useState(0);
  useEffect(() => {
    let raf = 0;
    const start = performance.now();
    const step = () => {
      const p = Math.min(1, (performance.now() - start) / FLIGHT_MS);
      setT(Curves.easeInOut(p));
      if (p < 1) raf = requestAnimationFrame(step);
    };
    raf = requestAnimationFrame(step);
    return () => cancelAnimationFrame(raf);
  }, []);
  const sx = readNum(f.startX);
  const sy = readNum(f.startY);
  const x = sx + (readNum(f.endX) - sx) * t;
  const y = sy + (readNum(f.endY) - sy) * t;
  return (
    <div data-testid="gift-flight" style={{ position: 'absolute', left: x, top: y, width: 50, height: 50, opacity: 1 - 0.3 * t, transform: `scale(${1 + 0.5 * Math.sin(Math.PI * t)})`, pointerEvents: 'none', zIndex: GIFT_LAYER_Z.flight }}>
      <CachedImage src={readText(f.url)} style={{ width: 50, height: 50 }} fit="contain" />
    </div>
  );
}

function JackpotPopup({ data, overSheet }: { data: Record<string, unknown>; overSheet: boolean }) {
  const [scale, setScale] = useState(0);
  useEffect(() => {
    let raf = 0;
    const start = performance.now();
    const step = () => {
      const p = Math.min(1, (performance.now() - start) / 500);
      setScale(Curves.elasticOut(p));
      if (p < 1) raf = requestAnimationFrame(step);
    };
    raf = requestAnimationFrame(step);
    return () => cancelAnimationFrame(raf);
  }, [data]);
  const icon = readText(data.giftIcon);
  const popup = (
    <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none', zIndex: GIFT_LAYER_Z.jackpot }}>
      <div
        role="alert"
        data-testid="jackpot-popup"
        style={{
          ...circle(220),
          transform: `scale(${scale})`,
          background: 'rgba(10,25,47,0.88)',
          border: `3px solid ${GOLD}`,
          boxShadow: `0 0 30px ${GOLD}`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
          textAlign: 'center',
        }}
      >
        <b style={{ color: GOLD, fontSize: 18 }}>🎉 JACKPOT! 🎉</b>
        {icon ? <CachedImage src={icon} style={{ width: 65, height: 65 }} fit="contain" /> : null}
        <span style={{ maxWidth: 170, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: 700 }}>{readText(data.name)}</span>
        <b style={{ color: BLUE, fontSize: 24 }}>+{jackpotAmountText(data.amount)} 💎</b>
      </div>
    </div>
  );
  // With the gift panel open the popup is drawn above it, in the column's overlay layer.
  const layer = overSheet ? overlayLayerElement() : null;
  return layer ? createPortal(popup, layer) : popup;
}
