// @vitest-environment jsdom
// Both pull-to-refresh areas, pulled by a finger and by a mouse.
import { act, createElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PullToRefresh as ListPull } from './pull_to_refresh';
import { PullToRefresh as SocialPull } from './social_widgets';

// Tells React that this environment supports act(); without it React logs warnings about updates
// in the tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * These four are shared by the helpers and cases below and set anew before each test, so no count
 * carries over from one case to the next.
 */
let host: HTMLDivElement;
let root: Root;
let refreshes: number;
let taps: number;

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  refreshes = 0;
  taps = 0;
});
afterEach(() => {
  // Unmounting comes before the host is removed, and inside act, so that effect cleanups have run
  // when the next test begins.
  act(() => root.unmount());
  host.remove();
});

const onRefresh = async () => {
  refreshes++;
};
const item = () => createElement('button', { type: 'button', 'data-item': '', onClick: () => taps++ }, 'Room');

/**
 * Each find is a function because the host does not exist yet when this table is built; it must be
 * called after rendering.
 */
const areas: { name: string; render: (child: ReactNode) => ReactNode; find: () => HTMLElement }[] = [
  { name: 'list area', render: (c) => createElement(ListPull, { onRefresh, children: c }), find: () => host.querySelector('[data-testid="pull-to-refresh"]') as HTMLElement },
  { name: 'social area', render: (c) => createElement(SocialPull, { onRefresh, children: c }), find: () => host.querySelector('[data-pull-area]') as HTMLElement },
];

function pointer(target: Element, type: string, y: number, o: { pointerType?: string; button?: number; pointerId?: number } = {}) {
  // Defaults describe the main mouse button with pointer id 1, so a case names only what differs.
  const init = { bubbles: true, cancelable: true, clientX: 100, clientY: y, pointerId: o.pointerId ?? 1, pointerType: o.pointerType ?? 'mouse', button: o.button ?? 0 };
  act(() => {
    target.dispatchEvent(new PointerEvent(type, init));
  });
}

function touch(target: Element, type: string, y: number) {
  const ev = new Event(type, { bubbles: true, cancelable: true });
  // Once the finger lifts, touches is empty and only changedTouches still holds the last point, as
  // in a real touchend.
  const list = type === 'touchend' ? [] : [{ clientX: 100, clientY: y, identifier: 0, target }];
  Object.assign(ev, { touches: list, changedTouches: [{ clientX: 100, clientY: y, identifier: 0, target }] });
  act(() => {
    target.dispatchEvent(ev);
  });
}

/** A mouse press at y=20 on the item, moves down to `toY`, and lets go there with its click. */
function mousePull(target: Element, toY: number, o: { pointerType?: string; button?: number; moveId?: number } = {}) {
  pointer(target, 'pointerdown', 20, o);
  // Moves go in steps of 20 from the press point: 320 gives sixteen moves and a pull of 300, 60 a
  // pull of 40, and 20 a single move with no distance. Only the moves take moveId; press and
  // release keep id 1.
  for (let y = 20; y <= toY; y += 20) pointer(target, 'pointermove', y, { ...o, pointerId: o.moveId ?? 1 });
  pointer(target, 'pointerup', toY, o);
  // Dispatched pointer events produce no click by themselves, so it is sent by hand, letting a
  // case check whether the area lets it reach the item.
  act(() => {
    (target as HTMLElement).click();
  });
}

/**
 * No click is sent here, so finger cases expect zero taps.
 */
function fingerPull(target: Element, toY: number) {
  touch(target, 'touchstart', 20);
  for (let y = 20; y <= toY; y += 20) touch(target, 'touchmove', y);
  touch(target, 'touchend', toY);
}

describe.each(areas)('$name', ({ render, find }) => {
  const show = () => act(() => root.render(render(item())));

  test.each([
    { how: 'a mouse pulled far enough refreshes, and its release taps nothing', pull: (t: Element) => mousePull(t, 320), refreshes: 1, taps: 0 },
    { how: 'a short mouse pull does not refresh', pull: (t: Element) => mousePull(t, 60), refreshes: 0, taps: 0 },
    { how: 'a mouse click without a pull is a tap', pull: (t: Element) => mousePull(t, 20), refreshes: 0, taps: 1 },
    { how: 'a pen pulls like a mouse', pull: (t: Element) => mousePull(t, 320, { pointerType: 'pen' }), refreshes: 1, taps: 0 },
    { how: 'the other mouse button does not pull', pull: (t: Element) => mousePull(t, 320, { button: 2 }), refreshes: 0, taps: 1 },
    { how: "another pointer's moves do not pull", pull: (t: Element) => mousePull(t, 320, { moveId: 7 }), refreshes: 0, taps: 1 },
    { how: "a finger's pointer events leave the pull to its touch events", pull: (t: Element) => mousePull(t, 320, { pointerType: 'touch' }), refreshes: 0, taps: 1 },
    { how: 'a finger pulled far enough refreshes', pull: (t: Element) => fingerPull(t, 320), refreshes: 1, taps: 0 },
    { how: 'a short finger pull does not refresh', pull: (t: Element) => fingerPull(t, 60), refreshes: 0, taps: 0 },
  ])('$how', async ({ pull, refreshes: wantRefreshes, taps: wantTaps }) => {
    show();
    pull(host.querySelector('[data-item]')!);
    // Lets pending promises, such as the one onRefresh returns, settle inside act before the
    // counts are read.
    await act(async () => {});
    expect(refreshes).toBe(wantRefreshes);
    expect(taps).toBe(wantTaps);
  });

  test('a list scrolled down is not pulled, by a mouse or a finger', async () => {
    show();
    find().scrollTop = 200;
    // An own property on the element hides the DOM accessor, so the component reads 200 whatever
    // jsdom does about layout.
    Object.defineProperty(find(), 'scrollTop', { value: 200, configurable: true });
    // The same distance refreshes in the table above, so the scroll offset is what makes the
    // difference here.
    mousePull(host.querySelector('[data-item]')!, 320);
    fingerPull(host.querySelector('[data-item]')!, 320);
    await act(async () => {});
    // Both gestures add to the same counter, so one zero covers the mouse and the finger.
    expect(refreshes).toBe(0);
  });
});
