/*
 * Shows the rewards page: two room-time tasks, a check-in strip and a list of extra bonuses, each
 * with a way to claim. A state object loads two replies from the rewards API and holds the parsed
 * values; pure functions turn them into labels, icons and enabled flags, which the JSX at the end
 * draws. Every claim goes through one shared routine that posts, shows a notice and, after a
 * success, loads both replies again, so the counts come from the server and are not adjusted
 * locally. The user id is read at the start of each load, and a claim does nothing without it.
 */
import type { CSSProperties, ReactNode } from 'react';
import { ArrowLeft, CalendarDays, CircleCheck, CircleAlert, Flag, Gift, Headphones, Lock, Star, Video } from 'lucide-react';
import { GiftCardIcon } from '../widgets/icons';
import { State, notices, useListenable, useScreenState, type AnimationController } from '../framework';
import { services } from '../framework/services';
import { isSuccess } from '../api/client';
import { isObject, isOne, readInt, textForm, type JsonObject } from '../api/readers';
import { bonusSystem, readCheckInReward, readRoomTask, readTaskBonus, startingRoomTask, type CheckInReward, type RoomTaskProgress, type TaskBonusEntry } from '../api/rewards';
import { Glow } from '../widgets/glow';
import { Spinner, SpinKeyframes } from '../widgets/social_widgets';

/**
 * These strings are also sent as room_type in the claim post, so renaming one changes the request
 * as well as the page.
 */
export type RoomType = 'video' | 'voice';

const BG = '#0A0014';
const GOLD = '#FFD700';
const CYAN = '#00E5FF';
const GREEN = '#00E676';
const PURPLE = '#B388FF';

/** The notice shown when no user is signed in (instead of a spinner that never ends). */
export const SIGNED_OUT_TEXT = 'Please login again to see your rewards';

/** What a room-time card shows. */
export interface RoomTaskView {
  /**
   * True when a claim is left today and the minutes reach the next threshold; the card's button is
   * disabled otherwise.
   */
  claimable: boolean;
  claimsLeft: boolean;
  /** 0 to 1. */
  fraction: number;
  /**
   * Minutes toward the next claim, such as `20/30 min`, or `Completed` when no claim is left or
   * the task needs no minutes.
   */
  barText: string;
  heading: string;
  chip: string;
  line: string;
  button: string;
}

/** The card of a room-time task, from its counts (p progress, c claims, m max claims, r minutes per claim, w reward). */
export function roomTaskView(kind: RoomType, t: RoomTaskProgress): RoomTaskView {
  const { progress_mins: p, claims_today: c, max_claims: m, req_mins: r, reward: w } = t;
  const claimsLeft = c < m;
  // Progress is a running total for the day's claims, not a count that restarts after each one:
  // claim c + 1 needs r * (c + 1) minutes. With r = 30, c = 1 and p = 50 the threshold is 60, so
  // the claim stays closed until p reaches 60.
  const claimable = claimsLeft && p >= r * (c + 1);
  // Minutes left over after those used by earlier claims, held between 0 and r. With r = 30 and c
  // = 1, p = 50 gives 20, p = 95 gives 65 cut to 30, and p = 10 gives -20 raised to 0. The inner
  // Math.max keeps the upper bound from going below 0 when r is negative.
  const toward = Math.min(Math.max(p - c * r, 0), Math.max(r, 0));
  const shown = claimsLeft ? toward : r;
  // A task that needs no minutes is complete as soon as it is shown.
  const noMinutes = r <= 0;
  // The division is reached only when r is not 0 or less, so a task without minutes shows a full
  // bar and never divides by zero. With r = 30 and 20 minutes shown, the fraction is about 0.67.
  return {
    claimable,
    claimsLeft,
    fraction: claimsLeft && !noMinutes ? shown / r : 1,
    barText: claimsLeft && !noMinutes ? `${shown}/${r} min` : 'Completed',
    heading: t.is_newbie ? '🎉 New Host 15-Day Exclusive' : '🎙️ Permanent Daily Task',
    chip: `${c}/${m} Claimed`,
    line: `Stay in ${kind === 'video' ? 'Video Live' : 'Audio Party'} for ${r} mins to claim ${w} 💎! (Max ${m} times/day)`,
    button: !claimsLeft ? 'ALL CLAIMED TODAY' : claimable ? `CLAIM ${w} 💎` : 'SIT MORE TO CLAIM',
  };
}

/** What a check-in tile shows. */
export interface DayItemView {
  /**
   * Counts from 1, while the tile's index counts from 0.
   */
  day: number;
  claimed: boolean;
  today: boolean;
  future: boolean;
  /**
   * Day 7 while it is unclaimed: its real reward is hidden behind a gift icon and the word
   * Mystery.
   */
  mystery: boolean;
  icon: 'gift' | 'check' | 'frame' | 'today' | 'lock';
  caption: string;
  /**
   * A future day drawn faintly; the mystery day is exempt so that it stands out from the start.
   */
  dimmed: boolean;
}

/**
 * Places one tile relative to the streak, which is the number of the day the check-in stands at.
 * Days below it are claimed, the day equal to it depends on claimedToday, and later days are in
 * the future. With streak 3 and claimedToday false, indexes 0 and 1 are claimed, index 2 is today
 * and index 3 onward is future.
 */
export function dayItemView(index: number, streak: number, claimedToday: boolean, reward: CheckInReward): DayItemView {
  const d = index + 1;
  const claimed = d < streak || (d === streak && claimedToday);
  const today = d === streak && !claimedToday;
  const future = d > streak;
  // Holds for a future day 7 and also for day 7 as today, so the reward shows only after it has
  // been claimed.
  const mystery = d === 7 && !claimed;
  // The order of the tests matters. A claimed frame day shows the check mark rather than the frame
  // star, and an unclaimed frame day keeps the frame star even when it is today.
  const icon = mystery ? 'gift' : claimed ? 'check' : reward.type === 'frame' ? 'frame' : today ? 'today' : 'lock';
  // Unlike the icon, the caption does not depend on claimed once the mystery is over: a claimed
  // frame day has a check mark above the word Frame.
  const caption = mystery ? 'Mystery' : reward.type === 'frame' ? 'Frame' : `💎${reward.value}`;
  return { day: d, claimed, today, future, mystery, icon, caption, dimmed: future && !mystery };
}

/** The button of an extra bonus row. */
export function bonusButton(entry: TaskBonusEntry, tasksDone: number): 'CLAIMED' | 'CLAIM' | 'LOCKED' {
  // The claimed flag is tested first, so a claimed bonus stays CLAIMED whatever the task count
  // says.
  if (entry.claimed) return 'CLAIMED';
  // Reaching the number exactly is enough: with req_tasks 5, a count of 5 gives CLAIM and 4 gives
  // LOCKED.
  return tasksDone >= entry.req_tasks ? 'CLAIM' : 'LOCKED';
}

/**
 * Holds what the page shows and runs its loads and claims. The view functions read these fields
 * directly, so changes after the start go through setState to be drawn.
 */
export class _DailyBonusScreenState extends State<Record<string, never>> {
  /**
   * Null until a load finds a stored id. _claim returns without a request while it is null.
   */
  _userId: number | null = null;
  /**
   * Shared by the loads and the claims. While it is true a spinner replaces the whole body, so no
   * claim button is on screen and a second tap cannot start another claim.
   */
  _isLoading = true;
  /** Set when no user is signed in: the page shows a sign-in notice. */
  _signedOut = false;
  _tasksDone = 0;
  _bonuses: TaskBonusEntry[] = [];
  _streak = 1;
  _claimedToday = false;
  /**
   * The strip draws one tile per entry, so it has no tiles until a check-in reply brings a list.
   */
  _rewards: CheckInReward[] = [];
  /**
   * Starting values for the card; they stay until a bonus reply carries this task.
   */
  _voiceTask: RoomTaskProgress = startingRoomTask(500);
  _videoTask: RoomTaskProgress = startingRoomTask(1000);
  /**
   * One controller feeds both corner glows, so they move in step.
   */
  _bgAnimController: AnimationController = this.animationController({ durationMs: 4000, decorative: true, rebuild: false });
  /**
   * Read by PulseScale, and only for the tile of today.
   */
  _pulseController: AnimationController = this.animationController({ durationMs: 1500, decorative: true, rebuild: false });

  override initState(): void {
    services.systemBars.setStatusBarStyle({ transparent: true, lightIcons: true });
    // Not awaited, so the first draw shows the spinner. Failures of the two requests are caught
    // and logged inside the load.
    void this._fetchData();
    this._bgAnimController.repeat({ reverse: true });
    this._pulseController.repeat({ reverse: true });
  }

  async _fetchData(): Promise<void> {
    // Read again on each load, so the refresh after a claim uses the id that is stored at that
    // moment.
    this._userId = services.prefs.getInt('user_id');
    if (this._userId === null) {
      // Set before the spinner is turned off: the body tests _isLoading first and _signedOut
      // second, so the reverse order could draw the reward cards in between.
      if (this.mounted) this.setState(() => (this._signedOut = true));
      if (this.mounted) this.setState(() => (this._isLoading = false));
      return;
    }
    try {
      // The requests run one after the other, and neither reply is read until both have arrived.
      // If the second request throws, the first reply is not applied either.
      const first = await bonusSystem('get_daily_bonus', this._userId);
      const second = await bonusSystem('get_checkin_status', this._userId);
      const a = first.statusCode === 200 ? first.json() : null;
      if (isObject(a) && isSuccess(a)) {
        // A reply without bonuses empties the list, while any other value that is not a list
        // throws. Parsing happens ahead of setState, so a malformed list or task throws before
        // this block changes a field.
        const bonuses = a.bonuses === undefined || a.bonuses === null ? [] : listOf(a.bonuses).map(readTaskBonus);
        const voice = roomTaskOf(a.voice_task);
        const video = roomTaskOf(a.video_task);
        this.setState(() => {
          this._tasksDone = readInt(a.tasks_done, 0);
          this._bonuses = bonuses;
          // A reply that leaves out a task keeps the values the card already has.
          if (voice) this._voiceTask = voice;
          if (video) this._videoTask = video;
        });
      }
      const b = second.statusCode === 200 ? second.json() : null;
      if (isObject(b) && isSuccess(b)) {
        // Here a missing list becomes null, not an empty list, so the tiles already shown are
        // kept. This differs from the bonuses above, where a missing list clears the rows.
        const rewards = b.rewards === undefined || b.rewards === null ? null : listOf(b.rewards).map(readCheckInReward);
        this.setState(() => {
          this._streak = readInt(b.streak, 1);
          this._claimedToday = isOne(b.claimed_today);
          if (rewards) this._rewards = rewards;
        });
      }
    } catch (e) {
      // The failure is logged without a notice. What was applied before the throw stays: a
      // malformed check-in reply leaves the new bonuses and room tasks in place.
      services.log(`Bonus Fetch Error: ${e instanceof Error ? e.message : String(e)}`);
    }
    // Reached after success and failure alike. It also ends the spinner that a successful claim
    // leaves running.
    if (this.mounted) this.setState(() => (this._isLoading = false));
  }

  _claimRoomTask(roomType: RoomType): Promise<void> {
    // Taken before the post, so the fallback amount in the notice is that of the task as it stood
    // when the button was tapped.
    const task = roomType === 'video' ? this._videoTask : this._voiceTask;
    return this._claim('claim_room_task', { room_type: roomType }, (j) => `Congratulations! You received ${textForm(j.reward_amount) ?? String(task.reward)} 💎`);
  }

  _claimCheckIn(): Promise<void> {
    // The same condition disables the button; repeating it here means a direct call sends nothing
    // either.
    if (this._claimedToday) return Promise.resolve();
    // The text is built before the refresh starts, so the fallback still names the day that was
    // just claimed and not the next one.
    return this._claim('claim_checkin', { streak: this._streak }, (j) => (typeof j.message === 'string' ? j.message : `Day ${this._streak} reward claimed!`));
  }

  /**
   * Sends the type and reward as they were read from the bonus reply. Whether the row is in the
   * CLAIM state is decided by its button, not here.
   */
  _claimTaskBonus(entry: TaskBonusEntry): Promise<void> {
    return this._claim('claim_daily_bonus', { bonus_type: entry.type, reward: entry.reward }, (j) => (typeof j.message === 'string' ? j.message : 'Bonus claimed!'));
  }

  /** The steps every claim shares: spinner, post, notice, and a refresh after a success. */
  private async _claim(action: 'claim_room_task' | 'claim_checkin' | 'claim_daily_bonus', fields: Record<string, unknown>, successText: (j: JsonObject) => string): Promise<void> {
    if (this._userId === null) return;
    this.setState(() => (this._isLoading = true));
    try {
      const res = await bonusSystem(action, this._userId, fields);
      // The HTTP status is not tested, unlike in _fetchData: the body decides, so a refusal that
      // carries a message can show the server's own words.
      const j = res.json();
      if (!isObject(j)) throw new TypeError('reply is not an object');
      if (isSuccess(j)) {
        // Once the page is closed there is neither a notice nor a refresh.
        if (!this.mounted) return;
        this._showMsg(successText(j), false);
        // _isLoading stays true on this path. The load turns it off when it is done, so the old
        // card with its claim button does not reappear in between.
        void this._fetchData();
        return;
      }
      // A refusal without a text message is thrown into the catch below and ends in the same
      // notice as a failed request.
      if (typeof j.message !== 'string') throw new TypeError('no message');
      if (!this.mounted) return;
      this._showMsg(j.message, true);
      // A refusal starts no new load, so the spinner has to be ended here.
      this.setState(() => (this._isLoading = false));
    } catch {
      // Covers a failed request, a body that cannot be parsed and the two TypeErrors thrown above.
      if (!this.mounted) return;
      this._showMsg('Network Error!', true);
      this.setState(() => (this._isLoading = false));
    }
  }

  _showMsg(text: string, isError: boolean): void {
    notices.show({
      content: text,
      icon: isError ? <CircleAlert size={18} color="#fff" aria-hidden /> : <GiftCardIcon size={18} color="#fff" aria-hidden />,
      background: isError ? '#D50000' : '#00C853',
      textColor: '#FFFFFF',
      bold: true,
      floating: true,
      radius: 15,
    });
  }
}

/**
 * Throws instead of returning an empty list, so a malformed reply goes to the catch in _fetchData
 * and does not pass for a list with no entries.
 */
function listOf(v: unknown): unknown[] {
  if (!Array.isArray(v)) throw new TypeError('not a list');
  return v;
}

/**
 * Null means the reply has no such task and the caller keeps its current one; a value of the wrong
 * shape throws.
 */
function roomTaskOf(v: unknown): RoomTaskProgress | null {
  if (v === undefined || v === null) return null;
  if (!isObject(v)) throw new TypeError('room task is not an object');
  return readRoomTask(v);
}

// ---- view ----

function _buildGlow(s: _DailyBonusScreenState, color: string, style: CSSProperties) {
  // The caller's style is spread last, so it adds the corner offsets and could also replace the
  // size.
  return <Glow controller={s._bgAnimController} color={color} style={{ width: 250, height: 250, ...style }} />;
}

function Heading({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <h2 style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '22px 0 10px', fontSize: 17, fontWeight: 800 }}>
      {icon}
      {children}
    </h2>
  );
}

function _buildRoomTaskCard(s: _DailyBonusScreenState, kind: RoomType, task: RoomTaskProgress) {
  const v = roomTaskView(kind, task);
  // A newbie task is gold in either kind of room. Each choice must be a six-digit hex colour,
  // because the shadow below appends 33 as its alpha, which is 51 of 255 or 20%.
  const accent = task.is_newbie ? GOLD : kind === 'video' ? '#FF4081' : CYAN;
  const gradient = kind === 'video' ? 'linear-gradient(135deg, #C51162, #FF0055)' : 'linear-gradient(135deg, #2962FF, #00838F)';
  const Icon = kind === 'video' ? Video : Headphones;
  return (
    <section aria-label={kind === 'video' ? 'Video room task' : 'Voice room task'} style={{ position: 'relative', borderRadius: 20, padding: 16, marginBottom: 14, background: gradient, overflow: 'hidden', boxShadow: `0 6px 18px ${accent}33` }}>
      <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.35)' }} aria-hidden />
      <div style={{ position: 'relative' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Icon size={20} aria-hidden />
          <span style={{ flex: 1, fontWeight: 800, fontSize: 14 }}>{v.heading}</span>
          <span style={{ fontSize: 11, fontWeight: 700, color: accent, background: 'rgba(0,0,0,0.35)', borderRadius: 10, padding: '3px 8px' }}>{v.chip}</span>
        </div>
        <p style={{ margin: '10px 0', fontSize: 12.5, color: 'rgba(255,255,255,0.85)', lineHeight: 1.35 }}>{v.line}</p>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <div role="progressbar" aria-label={`${kind === 'video' ? 'Video' : 'Voice'} minutes`} aria-valuenow={Math.round(v.fraction * 100)} aria-valuemin={0} aria-valuemax={100} style={{ flex: 1, height: 8, borderRadius: 4, background: 'rgba(255,255,255,0.15)', overflow: 'hidden' }}>
            <div style={{ width: `${v.fraction * 100}%`, height: '100%', background: accent, borderRadius: 4, transition: 'width 400ms' }} />
          </div>
          <span style={{ fontSize: 12, fontWeight: 700, minWidth: 70, textAlign: 'right' }}>{v.barText}</span>
        </div>
        <button
          type="button"
          disabled={!v.claimable}
          onClick={() => void s._claimRoomTask(kind)}
          style={{ marginTop: 12, width: '100%', height: 44, borderRadius: 14, border: 0, fontWeight: 800, fontSize: 14, background: v.claimable ? accent : 'rgba(255,255,255,0.12)', color: v.claimable ? '#000' : 'rgba(255,255,255,0.54)' }}
        >
          {v.button}
        </button>
      </div>
    </section>
  );
}

function DayIcon({ icon }: { icon: DayItemView['icon'] }) {
  switch (icon) {
    case 'gift':
      return <Gift size={26} color={PURPLE} aria-hidden />;
    case 'check':
      return <CircleCheck size={26} color={GREEN} aria-hidden />;
    case 'frame':
      return <Star size={26} color={CYAN} fill={CYAN} aria-hidden />;
    case 'today':
      return <Star size={26} color={GOLD} fill={GOLD} aria-hidden />;
    // Takes in 'lock', the one icon name without a case of its own.
    default:
      return <Lock size={24} color="rgba(255,255,255,0.4)" aria-hidden />;
  }
}

function _buildDayItem(s: _DailyBonusScreenState, index: number) {
  // The index must lie inside _rewards, since the reward is read without a check; the caller
  // ensures this by mapping over that same list.
  const v = dayItemView(index, s._streak, s._claimedToday, s._rewards[index]);
  const tint = v.claimed ? { background: 'rgba(0,230,118,0.12)', border: `1px solid ${GREEN}` } : v.today ? { background: 'rgba(255,215,0,0.14)', border: `2px solid ${GOLD}` } : { background: 'rgba(255,255,255,0.05)', border: '1px solid rgba(255,255,255,0.1)' };
  return (
    <div key={index} role="listitem" aria-label={`Day ${v.day}${v.claimed ? ', claimed' : v.today ? ', today' : ''}`} style={{ flex: 'none', width: 75 }}>
      <PulseScale controller={v.today ? s._pulseController : null}>
        <div style={{ ...tint, boxSizing: 'border-box', borderRadius: 14, padding: '10px 4px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
          <span style={{ fontSize: 12, fontWeight: 700, color: v.today ? GOLD : 'rgba(255,255,255,0.7)' }}>Day {v.day}</span>
          <DayIcon icon={v.icon} />
          <span style={{ fontSize: 12, fontWeight: 700, color: v.mystery ? PURPLE : v.dimmed ? 'rgba(255,255,255,0.3)' : '#fff' }}>{v.caption}</span>
        </div>
      </PulseScale>
    </div>
  );
}

/**
 * A component of its own, so each tile subscribes to the controller separately. The hook is called
 * with null too, because React needs the same hooks on each render; a null controller gives no
 * transform. A controller value of 1 gives a scale of 1.05.
 */
function PulseScale({ controller, children }: { controller: AnimationController | null; children: ReactNode }) {
  useListenable(controller);
  return <div style={{ transform: controller ? `scale(${1 + 0.05 * controller.value})` : undefined }}>{children}</div>;
}

function BonusRow({ s, entry }: { s: _DailyBonusScreenState; entry: TaskBonusEntry }) {
  // This one value sets the label, the colours and whether the button can be pressed, so the three
  // cannot disagree.
  const state = bonusButton(entry, s._tasksDone);
  const border = state === 'CLAIMED' ? GREEN : state === 'CLAIM' ? CYAN : 'rgba(255,255,255,0.1)';
  const button: CSSProperties =
    state === 'CLAIMED' ? { background: 'rgba(0,230,118,0.2)', color: GREEN } : state === 'CLAIM' ? { background: CYAN, color: '#000' } : { background: 'rgba(255,255,255,0.1)', color: 'rgba(255,255,255,0.5)' };
  return (
    <div role="listitem" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 14px', borderRadius: 14, border: `1px solid ${border}`, background: 'rgba(255,255,255,0.04)', marginBottom: 10 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, fontSize: 14 }}>{entry.title}</div>
        <div style={{ fontSize: 12, marginTop: 4, color: entry.claimed ? GREEN : GOLD }}>Reward: 💎{textForm(entry.reward) ?? 'null'}</div>
      </div>
      <button type="button" aria-label={`${state} ${entry.title}`} disabled={state !== 'CLAIM'} onClick={() => void s._claimTaskBonus(entry)} style={{ ...button, border: 0, borderRadius: 12, padding: '8px 14px', fontWeight: 800, fontSize: 12 }}>
        {state}
      </button>
    </div>
  );
}

export function DailyBonusScreen() {
  const s = useScreenState(() => new _DailyBonusScreenState({}), {});
  let body: ReactNode;
  // Loading is tested before signed out, and signed out before the cards. During a claim the cards
  // are therefore replaced by the spinner, not covered by it.
  if (s._isLoading)
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner color={GOLD} label="Loading rewards" />
      </div>
    );
  else if (s._signedOut)
    body = (
      <div role="status" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 30, textAlign: 'center', color: 'rgba(255,255,255,0.7)' }}>
        {SIGNED_OUT_TEXT}
      </div>
    );
  else
    body = (
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '6px 16px 40px' }}>
        {_buildRoomTaskCard(s, 'video', s._videoTask)}
        {_buildRoomTaskCard(s, 'voice', s._voiceTask)}
        <Heading icon={<CalendarDays size={20} color={GOLD} aria-hidden />}>7 Days Check-In</Heading>
        <div style={{ borderRadius: 18, padding: 14, background: 'rgba(255,255,255,0.05)', border: '1px solid rgba(255,255,255,0.08)' }}>
          <div role="list" aria-label="Check-in days" tabIndex={0} style={{ display: 'flex', gap: 10, overflowX: 'auto', padding: '6px 2px', scrollbarWidth: 'none' }}>
            {s._rewards.map((_, i) => _buildDayItem(s, i))}
          </div>
          <button
            type="button"
            disabled={s._claimedToday}
            onClick={() => void s._claimCheckIn()}
            style={{ marginTop: 12, width: '100%', height: 46, borderRadius: 14, border: 0, fontWeight: 800, fontSize: 14, background: s._claimedToday ? 'rgba(255,255,255,0.12)' : GOLD, color: s._claimedToday ? 'rgba(255,255,255,0.54)' : '#000' }}
          >
            {s._claimedToday ? 'COME BACK TOMORROW' : `CLAIM DAY ${s._streak} REWARD`}
          </button>
        </div>
        <Heading icon={<Flag size={20} color={CYAN} aria-hidden />}>Extra Task Bonus</Heading>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', borderRadius: 14, padding: '12px 14px', background: 'rgba(255,255,255,0.05)', marginBottom: 12 }}>
          <span style={{ fontWeight: 700 }}>Tasks Completed Today:</span>
          <span role="group" aria-label="Tasks completed today" style={{ background: CYAN, color: '#000', fontWeight: 800, borderRadius: 10, padding: '2px 10px' }}>
            {s._tasksDone}
          </span>
        </div>
        <div role="list" aria-label="Extra task bonuses">
          {s._bonuses.map((b, i) => (
            <BonusRow key={i} s={s} entry={b} />
          ))}
        </div>
      </div>
    );
  // The two glows overhang opposite corners by 90 px, and the root's clip cuts off what sticks
  // out.
  return (
    <div style={{ position: 'absolute', inset: 0, background: BG, color: '#fff', overflow: 'clip', display: 'flex', flexDirection: 'column' }}>
      <SpinKeyframes />
      {_buildGlow(s, 'rgba(157,0,255,0.45)', { left: -90, top: -90 })}
      {_buildGlow(s, 'rgba(0,229,255,0.3)', { right: -90, bottom: -90 })}
      <header style={{ position: 'relative', display: 'flex', alignItems: 'center', padding: 'calc(env(safe-area-inset-top, 0px) + 10px) 8px 6px' }}>
        <button type="button" aria-label="Back" onClick={() => void s.navigator.maybePop()} style={{ width: 44, height: 44, background: 'none', border: 'none', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ArrowLeft size={24} aria-hidden />
        </button>
        <h1 style={{ margin: 0, fontSize: 18, letterSpacing: 2, fontWeight: 800 }}>REWARDS HUB</h1>
      </header>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</div>
    </div>
  );
}
export default DailyBonusScreen;
