/*
 * Serves the moments feed and the one-to-one chat from SQLite tables, and fills them with demo
 * data. Feed requests enter through one script that picks a handler by the action field, while
 * inbox, message list and sending have a script each. The handlers first settle who is asking
 * through requireUser, then validate the input, then read or write; a ScriptError thrown on the
 * way ends the request with its message. Post pictures are files under the uploads root, and the
 * rows hold only their names, so creating and deleting a post touches both places.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ScriptError, type AppContext, type ScriptContext, type StandInModule } from '../context';
import { MAX_FILE_BYTES } from '../http';
import { formatDate, getUser, isOnline, pictureUrl, userTags, wholeId, type UserRow } from '../db/users';
import { rng } from '../seed/pictures';
import { sceneForCaption, sceneSvg } from '../seed/scenes';
import { FIRST_USER_ID } from '../seed/users';

/** Where post pictures live under the uploads root. */
export const MOMENTS_FOLDER = 'moments';
/** Longest texts the stand-in keeps. */
export const MAX_POST_CHARS = 5000;
/**
 * The limits are compared with the length of the trimmed text in UTF-16 units, so 🎉 counts as two.
 * A text of exactly the limit is accepted.
 */
export const MAX_COMMENT_CHARS = 1000;
export const MAX_MESSAGE_CHARS = 2000;
/** Largest post picture, in bytes (after Base64 decoding). */
export const MAX_MOMENT_IMAGE_BYTES = MAX_FILE_BYTES;

/**
 * IF NOT EXISTS lets the schema run again on a database that already has the tables. The key on
 * (post_id, user_id) allows one like per user and post, and the key on (sender_id, client_id) ties
 * a client key to one message of that sender. Likes, comments and message keys go with their
 * parent row through ON DELETE CASCADE, which SQLite applies only while foreign_keys is on for the
 * connection.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS moment_posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  text_content TEXT NOT NULL DEFAULT '',
  media_path TEXT NOT NULL DEFAULT '',
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS moment_posts_created ON moment_posts(created_ms DESC);
CREATE TABLE IF NOT EXISTS moment_likes (
  post_id INTEGER NOT NULL REFERENCES moment_posts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (post_id, user_id)
);
CREATE TABLE IF NOT EXISTS moment_comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  post_id INTEGER NOT NULL REFERENCES moment_posts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  comment_text TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS moment_comments_post ON moment_comments(post_id, id);
CREATE TABLE IF NOT EXISTS chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  receiver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS chat_messages_pair ON chat_messages(sender_id, receiver_id, id);
CREATE INDEX IF NOT EXISTS chat_messages_receiver ON chat_messages(receiver_id, id);
CREATE TABLE IF NOT EXISTS chat_message_keys (
  sender_id INTEGER NOT NULL,
  client_id TEXT NOT NULL,
  message_id INTEGER NOT NULL REFERENCES chat_messages(id) ON DELETE CASCADE,
  PRIMARY KEY (sender_id, client_id)
);
`;

// ---- helpers ----

function textOf(v: unknown): string {
  // A missing, null or numeric field becomes empty text, so callers can trim it without a type
  // check and their own empty checks deal with it.
  return typeof v === 'string' ? v : '';
}

/** The post's age in words. */
export function timeAgo(ms: number, now: number): string {
  // A time ahead of now is clamped to zero and reads as "just now" instead of giving a negative
  // age.
  const s = Math.max(0, Math.floor((now - ms) / 1000));
  if (s < 60) return 'just now';
  // Units are rounded down and the s is dropped for one: 119 minutes give h = 1 and "1 hour ago",
  // 120 give "2 hours ago".
  const unit = (n: number, w: string) => `${n} ${w}${n === 1 ? '' : 's'} ago`;
  const m = Math.floor(s / 60);
  if (m < 60) return unit(m, 'min');
  const h = Math.floor(m / 60);
  if (h < 24) return unit(h, 'hour');
  const d = Math.floor(h / 24);
  if (d < 30) return unit(d, 'day');
  const mo = Math.floor(d / 30);
  if (mo < 12) return unit(mo, 'month');
  return unit(Math.floor(d / 365), 'year');
}

/**
 * The user columns that both the feed query and the comment query select, so that their rows can
 * be passed to authorFields as they are.
 */
type AuthorRow = Pick<UserRow, 'username' | 'profile_pic' | 'is_verified' | 'tags'>;

/** The author's name, picture, mark and the six flat role flags. */
function authorFields(ctx: ScriptContext, u: AuthorRow) {
  // Each flag is compared with true, so a tag that is absent comes out as false and the client
  // gets all six keys as booleans.
  const t = userTags(u);
  return {
    username: u.username,
    profile_pic: pictureUrl(ctx.origin, u.profile_pic),
    is_verified: u.is_verified === 1,
    tag_official: t.official === true,
    tag_manager: t.manager === true,
    tag_merchant: t.merchant === true,
    tag_agent: t.agent === true,
    tag_reseller: t.reseller === true,
    tag_cs: t.cs === true,
  };
}

function mediaUrl(ctx: ScriptContext, rel: string): string {
  // media_path holds the bare file name, so the folder is put in front here: seed_moment_1.svg is
  // passed on as moments/seed_moment_1.svg. A post without a picture keeps an empty address.
  return rel ? ctx.fileUrl(`${MOMENTS_FOLDER}/${rel}`) : '';
}

/**
 * Turns a post id from the request into a row or ends the request. A malformed id and an id with
 * no post give the same message. The owner and picture name are returned too because deletePost
 * needs them.
 */
function requirePost(ctx: ScriptContext, v: unknown): { id: number; user_id: number; media_path: string } {
  const id = wholeId(v);
  const p = id === null ? undefined : (ctx.db.prepare('SELECT id, user_id, media_path FROM moment_posts WHERE id = ?').get(id) as { id: number; user_id: number; media_path: string } | undefined);
  if (!p) throw new ScriptError('Moment not found');
  return p;
}

/** Standard Base64 (line breaks tolerated); null when the text is not Base64. */
function decodeBase64(s: string): Buffer | null {
  const t = s.replace(/\s+/g, '');
  // Buffer.from skips characters it does not know instead of failing, so the text has to be
  // checked first. Unpadded Base64 is refused as well: "not*base64!" has 11 characters, and 11 % 4
  // is 3.
  if (t.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(t)) return null;
  // Text of nothing but whitespace gets this far and yields an empty buffer, not null, which is
  // why createPost also checks the length.
  return Buffer.from(t, 'base64');
}

// ---- teku_social_api.php ----

function getPosts(ctx: ScriptContext) {
  // A user_id that reads as 0 is passed on as null, meaning that the caller names nobody and the
  // session user is taken. Any other value goes to requireUser unchanged.
  const asked = wholeId(ctx.body.user_id);
  const me = ctx.requireUser(asked === 0 ? null : ctx.body.user_id);
  // The counts are subqueries because joining likes and comments together would multiply them: 3
  // likes and 2 comments would make 6 rows. The one parameter is the viewer, used for liked only.
  // The id breaks ties between posts of the same millisecond.
  const rows = ctx.db
    .prepare(
      `SELECT p.id, p.user_id, p.text_content, p.media_path, p.created_ms, u.username, u.profile_pic, u.is_verified, u.tags,
        (SELECT COUNT(*) FROM moment_likes l WHERE l.post_id = p.id) AS likes,
        (SELECT COUNT(*) FROM moment_comments c WHERE c.post_id = p.id) AS comments_count,
        EXISTS (SELECT 1 FROM moment_likes l WHERE l.post_id = p.id AND l.user_id = ?) AS liked
      FROM moment_posts p JOIN users u ON u.id = p.user_id
      ORDER BY p.created_ms DESC, p.id DESC`,
    )
    .all(me) as (AuthorRow & { id: number; user_id: number; text_content: string; media_path: string; created_ms: number; likes: number; comments_count: number; liked: number })[];
  // Read once, so the ages in one answer are measured from the same moment.
  const now = ctx.app.now();
  return {
    status: 'success',
    message: 'OK',
    posts: rows.map((r) => ({
      id: r.id,
      user_id: r.user_id,
      ...authorFields(ctx, r),
      time_ago: timeAgo(r.created_ms, now),
      text_content: r.text_content,
      media_url: mediaUrl(ctx, r.media_path),
      likes: r.likes,
      is_liked: r.liked === 1,
      comments_count: r.comments_count,
    })),
  };
}

function likePost(ctx: ScriptContext) {
  const me = ctx.requireUser(ctx.body.user_id);
  const p = requirePost(ctx, ctx.body.post_id);
  // The delete doubles as the test: one changed row means the like existed and is now gone, no
  // changed row means it has to be added. No separate read is needed first.
  const had = ctx.db.prepare('DELETE FROM moment_likes WHERE post_id = ? AND user_id = ?').run(p.id, me).changes > 0;
  if (!had) ctx.db.prepare('INSERT INTO moment_likes (post_id, user_id, created_ms) VALUES (?, ?, ?)').run(p.id, me, ctx.app.now());
  // Counted after the write, so the answer includes this change and the likes of others.
  const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM moment_likes WHERE post_id = ?').get(p.id) as { n: number };
  return { status: 'success', message: had ? 'Unliked' : 'Liked', is_liked: !had, likes: n };
}

function deletePost(ctx: ScriptContext) {
  const me = ctx.requireUser(ctx.body.user_id);
  const p = requirePost(ctx, ctx.body.post_id);
  // requireUser only proves who is asking; this is the check that the post belongs to them, and it
  // has to stand before anything is removed.
  if (p.user_id !== me) throw new ScriptError('You can only delete your own moments');
  ctx.db.prepare('DELETE FROM moment_posts WHERE id = ?').run(p.id);
  // basename keeps the removal inside the moments folder whatever the stored path holds, and force
  // makes a file that is already gone no error. The row goes first, so a failed removal leaves a
  // stray file instead of a post with a broken picture.
  if (p.media_path) fs.rmSync(path.join(ctx.app.uploadsDir(MOMENTS_FOLDER), path.basename(p.media_path)), { force: true });
  return { status: 'success', message: 'Moment deleted' };
}

function getComments(ctx: ScriptContext) {
  // Called without an id: reading comments needs a session but is not tied to a user named in the
  // body.
  ctx.requireUser();
  const p = requirePost(ctx, ctx.body.post_id);
  // Ids rise with each insert, so ordering by id lists comments in the order they were added.
  const rows = ctx.db
    .prepare(
      `SELECT c.id, c.user_id, c.comment_text, c.created_ms, u.username, u.profile_pic, u.is_verified, u.tags
      FROM moment_comments c JOIN users u ON u.id = c.user_id WHERE c.post_id = ? ORDER BY c.id ASC`,
    )
    .all(p.id) as (AuthorRow & { id: number; user_id: number; comment_text: string; created_ms: number })[];
  const now = ctx.app.now();
  return {
    status: 'success',
    message: 'OK',
    comments: rows.map((r) => ({ id: r.id, user_id: r.user_id, ...authorFields(ctx, r), time_ago: timeAgo(r.created_ms, now), comment_text: r.comment_text })),
  };
}

function addComment(ctx: ScriptContext) {
  const me = ctx.requireUser(ctx.body.user_id);
  // The post is looked up before the text is checked, so a blank comment on an unknown post is
  // answered with "Moment not found".
  const p = requirePost(ctx, ctx.body.post_id);
  const text = textOf(ctx.body.comment_text).trim();
  if (!text) throw new ScriptError('Comment is empty');
  if (text.length > MAX_COMMENT_CHARS) throw new ScriptError('Comment is too long');
  const r = ctx.db.prepare('INSERT INTO moment_comments (post_id, user_id, comment_text, created_ms) VALUES (?, ?, ?, ?)').run(p.id, me, text, ctx.app.now());
  // Number() makes sure the id is not a BigInt, which JSON.stringify cannot write.
  return { status: 'success', message: 'Comment added', comment_id: Number(r.lastInsertRowid) };
}

function createPost(ctx: ScriptContext) {
  const me = ctx.requireUser(ctx.body.user_id);
  const text = textOf(ctx.body.text_content).trim();
  const b64 = textOf(ctx.body.media_base64);
  // Checked before the picture is handled, so a text that is too long leaves no file behind.
  if (text.length > MAX_POST_CHARS) throw new ScriptError('Text is too long');
  let media = '';
  // Only an empty field means "no picture". Once something was sent, failing to read it refuses
  // the whole post instead of dropping the picture.
  if (b64 !== '') {
    const data = decodeBase64(b64);
    if (!data || data.length === 0) throw new ScriptError('The picture could not be read');
    // The type and name the client might claim are not passed on: mimeType is left empty and the
    // filename is fixed, and media_type from the body is not read.
    const saved = ctx.app.saveImage({ field: 'media_base64', filename: 'moment', mimeType: '', data, truncated: false }, MOMENTS_FOLDER, MAX_MOMENT_IMAGE_BYTES);
    if (!saved) throw new ScriptError('Only pictures (PNG, JPEG, GIF or WebP) up to 8 MB can be posted');
    media = saved;
  }
  // Stands after the picture step because either part is enough; a picture with no text is a valid
  // post.
  if (!text && !media) throw new ScriptError('Write something or add a photo');
  const r = ctx.db.prepare('INSERT INTO moment_posts (user_id, text_content, media_path, created_ms) VALUES (?, ?, ?, ?)').run(me, text, media, ctx.app.now());
  return { status: 'success', message: 'Moment posted', post_id: Number(r.lastInsertRowid) };
}

/**
 * The keys are the accepted action names. The handlers call requireUser themselves, and nothing
 * does it for them here, so a new entry must do the same.
 */
const ACTIONS: Record<string, (ctx: ScriptContext) => unknown> = {
  get_posts: getPosts,
  like_post: likePost,
  delete_post: deletePost,
  get_comments: getComments,
  add_comment: addComment,
  create_post: createPost,
};

function socialApi(ctx: ScriptContext) {
  const action = textOf(ctx.body.action);
  // The own-property test keeps inherited names such as constructor or __proto__ from being taken
  // for handlers. An unknown action is reported before any session check.
  const h = Object.prototype.hasOwnProperty.call(ACTIONS, action) ? ACTIONS[action] : undefined;
  if (!h) throw new ScriptError('Unknown action');
  return h(ctx);
}

// ---- inbox and chat ----

function presenceFields(ctx: ScriptContext, u: UserRow) {
  // Worked out once, so is_online and online_status cannot disagree within a row.
  const online = isOnline(u, ctx.app.now());
  return {
    is_online: online ? 1 : 0,
    online_status: online ? 'online' : 'offline',
    // No room is reported as an empty type, so that the row shows no presence dot for an offline user.
    current_room_type: u.current_room_type === 'none' ? '' : u.current_room_type,
    current_room_id: u.current_room_id,
  };
}

function getInbox(ctx: ScriptContext) {
  const me = ctx.requireUser(ctx.body.user_id);
  // The inner query lists the other person of each message in both directions, and the outer one
  // keeps the latest time for each. If the user wrote to a partner at 100 and got a reply at 250,
  // that partner appears once with 250. UNION ALL can skip removing duplicates because MAX is not
  // affected by them.
  const rows = ctx.db
    .prepare(
      `SELECT partner, MAX(created_ms) AS last_ms FROM (
        SELECT receiver_id AS partner, created_ms FROM chat_messages WHERE sender_id = ?
        UNION ALL SELECT sender_id AS partner, created_ms FROM chat_messages WHERE receiver_id = ?
      ) GROUP BY partner ORDER BY last_ms DESC`,
    )
    .all(me, me) as { partner: number; last_ms: number }[];
  const data = [];
  for (const r of rows) {
    const u = getUser(ctx.db, r.partner);
    // A partner whose user row cannot be found is left out, so one gap does not fail the whole
    // inbox.
    if (!u) continue;
    data.push({
      user_id: u.id,
      uid: u.id,
      username: u.username,
      profile_pic: pictureUrl(ctx.origin, u.profile_pic),
      date: formatDate(r.last_ms),
      ...presenceFields(ctx, u),
    });
  }
  return { status: 'success', message: 'OK', data };
}

function getMessages(ctx: ScriptContext) {
  const me = ctx.requireUser(ctx.body.current_user);
  const other = wholeId(ctx.body.target_user);
  // Only a malformed id is an error here. An id with no user or no messages simply gives an empty
  // list.
  if (other === null) throw new ScriptError('Unknown user');
  // Both directions are matched with the session user on one side, so messages between two other
  // people cannot appear. The order by id puts the oldest first.
  const rows = ctx.db
    .prepare(
      `SELECT id, sender_id, receiver_id, message, created_ms FROM chat_messages
      WHERE (sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?) ORDER BY id ASC`,
    )
    .all(me, other, other, me) as { id: number; sender_id: number; receiver_id: number; message: string; created_ms: number }[];
  return {
    status: 'success',
    message: 'OK',
    data: rows.map((r) => ({ id: r.id, sender_id: r.sender_id, receiver_id: r.receiver_id, message: r.message, created_at: formatDate(r.created_ms) })),
  };
}

function sendMessage(ctx: ScriptContext) {
  const me = ctx.requireUser(ctx.body.sender_id);
  const to = wholeId(ctx.body.receiver_id);
  // Writing to oneself is refused, which also keeps users from turning up as partners in their own
  // inbox.
  if (to === null || to === me || !getUser(ctx.db, to)) throw new ScriptError('Unknown user');
  const text = textOf(ctx.body.message).trim();
  if (!text) throw new ScriptError('Message is empty');
  if (text.length > MAX_MESSAGE_CHARS) throw new ScriptError('Message is too long');
  // A send tried again under the key of its first try is stored once.
  const key = textOf(ctx.body.client_msg_id).trim();
  // The key is optional, and without one each send is stored as a new message. When given, it must
  // be 8 to 64 letters, digits, underscores or hyphens.
  if (key && !/^[A-Za-z0-9_-]{8,64}$/.test(key)) throw new ScriptError('Invalid client_msg_id');
  const db = ctx.db;
  // Lookup, message and key form one unit: if recording the key fails, the message is rolled back
  // too, so a retry cannot find a message stored without its key.
  const id = db.transaction(() => {
    if (key) {
      const seen = db.prepare('SELECT message_id FROM chat_message_keys WHERE sender_id = ? AND client_id = ?').get(me, key) as { message_id: number } | undefined;
      // The retry gets the id of the first message and nothing is written; that first message
      // stands, whatever text the retry carries.
      if (seen) return seen.message_id;
    }
    const r = db.prepare('INSERT INTO chat_messages (sender_id, receiver_id, message, created_ms) VALUES (?, ?, ?, ?)').run(me, to, text, ctx.app.now());
    const mid = Number(r.lastInsertRowid);
    // The key row refers to the message, so it can only be written once the message has its id.
    if (key) db.prepare('INSERT INTO chat_message_keys (sender_id, client_id, message_id) VALUES (?, ?, ?)').run(me, key, mid);
    return mid;
  })();
  return { status: 'success', message: 'Message sent', message_id: id };
}

// ---- seed ----

const POST_TEXTS = [
  'Sunset vibes tonight 🌅',
  'Who is joining my party room later? 🎉',
  'New week, new goals ✨',
  'Coffee first, then karaoke ☕🎤',
  'Thank you all for the gifts yesterday! ❤️',
  'Throwback to the best live of the month',
  'Weekend mood 😎',
  'Anyone up for a game of Teen Patti?',
  'Rainy day playlist on repeat 🎧',
  'Just hit a new level! 🚀',
  'Good morning, Teku fam!',
  'Dinner with friends 🍜',
  '',
];

const COMMENT_TEXTS = ['So pretty! 😍', 'Let’s go! 🔥', 'Count me in', 'Love this ❤️', 'Amazing', 'See you in the room!', 'Congrats 🎉', 'Haha nice one', 'Wow 👏', 'Miss you guys'];

const CHAT_LINES = ['Hi! 👋', 'Hey, how are you?', 'Great, thanks! Joining the party tonight?', 'Sure, see you at 9', 'Thanks for the gift 🎁', 'Anytime 😊', 'Are you live later?', 'Yes, around 8 pm'];

function seed(app: AppContext): void {
  const dir = app.uploadsDir(MOMENTS_FOLDER);
  // The random choices below all draw from this one generator, which starts from a fixed number.
  // Adding, removing or moving a call to r() or pick() changes the choices that follow it.
  const r = rng(4242);
  const now = app.now();
  // Twelve consecutive ids for the e-mail users and thirty for the hosts, starting 100 higher. The
  // tables refer to users(id), so these users have to be seeded before this runs.
  const emailUsers = Array.from({ length: 12 }, (_, i) => FIRST_USER_ID + i);
  const hosts = Array.from({ length: 30 }, (_, j) => FIRST_USER_ID + 100 + j);
  const everyone = [...emailUsers, ...hosts];
  const insPost = app.db.prepare('INSERT INTO moment_posts (user_id, text_content, media_path, created_ms) VALUES (?, ?, ?, ?)');
  // The same person can be drawn twice for one post; OR IGNORE drops the repeat, so a post may end
  // up with fewer likes than were drawn.
  const insLike = app.db.prepare('INSERT OR IGNORE INTO moment_likes (post_id, user_id, created_ms) VALUES (?, ?, ?)');
  const insComment = app.db.prepare('INSERT INTO moment_comments (post_id, user_id, comment_text, created_ms) VALUES (?, ?, ?, ?)');
  const insMsg = app.db.prepare('INSERT INTO chat_messages (sender_id, receiver_id, message, created_ms) VALUES (?, ?, ?, ?)');
  const pick = <T>(a: readonly T[]) => a[Math.floor(r() * a.length)];
  // The rows are written together or not at all. The picture files are outside the transaction and
  // stay on disk if it fails.
  app.db.transaction(() => {
    // Posts, oldest first so that ids rise with time.
    const POSTS = 60;
    // k counts down from 59, so the oldest post is inserted first. Posts are 97 minutes apart: k =
    // 59 lies 5726 minutes back, just under four days, and k = 0 only 3 minutes.
    for (let k = POSTS - 1; k >= 0; k--) {
      // Every third post goes to an e-mail user, the rest to a random person. For k = 15 the index
      // is 15 % 12 = 3.
      const author = k % 3 === 0 ? emailUsers[k % emailUsers.length] : pick(everyone);
      const created = now - (k * 97 + 3) * 60_000;
      let text = POST_TEXTS[k % POST_TEXTS.length];
      let media = '';
      // Three posts in four get a picture, and a post with empty text always does, so that it has
      // something to show: k = 51 would go without by the first rule but gets one by the second.
      if (k % 4 !== 3 || text === '') {
        // File numbers run against the ids: the first post inserted, k = 59, uses
        // seed_moment_60.svg.
        media = `seed_moment_${k + 1}.svg`;
        // The picture shows the moment's scene; its caption is the post's text beside it, never cut into the picture.
        fs.writeFileSync(path.join(dir, media), sceneSvg(sceneForCaption(text, k), Math.floor(r() * 360), 600, 450, k + 1));
      }
      if (!text && !media) text = 'Hello Teku!';
      const id = Number(insPost.run(author, text, media, created).lastInsertRowid);
      const likes = Math.floor(r() * 12);
      // One minute after the post is still in the past, since even the newest post is 3 minutes
      // old.
      for (let i = 0; i < likes; i++) insLike.run(id, pick(everyone), created + 60_000);
      const comments = Math.floor(r() * 5);
      // Comments follow at 5-minute steps. On the newest post, 3 minutes old, the first would fall
      // 2 minutes in the future, so the time is capped at now.
      for (let i = 0; i < comments; i++) insComment.run(id, pick(everyone), pick(COMMENT_TEXTS), Math.min(now, created + (i + 1) * 5 * 60_000));
    }
    // Conversations between the e-mail users, and a few hosts writing to them.
    const pairs: [number, number][] = [];
    // The e-mail users form a ring, the last one paired with the first, and each also gets one
    // host. With the two pairs added below that makes 26 conversations.
    for (let i = 0; i < emailUsers.length; i++) {
      pairs.push([emailUsers[i], emailUsers[(i + 1) % emailUsers.length]]);
      pairs.push([hosts[i], emailUsers[i]]);
    }
    pairs.push([emailUsers[0], emailUsers[4]], [emailUsers[2], emailUsers[6]]);
    pairs.forEach(([a, b], n) => {
      // Conversations have 2 to 6 lines, in turn by n.
      const lines = 2 + (n % 5);
      for (let i = 0; i < lines; i++) {
        const [from, to] = i % 2 === 0 ? [a, b] : [b, a];
        // Lines are 4 minutes apart and end 4 minutes before the conversation's base time: for n =
        // 0 the two lines lie 8 and 4 minutes back. Later lines are newer, so order by id matches
        // order by time within a pair. The step of 53 minutes exceeds the longest conversation, 24
        // minutes, so conversations do not overlap.
        insMsg.run(from, to, CHAT_LINES[i % CHAT_LINES.length], now - (n * 53 + (lines - i) * 4) * 60_000);
      }
    });
  })();
}

/** Profile, moments and inbox. */
export const socialModule: StandInModule = {
  name: 'social',
  schema: SCHEMA,
  seed,
  scripts: {
    'teku_social_api.php': socialApi,
    'get_inbox.php': getInbox,
    'get_messages.php': getMessages,
    'send_message.php': sendMessage,
  },
};
