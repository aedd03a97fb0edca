import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { benchRow, figure, frameFigure, printResultsTable, recordResults, type Results } from './kit';

describe('the closing table', () => {
  test.each([
    // A target written in the figure's name or text.
    ['Party tab frame time, p95 (ms)', '16.70 (target < 16.7)', 'MISSED'],
    ['Party tab frame time, p95 (ms)', '16.60 (target < 16.7)', 'met'],
    ['heap change (%, target within 10)', '-12.5', 'MISSED'],
    ['heap change (%, target within 10)', '-8.3', 'met'],
    ['requests/s (target >= 990)', '1,250', 'met'],
    ['requests/s (target >= 990)', 'n/a', 'MISSED'],
    // No target: reported only.
    ['tap to join success, median of 10 (ms)', '150', '-'],
  ])('%s = %s: %s', (name, value, verdict) => {
    expect(benchRow(name, value).verdict).toBe(verdict);
  });

  test.each([
    [{ max: 50 }, 49.9, 'met'],
    [{ max: 50 }, 50.1, 'MISSED'],
    [{ min: 990 }, 989, 'MISSED'],
    [{ equals: '10 of 10' }, '9 of 10', 'MISSED'],
    [{ equals: '10 of 10' }, '10 of 10', 'met'],
    [{ equals: 'yes' }, 'yes', 'met'],
  ] as const)('a target given with the figure: %o and %s is %s', (target, value, verdict) => {
    const r: Results = {};
    const name = `figure ${JSON.stringify(target)} ${value}`;
    figure(r, name, value, target);
    expect(benchRow(name, r[name]).verdict).toBe(verdict);
  });

  // Frames of 16.7 ms with `long` of every hundred at `at` ms; an empty page's frames likewise.
  const frames = (long: number, at = 33.4, n = 100) => [...Array.from({ length: n - long }, () => 16.7), ...Array.from({ length: long }, () => at)];
  test.each([
    // One dropped frame in twenty while the empty page drops none: long share and p95 both miss.
    ['one frame in twenty dropped', frames(5), frames(0), 'MISSED', '5.0 % (empty 0.0 %)', '2.00x'],
    // A p95 a tenth of a millisecond over the interval is no miss (the figure must not flip).
    ['p95 a hair over the interval', [...frames(0, 16.7, 95), ...frames(5, 16.8, 5)], frames(0), 'met', '0.0 % (empty 0.0 %)', '1.01x'],
    // A busy machine drops frames on the empty page too: judged against it.
    ['as many dropped as the empty page', frames(5), frames(5), 'met', '5.0 % (empty 5.0 %)', '1.00x'],
    ['one point above the empty page', frames(6), frames(5), 'met', '6.0 % (empty 5.0 %)', '1.00x'],
    ['two points above the empty page', frames(2, 33.4, 100), frames(0), 'MISSED', '2.0 % (empty 0.0 %)', '1.00x'],
    // Frames late by less than half an interval are not long, but a p95 1.4x the empty page's misses.
    ['every tenth frame 24 ms', frames(10, 24), frames(0), 'MISSED', '0.0 % (empty 0.0 %)', '1.44x'],
  ])('frames judged against the empty page: %s', (name, f, empty, verdict, long, p95) => {
    const r: Results = {};
    frameFigure(r, name, f, empty);
    const row = benchRow(name, r[name]);
    expect(row.verdict).toBe(verdict);
    expect(row.frames).toEqual({ long, p95 });
    // The figure's text says what was measured, never a verdict of its own.
    expect(r[name]).not.toMatch(/met|miss|target/i);
  });

  test('frames judged against another page than an empty one say which, in the text, the target and the column', () => {
    const r: Results = {};
    const name = 'battle frames against a two-video page';
    // A page showing two videos paces at 30 Hz: against a bare page doing the same, a 33.4 ms frame is no miss.
    const thirty = (long: number, n = 100) => [...Array.from({ length: n - long }, () => 33.4), ...Array.from({ length: long }, () => 66.7)];
    frameFigure(r, name, thirty(2), thirty(0), { baseline: 'bare two-video' });
    const row = benchRow(name, r[name]);
    expect(row.verdict).toBe('MISSED');
    expect(row.frames).toEqual({ long: '2.0 % (bare 0.0 %)', p95: '1.00x' });
    expect(row.target).toBe('long frames <= bare two-video page + 1 pt, p95 <= 1.1x');
    expect(r[name]).toContain("the bare two-video page's 33.4 ms");
    frameFigure(r, `${name}, steady`, thirty(0), thirty(0), { baseline: 'bare two-video' });
    expect(benchRow(`${name}, steady`, r[`${name}, steady`]).verdict).toBe('met');
  });

  describe('collection', () => {
    const file = path.join(os.tmpdir(), `zuvo-kit-test-${process.pid}.jsonl`);
    afterEach(() => {
      delete process.env.ZUVO_BENCH_ROWS;
      fs.rmSync(file, { force: true });
    });

    test('every figure printed through the kit lands in the runner file once, with its verdict', () => {
      process.env.ZUVO_BENCH_ROWS = file;
      process.env.ZUVO_BENCH_NAME = 'area';
      const r: Results = { 'plain figure': '12.0' };
      figure(r, 'p99 latency (ms)', 61.2, { max: 50 });
      printResultsTable(r);
      recordResults(r); // printed again (runBench after the body's own table): no second line
      const rows = fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      expect(rows).toEqual([
        { bench: 'area', name: 'plain figure', value: '12.0', target: '', verdict: '-' },
        { bench: 'area', name: 'p99 latency (ms)', value: '61.2', target: '<= 50', verdict: 'MISSED' },
      ]);
    });
  });
});
