/*
 * Drives the ranking sheet's state class directly, without rendering, against a faked server whose
 * answers the tests hold back. Each request for the top gifters is logged and left pending until a
 * test releases it, which lets answers arrive late, out of order or after the sheet has closed.
 * The colour and picture helpers are checked at the end.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { roomServices, type RoomFakes } from '../voice_room/test_support';
import { _LiveRankingSheetState, gifterPicture, rankColor } from './ranking_sheet';

let f: RoomFakes;
/** Answers held back per timeframe; the test releases them in any order. */
let pending: Map<string, (a: unknown) => void>;
/**
 * One `host:timeframe` entry for each request, in the order sent, such as `10001:daily`.
 */
let asked: string[];

/**
 * Several rounds, because an answer passes through a chain of promises before it reaches the
 * state. Advancing by zero milliseconds lets them settle without moving the fake clock.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
};

function open(): _LiveRankingSheetState {
  const s = new _LiveRankingSheetState({ hostId: 10001 });
  s.mount();
  return s;
}

const rows = (...names: string[]) => ({ json: { status: 'success', data: names.map((name) => ({ name, total_beans: 100 })) } });

beforeEach(() => {
  vi.useFakeTimers();
  f = roomServices();
  pending = new Map();
  asked = [];
  f.http.on('get_top_gifters.php', (r) => {
    asked.push(`${r.query.host_id}:${r.query.timeframe}`);
    // Keyed by timeframe, so a repeated request replaces the earlier resolver. The retry test
    // relies on this to answer Monthly a second time.
    return new Promise((res) => pending.set(r.query.timeframe, res as (a: unknown) => void)) as any;
  });
});

describe('the ranking sheet', () => {
  test('opens on Daily for its host; tapping the selected chip sends nothing', async () => {
    const s = open();
    await flush();
    s._tapTab('Daily');
    await flush();
    // A single entry proves that the tap on Daily sent no second request.
    expect(asked).toEqual(['10001:daily']);
    pending.get('daily')!(rows('Ann', 'Bo'));
    await flush();
    expect(s.rows.map((r) => r.name)).toEqual(['Ann', 'Bo']);
    expect(s._isLoading).toBe(false);
  });

  test('an answer that belongs to an earlier chip is dropped, whatever order they come in', async () => {
    const s = open();
    await flush();
    s._tapTab('Weekly');
    await flush();
    // The newer request is answered first, so the late Daily rows would overwrite the Weekly ones
    // if they weren't dropped.
    pending.get('weekly')!(rows('Week'));
    await flush();
    pending.get('daily')!(rows('Day'));
    await flush();
    expect(s._selectedTab).toBe('Weekly');
    expect(s.rows.map((r) => r.name)).toEqual(['Week']);
  });

  test.each([
    ['a server error', { status: 500, json: {} }],
    ['a refusal', { json: { status: 'error' } }],
    ['data that is not a list', { json: { status: 'success', data: 'x' } }],
  ])('%s shows the error with a retry, not "no contributors", and no rows of another chip', async (_l, answer) => {
    const s = open();
    await flush();
    // Daily rows are loaded first, so that the empty `rows` after the failure shows they are
    // hidden under Monthly.
    pending.get('daily')!(rows('Day'));
    await flush();
    s._tapTab('Monthly');
    await flush();
    pending.get('monthly')!(answer);
    await flush();
    expect(s._loadFailed).toBe(true);
    expect(s.rows).toEqual([]);
    s._retry();
    await flush();
    pending.get('monthly')!(rows('Month'));
    await flush();
    expect([s._loadFailed, s.rows.map((r) => r.name)]).toEqual([false, ['Month']]);
  });

  test('an empty list is no contributors; an answer after closing changes nothing', async () => {
    const s = open();
    await flush();
    pending.get('daily')!({ json: { status: 'success', data: [] } });
    await flush();
    expect([s._loadFailed, s.rows]).toEqual([false, []]);
    s._tapTab('Weekly');
    // Closed while Weekly is still pending.
    s.unmount();
    pending.get('weekly')!(rows('Late'));
    await flush();
    expect(s.rows).toEqual([]);
  });

  test('ranks 1 to 3 have their own colours; pictures fall back to the named placeholder', () => {
    // Indexes count from 0, so 3 and 4 are ranks 4 and 5 and share the fallback grey.
    expect([0, 1, 2, 3, 4].map(rankColor)).toEqual(['#FFD700', '#E0E0E0', '#FFCC80', '#9E9E9E', '#9E9E9E']);
    expect(gifterPicture({ name: 'Ann Lee' })).toContain('name=Ann%20Lee');
    expect(gifterPicture({})).toContain('name=User');
    expect(gifterPicture({ dp: 'https://x/p.png' })).toBe('https://x/p.png');
  });
});
