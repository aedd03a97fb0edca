/*
 * Runs a one-to-one chat by polling the backend and merging its copy of the conversation with
 * messages typed here. A sent message appears at once as a local echo in _outgoing, is delivered
 * by _deliver, and leaves that list when a fetch or the send's reply shows that the backend's copy
 * holds it. Fetches are numbered so that an answer requested before a send was confirmed is not
 * mistaken for one that must include it. The component hands the scroll position of its list to
 * the state, which follows new messages only if the reader is already near the end.
 */
import { useCallback, type ReactNode } from 'react';
import { ArrowLeft, EllipsisVertical, CirclePlus, Send, RotateCw } from 'lucide-react';
import { State, useScreenState } from '../framework';
import { services } from '../framework/services';
import { isSuccess, newRequestId } from '../api/client';
import { isObject, readText, textForm } from '../api/readers';
import { config } from '../config';
import { chatSendAccepted, getMessages, isOwnMessage, partnerIdOf, sendMessage, conversationName, conversationPicture, type ChatMessage, type InboxConversation } from '../api/social';
import { CachedImage } from '../widgets/cached_image';
import { LoadingFill, FillCenter, PlainUserText, SpinKeyframes } from '../widgets/social_widgets';

/** The local date and time as text, for a message's echo. */
export function formatLocalDateTime(d: Date): string {
  // Pads to two digits so that all times have the same width, for example 7 becomes '07'.
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth() counts from 0, hence the + 1: month index 2, day 5 at 9:07:03 gives '-03-05
  // 09:07:03' after the year.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** How often an open chat refreshes itself. */
export const CHAT_POLL_MS = 3000;
/** Within this distance of the end the reader counts as near it, in CSS pixels. */
export const NEAR_END_PX = 150;

export interface PrivateChatScreenProps {
  peer: InboxConversation;
}

/** The message list's scroll position, as the chat sees it. */
export interface ChatScrollPosition {
  readonly hasClients: boolean;
  readonly offset: number;
  readonly maxScrollExtent: number;
  /**
   * The duration is a request, not a promise: the version built in PrivateChatScreen takes only
   * the offset and leaves the pace to the browser's smooth scrolling.
   */
  animateTo(offset: number, durationMs: number): void;
}

/** A message typed here and not yet seen in the backend's copy of the conversation. */
export interface OutgoingMessage {
  /** The local echo shown in the list. */
  echo: ChatMessage;
  /**
   * Goes from 'sending' to 'sent' or 'failed'. Only _retry takes it back, from 'failed' to
   * 'sending'.
   */
  state: 'sending' | 'sent' | 'failed';
  /** The backend's id of the stored message, once known. */
  id: number | null;
  /** Number of the last fetch started before the backend confirmed it. */
  confirmedAfterFetch: number;
  /** One key for every try of this message. */
  clientId: string;
}

/** The one-to-one chat with the user of an inbox row. */
export class _PrivateChatScreenState extends State<PrivateChatScreenProps> {
  /** The backend's copy of the conversation, oldest first. */
  _serverMessages: ChatMessage[] = [];
  /**
   * In the order of typing. The echo objects must keep their identity, because _retry and _stateOf
   * find an entry by reference.
   */
  _outgoing: OutgoingMessage[] = [];
  /**
   * Stays 0 when no user id is stored. It must be set before the first fetch, which sends it.
   */
  _ownId = 0;
  _isLoading = true;
  /**
   * Keeps the poll timer from starting a second fetch while one is running.
   */
  _isFetching = false;
  /** The message input's content. */
  text = '';
  /**
   * Null while no list is drawn, that is during the first load and in an empty chat.
   */
  _scrollController: ChatScrollPosition | null = null;
  /**
   * The number of the latest fetch started, counting from 1.
   */
  private _fetchSeq = 0;

  get _partnerId(): string {
    return partnerIdOf(this.widget.peer);
  }

  /** What the list shows: the backend's messages, then those still on their way. */
  get messages(): ChatMessage[] {
    // Pending echoes always come after the backend's messages, even if the other person wrote
    // later, until the backend's copy takes them over.
    return this._outgoing.length === 0 ? this._serverMessages : [...this._serverMessages, ...this._outgoing.map((o) => o.echo)];
  }

  override initState(): void {
    void this._initChat();
  }

  async _initChat(): Promise<void> {
    this._ownId = services.prefs.getInt('user_id') ?? 0;
    // The timer starts only after the first fetch has ended, so the two cannot overlap, and not at
    // all if the chat was left meanwhile.
    await this._fetchMessages();
    if (!this.mounted) return;
    // A tick that finds a fetch still running is skipped, not queued. With one fetch at a time, an
    // older answer cannot overwrite a newer one.
    this.periodic(CHAT_POLL_MS, () => {
      if (!this._isFetching) void this._fetchMessages();
    });
  }

  /**
   * With 2000 px of content in a 600 px view the greatest offset is 1400, so 1250 and beyond count
   * as near the end. Without a list the answer is true, so the first messages to arrive are
   * scrolled to.
   */
  _isNearEnd(): boolean {
    const sc = this._scrollController;
    if (!sc || !sc.hasClients) return true;
    return sc.offset >= sc.maxScrollExtent - NEAR_END_PX;
  }

  /**
   * Replaces the backend's copy as a whole on a good answer. A refusal, a wrong shape or an error
   * leaves the earlier messages standing, and the next poll tries again.
   */
  async _fetchMessages(): Promise<void> {
    this._isFetching = true;
    // Taken before the request goes out, so that the number tells whether this fetch began before
    // or after a send was confirmed.
    const seq = ++this._fetchSeq;
    try {
      const res = await getMessages(this._ownId, this._partnerId);
      if (res.statusCode === 200 && this.mounted) {
        const j = res.jsonLenient();
        if (isObject(j) && isSuccess(j)) {
          // A missing data field means an empty conversation. A null one is not an array, so that
          // answer is ignored.
          const data = j.data === undefined ? [] : j.data;
          if (Array.isArray(data)) {
            const list = (data as unknown[]).filter(isObject);
            const before = this.messages.length;
            // Measured before the new list is set. Afterwards the content is longer, and a reader
            // who was at the end could seem far from it.
            const nearEnd = this._isNearEnd();
            // Ids are compared as text, since textForm brings ids of different kinds to one form.
            const ids = new Set(list.map((m) => textForm(m.id)).filter((v): v is string => v !== null));
            // Suppose a send was confirmed when fetch 4 was the latest. Answer 4 may have been
            // read before the message was stored, so it clears the echo only if it lists the id;
            // answer 5 began later and clears it even when no id is known. Messages still sending
            // or failed stay. Both lists change in one step, so a message is not dropped before
            // its stored copy appears.
            this.setState(() => {
              this._serverMessages = list;
              // A sent message leaves the pending list once the backend's copy holds it.
              this._outgoing = this._outgoing.filter((o) => o.state !== 'sent' || !((o.id !== null && ids.has(String(o.id))) || seq > o.confirmedAfterFetch));
            });
            // Counts the whole shown list: an echo replaced by its stored copy leaves the length
            // unchanged and causes no scroll.
            if (nearEnd && this.messages.length > before) void this._scrollToBottom();
          }
        }
      }
    } catch (e) {
      services.log(`Fetch Messages Error: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // Must be cleared on failure too, or the timer would skip every later tick and the chat
      // would stop refreshing.
      this._isFetching = false;
      this.setState(() => (this._isLoading = false));
    }
  }

  async _scrollToBottom(): Promise<void> {
    // Gives the new messages time to be drawn, so that the greatest offset includes them. The
    // controller is read after the wait because the first message of an empty chat creates the
    // list only then.
    await this.delay(100);
    if (!this.mounted) return;
    const sc = this._scrollController;
    if (sc && sc.hasClients) sc.animateTo(sc.maxScrollExtent, 300);
  }

  async _sendMessage(): Promise<void> {
    const text = this.text.trim();
    // Blank input sends nothing and is left in the field as typed.
    if (text === '') return;
    const out: OutgoingMessage = {
      echo: { sender_id: this._ownId, message: text, created_at: formatLocalDateTime(new Date()) },
      state: 'sending',
      id: null,
      confirmedAfterFetch: 0,
      clientId: newRequestId(),
    };
    // The field is emptied and the echo added before the request starts, so the user can type the
    // next message while this one is under way.
    this.setState(() => {
      this.text = '';
      this._outgoing = [...this._outgoing, out];
    });
    void this._scrollToBottom();
    await this._deliver(out);
  }

  /** Sends a message that failed once more. */
  async _retry(echo: ChatMessage): Promise<void> {
    // Finds the entry by the echo's identity, not its text, because the same words may have been
    // sent twice.
    const out = this._outgoing.find((o) => o.echo === echo);
    // A second tap while the retry is running finds 'sending' and does nothing.
    if (!out || out.state !== 'failed') return;
    this.setState(() => (out.state = 'sending'));
    await this._deliver(out);
  }

  /**
   * Used for the first try and for retries, always with the same clientId, so that the tries can
   * be recognised as one message. It does not throw on a failed request; the outcome is left in
   * out.state.
   */
  private async _deliver(out: OutgoingMessage): Promise<void> {
    let ok = false;
    try {
      const res = await sendMessage(this._ownId, this._partnerId, readText(out.echo.message), out.clientId);
      if (chatSendAccepted(res)) {
        // Set before the body is read, so an accepted message whose reply cannot be parsed still
        // counts as sent, only without an id.
        ok = true;
        let j: unknown = null;
        try {
          j = res.jsonLenient();
        } catch {
          /* a reply that is not JSON carries no id */
        }
        const id = isObject(j) ? textForm(j.message_id) : null;
        // Only plain digits count: '17' gives 17, while '17a' or a missing id gives null and the
        // entry then waits for a later fetch.
        out.id = id !== null && /^\d+$/.test(id) ? Number(id) : null;
      }
    } catch (e) {
      services.log(`Send Message Error: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.setState(() => {
      out.state = ok ? 'sent' : 'failed';
      // Any fetch numbered above this one started after the confirmation. The value matters only
      // for 'sent' entries.
      out.confirmedAfterFetch = this._fetchSeq;
      // Already in the backend's copy: a fetch answered while the send was on its way.
      if (ok && out.id !== null && this._serverMessages.some((m) => textForm(m.id) === String(out.id))) this._outgoing = this._outgoing.filter((o) => o !== out);
    });
  }

  /**
   * Null means that the message comes from the backend's copy, so its bubble has neither the
   * dimming nor the retry button.
   */
  _stateOf(m: ChatMessage): OutgoingMessage['state'] | null {
    return this._outgoing.find((o) => o.echo === m)?.state ?? null;
  }
}

function Bubble({ m, own, state, onRetry }: { m: ChatMessage; own: boolean; state: OutgoingMessage['state'] | null; onRetry: () => void }) {
  // The radii run clockwise from the top left, so the square corner is at the bottom right for own
  // messages and at the bottom left for the other person's.
  const r = 18;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: own ? 'flex-end' : 'flex-start', marginBottom: 12 }} data-testid={own ? 'own-message' : 'peer-message'}>
      <div
        style={{
          maxWidth: '75%',
          padding: '10px 14px',
          borderRadius: own ? `${r}px ${r}px 0 ${r}px` : `${r}px ${r}px ${r}px 0`,
          background: own ? 'linear-gradient(135deg, #00E5FF, #00897B)' : '#2A2235',
          boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
          color: '#fff',
          fontSize: 14,
          fontWeight: own ? 500 : 400,
          opacity: state === 'sending' ? 0.75 : 1,
        }}
      >
        <PlainUserText text={readText(m.message)} />
      </div>
      {state === 'failed' ? (
        <button type="button" onClick={onRetry} aria-label="Not sent. Tap to send again" style={{ marginTop: 4, background: 'none', border: 0, color: '#FF5252', fontSize: 12, display: 'inline-flex', alignItems: 'center', gap: 4, minHeight: 24, padding: '2px 4px' }}>
          <RotateCw size={12} aria-hidden /> Not sent · Tap to retry
        </button>
      ) : null}
    </div>
  );
}

export function PrivateChatScreen(props: PrivateChatScreenProps) {
  const s = useScreenState((p) => new _PrivateChatScreenState(p), props);
  // The callback must stay the same between renders. A new one each time would make React call the
  // old with null and the new with the element, rebuilding the controller on every render.
  const listRef = useCallback(
    (el: HTMLDivElement | null) => {
      // Getters read the element at the moment of use, so the state sees current sizes and not
      // those from when the list was mounted.
      s._scrollController = el
        ? {
            get hasClients() {
              return el.isConnected;
            },
            get offset() {
              return el.scrollTop;
            },
            get maxScrollExtent() {
              return Math.max(0, el.scrollHeight - el.clientHeight);
            },
            animateTo(offset: number) {
              el.scrollTo({ top: offset, behavior: 'smooth' });
            },
          }
        : null;
    },
    [s],
  );
  const name = conversationName(props.peer);
  const pic = conversationPicture(props.peer);
  const msgs = s.messages;
  // Loading is tested first, so an empty list is not announced as "No messages yet" before the
  // first fetch has ended. The list, and with it the scroll controller, exists only in the last
  // branch.
  let area: ReactNode;
  if (s._isLoading) area = <LoadingFill />;

  else if (msgs.length === 0) area = <FillCenter color="rgba(255,255,255,0.5)">No messages yet. Say Hi! 👋</FillCenter>;
  else
    area = (
      <div ref={listRef} role="log" aria-label="Messages" style={{ flex: 1, overflowY: 'auto', padding: '14px 14px 4px' }}>
        {msgs.map((m, i) => (
          <Bubble key={i} m={m} own={isOwnMessage(m, s._ownId)} state={s._stateOf(m)} onRetry={() => void s._retry(m)} />
        ))}
      </div>
    );
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#100B16', color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <SpinKeyframes />
      <header style={{ height: 60, display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px', background: 'rgba(0,0,0,0.54)', flexShrink: 0 }}>
        <button type="button" aria-label="Back" onClick={() => s.navigator.maybePop()} style={{ background: 'none', border: 0, color: '#fff', width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ArrowLeft size={24} aria-hidden />
        </button>
        <div style={{ width: 36, height: 36, borderRadius: '50%', border: '1px solid #FFD700', overflow: 'hidden', flexShrink: 0, boxSizing: 'border-box' }}>
          <CachedImage src={pic !== '' ? pic : `${config.placeholderAvatarBase}?name=${encodeURIComponent(name)}`} style={{ width: '100%', height: '100%' }} />
        </div>
        <h1 style={{ margin: '0 0 0 10px', fontSize: 17, fontWeight: 700, flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</h1>
        <button type="button" aria-label="More" onClick={() => {}} style={{ background: 'none', border: 0, color: '#fff', width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <EllipsisVertical size={22} aria-hidden />
        </button>
      </header>
      {area}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 10px 14px', background: 'rgba(0,0,0,0.54)', borderTop: '1px solid rgba(255,255,255,0.08)' }}>
        <button type="button" aria-label="Attach" onClick={() => {}} style={{ background: 'none', border: 0, color: 'rgba(255,255,255,0.8)', width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CirclePlus size={26} aria-hidden />
        </button>
        <input
          aria-label="Message"
          placeholder="Type a message..."
          value={s.text}
          enterKeyHint="send"
          onChange={(e) => s.setState(() => (s.text = e.target.value))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void s._sendMessage();
          }}
          style={{ flex: 1, minWidth: 0, height: 44, borderRadius: 22, border: 0, padding: '0 16px', background: 'rgba(255,255,255,0.08)', color: '#fff', fontSize: 15, outline: 'none' }}
        />
        <button type="button" aria-label="Send" onClick={() => void s._sendMessage()} style={{ width: 45, height: 45, borderRadius: '50%', border: 0, background: 'linear-gradient(135deg, #B026FF, #00E5FF)', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          <Send size={20} aria-hidden />
        </button>
      </div>
    </div>
  );
}
export default PrivateChatScreen;
