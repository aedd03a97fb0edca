/**
 * The voice room's profile sheet: another member's public profile with
 * follow, and for room administrators mute, unmute and kick.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Ban, Check, MapPin, MessageCircle, Mic, MicOff, PhoneOff, UserPlus } from 'lucide-react';
import { State, showModalBottomSheet, showNotice, useScreenState, type NavigatorState } from '../../framework';
import { config } from '../../config';
import { isObject, readInt, readNum, readText, type JsonObject } from '../../api/readers';
import { followFromSheet, lookUpProfile, roomAction, type RoomAction } from '../../api/voice_tools';
import { CachedImage } from '../../widgets/cached_image';
import { DecorationPlayer, decorationKind } from '../../widgets/decoration_player';
import type { SignalData } from './signals';

const ACCENT = '#4A90E2';
const GOLD = '#FFD700';
const PANEL = '#112240';
/**
 * Spread first in a style object, so that the properties written after it win; spreading it last
 * would wipe out their background, padding and colour.
 */
const resetButton: CSSProperties = { border: 'none', padding: 0, margin: 0, background: 'none', color: 'inherit', font: 'inherit', cursor: 'pointer' };

/** The role chips, in order. */
export const ROLE_CHIPS: { key: string; label: string; color: string }[] = [
  { key: 'official', label: 'OFFICIAL', color: '#4A90E2' },
  { key: 'manager', label: 'MANAGER', color: '#FFD700' },
  { key: 'super_admin', label: 'SUPER ADMIN', color: '#F44336' },
  { key: 'bd', label: 'BD', color: '#81D4FA' },
  { key: 'agent', label: 'AGENT', color: '#FF9800' },
  { key: 'merchant', label: 'MERCHANT', color: '#B026FF' },
  { key: 'reseller', label: 'RESELLER', color: '#4CAF50' },
  { key: 'cs', label: 'CS', color: '#F48FB1' },
];

/** The chips a profile's "tags" call for: only roles whose value is true. */
export function roleChips(tags: unknown): { key: string; label: string; color: string }[] {
  // Tags come straight from the answer, so text, undefined or another non-object gives no chips
  // instead of an error.
  if (!isObject(tags)) return [];
  // Filtering the table, not the tags, fixes the display order and ignores unknown keys. The
  // strict comparison drops values such as '1' or 1.
  return ROLE_CHIPS.filter((r) => (tags as JsonObject)[r.key] === true);
}

/**
 * One level for each full 10,000,000 recharged, rounded down: 25,000,000 gives 2. Text of digits
 * is accepted, and a missing or unreadable total gives level 0.
 */
export function wealthLevel(totalRecharge: unknown): number {
  return Math.floor(readNum(totalRecharge) / 10_000_000);
}

/**
 * Works like wealthLevel with a step of 50,000,000, so 49,999,999 is level 0 and 100,000,000 is
 * level 2.
 */
export function gameLevelOf(totalGamePlayed: unknown): number {
  return Math.floor(readNum(totalGamePlayed) / 50_000_000);
}

/** The kick choices and their minutes. */
export const KICK_OPTIONS: { label: string; minutes: number; strong?: boolean }[] = [
  { label: 'Kick for 30 Minutes', minutes: 30 },
  { label: 'Kick for 24 Hours', minutes: 1440 },
  { label: 'Permanent Ban from Room', minutes: 999999, strong: true },
];

/**
 * The sheet calls this without awaiting it or catching a rejection, so an implementation has to
 * report its own failures. It takes no room, whereas _adminAction wants one as its first argument;
 * the caller that opens the sheet has to supply it.
 */
export type AdminActionFn = (action: RoomAction, targetUid: number, targetName: string, opts?: { duration?: number }) => Promise<void>;

/**
 * Name and picture come from these props even after the profile has loaded. Counts, country, tags
 * and levels come from the backend's answer, so the header can be drawn while the request is still
 * running.
 */
export interface UserProfileModalProps {
  profileUid: number;
  /**
   * Compared with profileUid to recognise one's own profile, which hides both the follow button
   * and the administrator's controls.
   */
  viewerUid: number;
  name: string;
  dp: string | null | undefined;
  /**
   * Used until an answer containing an avatar_frame key replaces it; see frameUrl.
   */
  avatarFrame: string | null | undefined;
  isAdmin: boolean;
  onAdminAction: AdminActionFn;
  /** The video room's look: pink on dark, no country, messaging or role chips, and Mute and Kick only. */
  variant?: 'voice' | 'video';
}

/** The colours of each room's sheet. */
const LOOKS = {
  voice: { accent: ACCENT, panel: PANEL, ring: ACCENT },
  video: { accent: '#FF2E93', panel: '#151520', ring: GOLD },
} as const;

/**
 * Holds the fetched profile and the follow state behind the sheet. The request starts on
 * initialisation and ends in one of three ways: the data is shown, an error replaces the spinner,
 * or the sheet closes itself with a notice. Changes go through setState so that the component
 * redraws.
 */
export class _UserProfileModalState extends State<UserProfileModalProps> {
  /**
   * Turns false only once a valid profile is stored. A failed load leaves it true, and the
   * component then looks at _loadError to choose between spinner and error text.
   */
  _isLoading = true;
  _isFollowing = false;
  /**
   * Raw fields of the answer, unchecked; readers such as readInt and readText convert them at the
   * point of use. Empty until the load succeeds.
   */
  _profile: Record<string, unknown> = {};
  /** The profile request failed: shown in place of the spinner. */
  _loadError: string | null = null;
  /**
   * Set from the tap until the reply has been handled. It is not drawn, so it changes outside
   * setState.
   */
  private _followBusy = false;

  /**
   * The promise can be dropped here because _fetchLiveProfile catches its own failures.
   */
  override initState(): void {
    void this._fetchLiveProfile();
  }

  /**
   * Loads the profile as seen by the viewer, which is why both uids are sent: is_following depends
   * on who asks. Any exception inside the try block, including the two thrown for malformed data,
   * closes the sheet with the network notice.
   */
  async _fetchLiveProfile(): Promise<void> {
    const w = this.widget;
    try {
      const r = await lookUpProfile(w.profileUid, w.viewerUid);
      // The sheet may have been closed during the request; without this check a late answer would
      // change the state of a sheet that is gone.
      if (!this.mounted) return;
      // An HTTP failure keeps the sheet open, so the header, the close button and any
      // administrator controls remain usable. Failures further down close it instead.
      if (r.statusCode !== 200) {
        this.setState(() => (this._loadError = `Could not load this profile (HTTP ${r.statusCode})`));
        return;
      }
      const o = r.body;
      if (!isObject(o) || o.status !== 'success') {
        this._closeWithError('User data not found');
        return;
      }
      const data = o.data;
      if (!isObject(data)) throw new TypeError('data is not an object');
      const f = data.is_following;
      // A missing flag is accepted and read as not following, but a present one of another type,
      // such as 'yes', rejects the whole answer.
      if (f !== undefined && typeof f !== 'boolean') throw new TypeError('is_following is not a boolean');
      // The three fields change in one update, so no redraw shows the counts with a stale follow
      // button or the spinner over loaded data.
      this.setState(() => {
        this._profile = { ...data };
        this._isFollowing = f ?? false;
        this._isLoading = false;
      });
    } catch {
      this._closeWithError('Network error');
    }
  }

  /**
   * Does nothing once the sheet is gone, so a user who closed it during the load gets no late
   * notice and no other route is closed by mistake.
   */
  _closeWithError(message: string): void {
    if (!this.mounted) return;
    this._close();
    showNotice(message, 'error');
  }

  /**
   * Removes the sheet's own route by identity instead of popping the top one. If the kick choices
   * lie above it, as they may when a load fails late, a plain pop would take those away and leave
   * the profile open. The pop is the fallback when the route is not on the stack.
   */
  _close(): void {
    const r = this.route;
    if (r && this.navigator.routes.includes(r)) this.navigator.removeRoute(r);
    else this.navigator.pop();
  }

  /**
   * Moves the shown count by one. It must run inside a setState callback, as it does not ask for a
   * redraw itself. The count may arrive as text, so '12' becomes the number 13 after a follow; a
   * missing count starts from 0.
   */
  private _adjustFollowers(following: boolean): void {
    const n = readInt(this._profile.followers, 0);
    this._profile = { ...this._profile, followers: n + (following ? 1 : -1) };
  }

  /**
   * Shows the new state at once, then asks the backend and undoes the change if it refuses or the
   * request throws. With 12 followers, a tap shows 13 straight away, and a refusal returns to 12.
   */
  async _toggleFollow(): Promise<void> {
    // One request at a time, so the state shown is the one the backend holds.
    if (this._followBusy) return;
    this._followBusy = true;
    // Remembered before the flip, because the action sent and the way back both depend on the
    // earlier state.
    const old = this._isFollowing;
    const action = old ? 'unfollow' : 'follow';
    this.setState(() => {
      this._isFollowing = !old;
      this._adjustFollowers(!old);
    });
    // Takes the step back with the opposite sign instead of restoring a saved profile: after a
    // failed follow, old is false, so one is subtracted. Other fields that changed in the meantime
    // are kept.
    const revert = () =>
      this.setState(() => {
        this._isFollowing = old;
        this._adjustFollowers(old);
      });
    try {
      const r = await followFromSheet(this.widget.viewerUid, this.widget.profileUid, action);
      if (r.ok) {
        // The video room's sheet follows quietly; the voice room's says so.
        if (this.mounted && this.widget.variant !== 'video') showNotice(r.message || (action === 'follow' ? 'Followed' : 'Unfollowed'), 'success');
      } else {
        revert();
        showNotice(`API Error: ${r.message}`, 'error');
      }
    } catch (e) {
      revert();
      showNotice(`App Error: ${e instanceof Error ? e.message : String(e)}`, 'warning');
    } finally {
      // Runs after success, refusal and exception alike; if the flag stayed set, later taps would
      // be ignored.
      this._followBusy = false;
    }
  }

  /**
   * Opens the kick choices as a second sheet above the profile. Props and navigator are read once
   * here, so the buttons act on the member the sheet was opened for.
   */
  _showKickOptions(): void {
    const w = this.widget;
    const nav = this.navigator;
    void showModalBottomSheet(
      () => (
        <div data-testid="kick-options" style={{ background: w.variant === 'video' ? '#151520' : PANEL, color: '#fff', padding: '10px 0 16px' }}>
          {KICK_OPTIONS.map((o) => (
            <button
              key={o.minutes}
              type="button"
              onClick={() => {
                // The choices are the top route at this point, so the pop closes them and leaves
                // the profile sheet open. The action starts afterwards and reports through its own
                // notice.
                nav.pop();
                void w.onAdminAction('kick', w.profileUid, w.name, { duration: o.minutes });
              }}
              style={{ ...resetButton, display: 'block', width: '100%', textAlign: 'left', padding: '14px 22px', color: o.strong ? '#F44336' : '#fff', fontWeight: o.strong ? 800 : 500 }}
            >
              {o.label}
            </button>
          ))}
        </div>
      ),
      { sheetColor: w.variant === 'video' ? '#151520' : PANEL, cornerRadius: 20, name: 'kick-options', navigator: nav },
    );
  }

  /** The frame: the answer's "avatar_frame" when it has the key (an empty one hides the record's), else the record's. */
  get frameUrl(): string {
    // Tests for the key, not for a value: an empty avatar_frame in the answer means no frame and
    // must hide the one from the props. Falling back on any empty value would bring the old frame
    // back.
    if ('avatar_frame' in this._profile) return readText(this._profile.avatar_frame).trim();
    return (this.widget.avatarFrame ?? '').trim();
  }
}

export function _buildPill(text: string, color: string): ReactNode {
  return (
    <span style={{ fontSize: 12, fontWeight: 700, color, background: hexA(color, 0.1), border: `1px solid ${hexA(color, 0.5)}`, borderRadius: 10, padding: '3px 10px' }}>{text}</span>
  );
}

/**
 * Carries its own key because the tags are drawn from a list; the label serves as one since the
 * labels in ROLE_CHIPS are distinct.
 */
export function _buildMiniTag(text: string, color: string): ReactNode {
  return (
    <span key={text} style={{ fontSize: 9, fontWeight: 700, color, background: hexA(color, 0.15), border: `1px solid ${hexA(color, 0.4)}`, borderRadius: 6, padding: '2px 6px' }}>
      {text}
    </span>
  );
}

/**
 * The icon arrives already coloured; the colour given here tints the circle behind it and the
 * label.
 */
export function _adminBtn(icon: ReactNode, label: string, color: string, onTap: () => void): ReactNode {
  return (
    <button type="button" onClick={onTap} style={{ ...resetButton, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
      <span style={{ width: 40, height: 40, borderRadius: '50%', background: hexA(color, 0.2), display: 'grid', placeItems: 'center' }}>{icon}</span>
      <span style={{ fontSize: 10, fontWeight: 700, color }}>{label}</span>
    </button>
  );
}

/**
 * Turns '#RRGGBB' into an rgba() value by splitting one number into bytes: '#4A90E2' with 0.5
 * becomes rgba(74,144,226,0.5). It needs all six digits, because a short form such as '#fff' would
 * parse to 0,15,255.
 */
function hexA(hex: string, a: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${a})`;
}

/**
 * Takes the raw field, so a count that is missing, as on a profile without that key, shows as 0.
 */
function Counter({ value, label }: { value: unknown; label: string }) {
  return (
    <div style={{ textAlign: 'center', minWidth: 80 }}>
      <div style={{ fontWeight: 800, fontSize: 16 }}>{readInt(value, 0)}</div>
      <div style={{ fontSize: 11, color: 'rgba(255,255,255,0.6)' }}>{label}</div>
    </div>
  );
}

/** The profile sheet. */
export function _UserProfileModal(props: UserProfileModalProps) {
  // Keeps one state object for the life of the sheet; the component reads from it and calls its
  // methods, and holds no state of its own.
  const s = useScreenState((p) => new _UserProfileModalState(p), props);
  const w = s.widget;
  const video = w.variant === 'video';
  // An absent variant counts as voice, so callers need to pass it just for the video look.
  const look = LOOKS[video ? 'video' : 'voice'];
  const self = w.profileUid === w.viewerUid;
  const p = s._profile;
  // A member without a picture gets a generated avatar. The name is encoded because spaces or an
  // ampersand would otherwise break the query string.
  const pic = w.dp && w.dp !== '' ? w.dp : `${config.placeholderAvatarBase}?name=${encodeURIComponent(w.name)}&background=random`;
  const frame = s.frameUrl;
  // Decides between a still picture and the animated player. The frame is drawn only if there is
  // both an address and a kind, so an empty address leaves the bare avatar.
  const frameKind = frame ? decorationKind(frame) : null;
  const chips = roleChips(p.tags);
  return (
    <div data-testid="profile-sheet" data-variant={video ? 'video' : 'voice'} style={{ background: look.panel, border: video ? `1px solid ${hexA(look.accent, 0.5)}` : undefined, borderBottom: 'none', color: '#fff', borderTopLeftRadius: 25, borderTopRightRadius: 25, padding: '22px 20px 18px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, maxHeight: '85vh', overflowY: 'auto' }}>
      <div style={{ position: 'relative', width: 100, height: 100, display: 'grid', placeItems: 'center', flex: '0 0 auto' }}>
        <span style={{ width: 80, height: 80, borderRadius: '50%', border: `3px solid ${look.ring}`, boxShadow: `0 0 14px ${hexA(look.ring, 0.5)}`, overflow: 'hidden', boxSizing: 'border-box' }}>
          <CachedImage src={pic} style={{ width: '100%', height: '100%' }} fit="cover" />
        </span>
        {frame && frameKind ? (
          <span style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', pointerEvents: 'none', display: 'grid', placeItems: 'center' }}>
            {frameKind === 'image' ? (
              video ? (
                <img src={frame} alt="" style={{ width: 100, height: 100, objectFit: 'cover' }} />
              ) : (
                <CachedImage src={frame} style={{ width: 100, height: 100 }} fit="cover" />
              )
            ) : (
              <DecorationPlayer url={frame} loop fit="contain" style={{ width: 110, height: 110 }} />
            )}
          </span>
        ) : null}
      </div>
      <div style={{ fontSize: 20, fontWeight: 900, textAlign: 'center', wordBreak: 'break-word' }}>{w.name.toUpperCase()}</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12, color: 'rgba(255,255,255,0.75)' }}>
        <span style={{ width: 18, height: 18, borderRadius: '50%', background: video ? '#FFEB3B' : ACCENT, color: video ? '#000' : '#fff', display: 'grid', placeItems: 'center', fontSize: 8, fontWeight: 900 }}>ID</span>
        <span>{w.profileUid}</span>
      </div>
      {s._isLoading ? (
        s._loadError ? (
          <div role="alert" style={{ color: '#FF8A80', fontSize: 13, textAlign: 'center' }}>
            {s._loadError}
          </div>
        ) : (
          <span role="progressbar" aria-label="Loading profile" style={{ width: 28, height: 28, borderRadius: '50%', border: `3px solid ${hexA(video ? '#00E5FF' : ACCENT, 0.25)}`, borderTopColor: video ? '#00E5FF' : ACCENT, animation: 'spin 0.8s linear infinite', boxSizing: 'border-box' }} />
        )
      ) : (
        <>
          {!video ? (
            <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 12, color: 'rgba(255,255,255,0.8)' }}>
              <MapPin size={13} color={ACCENT} />
              {readText(p.country, 'Not Set').toUpperCase() || 'NOT SET'}
            </div>
          ) : null}
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <Counter value={p.following} label="Following" />
            <span style={{ width: 1, height: 28, background: 'rgba(255,255,255,0.2)' }} />
            <Counter value={p.followers} label="Followers" />
          </div>
          {!self ? (
            <div style={{ display: 'flex', gap: 12 }}>
              <button
                type="button"
                onClick={() => void s._toggleFollow()}
                style={{ ...resetButton, minWidth: 120, minHeight: 35, borderRadius: 18, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, fontWeight: 800, ...(s._isFollowing ? { background: '#424242', color: '#fff' } : { background: video ? '#00E5FF' : ACCENT, color: '#000' }) }}
              >
                {s._isFollowing ? <Check size={16} /> : <UserPlus size={16} />}
                {s._isFollowing ? 'UNFOLLOW' : 'FOLLOW'}
              </button>
              {!video ? (
              <button
                type="button"
                onClick={() => {
                  s._close();
                  showNotice('Messaging system coming soon!', 'blue');
                }}
                style={{ ...resetButton, minWidth: 120, minHeight: 35, borderRadius: 18, background: '#B026FF', color: '#fff', fontWeight: 800, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6 }}
              >
                <MessageCircle size={16} /> MESSAGE
              </button>
              ) : null}
            </div>
          ) : null}
          <div style={{ display: 'flex', gap: 10 }}>
            {_buildPill(`Lv ${wealthLevel(p.total_recharge)}`, '#B026FF')}
            {_buildPill(`Lv ${gameLevelOf(p.total_game_played)}`, '#FFC107')}
          </div>
          {!video && chips.length > 0 ? <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 6 }}>{chips.map((c) => _buildMiniTag(c.label, c.color))}</div> : null}
        </>
      )}
      {w.isAdmin && !self ? (
        <>
          <div style={{ height: 1, width: '100%', background: 'rgba(255,255,255,0.12)', margin: '4px 0' }} />
          <div style={{ color: GOLD, fontWeight: 800, fontSize: 12, letterSpacing: 1 }}>ADMIN CONTROLS</div>
          <div style={{ display: 'flex', justifyContent: 'space-around', width: '100%' }}>
            {_adminBtn(<MicOff size={18} color="#FF9800" />, 'Mute', '#FF9800', () => void w.onAdminAction('mute', w.profileUid, w.name, { duration: 0 }))}
            {!video ? _adminBtn(<Mic size={18} color="#4CAF50" />, 'Unmute', '#4CAF50', () => void w.onAdminAction('unmute', w.profileUid, w.name, { duration: 0 })) : null}
            {_adminBtn(video ? <PhoneOff size={18} color="#F44336" /> : <Ban size={18} color="#F44336" />, video ? 'Kick' : 'Kick Out', '#F44336', () => s._showKickOptions())}
          </div>
        </>
      ) : null}
      <button type="button" onClick={() => s._close()} style={{ ...resetButton, width: '100%', height: 45, borderRadius: 12, background: video ? look.accent : 'rgba(255,255,255,0.08)', fontWeight: 800, marginTop: 6, flex: '0 0 auto' }}>
        CLOSE
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------
// The room's side

/** What the sheet and the administrators' actions read of the room. */
export interface ProfileRoom {
  /**
   * Read after the backend's reply to decide whether a notice may still be shown; the signal to
   * the room does not depend on it.
   */
  readonly mounted: boolean;
  readonly widget: { channelId: string };
  navigator: NavigatorState;
  /**
   * Null while the room has no uid for this user. Opening a profile then uses 0 as the viewer,
   * while an administrator's action stops before sending anything.
   */
  _myUid: number | null;
  _isAdmin: boolean;
  _joined: boolean;
  /**
   * Null means there is no stream to signal on. Being joined is not enough by itself; _adminAction
   * wants both before it reports success.
   */
  _streamId: number | null;
  _broadcastData(kind: string, data: SignalData): void;
}

/** Opens the sheet for a seat, an arrival, a viewer or the host; a record without a uid opens nothing. */
export function _showUserProfile(s: ProfileRoom, record: { uid?: unknown; name?: unknown; dp?: unknown; avatar_frame?: unknown }, onAdminAction: AdminActionFn): void {
  // Accepts whole numbers only, so '21' as text, NaN and a missing uid all become 0, and 0 opens
  // nothing.
  const uid = typeof record.uid === 'number' && Number.isInteger(record.uid) ? record.uid : 0;
  if (!uid) return;
  const name = readText(record.name) || 'Unknown';
  // Keeps null apart from text, so a missing picture leads to the generated avatar instead of
  // being read as an address.
  const dp = record.dp === undefined || record.dp === null ? null : readText(record.dp);
  const frame = record.avatar_frame === undefined || record.avatar_frame === null ? null : readText(record.avatar_frame);
  // The 0 used here cannot match the profile, whose uid was just checked to be non-zero, so the
  // sheet will not take the member for the viewer.
  const viewerUid = s._myUid ?? 0;
  const isAdmin = s._isAdmin;
  // The builder closes over values read above, so gaining or losing administrator rights while the
  // sheet is open does not alter it. No variant is passed, which gives the voice look.
  void showModalBottomSheet(() => <_UserProfileModal profileUid={uid} viewerUid={viewerUid} name={name} dp={dp} avatarFrame={frame} isAdmin={isAdmin} onAdminAction={onAdminAction} />, {
    sheetColor: 'transparent',
    cornerRadius: 25,
    name: 'voice-profile',
    navigator: s.navigator,
  });
}

/** The text of the green notice: "Ann has been mute(ed)". */
export function adminNoticeText(targetName: string, action: string): string {
  return `${targetName} has been ${action}(ed)`;
}

/**
 * An administrator's action: asked of the backend first, then signalled to
 * the room. The green notice shows only when both happened.
 */
export async function _adminAction(s: ProfileRoom, action: RoomAction, targetUid: number, targetName: string, opts: { duration?: number } = {}): Promise<void> {
  const duration = opts.duration ?? 0;
  // Without a uid the request could not name who is acting, so it ends quietly, with neither
  // request nor notice.
  if (s._myUid === null) return;
  let reply: { ok: boolean; message: string };
  try {
    reply = await roomAction(action, s._myUid, targetUid, s.widget.channelId, duration);
  } catch {
    // The request goes on after the room screen closes, so notices depend on the screen still
    // being there. The early return matters more: an action that may not have reached the backend
    // must not be signalled.
    if (s.mounted) showNotice('Network error: the action was not sent', 'error');
    return;
  }
  // The backend decides whether this user may act. A refusal ends here, before the signal, and
  // shows the backend's own words or a general text if it sent none.
  if (!reply.ok) {
    if (s.mounted) showNotice(reply.message || 'The action was refused', 'error');
    return;
  }
  // Read before the broadcast so that the notice below reflects the connection as it was when the
  // signal was handed over.
  const canSend = s._joined && s._streamId !== null;
  // Comes before the mounted check on purpose of order: once the backend has accepted, the room is
  // told even if the administrator has already left the screen.
  s._broadcastData('admin_action', { action, targetUid, duration });
  if (!s.mounted) return;
  // The backend has already accepted the action at this point, so the red notice speaks of the
  // missing signal and not of a refusal.
  if (!canSend) {
    showNotice('Not connected to the room: the member was not told', 'error');
    return;
  }
  showNotice(adminNoticeText(targetName, action), 'success');
}
