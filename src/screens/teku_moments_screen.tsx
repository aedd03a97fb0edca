/*
 * Shows a feed of posts, with liking, sharing, deleting and creating, and a bottom sheet that
 * lists one post's comments and takes new ones. State classes hold the data and talk to the
 * backend; the function components read those objects while rendering and call their methods from
 * event handlers. Replies are checked for status and success before they replace a list, so a
 * failed load leaves the earlier content in place. Post objects are changed in place, so a like or
 * a new comment shows in the feed without a reload. The stored user id has to be read before likes
 * and comments can work, because both do nothing while it is null.
 */
import { useRef, type ReactNode } from 'react';
import { BadgeCheck, Heart, MessageCircle, Share2, Trash2, EllipsisVertical, ImagePlus, Send } from 'lucide-react';
import { State, useScreenState, showDialog, showModalBottomSheet, showNotice, type AnimationController } from '../framework';
import { services } from '../framework/services';
import { isSuccess } from '../api/client';
import { isObject, readInt, readList, readText, isOne, type JsonObject } from '../api/readers';
import {
  addComment,
  deletePost,
  getComments,
  getPosts,
  isOwnPost,
  likePost,
  momentAvatarUrl,
  momentPlaceholderAvatar,
  momentTags,
  postIdOf,
  shareTextOf,
  SHARE_SUBJECT,
  type MomentComment,
  type MomentPost,
} from '../api/social';
import { CachedImage } from '../widgets/cached_image';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { LoadingFill, FillCenter, DragHandle, PlainUserText, MomentTagChips, PullToRefresh, Spinner, SpinKeyframes, VirtualList, pulsePhaseDelay } from '../widgets/social_widgets';
import { lazyScreen } from './lazy';

/**
 * The screen's code is fetched through a dynamic import, and its named export is handed on as
 * default, the shape React's own lazy loading takes.
 */
const CreateMomentScreen = lazyScreen(() => import('./create_moment_screen').then((m) => ({ default: m.CreateMomentScreen })));

/** Room the main screen's bottom bar covers at the foot of the page. */
export const FEED_BOTTOM_SPACE_PX = 120;

function objects(v: unknown): JsonObject[] {
  // Entries that are not objects are dropped here, so the cards and rows can read fields from each
  // element without testing it first.
  return readList(v).filter(isObject);
}

/** The Moments tab: the feed of every user's posts. */
/** Two ids from the backend name the same record when their texts are equal and not empty. */
export function sameSentId(a: unknown, b: unknown): boolean {
  // Empty text is ruled out first, because otherwise two records that both lack an id would count
  // as the same one, and deleting one would remove the other.
  const ta = readText(a);
  return ta !== '' && ta === readText(b);
}

export class _TekuMomentsScreenState extends State<Record<string, never>> {
  _posts: MomentPost[] = [];
  /**
   * Starts true so that the first frame shows the spinner and not the "No moments yet." text,
   * which would be a false statement before the first reply.
   */
  _isLoading = true;
  /**
   * Null means no stored id has been found. The feed is still requested then, with null passed on,
   * while likes and comments are refused.
   */
  _userId: number | null = null;
  // Only the views that use them follow these controllers, never the whole feed.
  _bgAnimController: AnimationController = this.animationController({ durationMs: 8000, decorative: true, rebuild: false });
  _headerAnimController: AnimationController = this.animationController({ durationMs: 2000, decorative: true, rebuild: false });
  _pulseController: AnimationController = this.animationController({ durationMs: 1000, decorative: true, rebuild: false });

  override initState(): void {
    this._bgAnimController.repeat({ reverse: true });
    this._headerAnimController.repeat({ reverse: true });
    this._pulseController.repeat({ reverse: true });
    // Loading waits until the first frame is done. The promise is not awaited, which is fine
    // because _loadUserAndPosts catches its own errors.
    this.addPostFrameCallback(() => void this._loadUserAndPosts());
  }

  /**
   * The catch here serves the preference read, since _fetchPosts handles its own request errors.
   * Either way the loading flag is cleared, so the spinner cannot stay up after a failure.
   */
  async _loadUserAndPosts(): Promise<void> {
    try {
      this._userId = services.prefs.getInt('user_id') ?? null;
      await this._fetchPosts();
    } catch {
      this.setState(() => (this._isLoading = false));
    }
  }

  /**
   * Serves the first load, pull to refresh and the reload after a new post. It does not raise
   * _isLoading itself: callers that want the spinner set it first, while a pull to refresh keeps
   * the current cards on screen until the reply arrives.
   */
  async _fetchPosts(): Promise<void> {
    if (!this.mounted) return;
    // The id is looked up again while it is still null, so an id stored after the first load is
    // picked up by the next refresh.
    if (this._userId === null) this._userId = services.prefs.getInt('user_id') ?? null;
    try {
      const res = await getPosts(this._userId);
      // The screen may have gone away during the request, so mounted is tested again after the
      // await.
      if (!this.mounted) return;
      // The body is parsed only for status 200. Any other status gives null, fails the object test
      // below and ends in the branch that clears the spinner and leaves _posts as it was.
      const j = res.statusCode === 200 ? res.json() : null;
      if (isObject(j) && isSuccess(j)) {
        this.setState(() => {
          this._posts = objects(j.posts);
          this._isLoading = false;
        });
      } else this.setState(() => (this._isLoading = false));
    } catch (e) {
      services.log(`FETCH ERROR: ${e instanceof Error ? e.message : String(e)}`);
      this.setState(() => (this._isLoading = false));
    }
  }

  async _openCreate(): Promise<void> {
    // The push resolves with the value the create screen closes with. Only an exact true leads to
    // a reload, so leaving that screen without a result keeps the feed and its scroll position.
    const created = await this.navigator.push<boolean>(() => <CreateMomentScreen />, { name: 'create-moment' });
    if (created === true && this.mounted) {
      this.setState(() => (this._isLoading = true));
      await this._fetchPosts();
    }
  }

  /**
   * Updates the card first and sends the request afterwards, so the heart reacts at once. The post
   * object is picked up before the await, so a rollback reaches the same object even if the list
   * has been reordered meanwhile.
   */
  async _likePost(index: number, id: unknown): Promise<void> {
    const userId = this._userId;
    if (userId === null) return;
    const postId = postIdOf(id);
    const post = this._posts[index];
    if (!post) return;
    const wasLiked = post.is_liked;
    // Without a real boolean there is no known starting point to toggle from or return to, so such
    // a post is left untouched and no request is sent.
    if (typeof wasLiked !== 'boolean') return;
    const likes = readInt(post.likes, 0);
    // With is_liked false and likes 4, the card turns to true and 5; with true and 5 it turns to
    // false and 4. A count that cannot be read starts from 0.
    this.setState(() => {
      post.is_liked = !wasLiked;
      post.likes = wasLiked ? likes - 1 : likes + 1;
    });
    try {
      await likePost(userId, postId);
    } catch {
      // Both values go back to what was captured before the change, not to a recalculated count,
      // so a failed like on 4 shows 4 again.
      this.setState(() => {
        post.is_liked = wasLiked;
        post.likes = likes;
      });
    }
  }

  /**
   * Asks for confirmation, shows the spinner, sends the request and takes the card out of the
   * local list without fetching the feed again.
   */
  async _deletePost(index: number, id: unknown): Promise<void> {
    const postId = postIdOf(id);
    // Captured before the dialog opens, because a refresh during the wait can put a different post
    // at this index.
    const post = this._posts[index];
    const yes = await showDialog<boolean>(
      () => (
        <ConfirmDialog
          title="Delete Moment"
          message="Are you sure you want to delete this moment? This cannot be undone."
          confirmLabel="DELETE"
          confirmColor="#F44336"
          background="#1B2238"
          messageColor="rgba(255,255,255,0.75)"
          onAnswer={(v) => this.navigator.pop(v)}
        />
      ),
      { name: 'delete-moment', navigator: this.navigator },
    );
    // Anything but an explicit true counts as no, including a dialog closed without an answer.
    // Nothing has been changed up to this point, so returning needs no cleanup.
    if (yes !== true || !this.mounted) return;
    this.setState(() => (this._isLoading = true));
    try {
      const res = await deletePost(postId, this._userId);
      const j = res.json();
      if (isSuccess(j)) {
        // The card is found again by itself or its id: a reload may have come in between.
        // Ids are compared as the backend sent them ("a" and "b" are two posts even though neither reads as a number).
        if (this.mounted) this._posts = this._posts.filter((p) => p !== post && !sameSentId(p.id, post?.id ?? id));
        // A post without an id was matched by object identity alone, so other posts lacking an id
        // stay in the list.
        showNotice('Moment deleted successfully!', 'success');
      } else {
        // The backend's own message is preferred when it is a string; otherwise the fixed text is
        // shown, so the notice never prints a non-string value.
        const msg = isObject(j) && typeof j.message === 'string' ? j.message : 'Failed to delete';
        showNotice(msg, 'error');
      }
    } catch {
      showNotice('Network error!', 'error');
    }
    // Success, refusal and exception all arrive here. Besides ending the spinner, this is the
    // redraw that shows the shortened list, since _posts was assigned outside setState.
    this.setState(() => (this._isLoading = false));
  }

  async _sharePost(post: MomentPost): Promise<void> {
    await services.share.shareText(shareTextOf(post), SHARE_SUBJECT);
  }

  /**
   * The post is looked up once and kept by the closure, so the callback still raises the count of
   * the right post if the list order changes while the sheet is open.
   */
  _showCommentsBottomSheet(id: unknown, index: number): void {
    const userId = this._userId;
    if (userId === null) return;
    const postId = postIdOf(id);
    const post = this._posts[index];
    if (!post) return;
    void showModalBottomSheet(
      () => (
        <CommentsBottomSheet
          postId={postId}
          userId={userId}
          pulseController={this._pulseController}
          onCommentAdded={() => {
            // A count of 3 becomes 4, and a missing one is read as 0 and becomes 1. The setState
            // call after it has no change to make; it only redraws the feed behind the sheet.
            post.comments_count = readInt(post.comments_count, 0) + 1;
            this.setState();
          }}
        />
      ),
      { heightFactor: 0.75, cornerRadius: 30, name: 'comments', navigator: this.navigator },
    );
  }
}

/**
 * The background drifts between darker and lighter blues and the title word
 * between cyan and pink, in step with the 8 s and 2 s controllers' timing. Both
 * run as style animations (the background as a cross-fade, which the compositor
 * does alone), so that a long feed repaints nothing for them.
 */
function FeedAnimations() {
  // The reduced-motion rule needs !important because the animations are set as inline styles. With
  // it in force the moving background layer rests at opacity 0, leaving the first gradient
  // visible, and the title word stays cyan.
  return (
    <style>{`
@keyframes zuvo-feed-bg{from{opacity:0}to{opacity:1}}
@keyframes zuvo-feed-title{from{color:#00E5FF;text-shadow:0 0 12px #00E5FF}to{color:#FF4081;text-shadow:0 0 12px #FF4081}}
@media (prefers-reduced-motion: reduce){[data-feed-anim]{animation:none!important}}`}</style>
  );
}

/**
 * Two gradients are stacked, and only the upper one's opacity changes. It runs from 0 to 1 in 8 s
 * and back in another 8 s, so a full cycle takes 16 s; halfway through a run, at 0.5, both
 * gradients show equally.
 */
function FeedBackground() {
  return (
    <>
      <div aria-hidden style={{ position: 'absolute', inset: 0, background: 'linear-gradient(135deg, #080E26, #16285C)' }} />
      <div aria-hidden data-feed-anim style={{ position: 'absolute', inset: 0, background: 'linear-gradient(135deg, #101E46, #060A1E)', opacity: 0, willChange: 'opacity', animation: 'zuvo-feed-bg 8000ms linear infinite alternate', animationDelay: pulsePhaseDelay(8000) }} />
    </>
  );
}

function FeedTitle() {
  return (
    <h1 style={{ margin: 0, fontSize: 26, fontWeight: 900, letterSpacing: 0.5 }}>
      <span style={{ color: '#fff' }}>Teku </span>
      <span data-feed-anim style={{ color: '#00E5FF', animation: 'zuvo-feed-title 2000ms linear infinite alternate', animationDelay: pulsePhaseDelay(2000) }}>
        Moments
      </span>
    </h1>
  );
}

/**
 * Shared by post cards and comment rows. The border-box sizing keeps the ring inside the given
 * size, so a 2px and a 1px ring give circles of equal outer size, and flexShrink 0 stops a long
 * name beside it from squeezing the circle.
 */
function Avatar({ url, size, ring, glow }: { url: string; size: number; ring: string; glow?: string }) {
  const fallback = <img src={momentPlaceholderAvatar()} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />;
  return (
    <div style={{ width: size, height: size, borderRadius: '50%', border: ring, boxShadow: glow, overflow: 'hidden', flexShrink: 0, background: 'rgba(255,255,255,0.08)', display: 'flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box' }}>
      <CachedImage src={url} style={{ width: '100%', height: '100%' }} placeholder={<Spinner size={14} />} error={fallback} />
    </div>
  );
}

/**
 * A 200px box holds the place while the picture loads; afterwards the height follows the picture's
 * own proportions, so a card's height can change once loading ends. Unlike the avatar, no
 * replacement image is given for a failed load.
 */
function PostPicture({ url }: { url: string }) {
  return (
    <div style={{ marginTop: 10, borderRadius: 14, overflow: 'hidden' }}>
      <CachedImage
        src={url}
        alt="Moment picture"
        style={{ width: '100%', height: 'auto', borderRadius: 14 }}
        placeholder={
          <div style={{ height: 200, background: 'rgba(255,255,255,0.05)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Spinner size={24} />
          </div>
        }
        error={null}
      />
    </div>
  );
}

/**
 * The count is joined to the label for screen readers, for example "Comments, 3", because the
 * icons passed in are hidden from them. The isLiked flag tints only the background and border; the
 * caller picks the icon and its colour.
 */
function ActionPill({ icon, color, count, onTap, isLiked = false, label }: { icon: ReactNode; color: string; count: string; onTap: () => void; isLiked?: boolean; label: string }) {
  return (
    <button
      type="button"
      aria-label={`${label}, ${count}`}
      aria-pressed={label.startsWith('Like') ? isLiked : undefined}
      onClick={onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        minHeight: 34,
        padding: '6px 14px',
        borderRadius: 20,
        background: isLiked ? 'rgba(244,67,54,0.10)' : 'rgba(255,255,255,0.05)',
        border: `1px solid ${isLiked ? 'rgba(244,67,54,0.30)' : 'rgba(255,255,255,0.10)'}`,
        color,
      }}
    >
      {icon}
      <span style={{ color: '#fff', fontSize: 13, fontWeight: 600 }}>{count}</span>
    </button>
  );
}

/**
 * Draws from the post object directly and keeps no state of its own, so changes made by the
 * state's methods appear on the next redraw. The index must be the post's current place in _posts,
 * as the like, delete and comment methods look the post up by it.
 */
function PostCard({ s, post, index }: { s: _TekuMomentsScreenState; post: MomentPost; index: number }) {
  const verified = isOne(post.is_verified);
  const name = typeof post.username === 'string' ? post.username : 'User';
  const text = readText(post.text_content);
  // A link made only of spaces counts as no picture, which avoids an empty frame in the card.
  // Trimming is used for the test alone; the link itself is passed on unchanged.
  const media = readText(post.media_url).trim() !== '' ? readText(post.media_url) : '';
  // Besides the colours, this value sets the key of the heart's wrapper. When the key switches
  // between "on" and "off", React mounts a new element, and that is what makes the pop animation
  // play again on each toggle.
  const liked = post.is_liked === true;
  // Decides whether the corner button is the bin or the three dots, so the delete action is
  // offered only on posts that isOwnPost matches to the current user id.
  const own = isOwnPost(post, s._userId);
  return (
    <article
      aria-label={`Moment by ${name}`}
      style={{ margin: '0 14px 16px', padding: 14, borderRadius: 20, background: 'rgba(10,17,40,0.78)', border: '1px solid rgba(255,255,255,0.08)', boxShadow: '0 6px 18px rgba(0,0,0,0.35)' }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <Avatar url={momentAvatarUrl(post)} size={46} ring={verified ? '2px solid #00E5FF' : '1px solid rgba(255,255,255,0.24)'} glow={verified ? '0 0 10px rgba(0,229,255,0.6)' : undefined} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <span style={{ fontWeight: 700, fontSize: 15, color: '#fff', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</span>
            {verified ? <BadgeCheck size={16} color="#fff" fill="#2196F3" aria-label="Verified" /> : null}
          </div>
          <MomentTagChips tags={momentTags(post)} />
          <div style={{ color: 'rgba(255,255,255,0.5)', fontSize: 11, marginTop: 3 }}>{readText(post.time_ago)}</div>
        </div>
        {own ? (
          <button type="button" aria-label="Delete moment" onClick={() => void s._deletePost(index, post.id)} style={{ background: 'none', border: 0, padding: 6, color: '#FF5252', minWidth: 32, minHeight: 32 }}>
            <Trash2 size={20} aria-hidden />
          </button>
        ) : (
          <button type="button" aria-label="More" onClick={() => {}} style={{ background: 'none', border: 0, padding: 6, color: 'rgba(255,255,255,0.5)', minWidth: 32, minHeight: 32 }}>
            <EllipsisVertical size={20} aria-hidden />
          </button>
        )}
      </div>
      {text.trim() !== '' ? (
        <div style={{ marginTop: 10, color: '#fff', fontSize: 15, lineHeight: 1.4 }}>
          <PlainUserText text={text} />
        </div>
      ) : null}
      {media ? <PostPicture url={media} /> : null}
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 12 }}>
        <ActionPill
          label={liked ? 'Unlike' : 'Like'}
          isLiked={liked}
          color={liked ? '#F44336' : 'rgba(255,255,255,0.7)'}
          count={readText(post.likes, '0')}
          onTap={() => void s._likePost(index, post.id)}
          icon={
            <span key={liked ? 'on' : 'off'} style={{ display: 'inline-flex', animation: 'zuvo-pop 300ms ease-out' }}>
              <Heart size={18} aria-hidden fill={liked ? '#F44336' : 'none'} color={liked ? '#F44336' : 'rgba(255,255,255,0.7)'} />
            </span>
          }
        />
        <ActionPill label="Comments" color="rgba(255,255,255,0.7)" count={readText(post.comments_count, '0')} onTap={() => s._showCommentsBottomSheet(post.id, index)} icon={<MessageCircle size={18} aria-hidden />} />
        <span style={{ flex: 1 }} />
        <button type="button" aria-label="Share" onClick={() => void s._sharePost(post)} style={{ width: 36, height: 36, borderRadius: '50%', border: '1px solid rgba(255,255,255,0.1)', background: 'rgba(255,255,255,0.05)', color: 'rgba(255,255,255,0.8)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Share2 size={17} aria-hidden />
        </button>
      </div>
    </article>
  );
}

export function TekuMomentsScreen() {
  const s = useScreenState(() => new _TekuMomentsScreenState({}), {});
  // One ref is given to both the pull-to-refresh wrapper and the virtual list, so the two work
  // with the same scrolling element. The list's keys fall back to "#" plus the index, so a post
  // without an id at place 3 gets "#3" and cannot clash with a post whose id is "3".
  const scrollRef = useRef<HTMLDivElement | null>(null);
  let body: ReactNode;
  // The spinner replaces the whole scrolling area instead of covering it. Creating or deleting a
  // post therefore unmounts the list for a while, and it is built afresh afterwards.
  if (s._isLoading)
    body = (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner />
      </div>
    );
  else
    body = (
      <PullToRefresh onRefresh={() => s._fetchPosts()} label="Refresh moments" style={{ position: 'absolute', inset: 0 }} scrollRef={scrollRef}>
        <div style={{ paddingTop: 80 + 10, paddingBottom: FEED_BOTTOM_SPACE_PX }}>
          {s._posts.length === 0 ? (
            <div style={{ marginTop: 200, textAlign: 'center' }}>
              <div style={{ color: 'rgba(255,255,255,0.7)', fontSize: 16, fontWeight: 600 }}>No moments yet.</div>
              <div style={{ color: 'rgba(255,255,255,0.5)', fontSize: 14, marginTop: 6 }}>Be the first to post! ✨</div>
            </div>
          ) : (
            <VirtualList items={s._posts} scrollRef={scrollRef} keyOf={(p, i) => readText(p.id, '') || `#${i}`} render={(p, i) => <PostCard s={s} post={p} index={i} />} />
          )}
        </div>
      </PullToRefresh>
    );
  // The header is 80px high and lies over the feed, so the list starts at 80 + 10 = 90px to leave
  // a 10px gap below it. The z-index values put the header at 4 and the create button at 5, which
  // keeps both above the scrolling cards.
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', color: '#fff' }}>
      <SpinKeyframes />
      <FeedAnimations />
      <FeedBackground />
      {/* The header comes first in reading and focus order; it is drawn over the feed. */}
      <header style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 80, paddingTop: 14, boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(10,17,40,0.6)', backdropFilter: 'blur(12px)', WebkitBackdropFilter: 'blur(12px)', zIndex: 4 }}>
        <FeedTitle />
      </header>
      {body}
      <button
        type="button"
        aria-label="Create moment"
        onClick={() => void s._openCreate()}
        style={{ position: 'absolute', right: 18, bottom: 120, width: 60, height: 60, borderRadius: '50%', border: 0, background: 'linear-gradient(135deg, #00E5FF, #B026FF)', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', boxShadow: '0 6px 18px rgba(0,229,255,0.4)', zIndex: 5 }}
      >
        <ImagePlus size={26} aria-hidden />
      </button>
    </div>
  );
}
export default TekuMomentsScreen;

// ---- comments sheet ----

export interface CommentsBottomSheetProps {
  postId: number;
  userId: number;
  /**
   * Called once for each stored comment, before the sheet reloads its list. The owner uses it to
   * keep the count on the card in step.
   */
  onCommentAdded: () => void;
  pulseController: AnimationController;
}

/** The comments of one moment, and a new one. */
export class _CommentsBottomSheetState extends State<CommentsBottomSheetProps> {
  _comments: MomentComment[] = [];
  /**
   * True only until the first load ends. The reload after sending a comment does not raise it
   * again, so the existing rows stay visible meanwhile.
   */
  _isLoading = true;
  /**
   * Guards against sending twice and also swaps the send button for a spinner.
   */
  _isPosting = false;
  /** The text input's content. */
  text = '';

  override initState(): void {
    void this._fetchComments();
  }

  /**
   * Used for the first load and again after a comment is stored. It handles its own errors, so
   * callers can await it without a catch and find the old list still in place after a failure.
   */
  async _fetchComments(): Promise<void> {
    try {
      const res = await getComments(this.widget.postId);
      if (!this.mounted) return;
      const j = res.statusCode === 200 ? res.json() : null;
      if (isObject(j) && isSuccess(j)) {
        this.setState(() => {
          this._comments = objects(j.comments);
          this._isLoading = false;
        });
        // Success leaves here, as the flag was already cleared together with the new list. A bad
        // status, an unsuccessful reply and an exception all fall through to the last line, which
        // ends the spinner.
        return;
      }
    } catch {
      /* the list keeps what it holds */
    }
    this.setState(() => (this._isLoading = false));
  }

  async _addComment(): Promise<void> {
    // The trimmed copy is what gets sent, so " hi " goes out as "hi" and input made only of spaces
    // is ignored.
    const text = this.text.trim();
    if (text === '' || this._isPosting) return;
    // Set before the first await, so a second tap finds the flag up and returns without sending
    // the same comment again.
    this.setState(() => (this._isPosting = true));
    try {
      const res = await addComment(this.widget.postId, this.widget.userId, text);
      // Counted only when the backend says it stored the comment.
      if (res.statusCode === 200 && isSuccess(res.json())) {
        // The feed's count goes up before the list is reloaded, so it is right even if that reload
        // fails.
        this.widget.onCommentAdded();
        // The field is emptied only on this path. After a refusal or an exception the typed text
        // is still there to send again.
        this.setState(() => (this.text = ''));
        await this._fetchComments();
      }
    } catch {
      /* the text stays for another try */
    }
    // Runs after the reload as well, so the sending spinner stays until the new list has arrived
    // or its request has failed.
    this.setState(() => (this._isPosting = false));
  }
}

function CommentRow({ c }: { c: MomentComment }) {
  const verified = isOne(c.is_verified);
  return (
    <div style={{ display: 'flex', gap: 10, padding: '10px 16px' }} data-testid="comment">
      <Avatar url={momentAvatarUrl(c)} size={38} ring="1px solid rgba(255,255,255,0.24)" />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
          <div style={{ flex: '0 1 auto', minWidth: 0 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
              <span style={{ fontWeight: 700, fontSize: 14, color: '#fff' }}>{readText(c.username, 'User')}</span>
              {verified ? <BadgeCheck size={14} color="#fff" fill="#2196F3" aria-label="Verified" /> : null}
            </div>
            <MomentTagChips tags={momentTags(c, true)} small />
          </div>
          <span style={{ color: 'rgba(255,255,255,0.45)', fontSize: 11, marginTop: 2, whiteSpace: 'nowrap' }}>{readText(c.time_ago)}</span>
        </div>
        <div style={{ color: 'rgba(255,255,255,0.75)', fontSize: 14, marginTop: 4 }}>
          <PlainUserText text={readText(c.comment_text)} />
        </div>
      </div>
    </div>
  );
}

/**
 * Joins the sheet's state to its view: a spinner, an empty message or the rows, with the input
 * below. Dismissing by the drag handle removes the sheet's own route rather than whichever route
 * is on top.
 */
export function CommentsBottomSheet(props: CommentsBottomSheetProps) {
  const s = useScreenState((p) => new _CommentsBottomSheetState(p), props);
  let list: ReactNode;
  // Loading is tested before the empty case, since the list is also empty before the first reply
  // and would otherwise claim there are no comments.
  if (s._isLoading) list = <LoadingFill />;

  else if (s._comments.length === 0) list = <FillCenter color="rgba(255,255,255,0.55)">No comments yet. Be the first!</FillCenter>;
  else
    list = (
      <div style={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain' }} role="list" aria-label="Comments">
        {s._comments.map((c, i) => (
          <div role="listitem" key={readText(c.id, String(i))}>
            <CommentRow c={c} />
          </div>
        ))}
      </div>
    );
  // The column fills the sheet and only the list scrolls, which keeps the input in view at the
  // bottom. The input row's lower padding is 15px plus the on-screen keyboard's height where the
  // browser reports one; with a 300px keyboard that makes 315px, and otherwise it stays at 15px.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#0D1530', borderTopLeftRadius: 30, borderTopRightRadius: 30, border: '1px solid rgba(0,229,255,0.2)', borderBottom: 0, color: '#fff', boxSizing: 'border-box' }}>
      <SpinKeyframes />
      <DragHandle onDismiss={() => s.navigator.removeRoute(s.route!)} color="rgba(158,158,158,0.6)" />
      <h2 style={{ margin: '2px 0 10px', textAlign: 'center', fontSize: 18, fontWeight: 700 }}>Comments</h2>
      <div style={{ height: 1, background: 'rgba(255,255,255,0.1)' }} />
      {list}
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 14px', paddingBottom: 'calc(15px + env(keyboard-inset-height, 0px))' }}>
        <input
          aria-label="Add a comment"
          placeholder="Add a comment..."
          value={s.text}
          onChange={(e) => s.setState(() => (s.text = e.target.value))}
          enterKeyHint="enter"
          style={{ flex: 1, height: 44, borderRadius: 22, border: 0, padding: '0 18px', background: 'rgba(255,255,255,0.08)', color: '#fff', fontSize: 15, outline: 'none' }}
        />
        {s._isPosting ? (
          <span style={{ width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Spinner size={24} label="Sending" />
          </span>
        ) : (
          <button type="button" aria-label="Send comment" onClick={() => void s._addComment()} style={{ width: 44, height: 44, borderRadius: '50%', border: 0, background: '#00E5FF', color: '#0A1128', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Send size={20} aria-hidden />
          </button>
        )}
      </div>
    </div>
  );
}
