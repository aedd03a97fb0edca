/**
 * Gifts in a video live: every gift goes to the host. The send run (one paid
 * request per unit, each under its own request id so a retry is charged
 * once) and the receiving step that every member runs for each gift: the
 * host's beans, the banner and the full-screen animation.
 *
 * What a received "send_gift" shows comes from the catalogue's gift named in
 * it and from the sender the engine reports: amounts and addresses in the
 * signal itself are never used. The own balance and beans follow the
 * backend's answers (it decides lucky gifts and their return).
 */
import { showNotice, type OneShotTimer } from '../../framework';
import { readText, tryInt } from '../../api/readers';
import { getGifts, newRequestId, sendGiftUnit } from '../../api/voice_tools';
import { decorationDurationMs } from '../../widgets/decoration_player';
import { giftPrice, isSvgaUrl, type GiftRecord } from '../voice_room/gifts';
import { peerUrl, type SignalData } from '../voice_room/signals';
import { withBound } from '../voice_room/room_state';
import type { VideoEntryRecord } from './records';
import { sameUid } from './records';

export const VIDEO_UNIT_GAP_MS = 100;
export const VIDEO_BANNER_MS = 3000;
export const VIDEO_ANIM_FALLBACK_MS = 4000;
export const VIDEO_QUANTITIES = [1, 5, 10, 50, 99, 500, 999] as const;
export const LUCKY_SHARE = 0.1;
/** The host's phone reads its beans again this long after a gift arrives (a burst of units is read once). */
export const HOST_BEANS_REREAD_MS = 1000;

/** The video panel's tabs and the catalogue keys they list. */
export const VIDEO_GIFT_TABS: { label: string; key: string }[] = [
  { label: 'For You', key: 'for_you' },
  { label: 'Flag 🏳️', key: 'flag' },
  { label: 'VIP', key: 'vip' },
  { label: 'Customized', key: 'new' },
];

/** What the video gift code reads and writes of the room. */
export interface VideoGiftRoom {
  readonly mounted: boolean;
  readonly isHost: boolean;
  setState(fn?: () => void): void;
  timer(ms: number, fn: () => void): OneShotTimer;
  readonly _hostId: number;
  _channelId: string | null;
  _myUid: number | null;
  _myName: string;
  _myBalance: number;
  _hostBeans: number;
  _viewers: VideoEntryRecord[];
  _currentGiftAnim: Record<string, unknown> | null;
  _giftBanners: Record<string, unknown>[];
  _broadcastData(kind: string, data: SignalData): void;
  /** Reads the host's beans from the backend into `_hostBeans`. */
  _fetchHostData(): Promise<void>;
}

/** The catalogue a room knows gifts by, loaded once per room (again after a failure). */
const catalogues = new WeakMap<object, Promise<Map<string, GiftRecord> | null>>();

export function giftsByName(s: object): Promise<Map<string, GiftRecord> | null> {
  let p = catalogues.get(s);
  if (!p) {
    p = getGifts()
      .then((data) => {
        if (!data) return null;
        const m = new Map<string, GiftRecord>();
        for (const list of Object.values(data)) if (Array.isArray(list)) for (const g of list) if (g && typeof g === 'object') m.set(readText((g as GiftRecord).name), g as GiftRecord);
        return m;
      })
      .catch(() => null)
      .then((m) => {
        if (!m) catalogues.delete(s);
        return m;
      });
    catalogues.set(s, p);
  }
  return p;
}

/** A catalogue price that is a whole number of diamonds, else null (such a gift is not sent). */
export function wholePrice(g: GiftRecord): number | null {
  const n = tryInt(readText(g.price).trim());
  return n === null || n < 0 ? null : n;
}

/** Beans one unit credits the host: a lucky gift a tenth of its price. */
export function unitBeans(g: GiftRecord, lucky: boolean): number {
  return lucky ? giftPrice(g) * LUCKY_SHARE : giftPrice(g);
}

/** A lucky gift: its category is "lucky", or its name holds "lucky" in any letter case. */
export const isLuckyGift = (g: GiftRecord) => readText(g.category) === 'lucky' || readText(g.name).toLowerCase().includes('lucky');

/** The send run of `n` units of `g`: the balance covers all of them or none is sent. */
export async function _sendDirectGiftApi(s: VideoGiftRoom, g: GiftRecord, n: number, onOwnUnit?: (price: number) => void): Promise<void> {
  const price = wholePrice(g);
  if (price === null) {
    showNotice('This gift cannot be sent.', 'warning');
    return;
  }
  if (s._myBalance < n * price) {
    showNotice('Insufficient Diamonds! 💎', 'info');
    return;
  }
  if (s._myUid === null || !s._channelId) return;
  for (let unit = 0; unit < n; unit++) {
    if (!s.mounted) return;
    const reply = await sendGiftUnit({ senderId: s._myUid, receiverId: s._hostId, giftId: readText(g.id), channelId: s._channelId, requestId: newRequestId() });
    if (!('ok' in reply)) {
      // A refused unit is skipped; a request that could not be made ends the run.
      if (reply.kind === 'network') return;
      // The host's own gift is refused by the backend: said once, and the run ends.
      if (sameUid(s._myUid, s._hostId)) {
        if (s.mounted) showNotice(reply.message, 'error');
        return;
      }
      if (reply.insufficient && reply.balance !== null && s.mounted) {
        const b = reply.balance;
        s.setState(() => (s._myBalance = b));
      }
      continue;
    }
    if (!s.mounted) return;
    const beans = unitBeans(g, reply.isLucky);
    s.setState(() => (s._myBalance = reply.balance ?? s._myBalance - price + reply.senderReturn));
    onOwnUnit?.(price);
    const signal: SignalData = {
      giftName: readText(g.name),
      animUrl: readText(g.animUrl),
      iconUrl: readText(g.icon),
      beans,
      senderName: s._myName,
      receiverId: s._hostId,
    };
    showGift(s, { sender: s._myName, gift: g, beans });
    s._broadcastData('send_gift', signal);
    await new Promise((r) => setTimeout(r, VIDEO_UNIT_GAP_MS));
  }
}

/** The sender's name as the room knows the engine's uid. */
export function senderNameOf(s: Pick<VideoGiftRoom, '_viewers'>, uid: number): string {
  const v = s._viewers.find((x) => sameUid(x.uid, uid));
  return (v && readText(v.name)) || `User_${uid}`;
}

/** A received "send_gift": shown for the catalogue's gift of that name, from the reported sender. */
export async function _processIncomingGift(s: VideoGiftRoom, senderUid: number, data: SignalData): Promise<void> {
  if (!s.mounted || sameUid(senderUid, s._myUid)) return;
  if (data.receiverId !== undefined && !sameUid(data.receiverId, s._hostId)) return;
  const gifts = await giftsByName(s);
  const g = gifts?.get(readText(data.giftName));
  if (!g || !s.mounted) return;
  showGift(s, { sender: senderNameOf(s, senderUid), gift: g, beans: unitBeans(g, isLuckyGift(g)) });
}

const hostBeanReads = new WeakMap<object, OneShotTimer>();

/** On the host's phone the counter is the backend's: read again shortly after gifts arrive. */
function rereadHostBeans(s: VideoGiftRoom): void {
  if (hostBeanReads.get(s)?.isActive) return;
  hostBeanReads.set(
    s,
    s.timer(HOST_BEANS_REREAD_MS, () => {
      if (s.mounted) void s._fetchHostData();
    }),
  );
}

/**
 * The receiving step on every phone: beans, banner and animation. The host's own counter is not
 * raised by what a signal says: it is read again from the backend, which credited the gift.
 */
export function showGift(s: VideoGiftRoom, o: { sender: string; gift: GiftRecord; beans: number }): void {
  if (!s.mounted) return;
  if (s.isHost) rereadHostBeans(s);
  const anim: Record<string, unknown> = { giftName: readText(o.gift.name), animUrl: peerUrl(o.gift.animUrl), iconUrl: peerUrl(o.gift.icon), senderName: o.sender };
  s.setState(() => {
    if (!s.isHost) s._hostBeans += o.beans;
    s._giftBanners = [...s._giftBanners, { sender: o.sender, gift: readText(o.gift.name) }];
    s._currentGiftAnim = anim;
  });
  const url = readText(anim.animUrl).trim();
  const known = isSvgaUrl(url) ? withBound(decorationDurationMs(url, VIDEO_ANIM_FALLBACK_MS), VIDEO_ANIM_FALLBACK_MS, VIDEO_ANIM_FALLBACK_MS) : Promise.resolve(VIDEO_ANIM_FALLBACK_MS);
  void known.then((ms) => {
    if (!s.mounted) return;
    s.timer(VIDEO_BANNER_MS, () => {
      if (s.mounted && s._giftBanners.length > 0) s.setState(() => (s._giftBanners = s._giftBanners.slice(1)));
    });
    s.timer(ms, () => {
      if (s.mounted && s._currentGiftAnim === anim) s.setState(() => (s._currentGiftAnim = null));
    });
  });
}
