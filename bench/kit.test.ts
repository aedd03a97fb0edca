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

  test('frame times are judged as a ratio to the empty page of the same run', () => {
    const r: Results = {};
    const frames = (p95: number) => [...Array.from({ length: 95 }, () => 16.7), ...Array.from({ length: 5 }, () => p95)];
    frameFigure(r, 'busy', frames(33.3), frames(16.7));
    frameFigure(r, 'steady', frames(16.8), frames(16.7));
    expect(benchRow('busy', r.busy).verdict).toBe('MISSED');
    expect(benchRow('steady', r.steady).verdict).toBe('met');
    expect(r.busy).toMatch(/^1\.99x/);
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
