// Draws the game centre's card pictures (public/assets/*.png) in headless Chromium.
// Run: CHROMIUM_PATH=/usr/bin/chromium node scripts/make-game-assets.mjs
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'public', 'assets');

/**
 * Each entry holds the file name, emoji, word, inner colour and outer colour. The order matters,
 * because page() unpacks entries by position and the loop below takes the file name from index 0.
 */
const cards = [
  ['slot.png', '7️⃣', 'SLOT', '#D50000', '#4A148C'],
  ['gem.png', '💎', 'GEMS', '#00B8D4', '#1A237E'],
  ['egypt.png', '🏺', 'GOLD', '#FFB300', '#3E2723'],
  ['mahjong.png', '🀄', 'WAYS', '#2E7D32', '#1B0833'],
  ['lavalink.png', '🌋', 'LAVA', '#FF3D00', '#311B92'],
  ['sweet_candy.png', '🍭', 'CANDY', '#F06292', '#4A148C'],
  ['super_ace.png', '🂡', 'ACE', '#FFD600', '#263238'],
  ['comming.png', '🚀', 'SOON', '#7C4DFF', '#12041F'],
  ['greedy.png', '👑', 'KING', '#FF9100', '#3E1A00'],
  ['greedy_pro.png', '🪙', 'RUSH', '#FFC400', '#1A237E'],
  ['football.png', '⚽', 'STAR', '#00C853', '#0D47A1'],
  ['fruit_greedy.png', '🍒', 'FRUIT', '#FF1744', '#311B92'],
  ['teku77.png', '🎡', '77', '#AA00FF', '#1B0833'],
  ['lion.png', '🦁', 'LION', '#FFAB00', '#4E342E'],
  // The big-win ticker's badge for lucky gifts (not a game card).
  ['lucy.png', '🍀', 'LUCKY', '#00E676', '#1B5E20'],
];

/**
 * Skips the file name and builds a complete document for one card. The 204 by 300 size in the
 * styles has to match the viewport set below, or the picture is cut off or gets an empty margin.
 */
function page([, emoji, word, a, b]) {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;width:204px;height:300px;overflow:hidden;background:transparent}
.c{width:204px;height:300px;border-radius:0;background:radial-gradient(circle at 50% 35%, ${a} 0%, ${b} 75%);position:relative;font-family:sans-serif}
.ring{position:absolute;left:32px;top:52px;width:140px;height:140px;border-radius:50%;border:6px solid rgba(255,255,255,0.35);box-shadow:0 0 30px rgba(255,255,255,0.35) inset}
.e{position:absolute;left:0;right:0;top:78px;text-align:center;font-size:84px;line-height:90px;font-family:'Noto Color Emoji',sans-serif}
.w{position:absolute;left:0;right:0;bottom:34px;text-align:center;color:#fff;font-weight:900;font-size:34px;letter-spacing:2px;text-shadow:0 3px 0 rgba(0,0,0,0.45)}
.s{position:absolute;width:10px;height:10px;background:#fff;border-radius:50%;opacity:0.6}
</style></head><body><div class="c"><div class="ring"></div><div class="e">${emoji}</div><div class="w">${word}</div>
<div class="s" style="left:20px;top:24px"></div><div class="s" style="right:26px;top:40px;width:6px;height:6px"></div><div class="s" style="left:30px;bottom:90px;width:7px;height:7px"></div></div></body></html>`;
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true });
/**
 * The screenshot takes exactly this viewport, so it also sets the size of the PNG.
 */
const p = await browser.newPage({ viewport: { width: 204, height: 300 } });
// Has no effect when the folder already exists.
fs.mkdirSync(outDir, { recursive: true });
// One page is reused for every card, so each step is awaited in turn; running them side by side
// would let one card replace another before its screenshot.
for (const c of cards) {
  await p.setContent(page(c));
  // Keeps the browser's default background; the card's square-cornered gradient covers the whole
  // viewport, so none of it shows.
  await p.screenshot({ path: path.join(outDir, c[0]), omitBackground: false });
  console.log(`public/assets/${c[0]}`);
}
// Ends the browser process once the last picture is written.
await browser.close();
