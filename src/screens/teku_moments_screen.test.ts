import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AnimationController, NavigatorState, notices, resetServices } from '../framework';
import { memoryPreferences } from '../platform/prefs';
import { FakeShareSheet } from '../platform/share';
import { FakeFilePicker } from '../platform/file_picker';
import { _TekuMomentsScreenState, _CommentsBottomSheetState } from './teku_moments_screen';
import { _CreateMomentScreenState } from './create_moment_screen';
import { FakeHttpClient } from '../platform/http';
import { deferred, flush } from './social_test_kit';

/**
 * Feed, like, delete, comment and create requests all go to this one script, so a handler that
 * must answer them differently looks at `action` in the body.
 */
const SCRIPT = 'teku_social_api.php';
let http: FakeHttpClient;
let share: FakeShareSheet;
let picker: FakeFilePicker;
let nav: NavigatorState;
let shown: string[];

/**
 * Passing null leaves `user_id` out of the preferences, which gives the case of no stored user.
 * Calling this again inside a test replaces the fakes made before it, so answers have to be
 * registered after the call.
 */
async function setup(userId: number | null = 7) {
  vi.useFakeTimers();
  http = new FakeHttpClient();
  share = new FakeShareSheet();
  picker = new FakeFilePicker();
  const prefs = memoryPreferences();
  if (userId !== null) await prefs.setInt('user_id', userId);
  resetServices({ prefs, http, share, filePicker: picker, log: () => {} });
  nav = new NavigatorState();
  // A route at the bottom, so that what a test pushes and pops lies above it.
  nav.push(() => null, { name: 'root' });
  shown = [];
  notices.clear();
  // Notices are recorded by their text instead of being shown; the returned object still has an
  // id, as a caller of `show` may expect one.
  vi.spyOn(notices, 'show').mockImplementation((o) => {
    shown.push(String(o.content));
    return { ...o, id: 0 };
  });
}

// The arrow function matters: handed over directly, `setup` would receive the test context as its
// `userId`. Returning the promise makes the runner wait for it.
beforeEach(() => setup());
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Builds new objects on each call, since a like changes a post in place. The types are mixed on
 * purpose of the cases below: a count as the string '12', an id as the string '2', and a third
 * post with a non-numeric id and neither `is_liked` nor `comments_count`.
 */
function posts() {
  return [
    { id: 1, user_id: 7, username: 'Me', likes: '12', is_liked: false, comments_count: 2 },
    { id: '2', user_id: '8', username: 'You', is_liked: true, likes: 3 },
    { id: 'x', user_id: 8, username: 'Odd' },
  ];
}

/**
 * The navigator is set before mounting, and the first load starts only with `runPostFrame`. The
 * flush lets that load settle, so the script's answer must already be registered.
 */
async function openFeed(): Promise<_TekuMomentsScreenState> {
  const s = new _TekuMomentsScreenState({});
  s.navigator = nav;
  s.mount();
  s.runPostFrame();
  await flush(10);
  return s;
}

describe('feed', () => {
  test('loads after the first frame and keeps cards when a later load fails', async () => {
    http.on(SCRIPT, () => ({ json: { status: 'success', posts: posts() } }));
    const s = await openFeed();
    expect(http.sent(SCRIPT, 'get_posts')[0].body).toEqual({ action: 'get_posts', user_id: 7 });
    expect(s._isLoading).toBe(false);
    expect(s._posts).toHaveLength(3);
    http.on(SCRIPT, () => ({ status: 500 }));
    await s._fetchPosts();
    expect(s._posts).toHaveLength(3);
    // An Error returned by a handler stands for a request that throws, as opposed to a reply with
    // a bad status.
    http.on(SCRIPT, () => (new Error('connection refused')));
    await s._fetchPosts();
    expect(s._posts).toHaveLength(3);
    // A success reply without a `posts` field is still an answer, not a failure, so here the three
    // cards give way to an empty list.
    http.on(SCRIPT, () => ({ json: { status: 'success' } }));
    await s._fetchPosts();
    expect(s._posts).toEqual([]);
    s.unmount();
  });

  test('without a stored id the feed loads as user 0 and likes send nothing', async () => {
    await setup(null);
    http.on(SCRIPT, () => ({ json: { status: 'success', posts: posts() } }));
    const s = await openFeed();
    expect(http.sent(SCRIPT, 'get_posts')[0].body.user_id).toBe(0);
    // Post 0 has a boolean `is_liked` and could be liked, so it is the missing user id alone that
    // stops the request.
    await s._likePost(0, 1);
    expect(http.sent(SCRIPT, 'like_post')).toHaveLength(0);
    s.unmount();
  });

  test('a like flips at once; a second tap flips back; a thrown request rolls it back', async () => {
    http.on(SCRIPT, (_req, b) => (b.action === 'get_posts' ? { json: { status: 'success', posts: posts() } } : { json: { status: 'success' } }));
    const s = await openFeed();
    const p = s._posts[0];
    // Not awaited yet: the next check has to see the flip before the reply arrives. The count '12'
    // is read as a number, giving 13 and not '121'.
    const first = s._likePost(0, p.id);
    expect(p).toMatchObject({ is_liked: true, likes: 13 });
    await first;
    expect(http.sent(SCRIPT, 'like_post')[0].body).toEqual({ action: 'like_post', user_id: 7, post_id: 1 });
    await s._likePost(0, p.id);
    expect(p).toMatchObject({ is_liked: false, likes: 12 });

    http.on(SCRIPT, () => (new Error('connection refused')));
    const failing = s._likePost(0, p.id);
    expect(p.is_liked).toBe(true);
    // This await must resolve: the state catches the failed request itself and restores the pair
    // false and 12.
    await failing;
    expect(p).toMatchObject({ is_liked: false, likes: 12 });

    // A refusal by the backend is not rolled back.
    http.on(SCRIPT, () => ({ json: { status: 'error', message: 'no' } }));
    await s._likePost(0, p.id);
    expect(p.is_liked).toBe(true);
    s.unmount();
  });

  test('a post without a boolean is_liked cannot be liked', async () => {
    http.on(SCRIPT, () => ({ json: { status: 'success', posts: posts() } }));
    const s = await openFeed();
    await s._likePost(2, 'x');
    expect(http.sent(SCRIPT, 'like_post')).toHaveLength(0);
    s.unmount();
  });

  // Each row gives the reply to the delete, the notice expected and the number of posts left of
  // three. Only the success row drops one.
  test.each([
    ['success', { json: { status: 'success' } }, 'Moment deleted successfully!', 2],
    ['a refusal with a message', { json: { status: 'error', message: 'Not yours' } }, 'Not yours', 3],
    ['a refusal without one', { json: { status: 'error' } }, 'Failed to delete', 3],
    ['a network error', new Error('connection refused'), 'Network error!', 3],
  ])('delete: %s', async (_n, answer, notice, left) => {
    http.on(SCRIPT, (_req, b) => (b.action === 'get_posts' ? { json: { status: 'success', posts: posts() } } : answer));
    const s = await openFeed();
    // The delete waits for the dialog's result. Awaiting it before `pop(true)` would never finish,
    // so the promise is kept and the dialog is given a flush to open.
    const done = s._deletePost(0, 1);
    await flush();
    expect(nav.top?.options.name).toBe('delete-moment');
    nav.pop(true);
    await done;
    expect(http.sent(SCRIPT, 'delete_post')[0].body).toEqual({ action: 'delete_post', post_id: 1, user_id: 7 });
    expect(shown).toEqual([notice]);
    expect(s._posts).toHaveLength(left);
    expect(s._isLoading).toBe(false);
    s.unmount();
  });

  test('a delete removes the post with the id the backend sent, not every id that reads as the same number', async () => {
    // Neither 'a' nor 'b' is a number. If ids were compared after conversion with a common
    // fallback, deleting 'a' would take 'b' along; compared as sent, 'b' and the number 7 stay.
    const list = [
      { id: 'a', username: 'Mia', text_content: 'one' },
      { id: 'b', username: 'Mia', text_content: 'two' },
      { id: 7, username: 'Mia', text_content: 'three' },
    ];
    http.on(SCRIPT, (_req, b) => (b.action === 'get_posts' ? { json: { status: 'success', posts: list } } : { json: { status: 'success' } }));
    const s = await openFeed();
    const done = s._deletePost(0, 'a');
    await flush();
    nav.pop(true);
    await done;
    expect(s._posts.map((p) => p.id)).toEqual(['b', 7]);
    s.unmount();
  });

  test('cancelling the delete sends nothing', async () => {
    http.on(SCRIPT, () => ({ json: { status: 'success', posts: posts() } }));
    const s = await openFeed();
    const done = s._deletePost(0, 1);
    await flush();
    nav.pop(false);
    await done;
    expect(http.sent(SCRIPT, 'delete_post')).toHaveLength(0);
    s.unmount();
  });

  test('share text and subject', async () => {
    http.on(SCRIPT, () => ({ json: { status: 'success', posts: posts() } }));
    const s = await openFeed();
    await s._sharePost({ username: 'Mia', text_content: 'Hello' });
    expect(share.shared).toEqual(['Check out this Teku Moment by Mia! ✨\n\n"Hello"\n\nJoin Teku Loop to see more!']);
    s.unmount();
  });

  test('the comment sheet raises the card counter once per added comment', async () => {
    http.on(SCRIPT, () => ({ json: { status: 'success', posts: posts(), comments: [] } }));
    const s = await openFeed();
    s._showCommentsBottomSheet('2', 1);
    expect(nav.top?.options.name).toBe('comments');
    // Calling the route's builder gives the sheet's element, whose props can be read and called
    // without rendering it. The post id '2' arrives there as the number 2.
    const sheet = nav.top!.builder() as { props: { postId: number; userId: number; onCommentAdded: () => void; pulseController: unknown } };
    expect(sheet.props).toMatchObject({ postId: 2, userId: 7, pulseController: s._pulseController });
    sheet.props.onCommentAdded();
    sheet.props.onCommentAdded();
    // This post came without `comments_count`, so counting starts at 0 and two calls make 2.
    expect(s._posts[1].comments_count).toBe(2);
    s.unmount();
  });

  test('the feed reloads only when the create screen returns true', async () => {
    http.on(SCRIPT, () => ({ json: { status: 'success', posts: posts() } }));
    const s = await openFeed();
    const opened = s._openCreate();
    expect(nav.top?.options.name).toBe('create-moment');
    nav.pop(true);
    await opened;
    // One load from opening the feed and one from the `true` result. The later close with
    // undefined must leave the total at 2.
    expect(http.sent(SCRIPT, 'get_posts')).toHaveLength(2);
    const again = s._openCreate();
    nav.pop(undefined);
    await again;
    expect(http.sent(SCRIPT, 'get_posts')).toHaveLength(2);
    s.unmount();
  });
});

describe('comments sheet', () => {
  // Mounting alone starts the sheet's first load, so callers register the answer before this and
  // flush after it.
  function openSheet(onAdded = vi.fn()) {
    const pulse = new AnimationController({ durationMs: 1000 });
    const s = new _CommentsBottomSheetState({ postId: 5, userId: 7, onCommentAdded: onAdded, pulseController: pulse });
    s.mount();
    return { s, onAdded, pulse };
  }

  test('a failing first load ends the spinner with an empty list', async () => {
    http.on(SCRIPT, () => ({ json: { status: 'error' } }));
    const { s } = openSheet();
    await flush(10);
    expect(s._isLoading).toBe(false);
    expect(s._comments).toEqual([]);
  });

  test('an accepted comment clears the input, tells the feed and reloads; blanks send nothing', async () => {
    const stored: unknown[] = [];
    // A small backend with memory: an added comment is stored and later replies include it, which
    // lets the reload after a send be seen in `_comments`. Each reply carries a copy, so a later
    // push can't alter a list the sheet already holds.
    http.on(SCRIPT, (_req, b) => {
      if (b.action === 'add_comment') stored.push({ username: 'Me', comment_text: b.comment_text, time_ago: 'just now' });
      return { json: { status: 'success', comments: [...stored] } };
    });
    const { s, onAdded } = openSheet();
    await flush(10);
    s.text = '   ';
    await s._addComment();
    expect(http.sent(SCRIPT, 'add_comment')).toHaveLength(0);
    s.text = '  nice  ';
    await s._addComment();
    s.text = 'again';
    await s._addComment();
    expect(http.sent(SCRIPT, 'add_comment').map((r) => r.body)).toEqual([
      { action: 'add_comment', post_id: 5, user_id: 7, comment_text: 'nice' },
      { action: 'add_comment', post_id: 5, user_id: 7, comment_text: 'again' },
    ]);
    // Once for each of the two accepted comments; the blank one adds no call.
    expect(onAdded).toHaveBeenCalledTimes(2);
    expect(s.text).toBe('');
    expect(s._comments.map((c) => c.comment_text)).toEqual(['nice', 'again']);
  });

  test.each([
    ['a 200 reply that reports an error', { json: { status: 'error', message: 'nope' } }],
    ['another status code', { status: 500 }],
    ['a thrown request', new Error('connection refused')],
  ])('%s counts as not added and keeps the text', async (_n, answer) => {
    // Only the add fails. The list loads normally, so the checks below concern the send alone.
    http.on(SCRIPT, (_req, b) => (b.action === 'add_comment' ? answer : { json: { status: 'success', comments: [] } }));
    const { s, onAdded } = openSheet();
    await flush(10);
    s.text = 'hello';
    await s._addComment();
    expect(onAdded).not.toHaveBeenCalled();
    expect(s.text).toBe('hello');
    expect(s._isPosting).toBe(false);
  });

  test('a second send while one runs sends nothing', async () => {
    // Holds the first reply back until the test resolves it, so the second send surely happens
    // while the first is still running.
    const d = deferred<{ json: unknown }>();
    http.on(SCRIPT, (_req, b) => (b.action === 'add_comment' ? d.promise : { json: { status: 'success', comments: [] } }));
    const { s } = openSheet();
    await flush(10);
    s.text = 'one';
    const first = s._addComment();
    expect(s._isPosting).toBe(true);
    await s._addComment();
    d.resolve({ json: { status: 'success' } });
    await first;
    expect(http.sent(SCRIPT, 'add_comment')).toHaveLength(1);
  });
});

describe('create moment', () => {
  // Pushes a route of its own for the screen, so a successful post has something to close and a
  // failed one can be seen to leave it on top.
  function openCreate() {
    const s = new _CreateMomentScreenState({});
    s.navigator = nav;
    nav.push(() => null, { name: 'create' });
    s.mount();
    return s;
  }

  test('blank text and no picture: the notice and no request', async () => {
    const s = openCreate();
    s.text = '   ';
    await s._submitPost();
    expect(shown).toEqual(['Kuch likho ya photo dalo! ✨']);
    expect(http.requests).toHaveLength(0);
  });

  test('text is sent trimmed with an empty picture; success closes with true', async () => {
    http.on(SCRIPT, () => ({ json: { status: 'success', message: 'ok' } }));
    const s = openCreate();
    // Taken before submitting, because a closed route is no longer the last one in `nav.routes`.
    const closed = nav.routes.at(-1)!.popped;
    s.text = '  hello  ';
    await s._submitPost();
    expect(http.sent(SCRIPT)[0].body).toEqual({ action: 'create_post', user_id: 7, text_content: 'hello', media_base64: '', media_type: 'image' });
    expect(shown).toEqual(['Moment Posted Successfully! 🚀']);
    expect(await closed).toBe(true);
  });

  test('a picture goes out as Base64; a second pick replaces it; removing it sends none', async () => {
    // The refusal keeps the screen open, so the same state can submit a second time below.
    http.on(SCRIPT, () => ({ json: { status: 'error' } }));
    const s = openCreate();
    picker.next = { name: 'a.jpg', type: 'image/jpeg', size: 3, data: new Blob([new Uint8Array([1, 2, 3])]) };
    await s._pickImage();
    picker.next = { name: 'b.jpg', type: 'image/jpeg', size: 2, data: new Blob([new Uint8Array([255, 254])]) };
    await s._pickImage();
    await s._submitPost();
    // Bytes 255 and 254 are the bits 111111 111111 1110, padded to 63, 63 and 56, which Base64
    // writes as '//4='. The first picture's bytes 1, 2, 3 would give 'AQID', so this also shows
    // that the second pick replaced it.
    expect(http.sent(SCRIPT)[0].body).toMatchObject({ text_content: '', media_base64: '//4=' });
    expect(shown).toEqual(['Failed to post']);
    // Cancelling the gallery keeps the picture.
    picker.next = null;
    await s._pickImage();
    expect(s._mediaBase64).toBe('//4=');
    s._removeImage();
    s.text = 'words';
    await s._submitPost();
    expect(http.sent(SCRIPT)[1].body).toMatchObject({ text_content: 'words', media_base64: '' });
  });

  // The last column is the full list of notices: a bad status code shows none at all, while a
  // thrown request does. In all three rows the route, the text and the ability to post again
  // remain.
  test.each([
    ['a refusal with a message', { json: { status: 'error', message: 'Too big' } }, ['Too big']],
    ['another status code', { status: 500 }, []],
    ['a network error', new Error('connection refused'), ['Network Error. Please try again.']],
  ])('%s keeps the screen open', async (_n, answer, texts) => {
    http.on(SCRIPT, () => answer);
    const s = openCreate();
    s.text = 'x';
    await s._submitPost();
    expect(shown).toEqual(texts);
    expect(nav.top?.options.name).toBe('create');
    expect(s._isPosting).toBe(false);
    expect(s.text).toBe('x');
  });

  test('Video shows its notice', () => {
    const s = openCreate();
    s._showError('Video upload coming soon!');
    expect(shown).toEqual(['Video upload coming soon!']);
  });
});
