/*
 * Fills the users table with made-up people and draws a picture for each. `seedUserRows` builds
 * the rows in memory without touching disk or database, so the same ids and figures come out on
 * each call. `seedUsers` then goes through them in one transaction, writing each picture just
 * before the row that names it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { hashPassword } from '../auth';
import type { AppContext } from '../context';
import { avatarSvg } from './pictures';
import { svgToPng } from './raster';

export interface SeedUser {
  id: number;
  email: string | null;
  username: string;
  country: string;
  tags: Record<string, boolean>;
  balance: number;
  beans: number;
  totalRecharge: number;
  totalGamePlayed: number;
  sendingBeans: number;
  receivingBeans: number;
  verified: boolean;
}

/** The first seeded user's id; e-mail user N is FIRST_USER_ID + N - 1. */
export const FIRST_USER_ID = 10001;

/**
 * Position matters: it sets the id, the e-mail number and which entry of the figure lists in
 * `seedUserRows` a person gets.
 */
const PEOPLE: [string, string, Record<string, boolean>][] = [
  ['Ava Stone', 'United States', { official: true, super_admin: true }],
  ['Leo Hart', 'United Kingdom', { manager: true }],
  ['Mia Chen', 'Singapore', { agent: true }],
  ['Noah Reyes', 'Philippines', { bd: true }],
  ['Zara Malik', 'Pakistan', { reseller: true, merchant: true }],
  ['Omar Farouk', 'Egypt', { cs: true }],
  ['Lina Park', 'South Korea', {}],
  ['Kai Mendes', 'Brazil', {}],
  ['Sofia Rossi', 'Italy', {}],
  ['Ethan Cole', 'Canada', {}],
  ['Priya Nair', 'India', {}],
  ['Yuki Tanaka', 'Japan', {}],
];

/** More people without an e-mail account: hosts and audience of the seeded rooms. */
const HOSTS = [
  'Aria Blake', 'Ravi Kumar', 'Chloe Martin', 'Diego Lopez', 'Emma Wilson', 'Farah Aziz', 'Gabe Turner', 'Hana Sato',
  'Ivan Petrov', 'Jade Nguyen', 'Karim Haddad', 'Luna Garcia', 'Marco Bianchi', 'Nadia Rahman', 'Oscar Silva', 'Pia Jensen',
  'Quinn Foster', 'Rosa Alvarez', 'Sami Yilmaz', 'Tara Singh', 'Umar Sheikh', 'Vera Novak', 'Will Baker', 'Xena Costa',
  'Yara Haddad', 'Zoe Adams', 'Amir Tehrani', 'Bea Santos', 'Cyrus Reed', 'Dina Wolf',
];

export function seedUserRows(): SeedUser[] {
  // The six lists of figures run parallel to `PEOPLE`, so a person added there needs a value in
  // each, or the field is undefined. The first four are verified.
  const rows: SeedUser[] = PEOPLE.map(([username, country, tags], i) => ({
    id: FIRST_USER_ID + i,
    email: `user${i + 1}@example.com`,
    username,
    country,
    tags,
    balance: [5_000_000, 2_500_000, 1_200_000, 800_000, 3_000_000, 150_000, 90_000, 45_000, 250_000, 12_000, 600_000, 30_000][i],
    beans: [120_000, 80_000, 64_000, 20_000, 10_000, 5_000, 340_000, 2_000, 15_000, 900, 44_000, 7_000][i],
    totalRecharge: [980_000_000, 420_000_000, 150_000_000, 60_000_000, 300_000_000, 10_000_000, 25_000_000, 5_000_000, 80_000_000, 0, 40_000_000, 1_000_000][i],
    totalGamePlayed: [2_600_000_000, 800_000_000, 260_000_000, 120_000_000, 510_000_000, 60_000_000, 75_000_000, 20_000_000, 330_000_000, 0, 90_000_000, 4_000_000][i],
    sendingBeans: [1_500_000, 900_000, 300_000, 120_000, 600_000, 20_000, 50_000, 9_000, 200_000, 0, 70_000, 3_000][i],
    receivingBeans: [400_000, 700_000, 900_000, 80_000, 90_000, 30_000, 1_800_000, 4_000, 500_000, 1_000, 260_000, 12_000][i],
    verified: i < 4,
  }));
  // Hosts start at 10101, which leaves ids 10001 to 10100 for people with an e-mail. Their figures
  // grow with `j`: host 10 has a balance of 20,000 + 70,000 = 90,000, while host 0 has no
  // recharges or games at all.
  HOSTS.forEach((username, j) => {
    rows.push({
      id: FIRST_USER_ID + 100 + j,
      email: null,
      username,
      country: ['India', 'Indonesia', 'Philippines', 'Bangladesh', 'Egypt', 'Turkey'][j % 6],
      tags: j % 7 === 0 ? { agent: true } : {},
      balance: 20_000 + j * 7_000,
      beans: 5_000 + j * 3_100,
      totalRecharge: j * 3_000_000,
      totalGamePlayed: j * 9_000_000,
      sendingBeans: j * 11_000,
      receivingBeans: j * 21_000,
      verified: j % 5 === 0,
    });
  });
  return rows;
}

/** Creates the seeded users with their pictures under uploads/profiles/. */
export function seedUsers(app: AppContext): void {
  const dir = app.uploadsDir('profiles');
  const insert = app.db.prepare(`INSERT INTO users (id, email, password_hash, username, name, full_name, profile_pic, country, tags, balance, beans, total_beans,
    total_recharge, total_game_played, sending_beans, receiving_beans, is_verified, referral_code, created_ms, last_seen_ms)
    VALUES (@id, @email, @password_hash, @username, @name, @full_name, @profile_pic, @country, @tags, @balance, @beans, @total_beans,
    @total_recharge, @total_game_played, @sending_beans, @receiving_beans, @is_verified, @referral_code, @created_ms, 0)`);
  // One hash made before the loop serves each row with an e-mail, so the hashing is not repeated;
  // hosts get null instead.
  const hash = hashPassword(app.cfg.seedPassword);
  const now = app.now();
  // `transaction` only returns a function, and the call at the end runs it. A failure undoes the
  // rows, but picture files already written stay on disk.
  app.db.transaction(() => {
    for (const u of seedUserRows()) {
      const file = `seed_${u.id}.png`;
      // The hue comes from the id, so it stays the same on each run: 10001 * 47 % 360 = 247, and
      // the next id gets 294, clearly apart from its neighbour.
      fs.writeFileSync(path.join(dir, file), svgToPng(avatarSvg(u.username, (u.id * 47) % 360)));
      // The row stores the bare file name, without the folder. `total_beans` is the beans held
      // plus those received: 120,000 + 400,000 = 520,000 for the first user.
      insert.run({
        id: u.id,
        email: u.email,
        password_hash: u.email ? hash : null,
        username: u.username,
        name: u.username.split(' ')[0],
        full_name: u.username,
        profile_pic: file,
        country: u.country,
        tags: JSON.stringify(u.tags),
        balance: u.balance,
        beans: u.beans,
        total_beans: u.beans + u.receivingBeans,
        total_recharge: u.totalRecharge,
        total_game_played: u.totalGamePlayed,
        sending_beans: u.sendingBeans,
        receiving_beans: u.receivingBeans,
        is_verified: u.verified ? 1 : 0,
        referral_code: `ZV${u.id}`,
        created_ms: now,
      });
    }
  })();
}
