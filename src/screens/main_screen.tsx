/*
 * Shows the app's five main tabs, one page at a time, over a bottom bar. The state object holds
 * the selected index, a room to open and a key for the profile page; the component renders from it
 * and sends taps and the back action to it. After the first frame the state either stays on Home
 * or follows a pending room link to Party. It also keeps the shared Home flag in step with the
 * selected tab.
 */
import { useCallback, type ReactNode } from 'react';
import { Home, PartyPopper, LayoutGrid, MessageCircle, User, LogOut } from 'lucide-react';
import { State, useNoticeClearance, useScreenState, useBackHandler, useScreenTitle, showDialog } from '../framework';
import { services } from '../framework/services';
import { deepLink, isHomeScreenActive } from '../shell';
import { lazyScreen } from './lazy';

/**
 * The pages are split into chunks of their own. Their modules export by name, so each import is
 * mapped to the default export that the lazy loader is given.
 */
const DashboardScreen = lazyScreen(() => import('./dashboard_screen').then((m) => ({ default: m.DashboardScreen })));
const RoomListScreen = lazyScreen(() => import('./room_list_screen').then((m) => ({ default: m.RoomListScreen })));
const TekuMomentsScreen = lazyScreen(() => import('./teku_moments_screen').then((m) => ({ default: m.TekuMomentsScreen })));
const InboxScreen = lazyScreen(() => import('./inbox_screen').then((m) => ({ default: m.InboxScreen })));
const ProfileScreen = lazyScreen(() => import('./profile_screen').then((m) => ({ default: m.ProfileScreen })));

/** Loads the other tabs' code while the phone is idle, so that a first tap on a tab waits only for its data. */
function prefetchTabCode(): void {
  // Where requestIdleCallback is missing, a 300 ms timer takes its place; where it exists, the
  // timeout asks for a run within 1500 ms even if the phone stays busy.
  const idle = (cb: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(cb, { timeout: 1500 }) : setTimeout(cb, 300));
  idle(() => {
    // A failed preload is swallowed, so being offline at this moment raises no unhandled
    // rejection.
    for (const tab of [DashboardScreen, RoomListScreen, TekuMomentsScreen, InboxScreen, ProfileScreen]) tab.preload().catch(() => {});
  });
}

/**
 * The order is a contract: the index is what the state stores, what the page switch tests and what
 * the title list is read by. Home must stay 0 and Party 1, since the code below compares with
 * those numbers.
 */
export const TABS = [
  { label: 'Home', Icon: Home },
  { label: 'Party', Icon: PartyPopper },
  { label: 'Moments', Icon: LayoutGrid },
  { label: 'Inbox', Icon: MessageCircle },
  { label: 'Profile', Icon: User },
] as const;

/**
 * Counts across all instances of the screen, so a screen created later does not reuse a profile
 * key.
 */
let profileKeySeq = 0;

export class _MainScreenState extends State<Record<string, never>> {
  _selectedTab = 0;
  /**
   * Meant for Party alone, and null when Party was opened without a link.
   */
  _roomIdToOpen: string | null = null;
  /** A new key for the profile page on every build of the page by this screen. */
  _profileKey = 0;

  override initState(): void {
    this._profileKey = ++profileKeySeq;
    // Deferred until the first frame is done, so the screen first appears on Home and a pending
    // room moves it to Party afterwards.
    this.addPostFrameCallback(() => {
      // Skipped where there is no window, so the state can also run without a browser.
      if (typeof window !== 'undefined') prefetchTabCode();
      if (deepLink.pendingRoomId === null) {
        isHomeScreenActive.value = true;
        return;
      }
      // Taken before the update below clears the link. Clearing it means the room is opened once
      // and not again when this screen is next created.
      const id = deepLink.pendingRoomId;
      this.setState(() => {
        this._selectedTab = 1;
        this._roomIdToOpen = id;
        deepLink.pendingRoomId = null;
        this._profileKey = ++profileKeySeq;
      });
      isHomeScreenActive.value = false;
      services.log(`⚡ Switched to Party Tab for Room ID: ${this._roomIdToOpen}`);
    });
  }

  /**
   * Handles a tap on a tab, including the one already selected.
   */
  _onTabTapped(i: number): void {
    this.setState(() => {
      this._selectedTab = i;
      // Leaving Party forgets the room. With '4711' open, a tap on Party keeps it, but Home and
      // then Party shows the list with no room.
      if (i !== 1) this._roomIdToOpen = null;
      // Changes on each tap, so tapping Profile while it is showing builds the page anew.
      this._profileKey = ++profileKeySeq;
    });
    // Written after the state update, so that the flag is true exactly when the tapped tab is
    // Home.
    isHomeScreenActive.value = i === 0;
  }

  /**
   * Returns just the selected page, so React unmounts the previous one on a switch and its local
   * state goes with it.
   */
  _getCurrentPage(): ReactNode {
    switch (this._selectedTab) {
      case 0:
        return <DashboardScreen />;
      case 1:
        return <RoomListScreen roomIdToOpen={this._roomIdToOpen} />;
      case 2:
        return <TekuMomentsScreen />;
      case 3:
        return <InboxScreen />;
      case 4:
        // A changed key makes React discard the old profile page and mount a new one, while a
        // redraw without a tap keeps the key and therefore the page.
        return <ProfileScreen key={`profile-${this._profileKey}`} />;
      default:
        return <DashboardScreen />;
    }
  }

  /** The back action: never leaves this screen; asks whether to close the app. */
  _onBack = (): boolean => {
    // The answer comes later, but the back action needs a result now: true reports it as handled
    // while the dialog is still open.
    void this._showExitDialog();
    return true;
  };

  /**
   * Both buttons pop the dialog with their value, which becomes the awaited answer. Only an exact
   * true closes the app, so NO and a dismissal without a value both leave it running.
   */
  async _showExitDialog(): Promise<void> {
    const answer = await showDialog<boolean>(() => <ExitDialog onAnswer={(v) => this.navigator.pop(v)} />, { barrierDismissible: true, name: 'exit', navigator: this.navigator });
    if (answer === true) services.systemBars.closeApp();
  }
}

function ExitDialog({ onAnswer }: { onAnswer: (v: boolean) => void }) {
  return (
    <div style={{ background: '#12122a', border: '1.5px solid #00E5FF', borderRadius: 20, padding: 22, color: '#fff' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <LogOut color="#FF5252" size={24} aria-hidden />
        <h2 style={{ margin: 0, fontSize: 20 }}>Exit App</h2>
      </div>
      <p style={{ margin: '14px 0 18px', color: 'rgba(255,255,255,0.8)' }}>Are you sure you want to exit zuvolive?</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" onClick={() => onAnswer(false)} style={{ background: 'none', border: 0, color: '#9e9e9e', fontWeight: 700, padding: '8px 14px', minHeight: 36 }}>
          NO
        </button>
        <button type="button" onClick={() => onAnswer(true)} style={{ background: 'none', border: 0, color: '#FF5252', fontWeight: 700, padding: '8px 14px', minHeight: 36 }}>
          YES
        </button>
      </div>
    </div>
  );
}

/**
 * The visible label appears only on the selected tab, so the aria-label is what names the other,
 * icon-only buttons.
 */
function NavItem({ Icon, label, index, selected, onTap }: { Icon: (typeof TABS)[number]['Icon']; label: string; index: number; selected: boolean; onTap: (i: number) => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      aria-label={label}
      onClick={() => onTap(index)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        height: 40,
        padding: selected ? '0 14px' : '0 10px',
        borderRadius: 20,
        border: selected ? '1px solid rgba(0,229,255,0.8)' : '1px solid transparent',
        background: selected ? 'rgba(0,229,255,0.15)' : 'transparent',
        boxShadow: selected ? '0 0 12px rgba(0,229,255,0.35)' : 'none',
        transition: 'all 300ms ease-in-out',
      }}
    >
      <Icon size={selected ? 22 : 20} color={selected ? '#FFD700' : 'rgba(255,255,255,0.54)'} aria-hidden />
      {selected ? <span style={{ fontWeight: 700, color: '#fff', fontSize: 13 }}>{label}</span> : null}
    </button>
  );
}

/**
 * Used for the bar's height and for the notice clearance, so the two cannot drift apart.
 */
const TAB_BAR_HEIGHT = 68;

/** The document title of each tab. */
const MAIN_TAB_TITLES = ['Home', 'Party', 'Moments', 'Inbox', 'Profile'];

export function MainScreen() {
  const s = useScreenState(() => new _MainScreenState({}), {});
  // Keeps the same function between renders as long as the state object is the same.
  const onBack = useCallback(() => s._onBack(), [s]);
  useBackHandler(onBack);
  useScreenTitle(MAIN_TAB_TITLES[s._selectedTab] ?? 'Home');
  useNoticeClearance(TAB_BAR_HEIGHT);
  const onTap = (i: number) => s._onTabTapped(i);
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#1A0B2E' }}>
      <div style={{ position: 'absolute', inset: 0 }} role="tabpanel" aria-label={TABS[s._selectedTab]?.label ?? 'Home'}>
        {s._getCurrentPage()}
      </div>
      <nav
        aria-label="Main"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: TAB_BAR_HEIGHT,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          background: '#0A1128',
          borderTop: '1px solid rgba(0,229,255,0.6)',
          boxShadow: '0 -4px 18px rgba(0,229,255,0.18)',
          zIndex: 2,
        }}
      >
        <div role="tablist" style={{ display: 'contents' }}>
          {TABS.map((t, i) => (
            <NavItem key={t.label} Icon={t.Icon} label={t.label} index={i} selected={s._selectedTab === i} onTap={onTap} />
          ))}
        </div>
      </nav>
    </div>
  );
}
export default MainScreen;
