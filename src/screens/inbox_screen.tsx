/*
 * Runs the inbox tab: a list of conversations, fetched at mounting and then again every
 * INBOX_POLL_MS, below a row of shortcuts to other screens. The state class holds the list and the
 * spinner flag, and its fetches all go through _fetchInbox, which lets one run at a time, whether
 * mounting, the timer or a pull to refresh asks for it. Rows hand their taps back to the state,
 * which pushes the chat, the profile or the room. A failed fetch keeps the last list on screen,
 * and the next tick tries again.
 */
import type { ReactNode } from 'react';
import { Bell, PartyPopper, Users, UserPlus, Brush, Camera, Headphones, ChevronRight } from 'lucide-react';
import { State, rootNavigator, useScreenState } from '../framework';
import { services } from '../framework/services';
import { isSuccess } from '../api/client';
import { isObject, readText, tryInt } from '../api/readers';
import { config } from '../config';
import { conversationName, conversationPicture, getInbox, inboxPresence, type InboxConversation } from '../api/social';
import { CachedImage } from '../widgets/cached_image';
import { LoadingFill, PullToRefresh, SpinKeyframes } from '../widgets/social_widgets';
import { lazyScreen } from './lazy';
import { pushPresenceRoom } from './room_links';

/**
 * These screens are imported only when needed, so opening the inbox does not load them. Each
 * import hands over a named export as the default one, which is how two screens can come from the
 * same profile module.
 */
const PrivateChatScreen = lazyScreen(() => import('./private_chat_screen').then((m) => ({ default: m.PrivateChatScreen })));
const OtherUserProfileScreen = lazyScreen(() => import('./profile_screen').then((m) => ({ default: m.OtherUserProfileScreen })));
const FollowListScreen = lazyScreen(() => import('./profile_screen').then((m) => ({ default: m.FollowListScreen })));
const SystemMessageScreen = lazyScreen(() => import('./system_message_screen').then((m) => ({ default: m.SystemMessageScreen })));
const EventCenterScreen = lazyScreen(() => import('./event_center_screen').then((m) => ({ default: m.EventCenterScreen })));

/** How often the inbox refreshes itself. */
export const INBOX_POLL_MS = 5000;

/** The Inbox tab: the user's conversations. */
export class _InboxScreenState extends State<Record<string, never>> {
  /**
   * Stays 0 until the first fetch reads the stored id, and is read again on each fetch.
   * _openProfile and _openFollowList fall back to it when the preferences hold no id.
   */
  _ownId = 0;
  /**
   * Replaced as a whole by each accepted answer and left alone by a failed one.
   */
  _conversations: InboxConversation[] = [];
  /**
   * Starts as true so that the first drawing shows the spinner and not "No messages yet".
   */
  _isLoading = true;
  /** The fetch that is waiting for its answer, if any: refreshes never overlap. */
  _inFlight: Promise<void> | null = null;

  override initState(): void {
    void this._fetchInbox();
    // The polls are silent, so the list stays visible while they run. The timer belongs to the
    // state and stops when it is unmounted.
    this.periodic(INBOX_POLL_MS, () => void this._fetchInbox({ isSilent: true }));
  }

  /**
   * Starts a fetch unless one is already running. In that case a silent call is dropped, while a
   * visible one gets the running promise, so a pull to refresh waits for the answer already on its
   * way. If the first answer takes 12 s, the ticks at 5 s and 10 s do nothing and the one at 15 s
   * fetches again.
   */
  _fetchInbox({ isSilent = false }: { isSilent?: boolean } = {}): Promise<void> {
    if (this._inFlight) return isSilent ? Promise.resolve() : this._inFlight;
    // The mark is cleared after success and failure alike; if it stayed set, no later fetch would
    // start. A finally callback runs at the earliest after the current code has finished, so the
    // clearing cannot come before the assignment below, however fast the fetch ends.
    const run = this._runFetch(isSilent).finally(() => {
      this._inFlight = null;
    });
    this._inFlight = run;
    return run;
  }

  private async _runFetch(isSilent: boolean): Promise<void> {
    this._ownId = services.prefs.getInt('user_id') ?? 0;
    // A visible fetch puts the spinner in place of the list, and the finally block below takes it
    // away whatever the outcome. Both places test isSilent, so a silent run never touches the
    // flag.
    if (!isSilent) this.setState(() => (this._isLoading = true));
    try {
      const res = await getInbox(this._ownId);
      if (res.statusCode === 200) {
        const j = res.jsonLenient();
        if (isObject(j) && isSuccess(j)) {
          // A success without data means an empty inbox. Data that is present but is not a list,
          // null included, is ignored and the shown conversations stay. Entries that are not
          // objects are filtered out, so the rows can read fields without checking first.
          const data = j.data === undefined ? [] : j.data;
          if (Array.isArray(data)) this.setState(() => (this._conversations = (data as unknown[]).filter(isObject)));
        }
      }
    } catch (e) {
      // A failed request appears only in the log. The error goes no further, so callers of
      // _fetchInbox need no catch for it.
      services.log(`Inbox Fetch Error: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      if (!isSilent) this.setState(() => (this._isLoading = false));
    }
  }

  /**
   * The whole conversation is passed on, not just an id, because the chat picks the partner's id
   * itself: user_id, or uid when that is missing.
   */
  _openChat(c: InboxConversation): void {
    void this.navigator.push(() => <PrivateChatScreen peer={c} />, { name: 'private-chat' });
  }

  /** A row's picture opens that user's profile. */
  _openProfile(c: InboxConversation): void {
    // Without a readable user_id there is no profile to show, so the tap does nothing.
    const target = tryInt(c.user_id);
    if (target === null) return;
    // The id stored at the moment of the tap wins over _ownId, which dates from the last fetch.
    const me = services.prefs.getInt('user_id') ?? this._ownId;
    void this.navigator.push(() => <OtherUserProfileScreen targetUserId={target} currentUserId={me} />, { name: 'other-profile' });
  }

  /** The "Friend" and "Followers" tiles: the own follow lists. */
  _openFollowList(listType: 'friends' | 'followers'): void {
    const me = services.prefs.getInt('user_id') ?? this._ownId;
    void this.navigator.push(() => <FollowListScreen userId={me} listType={listType} />, { name: 'follow-list' });
  }

  /**
   * Turns the badge into a kind of room: 'live' leads to a video room and 'party' to a voice room,
   * and with another badge nothing happens. The user enters as a viewer, hence isHost is false.
   */
  _enterRoom(c: InboxConversation): void {
    const p = inboxPresence(c);
    const kind = p.badge === 'live' ? 'video' : p.badge === 'party' ? 'voice' : null;
    if (!kind) return;
    // Unlike _openProfile, an unreadable user_id does not stop the tap: the room is found by its
    // channel id, and hostId becomes 0.
    pushPresenceRoom(this.navigator, { kind, isHost: false, channelId: p.roomId, hostId: tryInt(c.user_id) ?? 0, hostName: conversationName(c), hostDp: conversationPicture(c) });
  }
}

/**
 * Draws a button for a room that can be entered, a plain label for someone online and nothing
 * otherwise. The two values that get a button are the same two _enterRoom accepts, so a new kind
 * of room has to be added in both places.
 */
function StatusBadge({ c, onEnter }: { c: InboxConversation; onEnter: () => void }) {
  const p = inboxPresence(c);
  if (p.badge === 'live' || p.badge === 'party') {
    const video = p.badge === 'live';
    return (
      <button
        type="button"
        aria-label={video ? 'Enter live room' : 'Enter party room'}
        onClick={(e) => {
          // Keeps the tap from also reaching click handlers on enclosing elements, so it enters
          // the room and does nothing else.
          e.stopPropagation();
          onEnter();
        }}
        style={{ display: 'inline-flex', alignItems: 'center', gap: 3, minHeight: 24, padding: '2px 8px', borderRadius: 12, border: 0, background: 'linear-gradient(90deg, #FF2E93, #FF0055)', color: '#fff', fontSize: 10, fontWeight: 700, flexShrink: 0 }}
      >
        {video ? <Camera size={11} aria-hidden /> : <Headphones size={11} aria-hidden />}
        {video ? 'Live' : 'Party'}
        <ChevronRight size={11} aria-hidden />
      </button>
    );
  }
  if (p.badge === 'online')
    return (
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '2px 8px', borderRadius: 12, background: 'rgba(105,240,174,0.12)', color: '#69F0AE', fontSize: 10, fontWeight: 700, flexShrink: 0 }}>
        <span style={{ width: 6, height: 6, borderRadius: '50%', background: '#69F0AE' }} />
        Online
      </span>
    );
  return null;
}

/**
 * The layers decide what a tap hits. The chat button fills the row at the bottom, and the text
 * block lies above it with pointer events off, so a tap on the name falls through to the chat. The
 * wrapper of the badge turns pointer events on again; without that the room button could not be
 * tapped.
 */
function ConversationRow({ s, c }: { s: _InboxScreenState; c: InboxConversation }) {
  const name = conversationName(c);
  const pic = conversationPicture(c);
  const p = inboxPresence(c);
  // Without a picture, the address of a placeholder is built from the name. The encoding keeps
  // special characters inside the parameter: "A&B" becomes "A%26B" and does not start a second
  // one.
  const src = pic !== '' ? pic : `${config.placeholderAvatarBase}?name=${encodeURIComponent(name)}`;
  return (
    // One button for the chat across the whole row; the picture (profile) and the room badge are buttons of their own above it.
    <div style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px' }}>
      <button type="button" aria-label={`Chat with ${name}`} onClick={() => s._openChat(c)} style={{ position: 'absolute', inset: 0, background: 'none', border: 0, padding: 0, margin: 0, cursor: 'pointer', zIndex: 0 }} />
      <button
        type="button"
        aria-label={`${name}'s profile`}
        onClick={() => s._openProfile(c)}
        style={{ position: 'relative', width: 52, height: 52, flexShrink: 0, background: 'none', border: 0, padding: 0, margin: 0, zIndex: 1, cursor: 'pointer' }}
      >
        <div style={{ width: 52, height: 52, borderRadius: '50%', overflow: 'hidden', boxSizing: 'border-box', border: p.roomType === 'video' ? '2px solid rgba(255,0,85,0.8)' : '1px solid rgba(255,255,255,0.24)', background: 'rgba(255,255,255,0.06)' }}>
          <CachedImage src={src} style={{ width: '100%', height: '100%' }} />
        </div>
        {p.dot ? <span data-testid="presence-dot" style={{ position: 'absolute', right: 0, bottom: 0, width: 12, height: 12, borderRadius: '50%', background: p.dot, border: '2px solid #0B162C', boxSizing: 'content-box' }} /> : null}
      </button>
      <div style={{ flex: 1, minWidth: 0, position: 'relative', zIndex: 1, pointerEvents: 'none' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ fontWeight: 700, color: '#fff', fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{name}</span>
          <span style={{ pointerEvents: 'auto', display: 'inline-flex' }}>
            <StatusBadge c={c} onEnter={() => s._enterRoom(c)} />
          </span>
          <span style={{ flex: 1 }} />
          <span style={{ color: 'rgba(255,255,255,0.45)', fontSize: 11, flexShrink: 0 }}>{readText(c.date)}</span>
        </div>
        <div style={{ color: 'rgba(255,255,255,0.5)', fontSize: 13, marginTop: 4 }}>Tap to view chat...</div>
      </div>
    </div>
  );
}

/**
 * A title may hold one line break: it is drawn on two lines, and the spoken label gets a space
 * instead, as in "Event Center". The color has to be a six-digit hex value, because two digits for
 * transparency are appended to it for the glow.
 */
function Tile({ icon, color, title, onTap }: { icon: ReactNode; color: string; title: string; onTap: () => void }) {
  return (
    <button type="button" aria-label={title.replace('\n', ' ')} onClick={onTap} style={{ background: 'none', border: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: 4, color: '#fff' }}>
      <span style={{ width: 45, height: 45, borderRadius: 14, background: color, boxShadow: `0 0 12px ${color}66`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{icon}</span>
      <span style={{ fontSize: 11, color: 'rgba(255,255,255,0.8)', textAlign: 'center', whiteSpace: 'pre-line', lineHeight: 1.2 }}>{title}</span>
    </button>
  );
}

/** The four shortcut tiles. The system-message and event pages come with their own screens. */
function TopMenu({ s }: { s: _InboxScreenState }) {
  // The first two tiles push on rootNavigator, while the other two go through the state and use
  // its own navigator.
  return (
    <div style={{ margin: '4px 14px 10px', padding: '14px 6px', borderRadius: 18, background: 'rgba(255,255,255,0.05)', border: '1px solid rgba(255,255,255,0.06)', display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-start' }}>
      <Tile icon={<Bell size={22} color="#fff" aria-hidden />} color="#00E5FF" title={'System\nMessages'} onTap={() => void rootNavigator.push(() => <SystemMessageScreen />, { name: 'system-messages' })} />
      <Tile icon={<PartyPopper size={22} color="#fff" aria-hidden />} color="#FF5252" title={'Event\nCenter'} onTap={() => void rootNavigator.push(() => <EventCenterScreen />, { name: 'event-center' })} />
      <Tile icon={<Users size={22} color="#fff" aria-hidden />} color="#448AFF" title="Friend" onTap={() => s._openFollowList('friends')} />
      <Tile icon={<UserPlus size={22} color="#fff" aria-hidden />} color="#69F0AE" title="Followers" onTap={() => s._openFollowList('followers')} />
    </div>
  );
}

export function InboxScreen() {
  const s = useScreenState(() => new _InboxScreenState({}), {});
  // Only this part changes between spinner, empty text and rows; the header and the tiles stay.
  // The empty text also sits inside PullToRefresh, so an empty inbox can still be refreshed by
  // hand. The row keys join the user id and the position, which keeps them distinct when two
  // entries share an id or have none.
  let list: ReactNode;
  if (s._isLoading) list = <LoadingFill />;

  else
    list = (
      <PullToRefresh onRefresh={() => s._fetchInbox()} label="Refresh messages" style={{ flex: 1 }}>
        {s._conversations.length === 0 ? (
          <div>
            <div style={{ height: '30vh' }} />
            <div style={{ textAlign: 'center', color: 'rgba(255,255,255,0.5)' }}>No messages yet</div>
          </div>
        ) : (
          <div role="list" aria-label="Conversations" style={{ paddingBottom: 90 }}>
            {s._conversations.map((c, i) => (
              <div role="listitem" key={`${readText(c.user_id, '')}-${i}`}>
                <ConversationRow s={s} c={c} />
              </div>
            ))}
          </div>
        )}
      </PullToRefresh>
    );
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#0B162C', color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <SpinKeyframes />
      <header style={{ height: 56, display: 'flex', alignItems: 'center', padding: '0 8px 0 16px', flexShrink: 0 }}>
        <h1 style={{ margin: 0, fontSize: 22, fontWeight: 700, flex: 1 }}>Message</h1>
        <button type="button" aria-label="Clear" onClick={() => {}} style={{ background: 'none', border: 0, color: '#fff', width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Brush size={22} aria-hidden />
        </button>
        <button type="button" aria-label="Add friend" onClick={() => {}} style={{ background: 'none', border: 0, color: '#fff', width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <UserPlus size={22} aria-hidden />
        </button>
      </header>
      <TopMenu s={s} />
      {list}
    </div>
  );
}
export default InboxScreen;
