/*
 * Shows a host's statistics in two swipe tabs, video and audio, each with a choice of day, week or
 * month. Mounting the screen state reads the stored user id, fetches both maps in one request and
 * then ends the spinner, after which the tabs are drawn from the maps. Each tab has its own state
 * object that holds just the chosen period and reads its numbers from the map the screen passes
 * in. The values stay as the server sent them until periodOf turns them into whole numbers for
 * display.
 */
import type { ReactNode } from 'react';
import { ArrowLeft, CalendarDays, Gem, Mic, Timer, Video } from 'lucide-react';
import { State, useScreenState } from '../framework';
import { services } from '../framework/services';
import { isObject, textForm, tryInt, type JsonObject } from '../api/readers';
import { logApiError } from '../api/client';
import { getHostStats } from '../api/business';
import { SwipeTabs } from '../widgets/swipe_tabs';
import { Spinner, SpinKeyframes } from '../widgets/social_widgets';

const CYAN = '#00E5FF';
const GOLD = '#FFD700';

export const PERIODS = ['daily', 'weekly', 'monthly'] as const;
export type Period = (typeof PERIODS)[number];

export interface PeriodStats {
  time: number;
  beans: number;
  valid_days: number;
}
/**
 * The values are unknown because the fetch checks only that a map is an object. What is inside
 * gets checked when periodOf reads a period.
 */
export type StatsMap = Record<string, unknown>;

/** A statistic as a whole number: 12 and "12" read 12, so does 12.0; 12.5, letters and nothing read 0. */
export function statValue(v: unknown): number {
  const whole = tryInt(v);
  if (whole !== null) return whole;
  const t = textForm(v)?.trim() ?? '';
  // Second chance for text that tryInt refused. The pattern allows only zeros after the point, so
  // "12.0" is cut to "12" and read as 12, while "12.5" and "1.2k" do not match and give 0. The
  // inner fallback covers digits that tryInt refuses even then.
  return /^[+-]?\d+\.0+$/.test(t) ? (tryInt(t.replace(/\.0+$/, '')) ?? 0) : 0;
}

/** One period of a statistics map; a missing period gives zeros. */
export function periodOf(stats: StatsMap, period: string): PeriodStats {
  const p = stats[period];
  // A period that is missing or is not an object becomes an empty object. Its three fields then
  // read undefined, and statValue turns each of them into 0.
  const o: JsonObject = isObject(p) ? p : {};
  return { time: statValue(o.time), beans: statValue(o.beans), valid_days: statValue(o.valid_days) };
}

/**
 * Builds new objects on each call, so the video and audio fields start with separate maps.
 */
export function zeroStats(): StatsMap {
  return { daily: { time: 0, beans: 0, valid_days: 0 }, weekly: { time: 0, beans: 0, valid_days: 0 }, monthly: { time: 0, beans: 0, valid_days: 0 } };
}

/** Whole hours, then the whole minutes left: 3725 s is "1h 2m". */
export function _formatTime(seconds: number): string {
  // Negative input is raised to 0 first, so -5 reads "0h 0m" and not a negative hour, and a
  // fraction of a second is cut off.
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
}

/**
 * Holds the data of the whole screen and the selected tab. Each way out of _fetchHostStats clears
 * _isLoading, since the tabs stay hidden as long as it is true.
 */
export class _HostCenterScreenState extends State<Record<string, never>> {
  /** The selected tab of the two. */
  _tabController = { index: 0 };
  _isLoading = true;
  _hostId: number | null = null;
  _videoStats: StatsMap = zeroStats();
  _audioStats: StatsMap = zeroStats();

  override initState(): void {
    // Not awaited, so the spinner can show while the request runs. The fetch catches request and
    // parsing errors itself.
    void this._fetchHostStats();
  }

  override dispose(): void {
    this._tabController.index = 0;
  }

  _setTab(i: number): void {
    // A tab that is already selected causes no setState, so a repeated onIndex call does not
    // redraw the screen.
    if (i !== this._tabController.index) this.setState(() => (this._tabController.index = i));
  }

  async _fetchHostStats(): Promise<void> {
    const raw = services.prefs.get('user_id');
    // The id may be stored as a number or as text, so "42" becomes 42 here. Text that is no whole
    // number gives null, as does a missing entry. Both null and 0 count as no user: the request is
    // skipped and the zeros stay.
    const id = typeof raw === 'number' ? raw : typeof raw === 'string' ? tryInt(raw) : null;
    this._hostId = id;
    if (id === null || id === 0) {
      this.setState(() => (this._isLoading = false));
      return;
    }
    try {
      const res = await getHostStats(id);
      if (res.statusCode === 200) {
        const o = res.json();
        // A 200 with another status, or with a body that is not an object, falls through to the
        // last setState without a log line.
        if (isObject(o) && o.status === 'success') {
          this.setState(() => {
            // The order matters: the video map is stored before the audio map is checked, so a
            // reply without audio_stats still fills the video tab, while a bad video_stats leaves
            // both tabs at zero. The inner try keeps the error inside this update, so _isLoading
            // is still cleared below.
            try {
              if (!isObject(o.video_stats)) throw new TypeError('video_stats is not an object');
              this._videoStats = o.video_stats;
              if (!isObject(o.audio_stats)) throw new TypeError('audio_stats is not an object');
              this._audioStats = o.audio_stats;
            } catch (e) {
              logApiError('Host Center Error: ', e);
            }
            this._isLoading = false;
          });
          return;
        }
      }
    } catch (e) {
      logApiError('Host Center Error: ', e);
    }
    // The accepted reply has returned above, so this ends the spinner for the rest: another status
    // code, a refused body or an exception. The maps keep the values they had.
    this.setState(() => (this._isLoading = false));
  }
}

/**
 * Holds the period chosen in one tab. The video and audio tabs each create their own instance, so
 * choosing weekly in one leaves the other on daily.
 */
export class _StatsTabContentState extends State<{ stats: StatsMap; isVideo: boolean }> {
  _selectedPeriod: Period = 'daily';

  _select(p: Period): void {
    if (p !== this._selectedPeriod) this.setState(() => (this._selectedPeriod = p));
  }

  /**
   * Worked out on each read and not stored, so changing _selectedPeriod is enough to show other
   * numbers.
   */
  get current(): PeriodStats {
    return periodOf(this.widget.stats, this._selectedPeriod);
  }
}

/**
 * Called as a plain function and not used as a component, so a hook placed here would run as part
 * of the tab. The label also forms the test id: "Valid Days" gives "stat-Valid Days".
 */
function _buildStatCard({ label, value, icon, gradient, caption }: { label: string; value: string; icon: ReactNode; gradient: string; caption: string }) {
  return (
    <div data-testid={`stat-${label}`} style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '16px 18px', borderRadius: 20, background: gradient, boxShadow: '0 6px 16px rgba(0,0,0,0.35)' }}>
      <span style={{ width: 50, height: 50, flex: 'none', borderRadius: '50%', background: 'rgba(255,255,255,0.22)', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>{icon}</span>
      <div style={{ minWidth: 0 }}>
        <div style={{ fontSize: 13, color: 'rgba(255,255,255,0.9)', fontWeight: 700 }}>{label}</div>
        <div data-testid="stat-value" style={{ fontSize: 26, fontWeight: 900, color: '#fff' }}>{value}</div>
        <div style={{ fontSize: 11, color: 'rgba(255,255,255,0.7)' }}>{caption}</div>
      </div>
    </div>
  );
}

export function _StatsTabContent({ stats, isVideo }: { stats: StatsMap; isVideo: boolean }) {
  const s = useScreenState((p) => new _StatsTabContentState(p), { stats, isVideo });
  const accent = isVideo ? '#FF2E93' : '#00E5FF';
  const accentGradient = isVideo ? 'linear-gradient(135deg, #FF2E93, #FF0055)' : 'linear-gradient(135deg, #00E5FF, #007BFF)';
  const p = s.current;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '16px 16px 40px' }}>
      <div role="radiogroup" aria-label="Period" style={{ display: 'flex', borderRadius: 24, background: 'rgba(255,255,255,0.07)', padding: 4 }}>
        {PERIODS.map((k) => {
          const sel = k === s._selectedPeriod;
          return (
            <button key={k} type="button" role="radio" aria-checked={sel} onClick={() => s._select(k)} style={{ flex: 1, minHeight: 40, borderRadius: 20, border: 0, background: sel ? accent : 'transparent', color: sel ? '#fff' : 'rgba(255,255,255,0.5)', fontWeight: 800, fontSize: 13, transition: 'background 300ms' }}>
              {k.toUpperCase()}
            </button>
          );
        })}
      </div>
      {_buildStatCard({ label: 'Beans Received', value: `${p.beans} 💎`, icon: <Gem size={24} aria-hidden />, gradient: 'linear-gradient(135deg, #FFC107, #FF6F00)', caption: 'Total earnings for this period' })}
      {_buildStatCard({ label: 'Live Duration', value: _formatTime(p.time), icon: <Timer size={24} aria-hidden />, gradient: accentGradient, caption: 'Total time spent broadcasting' })}
      {_buildStatCard({ label: 'Valid Days', value: `${p.valid_days} Days`, icon: <CalendarDays size={24} aria-hidden />, gradient: 'linear-gradient(135deg, #00C853, #009688)', caption: 'Days with at least 30 mins live' })}
      <p style={{ textAlign: 'center', color: 'rgba(255,255,255,0.45)', fontSize: 12, lineHeight: 1.5, margin: '6px 8px 0' }}>Keep streaming regularly to boost your daily ranking, complete valid days, and increase your earnings! 🚀</p>
    </div>
  );
}

/**
 * The back button removes this screen's own route and not whatever lies on top, and it does
 * nothing while the state has no route.
 */
export function HostCenterScreen() {
  const s = useScreenState(() => new _HostCenterScreenState({}), {});
  return (
    <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(180deg, #1A0B2E, #07040D)', color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <SpinKeyframes />
      <div style={{ display: 'flex', alignItems: 'center', padding: '10px 8px', flex: 'none' }}>
        <button type="button" aria-label="Back" onClick={() => s.route && s.navigator.removeRoute(s.route)} style={{ width: 44, height: 44, background: 'none', border: 0, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ArrowLeft size={22} aria-hidden />
        </button>
        <h1 style={{ flex: 1, textAlign: 'center', margin: '0 44px 0 0', fontSize: 19, fontWeight: 900, color: GOLD }}>Host Center 📊</h1>
      </div>
      {s._isLoading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner color={CYAN} />
        </div>
      ) : (
        <SwipeTabs
          label="Host statistics"
          tabs={[
            { label: 'Video Live', icon: <Video size={16} aria-hidden /> },
            { label: 'Audio Room', icon: <Mic size={16} aria-hidden /> },
          ]}
          index={s._tabController.index}
          onIndex={(i) => s._setTab(i)}
          accent={CYAN}
          pages={[<_StatsTabContent key="video" stats={s._videoStats} isVideo />, <_StatsTabContent key="audio" stats={s._audioStats} isVideo={false} />]}
        />
      )}
    </div>
  );
}
