/*
 * Shows the live voice rooms under a banner carousel and opens them in a vertical pager. One state
 * object loads the profile, rooms and banners; the components read it while rendering and call its
 * methods on taps. Entry by card, own-room button or deep link runs through _joinRoom, which
 * narrows the list to rooms the user may enter, pushes the pager and fetches the list again once
 * it closes. A newly created room is pushed alone, without that filter. Positions refer to the
 * sorted, unfiltered list until pagerListFor translates them.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import { Circle, DoorOpen, Gamepad2, Gem, Heart, ImageOff, ImagePlus, Lock, Medal, Mic, Plus, Trophy, User, Users } from 'lucide-react';
import { AnimationController, RetrySchedule, State, services, showModalBottomSheet, showNotice, useListenable, useScreenState, type PeriodicTimer } from '../framework';
import { logApiError } from '../api/client';
import { isObject, readText, tryInt } from '../api/readers';
import { getProfileData, getSafeUrl } from '../api/profile';
import {
  createUserRoom,
  getActiveRooms,
  getBanners,
  roomChannelId,
  roomHostIdText,
  roomIsLocked,
  roomTitle,
  roomViewers,
  sortVoiceRooms,
  voiceRoomArgs,
  type LeaderboardCategory,
  type LeaderboardTimeline,
  type VoiceRoomRecord,
} from '../api/home';
import { CachedImage } from '../widgets/cached_image';
import { LoadFailedNote } from '../widgets/load_failed';
import { PullToRefresh, Spinner } from '../widgets/pull_to_refresh';
import { RoomCard } from '../widgets/room_card';
import { RoomPagerState, RoomRecordPager } from '../widgets/room_pager';
import { CYAN, LeaderboardList, LeaderboardSheet, LEADERBOARD_LOOKS, ORANGE, PINK, RANK_BRONZE, RANK_GOLD, RANK_SILVER, hexAlpha } from '../widgets/leaderboard_sheet';
import { lazyScreen } from './lazy';

/**
 * Loaded on demand to keep the room's code out of this module; initState preloads it, so the first
 * tap usually need not wait.
 */
const AgoraVoiceRoomScreen = lazyScreen(() => import('./agora_voice_room_screen').then((m) => ({ default: m.AgoraVoiceRoomScreen })));

/**
 * Keys looked up in the profile's tags. Holding one of them with the value true opens locked rooms
 * and shows the lock switch in the create-room sheet.
 */
export const PRIVILEGED_ROLES = ['official', 'manager', 'agent', 'super_admin'] as const;
export const BANNER_STEP_MS = 4000;
/**
 * A minimum, not a fixed time: a room list that takes longer holds the linked room back further.
 */
export const DEEP_LINK_DELAY_MS = 500;
const NAVY = '#0A192F';
/**
 * Added to 20 for the grid's bottom padding, 88 px in all, so the last row of cards can be
 * scrolled up by that much.
 */
const NAV_BAR_PX = 68;

/** What the carousel's pager tells the tab and lets it do. */
export interface BannerPager {
  /**
   * Asked on each timer step; while it is false the step is skipped, not queued.
   */
  isOnScreen(): boolean;
  /** The page in view, rounded; null when the pager reports none. */
  page(): number | null;
  animateToPage(page: number): void;
}

/** The values the create-room sheet holds while it is open. */
export interface CreateRoomValues {
  cover: Blob | null;
  lock: boolean;
  /**
   * Kept as typed; _goLiveNow trims it and sends it only when the lock applies.
   */
  code: string;
}

export interface RoomListScreenProps {
  /** A voice room named by a deep link (decimal text). */
  roomIdToOpen?: string | null;
}

/** Whether a user may enter a listed room: open rooms, and locked ones for their host and the privileged roles. */
export function mayEnter(room: VoiceRoomRecord, myUid: number, isPrivileged: boolean): boolean {
  // Ids are compared as text, so it does not matter whether the backend sent the host id as a
  // number or as a string.
  return !roomIsLocked(room) || isPrivileged || roomHostIdText(room) === String(myUid);
}

/**
 * The pager's list and start page for `_joinRoom`: the rooms the user may
 * enter, in list order, and the chosen room's place among them.
 */
export function pagerListFor(rooms: VoiceRoomRecord[], channelId: string, myUid: number, isPrivileged: boolean, startIndex?: number): { rooms: VoiceRoomRecord[]; startIndex: number } {
  const list = rooms.filter((r) => mayEnter(r, myUid, isPrivileged));
  // startIndex counts in the unfiltered list, so it has to be translated by finding the same
  // record object in the filtered one. With rooms 3, 9, 7, 4, of which 3 and 9 are refused,
  // position 2 is room 7 and becomes 0.
  if (startIndex !== undefined && startIndex >= 0 && startIndex < rooms.length) {
    const at = list.indexOf(rooms[startIndex]);
    if (at >= 0) return { rooms: list, startIndex: at };
  }
  // Reached without a usable position, or when the chosen room was filtered out. A channel that is
  // not found starts at page 0, which is also the answer for an empty list.
  const byChannel = list.findIndex((r) => roomChannelId(r) === channelId);
  return { rooms: list, startIndex: byChannel >= 0 ? byChannel : 0 };
}

/** The listed room a deep link names: the one whose channel id is the link's number, else whose numeric "id" is. */
export function findLinkedRoom(rooms: VoiceRoomRecord[], id: string): number {
  const byChannel = rooms.findIndex((r) => roomChannelId(r) === id);
  if (byChannel >= 0) return byChannel;
  // The id is normalised through a number while the link stays text, so an id of 0040 matches the
  // link 40. The checks for empty and unparsable ids keep such rooms from matching at all.
  return rooms.findIndex((r) => readText(r.id) !== '' && tryInt(r.id) !== null && String(tryInt(r.id)) === id);
}

export class _RoomListScreenState extends State<RoomListScreenProps> {
  /**
   * Sorted by _fetchLiveRooms and replaced as a whole on success. The positions that cards and
   * _myRoom hand to _joinRoom count in this list.
   */
  _rooms: VoiceRoomRecord[] = [];
  _banners: string[] = [];
  _isLoading = true;
  /**
   * 0 stands for no known user: no profile is requested and no room can be created.
   */
  _myUid = 0;
  _myName = 'User';
  _myDp = '';
  /**
   * Stays false until the profile reply grants a role, so before that a user with a role meets the
   * same lock rule as anyone else.
   */
  _isPrivileged = false;
  /**
   * Set and cleared by BannerScroller's effect. It can be null while the timer runs, and each step
   * checks for that.
   */
  _bannerController: BannerPager | null = null;
  _bannerTimer: PeriodicTimer | null = null;
  /**
   * Drives only the dots. The timer asks the pager for its page instead, so the two need not agree
   * in the middle of a movement.
   */
  _currentBanner = 0;
  /**
   * Kept apart from the timer because banners arriving or a finger lifting also call
   * _startBannerAutoScroll, which must not start moving while focus is inside.
   */
  private _bannerFocused = false;
  /**
   * Created with rebuild off because Backdrop listens to it directly; otherwise each animation
   * tick would redraw the whole tab.
   */
  _bgGradientController: AnimationController = this.animationController({ durationMs: 10_000, decorative: true, rebuild: false });
  /** The last room list fetch failed (nothing from the backend). */
  _roomsFailed = false;
  /**
   * Runs the fetch again after a failure, and the fetch reports its outcome back through succeeded
   * or failed. The waits grow from one failure to the next, 2 s, 4 s and 8 s in the tests.
   */
  readonly _roomsRetry = new RetrySchedule(this, () => this._fetchLiveRooms());
  /** Settles when the first room list fetch has finished, whatever its outcome. */
  _firstRooms: Promise<void> | null = null;

  /**
   * The profile and the lists load side by side and neither is awaited. Both calls run up to their
   * first await right here, so the stored user id and _firstRooms are set before the post-frame
   * callback reads them.
   */
  override initState(): void {
    this._bgGradientController.repeat({ reverse: true });
    void this._fetchMyProfile();
    void this._fetchAllData();
    this.addPostFrameCallback(() => {
      // The room's code comes ahead of the first tap on a card.
      if (typeof window !== 'undefined') AgoraVoiceRoomScreen.preload().catch(() => {});
      const id = this.widget.roomIdToOpen;
      if (id === null || id === undefined || id === '') return;
      void this._openLinkedRoom(id);
    });
  }

  /**
   * Clearing the timer field as well as cancelling keeps the rule that a non-null _bannerTimer
   * means a running one.
   */
  override dispose(): void {
    this._bgGradientController.stop();
    this._bannerTimer?.cancel();
    this._bannerTimer = null;
    this._bannerController = null;
  }

  /**
   * The deep-linked room: after the first list and at least the set delay.
   * The pager opens at the linked room when it is listed and this user may
   * enter it; otherwise at the first room the user may enter ("No Rooms" when
   * there is none), like a swipe that never reaches a refused room.
   */
  async _openLinkedRoom(id: string): Promise<void> {
    // The longer of the two waits decides: a list after 100 ms still opens at 500 ms, one after 2
    // s opens then. A failed first fetch also settles, because _fetchLiveRooms catches its errors,
    // so the link is not left hanging.
    await Promise.all([this.delay(DEEP_LINK_DELAY_MS), this._firstRooms ?? Promise.resolve()]);
    if (!this.mounted) return;
    const at = findLinkedRoom(this._rooms, id);
    if (at < 0) services.log(`Linked room not listed: ${id}`);
    // An unlisted link is passed on as if it were a channel id. It matches nothing in
    // pagerListFor, which then starts at the first room the user may enter.
    void this._joinRoom(at >= 0 ? roomChannelId(this._rooms[at]) : id, at >= 0 ? { startIndex: at } : {});
  }

  _getSafeUrl(value: string | null | undefined, { defaultName = 'User' }: { defaultName?: string } = {}): string {
    return getSafeUrl(value, defaultName);
  }

  /**
   * Works in two passes: the stored name and picture are shown at once, then a successful profile
   * reply replaces them and decides the role. If the request fails, the stored values stay.
   */
  async _fetchMyProfile(): Promise<void> {
    const prefs = services.prefs;
    const stored = prefs.get('user_id');
    // Accepts a number or numeric text; anything unreadable becomes 0.
    this._myUid = typeof stored === 'number' ? stored : (tryInt(stored) ?? 0);
    this.setState(() => {
      const username = prefs.getString('username');
      const name = prefs.getString('name');
      const taken = username ?? name;
      // Having neither value stored, or an empty text, gives the name User, which also serves as
      // the picture's default name on the next line.
      this._myName = taken === null || taken === '' ? 'User' : taken;
      this._myDp = this._getSafeUrl(prefs.getString('profile_pic'), { defaultName: this._myName });
    });
    if (this._myUid === 0) return;
    try {
      const res = await getProfileData(this._myUid);
      if (res.statusCode !== 200) return;
      const o = res.jsonLenient();
      if (!isObject(o) || o.status !== 'success' || !this.mounted) return;
      this.setState(() => {
        const pick = (v: unknown) => readText(v).trim();
        // Guest and User in any letter case count as placeholders, so the next field is tried. A
        // username of Guest with the name Lina gives Lina.
        const bad = (t: string) => t === '' || t.toLowerCase() === 'guest' || t.toLowerCase() === 'user';
        let n = pick(o.username);
        if (bad(n)) n = pick(o.name);
        if (bad(n)) n = pick(o.full_name);
        // Only an empty result leaves the stored name in place.
        if (n !== '') this._myName = n;
        // Must follow the name, because the picture's default is built from the name just chosen.
        if (o.profile_pic !== undefined && o.profile_pic !== null && readText(o.profile_pic) !== '') this._myDp = this._getSafeUrl(readText(o.profile_pic), { defaultName: this._myName });
        // Missing tags withdraw the role, while tags of some other shape than an object leave it
        // as it was.
        if (o.tags === undefined || o.tags === null) this._isPrivileged = false;
        else if (isObject(o.tags)) {
          const tags = o.tags;
          // Only the boolean true counts; a tag given as 1 grants nothing.
          this._isPrivileged = PRIVILEGED_ROLES.some((k) => tags[k] === true);
        }
      });
    } catch (e) {
      logApiError('Profile Fetch Error: ', e);
    }
  }

  /**
   * Serves both the first load and pull-to-refresh. The spinner it switches on replaces the list
   * only while no rooms are held, so a refresh keeps the cards on screen.
   */
  async _fetchAllData(): Promise<void> {
    this.setState(() => (this._isLoading = true));
    const rooms = this._fetchLiveRooms();
    // Assigned once: later refreshes leave it alone, so a deep link waits for the first fetch
    // only.
    this._firstRooms ??= rooms;
    // Both fetches handle their own failures, so the loading flag is cleared even when one or both
    // of them fail.
    await Promise.all([rooms, this._fetchBanners()]);
    if (this.mounted) this.setState(() => (this._isLoading = false));
  }

  /**
   * Shared by the first load, refresh, retries and the return from a pager. A thrown error and a
   * null list are treated alike: the earlier rooms stay, the failure is flagged and a retry is
   * arranged.
   */
  async _fetchLiveRooms(): Promise<void> {
    let ok = false;
    try {
      const list = await getActiveRooms();
      if (!this.mounted) return;
      if (list !== null) {
        // An empty list is still a loaded one, so it clears the failure flag and shows no cards.
        ok = true;
        const sorted = sortVoiceRooms(list);
        this.setState(() => {
          this._rooms = sorted;
          this._roomsFailed = false;
        });
      }
    } catch (e) {
      logApiError('Error fetching DB rooms: ', e);
    }
    // Checked again because the error path arrives here without having passed the check above.
    if (!this.mounted) return;
    if (ok) {
      // Also needed when the fetch came from elsewhere, such as a refresh, so that a retry planned
      // earlier is dropped.
      this._roomsRetry.succeeded();
      return;
    }
    // Not loaded: the list says so (an empty list would claim that no room is open) and tries again by itself.
    this.setState(() => (this._roomsFailed = true));
    this._roomsRetry.failed();
  }

  /**
   * A null reply or an error leaves the current banners and their timer untouched, and nothing
   * tries again until the next refresh.
   */
  async _fetchBanners(): Promise<void> {
    try {
      const list = await getBanners();
      if (list === null || !this.mounted) return;
      this.setState(() => (this._banners = list));
      // The number of banners may have changed between one and several, which decides whether a
      // timer is needed at all.
      this._startBannerAutoScroll();
    } catch {
      /* the banners stay as they were */
    }
  }

  /**
   * The one place where the timer is started. It cancels the old one first, so repeated calls
   * never leave two running, and each call begins a full step anew.
   */
  _startBannerAutoScroll(): void {
    this._bannerTimer?.cancel();
    this._bannerTimer = null;
    // Under reduced motion, and while the keyboard is in the carousel, it moves only when told to.
    if (this._banners.length <= 1 || !this.mounted || services.reducedMotion() || this._bannerFocused) return;
    this._bannerTimer = this.periodic(BANNER_STEP_MS, () => {
      const pager = this._bannerController;
      // The timer keeps running while the carousel is hidden or absent, so movement picks up at
      // the next step after it returns.
      if (!pager || !pager.isOnScreen()) return;
      const current = pager.page() ?? 0;
      // With three banners, page 2 gives 3, which reaches the length, so the next page is 0. The
      // length is read at each step, not when the timer starts.
      pager.animateToPage(current + 1 >= this._banners.length ? 0 : current + 1);
    });
  }

  _onBannerPointerDown(): void {
    this._bannerTimer?.cancel();
    this._bannerTimer = null;
  }

  /**
   * Starts a new timer instead of resuming the old one, so the banner stays a full 4 s after the
   * finger lifts.
   */
  _onBannerPointerUp(): void {
    this._startBannerAutoScroll();
  }

  /** Focus in the carousel holds it still; focus leaving lets it move again. */
  _onBannerFocus(inside: boolean): void {
    // Set before either call below, since _startBannerAutoScroll reads it to decide whether it may
    // run.
    this._bannerFocused = inside;
    if (inside) this._onBannerPointerDown();
    else this._startBannerAutoScroll();
  }

  _onBannerPageChanged(i: number): void {
    // Skips the redraw when the carousel reports the page that is already marked.
    if (i !== this._currentBanner) this.setState(() => (this._currentBanner = i));
  }

  /** The first listed room hosted by this user, with its position; null when none. */
  get _myRoom(): { room: VoiceRoomRecord; index: number } | null {
    const mine = String(this._myUid);
    const index = this._rooms.findIndex((r) => roomHostIdText(r) === mine);
    return index >= 0 ? { room: this._rooms[index], index } : null;
  }

  /** A tap on a card: the lock rule, then the pager at that room. */
  _onRoomTap(room: VoiceRoomRecord, index: number): void {
    // The check is made here so that a refused tap gives a notice; pagerListFor would only drop
    // the room silently and open another one.
    if (!mayEnter(room, this._myUid, this._isPrivileged)) {
      showNotice('Protected Channel! Needs Password.', 'error');
      return;
    }
    void this._joinRoom(roomChannelId(room), { startIndex: index });
  }

  /**
   * Waits for the pager to close before fetching, so the list is fresh when the tab is seen again.
   * Banners and profile are not fetched with it.
   */
  async _joinRoom(channelId: string, { startIndex }: { startIndex?: number } = {}): Promise<void> {
    const snapshot = this._rooms;
    // Worked out once before the push, so a list fetched while the pager is open does not shift
    // its pages.
    const { rooms, startIndex: start } = pagerListFor(snapshot, channelId, this._myUid, this._isPrivileged, startIndex);
    await this.navigator.push(() => <SwipeRoomViewer rooms={rooms} startIndex={start} />, { name: 'voice-pager' });
    await this._fetchLiveRooms();
  }

  _showCreateRoomSheet(): void {
    // The sheet is transparent because CreateRoomSheet paints its own background and rounded
    // corners. It goes on this navigator, the same one its close function pops.
    void showModalBottomSheet(() => <CreateRoomSheet s={this} />, { name: 'create-room', cornerRadius: 25, sheetColor: 'transparent', barrierColor: 'rgba(0,0,0,0.54)', navigator: this.navigator });
  }

  /**
   * "GO LIVE NOW": nothing without an own id; a notice without a cover;
   * otherwise the sheet closes and the room is created and opened.
   */
  async _goLiveNow(values: CreateRoomValues, closeSheet: () => void): Promise<void> {
    if (this._myUid === 0) return;
    if (!values.cover) {
      showNotice('Please select a cover image!', 'warning');
      return;
    }
    // Closed before the request starts, so a second tap cannot create another room. The values
    // were handed over as an argument and outlive the sheet.
    closeSheet();
    showNotice('Launching Room Engine...', 'info');
    // The role is checked here as well as in the sheet. Without the lock the password is sent
    // empty, even if a code was typed before the switch was turned off.
    const lock = this._isPrivileged && values.lock;
    const roomName = `${this._myName}'s Room`;
    try {
      const reply = await createUserRoom(
        { host_id: String(this._myUid), host_name: this._myName, host_dp: this._myDp, room_name: roomName, is_locked: lock ? '1' : '0', password: lock ? values.code.trim() : '' },
        values.cover,
        Date.now(),
      );
      if (reply.status !== 'success') {
        showNotice(`Error: ${readText(reply.message)}`, 'error');
        return;
      }
      // The reply may name the room by channel_id or, failing that, by room_id; only null and
      // undefined count as absent.
      const channel = reply.channel_id !== undefined && reply.channel_id !== null ? reply.channel_id : reply.room_id;
      // Put together from the user's own data and the reply, so the room can open without waiting
      // for the list to include it. The own picture goes into cover_photo because the pager takes
      // the host's picture from there.
      const room: VoiceRoomRecord = {
        channel_id: readText(channel),
        room_name: roomName,
        host_id: this._myUid,
        host_name: this._myName,
        cover_photo: this._myDp,
        chat_background: reply.chat_background !== undefined && reply.chat_background !== null ? readText(reply.chat_background) : '',
      };
      if (!this.mounted) return;
      await this.navigator.push(() => <SwipeRoomViewer rooms={[room]} startIndex={0} />, { name: 'voice-pager' });
      // Once the new room is in the list, the header switches from CREATE to MY ROOM.
      await this._fetchLiveRooms();
    } catch (e) {
      logApiError('Room Launch Error: ', e);
    }
  }

  /**
   * The sheet keeps the selected category and passes it to the chips together with the function
   * that changes it, so this state stores nothing for it.
   */
  _showLeaderboardSheet(): void {
    void showModalBottomSheet(
      () => (
        <LeaderboardSheet
          variant="party"
          buildControls={(selected, select) => (
            <div role="group" aria-label="Category" style={{ display: 'flex', gap: 10, overflowX: 'auto', padding: '4px 16px', flexShrink: 0 }}>
              {this._buildLeaderboardChip('TOP SENDER', 'sender', selected, () => select('sender'), 'diamond', CYAN)}
              {this._buildLeaderboardChip('TOP RECEIVER', 'receiver', selected, () => select('receiver'), 'heart', PINK)}
              {this._buildLeaderboardChip('TOP GAMES', 'game', selected, () => select('game'), 'game', ORANGE)}
            </div>
          )}
          buildSubList={(c, t) => this._buildLeaderboardSubList(c, t)}
        />
      ),
      { name: 'leaderboard', heightFactor: LEADERBOARD_LOOKS.party.heightFactor, cornerRadius: 25, navigator: this.navigator },
    );
  }

  _buildLeaderboardSubList(category: LeaderboardCategory, timeline: LeaderboardTimeline): ReactNode {
    return <LeaderboardList category={category} timeline={timeline} variant="party" />;
  }

  /**
   * The accent colour is used only for the selected chip; the others share one muted white. The
   * selection is also given as aria-pressed, so it does not rest on colour alone.
   */
  _buildLeaderboardChip(label: string, key: LeaderboardCategory, selected: LeaderboardCategory, onTap: () => void, icon: 'diamond' | 'heart' | 'game', color: string): ReactNode {
    const on = key === selected;
    const c = on ? color : 'rgba(255,255,255,0.54)';
    const Icon = icon === 'heart' ? Heart : icon === 'game' ? Gamepad2 : Gem;
    return (
      <button
        key={key}
        type="button"
        aria-pressed={on}
        onClick={onTap}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          flexShrink: 0,
          minHeight: 36,
          padding: '0 14px',
          borderRadius: 20,
          background: on ? hexAlpha(color, 0.2) : 'rgba(255,255,255,0.05)',
          border: `1px solid ${on ? color : 'rgba(255,255,255,0.12)'}`,
          color: c,
          fontWeight: 700,
          fontSize: 12,
          letterSpacing: 0.5,
        }}
      >
        <Icon size={14} color={c} aria-hidden />
        {label}
      </button>
    );
  }
}

/** The Party tab: the voice rooms. `roomIdToOpen` is a room named by a deep link. */
export function RoomListScreen(props: RoomListScreenProps) {
  // The components below receive this state object itself instead of separate props, and read its
  // fields during render.
  const s = useScreenState((p: RoomListScreenProps) => new _RoomListScreenState(p), props);
  return (
    <div style={{ position: 'absolute', inset: 0, background: NAVY, overflow: 'hidden', color: '#fff' }}>
      <Backdrop controller={s._bgGradientController} />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', paddingTop: 'env(safe-area-inset-top)' }}>
        <SleekHeader s={s} />
        <BannerScroller s={s} />
        <SectionTitle />
        <div style={{ flex: 1, minHeight: 0 }}>
          {s._isLoading && s._rooms.length === 0 ? (
            <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Spinner color={RANK_GOLD} label="Loading rooms" />
            </div>
          ) : (
            <PullToRefresh onRefresh={() => s._fetchAllData()} color={CYAN} background="#000" label="Refresh rooms">
              {s._roomsFailed && s._rooms.length === 0 ? <LoadFailedNote what="the rooms" /> : null}
              <div role="list" aria-label="Voice rooms" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 15, padding: `0 15px ${NAV_BAR_PX + 20}px`, minHeight: 'calc(100% + 1px)', alignContent: 'start' }}>
                {s._rooms.map((r, i) => (
                  <DbRoomCard key={`${roomChannelId(r)}-${i}`} room={r} index={i} onTap={() => s._onRoomTap(r, i)} />
                ))}
              </div>
            </PullToRefresh>
          )}
        </div>
      </div>
    </div>
  );
}
export default RoomListScreen;

/** The moving radial glow behind the tab; redraws itself only. */
function Backdrop({ controller }: { controller: AnimationController }) {
  // Subscribes this component alone, so the animation does not redraw the room grid.
  useListenable(controller);
  const t = controller.value;
  // The centre travels a half circle: t = 0 gives 100% and 50%, t = 0.5 gives 50% and 100%, t = 1
  // gives 0% and 50%, that is from the right edge through the bottom to the left.
  const x = 50 + 50 * Math.cos(Math.PI * t);
  const y = 50 + 50 * Math.sin(Math.PI * t);
  return <div aria-hidden className="decorative-motion" style={{ position: 'absolute', inset: 0, background: `radial-gradient(circle at ${x}% ${y}%, #1D3A6B 0%, ${NAVY} 75%)` }} />;
}

/**
 * Shared shape of the header buttons; each one adds its own colours and border.
 */
const pill: CSSProperties = { display: 'flex', alignItems: 'center', gap: 5, minHeight: 34, padding: '0 11px', borderRadius: 20, fontWeight: 800, fontSize: 12, letterSpacing: 0.5, whiteSpace: 'nowrap' };

function SleekHeader({ s }: { s: _RoomListScreenState }) {
  // Looked up on each render, so the button follows the room list as it changes.
  const mine = s._myRoom;
  return (
    <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, padding: '14px 15px 10px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <DoorOpen size={24} color={CYAN} aria-hidden />
        <h1 style={{ margin: 0, fontSize: 17, fontWeight: 900, letterSpacing: 1.2, whiteSpace: 'nowrap' }}>AUDIO ROOM</h1>
      </div>
      <div style={{ display: 'flex', gap: 6 }}>
        {mine ? (
          <button type="button" onClick={() => void s._joinRoom(roomChannelId(mine.room), { startIndex: mine.index })} style={{ ...pill, color: CYAN, background: 'rgba(0,229,255,0.15)', border: `1px solid ${CYAN}` }}>
            <DoorOpen size={15} color={CYAN} aria-hidden />
            MY ROOM
          </button>
        ) : (
          <button type="button" onClick={() => s._showCreateRoomSheet()} style={{ ...pill, color: '#fff', background: 'rgba(255,255,255,0.1)', border: '1px solid rgba(255,255,255,0.3)' }}>
            <Plus size={15} color="#fff" aria-hidden />
            CREATE
          </button>
        )}
        <button type="button" onClick={() => s._showLeaderboardSheet()} style={{ ...pill, color: RANK_GOLD, background: 'rgba(255,215,0,0.12)', border: `1px solid ${RANK_GOLD}` }}>
          <Trophy size={15} color={RANK_GOLD} aria-hidden />
          RANK
        </button>
      </div>
    </header>
  );
}

/**
 * Joins the carousel library to the state: it gives the state a BannerPager for the timed steps
 * and reports page changes, touches and focus back to it.
 */
function BannerScroller({ s }: { s: _RoomListScreenState }) {
  const [ref, api] = useEmblaCarousel({ axis: 'x', loop: false, duration: 45 });
  const root = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // The library has no api until it has been given its element, so the effect runs again once
    // there is one.
    if (!api) return;
    s._bannerController = {
      isOnScreen: () => {
        const el = root.current;
        // A null offsetParent means that the element or one of its ancestors is not displayed, as
        // in a hidden tab.
        if (!el || !el.isConnected || el.offsetParent === null) return false;
        const r = el.getBoundingClientRect();
        // Only vertical overlap with the window counts, and a strip that is partly visible is
        // enough.
        return r.bottom > 0 && r.top < window.innerHeight;
      },
      page: () => api.selectedScrollSnap(),
      animateToPage: (p) => api.scrollTo(p),
    };
    const onSelect = () => s._onBannerPageChanged(api.selectedScrollSnap());
    const down = () => {
      s._onBannerPointerDown();
      return true;
    };
    const up = () => s._onBannerPointerUp();
    api.on('select', onSelect).on('pointerDown', down).on('pointerUp', up);
    // The listeners are named constants because off needs the same functions that on received.
    // Clearing the controller makes a timer step that is still to come do nothing.
    return () => {
      api.off('select', onSelect).off('pointerDown', down).off('pointerUp', up);
      s._bannerController = null;
    };
  }, [api, s]);
  // The same element is needed by the library and by the visibility check. The callback must keep
  // its identity, since React calls a changed ref with null and then with the element again, which
  // would detach the carousel on each render.
  const setRefs = useCallback(
    (el: HTMLDivElement | null) => {
      root.current = el;
      ref(el);
    },
    [ref],
  );
  // Comes after the hooks, which React needs to run in the same order on each render, with or
  // without banners.
  if (s._banners.length === 0) return null;
  return (
    <div style={{ padding: '0 15px 12px' }}>
      <div
        ref={setRefs}
        role="region"
        aria-label="Banners"
        onFocus={() => s._onBannerFocus(true)}
        onBlur={(e) => {
          // React's onBlur also fires when focus moves between elements inside. Only a target
          // outside the carousel, or none at all, counts as leaving.
          if (!e.currentTarget.contains(e.relatedTarget as Node | null)) s._onBannerFocus(false);
        }}
        style={{ position: 'relative', height: 110, borderRadius: 15, overflow: 'hidden' }}
      >
        <div style={{ display: 'flex', height: '100%' }}>
          {s._banners.map((b, i) => (
            <div key={i} style={{ flex: '0 0 100%', minWidth: 0, height: '100%', position: 'relative', background: '#111' }}>
              <CachedImage
                src={b}
                alt={`Banner ${i + 1}`}
                style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
                placeholder={
                  <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#111' }}>
                    <Spinner color={CYAN} size={16} />
                  </div>
                }
                error={
                  <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#111' }}>
                    <ImageOff color="rgba(255,255,255,0.4)" aria-label="Banner unavailable" />
                  </div>
                }
              />
            </div>
          ))}
        </div>
        <div aria-hidden style={{ position: 'absolute', left: 0, right: 0, bottom: 8, display: 'flex', justifyContent: 'center', gap: 5 }}>
          {s._banners.map((_, i) => (
            <span
              key={i}
              data-current={i === s._currentBanner || undefined}
              style={{ height: 5, width: i === s._currentBanner ? 18 : 5, borderRadius: 3, background: i === s._currentBanner ? RANK_GOLD : 'rgba(255,255,255,0.54)', transition: 'all 300ms' }}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

function SectionTitle() {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 15px 12px' }}>
      <Users size={20} color={CYAN} aria-hidden />
      <h2 style={{ margin: 0, fontSize: 15, fontWeight: 800, letterSpacing: 1.2, textShadow: `0 0 8px ${CYAN}`, whiteSpace: 'nowrap' }}>ALL LIVE ROOMS</h2>
      <div aria-hidden style={{ flex: 1, height: 1, background: `linear-gradient(90deg, ${CYAN}, transparent)` }} />
    </div>
  );
}

/**
 * Indexed by list position: first, second and third card.
 */
const MEDALS = [RANK_GOLD, RANK_SILVER, RANK_BRONZE];

function DbRoomCard({ room, index, onTap }: { room: VoiceRoomRecord; index: number; onTap: () => void }) {
  // Goes by position in the sorted list, so three rooms with equal viewers still get three
  // different medals.
  const medal = index < 3 ? MEDALS[index] : null;
  // Only an address starting with http is used as the cover; an empty or relative value shows the
  // microphone box instead.
  const cover = readText(room.cover_photo);
  const title = roomTitle(room);
  const locked = roomIsLocked(room);
  const micBox = (
    <div style={{ position: 'absolute', inset: 0, background: '#15213A', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Mic size={40} color="rgba(255,255,255,0.15)" aria-hidden />
    </div>
  );
  return (
    <RoomCard
      label={`${title}${locked ? ', locked' : ''}, ${roomViewers(room)} viewers`}
      aspectRatio="0.85"
      border={medal ? `2px solid ${medal}` : '1px solid rgba(0,229,255,0.3)'}
      boxShadow={medal ? `0 0 10px 1px ${hexAlpha(medal, 0.5)}` : '0 0 5px rgba(0,0,0,0.3)'}
      cover={cover !== '' && cover.startsWith('http') ? cover : null}
      fallback={micBox}
      shade="linear-gradient(180deg, transparent, rgba(0,0,0,0.85))"
      channelId={roomChannelId(room)}
      onTap={onTap}
    >
      {medal ? <Medal size={28} color={medal} style={{ position: 'absolute', left: 5, top: 5 }} aria-label={`Top ${index + 1}`} /> : null}
      {locked ? <Lock size={16} color="#fff" style={{ position: 'absolute', left: medal ? 35 : 8, top: medal ? 10 : 8 }} aria-hidden data-testid="lock-badge" /> : null}
      <span style={{ position: 'absolute', top: 8, right: 8, display: 'flex', alignItems: 'center', gap: 3, background: '#E53935', borderRadius: 10, padding: '2px 7px', fontSize: 11, fontWeight: 700, color: '#fff' }}>
        <User size={11} aria-hidden />
        {roomViewers(room)}
      </span>
      <span style={{ position: 'absolute', left: 10, right: 10, bottom: 10, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <span style={{ color: '#fff', fontWeight: 800, fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title.toUpperCase()}</span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 4, color: 'rgba(255,255,255,0.8)', fontSize: 11 }}>
          <Circle size={8} color={CYAN} fill={CYAN} aria-hidden />
          Active Now
        </span>
      </span>
    </RoomCard>
  );
}

/** The create-room sheet: cover, the room's name, the lock for privileged users, "GO LIVE NOW". */
function CreateRoomSheet({ s }: { s: _RoomListScreenState }) {
  // These values live in the sheet, not in the tab's state, so closing it discards them and the
  // next one starts empty.
  const [cover, setCover] = useState<Blob | null>(null);
  const [lock, setLock] = useState(false);
  // Held here and not in the input, so a typed code comes back when the lock is switched off and
  // on again.
  const [code, setCode] = useState('');
  const [preview, setPreview] = useState<string | null>(null);
  // Each chosen cover gets its own object URL. The cleanup revokes it when another cover is picked
  // or the sheet closes; without that the browser would keep the image data referenced.
  useEffect(() => {
    if (!cover) return;
    const url = URL.createObjectURL(cover);
    setPreview(url);
    return () => URL.revokeObjectURL(url);
  }, [cover]);
  const pick = async () => {
    const f = await services.filePicker.pickOne({ accept: 'image/*' });
    // Picking nothing keeps the cover chosen before.
    if (f) setCover(f.data);
  };
  // Pops whatever is on top, so it has to run while the sheet is still the top route. _goLiveNow
  // does so before it pushes the pager.
  const close = () => s.navigator.pop();
  return (
    <div style={{ background: '#0D1B33', borderTopLeftRadius: 25, borderTopRightRadius: 25, borderTop: `1px solid ${hexAlpha(CYAN, 0.5)}`, padding: '20px 20px calc(20px + env(keyboard-inset-height, 0px))', display: 'flex', flexDirection: 'column', gap: 16, maxHeight: '100%', overflowY: 'auto' }}>
      <h2 style={{ margin: 0, color: CYAN, fontSize: 18, fontWeight: 900, letterSpacing: 1.5, textAlign: 'center' }}>START NEW ROOM</h2>
      <button
        type="button"
        onClick={() => void pick()}
        aria-label={cover ? 'Change cover photo' : 'Upload Cover Photo'}
        style={{ height: 110, width: '100%', borderRadius: 15, border: `1px dashed ${hexAlpha(CYAN, 0.6)}`, background: 'rgba(255,255,255,0.05)', padding: 0, overflow: 'hidden', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6 }}
      >
        {cover && preview ? (
          <img src={preview} alt="Cover" style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: 15 }} />
        ) : (
          <>
            <ImagePlus size={32} color={CYAN} aria-hidden />
            <span style={{ color: 'rgba(255,255,255,0.8)' }}>Upload Cover Photo</span>
          </>
        )}
      </button>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 6, color: 'rgba(255,255,255,0.7)', fontSize: 13 }}>
        Room Title
        <input readOnly tabIndex={-1} placeholder={`${s._myName}'s Room`} onFocus={(e) => e.currentTarget.blur()} style={{ height: 46, borderRadius: 12, border: '1px solid rgba(255,255,255,0.15)', background: 'rgba(255,255,255,0.06)', color: '#fff', padding: '0 14px', pointerEvents: 'none' }} />
      </label>
      {s._isPrivileged ? (
        <>
          <label style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', color: '#fff', minHeight: 36 }}>
            Password Lock Room
            <input type="checkbox" role="switch" checked={lock} onChange={(e) => setLock(e.target.checked)} aria-label="Password Lock Room" style={{ width: 44, height: 24, accentColor: RANK_GOLD }} />
          </label>
          {lock ? (
            <input
              inputMode="numeric"
              maxLength={4}
              value={code}
              placeholder="Enter 4 Digit Room Code"
              aria-label="Room code"
              onChange={(e) => setCode(e.target.value.slice(0, 4))}
              style={{ height: 46, borderRadius: 12, border: '1px solid rgba(255,215,0,0.4)', background: 'rgba(255,255,255,0.06)', color: '#fff', padding: '0 14px', letterSpacing: 4 }}
            />
          ) : null}
        </>
      ) : null}
      <button
        type="button"
        onClick={() => void s._goLiveNow({ cover, lock, code }, close)}
        style={{ height: 48, width: '100%', borderRadius: 24, border: 0, background: `linear-gradient(90deg, ${CYAN}, #2979FF)`, color: '#000', fontWeight: 900, letterSpacing: 1.5, fontSize: 15 }}
      >
        GO LIVE NOW
      </button>
    </div>
  );
}

export interface SwipeRoomViewerProps {
  /**
   * Shown as given: the lock rule has to be applied before the rooms arrive here.
   */
  rooms: VoiceRoomRecord[];
  /**
   * A position in this list, not in the tab's full list.
   */
  startIndex: number;
}

export class _SwipeRoomViewerState extends RoomPagerState<SwipeRoomViewerProps> {
  _getSafeUrl(value: string | null | undefined, { defaultName = 'User' }: { defaultName?: string } = {}): string {
    return getSafeUrl(value, defaultName);
  }
}

/** The vertical pager of voice rooms: one room screen per page, built while the page is in view. */
export function SwipeRoomViewer(props: SwipeRoomViewerProps) {
  const s = useScreenState((p: SwipeRoomViewerProps) => new _SwipeRoomViewerState(p), props);
  return (
    <RoomRecordPager
      rooms={s.widget.rooms}
      startIndex={s._pageController.initialPage}
      label="Voice room"
      renderRoom={(room) => {
        // The host's picture is taken from the room's cover_photo, with the host's name as the
        // default when there is none; the other values come from voiceRoomArgs.
        const a = voiceRoomArgs(room);
        return <AgoraVoiceRoomScreen roomName={a.roomName} channelId={a.channelId} hostId={a.hostId} hostName={a.hostName} hostDp={s._getSafeUrl(readText(room.cover_photo), { defaultName: a.hostName })} chatBackground={a.chatBackground} />;
      }}
    />
  );
}
