/*
 * Checks that the listed win and free-spin popups of several slot games carry their own title and
 * no other game's. Each case builds a state on fakes, calls its popup method directly without a
 * spin, and renders the newest route to static HTML to search its text. The fakes are shared
 * between tests, so they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { State } from '../framework';
import { _SlotGameScreen2State } from './slot_game_screen2';
import { _CleopatraGoldScreen2State } from './cleopatra_gold_screen2';
import { _FortuneGemsScreen2State } from './fortune_gems_screen2';
import { _LavaLinkScreen2State } from './lava_link_screen2';
import { _SuperAceScreen2State } from './super_ace_screen2';
import { _MahjongWaysScreen2State } from './mahjong_ways_screen2';
import { _SweetCandyScreen2State } from './sweet_candy_screen2';
import { resetSlotFakes, rigSlot } from './slot_test_kit';

beforeEach(resetSlotFakes);
// The reset switches to fake timers, so the real ones have to be put back after each test.
afterEach(() => vi.useRealTimers());

/** The text a popup shows, tags dropped. */
const shownText = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

// Each slot game's win popup and free-spin popup, by the game's own call, with the title it must show.
const cases: [string, () => State<any>, (s: any) => void, string][] = [
  ['Diamond Spin, a win', () => new _SlotGameScreen2State({}), (s) => ((s._winAmount = 2500), s._showWinPopup()), 'MEGA WIN!'],
  ['Cleopatra Gold, a win', () => new _CleopatraGoldScreen2State({}), (s) => s._showWinPopup(300), 'EPIC WIN!'],
  ['Cleopatra Gold, free spins', () => new _CleopatraGoldScreen2State({}), (s) => s._showWinPopup(0, { isFreeSpinTrigger: true, spinsWon: 3 }), 'FREE SPINS WON!'],
  ['Fortune Gems, a win', () => new _FortuneGemsScreen2State({}), (s) => s._showWinPopup(5, 800), 'EPIC REWARDS!'],
  ['Lava Link, a win', () => new _LavaLinkScreen2State({}), (s) => s._showWinPopup(900), 'LAVA ERUPTION!'],
  ['Lava Link, free spins', () => new _LavaLinkScreen2State({}), (s) => s._showWinPopup(0, { isFreeSpinTrigger: true, spins: 5 }), 'SCATTER STRIKE!'],
  ['Ziraz Aza, a win', () => new _SuperAceScreen2State({}), (s) => s._showWinPopup('x2', 600), 'ZIRAZ AZA WIN!'],
  ['Roridir Orez, a win', () => new _MahjongWaysScreen2State({}), (s) => s._showWinPopup(3, 700), 'MAHJONG GLORY!'],
  ['Roridir Orez, free spins', () => new _MahjongWaysScreen2State({}), (s) => s._showWinPopup(null, 0, { isScatter: true }), 'FREE SPINS WON!'],
  ['Rizev Edoze, a win', () => new _SweetCandyScreen2State({}), (s) => s._showWinPopup(450), 'SUGAR RUSH!'],
  ['Rizev Edoze, free spins', () => new _SweetCandyScreen2State({}), (s) => s._showWinPopup(0, { isFreeSpinTrigger: true, spins: 10 }), 'SWEET SPINS!'],
];

describe('slot popup titles', () => {
  test.each(cases)('%s: "%s"', (_label, make, open, title) => {
    // The rig requires a script name, but no case spins, so no spin replies are listed.
    const { s, nav } = rigSlot(make, { script: 'none.php' });
    open(s);
    // The popup just opened is the last route. If the call opened nothing this is undefined, and
    // the next check fails before the builder is used.
    const route = nav.routes.at(-1);
    expect(route).toBeDefined();
    // Static rendering runs no effects, so the title has to be there in the very first render.
    const text = shownText(renderToStaticMarkup(<>{route!.builder()}</>));
    expect(text).toContain(title);
    // One title only: the win and the free-spin variants never show together.
    const others = new Set(cases.map((c) => c[3]).filter((t) => t !== title && !title.includes(t) && !t.includes(title)));
    // Titles that equal or contain the expected one were filtered out above. The set also merges
    // repeats, such as FREE SPINS WON!, which two games share.
    for (const t of others) expect(text).not.toContain(t);
  });
});
