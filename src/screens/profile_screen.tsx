import type { ReactNode } from 'react';
import {
  BadgeCheck,
  Camera,
  Copy,
  Headphones,
  ChevronRight,
  Send,
  Download,
  Gamepad2,
  Wallet,
  ShoppingBag,
  Gift,
  ClipboardCheck,
  UserSearch,
  UserPlus,
  ScrollText,
  Store,
  ChartColumn,
  ShieldUser,
  Briefcase,
  Shield,
  UserCog,
  ShoppingBasket,
  Settings,
  LogOut,
  Video,
} from 'lucide-react';
import { State, useScreenState, showNotice, type AnimationController } from '../framework';
import { services } from '../framework/services';
import { config } from '../config';
import { isObject, readInt, readNum, readText, type JsonObject } from '../api/readers';
import { getProfileData, getSafeUrl, readRoleTags, readTransactionLogEntry, type RoleKey, type RoleTags, type TransactionLogEntry } from '../api/profile';
import { roomPresence } from '../api/social';
import { CachedImage } from '../widgets/cached_image';
import { DecorationPlayer, decorationKind } from '../widgets/decoration_player';
import { PullToRefresh, Spinner, SpinKeyframes, pulseStyle } from '../widgets/social_widgets';
import { lazyScreen } from './lazy';
import { _logout } from './logout';
import { pushPresenceRoom } from './room_links';

const WalletScreen = lazyScreen(() => import('./wallet_screen').then((m) => ({ default: m.WalletScreen })));
const VipStoreScreen = lazyScreen(() => import('./vip_store_screen').then((m) => ({ default: m.VipStoreScreen })));

/** The header's levels: beans per sending and receiving level, diamonds played per game level. */
export const BEANS_PER_LEVEL = 100_000;
export const GAME_TOTAL_PER_LEVEL = 1_000_000;

export function profileLevels(sendingBeans: number, receivingBeans: number, gameTotal: number): { send: number; recv: number; game: number } {
  return { send: Math.floor(sendingBeans / BEANS_PER_LEVEL), recv: Math.floor(receivingBeans / BEANS_PER_LEVEL), game: Math.floor(gameTotal / GAME_TOTAL_PER_LEVEL) };
}

export type LevelKind = 'send' | 'recv' | 'game';

const LEVEL_COLORS: Record<LevelKind, [[string, string], [string, string], [string, string]]> = {
  // orange accent, amber | deep orange, orange | pink accent, red accent
  send: [['#FFAB40', '#FFC107'], ['#FF5722', '#FF9800'], ['#FF4081', '#FF5252']],
  // light green accent, light green | green accent, green | teal accent, cyan
  recv: [['#B2FF59', '#8BC34A'], ['#69F0AE', '#4CAF50'], ['#64FFDA', '#00BCD4']],
  // light blue accent, blue | blue accent, indigo | purple accent, deep purple
  game: [['#40C4FF', '#2196F3'], ['#448AFF', '#3F51B5'], ['#E040FB', '#673AB7']],
};

/** The two colours of a level badge. */
export function _getLevelColors(kind: LevelKind, level: number): [string, string] {
  const tier = level < 20 ? 0 : level < 50 ? 1 : 2;
  return LEVEL_COLORS[kind][tier];
}

/** The header's role chips, in their fixed order. */
export const PROFILE_ROLE_CHIPS: readonly { key: RoleKey; label: string; color: string }[] = [
  { key: 'official', label: 'Official', color: '#00E5FF' },
  { key: 'manager', label: 'Manager', color: '#FFD700' },
  { key: 'super_admin', label: 'Super Admin', color: '#FF5252' },
  { key: 'bd', label: 'BD ADMIN', color: '#40C4FF' },
  { key: 'agent', label: 'Agency', color: '#FF6D00' },
  { key: 'merchant', label: 'Merchant', color: '#B026FF' },
  { key: 'reseller', label: 'Reseller', color: '#00E676' },
  { key: 'cs', label: 'CS', color: '#FF4081' },
];

export function profileRoleChips(tags: RoleTags) {
  return PROFILE_ROLE_CHIPS.filter((c) => tags[c.key] === true);
}

/** The action grid's entries for the given roles, in their order. */
export function actionGridEntries(tags: RoleTags): string[] {
  const out = ['Reward', 'Tasks', 'Find User', 'Invite', 'History', 'My Agency', 'Host Center'];
  if (tags.agent === true) out.push('Agency Ctr');
  if (tags.bd === true) out.push('BD Panel');
  if (tags.super_admin === true) out.push('Super Admin');
  if (tags.manager === true) out.push('Manager Ctr');
  if (tags.reseller === true) out.push('Reseller');
  out.push('Settings', 'Logout');
  return out;
}

class WrongKind extends Error {}

function mustText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new WrongKind();
  return v;
}

/** The profile tab: the signed-in user's own page. */
export class _ProfileScreenState extends State<Record<string, never>> {
  _userId: number | null = null;
  _username = 'User';
  _imageUrl: string | null = null;
  _balance = '0.00';
  _history: TransactionLogEntry[] = [];
  _tags: RoleTags = {};
  _isVerified = false;
  _country = 'Not Set';
  _followers = 0;
  _following = 0;
  _avatarFrame = '';
  _referralLink = '';
  _joinedAgencyCode = '';
  _joinedAgencyName = '';
  _joinedAgencyLogo = '';
  _joinedAgencyContact = '';
  _gameTotal = 0;
  _sendingBeans = 0;
  _receivingBeans = 0;
  _currentRoomType = 'none';
  _currentRoomId = '';
  _isLoading = true;
  _pulseController: AnimationController = this.animationController({ durationMs: 1500, decorative: true, rebuild: false });

  override initState(): void {
    this._pulseController.repeat({ reverse: true });
    void this._loadAllData();
  }

  async _loadAllData(): Promise<void> {
    const prefs = services.prefs;
    this.setState(() => {
      this._userId = prefs.getInt('user_id');
      this._username = prefs.getString('username') ?? 'User';
      this._imageUrl = prefs.getString('profile_pic');
    });
    if (this._userId !== null) await this._fetchData();
    else this.setState(() => (this._isLoading = false));
  }

  async _fetchData(): Promise<void> {
    const id = this._userId;
    if (id === null) return;
    try {
      const res = await getProfileData(id);
      if (res.statusCode === 200 && this.mounted) {
        const o = res.json();
        if (isObject(o)) this.setState(() => this._apply(o));
      }
    } catch {
      /* every field keeps its value */
    } finally {
      this.setState(() => (this._isLoading = false));
    }
  }

  /** Applies the answer's fields in order; a field of the wrong kind stops the reading there. */
  _apply(o: JsonObject): void {
    // Without a picture of its own on this device, the profile shows the one the server keeps
    // (otherwise a user who signed in here would always see the default avatar).
    if ((this._imageUrl === null || this._imageUrl === '') && typeof o.profile_pic === 'string' && o.profile_pic.trim() !== '') this._imageUrl = o.profile_pic;
    try {
      this._balance = readText(o.balance, '0.00');
      if (o.history === undefined || o.history === null) this._history = [];
      else if (Array.isArray(o.history)) this._history = o.history.map(readTransactionLogEntry);
      else throw new WrongKind();
      try {
        this._tags = readRoleTags(o.tags);
      } catch {
        throw new WrongKind();
      }
      if (o.is_verified === undefined || o.is_verified === null) this._isVerified = false;
      else if (typeof o.is_verified === 'boolean') this._isVerified = o.is_verified;
      else throw new WrongKind();
      const country = mustText(o.country);
      this._country = country === null || country === '' ? 'Not Set' : country;
      this._followers = readInt(o.followers, 0);
      this._following = readInt(o.following, 0);
      this._avatarFrame = mustText(o.avatar_frame) ?? '';
      this._referralLink = mustText(o.referral_link) ?? `https://${backendHost()}/invite?uid=${this._userId ?? ''}`;
      this._joinedAgencyCode = readText(o.joined_agency_code, '');
      this._joinedAgencyName = readText(o.joined_agency_name, 'Official Agency');
      this._joinedAgencyLogo = readText(o.joined_agency_logo, '');
      this._joinedAgencyContact = readText(o.joined_agency_contact, 'Not Available');
      this._gameTotal = readNum(o.total_game_played, 0);
      this._sendingBeans = readNum(o.sending_beans, 0);
      this._receivingBeans = readNum(o.receiving_beans, 0);
      this._currentRoomType = readText(o.current_room_type, 'none').toLowerCase();
      this._currentRoomId = readText(o.current_room_id, '');
    } catch (e) {
      if (!(e instanceof WrongKind)) throw e;
    }
  }

  async _copyId(): Promise<void> {
    await services.clipboard.setText(this._userId === null ? '000000' : String(this._userId));
    showNotice('ID Copied!', 'success');
  }

  /** Enters the user's own running room. */
  _enterOwnRoom(): void {
    const kind = roomPresence(this._currentRoomType, this._currentRoomId);
    if (!kind) return;
    pushPresenceRoom(this.navigator, { kind, isHost: true, channelId: this._currentRoomId, hostId: this._userId ?? 0, hostName: this._username, hostDp: this._imageUrl ?? '' });
  }

  /** The follow lists come with their own screen; the refetch on return is wired here then. */
  _openSocialList(_label: 'Following' | 'Followers'): void {}

  async _openWallet(): Promise<void> {
    await this.navigator.push(() => <WalletScreen />, { name: 'wallet' });
    if (this.mounted) await this._fetchData();
  }

  async _openStore(): Promise<void> {
    await this.navigator.push(() => <VipStoreScreen />, { name: 'vip-store' });
    if (this.mounted) await this._fetchData();
  }

  _onAction(label: string): void {
    if (label === 'Logout') void _logout(this.navigator);
    // The other entries open screens and sheets that come later.
  }
}

function backendHost(): string {
  try {
    return new URL(config.backendOrigin).host;
  } catch {
    return config.backendOrigin;
  }
}

/** The own avatar: a web address as it is; a stored file name through the picture folder. */
export function ownAvatarUrl(imageUrl: string | null): string {
  if (imageUrl && imageUrl !== '') return imageUrl.startsWith('http') ? imageUrl : getSafeUrl(imageUrl);
  return `${config.placeholderAvatarBase}?name=User&background=random`;
}

function ProfileAvatar({ s }: { s: _ProfileScreenState }) {
  const frame = s._avatarFrame;
  const kind = frame !== '' ? decorationKind(frame) : null;
  return (
    <div style={{ position: 'relative', width: 170, height: 170, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ width: 110, height: 110, borderRadius: '50%', background: '#111', border: '1.5px solid rgba(255,193,7,0.8)', boxShadow: '0 0 18px rgba(255,193,7,0.35)', overflow: 'hidden', boxSizing: 'border-box' }}>
        <CachedImage src={ownAvatarUrl(s._imageUrl)} alt={s._username} style={{ width: '100%', height: '100%' }} />
      </div>
      {kind ? (
        <div data-testid="avatar-frame" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <DecorationPlayer url={frame.trim()} loop fit={kind === 'svga' ? 'contain' : 'cover'} style={{ width: 170, height: 170 }} />
        </div>
      ) : null}
      <button type="button" aria-label="Change picture" onClick={() => {}} style={{ position: 'absolute', right: 32, bottom: 32, width: 30, height: 30, borderRadius: '50%', border: 0, background: '#fff', color: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center', boxShadow: '0 2px 6px rgba(0,0,0,0.4)' }}>
        <Camera size={16} aria-hidden />
      </button>
    </div>
  );
}

function StatusBadge({ s }: { s: _ProfileScreenState }) {
  const kind = roomPresence(s._currentRoomType, s._currentRoomId);
  if (kind) {
    const video = kind === 'video';
    return (
      <button type="button" onClick={() => s._enterOwnRoom()} style={{ display: 'inline-flex', alignItems: 'center', gap: 6, padding: '6px 12px', minHeight: 30, borderRadius: 20, border: '1px solid #fff', background: 'linear-gradient(90deg, #FF2E93, #FF0055)', color: '#fff', fontSize: 12, fontWeight: 700 }}>
        {video ? <Video size={14} aria-hidden /> : <Headphones size={14} aria-hidden />}
        {video ? 'In Live Room' : 'In Party Room'}
        <ChevronRight size={14} aria-hidden />
      </button>
    );
  }
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, padding: '5px 12px', borderRadius: 20, background: 'rgba(0,230,118,0.12)', border: '1px solid rgba(0,230,118,0.5)', color: '#00E676', fontSize: 12, fontWeight: 700 }}>
      <span style={{ width: 8, height: 8, borderRadius: '50%', background: '#00E676', boxShadow: '0 0 6px #00E676' }} />
      Online
    </span>
  );
}

function LevelBadge({ level, icon, colors, label }: { level: number; icon: ReactNode; colors: [string, string]; label: string }) {
  return (
    <span aria-label={`${label} level ${level}`} style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '4px 10px', borderRadius: 12, background: `linear-gradient(90deg, ${colors[0]}E6, ${colors[1]}99)`, color: '#fff', fontSize: 12, fontWeight: 800, boxShadow: `0 2px 6px ${colors[1]}55`, border: '1px solid rgba(255,255,255,0.25)' }}>
      {icon}
      {`Lv ${level}`}
    </span>
  );
}

function TagBadge({ label, color }: { label: string; color: string }) {
  return (
    <span data-pulse style={{ display: 'inline-block', padding: '4px 10px', borderRadius: 8, color, fontSize: 11, fontWeight: 800, letterSpacing: 0.5, background: `linear-gradient(135deg, ${color}66, #0a0a0aee)`, ...pulseStyle(color, { halfPeriodMs: 1500, borderBase: 0.7, borderGain: 0.3, glowGain: 0.3, blurPx: 8, borderWidth: 1.5 }) }}>
      {label.toUpperCase()}
    </span>
  );
}

function SocialStat({ count, label, onTap }: { count: number; label: string; onTap: () => void }) {
  return (
    <button type="button" onClick={onTap} style={{ background: 'none', border: 0, color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '4px 18px', minWidth: 80 }}>
      <span style={{ fontSize: 18, fontWeight: 800 }}>{count}</span>
      <span style={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>{label}</span>
    </button>
  );
}

function ProfileHeader({ s }: { s: _ProfileScreenState }) {
  const lv = profileLevels(s._sendingBeans, s._receivingBeans, s._gameTotal);
  return (
    <section aria-label="Profile" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, paddingTop: 44 }}>
      <ProfileAvatar s={s} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: -14 }}>
        <h1 style={{ margin: 0, fontSize: 22, fontWeight: 800, letterSpacing: 0.5 }}>{s._username.toUpperCase()}</h1>
        {s._isVerified ? <BadgeCheck size={20} color="#fff" fill="#2196F3" aria-label="Verified" /> : null}
      </div>
      <div style={{ color: 'rgba(255,255,255,0.7)', fontSize: 13, letterSpacing: 1 }}>{s._country.toUpperCase()}</div>
      <div style={{ display: 'inline-flex', alignItems: 'center', gap: 8, padding: '3px 4px 3px 3px', borderRadius: 14, background: 'rgba(255,255,255,0.08)' }}>
        <span style={{ background: '#FFD700', color: '#000', fontWeight: 900, fontSize: 11, padding: '2px 7px', borderRadius: 10 }}>ID</span>
        <span data-testid="own-id" style={{ fontWeight: 700, fontSize: 14 }}>{s._userId === null ? '000000' : String(s._userId)}</span>
        <button type="button" aria-label="Copy ID" onClick={() => void s._copyId()} style={{ background: 'none', border: 0, color: 'rgba(255,255,255,0.75)', width: 28, height: 28, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0 }}>
          <Copy size={15} aria-hidden />
        </button>
      </div>
      <StatusBadge s={s} />
      <div style={{ display: 'flex', gap: 8, marginTop: 2 }}>
        <LevelBadge label="Sending" level={lv.send} colors={_getLevelColors('send', lv.send)} icon={<Send size={12} aria-hidden />} />
        <LevelBadge label="Receiving" level={lv.recv} colors={_getLevelColors('recv', lv.recv)} icon={<Download size={12} aria-hidden />} />
        <LevelBadge label="Game" level={lv.game} colors={_getLevelColors('game', lv.game)} icon={<Gamepad2 size={12} aria-hidden />} />
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 8, padding: '0 20px' }}>
        {profileRoleChips(s._tags).map((c) => (
          <TagBadge key={c.key} label={c.label} color={c.color} />
        ))}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 4 }}>
        <SocialStat count={s._following} label="Following" onTap={() => s._openSocialList('Following')} />
        <span style={{ width: 1, height: 28, background: 'rgba(255,255,255,0.2)' }} />
        <SocialStat count={s._followers} label="Followers" onTap={() => s._openSocialList('Followers')} />
      </div>
    </section>
  );
}

function Card({ title, sub, icon, onTap, gradient, label }: { title: string; sub: string; icon: ReactNode; onTap: () => void; gradient: string; label: string }) {
  return (
    <button type="button" aria-label={`${label}, ${sub}`} onClick={onTap} style={{ flex: 1, minWidth: 0, position: 'relative', overflow: 'hidden', textAlign: 'left', padding: '14px 14px', borderRadius: 18, border: '1px solid rgba(255,255,255,0.12)', background: gradient, color: '#fff', boxShadow: '0 6px 14px rgba(0,0,0,0.3)' }}>
      <span style={{ position: 'absolute', right: -10, bottom: -12, opacity: 0.15 }}>{icon}</span>
      <div style={{ fontSize: 13, color: 'rgba(255,255,255,0.8)' }}>{title}</div>{' '}
      <div style={{ fontSize: 17, fontWeight: 800, marginTop: 4, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{sub}</div>
    </button>
  );
}

function WalletStoreRow({ s }: { s: _ProfileScreenState }) {
  return (
    <div style={{ display: 'flex', gap: 12, padding: '18px 16px 6px' }}>
      <Card label="My wallet" title="My wallet" sub={`💎 ${s._balance}`} icon={<Wallet size={70} aria-hidden />} gradient="linear-gradient(135deg, #3A1C71, #1A2A6C)" onTap={() => void s._openWallet()} />
      <Card label="Store" title="Store" sub="VIP Items" icon={<ShoppingBag size={70} aria-hidden />} gradient="linear-gradient(135deg, #8E2DE2, #4A00E0)" onTap={() => void s._openStore()} />
    </div>
  );
}

const GRID_STYLE: Record<string, { icon: ReactNode; colors: [string, string] }> = {
  Reward: { icon: <Gift size={28} aria-hidden />, colors: ['#FF9800', '#FF5722'] },
  Tasks: { icon: <ClipboardCheck size={28} aria-hidden />, colors: ['#00C9FF', '#0072FF'] },
  'Find User': { icon: <UserSearch size={28} aria-hidden />, colors: ['#11998E', '#38EF7D'] },
  Invite: { icon: <UserPlus size={28} aria-hidden />, colors: ['#FC466B', '#3F5EFB'] },
  History: { icon: <ScrollText size={28} aria-hidden />, colors: ['#F7971E', '#FFD200'] },
  'My Agency': { icon: <Store size={28} aria-hidden />, colors: ['#8E2DE2', '#4A00E0'] },
  'Host Center': { icon: <ChartColumn size={28} aria-hidden />, colors: ['#EC008C', '#FC6767'] },
  'Agency Ctr': { icon: <ShieldUser size={28} aria-hidden />, colors: ['#FF6D00', '#FFAB40'] },
  'BD Panel': { icon: <Briefcase size={28} aria-hidden />, colors: ['#40C4FF', '#2979FF'] },
  'Super Admin': { icon: <Shield size={28} aria-hidden />, colors: ['#FF5252', '#B71C1C'] },
  'Manager Ctr': { icon: <UserCog size={28} aria-hidden />, colors: ['#FFD700', '#FF8F00'] },
  Reseller: { icon: <ShoppingBasket size={28} aria-hidden />, colors: ['#00E676', '#00897B'] },
  Settings: { icon: <Settings size={28} aria-hidden />, colors: ['#607D8B', '#37474F'] },
  Logout: { icon: <LogOut size={28} aria-hidden />, colors: ['#FF5252', '#D50000'] },
};

function ActionGrid({ s }: { s: _ProfileScreenState }) {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', rowGap: 20, padding: '18px 12px 0' }}>
      {actionGridEntries(s._tags).map((label) => {
        const g = GRID_STYLE[label];
        return (
          <button key={label} type="button" onClick={() => s._onAction(label)} style={{ background: 'none', border: 0, color: '#fff', aspectRatio: '0.85', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6, padding: 0, minWidth: 0 }}>
            <span style={{ width: 55, height: 55, borderRadius: 18, background: `linear-gradient(135deg, ${g.colors[0]}, ${g.colors[1]})`, boxShadow: `0 4px 10px ${g.colors[0]}4D`, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>{g.icon}</span>
            <span style={{ fontSize: 11, fontWeight: 700, color: 'rgba(255,255,255,0.85)', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>{label}</span>
          </button>
        );
      })}
    </div>
  );
}

export function ProfileScreen() {
  const s = useScreenState(() => new _ProfileScreenState({}), {});
  if (s._isLoading)
    return (
      <div style={{ position: 'absolute', inset: 0, background: '#0D0D1A', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SpinKeyframes />
        <Spinner color="#FFC107" />
      </div>
    );
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#0D0D1A', color: '#fff' }}>
      <SpinKeyframes />
      <div aria-hidden style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 300, background: 'linear-gradient(180deg, #2B1055 0%, #1A0B2E 55%, #0D0D1A 100%)' }} />
      <PullToRefresh onRefresh={() => s._fetchData()} label="Refresh profile" style={{ position: 'absolute', inset: 0 }} color="#FFC107">
        <div style={{ paddingBottom: 110 }}>
          <ProfileHeader s={s} />
          <WalletStoreRow s={s} />
          <ActionGrid s={s} />
        </div>
      </PullToRefresh>
    </div>
  );
}
export default ProfileScreen;
