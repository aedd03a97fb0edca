/*
 * Draws the Home tab: a grid of live video rooms below a title bar and a banner strip, with ways
 * into the profile, the leaderboard, a broadcast of one's own and a vertical room pager. The state
 * reads the user's identity from the preferences and then loads the rooms; the same fetch runs
 * again on a pull, on a retry and after coming back from a room or broadcast. The banner strip
 * hands the state a small pager object, which a timer chain in the state moves on. A failed fetch
 * keeps the rooms already held and is told apart from an empty list.
 */
import { useEffect, type ReactNode } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import { Crown, Search, Trophy, User, Video, VideoOff } from 'lucide-react';
import { RetrySchedule, State, services, showModalBottomSheet, useScreenState } from '../framework';
import { asset } from '../config';
import { placeholderAvatarUrl, getSafeUrl } from '../api/profile';
import { readText } from '../api/readers';
import { getVideoRooms, roomChannelId, videoCardHostName, videoCardPicture, videoRoomArgs, type LeaderboardCategory, type LeaderboardTimeline, type VideoRoomRecord } from '../api/home';
import { isHomeScreenActive } from '../shell';
import { CachedImage } from '../widgets/cached_image';
import { LoadFailedNote } from '../widgets/load_failed';
import { PullToRefresh, Spinner } from '../widgets/pull_to_refresh';
import { RoomCard } from '../widgets/room_card';
import { RoomPagerState, RoomRecordPager } from '../widgets/room_pager';
import { CYAN, LeaderboardList, LeaderboardSheet, LEADERBOARD_LOOKS, RANK_BRONZE, RANK_GOLD, RANK_SILVER, hexAlpha } from '../widgets/leaderboard_sheet';
import { lazyScreen } from './lazy';

/**
 * The module is imported on demand, and its named export is passed on under the key `default`.
 */
const VideoLiveScreen = lazyScreen(() => import('./video_live_screen').then((m) => ({ default: m.VideoLiveScreen })));
const ProfileScreen = lazyScreen(() => import('./profile_screen').then((m) => ({ default: m.ProfileScreen })));

export const HOME_BANNERS = ['assets/gamingbanner1.png', 'assets/gamingbanner2.png', 'assets/gamingbanner5.png'];
export const HOME_BANNER_STEP_MS = 4000;
/**
 * Part of the bottom spacing. The GO LIVE button's top edge is 68 + 40 + 48 = 156 px from the
 * bottom, and the grid's padding of 120 + 68 = 188 px lets the last cards scroll clear of it.
 */
const NAV_BAR_PX = 68;

/** What the banner strip's pager tells the tab and lets it do. */
export interface HomeBannerPager {
  /** False once the pager is no longer laid out. */
  isLaidOut(): boolean;
  /**
   * Counts from 0, as the chain compares it with the length of HOME_BANNERS.
   */
  page(): number;
  animateToPage(page: number): void;
}

/**
 * Holds the tab's rooms and identity, and runs the room fetch, the banner timer and the
 * navigation.
 */
export class _DashboardScreenState extends State<Record<string, never>> {
  /**
   * Set by an effect in BannerStrip and cleared by that effect's cleanup and by dispose. The timer
   * chain reads it anew at each step.
   */
  _bannerController: HomeBannerPager | null = null;
  /**
   * Replaced as a whole by a successful fetch and not changed in place, so a pager opened on an
   * earlier list keeps its order.
   */
  _rooms: VideoRoomRecord[] = [];
  _isLoading = true;
  /** The last fetch of the list failed. */
  _roomsFailed = false;
  /**
   * Forms a loop with _fetchLiveRooms: the fetch reports each outcome here, and after a failure
   * the schedule calls the fetch again.
   */
  readonly _roomsRetry = new RetrySchedule(this, () => this._fetchLiveRooms());
  /**
   * Null until the preferences have been read; _goLive sends 0 in that case.
   */
  _myUid: number | null = null;
  _myName = 'Loading...';
  _myDp = '';

  override initState(): void {
    services.systemBars.setStatusBarStyle({ transparent: true, lightIcons: true });
    this.addPostFrameCallback(() => {
      isHomeScreenActive.value = true;
    });
    void this._initData();
    // The chain starts before the banner strip has supplied its pager. The first check comes 4 s
    // later, and the pager must be there by then or the chain ends.
    this._autoScrollBanners();
  }

  /**
   * Lowers the flag that initState raised and drops the pager, which stops the banner chain at its
   * next check.
   */
  override dispose(): void {
    isHomeScreenActive.value = false;
    this._bannerController = null;
  }

  /**
   * Runs at the start and on each pull to refresh. The profile comes first since it needs no
   * network, so the name and picture do not wait for the room list.
   */
  async _initData(): Promise<void> {
    await this._fetchMyProfile();
    await this._fetchLiveRooms();
  }

  /** The own identity from the preferences only. */
  async _fetchMyProfile(): Promise<void> {
    const prefs = services.prefs;
    // Without a stored id a number from 0 to 99999 is drawn; 0.4242 gives 42420. It is not saved
    // here, so a later refresh can draw another.
    const uid = prefs.getInt('user_id') ?? Math.floor(services.random() * 100_000);
    const stored = prefs.getString('username');
    const name = stored ?? `User ${uid}`;
    const pic = prefs.getString('profile_pic');
    // Only a value that starts with http is used as an address. A bare file name, an empty text or
    // nothing stored leads to a placeholder made from the name.
    const dp = pic && pic.startsWith('http') ? pic : placeholderAvatarUrl(name);
    this.setState(() => {
      this._myUid = uid;
      this._myName = name;
      this._myDp = dp;
    });
  }

  async _fetchLiveRooms(): Promise<void> {
    // Null stands for a failed fetch and an empty list for a reply with no rooms; the screen words
    // the two differently.
    let rooms: VideoRoomRecord[] | null = null;
    try {
      rooms = await getVideoRooms();
    } catch (e) {
      services.log(`Live rooms fetch error: ${e instanceof Error ? e.message : String(e)}`);
    }
    // Leaving here also skips the retry report, so a reply that arrives after the tab has closed
    // schedules nothing.
    if (!this.mounted) return;
    const got = rooms;
    this.setState(() => {
      // After a failure the old rooms stay on screen.
      if (got !== null) this._rooms = got;
      this._roomsFailed = got === null;
      // A failed first reply ends the spinner too: the list shows what it held.
      this._isLoading = false;
    });
    // Not loaded: the tab says so (not that nobody is live) and tries again by itself.
    if (got === null) this._roomsRetry.failed();
    else this._roomsRetry.succeeded();
  }

  /** One banner step 4 s ahead; the chain ends for good once the pager is gone. */
  _autoScrollBanners(): void {
    void this.delay(HOME_BANNER_STEP_MS).then(() => {
      const pager = this._bannerController;
      // Returning schedules no further step. Only initState and the step itself call this method,
      // so a chain that has ended does not start again for this state.
      if (!this.mounted || !pager || !pager.isLaidOut()) return;
      // Counts from the page that is showing, so a swipe by hand is respected: after a swipe from
      // 0 to 1 the next step goes to 2.
      const next = pager.page() + 1;
      // With three banners, page 2 gives next = 3, which wraps to 0.
      pager.animateToPage(next >= HOME_BANNERS.length ? 0 : next);
      this._autoScrollBanners();
    });
  }

  async _openRoom(index: number): Promise<void> {
    // Captured before the push, so the index still points at the tapped room even if a retry
    // replaces _rooms while the pager is open.
    const rooms = this._rooms;
    await this.navigator.push(() => <SwipeVideoRoomViewer rooms={rooms} startIndex={index} />, { name: 'video-pager' });
    // The push settles when the pager is closed, so the list is fresh on return.
    await this._fetchLiveRooms();
  }

  async _goLive(): Promise<void> {
    const hostId = this._myUid ?? 0;
    // Opens the live screen as host with no channel id; viewers are given the room's id in
    // SwipeVideoRoomViewer.
    await this.navigator.push(() => <VideoLiveScreen isHost={true} channelId={null} hostId={hostId} hostName={this._myName} hostDp={this._myDp} />, { name: 'video-live-host' });
    await this._fetchLiveRooms();
  }

  _openProfile(): void {
    void this.navigator.push(() => <ProfileScreen />, { name: 'profile' });
  }

  _showUserSearchSheet(): void {}

  /**
   * The sheet passes the selected category and its setter to buildControls, and the category and
   * timeline to buildSubList, so this state keeps no copy of the selection.
   */
  _showLeaderboardSheet(): void {
    void showModalBottomSheet(
      () => (
        <LeaderboardSheet
          variant="home"
          buildControls={(selected, select) => (
            <div role="group" aria-label="Category" style={{ display: 'flex', justifyContent: 'center', gap: 10, padding: '0 16px', flexShrink: 0 }}>
              {this._buildCategoryBtn('Top Receivers', 'receiver', selected, () => select('receiver'))}
              {this._buildCategoryBtn('Top Gifters', 'sender', selected, () => select('sender'))}
            </div>
          )}
          buildSubList={(c, t) => this._buildLeaderboardSubList(c, t)}
        />
      ),
      { name: 'leaderboard', heightFactor: LEADERBOARD_LOOKS.home.heightFactor, cornerRadius: 25, navigator: this.navigator },
    );
  }

  _buildLeaderboardSubList(category: LeaderboardCategory, timeline: LeaderboardTimeline): ReactNode {
    return <LeaderboardList category={category} timeline={timeline} variant="home" />;
  }

  /**
   * `key` names the category and is also the React key. The button that is off keeps a transparent
   * 1 px border, so selecting it does not change its size.
   */
  _buildCategoryBtn(label: string, key: LeaderboardCategory, selected: LeaderboardCategory, onTap: () => void): ReactNode {
    const on = key === selected;
    return (
      <button
        key={key}
        type="button"
        aria-pressed={on}
        onClick={onTap}
        style={{ minHeight: 36, padding: '0 18px', borderRadius: 20, background: on ? hexAlpha(CYAN, 0.2) : 'rgba(255,255,255,0.1)', border: on ? `1px solid ${CYAN}` : '1px solid transparent', color: on ? CYAN : 'rgba(255,255,255,0.7)', fontWeight: 700 }}
      >
        {label}
      </button>
    );
  }
}

/**
 * Looked up by a card's place in the list. LiveCard asks only for indexes below 3, which must
 * match the number of entries here.
 */
const POSITION_LOOK = [
  { color: RANK_GOLD, width: 2.5 },
  { color: RANK_SILVER, width: 2 },
  { color: RANK_BRONZE, width: 2 },
];

/** The Home tab: the live video rooms. */
export function DashboardScreen() {
  const s = useScreenState(() => new _DashboardScreenState({}), {});
  // Rooms are tested before the failure flag, so a failed refresh goes on showing the cards it
  // had; the failure note appears only when there are none. The GO LIVE button sits outside the
  // refresh area and so does not scroll with the list.
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#050B18', color: '#fff', overflow: 'hidden' }}>
      <PullToRefresh onRefresh={() => s._initData()} color={CYAN} background="#000" label="Refresh live rooms">
        <TitleBar s={s} />
        <BannerStrip s={s} />
        {s._isLoading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
            <Spinner color={CYAN} label="Loading live rooms" />
          </div>
        ) : s._rooms.length > 0 ? (
          <div role="list" aria-label="Live rooms" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10, padding: `0 10px ${120 + NAV_BAR_PX}px` }}>
            {s._rooms.map((r, i) => (
              <LiveCard key={`${roomChannelId(r)}-${i}`} room={r} index={i} onTap={() => void s._openRoom(i)} />
            ))}
          </div>
        ) : s._roomsFailed ? (
          <LoadFailedNote what="the live rooms" />
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: `60px 20px ${120 + NAV_BAR_PX}px`, color: 'rgba(255,255,255,0.6)', textAlign: 'center' }}>
            <VideoOff size={56} color="rgba(255,255,255,0.3)" aria-hidden />
            <span>
              No one is live right now!
              <br />
              Tap &apos;GO LIVE&apos; below to be the first.
            </span>
          </div>
        )}
      </PullToRefresh>
      <button
        type="button"
        onClick={() => void s._goLive()}
        style={{
          position: 'absolute',
          left: '50%',
          bottom: NAV_BAR_PX + 40,
          transform: 'translateX(-50%)',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          height: 48,
          padding: '0 26px',
          borderRadius: 24,
          border: 0,
          background: 'linear-gradient(90deg, #FF4081, #7C4DFF)',
          boxShadow: '0 0 16px rgba(255,64,129,0.6)',
          color: '#fff',
          fontWeight: 900,
          letterSpacing: 1.2,
          zIndex: 2,
        }}
      >
        <Video size={20} aria-hidden />
        GO LIVE
      </button>
    </div>
  );
}
export default DashboardScreen;

function TitleBar({ s }: { s: _DashboardScreenState }) {
  const round = { width: 38, height: 38, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0 } as const;
  // _myDp is empty until the profile has been read, and the user icon fills in until then. The
  // same icon is passed as the picture's error fallback.
  return (
    <header style={{ position: 'sticky', top: 0, zIndex: 2, height: 56, display: 'flex', alignItems: 'center', gap: 10, padding: '0 12px', background: 'rgba(5,11,24,0.92)', backdropFilter: 'blur(6px)' }}>
      <button type="button" aria-label="My profile" onClick={() => s._openProfile()} style={{ ...round, width: 36, height: 36, background: '#1B2A47', border: `1px solid ${hexAlpha(CYAN, 0.5)}`, overflow: 'hidden' }}>
        {s._myDp ? <CachedImage src={s._myDp} style={{ width: 36, height: 36, borderRadius: '50%' }} error={<User size={20} aria-hidden />} /> : <User size={20} aria-hidden />}
      </button>
      <h1
        style={{
          flex: 1,
          margin: 0,
          textAlign: 'center',
          fontSize: 22,
          fontWeight: 900,
          fontStyle: 'italic',
          letterSpacing: 1.5,
          background: `linear-gradient(90deg, ${CYAN}, #2979FF)`,
          WebkitBackgroundClip: 'text',
          backgroundClip: 'text',
          color: 'transparent',
        }}
      >
        TEKU LIVE
      </h1>
      <button type="button" aria-label="Leaderboard" onClick={() => s._showLeaderboardSheet()} style={{ ...round, background: 'rgba(255,215,0,0.15)', border: `1px solid ${RANK_GOLD}` }}>
        <Trophy size={18} color={RANK_GOLD} aria-hidden />
      </button>
      <button type="button" aria-label="Search" onClick={() => s._showUserSearchSheet()} style={{ ...round, background: 'rgba(0,229,255,0.12)', border: `1px solid ${CYAN}` }}>
        <Search size={18} color={CYAN} aria-hidden />
      </button>
    </header>
  );
}

function BannerStrip({ s }: { s: _DashboardScreenState }) {
  // Looping is off in the carousel; the return from the last banner to the first is made by
  // _autoScrollBanners, which scrolls to page 0.
  const [ref, api] = useEmblaCarousel({ axis: 'x', loop: false, duration: 30 });
  useEffect(() => {
    // Embla gives no API object until it is attached to the element; the effect runs again once it
    // has one.
    if (!api) return;
    const root = api.rootNode();
    s._bannerController = {
      // offsetParent is null when the strip or an ancestor has display: none, so a hidden strip
      // counts as gone just like one removed from the document.
      isLaidOut: () => root.isConnected && root.offsetParent !== null,
      page: () => api.selectedScrollSnap(),
      animateToPage: (p) => api.scrollTo(p),
    };
    // Takes the pager back when the strip unmounts or the carousel API changes, so the state does
    // not go on driving an old carousel.
    return () => {
      s._bannerController = null;
    };
  }, [api, s]);
  return (
    <div ref={ref} role="region" aria-label="Banners" style={{ height: 120, overflow: 'hidden', margin: '4px 0 14px' }}>
      <div style={{ display: 'flex', height: '100%' }}>
        {HOME_BANNERS.map((b) => (
          <div key={b} style={{ flex: '0 0 100%', minWidth: 0, padding: '0 15px' }}>
            <div style={{ height: '100%', borderRadius: 15, overflow: 'hidden', border: '1px solid rgba(255,255,255,0.12)', boxShadow: '0 4px 10px rgba(0,0,0,0.4)', background: 'linear-gradient(120deg, #3A1C71, #D76D77 60%, #FFAF7B)' }}>
              <img src={asset(b)} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} onError={(e) => (e.currentTarget.style.visibility = 'hidden')} />
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

function LiveCard({ room, index, onTap }: { room: VideoRoomRecord; index: number; onTap: () => void }) {
  // The place in the list as it was received decides the look; nothing is sorted here. Index 0
  // gets the gold border and `Top 1`, while index 3 and later get neither border nor badge.
  const look = index < 3 ? POSITION_LOOK[index] : null;
  const name = videoCardHostName(room);
  // A missing count reads as 0; any other value is shown as text and not calculated with.
  const viewers = room.viewers === undefined || room.viewers === null ? '0' : readText(room.viewers);
  return (
    <RoomCard
      label={`${name} live, ${viewers} viewers`}
      channelId={roomChannelId(room)}
      aspectRatio="0.75"
      border={look ? `${look.width}px solid ${look.color}` : '0'}
      boxShadow={look ? `0 0 8px ${hexAlpha(look.color, 0.4)}` : 'none'}
      cover={videoCardPicture(room)}
      shade="linear-gradient(180deg, rgba(0,0,0,0.54), transparent 45%, transparent 55%, rgba(0,0,0,0.87))"
      onTap={onTap}
    >
      {look ? (
        <span style={{ position: 'absolute', top: 0, left: 0, display: 'flex', alignItems: 'center', gap: 3, padding: '3px 8px', borderBottomRightRadius: 10, background: 'rgba(0,0,0,0.55)', color: look.color, fontSize: 11, fontWeight: 800 }}>
          <Crown size={12} color={look.color} aria-hidden />
          {`Top ${index + 1}`}
        </span>
      ) : null}
      <span style={{ position: 'absolute', top: 8, right: 8, display: 'flex', alignItems: 'center', gap: 4, padding: '2px 7px', borderRadius: 10, background: 'rgba(0,0,0,0.5)', color: '#fff', fontSize: 11, fontWeight: 700 }}>
        <span style={{ width: 6, height: 6, borderRadius: 3, background: '#FF4081' }} />
        {viewers}
      </span>
      <span style={{ position: 'absolute', left: 10, right: 10, bottom: 10, color: '#fff', fontWeight: 800, fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</span>
    </RoomCard>
  );
}

export interface SwipeVideoRoomViewerProps {
  rooms: VideoRoomRecord[];
  /**
   * Counts from 0 into rooms, so it must come from the same list that is passed along with it.
   */
  startIndex: number;
}

/**
 * Adds nothing to RoomPagerState; it only fixes the type of the props.
 */
export class _SwipeVideoRoomViewerState extends RoomPagerState<SwipeVideoRoomViewerProps> {}

/** The vertical pager of live video rooms, watched as a viewer. */
export function SwipeVideoRoomViewer(props: SwipeVideoRoomViewerProps) {
  const s = useScreenState((p: SwipeVideoRoomViewerProps) => new _SwipeVideoRoomViewerState(p), props);
  return (
    <RoomRecordPager
      rooms={s.widget.rooms}
      startIndex={s._pageController.initialPage}
      label="Live room"
      renderRoom={(room) => {
        const a = videoRoomArgs(room);
        // isHost is false for every page of the pager. The room's cover photo serves as the host's
        // picture here.
        return <VideoLiveScreen isHost={false} channelId={a.channelId} hostId={a.hostId} hostName={a.hostName} hostDp={getSafeUrl(readText(room.cover_photo), a.hostName)} />;
      }}
    />
  );
}
