/*
 * Draws the signed-in user's profile tab, the bottom sheets opened from it, another user's profile
 * page, the follow lists and the sheet for joining an agency. Each screen pairs a State class,
 * which holds the fields and makes the requests, with a function component that reads those fields
 * while drawing and calls the class's methods on taps. The profile tab shows what the device
 * stored first and then applies the backend's answer field by field. Its sheets are handed the
 * profile state itself, so they read current fields and call back into it. Sheets are opened under
 * route names, which lets a method that finishes late close its own sheet and nothing else.
 */
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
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
  ClipboardCheck,
  UserSearch,
  ScrollText,
  Store,
  ChartColumn,
  ShieldUser,
  Briefcase,
  Shield,
  UserCog,
  Settings,
  LogOut,
  Video,
  User,
  MapPin,
  Lock,
  Share2,
  Phone,
  MessageCircle,
  ArrowDown,
  ArrowUp,
  ArrowLeftRight,
  ArrowLeft,
  Globe,
  Gem,
  ArrowRightLeft,
  Headset,
  Search,
} from 'lucide-react';
import { State, onTabListKey, useScreenState, useRoute, showNotice, showModalBottomSheet, prefersReducedMotion, Route, type AnimationController, type NavigatorState } from '../framework';
import { getAllAgencies, joinAgency } from '../api/business';
import { services } from '../framework/services';
import { config } from '../config';
import { isObject, isOne, readInt, readNum, readText, textForm, type JsonObject } from '../api/readers';
import { getProfileData, getSafeUrl, placeholderAvatarUrl, readRoleTags, readTransactionLogEntry, type RoleKey, type RoleTags, type TransactionLogEntry } from '../api/profile';
import { roomPresence } from '../api/social';
import {
  filterHistory,
  followListEmptyText,
  followListTitle,
  getFollowList,
  historyEntryView,
  readFollowListRow,
  remoteDecorationUrl,
  searchUserProfile,
  sendFollowAction,
  updateProfile,
  uploadDp,
  type FollowListRow,
  type HistoryFilter,
  type ProfileAction,
} from '../api/profile_pages';
import { COUNTRIES } from './profile_countries';
import { CachedImage } from '../widgets/cached_image';
import { DecorationPlayer, decorationKind } from '../widgets/decoration_player';
import { DragHandle, PullToRefresh, Spinner, SpinKeyframes, pulseStyle } from '../widgets/social_widgets';
import { lazyScreen } from './lazy';
import { _logout } from './logout';
import { GiftCardIcon, GroupAddIcon } from '../widgets/icons';

import { pushPresenceRoom } from './room_links';

/** The red of refusals the backend gives (a failed change, a refused follow). */
const RED_ACCENT = '#FF5252';

/**
 * The screen modules export their components by name, so each loader maps the named export to the
 * `default` key that lazyScreen is given.
 */
const WalletScreen = lazyScreen(() => import('./wallet_screen').then((m) => ({ default: m.WalletScreen })));
const VipStoreScreen = lazyScreen(() => import('./vip_store_screen').then((m) => ({ default: m.VipStoreScreen })));
const HostCenterScreen = lazyScreen(() => import('./host_center_screen').then((m) => ({ default: m.HostCenterScreen })));
/**
 * This screen and the three panel screens after it come out of one module. A dynamic import of the
 * same path gives the same module instance, so opening a second panel doesn't evaluate the module
 * again.
 */
const AgencyCenterScreen = lazyScreen(() => import('./role_dashboards').then((m) => ({ default: m.AgencyCenterScreen })));
const BdPanelScreen = lazyScreen(() => import('./role_dashboards').then((m) => ({ default: m.BdPanelScreen })));
const SuperAdminPanelScreen = lazyScreen(() => import('./role_dashboards').then((m) => ({ default: m.SuperAdminPanelScreen })));
const ManagerPanelScreen = lazyScreen(() => import('./role_dashboards').then((m) => ({ default: m.ManagerPanelScreen })));
const AgencyPortalScreen = lazyScreen(() => import('./agency_portal_screen').then((m) => ({ default: m.AgencyPortalScreen })));

/** The screens the grid's entries push, by label. */
const GRID_SCREENS: Record<string, { name: string; build: () => ReactNode }> = {
  'Host Center': { name: 'host-center', build: () => <HostCenterScreen /> },
  'Agency Ctr': { name: 'agency-center', build: () => <AgencyCenterScreen /> },
  'BD Panel': { name: 'bd-panel', build: () => <BdPanelScreen /> },
  'Super Admin': { name: 'super-admin-panel', build: () => <SuperAdminPanelScreen /> },
  'Manager Ctr': { name: 'manager-panel', build: () => <ManagerPanelScreen /> },
  Reseller: { name: 'agency-portal', build: () => <AgencyPortalScreen /> },
};
const DailyBonusScreen = lazyScreen(() => import('./daily_bonus_screen').then((m) => ({ default: m.DailyBonusScreen })));
const TasksScreen = lazyScreen(() => import('./tasks_screen').then((m) => ({ default: m.TasksScreen })));

/** The header's levels: beans per sending and receiving level, diamonds played per game level. */
export const BEANS_PER_LEVEL = 100_000;
/**
 * The own profile divides by this step, while otherProfileLevels divides by
 * OTHER_GAME_TOTAL_PER_LEVEL. A total of 120,000,000 therefore gives game level 120 here and level
 * 2 on another user's page.
 */
export const GAME_TOTAL_PER_LEVEL = 1_000_000;

/**
 * Counts whole levels and drops the remainder, starting from level 0. With 250,000 sending beans,
 * 99,999 receiving beans and a game total of 3,400,000 the result is send 2, recv 0 and game 3.
 */
export function profileLevels(sendingBeans: number, receivingBeans: number, gameTotal: number): { send: number; recv: number; game: number } {
  return { send: Math.floor(sendingBeans / BEANS_PER_LEVEL), recv: Math.floor(receivingBeans / BEANS_PER_LEVEL), game: Math.floor(gameTotal / GAME_TOTAL_PER_LEVEL) };
}

/**
 * These names index LEVEL_COLORS, so a new kind needs its own three colour pairs there.
 */
export type LevelKind = 'send' | 'recv' | 'game';

/**
 * Indexed first by kind and then by the tier that _getLevelColors works out. Each pair holds the
 * start and end of the badge's gradient. The values must stay six-digit hex, because LevelBadge
 * appends two alpha digits to them.
 */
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
  // The lower bound of each tier is inclusive: level 19 is tier 0, levels 20 and 49 are tier 1,
  // and level 50 and everything above it are tier 2.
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

/**
 * Keeps the order of PROFILE_ROLE_CHIPS, whatever order the tags came in. A tag must be exactly
 * `true`; a missing one adds no chip.
 */
export function profileRoleChips(tags: RoleTags) {
  return PROFILE_ROLE_CHIPS.filter((c) => tags[c.key] === true);
}

/** The action grid's entries for the given roles, in their order. */
export function actionGridEntries(tags: RoleTags): string[] {
  // These labels double as keys: GRID_STYLE is looked up by them, _onAction switches on them, and
  // GRID_SCREENS uses them for the role screens. A label added here needs a GRID_STYLE entry as
  // well, because ActionGrid reads the colours of the entry without a check and would throw.
  const out = ['Reward', 'Tasks', 'Find User', 'Invite', 'History', 'My Agency', 'Host Center'];
  // Role entries go between the fixed seven and the last two. A user whose only tag is `agent`
  // gets 7 + 1 + 2 = 10 entries, which fill two rows of the four-column grid and half of a third.
  if (tags.agent === true) out.push('Agency Ctr');
  if (tags.bd === true) out.push('BD Panel');
  if (tags.super_admin === true) out.push('Super Admin');
  if (tags.manager === true) out.push('Manager Ctr');
  if (tags.reseller === true) out.push('Reseller');
  // Pushed after the role entries so that Settings and Logout end the grid whatever roles the user
  // has.
  out.push('Settings', 'Logout');
  return out;
}

/**
 * Marks an answer field of an unexpected kind. _apply swallows this class and rethrows other
 * errors, so it has to stay distinct from the built-in ones.
 */
class WrongKind extends Error {}

/**
 * Separates a missing field from a wrong one: undefined and null give null, so callers can use
 * `??` for a default, and a non-string throws. An empty string passes through as it is, which
 * means `??` doesn't replace it.
 */
function mustText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new WrongKind();
  return v;
}

/** The profile tab: the signed-in user's own page. */
export class _ProfileScreenState extends State<Record<string, never>> {
  /**
   * Stays null until _loadAllData finds an id on the device. While it is null no profile request
   * goes out and the header shows 000000.
   */
  _userId: number | null = null;
  _username = 'User';
  _imageUrl: string | null = null;
  /**
   * Kept as text and shown as given; nothing in this class calculates with it.
   */
  _balance = '0.00';
  /**
   * The complete list from the last answer. The history sheet filters it per tab through
   * _buildHistoryList and leaves this array unchanged.
   */
  _history: TransactionLogEntry[] = [];
  _tags: RoleTags = {};
  _isVerified = false;
  _country = 'Not Set';
  _followers = 0;
  _following = 0;
  _avatarFrame = '';
  _referralLink = '';
  /**
   * An empty code means the user belongs to no agency. _onAction decides by this field whether "My
   * Agency" opens the membership card or the list of agencies to join.
   */
  _joinedAgencyCode = '';
  _joinedAgencyName = '';
  _joinedAgencyLogo = '';
  _joinedAgencyContact = '';
  _gameTotal = 0;
  _sendingBeans = 0;
  _receivingBeans = 0;
  /**
   * Held in lower case and always judged together with _currentRoomId: roomPresence takes both,
   * for the status badge and again when the room is entered.
   */
  _currentRoomType = 'none';
  _currentRoomId = '';
  /**
   * Starts true so that the spinner shows first. It is not raised again later, which keeps the
   * page visible during a refresh.
   */
  _isLoading = true;
  _pulseController: AnimationController = this.animationController({ durationMs: 1500, decorative: true, rebuild: false });
  readonly _countries: readonly string[] = COUNTRIES;

  /**
   * The loading promise is left running on purpose; its progress reaches the page through
   * setState.
   */
  override initState(): void {
    this._pulseController.repeat({ reverse: true });
    void this._loadAllData();
  }

  /**
   * Takes id, name and picture from the device before any request, so these are in place even when
   * the backend can't be reached. The name has no other source at loading time, because _apply
   * reads no user name from the answer.
   */
  async _loadAllData(): Promise<void> {
    const prefs = services.prefs;
    this.setState(() => {
      this._userId = prefs.getInt('user_id');
      this._username = prefs.getString('username') ?? 'User';
      this._imageUrl = prefs.getString('profile_pic');
    });
    // With an id, _fetchData drops the loading flag in its `finally`. Without one that method
    // isn't called, so the flag has to be dropped here or the spinner would stay.
    if (this._userId !== null) await this._fetchData();
    else this.setState(() => (this._isLoading = false));
  }

  /**
   * Runs at the first load, on pull to refresh, when the wallet, the store or a follow list
   * closes, and after joining an agency. A status other than 200, a body that isn't an object or a
   * thrown error leaves the fields as they were.
   */
  async _fetchData(): Promise<void> {
    const id = this._userId;
    if (id === null) return;
    try {
      const res = await getProfileData(id);
      // The user may have left while the request was under way, so an answer that arrives after
      // the screen is gone is not applied.
      if (res.statusCode === 200 && this.mounted) {
        const o = res.json();
        if (isObject(o)) this.setState(() => this._apply(o));
      }
    } catch {
      /* every field keeps its value */
    } finally {
      // Runs after success and failure alike, so a failed first load still replaces the spinner
      // with the page and its default values.
      this.setState(() => (this._isLoading = false));
    }
  }

  /** Applies the answer's fields in order; a field of the wrong kind stops the reading there. */
  _apply(o: JsonObject): void {
    // Without a picture of its own on this device, the profile shows the one the server keeps
    // (otherwise a user who signed in here would always see the default avatar).
    if ((this._imageUrl === null || this._imageUrl === '') && typeof o.profile_pic === 'string' && o.profile_pic.trim() !== '') this._imageUrl = o.profile_pic;
    // The order of the reads below matters. If `country` arrives as a number, mustText throws:
    // balance, history, tags and verification are already new, while the counts, the frame, the
    // agency, the level totals and the room keep their earlier values. Moving a field changes what
    // survives such an answer.
    try {
      this._balance = readText(o.balance, '0.00');
      // A missing history clears the list, so rows from an earlier answer don't linger. A value
      // that is present but isn't an array ends the reading instead.
      if (o.history === undefined || o.history === null) this._history = [];
      else if (Array.isArray(o.history)) this._history = o.history.map(readTransactionLogEntry);
      else throw new WrongKind();
      try {
        // Whatever readRoleTags throws is turned into WrongKind, so bad tags end the reading like
        // any other wrong field. Without this the outer catch would rethrow the error out of the
        // setState callback.
        this._tags = readRoleTags(o.tags);
      } catch {
        throw new WrongKind();
      }
      // A missing flag counts as not verified, while text or a number in its place stops the
      // reading rather than being converted.
      if (o.is_verified === undefined || o.is_verified === null) this._isVerified = false;
      else if (typeof o.is_verified === 'boolean') this._isVerified = o.is_verified;
      else throw new WrongKind();
      const country = mustText(o.country);
      // Missing and empty both become "Not Set". That text is a display value and not a country:
      // profileValueRefusal refuses to send it.
      this._country = country === null || country === '' ? 'Not Set' : country;
      this._followers = readInt(o.followers, 0);
      this._following = readInt(o.following, 0);
      this._avatarFrame = mustText(o.avatar_frame) ?? '';
      // The fallback link is built only when the field is missing; for user 42 it ends in
      // `/invite?uid=42`. An empty string from the backend is kept, and _copyReferralLink then
      // says that the link isn't ready.
      this._referralLink = mustText(o.referral_link) ?? `https://${backendHost()}/invite?uid=${this._userId ?? ''}`;
      this._joinedAgencyCode = readText(o.joined_agency_code, '');
      this._joinedAgencyName = readText(o.joined_agency_name, 'Official Agency');
      this._joinedAgencyLogo = readText(o.joined_agency_logo, '');
      this._joinedAgencyContact = readText(o.joined_agency_contact, 'Not Available');
      this._gameTotal = readNum(o.total_game_played, 0);
      this._sendingBeans = readNum(o.sending_beans, 0);
      this._receivingBeans = readNum(o.receiving_beans, 0);
      // Lower-cased before roomPresence sees it, the same way the other user's page treats its
      // room type, so both pages judge a room alike.
      this._currentRoomType = readText(o.current_room_type, 'none').toLowerCase();
      this._currentRoomId = readText(o.current_room_id, '');
    } catch (e) {
      // Errors other than WrongKind go on to the catch in _fetchData instead of being hidden at
      // this point.
      if (!(e instanceof WrongKind)) throw e;
    }
  }

  async _copyId(): Promise<void> {
    await services.clipboard.setText(this._userId === null ? '000000' : String(this._userId));
    showNotice('ID Copied!', 'success');
  }

  /** Enters the user's own running room. */
  _enterOwnRoom(): void {
    // Judges the room with the same two fields as StatusBadge, so the pill and this method agree.
    // Without a room nothing is pushed. The room is entered as host, with the user's own id, name
    // and picture as the host's details.
    const kind = roomPresence(this._currentRoomType, this._currentRoomId);
    if (!kind) return;
    pushPresenceRoom(this.navigator, { kind, isHost: true, channelId: this._currentRoomId, hostId: this._userId ?? 0, hostName: this._username, hostDp: this._imageUrl ?? '' });
  }

  /** Pushes the own follow list and reads the profile again when it closes. */
  async _openSocialList(label: 'Following' | 'Followers'): Promise<void> {
    if (this._userId === null) return;
    // Copied into a constant because the builder passed to push is a closure: TypeScript doesn't
    // carry the null check on the field into it, and the constant also fixes the id for the page
    // being opened.
    const userId = this._userId;
    await this.navigator.push(() => <FollowListScreen userId={userId} listType={label} />, { name: 'follow-list' });
    // Follows and unfollows made from the list change the counts, so they are read again once the
    // list is closed. The check skips this when the profile itself has gone in the meantime.
    if (this.mounted) await this._fetchData();
  }

  /**
   * Waits for the wallet page to close and then reloads, because the balance on the card may have
   * changed there.
   */
  async _openWallet(): Promise<void> {
    await this.navigator.push(() => <WalletScreen />, { name: 'wallet' });
    if (this.mounted) await this._fetchData();
  }

  /**
   * Reloads on closing as the wallet does, so that a changed balance or avatar frame appears in
   * the header.
   */
  async _openStore(): Promise<void> {
    await this.navigator.push(() => <VipStoreScreen />, { name: 'vip-store' });
    if (this.mounted) await this._fetchData();
  }

  /** What each entry of the action grid does, one branch per entry. */
  _onAction(label: string): void {
    // The cases must match the labels of actionGridEntries letter for letter; a label without a
    // case does nothing. `return void` drops the promise of a push so that the method itself
    // returns nothing.
    switch (label) {
      case 'Reward':
        return void this.navigator.push(() => <DailyBonusScreen />, { name: 'daily-bonus' });
      case 'Tasks':
        return void this.navigator.push(() => <TasksScreen />, { name: 'tasks' });
      case 'Find User':
        return this._showSearchUserSheet();
      case 'Invite':
        return this._showReferralBottomSheet();
      case 'History':
        return this._showHistoryBottomSheet();
      case 'My Agency':
        // A member sees the agency's card; anyone else the list of agencies to join.
        return this._joinedAgencyCode !== '' ? this._showMyAgencySheet() : void this._openAgencyListSheet();
      // The host centre and the five role entries share one path: _openGridScreen looks the label
      // up in GRID_SCREENS.
      case 'Host Center':
        return this._openGridScreen(label);
      case 'Agency Ctr':
        return this._openGridScreen(label);
      case 'BD Panel':
        return this._openGridScreen(label);
      case 'Super Admin':
        return this._openGridScreen(label);
      case 'Manager Ctr':
        return this._openGridScreen(label);
      case 'Reseller':
        return this._openGridScreen(label);
      case 'Settings':
        return this._showSettingsBottomSheet();
      case 'Logout':
        return void this._logout();
    }
  }

  // ---- settings, picture and logout ----

  _showSettingsBottomSheet(): void {
    // The sheet gets the state object rather than copies of its fields, so its buttons can call
    // _updateProfile directly. The route name is what _updateProfile later uses to recognise this
    // sheet.
    void showModalBottomSheet(() => <SettingsSheet s={this} />, { name: SETTINGS_SHEET, cornerRadius: 24, sheetColor: SHEET_BG, navigator: this.navigator });
  }

  /** Sends one change from the settings sheet; the sheet closes once the backend has answered. */
  async _updateProfile(action: ProfileAction, value: string): Promise<void> {
    // A field left empty is ignored without a notice. Text made of spaces passes this check and is
    // then refused by profileValueRefusal with a reason: for a name, "Name cannot be empty".
    if (value === '') return;
    const refusal = profileValueRefusal(action, value);
    if (refusal !== null) {
      showNotice(refusal, 'error');
      return;
    }
    // Spaces are part of a password, so it goes out exactly as typed. Name and country lose the
    // spaces around them: " Ana " is sent, stored and shown as "Ana".
    const sent = action === 'update_password' ? value : value.trim();
    let o: unknown;
    try {
      o = (await updateProfile(this._userId, action, sent)).json();
    } catch {
      return; // no answer that reads: the sheet stays open for another try
    }
    // The user may have dragged the sheet away while the request was running. Popping without this
    // check would then close whatever page is on top.
    if (this.navigator.top?.options.name === SETTINGS_SHEET) this.navigator.pop();
    const reply = isObject(o) ? o : {};
    const ok = reply.status === 'success';
    const message = typeof reply.message === 'string' ? reply.message : null;
    // The backend's own message is preferred for success and refusal alike, with the red
    // background for a refusal. The fixed text stands in when a successful reply carries no
    // message.
    if (message !== null) showNotice(message, ok ? 'success' : 'error', ok ? {} : { background: RED_ACCENT });
    else if (ok) showNotice('Profile updated!', 'success');
    if (!ok) return;
    // The name is written to the device as well, because _loadAllData takes it from there at the
    // next start. The country is changed in the field alone, since _apply reads it from each
    // profile answer.
    if (action === 'update_name') {
      await services.prefs.setString('username', sent);
      this.setState(() => (this._username = sent));
    } else if (action === 'update_country') this.setState(() => (this._country = sent));
  }

  /** The camera button: picks a picture and uploads it as the new profile picture. */
  async _pickImage(): Promise<void> {
    // An empty result means that no picture was chosen, so the method ends without a notice.
    const file = await services.filePicker.pickImage();
    if (!file) return;
    const userId = services.prefs.getInt('user_id') ?? 0;
    let reply: JsonObject = {};
    try {
      const o = (await uploadDp(userId, file)).json();
      if (isObject(o)) reply = o;
    } catch {
      if (this.mounted) showNotice(UPLOAD_FAILED, 'error');
      return;
    }
    // Only a textual address counts. A reply without one leaves an empty string, which the test on
    // the following line rejects.
    const url = typeof reply.image_url === 'string' ? reply.image_url.trim() : '';
    // Both conditions are needed: the reply must say success and carry a web address. The address
    // is stored on the device and used as the avatar, so a reply lacking it counts as a failed
    // upload.
    if (reply.status !== 'success' || !/^https?:\/\//i.test(url)) {
      // The backend's message explains a refusal. When the reply says success but has no usable
      // address, its message wouldn't fit, so the general failure text is shown.
      if (this.mounted) showNotice(typeof reply.message === 'string' && reply.status !== 'success' ? reply.message : UPLOAD_FAILED, 'error');
      return;
    }
    // Stored before the mounted check, so the new picture is kept even when the user has left the
    // page by now. _apply uses the server's picture only when the device has none, so this stored
    // address takes precedence from then on.
    await services.prefs.setString('profile_pic', url);
    if (!this.mounted) return;
    this.setState(() => (this._imageUrl = url));
    showNotice('Profile Photo Updated!', 'success');
  }

  /**
   * Inside the method the bare `_logout` is the imported function, not this method, so there is no
   * recursion. The second argument is a function so that the mounted state can be asked when it is
   * needed, not fixed at the moment of the tap.
   */
  _logout(): Promise<void> {
    return _logout(this.navigator, () => this.mounted);
  }

  // ---- the sheets ----

  _showHistoryBottomSheet(): void {
    void showModalBottomSheet(() => <HistorySheet s={this} />, { name: 'history', heightFactor: 0.85, cornerRadius: 24, sheetColor: SHEET_BG, navigator: this.navigator });
  }

  /**
   * Called for each tab whenever the history sheet draws, so the pages follow the current _history
   * without a second copy of it.
   */
  _buildHistoryList(filter: HistoryFilter): TransactionLogEntry[] {
    return filterHistory(this._history, filter);
  }

  _showReferralBottomSheet(): void {
    void showModalBottomSheet(() => <ReferralSheet s={this} />, { name: 'referral', cornerRadius: 24, sheetColor: SHEET_BG, navigator: this.navigator });
  }

  async _copyReferralLink(): Promise<void> {
    // Covers an empty link sent by the backend. Copying it would wipe the user's clipboard and
    // still report success.
    if (this._referralLink.trim() === '') {
      showNotice('Your invite link is not ready yet', 'error');
      return;
    }
    await services.clipboard.setText(this._referralLink);
    // The sheet closes after the copy has finished, and only if it is still on top; the user may
    // have closed it during the wait.
    if (this.navigator.top?.options.name === 'referral') this.navigator.pop();
    showNotice('Invite Link Copied!', 'success');
  }

  _showSearchUserSheet(): void {
    void showModalBottomSheet(() => <SearchUserSheet s={this} />, { name: 'search-user', cornerRadius: 24, sheetColor: SHEET_BG, navigator: this.navigator });
  }

  /** "SEARCH": opens the profile of the id typed. */
  _searchUser(text: string): void {
    // An empty field is ignored, while anything else that isn't an id gets a notice.
    if (text === '') return;
    const t = text.trim();
    // Accepts 1 to 15 digits after trimming. Fifteen digits stay below JavaScript's largest exact
    // integer, which has sixteen, so the conversion with Number loses nothing. " 0042 " opens user
    // 42, and "12a" is refused.
    if (!/^\d{1,15}$/.test(t)) {
      showNotice('Please enter a valid user ID', 'error');
      return;
    }
    if (this._userId === null) {
      showNotice('Please sign in again', 'error');
      return;
    }
    const target = Number(t);
    const me = this._userId;
    // The sheet is popped before the profile is pushed, so going back from the profile leads to
    // the tab and not to the search sheet.
    if (this.navigator.top?.options.name === 'search-user') this.navigator.pop();
    void this.navigator.push(() => <OtherUserProfileScreen targetUserId={target} currentUserId={me} />, { name: 'other-profile' });
  }

  /** A role entry's screen (or the host centre). */
  _openGridScreen(label: string): void {
    // A label missing from GRID_SCREENS gives undefined, and nothing happens.
    const screen = GRID_SCREENS[label];
    if (screen) void this.navigator.push(screen.build, { name: screen.name });
  }

  /** The list of agencies to join; after a join the profile loads again and shows the membership. */
  async _openAgencyListSheet(): Promise<void> {
    if (this._userId === null) return;
    const userId = this._userId;
    const joined = await showModalBottomSheet<boolean>(() => <AgencyListBottomSheet userId={userId} />, { heightFactor: 0.85, barrierColor: 'rgba(0,0,0,0.5)', sheetColor: 'transparent', name: 'agency-list', navigator: this.navigator });
    // The value `true` comes from _joinAgency, which closes the sheet with that result after a
    // successful join. Closing the sheet in another way skips the reload. Once the new answer
    // carries an agency code, "My Agency" opens the card.
    if (joined === true && this.mounted) await this._fetchData();
  }

  _showMyAgencySheet(): void {
    void showModalBottomSheet(() => <MyAgencySheet s={this} />, { name: 'my-agency', cornerRadius: 24, sheetColor: SHEET_BG, navigator: this.navigator });
  }

  /** "MESSAGE ON WHATSAPP": the agency's contact in the messaging service. */
  async _messageAgency(): Promise<void> {
    // Keeps the digits and drops plus signs, spaces and brackets: "+1 (555) 010-2030" becomes
    // "15550102030". The default contact "Not Available" leaves an empty string, which leads to
    // the notice instead of a chat link without a number.
    const digits = this._joinedAgencyContact.replace(/[^0-9]/g, '');
    if (digits === '') {
      showNotice('This agency has no contact number yet', 'error');
      return;
    }
    try {
      await services.urlLauncher.launch(`${config.chatLinkBase}${digits}`);
    } catch {
      showNotice('Could not launch WhatsApp!', 'error');
    }
  }
}

/**
 * Used both to open the settings sheet and to recognise it before closing, so the two places can't
 * drift apart.
 */
const SETTINGS_SHEET = 'profile-settings';
const SHEET_BG = '#1A1A2E';
const UPLOAD_FAILED = 'Could not upload the picture. Please try again.';


/** The shortest new password the backend takes. */
export const MIN_PASSWORD_LENGTH = 6;
/** Control characters and the characters that turn the direction of the text around them. */
const UNSHOWABLE_IN_NAME = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;

/** Why a value the settings sheet would send is refused before sending (as the backend would), or null. */
export function profileValueRefusal(action: ProfileAction, value: string): string | null {
  // Returns the reason of the first rule that fails. The name is tested trimmed because it is also
  // sent trimmed: a line break at its end is harmless, while one in the middle is refused by the
  // next rule.
  if (action === 'update_name' && value.trim() === '') return 'Name cannot be empty';
  if (action === 'update_name' && UNSHOWABLE_IN_NAME.test(value.trim())) return 'Name cannot contain line breaks, control or text-direction characters';
  if (action === 'update_password' && value.trim() === '') return 'Password cannot be empty';
  // Spreading the string counts whole code points instead of UTF-16 units. Three emoji that have a
  // `length` of 6 count as 3 characters and are refused. Spaces count too, because the password is
  // sent untrimmed.
  if (action === 'update_password' && [...value].length < MIN_PASSWORD_LENGTH) return `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters`;
  // "Not Set" is what the settings sheet holds when no country was ever chosen, so it is treated
  // like an empty choice.
  if (action === 'update_country' && (value.trim() === '' || value.trim() === 'Not Set')) return 'Please choose a country';
  return null;
}

/**
 * Gives the host, with its port if one is set, for the fallback invite link. When the configured
 * origin can't be parsed as an address, the configured text is used unchanged instead of throwing
 * while a profile answer is being applied.
 */
function backendHost(): string {
  try {
    return new URL(config.backendOrigin).host;
  } catch {
    return config.backendOrigin;
  }
}

/** The own avatar: a web address as it is; a stored file name through the picture folder. */
export function ownAvatarUrl(imageUrl: string | null): string {
  // Anything that doesn't begin with "http" is taken for a stored file name and goes through
  // getSafeUrl. Null and an empty string lead to the placeholder picture, which is why the follow
  // list can pass null for rows without a picture.
  if (imageUrl && imageUrl !== '') return imageUrl.startsWith('http') ? imageUrl : getSafeUrl(imageUrl);
  return `${config.placeholderAvatarBase}?name=User&background=random`;
}

function ProfileAvatar({ s }: { s: _ProfileScreenState }) {
  const frame = s._avatarFrame;
  // The frame is drawn only when decorationKind recognises it. It fills the 170-pixel box around
  // the 110-pixel picture and ignores pointer events, so it never takes a tap.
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
      <button type="button" aria-label="Change picture" onClick={() => void s._pickImage()} style={{ position: 'absolute', right: 32, bottom: 32, width: 30, height: 30, borderRadius: '50%', border: 0, background: '#fff', color: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center', boxShadow: '0 2px 6px rgba(0,0,0,0.4)' }}>
        <Camera size={16} aria-hidden />
      </button>
    </div>
  );
}

/** The pink pill of a user who is in a room; a tap enters it. */
function RoomPill({ video, onTap }: { video: boolean; onTap: () => void }) {
  return (
    <button type="button" onClick={onTap} style={{ display: 'inline-flex', alignItems: 'center', gap: 6, padding: '6px 12px', minHeight: 30, borderRadius: 20, border: '1px solid #fff', background: 'linear-gradient(90deg, #FF2E93, #FF0055)', color: '#fff', fontSize: 12, fontWeight: 700 }}>
      {video ? <Video size={14} aria-hidden /> : <Headphones size={14} aria-hidden />}
      {video ? 'In Live Room' : 'In Party Room'}
      <ChevronRight size={14} aria-hidden />
    </button>
  );
}

/** The yellow "ID" tag with the id and its copy button. */
function IdChip({ id, testId, onCopy }: { id: string; testId: string; onCopy: () => void }) {
  return (
    <div style={{ display: 'inline-flex', alignItems: 'center', gap: 8, padding: '3px 4px 3px 3px', borderRadius: 14, background: 'rgba(255,255,255,0.08)' }}>
      <span style={{ background: '#FFD700', color: '#000', fontWeight: 900, fontSize: 11, padding: '2px 7px', borderRadius: 10 }}>ID</span>
      <span data-testid={testId} style={{ fontWeight: 700, fontSize: 14 }}>{id}</span>
      <button type="button" aria-label="Copy ID" onClick={onCopy} style={{ background: 'none', border: 0, color: 'rgba(255,255,255,0.75)', width: 28, height: 28, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0 }}>
        <Copy size={15} aria-hidden />
      </button>
    </div>
  );
}

function StatusBadge({ s }: { s: _ProfileScreenState }) {
  const kind = roomPresence(s._currentRoomType, s._currentRoomId);
  // A room takes precedence over the plain badge. The own page consults no online flag, so without
  // a room it shows "Online".
  if (kind) {
    return <RoomPill video={kind === 'video'} onTap={() => s._enterOwnRoom()} />;
  }
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, padding: '5px 12px', borderRadius: 20, background: 'rgba(0,230,118,0.12)', border: '1px solid rgba(0,230,118,0.5)', color: '#00E676', fontSize: 12, fontWeight: 700 }}>
      <span style={{ width: 8, height: 8, borderRadius: '50%', background: '#00E676', boxShadow: '0 0 6px #00E676' }} />
      Online
    </span>
  );
}

function LevelBadge({ level, icon, colors, label }: { level: number; icon: ReactNode; colors: [string, string]; label: string }) {
  // Builds translucent colours by appending two hex alpha digits, so "#FFAB40" becomes
  // "#FFAB40E6". Colours in another notation, such as rgba(), would break the gradient and the
  // shadow.
  return (
    <span role="img" aria-label={`${label} level ${level}`} style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '4px 10px', borderRadius: 12, background: `linear-gradient(90deg, ${colors[0]}E6, ${colors[1]}99)`, color: '#fff', fontSize: 12, fontWeight: 800, boxShadow: `0 2px 6px ${colors[1]}55`, border: '1px solid rgba(255,255,255,0.25)' }}>
      {icon}
      {`Lv ${level}`}
    </span>
  );
}

function TagBadge({ label, color }: { label: string; color: string }) {
  // The colour must be six-digit hex here too, because "66" is appended as alpha. The result of
  // pulseStyle is spread last, so its properties win over equal ones listed before it.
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
  // Levels are worked out from the totals on each draw and not stored, so they can't lag behind a
  // refreshed profile.
  const lv = profileLevels(s._sendingBeans, s._receivingBeans, s._gameTotal);
  return (
    <section aria-label="Profile" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, paddingTop: 44 }}>
      <ProfileAvatar s={s} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: -14 }}>
        <h1 style={{ margin: 0, fontSize: 22, fontWeight: 800, letterSpacing: 0.5 }}>{s._username.toUpperCase()}</h1>
        {s._isVerified ? <BadgeCheck size={20} color="#fff" fill="#2196F3" aria-label="Verified" /> : null}
      </div>
      <div style={{ color: 'rgba(255,255,255,0.7)', fontSize: 13, letterSpacing: 1 }}>{s._country.toUpperCase()}</div>
      <IdChip id={s._userId === null ? '000000' : String(s._userId)} testId="own-id" onCopy={() => void s._copyId()} />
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
        <SocialStat count={s._following} label="Following" onTap={() => void s._openSocialList('Following')} />
        <span style={{ width: 1, height: 28, background: 'rgba(255,255,255,0.2)' }} />
        <SocialStat count={s._followers} label="Followers" onTap={() => void s._openSocialList('Followers')} />
      </div>
    </section>
  );
}

function Card({ title, sub, icon, onTap, gradient, label }: { title: string; sub: string; icon: ReactNode; onTap: () => void; gradient: string; label: string }) {
  // The spoken label joins name and value, as in "Store, VIP Items". The large icon reaches past
  // the corner and is cut off by the hidden overflow, and long values end in an ellipsis on one
  // line.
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

/**
 * Needs an entry for each label actionGridEntries can return. The colours have to be six-digit
 * hex, since ActionGrid appends "4D" to the first one for the shadow.
 */
const GRID_STYLE: Record<string, { icon: ReactNode; colors: [string, string] }> = {
  Reward: { icon: <GiftCardIcon size={28} aria-hidden />, colors: ['#FF9800', '#FF5722'] },
  Tasks: { icon: <ClipboardCheck size={28} aria-hidden />, colors: ['#00C9FF', '#0072FF'] },
  'Find User': { icon: <UserSearch size={28} aria-hidden />, colors: ['#11998E', '#38EF7D'] },
  Invite: { icon: <GroupAddIcon size={28} aria-hidden />, colors: ['#FC466B', '#3F5EFB'] },
  History: { icon: <ScrollText size={28} aria-hidden />, colors: ['#F7971E', '#FFD200'] },
  'My Agency': { icon: <Store size={28} aria-hidden />, colors: ['#8E2DE2', '#4A00E0'] },
  'Host Center': { icon: <ChartColumn size={28} aria-hidden />, colors: ['#EC008C', '#FC6767'] },
  'Agency Ctr': { icon: <ShieldUser size={28} aria-hidden />, colors: ['#FF6D00', '#FFAB40'] },
  'BD Panel': { icon: <Briefcase size={28} aria-hidden />, colors: ['#40C4FF', '#2979FF'] },
  'Super Admin': { icon: <Shield size={28} aria-hidden />, colors: ['#FF5252', '#B71C1C'] },
  'Manager Ctr': { icon: <UserCog size={28} aria-hidden />, colors: ['#FFD700', '#FF8F00'] },
  Reseller: { icon: <Store size={28} aria-hidden />, colors: ['#00E676', '#00897B'] },
  Settings: { icon: <Settings size={28} aria-hidden />, colors: ['#607D8B', '#37474F'] },
  Logout: { icon: <LogOut size={28} aria-hidden />, colors: ['#FF5252', '#D50000'] },
};

function ActionGrid({ s }: { s: _ProfileScreenState }) {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', rowGap: 20, padding: '18px 12px 0' }}>
      {actionGridEntries(s._tags).map((label) => {
        // The lookup isn't guarded: the record type claims an entry for any string, so the
        // compiler won't report a label that has no style.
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
  // Covers the time until the first load ends, well or badly. Later refreshes leave the flag alone
  // and the page stays in place.
  if (s._isLoading)
    return (
      <div style={{ position: 'absolute', inset: 0, background: '#0D0D1A', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SpinKeyframes />
        <Spinner color="#FFC107" />
      </div>
    );
  // Pulling down calls _fetchData and hands its promise to PullToRefresh. Header, cards and grid
  // all read the same state object, so one answer updates them together.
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

// ---- the profile's sheets ----

/** Closes the sheet or page this view is drawn in. */
function useCloseRoute(navigator: NavigatorState): () => void {
  // Takes the route this view belongs to, so that closing removes that route even if another one
  // lies above it. Popping the top is the fallback for a view drawn outside a route.
  const route = useRoute();
  return () => (route ? navigator.removeRoute(route) : navigator.pop());
}

const FIELD_STYLE: CSSProperties = { flex: 1, minWidth: 0, background: 'transparent', border: 0, outline: 'none', color: '#fff', fontSize: 15, padding: '6px 0' };

function SheetField({ icon, label, children }: { icon: ReactNode; label?: string; children: ReactNode }) {
  // A label element wraps the control, so a tap on the icon or the caption puts the focus into the
  // field.
  return (
    <label className="field-frame" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 14px', borderRadius: 14, background: 'rgba(255,255,255,0.06)', border: '1px solid rgba(255,255,255,0.12)' }}>
      <span style={{ color: 'rgba(255,255,255,0.6)', display: 'flex' }}>{icon}</span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {label ? <span style={{ fontSize: 11, color: 'rgba(255,255,255,0.55)' }}>{label}</span> : null}
        {children}
      </span>
    </label>
  );
}

function SheetButton({ label, onTap, color = '#FFC107', textColor = '#000', icon }: { label: string; onTap: () => void; color?: string; textColor?: string; icon?: ReactNode }) {
  return (
    <button type="button" onClick={onTap} style={{ width: '100%', minHeight: 46, marginTop: 10, borderRadius: 14, border: 0, background: color, color: textColor, fontWeight: 800, letterSpacing: 1, fontSize: 14, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
      {icon}
      {label}
    </button>
  );
}

function SheetTitle({ children }: { children: ReactNode }) {
  return <h2 style={{ margin: '4px 0 16px', fontSize: 19, fontWeight: 800, textAlign: 'center' }}>{children}</h2>;
}

function SettingsSheet({ s }: { s: _ProfileScreenState }) {
  const close = useCloseRoute(s.navigator);
  // The three inputs live in the sheet and start from the profile's values. Typing doesn't touch
  // the profile; its name and country change after the backend has accepted them in
  // _updateProfile.
  const [name, setName] = useState(s._username);
  // A starting value that isn't in the list, such as "Not Set", makes the select show its hidden
  // blank option. The variable still holds the old text until a choice is made, and
  // profileValueRefusal catches "Not Set" if the button is pressed first.
  const [country, setCountry] = useState(s._country);
  // Starts empty, and _updateProfile ignores an empty value, so a tap on the password button
  // without typing sends nothing.
  const [password, setPassword] = useState('');
  return (
    <div style={{ padding: '0 20px 26px', color: '#fff' }}>
      <DragHandle onDismiss={close} />
      <SheetTitle>Profile Settings</SheetTitle>
      <SheetField icon={<User size={20} aria-hidden />} label="Change Name">
        <input aria-label="Change Name" value={name} onChange={(e) => setName(e.target.value)} style={FIELD_STYLE} />
      </SheetField>
      <SheetButton label="UPDATE NAME" onTap={() => void s._updateProfile('update_name', name)} />
      <div style={{ height: 18 }} />
      <SheetField icon={<MapPin size={20} aria-hidden />}>
        <select aria-label="Country" value={s._countries.includes(country) ? country : ''} onChange={(e) => setCountry(e.target.value)} style={{ ...FIELD_STYLE, appearance: 'auto', colorScheme: 'dark' }}>
          <option value="" disabled hidden />
          {s._countries.map((c) => (
            <option key={c} value={c}>
              {c}
            </option>
          ))}
        </select>
      </SheetField>
      <SheetButton label="UPDATE COUNTRY" onTap={() => void s._updateProfile('update_country', country)} />
      <div style={{ height: 18 }} />
      <SheetField icon={<Lock size={20} aria-hidden />} label="New Password">
        <input aria-label="New Password" type="password" autoComplete="new-password" autoCorrect="off" autoCapitalize="off" spellCheck={false} value={password} onChange={(e) => setPassword(e.target.value)} style={FIELD_STYLE} />
      </SheetField>
      <SheetButton label="CHANGE PASSWORD" color="#FF5252" textColor="#fff" onTap={() => void s._updateProfile('update_password', password)} />
    </div>
  );
}

/**
 * The position in this array is both the tab index and the page index in the pager, so one order
 * serves the two.
 */
const HISTORY_TABS: readonly [string, HistoryFilter][] = [
  ['All Logs', 'all'],
  ['Bonus/Reward', 'reward'],
  ['Credit', 'credit'],
  ['Debit', 'debit'],
];

const DIRECTION_COLORS = { credit: '#00E676', debit: '#FF5252', other: 'rgba(255,255,255,0.6)' } as const;

function HistoryRow({ e }: { e: TransactionLogEntry }) {
  const v = historyEntryView(e);
  // The "other" colour is written as rgba(), to which no hex alpha can be appended. The round
  // background below therefore uses "#ffffff" for that direction and the direction's own colour
  // for credit and debit.
  const c = DIRECTION_COLORS[v.direction];
  const icon = v.direction === 'credit' ? <ArrowDown size={18} color={c} aria-label="Credit" /> : v.direction === 'debit' ? <ArrowUp size={18} color={c} aria-label="Debit" /> : <ArrowLeftRight size={18} color={c} aria-label="Other" />;
  return (
    <div role="listitem" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px', borderRadius: 14, background: 'rgba(255,255,255,0.05)' }}>
      <span style={{ width: 38, height: 38, borderRadius: '50%', background: `${v.direction === 'other' ? '#ffffff' : c}1F`, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>{icon}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 700, fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{v.title}</span>
        <span style={{ display: 'block', fontSize: 11, color: 'rgba(255,255,255,0.45)', marginTop: 2 }}>{v.date}</span>
      </span>
      <span style={{ fontWeight: 800, color: c, fontSize: 14, flexShrink: 0 }}>{v.amount}</span>
    </div>
  );
}

function HistorySheet({ s }: { s: _ProfileScreenState }) {
  // The tab and the horizontal pager drive each other: a tap on a tab scrolls the pager through
  // `select`, and a swipe selects the tab through the scroll handler.
  const close = useCloseRoute(s.navigator);
  const [tab, setTab] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  // The page a tab tap scrolls to: the pages passed on the way do not select their tabs.
  const scrollingTo = useRef<number | null>(null);
  // Marks the tab at once and then scrolls to its page. With pages 360 pixels wide, tab 2 scrolls
  // to 720. The keyboard handler of the tab list uses this function as well.
  const select = (i: number) => {
    setTab(i);
    const el = pager.current;
    if (!el) return;
    // Set before the scrolling begins so that the first scroll event already sees the target. A
    // ref suits this, since the change needs no redraw and the handler reads the newest value
    // directly.
    scrollingTo.current = i;
    el.scrollTo({ left: i * el.clientWidth, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
  };
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', color: '#fff' }}>
      <DragHandle onDismiss={close} />
      <SheetTitle>Transaction Logs</SheetTitle>
      <div role="tablist" aria-label="Transaction logs" onKeyDown={(e) => onTabListKey(e, tab, HISTORY_TABS.length, select)} style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '0 16px 10px', flexShrink: 0 }}>
        {HISTORY_TABS.map(([label], i) => (
          <button key={label} type="button" role="tab" aria-selected={tab === i} tabIndex={tab === i ? 0 : -1} onClick={() => select(i)} style={{ flexShrink: 0, minHeight: 36, padding: '6px 16px', borderRadius: 18, border: 0, background: tab === i ? '#FFC107' : 'rgba(255,255,255,0.08)', color: tab === i ? '#000' : 'rgba(255,255,255,0.8)', fontWeight: 700, fontSize: 13 }}>
            {label}
          </button>
        ))}
      </div>
      <div
        ref={pager}
        onScroll={(e) => {
          const el = e.currentTarget;
          // Finds the nearest page. The width is taken as at least 1, because a pager that has no
          // layout yet reports 0 and the division would give no usable number.
          const i = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
          // Within 4 pixels of a page start counts as arrived, which absorbs fractional scroll
          // positions. At width 360, a position of 718 rounds to page 2 and is 2 pixels off, so it
          // has settled; 540 also rounds to page 2 but is 180 pixels off.
          const settled = Math.abs(el.scrollLeft - i * el.clientWidth) < 4;
          if (scrollingTo.current !== null) {
            // The target is cleared once its page has been reached. Until then every scroll event
            // stops at the return, including those from the pages in between.
            if (settled && i === scrollingTo.current) scrollingTo.current = null;
            return;
          }
          // Reached when the user swipes. The tab changes after the page has come to rest, so the
          // highlight doesn't flicker halfway.
          if (i !== tab && settled) setTab(i);
        }}
        tabIndex={0}
        role="group"
        aria-label="Transaction log pages"
        style={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}
      >
        {HISTORY_TABS.map(([label, filter], i) => {
          // All pages are drawn and not just the selected one, because a swipe shows the
          // neighbouring page before its tab becomes selected.
          const list = s._buildHistoryList(filter);
          return (
            <div key={label} role="tabpanel" aria-label={label} aria-hidden={tab !== i} style={{ flex: '0 0 100%', minWidth: 0, overflowY: 'auto', scrollSnapAlign: 'start', padding: '4px 16px 24px', boxSizing: 'border-box' }}>
              {list.length === 0 ? (
                <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'rgba(255,255,255,0.5)' }}>No records found.</div>
              ) : (
                <div role="list" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
                  {list.map((e, j) => (
                    <HistoryRow key={j} e={e} />
                  ))}
                </div>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

function ReferralSheet({ s }: { s: _ProfileScreenState }) {
  const close = useCloseRoute(s.navigator);
  // The link is shortened with an ellipsis on the screen alone; the button copies the whole
  // `_referralLink`.
  return (
    <div style={{ padding: '0 20px 28px', color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <DragHandle onDismiss={close} />
      <Share2 size={56} color="#FFC107" aria-hidden style={{ margin: '6px 0 12px' }} />
      <SheetTitle>Share Your Invite Link</SheetTitle>
      <p style={{ margin: '-8px 0 18px', color: 'rgba(255,255,255,0.65)', fontSize: 14, textAlign: 'center' }}>Invite friends and earn rewards when they join!</p>
      <div style={{ width: '100%', display: 'flex', alignItems: 'center', gap: 10, padding: '6px 6px 6px 14px', borderRadius: 14, background: 'rgba(255,255,255,0.06)', border: '1px solid rgba(255,255,255,0.12)', boxSizing: 'border-box' }}>
        <span data-testid="invite-link" style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 13, color: 'rgba(255,255,255,0.85)' }}>{s._referralLink}</span>
        <button type="button" onClick={() => void s._copyReferralLink()} style={{ minHeight: 38, padding: '0 16px', borderRadius: 10, border: 0, background: '#FFC107', color: '#000', fontWeight: 800 }}>
          COPY
        </button>
      </div>
    </div>
  );
}

function SearchUserSheet({ s }: { s: _ProfileScreenState }) {
  const close = useCloseRoute(s.navigator);
  // The typed id belongs to the sheet. The Enter key and the button hand the same text to
  // _searchUser, which does the checking and closes the sheet when the id is usable.
  const [text, setText] = useState('');
  return (
    <div style={{ padding: '0 20px 28px', color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <DragHandle onDismiss={close} />
      <UserSearch size={52} color="#38EF7D" aria-hidden style={{ alignSelf: 'center', margin: '6px 0 12px' }} />
      <SheetTitle>Search User Profile</SheetTitle>
      <SheetField icon={<User size={20} aria-hidden />} label="Enter User ID">
        <input
          aria-label="Enter User ID"
          inputMode="numeric"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') s._searchUser(text);
          }}
          style={FIELD_STYLE}
        />
      </SheetField>
      <SheetButton label="SEARCH" color="#38EF7D" onTap={() => s._searchUser(text)} />
    </div>
  );
}

/**
 * What a user without an agency sees in the agency sheet: the list of agencies
 * to join takes this place.
 */
/** The agency card of a member (others get the list of agencies to join). */
function MyAgencySheet({ s }: { s: _ProfileScreenState }) {
  const close = useCloseRoute(s.navigator);
  // _apply leaves the logo empty when the answer has none, so the placeholder is chosen here. Name
  // and contact already got their defaults there.
  const logo = s._joinedAgencyLogo !== '' ? s._joinedAgencyLogo : `${config.placeholderAvatarBase}?name=Agency&background=random`;
  return (
    <div style={{ padding: '0 20px 28px', color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <DragHandle onDismiss={close} />
      <div style={{ width: 90, height: 90, borderRadius: '50%', overflow: 'hidden', border: '2px solid #FFD700', boxShadow: '0 0 18px rgba(255,215,0,0.45)', margin: '8px 0 12px' }}>
        <CachedImage src={logo} alt={s._joinedAgencyName} style={{ width: '100%', height: '100%' }} />
      </div>
      <h2 style={{ margin: 0, fontSize: 22, fontWeight: 800 }}>{s._joinedAgencyName}</h2>
      <span style={{ marginTop: 8, padding: '3px 12px', borderRadius: 12, border: '1px solid rgba(255,215,0,0.6)', color: '#FFD700', fontSize: 12, fontWeight: 700 }}>{`Code: ${s._joinedAgencyCode}`}</span>
      <div style={{ width: '100%', marginTop: 18, padding: 14, borderRadius: 16, background: 'rgba(255,255,255,0.05)', border: '1px solid rgba(255,255,255,0.1)', boxSizing: 'border-box' }}>
        <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.55)' }}>Agency Support</div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6, fontWeight: 700 }}>
          <Phone size={16} aria-hidden />
          <span data-testid="agency-contact">{s._joinedAgencyContact}</span>
        </div>
        <div style={{ height: 1, background: 'rgba(255,255,255,0.1)', margin: '12px 0 2px' }} />
        <SheetButton label="MESSAGE ON WHATSAPP" color="#25D366" textColor="#fff" icon={<MessageCircle size={18} aria-hidden />} onTap={() => void s._messageAgency()} />
      </div>
    </div>
  );
}

// ---- another user's profile ----

/** Another user's levels: the game level counts as in the rooms. */
export const OTHER_GAME_TOTAL_PER_LEVEL = 50_000_000;

/**
 * Works on the raw answer, where a missing total counts as 0 and gives level 0. A game total of
 * 120,000,000 gives 120 / 50 = 2.4, shown as level 2.
 */
export function otherProfileLevels(p: JsonObject): { send: number; recv: number; game: number } {
  return {
    send: Math.floor(readNum(p.sending_beans, 0) / BEANS_PER_LEVEL),
    recv: Math.floor(readNum(p.receiving_beans, 0) / BEANS_PER_LEVEL),
    game: Math.floor(readNum(p.total_game_played, 0) / OTHER_GAME_TOTAL_PER_LEVEL),
  };
}

/**
 * The names are this code's own; ChipGlyph turns each of them into an icon, so a new name needs a
 * case there.
 */
type ChipIcon = 'verified' | 'globe' | 'admin' | 'briefcase' | 'diamond' | 'store' | 'exchange' | 'support';

/** Another user's role chips, in their order. */
export const OTHER_ROLE_CHIPS: readonly { key: RoleKey; label: string; color: string; icon: ChipIcon }[] = [
  { key: 'official', label: 'OFFICIAL', color: '#00E5FF', icon: 'verified' },
  { key: 'manager', label: 'MANAGER', color: '#FFD700', icon: 'globe' },
  { key: 'super_admin', label: 'SUPER ADMIN', color: '#FF5252', icon: 'admin' },
  { key: 'bd', label: 'BD ADMIN', color: '#40C4FF', icon: 'briefcase' },
  { key: 'agent', label: 'AGENT', color: '#FFAB40', icon: 'diamond' },
  { key: 'merchant', label: 'MERCHANT', color: '#B026FF', icon: 'store' },
  { key: 'reseller', label: 'RESELLER', color: '#69F0AE', icon: 'exchange' },
  { key: 'cs', label: 'CS', color: '#FF4081', icon: 'support' },
];

/**
 * The tags arrive unchecked from the backend. Anything that isn't an object gives no chips, and a
 * tag must be exactly `true` to show one.
 */
export function otherRoleChips(tags: unknown) {
  if (!isObject(tags)) return [];
  return OTHER_ROLE_CHIPS.filter((c) => tags[c.key] === true);
}

export interface OtherUserProfileProps {
  /**
   * The user whose page is shown, and below it the one who is looking. When the two are equal the
   * follow button is hidden and _toggleFollow does nothing.
   */
  targetUserId: number;
  currentUserId: number;
}

/**
 * Another user's page. Follow and unfollow show at once; the requests go one
 * at a time, so whatever the taps, the page ends as the backend says.
 */
export class _OtherUserProfileScreenState extends State<OtherUserProfileProps> {
  _isLoading = true;
  /**
   * The answer's data as received. Its fields are checked where they are read, so getters and
   * views must not assume that a field exists or has the right kind.
   */
  _profile: JsonObject = {};
  /** What the page shows: whether the viewer follows this user. */
  _isFollowing = false;
  /** What the backend last confirmed. */
  _serverFollowing = false;
  /** The followers count as the backend last gave it, with `_serverFollowing` counted in. */
  _serverFollowers = 0;
  /**
   * True while _sendFollowChanges is in its loop, so that one follow request is on its way at a
   * time.
   */
  _followBusy = false;

  override initState(): void {
    void this._fetchTargetProfile();
  }

  /** The followers count shown: the backend's, moved by a change not yet confirmed, never below 0. */
  get followers(): number {
    // The difference of the two flags is 1, 0 or -1. With 10 followers on record, a fresh follow
    // shows 10 + 1 - 0 = 11 and a fresh unfollow shows 10 + 0 - 1 = 9. The lower limit covers a
    // backend count of 0 that doesn't include the viewer.
    return Math.max(0, this._serverFollowers + Number(this._isFollowing) - Number(this._serverFollowing));
  }

  get isSelf(): boolean {
    return this.widget.targetUserId === this.widget.currentUserId;
  }

  /** Reads the profile; a load that fails closes the page. With `quiet`, only the follow state and counts are taken, and nothing is shown on failure. */
  async _fetchTargetProfile(quiet = false): Promise<void> {
    try {
      const r = await searchUserProfile(this.widget.targetUserId, this.widget.currentUserId);
      // The errors thrown in this block merely lead to the shared catch below; their texts are not
      // shown to the user.
      if (r.statusCode !== 200) throw new Error('status');
      const o = r.json();
      if (!isObject(o)) throw new Error('not an object');
      // A refusal with a message shows the backend's reason, while one without it ends in the
      // general failure text. Both close the page unless the call was quiet.
      if (o.status !== 'success') {
        if (typeof o.message !== 'string') throw new Error('no message');
        if (!quiet) this._showError(o.message);
        return;
      }
      const data = o.data;
      if (!isObject(data)) throw new Error('no data');
      if (!this.mounted) return;
      const following = isOne(data.is_following);
      if (quiet) {
        // A tap made while this was on its way keeps its own request going.
        if (this._followBusy || this._isFollowing !== this._serverFollowing) return;
        this.setState(() => {
          // Merges the two counts into the loaded profile and leaves name, picture and room as
          // they were. The follow flags are set in the same step, so the followers getter doesn't
          // mix old and new values.
          this._profile = { ...this._profile, followers: data.followers ?? 0, following: data.following ?? 0 };
          this._serverFollowers = readInt(data.followers, 0);
          this._isFollowing = this._serverFollowing = following;
        });
        return;
      }
      // The first load takes the whole answer and sets both follow flags to the same value,
      // meaning that no change is waiting. Only this path ends the spinner; a failed load closes
      // the page instead.
      this.setState(() => {
        this._profile = data;
        this._serverFollowers = readInt(data.followers, 0);
        this._isFollowing = this._serverFollowing = following;
        this._isLoading = false;
      });
    } catch {
      if (!quiet) this._showError('Failed to load profile.');
    }
  }

  _showError(text: string): void {
    if (!this.mounted) return;
    showNotice(text, 'error');
    // Removes this page's own route, because another page may have been opened above it before the
    // request failed. Popping is the fallback when no route is set.
    if (this.route) this.navigator.removeRoute(this.route);
    else this.navigator.pop();
  }

  /** FOLLOW / UNFOLLOW: shows the change at once and sends it when no other request is waiting. */
  _toggleFollow(): void {
    // While the profile is loading the follow state is unknown, so a change made then would have
    // no confirmed value to be compared with.
    if (this.isSelf || this._isLoading) return;
    // Changes just the wish. Whether a request is needed is decided in _sendFollowChanges by
    // comparing it with the confirmed value.
    this.setState(() => (this._isFollowing = !this._isFollowing));
    void this._sendFollowChanges();
  }

  private async _sendFollowChanges(): Promise<void> {
    // A second call may leave at once, because the loop already running checks the wish again
    // after each reply and picks up the new tap.
    if (this._followBusy) return;
    this._followBusy = true;
    try {
      // Repeats until wish and confirmed state agree. Follow and then unfollow during the first
      // request: the reply confirms the follow, the two still differ, and an unfollow goes out. A
      // third tap back to follow in that time makes them equal, and no second request is sent.
      while (this.mounted && this._isFollowing !== this._serverFollowing) {
        // Fixed before the wait, since further taps can flip the wish while the request runs. The
        // reply must be booked for what was actually sent.
        const want = this._isFollowing;
        let o: unknown;
        try {
          o = (await sendFollowAction(this.widget.currentUserId, this.widget.targetUserId, want ? 'follow' : 'unfollow')).json();
        } catch (e) {
          // After a failure the page returns to the confirmed state, which also drops taps made
          // during the request, and the loop ends instead of trying again.
          this._undoFollow();
          if (this.mounted) showNotice(`App Error: ${e instanceof Error ? e.message : String(e)}`, 'warning');
          break;
        }
        const reply = isObject(o) ? o : {};
        if (reply.status !== 'success') {
          this._undoFollow();
          if (this.mounted) showNotice(`API Error: ${textForm(reply.message) ?? ''}`, 'error', { background: RED_ACCENT });
          break;
        }
        this.setState(() => {
          // Count and flag move together so that the shown number stays still on confirmation:
          // before, 10 + 1 - 0 = 11; after, 11 + 1 - 1 = 11.
          this._serverFollowers = Math.max(0, this._serverFollowers + (want ? 1 : -1));
          this._serverFollowing = want;
        });
        if (this.mounted && typeof reply.message === 'string') showNotice(reply.message, 'success');
      }
    } finally {
      // Released on each way out, otherwise later taps would never be sent. It must also happen
      // before the quiet reload, which ignores its answer while this flag is set.
      this._followBusy = false;
    }
    // The counts end as the backend has them (others may have followed meanwhile).
    if (this.mounted) await this._fetchTargetProfile(true);
  }

  /**
   * Puts the shown state back to the confirmed one; the followers getter then falls back to the
   * backend's count without any further change.
   */
  private _undoFollow(): void {
    this.setState(() => (this._isFollowing = this._serverFollowing));
  }

  _copyId(): Promise<void> {
    return services.clipboard.setText(String(this.widget.targetUserId)).then(() => void showNotice('ID Copied!', 'success'));
  }

  /**
   * Falls back to "User" when the answer has no textual name. The heading, the placeholder picture
   * and the host name passed to a room all use it.
   */
  get name(): string {
    return typeof this._profile.username === 'string' ? this._profile.username : 'User';
  }

  get picture(): string {
    return typeof this._profile.profile_pic === 'string' ? this._profile.profile_pic : '';
  }

  /** The presence badge: enters the room this user is in, as a viewer. */
  _enterRoom(): void {
    // Makes the same judgement from the same fields as OtherStatusBadge, so the pill appears
    // exactly when this method can enter a room. A profile without a room ends at the check below.
    const p = this._profile;
    const roomId = readText(p.current_room_id);
    const kind = roomPresence(readText(p.current_room_type).toLowerCase(), roomId);
    if (!kind) return;
    pushPresenceRoom(this.navigator, { kind, isHost: false, channelId: roomId, hostId: this.widget.targetUserId, hostName: this.name, hostDp: this.picture });
  }
}

function ChipGlyph({ icon }: { icon: ChipIcon }) {
  // The attributes shared by all glyphs. They are hidden from screen readers because the chip's
  // text already carries the meaning.
  const p = { size: 12, 'aria-hidden': true } as const;
  switch (icon) {
    case 'verified':
      return <BadgeCheck {...p} />;
    case 'globe':
      return <Globe {...p} />;
    case 'admin':
      return <ShieldUser {...p} />;
    case 'briefcase':
      return <Briefcase {...p} />;
    case 'diamond':
      return <Gem {...p} />;
    case 'store':
      return <Store {...p} />;
    case 'exchange':
      return <ArrowRightLeft {...p} />;
    case 'support':
      return <Headset {...p} />;
  }
}

/** A frame over another user's picture, only from a web address. */
function RemoteFrame({ url, size }: { url: string; size: number }) {
  // An address that remoteDecorationUrl doesn't accept draws nothing, and the picture appears
  // without a frame. The frame is centred on its parent and may be larger than it: in the follow
  // list 75 pixels over a 55-pixel box.
  const safe = remoteDecorationUrl(url);
  if (!safe) return null;
  const kind = decorationKind(safe);
  return (
    <div data-testid="avatar-frame" style={{ position: 'absolute', left: '50%', top: '50%', width: size, height: size, transform: 'translate(-50%, -50%)', pointerEvents: 'none' }}>
      <DecorationPlayer url={safe} loop fit={kind === 'svga' ? 'contain' : 'cover'} style={{ width: size, height: size }} />
    </div>
  );
}

function OtherStatusBadge({ s }: { s: _OtherUserProfileScreenState }) {
  const p = s._profile;
  const kind = roomPresence(readText(p.current_room_type).toLowerCase(), readText(p.current_room_id));
  if (kind) {
    return <RoomPill video={kind === 'video'} onTap={() => s._enterRoom()} />;
  }
  // Consulted only without a room, since the room pill takes the badge's place. The two colours
  // are six-digit hex because alpha digits are appended to them below.
  const online = isOne(p.is_online);
  const c = online ? '#00E676' : '#9E9E9E';
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, padding: '5px 12px', borderRadius: 20, background: `${c}1F`, border: `1px solid ${c}80`, color: c, fontSize: 12, fontWeight: 700 }}>
      <span style={{ width: 8, height: 8, borderRadius: '50%', background: c, boxShadow: online ? `0 0 6px ${c}` : 'none' }} />
      {online ? 'Online' : 'Offline'}
    </span>
  );
}

function CountCell({ top, label }: { top: ReactNode; label: string }) {
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, minWidth: 0 }}>
      <span style={{ fontSize: 18, fontWeight: 800 }}>{top}</span>
      <span style={{ fontSize: 12, color: 'rgba(255,255,255,0.6)', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>{label}</span>
    </div>
  );
}

export function OtherUserProfileScreen(props: OtherUserProfileProps) {
  const s = useScreenState((p: OtherUserProfileProps) => new _OtherUserProfileScreenState(p), props);
  if (s._isLoading)
    return (
      <div data-testid="other-profile" aria-busy="true" style={{ position: 'absolute', inset: 0, background: '#0F0F1A', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SpinKeyframes />
        <Spinner color="#FFD700" />
      </div>
    );
  // From here on the profile has been loaded. A failed first load leaves the loading flag set and
  // closes the page, so the fallbacks below serve missing fields and not a missing answer.
  const p = s._profile;
  const lv = otherProfileLevels(p);
  const chips = otherRoleChips(p.tags);
  // The placeholder is made from the user's name, unlike the fixed one ownAvatarUrl gives for the
  // signed-in user.
  const picture = s.picture !== '' ? s.picture : placeholderAvatarUrl(s.name);
  const frame = typeof p.avatar_frame === 'string' ? p.avatar_frame : '';
  const country = typeof p.country === 'string' ? p.country : 'Not Set';
  const divider = <span style={{ width: 1, height: 30, background: 'rgba(255,255,255,0.2)' }} />;
  return (
    <div data-testid="other-profile" style={{ position: 'absolute', inset: 0, background: '#0F0F1A', color: '#fff', overflow: 'hidden' }}>
      <div aria-hidden style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 400, background: 'linear-gradient(180deg, #8A0000, #2A0000, #0F0F1A)' }} />
      <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        <div style={{ height: 56, display: 'flex', alignItems: 'center', padding: '0 4px' }}>
          <button type="button" aria-label="Back" onClick={() => s.navigator.maybePop()} style={{ width: 44, height: 44, background: 'none', border: 0, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <ArrowLeft size={24} aria-hidden />
          </button>
        </div>
        <section aria-label={`${s.name}'s profile`} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, paddingBottom: 40 }}>
          <div style={{ position: 'relative', width: 160, height: 160, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <div style={{ width: 110, height: 110, borderRadius: '50%', border: '2px solid #FFD700', boxShadow: '0 0 18px rgba(255,215,0,0.4)', overflow: 'hidden', boxSizing: 'border-box' }}>
              <CachedImage src={picture} alt={s.name} style={{ width: '100%', height: '100%' }} />
            </div>
            {frame !== '' ? <RemoteFrame url={frame} size={160} /> : null}
          </div>
          <h1 style={{ margin: 0, fontSize: 24, fontWeight: 800, letterSpacing: 1.5 }}>{s.name}</h1>
          <IdChip id={String(s.widget.targetUserId)} testId="other-id" onCopy={() => void s._copyId()} />
          <OtherStatusBadge s={s} />
          <div style={{ display: 'flex', gap: 8 }}>
            <LevelBadge label="Sending" level={lv.send} colors={_getLevelColors('send', lv.send)} icon={<Send size={12} aria-hidden />} />
            <LevelBadge label="Receiving" level={lv.recv} colors={_getLevelColors('recv', lv.recv)} icon={<Download size={12} aria-hidden />} />
            <LevelBadge label="Game" level={lv.game} colors={_getLevelColors('game', lv.game)} icon={<Gamepad2 size={12} aria-hidden />} />
          </div>
          {chips.length > 0 ? (
            <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 8, padding: '0 20px' }}>
              {chips.map((c) => (
                <span key={c.key} style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '4px 8px', borderRadius: 8, background: `${c.color}26`, border: `1px solid ${c.color}80`, color: c.color, fontSize: 10, fontWeight: 800 }}>
                  <ChipGlyph icon={c.icon} />
                  {c.label}
                </span>
              ))}
            </div>
          ) : null}
          <div style={{ display: 'flex', alignItems: 'center', width: '100%', padding: '8px 20px', boxSizing: 'border-box' }}>
            <CountCell top={<span data-testid="other-following">{readInt(p.following, 0)}</span>} label="Following" />
            {divider}
            <CountCell top={<span data-testid="other-followers">{s.followers}</span>} label="Followers" />
            {divider}
            <CountCell top={<MapPin size={18} color="#FF5252" aria-hidden />} label={country} />
          </div>
          {s.isSelf ? null : (
            <button
              type="button"
              onClick={() => s._toggleFollow()}
              style={{ width: 'calc(100% - 80px)', height: 50, borderRadius: 25, marginTop: 6, fontWeight: 800, letterSpacing: 2, fontSize: 15, ...(s._isFollowing ? { background: 'transparent', border: '2px solid rgba(255,255,255,0.7)', color: '#fff' } : { background: '#00E5FF', border: 0, color: '#000' }) }}
            >
              {s._isFollowing ? 'UNFOLLOW' : 'FOLLOW'}
            </button>
          )}
        </section>
      </div>
    </div>
  );
}

// ---- follow lists ----

export interface FollowListProps {
  /**
   * The user whose list is read. _openProfile also passes this id on as the viewing user, so the
   * profiles opened from the list act in this user's name.
   */
  userId: number;
  /**
   * Goes to the request unchanged and also chooses the title and the text for an empty list.
   */
  listType: string;
}

/** One user's following, followers or friends. */
export class _FollowListScreenState extends State<FollowListProps> {
  _entries: FollowListRow[] = [];
  _isLoading = true;

  override initState(): void {
    void this._fetchList();
  }

  /**
   * A failed request, another status or an unexpected body leaves the entries empty, so the user
   * sees the same text as for an empty list.
   */
  async _fetchList(): Promise<void> {
    try {
      const r = await getFollowList(this.widget.userId, this.widget.listType);
      if (r.statusCode === 200) {
        const o = r.json();
        if (isObject(o) && o.status === 'success' && Array.isArray(o.data)) {
          // Rows that aren't objects are dropped before conversion, so one broken row doesn't cost
          // the whole list.
          const rows = (o.data as unknown[]).filter(isObject).map(readFollowListRow);
          this.setState(() => (this._entries = rows));
        }
      }
    } catch {
      /* the empty text shows */
    } finally {
      // The rows are stored before this flag falls, so the empty text doesn't flash up ahead of a
      // filled list.
      this.setState(() => (this._isLoading = false));
    }
  }

  _openProfile(e: FollowListRow): void {
    // A row without a usable id has no profile to open. Its button is disabled as well, so this
    // check mainly satisfies the type of the pushed page.
    if (e.id === null) return;
    const target = e.id;
    const me = this.widget.userId;
    void this.navigator.push(() => <OtherUserProfileScreen targetUserId={target} currentUserId={me} />, { name: 'other-profile' });
  }
}

export function FollowListScreen(props: FollowListProps) {
  const s = useScreenState((p: FollowListProps) => new _FollowListScreenState(p), props);
  const title = followListTitle(props.listType);
  let body: ReactNode;
  // Three cases in order: loading, empty, rows. The row keys add the position to the id text,
  // which keeps them distinct when two rows carry the same id.
  if (s._isLoading)
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner color="#00E5FF" />
      </div>
    );
  else if (s._entries.length === 0) body = <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'rgba(255,255,255,0.5)' }}>{followListEmptyText(props.listType)}</div>;
  else
    body = (
      <div role="list" aria-label={title} style={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'contain', padding: '6px 0 24px' }}>
        {s._entries.map((e, i) => (
          <div role="listitem" key={`${e.idText}-${i}`}>
            <button type="button" aria-label={`${e.username}, ID ${e.idText}`} disabled={e.id === null} onClick={() => s._openProfile(e)} style={{ width: '100%', display: 'flex', alignItems: 'center', gap: 14, padding: '8px 16px', background: 'none', border: 0, color: '#fff', textAlign: 'left' }}>
              <span style={{ position: 'relative', width: 55, height: 55, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <span style={{ width: 44, height: 44, borderRadius: '50%', overflow: 'hidden', display: 'block' }}>
                  <CachedImage src={e.profilePic !== '' ? e.profilePic : ownAvatarUrl(null)} alt={e.username} style={{ width: '100%', height: '100%' }} />
                </span>
                {e.avatarFrame !== '' ? <RemoteFrame url={e.avatarFrame} size={75} /> : null}
              </span>
              <span style={{ flex: 1, minWidth: 0 }}>
                <span style={{ display: 'block', fontWeight: 700, fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{e.username}</span>
                <span style={{ display: 'block', fontSize: 12, color: 'rgba(255,255,255,0.5)', marginTop: 2 }}>{`ID: ${e.idText}`}</span>
              </span>
              <ChevronRight size={18} color="rgba(255,255,255,0.3)" aria-hidden />
            </button>
          </div>
        ))}
      </div>
    );
  return (
    <div data-testid="follow-list" style={{ position: 'absolute', inset: 0, background: '#0A0A14', color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <SpinKeyframes />
      <header style={{ height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px', background: '#151520' }}>
        <button type="button" aria-label="Back" onClick={() => s.navigator.maybePop()} style={{ width: 44, height: 44, background: 'none', border: 0, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ArrowLeft size={24} aria-hidden />
        </button>
        <h1 style={{ margin: 0, fontSize: 19, fontWeight: 800 }}>{title}</h1>
      </header>
      {body}
    </div>
  );
}

export default ProfileScreen;

// ---------------------------------------------------------------------------
// The list of agencies a user without one may join

/** An agency as the list shows it. */
export interface AgencyRecord {
  agency_name: string;
  agency_photo: string;
  agency_code: string;
}

/**
 * Never rejects a row: a value that isn't an object becomes an "Unknown Agency" with no photo and
 * no code. Such a row still appears in the list but without a JOIN button, because that button
 * needs a code.
 */
export function readAgencyRecord(v: unknown): AgencyRecord {
  const o = isObject(v) ? v : {};
  // Strings stay as they are, missing values give null so that the defaults apply, and values of
  // another kind, such as a numeric code, go through readText. An empty name is a string and
  // therefore doesn't get the default.
  const text = (x: unknown) => (typeof x === 'string' ? x : x === undefined || x === null ? null : readText(x));
  return { agency_name: text(o.agency_name) ?? 'Unknown Agency', agency_photo: text(o.agency_photo) ?? '', agency_code: text(o.agency_code) ?? '' };
}

/** The default picture of an agency without a photo. */
export const DEFAULT_AGENCY_ICON = `${config.placeholderAvatarBase}?name=Agency&background=00BCD4`;

export class _AgencyListBottomSheetState extends State<{ userId: number }> {
  _isLoading = true;
  _agencies: AgencyRecord[] = [];
  /**
   * The typed code itself, as text; the input shows it and _setCode replaces it on each keystroke.
   */
  _codeController = '';
  /**
   * Shared by the typed code and the buttons of the rows, so that a second tap can't start another
   * join while one is running.
   */
  private _joining = false;

  override initState(): void {
    void this._fetchAgencies();
  }

  _setCode(t: string): void {
    this.setState(() => (this._codeController = t));
  }

  async _fetchAgencies(): Promise<void> {
    // Starts empty and is filled on success, so each way through ends in the one setState below.
    // List and loading flag change together, and a failure shows "No Agencies Found".
    let list: AgencyRecord[] = [];
    try {
      const res = await getAllAgencies();
      if (res.statusCode === 200) {
        const o = res.json();
        if (isObject(o) && o.status === 'success' && Array.isArray(o.data)) list = o.data.map(readAgencyRecord);
      }
    } catch {
      /* shown as no agencies */
    }
    this.setState(() => {
      this._agencies = list;
      this._isLoading = false;
    });
  }

  _joinTyped(): void {
    // Spaces around the code are dropped, and an empty field does nothing.
    const code = this._codeController.trim();
    if (code !== '') void this._joinAgency(code);
  }

  async _joinAgency(code: string): Promise<void> {
    if (this._joining) return;
    this._joining = true;
    // The route is kept in a variable so that this exact dialog can be removed later. Neither the
    // barrier nor the back action closes it, so it stays until the answer is in.
    const progress = new Route(() => <JoinProgress />, { kind: 'dialog', barrierDismissible: false, blockBack: true, name: 'join-progress' });
    void this.navigator.pushRoute(progress);
    // Makes closing repeatable without harm. It is called right after the answer and again in the
    // catch; when reading the body fails, the second call finds the dialog already gone.
    let closed = false;
    const closeProgress = () => {
      if (closed) return;
      closed = true;
      this.navigator.removeRoute(progress);
    };
    try {
      const res = await joinAgency(this.widget.userId, code);
      // Closed before the reply is judged, so that notices and the removal of the sheet don't
      // happen underneath the progress dialog.
      closeProgress();
      if (res.statusCode !== 200) return;
      const o = res.json();
      // Thrown into the catch below, so an unreadable reply ends in the same general notice as a
      // failed request.
      if (!isObject(o)) throw new TypeError('reply is not an object');
      const message = typeof o.message === 'string' ? o.message : null;
      if (o.status === 'success') {
        // A join without a message still joined: the sheet closes and the profile loads again.
        if (message !== null) showNotice(message, 'success');
        // The `true` is the result that _openAgencyListSheet waits for, and it triggers the reload
        // of the profile. Removing the sheet's own route leaves other routes alone, and the checks
        // cover a sheet that was closed in the meantime.
        if (this.mounted && this.route) this.navigator.removeRoute(this.route, true);
        return;
      }
      // A refusal without a reason has nothing of its own to show, so it takes the general error
      // notice from the catch.
      if (message === null) throw new TypeError('no message');
      showNotice(message, 'error');
    } catch {
      closeProgress();
      showNotice('Error joining agency!', 'error');
    } finally {
      // Runs after the early returns too, so the buttons work again after a refusal or an error.
      this._joining = false;
    }
  }
}

function JoinProgress() {
  return (
    <div role="progressbar" aria-label="Joining agency" style={{ display: 'flex', justifyContent: 'center' }}>
      <Spinner color="#00E5FF" />
    </div>
  );
}

export function AgencyListBottomSheet({ userId }: { userId: number }) {
  // The sheet has a state of its own, separate from the profile's, and needs just the user id.
  // What it reports back is the result its route is closed with.
  const s = useScreenState((p) => new _AgencyListBottomSheetState(p), { userId });
  return (
    <div data-testid="agency-list-sheet" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#140A24', borderTop: '2px solid #00E5FF', borderRadius: '24px 24px 0 0', color: '#fff', boxSizing: 'border-box' }}>
      <SpinKeyframes />
      <div aria-hidden style={{ alignSelf: 'center', width: 40, height: 5, borderRadius: 3, background: 'rgba(255,255,255,0.3)', margin: '10px 0 8px' }} />
      <h2 style={{ margin: '4px 0 0', textAlign: 'center', fontSize: 20, fontWeight: 800 }}>Join an Agency</h2>
      <div style={{ textAlign: 'center', color: 'rgba(255,255,255,0.5)', fontSize: 13, marginTop: 4 }}>Search by code or choose from the list below</div>
      <div style={{ display: 'flex', gap: 10, padding: '16px 16px 12px' }}>
        <label className="field-frame" style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px', borderRadius: 14, background: 'rgba(255,255,255,0.07)', border: '1px solid rgba(255,255,255,0.15)' }}>
          <Search size={18} color="rgba(255,255,255,0.5)" aria-hidden />
          <input aria-label="Agency code" placeholder="Enter Agency Code (e.g. TEKU1234)" value={s._codeController} onChange={(e) => s._setCode(e.target.value)} style={{ flex: 1, minWidth: 0, minHeight: 46, background: 'none', border: 0, outline: 'none', color: '#fff', fontSize: 14 }} />
        </label>
        <button type="button" aria-label="Join by code" onClick={() => s._joinTyped()} style={{ minWidth: 72, borderRadius: 14, border: 0, background: '#00E5FF', color: '#000', fontWeight: 800 }}>
          JOIN
        </button>
      </div>
      <div aria-hidden style={{ height: 1, background: 'rgba(255,255,255,0.1)', margin: '0 16px' }} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {s._isLoading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
            <Spinner color="#00E5FF" />
          </div>
        ) : s._agencies.length === 0 ? (
          <div style={{ textAlign: 'center', padding: 40, color: 'rgba(255,255,255,0.5)' }}>No Agencies Found</div>
        ) : (
          <div role="list" aria-label="Agencies" style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '12px 16px 30px' }}>
            {s._agencies.map((a, i) => (
              <div key={`${a.agency_code}-${i}`} role="listitem" aria-label={a.agency_name} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 12px', borderRadius: 16, background: 'rgba(255,255,255,0.06)' }}>
                <span style={{ width: 48, height: 48, flex: 'none', borderRadius: '50%', overflow: 'hidden', background: '#222' }}>
                  <CachedImage src={a.agency_photo !== '' ? a.agency_photo : DEFAULT_AGENCY_ICON} alt="" style={{ width: '100%', height: '100%' }} />
                </span>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ fontWeight: 800, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{a.agency_name}</div>
                  <div style={{ fontSize: 12, color: '#FFD700' }}>{`Code: ${a.agency_code}`}</div>
                </div>
                {a.agency_code !== '' ? (
                  <button type="button" aria-label={`Join ${a.agency_name}`} onClick={() => void s._joinAgency(a.agency_code)} style={{ minHeight: 36, padding: '0 16px', borderRadius: 18, border: '1.5px solid #00E5FF', background: 'none', color: '#00E5FF', fontWeight: 800 }}>
                    JOIN
                  </button>
                ) : null}
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
