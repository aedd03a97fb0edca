/** The voice room's records: seats, chat lines, arrivals and the arrival banner's roles. */
import type { RoleTags } from '../../api/profile';

export interface SeatRecord {
  isEmpty: boolean;
  uid: number | null;
  name: string;
  dp: string | null;
  isMuted: boolean;
  isSpeaking: boolean;
  tags: RoleTags & Record<string, unknown>;
  avatar_frame: string;
  beans: number;
}

export function emptySeat(): SeatRecord {
  return { isEmpty: true, uid: null, name: '', dp: null, isMuted: true, isSpeaking: false, tags: {}, avatar_frame: '', beans: 0.0 };
}

export interface EntryRecord {
  uid: number;
  name: string;
  dp: string | null;
  tags: RoleTags & Record<string, unknown>;
  level: number;
  avatar_frame: string;
  entry_effect: string;
  entry_sound: string;
}

export interface ChatLine {
  isSystem: boolean;
  isEntry: boolean;
  isLuckyGift?: boolean;
  sender: string | null;
  text?: string;
  tags?: (RoleTags & Record<string, unknown>) | null;
  level?: number;
  giftName?: string;
  icon?: string;
  /** The own line's delivery: absent once the relay took it; "failed" offers a retry. */
  delivery?: 'sending' | 'failed';
  /** Names an own line across its retries. */
  outId?: number;
}

/** Chat lines kept per room. */
export const CHAT_CAP = 80;

/** Appends a line; the oldest goes once more than the cap are held. */
export function appendCapped<T>(list: T[], item: T, cap = CHAT_CAP): T[] {
  const next = [...list, item];
  while (next.length > cap) next.shift();
  return next;
}

/** The emoji tray, in order. */
export const SEAT_EMOJI = ['😂', '😭', '😍', '🔥', '👑', '❤️', '👏', '🎉', '👍', '😮'] as const;

export interface BannerRole {
  key: string | null;
  label: string;
  icon: 'verified' | 'globe' | 'shield' | 'briefcase' | 'diamond' | 'store' | 'exchange' | 'support' | null;
  from: string;
  to: string;
  accent: string;
}

export const BANNER_ROLES: BannerRole[] = [
  { key: 'official', label: 'OFFICIAL MANAGER', icon: 'verified', from: '#001133', to: '#4A90E2', accent: '#4A90E2' },
  { key: 'manager', label: 'GLOBAL OWNER', icon: 'globe', from: '#332200', to: '#FFD700', accent: '#FFD700' },
  { key: 'super_admin', label: 'SUPER ADMIN', icon: 'shield', from: '#330000', to: '#FF5252', accent: '#FF5252' },
  { key: 'bd', label: 'BUSINESS DEV', icon: 'briefcase', from: '#001144', to: '#40C4FF', accent: '#40C4FF' },
  { key: 'agent', label: 'VIP AGENT', icon: 'diamond', from: '#441100', to: '#FFAB40', accent: '#FFAB40' },
  { key: 'merchant', label: 'VIP MERCHANT', icon: 'store', from: '#220033', to: '#B026FF', accent: '#B026FF' },
  { key: 'reseller', label: 'ROOM PARTNER', icon: 'exchange', from: '#002211', to: '#69F0AE', accent: '#69F0AE' },
  { key: 'cs', label: 'CUSTOMER SUPPORT', icon: 'support', from: '#330011', to: '#FF4081', accent: '#FF4081' },
];
export const MEMBER_ROLE: BannerRole = { key: null, label: 'MEMBER', icon: null, from: '#112240', to: '#0A192F', accent: 'rgba(74,144,226,0.5)' };

/** The first role of the table that the tags hold as true. */
export function bannerRole(tags: unknown): BannerRole {
  if (typeof tags !== 'object' || tags === null) return MEMBER_ROLE;
  const t = tags as Record<string, unknown>;
  return BANNER_ROLES.find((r) => t[r.key!] === true) ?? MEMBER_ROLE;
}
