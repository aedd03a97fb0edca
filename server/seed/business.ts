/*
 * Fills a database with linked sample business data: roles with their parents, agencies with logos
 * and hosts, a reseller's wallets, and live sessions with gifts. One transaction holds it all, and
 * the sessions come last. Roles, agencies, hosts and sessions are added just for users found in
 * the database, so users and rooms must be there before this runs. Agencies, sessions and gifts
 * use plain inserts, so it is meant to run once per database.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../context';
import { addTransaction, getUser, userTags } from '../db/users';
import { coverSvg, rng } from './pictures';

/**
 * The seeded agency hierarchy: one manager over super admins over business
 * developers over agencies with hosts, a reseller with both wallets, a
 * merchant, and hosts' live sessions with the gifts received in them.
 */

export const SEED_MANAGER = 10002;
export const SEED_SUPER_ADMIN = 10001;
export const SEED_BD = 10004;
export const SEED_AGENT = 10003;
/**
 * Gets its wallets here but no role tag; the wallet_money seed lists this user as a reseller and
 * sets the reseller tag.
 */
export const SEED_RESELLER = 10005;
export const SEED_MERCHANT = 10130;
/** An e-mail account that hosts in the seeded agency of the seeded agent. */
export const SEED_HOST = 10007;

/** Further role holders among the users without e-mail. */
const EXTRA_ROLES: { user: number; role: 'super_admin' | 'bd'; parent: number }[] = [
  { user: SEED_SUPER_ADMIN, role: 'super_admin', parent: SEED_MANAGER },
  { user: 10121, role: 'super_admin', parent: SEED_MANAGER },
  { user: SEED_BD, role: 'bd', parent: SEED_SUPER_ADMIN },
  { user: 10113, role: 'bd', parent: SEED_SUPER_ADMIN },
  { user: 10123, role: 'bd', parent: 10121 },
  { user: 10119, role: 'bd', parent: SEED_MANAGER },
];

/**
 * Each host belongs to one agency only: the users row has room for a single joined agency, so a
 * host listed twice would keep the later one there.
 */
export const SEED_AGENCIES: { code: string; name: string; contact: string; agent: number; creator: number; hosts: number[]; hue: number }[] = [
  { code: 'ZUVO1001', name: 'Mia Star Agency', contact: '+65 8123 4567', agent: SEED_AGENT, creator: SEED_BD, hosts: [SEED_HOST, 10102, 10103, 10104, 10105, 10111, 10112], hue: 300 },
  { code: 'ZUVO1002', name: 'Aria Voices', contact: '+91 98765 43210', agent: 10101, creator: SEED_BD, hosts: [10106, 10107, 10109, 10110], hue: 200 },
  { code: 'ZUVO1003', name: 'Cyrus Crew', contact: '+1 415 555 0134', agent: 10129, creator: 10113, hosts: [10126, 10127], hue: 30 },
  { code: 'ZUVO1004', name: 'Hana Live House', contact: '+81 90 1234 5678', agent: 10108, creator: 10123, hosts: [10114, 10116, 10117], hue: 120 },
  { code: 'ZUVO1005', name: 'Oscar Stars', contact: '+55 11 91234 5678', agent: 10115, creator: 10119, hosts: [10118, 10120], hue: 0 },
  { code: 'ZUVO1006', name: 'Vera Night Club', contact: '+420 601 123 456', agent: 10122, creator: SEED_MANAGER, hosts: [10124, 10125], hue: 260 },
];

const DAY_MS = 24 * 3600 * 1000;

/**
 * Merges one role into the user's tags instead of replacing them, so someone can be both agent and
 * reseller. An unknown id is ignored.
 */
function setTag(app: AppContext, id: number, tag: string): void {
  const u = getUser(app.db, id);
  if (!u) return;
  const t = { ...userTags(u), [tag]: true };
  app.db.prepare('UPDATE users SET tags = ? WHERE id = ?').run(JSON.stringify(t), id);
}

export function seedBusiness(app: AppContext): void {
  const db = app.db;
  const now = app.now();
  const dir = app.uploadsDir('agencies');
  // A throw rolls back the rows of every step, but not logo files already written. Their names
  // come from the agency code, so another run overwrites them.
  db.transaction(() => {
    for (const r of EXTRA_ROLES) {
      // Both ends of the link must exist; otherwise the user gets neither the tag nor the
      // hierarchy row.
      if (!getUser(db, r.user) || !getUser(db, r.parent)) continue;
      setTag(app, r.user, r.role);
      db.prepare('INSERT OR IGNORE INTO mlm_members (user_id, role, parent_id, created_ms) VALUES (?, ?, ?, ?)').run(r.user, r.role, r.parent, now);
    }
    const insAgency = db.prepare('INSERT INTO agencies (code, name, contact, logo, agent_id, creator_id, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const insHost = db.prepare('INSERT INTO agency_hosts (agency_id, host_id, joined_ms) VALUES (?, ?, ?)');
    const join = db.prepare('UPDATE users SET joined_agency_code = ?, joined_agency_name = ?, joined_agency_logo = ?, joined_agency_contact = ? WHERE id = ?');
    for (const a of SEED_AGENCIES) {
      // Without its agent the whole agency is left out, hosts included, while a missing host below
      // drops only that host.
      if (!getUser(db, a.agent)) continue;
      const file = `seed_${a.code.toLowerCase()}.svg`;
      fs.writeFileSync(path.join(dir, file), coverSvg(a.name.split(' ')[0], a.hue, 200, 200));
      const logo = `agencies/${file}`;
      // The new row's id ties the hosts to this agency, so the agency has to be inserted before
      // them.
      const id = Number(insAgency.run(a.code, a.name, a.contact, logo, a.agent, a.creator, now).lastInsertRowid);
      setTag(app, a.agent, 'agent');
      // The agent's own users row shows the agency as joined too, though no agency_hosts row is
      // made for the agent here.
      join.run(a.code, a.name, logo, a.contact, a.agent);
      for (const h of a.hosts) {
        if (!getUser(db, h)) continue;
        insHost.run(id, h, now);
        join.run(a.code, a.name, logo, a.contact, h);
      }
    }

    // The reseller's two wallets and a first business log; the merchant who takes returned beans.
    db.prepare('UPDATE users SET recharge_wallet = ?, received_wallet = ? WHERE id = ?').run(1_000_000, 25_000, SEED_RESELLER);
    addTransaction(db, SEED_RESELLER, 'credit', 'Agency recharge wallet top-up', '1000000', now - 3 * DAY_MS);
    addTransaction(db, SEED_RESELLER, 'credit', 'Returned beans from Lina Park', '500', now - 2 * DAY_MS);
    setTag(app, SEED_MERCHANT, 'merchant');

    seedLiveSessions(app, now);
  })();
}

/**
 * Midnight in the server's local time zone, not UTC.
 */
function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** About five weeks of live sessions for the seeded hosts, with the gifts received in them. */
function seedLiveSessions(app: AppContext, now: number): void {
  const db = app.db;
  // Every draw comes from this one generator in loop order, so adding a channel or a draw shifts
  // the numbers that later sessions get.
  const rand = rng(1919);
  const voice = db.prepare('SELECT host_id, channel_id FROM voice_rooms WHERE channel_id IS NOT NULL').all() as { host_id: number; channel_id: string }[];
  const video = db.prepare('SELECT host_id, channel_id FROM video_rooms').all() as { host_id: number; channel_id: string }[];
  // The last two entries give the seeded host an audio and a video channel even when it has no
  // room rows.
  const channels: { host: number; kind: 'audio' | 'video'; channel: string }[] = [
    ...voice.map((r) => ({ host: r.host_id, kind: 'audio' as const, channel: r.channel_id })),
    ...video.map((r) => ({ host: r.host_id, kind: 'video' as const, channel: r.channel_id })),
    { host: SEED_HOST, kind: 'audio', channel: `audio_${SEED_HOST}` },
    { host: SEED_HOST, kind: 'video', channel: `live_${SEED_HOST}_1` },
  ];
  const insSession = db.prepare('INSERT INTO host_live_sessions (host_id, kind, channel_id, started_ms, seconds) VALUES (?, ?, ?, ?, ?)');
  const insGift = db.prepare('INSERT INTO gift_log (sender_id, receiver_id, gift_id, channel_id, price, beans, sender_return, created_ms) VALUES (?, ?, 1, ?, ?, ?, 0, ?)');
  const today = startOfDay(now);
  for (const c of channels) {
    if (!getUser(db, c.host)) continue;
    for (let d = 0; d < 35; d++) {
      // Decides per channel and day whether there was a session; the seeded host's higher limit
      // gives it more live days.
      if (rand() > (c.host === SEED_HOST ? 0.85 : 0.6)) continue;
      const day = today - d * DAY_MS;
      // Starts between 10:00 and 20:00 and lasts 15 to 165 minutes. Draws of 0.5 give 15:00 and
      // 5400 seconds. The latest end is about 22:45, so a past session stays within its day.
      let start = day + Math.floor((10 + rand() * 10) * 3600 * 1000);
      let seconds = Math.floor((15 + rand() * 150) * 60);
      if (d === 0) {
        // Today's session has run since the day began or for its planned length, whichever is shorter.
        seconds = Math.min(seconds, Math.floor((now - day) / 1000));
        // Today's session ends now, never in the future. At 00:20 a planned 5400 seconds shrinks
        // to 1200 and the start moves to midnight.
        start = now - seconds * 1000;
      }
      // In the first second after midnight today's length is 0, and no session is stored.
      if (seconds <= 0) continue;
      insSession.run(c.host, c.kind, c.channel, start, seconds);
      const gifts = 1 + Math.floor(rand() * 4);
      for (let g = 0; g < gifts; g++) {
        const price = [10, 50, 100, 500, 1000][Math.floor(rand() * 5)];
        // Spaces the gifts evenly inside the session, none at its very start or end: three gifts
        // in 3600 seconds fall at 900, 1800 and 2700 seconds.
        insGift.run(10008 + Math.floor(rand() * 5), c.host, c.channel, price, price, start + Math.floor((g + 1) * (seconds * 1000) / (gifts + 1)));
      }
    }
  }
}
