/*
 * Checks a wheel game's state and painters: the angle geometry, the stop animation, the order of
 * phases, the bets and the drawing. The timed tests mount the state, some with a fixed random
 * source, feed it server events through a fake socket and move fake time forward: 20 ms a frame
 * while the wheel spins freely, 30 ms while it stops. A usual round runs through betting, spinning
 * and result, and ends with a betting event that carries the next round number.
 */
import { describe, expect, test, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { mountGame, sync, ticks, useFakeTimersAndNotices } from '../widgets/games/betting_test_kit';
import { _Teku77ScreenState, DiamondNeedlePainter, SEGMENT, TEKU77_OPTIONS, TEKU77_SEGMENTS, WheelPainter, segmentAt, stopTarget, type Canvas } from './teku77_screen';

const TWO_PI = 2 * Math.PI;
const noticeSpy = useFakeTimersAndNotices();
const lastNotice = () => noticeSpy().mock.calls[noticeSpy().mock.calls.length - 1]?.[0] as { content: unknown; background?: string } | undefined;


const mount = (random?: () => number) => mountGame(() => new _Teku77ScreenState({}), { random });

describe('Teku 77 wheel', () => {
  test('at angle 0 the pointer stands on the edge between segments 11 and 0', () => {
    // The wheel turns toward larger angles, so segments pass the pointer in falling order: just
    // before 0 it stands on segment 0, just after on 11.
    expect(segmentAt(1e-9 * -1)).toBe(0);
    expect(segmentAt(1e-9)).toBe(11);
  });

  // The start angles lie on both sides of a full turn (6.28) and 16 turns on, because the stop
  // must not depend on how far the wheel has already turned.
  test.each([0, 0.3, 5.9, 6.3, 100.7])('from angle %d every segment can be stopped on, centred, between one and three turns ahead', (a0) => {
    for (let k = 0; k < 12; k++) {
      const t = stopTarget(a0, k);
      expect(segmentAt(t)).toBe(k);
      // Centred: half a segment from each edge.
      const off = (((-t % TWO_PI) + TWO_PI) % TWO_PI) - k * SEGMENT;
      expect(off).toBeCloseTo(SEGMENT / 2, 9);
      expect(t - a0).toBeGreaterThan(TWO_PI);
      expect(t - a0).toBeLessThan(3 * TWO_PI);
    }
  });

  // The random number chooses among the segments of a kind: for 77, 0.2 gives segment 0 and 0.7
  // gives segment 6. A kind the wheel does not have, "nothing", stops on segment 0.
  test.each([
    ['77', 0.7, 6],
    ['77', 0.2, 0],
    ['watermelon', 0, 1],
    ['watermelon', 0.99, 10],
    ['plum', 0.5, 7],
    ['nothing', 0.5, 0],
  ])('a stop on %s (random %d) ends exactly on segment %d in fifty falling frames with ten ticks', async (kind, r, k) => {
    const { s, sock } = await mount(() => r);
    sock.fire('game_sync', sync('spinning', 3, 1));
    await vi.advanceTimersByTimeAsync(20 * 7);
    const a0 = s._wheelAngle;
    expect(a0).toBeCloseTo(7 * 0.3, 9);
    const before = ticks();
    sock.fire('game_sync', sync('result', 8, 1, { winning_slot: kind }));
    expect(s._isStopping).toBe(true);
    const target = stopTarget(a0, k);
    // The fifty steps shrink evenly, from 50 shares down to 1, and 50 * 51 / 2 = 1275. After one
    // frame the wheel has moved 50 shares, after two 99, and after fifty frames, 1500 ms, all of
    // them.
    const step = (target - a0) / 1275;
    await vi.advanceTimersByTimeAsync(30);
    expect(s._wheelAngle - a0).toBeCloseTo(50 * step, 9);
    await vi.advanceTimersByTimeAsync(30);
    expect(s._wheelAngle - a0).toBeCloseTo(99 * step, 9);
    await vi.advanceTimersByTimeAsync(30 * 48);
    // Compared exactly: the last frame has to land on the target itself, since fifty added
    // fractions could leave a rounding error.
    expect(s._wheelAngle).toBe(target);
    expect(s._isSpinning).toBe(false);
    expect(ticks() - before).toBe(10);
    expect(TEKU77_SEGMENTS[segmentAt(s._wheelAngle)].id).toBe(kind === 'nothing' ? '77' : kind);
    await vi.advanceTimersByTimeAsync(999);
    // The result counts one second after the wheel stands: 999 ms is too early, and the next
    // millisecond enters it. The history keeps the kind the server named, even "nothing", where
    // the wheel rests on a 77.
    expect(s._history).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s._history).toEqual([kind]);
    expect(s.isWinningPanel(kind)).toBe(kind !== 'nothing');
    sock.fire('game_sync', sync('betting', 15, 2));
    expect(s.isWinningPanel(kind)).toBe(false);
  });

  test('the free spin ticks on exactly the frames that carry a segment edge past the pointer', async () => {
    const { s, sock } = await mount();
    sock.fire('game_sync', sync('spinning', 3, 1));
    const edges: boolean[] = [];
    for (let i = 0; i < 12; i++) {
      const before = ticks();
      const a = s._wheelAngle;
      await vi.advanceTimersByTimeAsync(20);
      expect(s._wheelAngle).toBeCloseTo(a + 0.3, 9);
      edges.push(ticks() > before);
      // A tick is due when floor(angle / SEGMENT) goes up. From 0 to 0.3 it stays 0, from 0.3 to
      // 0.6 it becomes 1, so the second frame ticks and the first does not.
      expect(ticks() > before).toBe(Math.floor(s._wheelAngle / SEGMENT) > Math.floor(a / SEGMENT));
    }
    // Twelve frames of 0.3 make 3.6 radians, and 3.6 / 0.5236 is about 6.9, so six edges go by.
    expect(edges.filter(Boolean).length).toBe(6);
  });

  test('rounds by phase: a win, a MISS! with the watermelon, nothing without bets, and a missed spin that never carries bets over', async () => {
    const { s, sock, nav } = await mount(() => 0);
    const popup = vi.spyOn(s, '_showResultPopup');
    const round = async (kind: string, n: number) => {
      sock.fire('game_sync', sync('spinning', 3, n));
      sock.fire('game_sync', sync('result', 6, n, { winning_slot: kind }));
      // Covers the 1500 ms stop and the second after it, so the popup is decided before the next
      // betting event moves the bets on.
      await vi.advanceTimersByTimeAsync(2500);
      sock.fire('game_sync', sync('betting', 15, n + 1));
    };
    sock.fire('game_sync', sync('betting', 10, 1));
    s._placeBet('plum');
    sock.fire('bet_success', { new_balance: 99_500, bet_id: 1 });
    sock.fire('you_won', { amount: 1000 });
    await round('plum', 1);
    expect(popup.mock.calls.at(-1)).toEqual(['MEGA WIN!', 'plum', '#00E676', 1000]);
    expect(s._balance).toBe(100_500);
    expect(s._lastBets).toEqual({ plum: 500 });
    s._repeatBet();
    await round('77', 2);
    expect(popup.mock.calls.at(-1)).toEqual(['MISS!', 'watermelon', '#FF1744', 0]);
    expect(nav.routes.at(-1)?.options.name).toBe('teku77-result');
    await vi.advanceTimersByTimeAsync(3000);
    expect(nav.routes).toHaveLength(0);
    const calls = popup.mock.calls.length;
    await round('watermelon', 3);
    // No bets stood in this round, so no popup opens, yet the winner still enters the history,
    // which runs newest first.
    expect(popup.mock.calls.length).toBe(calls);
    expect(s._history).toEqual(['watermelon', '77', 'plum']);
    // A round whose spin this screen missed: its result starts nothing, and the bets do not carry over.
    s._placeBet('77');
    sock.fire('game_sync', sync('result', 4, 4, { winning_slot: '77' }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(s._history).toHaveLength(3);
    sock.fire('game_sync', sync('betting', 15, 5));
    expect(s._myBets).toEqual({});
    expect(s._lastBets).toEqual({ '77': 500 });
  });

  test.each(['waiting', 'paused', ''])('a phase other than the draw\'s ("%s") starts nothing: no spin, no stop, no new round', async (phase) => {
    const { s, sock } = await mount(() => 0);
    sock.fire('game_sync', sync('betting', 10, 1));
    s._placeBet('plum');
    sock.fire('game_sync', sync(phase, 5, 1));
    // Ten free frames would have turned the wheel by 3 radians, so an angle of 0 shows that no
    // spin was started.
    await vi.advanceTimersByTimeAsync(200);
    expect(s._isSpinning).toBe(false);
    expect(s._wheelAngle).toBe(0);
    // Still round 1 (another round number would begin a new round by itself).
    sock.fire('game_sync', sync('betting', 9, 1));
    // The bets of the round stay: no round ended.
    expect(s._myBets).toEqual({ plum: 500 });
    expect(s._lastBets).toEqual({});
  });

  test.each([
    ['MEGA WIN!', 'plum', '#00E676', 1234, '+ 💎1234'],
    ['MISS!', 'watermelon', '#FF1744', 0, null],
  ])('the result dialog "%s": a border of 3 in its colour, the amount at once in a green pill', async (title, kind, color, amount, pill) => {
    const { s, nav } = await mount(() => 0);
    s._showResultPopup(title, kind, color, amount);
    const html = renderToStaticMarkup(<>{nav.routes.at(-1)!.builder()}</>);
    expect(html).toContain(`>${title}<`);
    expect(html).toContain(`border:3px solid ${color}`);
    // Catches the text of the amount pill; with an amount of 0 there is no match, and the null
    // compares equal to the expected null.
    const shownPill = /data-testid="result-amount"[^>]*>([^<]*)</.exec(html);
    expect(shownPill?.[1] ?? null).toBe(pill);
    if (pill) expect(shownPill![0]).toContain('background:#00C853');
  });

  test('a result without a text winner stops nothing: the wheel turns on until the next round\'s stop', async () => {
    const { s, sock } = await mount(() => 0);
    sock.fire('game_sync', sync('spinning', 3, 1));
    // The winner is a number, not text. The stopping flag still goes up, but no stop takes over
    // from the free spin; the next betting phase lowers both flags.
    sock.fire('game_sync', sync('result', 6, 1, { winning_slot: 5 }));
    expect(s._isStopping).toBe(true);
    const a = s._wheelAngle;
    await vi.advanceTimersByTimeAsync(200);
    expect(s._wheelAngle).toBeGreaterThan(a);
    sock.fire('game_sync', sync('betting', 15, 2));
    expect([s._isSpinning, s._isStopping]).toEqual([false, false]);
    sock.fire('game_sync', sync('spinning', 3, 2));
    sock.fire('game_sync', sync('result', 6, 2, { winning_slot: 'plum' }));
    await vi.advanceTimersByTimeAsync(2500);
    expect(s._history).toEqual(['plum']);
    // One free-spin timer at most: the wheel is at rest now.
    const rest = s._wheelAngle;
    await vi.advanceTimersByTimeAsync(200);
    expect(s._wheelAngle).toBe(rest);
  });

  test('bets, repeat and the close rule', async () => {
    // One short of the 100,000 chip, so that bet is refused for lack of balance while the 500 one
    // goes through.
    const { s, sock } = await mountGame(() => new _Teku77ScreenState({}), { balance: '99,999' });
    sock.fire('game_sync', sync('betting', 3, 1));
    s._repeatBet();
    expect(lastNotice()).toMatchObject({ content: 'No previous bet!', background: '#FF9800' });
    s.selectChip(100_000);
    s._placeBet('77');
    expect(lastNotice()).toMatchObject({ content: 'Insufficient Balance!' });
    s.selectChip(500);
    s._placeBet('77');
    expect(sock.sent('place_bet')).toEqual([{ user_id: 10003, bets: { '77': 500 }, bet_id: 1 }]);
    // With 3 seconds left a bet was accepted; at 2 it is refused, though the phase is still
    // betting.
    sock.fire('game_sync', sync('betting', 2, 1));
    s._placeBet('77');
    expect(lastNotice()).toMatchObject({ content: 'Betting is Closed!' });
    expect(s.canClose).toBe(true);
    sock.fire('game_sync', sync('spinning', 3, 1));
    expect(s.canClose).toBe(false);
    s.selectChip(1000);
    expect(s._selectedChip).toBe(500);
  });

  test('the painters: twelve wedges from the top in the kinds\' colours, and the needle pointing down', () => {
    const calls: string[] = [];
    const fills: unknown[] = [];
    const c = {
      fillStyle: '' as unknown,
      strokeStyle: '' as unknown,
      lineWidth: 0,
      beginPath: () => calls.push('begin'),
      moveTo: (x: number, y: number) => calls.push(`move ${x},${y}`),
      lineTo: (x: number, y: number) => calls.push(`line ${x},${y}`),
      arc: (_x: number, _y: number, r: number, a: number, b: number) => calls.push(`arc ${r} ${a.toFixed(4)} ${b.toFixed(4)}`),
      closePath: () => calls.push('close'),
      // Records the colour in force at the moment fill is called, so a painter that sets fillStyle
      // too late is caught.
      fill: () => fills.push(c.fillStyle),
      stroke: () => calls.push(`stroke ${c.lineWidth}`),
    };
    new WheelPainter(TEKU77_SEGMENTS, TEKU77_OPTIONS).paint(c as unknown as Canvas, { width: 200, height: 200 });
    expect(fills).toEqual(TEKU77_SEGMENTS.map((s) => TEKU77_OPTIONS[s.id].color));
    // Canvas angles start at the right, so the top is -π/2. The first wedge runs from -1.5708 to
    // -1.0472, a twelfth of a turn clockwise, with half the width as its radius.
    expect(calls.filter((l) => l.startsWith('arc'))[0]).toBe(`arc 100 ${(-Math.PI / 2).toFixed(4)} ${(-Math.PI / 2 + SEGMENT).toFixed(4)}`);
    expect(calls.filter((l) => l.startsWith('stroke'))).toHaveLength(12);
    calls.length = 0;
    fills.length = 0;
    new DiamondNeedlePainter().paint(c as unknown as Canvas, { width: 35, height: 45 });
    // The outline is widest at 18, which is 40% of the height, and tapers to the tip at 45, so the
    // longer part points down.
    expect(calls.slice(0, 6)).toEqual(['begin', 'move 17.5,0', 'line 35,18', 'line 17.5,45', 'line 0,18', 'close']);
    expect(fills).toHaveLength(2);
  });
});
