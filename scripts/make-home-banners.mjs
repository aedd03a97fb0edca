// Draws the Home tab's three banner pictures (public/assets/gamingbanner*.png) in headless Chromium.
// The banners have no tap action, so they carry no drawn button.
// Run: CHROMIUM_PATH=/usr/bin/chromium node scripts/make-home-banners.mjs
import path from 'node:path';
import { chromium } from 'playwright-core';

const outDir = path.join(path.resolve(import.meta.dirname, '..'), 'public', 'assets');
/**
 * The environment variable takes precedence; an unset or empty one falls back to the usual Debian
 * path.
 */
const b = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
const p = await b.newPage({ viewport: { width: 720, height: 240 } });
/**
 * File name, title, subtitle, three gradient colours from start to end, and emoji, read by
 * position in the loop below.
 */
const banners = [
  ['gamingbanner1.png', 'MEGA WIN WEEK', 'Spin the slots, win up to 1M diamonds', '#3A1C71', '#D76D77', '#FFAF7B', '🎰'],
  ['gamingbanner2.png', 'TEKU LION', 'The king of jackpots is here', '#0F2027', '#2C5364', '#00E5FF', '🦁'],
  ['gamingbanner5.png', 'LUCKY GIFTS', 'Send a gift, win 500x back', '#4A0000', '#B31217', '#FFD700', '🎁'],
];
for (const [file, title, sub, c1, c2, c3, emoji] of banners) {
  // Replaces the previous banner in the same page, so its screenshot must be finished first; the
  // awaits ensure that. The circles partly leave the box and are trimmed by its hidden overflow.
  await p.setContent(`<html><body style="margin:0"><div style="width:720px;height:240px;position:relative;overflow:hidden;font-family:sans-serif;background:linear-gradient(120deg,${c1},${c2} 60%,${c3})">
  <div style="position:absolute;right:-40px;top:-60px;width:300px;height:300px;border-radius:50%;background:rgba(255,255,255,0.12)"></div>
  <div style="position:absolute;right:80px;bottom:-90px;width:220px;height:220px;border-radius:50%;background:rgba(255,255,255,0.08)"></div>
  <div style="position:absolute;right:60px;top:40px;font-size:130px;line-height:1">${emoji}</div>
  <div style="position:absolute;left:40px;top:60px;color:#fff;font-size:44px;font-weight:900;font-style:italic;letter-spacing:2px;text-shadow:0 3px 8px rgba(0,0,0,0.5)">${title}</div>
  <div style="position:absolute;left:44px;top:135px;color:rgba(255,255,255,0.9);font-size:24px;font-weight:600">${sub}</div>
  </div></body></html>`);
  // The clip repeats the size of the viewport and of the outer box; all three must change together
  // to resize the banners.
  await p.screenshot({ path: path.join(outDir, file), clip: { x: 0, y: 0, width: 720, height: 240 } });
}
// Runs after the last screenshot, as the page goes away with the browser.
await b.close();
