/*
 * Shows a ranking in a sheet with category controls, three timeline tabs and a swipeable page for
 * each timeline. The variant picks an entry of the look table, which sets the starting category
 * and styling, while the caller supplies the controls and the page contents through two callbacks.
 * A category tap changes the key of the mounted pages and so rebuilds them; a tab tap only scrolls
 * the carousel, whose events then update the highlighted tab and the set of mounted pages. The
 * list component fetches the rows for one category and timeline, and draws either a status message
 * or ranked rows coloured by position.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import { Gem, Heart, Trophy } from 'lucide-react';
import { getLeaderboard, TIMELINES, type LeaderboardCategory, type LeaderboardEntry, type LeaderboardReply, type LeaderboardTimeline } from '../api/home';
import { CachedImage } from './cached_image';
import { Spinner } from './pull_to_refresh';
import { pagesInView } from './room_pager';

/**
 * The rank colours must stay in six-digit hex form, because the rows pass them to hexAlpha, which
 * can add an opacity to no other form.
 */
export const RANK_GOLD = '#FFD700';
export const RANK_SILVER = '#C0C0C0';
export const RANK_BRONZE = '#CD7F32';
export const CYAN = '#00E5FF';
export const PINK = '#FF4081';
export const ORANGE = '#FF9800';

/**
 * Takes a zero-based position: 0 gives gold, 2 gives bronze, and 3 or more gives translucent
 * white, which is already an rgba() string.
 */
export function rankColor(p: number): string {
  return p === 0 ? RANK_GOLD : p === 1 ? RANK_SILVER : p === 2 ? RANK_BRONZE : 'rgba(255,255,255,0.54)';
}

/** The two looks of the sheet: the Party tab's and the Home tab's. */
export type LeaderboardVariant = 'party' | 'home';

export interface LeaderboardLook {
  heightFactor: number;
  /**
   * With null the sheet leaves the heading out altogether.
   */
  title: string | null;
  defaultCategory: LeaderboardCategory;
  /**
   * Matched to TIMELINES by index, so the order here must follow the order there.
   */
  timelineLabels: [string, string, string];
  accent: string;
  /**
   * Background of rows from fourth place down; the first three are tinted with their rank colour
   * instead.
   */
  rowFill: string;
  /**
   * True draws avatars through CachedImage, with a grey disc as placeholder and error image; false
   * uses a plain img element.
   */
  cachedAvatars: boolean;
}

export const LEADERBOARD_LOOKS: Record<LeaderboardVariant, LeaderboardLook> = {
  party: { heightFactor: 0.85, title: null, defaultCategory: 'sender', timelineLabels: ['DAILY', 'WEEKLY', 'MONTHLY'], accent: RANK_GOLD, rowFill: 'rgba(255,255,255,0.03)', cachedAvatars: false },
  home: { heightFactor: 0.8, title: '🏆 LEADERBOARD', defaultCategory: 'receiver', timelineLabels: ['Daily', 'Weekly', 'Monthly'], accent: CYAN, rowFill: '#112240', cachedAvatars: true },
};

/** The amount's icon and colour by category: receivers a pink heart, games an orange diamond, senders a cyan diamond. */
export function amountStyle(category: string): { color: string; icon: 'heart' | 'diamond' } {
  if (category === 'receiver') return { color: PINK, icon: 'heart' };
  if (category === 'game') return { color: ORANGE, icon: 'diamond' };
  // Senders have no test of their own, so any category other than the two above also ends up here.
  return { color: CYAN, icon: 'diamond' };
}

export interface LeaderboardSheetProps {
  variant: LeaderboardVariant;
  /** The category controls, drawn by the tab from the selected key and the tap action. */
  buildControls: (selected: LeaderboardCategory, select: (c: LeaderboardCategory) => void) => ReactNode;
  /** One timeline's list for the selected category. */
  buildSubList: (category: LeaderboardCategory, timeline: LeaderboardTimeline) => ReactNode;
}

/** The leaderboard sheet: categories, three timeline tabs and a swipeable view of their lists. */
export function LeaderboardSheet({ variant, buildControls, buildSubList }: LeaderboardSheetProps) {
  const look = LEADERBOARD_LOOKS[variant];
  // The look supplies only the initial category. If the variant changed on a mounted sheet, the
  // colours and labels would follow but the selected category would stay.
  const [category, setCategory] = useState<LeaderboardCategory>(look.defaultCategory);
  // Every tap on a category redraws the sheet, which builds its lists afresh.
  const [build, setBuild] = useState(0);
  const [tab, setTab] = useState(0);
  // Indexes of the pages whose lists are mounted while scrolling. The selected tab's page is
  // mounted as well, even when it is not in this array.
  const [inView, setInView] = useState<number[]>([0]);
  const [ref, api] = useEmblaCarousel({ axis: 'x', loop: false, containScroll: false });

  const sync = useCallback(() => {
    if (!api) return;
    setTab(api.selectedScrollSnap());
    // Scroll progress runs from 0 on the first page to 1 on the last, so with three pages doubling
    // it gives a position in pages: 0.25 becomes 0.5, halfway between the first and second. The 2
    // and the 3 both depend on there being three timelines.
    const next = pagesInView(api.scrollProgress() * 2, 3);
    // Scroll events come in quick succession, mostly with the same pages in view. Returning the
    // previous array then lets React skip the render, which a new array with equal contents would
    // not.
    setInView((prev) => (prev.join() === next.join() ? prev : next));
  }, [api]);
  useEffect(() => {
    if (!api) return;
    // Select moves the highlight as soon as the target page changes, scroll mounts pages while
    // they slide in, and settle brings both up to date at rest. The cleanup must pass the same
    // function to off, which is why sync is memoised.
    api.on('select', sync).on('scroll', sync).on('settle', sync);
    return () => {
      api.off('select', sync).off('scroll', sync).off('settle', sync);
    };
  }, [api, sync]);

  const select = (c: LeaderboardCategory) => {
    setCategory(c);
    // Choosing the category already selected leaves that state unchanged, so the counter alone
    // changes the page key and makes the lists mount again.
    setBuild((b) => b + 1);
  };

  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#0A192F', borderTop: `2px solid ${RANK_GOLD}`, borderTopLeftRadius: 25, borderTopRightRadius: 25 }}>
      <div style={{ width: 40, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.3)', margin: '10px auto 8px' }} aria-hidden />
      {look.title ? <h2 style={{ margin: '4px 0 10px', textAlign: 'center', color: RANK_GOLD, fontSize: 20, fontWeight: 800, letterSpacing: 1 }}>{look.title}</h2> : null}
      {buildControls(category, select)}
      <div role="tablist" aria-label="Timeline" style={{ display: 'flex', borderBottom: '1px solid rgba(255,255,255,0.1)', margin: '8px 0 0' }}>
        {TIMELINES.map((t, i) => (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={tab === i}
            onClick={() => api?.scrollTo(i)}
            style={{
              flex: 1,
              minHeight: 44,
              background: 'none',
              border: 0,
              borderBottom: `3px solid ${tab === i ? look.accent : 'transparent'}`,
              color: tab === i ? look.accent : 'rgba(255,255,255,0.54)',
              fontWeight: 700,
              letterSpacing: 1,
            }}
          >
            {look.timelineLabels[i]}
          </button>
        ))}
      </div>
      <div ref={ref} style={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <div style={{ display: 'flex', height: '100%' }}>
          {TIMELINES.map((t, i) => (
            <div key={t} role="tabpanel" aria-label={look.timelineLabels[i]} style={{ flex: '0 0 100%', minWidth: 0, height: '100%', position: 'relative' }}>
              {inView.includes(i) || tab === i ? <div key={`${category}-${build}`} style={{ position: 'absolute', inset: 0 }}>{buildSubList(category, t)}</div> : null}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/** One timeline's list: its own request on every build, and the reply of the latest build shown. */
export function LeaderboardList({ category, timeline, variant }: { category: LeaderboardCategory; timeline: LeaderboardTimeline; variant: LeaderboardVariant }) {
  const [reply, setReply] = useState<LeaderboardReply | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it on unmount or when category or
    // timeline changes, so a slow reply to an earlier request cannot overwrite a newer one.
    let live = true;
    // Brings the spinner back at once, so rows of the previous category are not shown under the
    // new one.
    setReply(null);
    void getLeaderboard(category, timeline).then((r) => {
      if (live) setReply(r);
    });
    return () => {
      live = false;
    };
  }, [category, timeline]);
  const look = LEADERBOARD_LOOKS[variant];
  const center = (child: ReactNode) => <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10, color: 'rgba(255,255,255,0.6)' }}>{child}</div>;
  // The order of these checks matters: null means still waiting, and both error kinds must be
  // ruled out before rows is read.
  if (reply === null) return center(<Spinner color={RANK_GOLD} label="Loading" />);
  if (reply.kind === 'failed') return center(<span>Waiting for new records...</span>);
  if (reply.kind === 'badJson') return center(<span>Data Sync Error</span>);
  if (reply.rows.length === 0)
    return center(
      <>
        <Trophy size={48} color="rgba(255,255,255,0.3)" aria-hidden />
        <span>{`No data available for ${timeline} yet.`}</span>
      </>,
    );
  const amount = amountStyle(category);
  return (
    <div role="list" tabIndex={0} aria-label={`${look.timelineLabels[TIMELINES.indexOf(timeline)]} ranking`} style={{ height: '100%', overflowY: 'auto', padding: 15, overscrollBehavior: 'contain' }}>
      {reply.rows.map((e, p) => (
        <LeaderboardRow key={p} entry={e} position={p} look={look} amountColor={amount.color} amountIcon={amount.icon} />
      ))}
    </div>
  );
}

/**
 * The rank is the entry's place in the reply, since nothing here sorts by amount; position 0 is
 * shown as #1.
 */
function LeaderboardRow({ entry, position, look, amountColor, amountIcon }: { entry: LeaderboardEntry; position: number; look: LeaderboardLook; amountColor: string; amountIcon: 'heart' | 'diamond' }) {
  const c = rankColor(position);
  // Only these rows call hexAlpha, as their colour is a hex constant. Lower positions have an
  // rgba() colour, so they take fixed values for background and border.
  const top = position < 3;
  const avatarStyle = { width: 40, height: 40, borderRadius: '50%', objectFit: 'cover' as const, display: 'block' };
  const fallback = <div style={{ ...avatarStyle, background: '#222' }} />;
  return (
    <div
      role="listitem"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 12px',
        marginBottom: 10,
        borderRadius: 12,
        background: top ? hexAlpha(c, 0.1) : look.rowFill,
        border: `1px solid ${top ? hexAlpha(c, 0.5) : 'rgba(255,255,255,0.1)'}`,
      }}
    >
      <span style={{ color: c, fontWeight: 800, minWidth: 30, fontSize: 16 }}>{`#${position + 1}`}</span>
      {look.cachedAvatars ? <CachedImage src={entry.profilePic} style={avatarStyle} placeholder={fallback} error={fallback} /> : <img src={entry.profilePic} alt="" style={avatarStyle} />}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ color: '#fff', fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{entry.username}</div>
        <div style={{ color: 'rgba(255,255,255,0.5)', fontSize: 12 }}>{`ID: ${entry.id}`}</div>
      </div>
      <span style={{ display: 'flex', alignItems: 'center', gap: 4, color: amountColor, fontWeight: 800 }} data-amount-color={amountColor}>
        {amountIcon === 'heart' ? <Heart size={16} fill={amountColor} color={amountColor} aria-label="received" /> : <Gem size={16} color={amountColor} aria-label="diamonds" />}
        {entry.totalAmount}
      </span>
    </div>
  );
}

/** "#RRGGBB" at an opacity, as rgba(). */
export function hexAlpha(hex: string, a: number): string {
  // For "#FFD700" and 0.1 the three groups are FF, D7 and 00, giving rgba(255, 215, 0, 0.1).
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  // Anything but six hex digits after the # comes back unchanged, without the opacity.
  if (!m) return hex;
  return `rgba(${parseInt(m[1], 16)}, ${parseInt(m[2], 16)}, ${parseInt(m[3], 16)}, ${a})`;
}
