import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openGameCentre as openCentre, openSignedIn, startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  // Short rounds, so that two fit a test; the result phase still outlasts every game's walk and card.
  await h.control({ extra: { roundPhases: { betting: 9, spinning: 3, result: 7 } } });
});
afterAll(async () => {
  await h?.close();
});

const balanceOf = (id: number) => (h.server.app.db.prepare('SELECT balance FROM users WHERE id = ?').get(id) as { balance: number }).balance;


const shownBalance = (p: Page) => p.getByTestId('balance').textContent().then((t) => Number(t));
const phase = (p: Page) => p.getByTestId('wheel').getAttribute('data-phase');
const countdown = (p: Page) => p.getByTestId('countdown').textContent().then((t) => Number(t));
const historyHead = (p: Page) => p.locator('[data-testid="history"] > [role="listitem"]').first().innerHTML();

interface GameCase {
  card: string;
  /** The game panel's name. */
  label: string;
  /** The item both players bet on: its button and its id. */
  bet: string;
  id: string;
  /** The bet badge once both bet (the table total, in the games that show it). */
  table: string | null;
  outcome: RegExp;
}

const GAMES: GameCase[] = [
  { card: 'Coin Rush', label: 'Vederi Zez', bet: 'Bet on tomato', id: 'tomato', table: null, outcome: /^(MEGA WIN!|MISS!)$/ },
  { card: 'Teku Lion', label: 'Teku Lion', bet: 'Bet on fish', id: 'fish', table: '🔥 10.0K', outcome: /^(WINNER!|RESULT)$/ },
  { card: 'Frut Machin', label: 'Rezir Azadaz', bet: 'Bet on cherry', id: 'cherry', table: '🔥 2.0K', outcome: /^(WINNER! 🏆|FREE SPIN! 🎁|RESULT)$/ },
  { card: 'Football Star', label: 'Dazodora Riridi', bet: 'Bet on PSG', id: 'psg', table: '🔥 1.0K', outcome: /^(GOAL!|RESULT)$/ },
  { card: 'Teku77', label: 'Teku 77', bet: 'Bet on 77', id: '77', table: null, outcome: /^(MEGA WIN!|MISS!)$/ },
];

describe('betting games in two browsers', () => {
  test.each(GAMES)('$card: two rounds with bets, the same results and totals for both, every balance the server\'s', async (g) => {
    const a = await openSignedIn(h, 'user9@example.com');
    const b = await openSignedIn(h, 'user11@example.com');
    try {
      for (const p of [a.page, b.page]) {
        await openCentre(p);
        await p.getByRole('button', { name: g.card, exact: true }).tap();
        await p.getByRole('region', { name: g.label }).waitFor();
      }
      for (let round = 1; round <= 2; round++) {
        // A betting phase with time to spare.
        await expect.poll(async () => (await phase(a.page)) === 'betting' && (await countdown(a.page)) >= 6, { timeout: 40_000 }).toBe(true);
        await expect.poll(() => phase(b.page)).toBe('betting');
        if (round === 1) {
          await a.page.getByRole('button', { name: g.bet }).tap();
          await b.page.getByRole('button', { name: g.bet }).tap();
        } else {
          // The second round repeats the first one's bets.
          for (const p of [a.page, b.page]) await p.getByRole('button', { name: /^repeat$/i }).tap();
        }
        for (const p of [a.page, b.page]) await p.getByTestId(`my-bet-${g.id}`).waitFor();
        await expect.poll(() => shownBalance(a.page)).toBe(balanceOf(a.userId));
        await expect.poll(() => shownBalance(b.page)).toBe(balanceOf(b.userId));
        if (g.table) {
          for (const p of [a.page, b.page]) await expect.poll(() => p.locator('[data-testid^="table-bet-"]').first().textContent()).toBe(g.table);
        }
        // Each will see its own outcome (both bet) once the draw is walked: watch for it from now on,
        // since it shows for a few seconds only.
        const outcome = Promise.all([a.page, b.page].map((p) => p.getByText(g.outcome).first().waitFor({ timeout: 45_000 })));
        outcome.catch(() => {});
        await expect.poll(() => phase(a.page), { timeout: 15_000 }).toBe('spinning');
        await expect.poll(() => phase(b.page), { timeout: 10_000 }).toBe('result');
        await outcome;
        expect(await historyHead(a.page)).toBe(await historyHead(b.page));
        await expect.poll(() => shownBalance(a.page), { timeout: 5000 }).toBe(balanceOf(a.userId));
        await expect.poll(() => shownBalance(b.page), { timeout: 5000 }).toBe(balanceOf(b.userId));
        await Promise.all([a.page, b.page].map((p) => p.getByText(g.outcome).first().waitFor({ state: 'detached', timeout: 10_000 })));
      }
    } catch (e) {
      if (process.env.ZUVO_SHOTS) for (const [n, p] of [['a', a.page], ['b', b.page]] as const) await p.screenshot({ path: `${process.env.ZUVO_SHOTS}/${g.label.replace(/ /g, '_')}-${n}.png` });
      throw e;
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});

describe('what turns in the wheel games', () => {
  const near = (a: number, b: number, within: number) => Math.abs(a - b) < within;
  /** The gap between two turns (radians) on the circle. */
  const apart = (a: number, b: number, period = 2 * Math.PI) => {
    const d = (((a - b) % period) + period) % period;
    return Math.min(d, period - d);
  };

  test("under a game the room's turning backdrop holds square to the screen, and turns on from where it was held once the game closes", async () => {
    const { page, context } = await openSignedIn(h, 'user10@example.com');
    try {
      await openCentre(page);
      const backdrop = page.locator('[data-testid="room-backdrop"] > .zuvo-voice-motion');
      // Its turn, and how far its swing has gone (the swing's own clock, held while it is held).
      const read = () =>
        backdrop.evaluate((el) => {
          const m = new DOMMatrix(getComputedStyle(el).transform);
          return { turn: Math.atan2(m.b, m.a), at: Number(el.getAnimations()[0]?.currentTime ?? -1) };
        });
      await expect.poll(async () => Math.abs((await read()).turn) > 0.001, { timeout: 10_000 }).toBe(true);
      await page.getByRole('button', { name: 'Teku77', exact: true }).tap();
      await page.getByRole('region', { name: 'Teku 77' }).waitFor();
      await expect.poll(async () => (await read()).turn, { timeout: 10_000 }).toBe(0);
      const held = await read();
      expect(held.at).toBeGreaterThan(0);
      await expect.poll(async () => (await read()).at).toBe(held.at);
      await page.goBack();
      await page.getByRole('region', { name: 'Teku 77' }).waitFor({ state: 'detached' });
      await expect.poll(async () => Math.abs((await read()).turn) > 0.001, { timeout: 10_000 }).toBe(true);
      // On from where it was held, not from the start of its swing.
      expect((await read()).at).toBeGreaterThanOrEqual(held.at);
    } finally {
      await context.close();
    }
  });

  test("Teku 77: the painted face and its icons turn as one disc, by the wheel's angle; Teku Lion: four spokes turn about the ring's centre", async () => {
    const { page, context } = await openSignedIn(h, 'user12@example.com');
    try {
      await openCentre(page);
      await page.getByRole('button', { name: 'Teku77', exact: true }).tap();
      await page.getByRole('region', { name: 'Teku 77' }).waitFor();
      const disc = page.getByTestId('wheel-disc');
      // The face is painted once at the phone's pixel ratio and shown as a picture filling the disc.
      const face = disc.locator('img');
      await expect.poll(() => face.evaluate((i: HTMLImageElement) => (i.complete ? i.naturalWidth : 0)), { timeout: 10_000 }).toBe(300 * 3);
      const [discBox, faceBox] = [(await disc.boundingBox())!, (await face.boundingBox())!];
      for (const k of ['x', 'y', 'width', 'height'] as const) expect(near(faceBox[k], discBox[k], 0.5)).toBe(true);
      // The icons are inside the turning disc, so they turn with it.
      expect(await disc.getByTestId('segment-icon').count()).toBe(12);
      // After a draw the disc rests turned by the wheel's angle.
      await expect.poll(() => phase(page), { timeout: 40_000 }).toBe('spinning');
      await expect.poll(() => phase(page), { timeout: 15_000 }).toBe('betting');
      const angle = Number(await page.getByTestId('wheel').getAttribute('data-angle'));
      expect(angle).toBeGreaterThan(0);
      const turn = await disc.evaluate((el) => {
        const m = new DOMMatrix(getComputedStyle(el).transform);
        return Math.atan2(m.b, m.a);
      });
      expect(apart(turn, angle)).toBeLessThan(0.01);

      await page.goto('/');
      await page.getByRole('button', { name: /^Skip/ }).tap();
      await page.getByRole('navigation', { name: 'Main' }).waitFor();
      await openCentre(page);
      await page.getByRole('button', { name: 'Teku Lion', exact: true }).tap();
      await page.getByRole('region', { name: 'Teku Lion' }).waitFor();
      const ring = (await page.getByTestId('wheel').boundingBox())!;
      const spokes = page.getByTestId('spokes').locator('.game-spin-40s');
      expect(await spokes.count()).toBe(4);
      // Each spoke's whole turn (its place in the star and how far the star has turned), and where its middle is.
      const read = () =>
        spokes.evaluateAll((els) =>
          els.map((el) => {
            const turn = (e: Element) => {
              const m = new DOMMatrix(getComputedStyle(e).transform);
              return Math.atan2(m.b, m.a);
            };
            const r = el.getBoundingClientRect();
            return { turn: turn(el.parentElement!) + turn(el), x: r.x + r.width / 2, y: r.y + r.height / 2 };
          }),
        );
      const first = await read();
      for (let i = 0; i < 4; i++) {
        // 45° apart, so that they cross as one star,
        expect(apart(first[i].turn - first[0].turn, (i * Math.PI) / 4, Math.PI)).toBeLessThan(0.02);
        // whose middle is the ring's centre, whichever way it points.
        expect(near(first[i].x, ring.x + ring.width / 2, 1) && near(first[i].y, ring.y + ring.height / 2, 1)).toBe(true);
      }
      // And the star turns, all four spokes together.
      await expect.poll(async () => apart((await read())[0].turn, first[0].turn) > 0.005, { timeout: 10_000 }).toBe(true);
      const later = await read();
      for (let i = 1; i < 4; i++) expect(apart(later[i].turn - later[0].turn, (i * Math.PI) / 4, Math.PI)).toBeLessThan(0.02);
    } finally {
      await context.close();
    }
  });
});
